// Retrieval over 100,000 loaded fragments (vector comparison, word bonus, ranking and profile)
// against a brute-force scan of the same 8-bit vectors by dot product, in the same run; and the
// word index of those fragments (about 1,000 characters each) built at once, against the fold by
// Unicode regular expressions, and in slices, with the longest time the window waits for one.
import type { FragmentCharge } from '../lib/services/connaissance';
import {
  cederBoucle,
  construireIndexMots,
  construireIndexMotsParTranches,
} from '../lib/services/connaissance/testing';
import { preparerVecteur, produitScalaire, rechercherDans } from '../lib/services/nerovaai/testing';
import { unbounded } from './bounds';
import { boundedRatios, compare, ms } from './measure';

const FRAGMENTS = 100_000;
/** Enough rounds of about 0.2 s for a median of each round's own ratio that a pause elsewhere does not move. */
const ROUNDS = 15;
const LIMITE = 1.5;
const MOTS = [
  'facture',
  'contrat',
  'budget',
  'client',
  'projet',
  'rapport',
  'livraison',
  'mission',
  'audit',
  'stock',
];
/** Filler of accented and plain words, so that a fragment holds about 1,000 characters. */
const REMPLISSAGE = [
  'échéance',
  'règlement',
  'société',
  'pénalité',
  'délai',
  'période',
  'garantie',
  'reçu',
  'année',
  'le',
  'de',
  'la',
  'des',
  'pour',
  'avec',
  'dans',
];
const LONGUEUR_TEXTE = 1_000;

/** The word index's fold as first written, to compare the build with. */
function indexParExpressions(fragments: readonly FragmentCharge[]): number {
  const mots = new Map<string, number[]>();
  fragments.forEach((f, i) => {
    const plie = f.texte
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase();
    const distincts = new Set<string>();
    for (const m of plie.matchAll(/[\p{L}\p{N}]+/gu)) if (m[0].length >= 3) distincts.add(m[0]);
    for (const mot of distincts) {
      const liste = mots.get(mot);
      if (liste) liste.push(i);
      else mots.set(mot, [i]);
    }
  });
  return mots.size;
}

/** The build in slices: its duration and its longest slice, yielding as the window would. */
async function enTranches(fragments: readonly FragmentCharge[]) {
  let tranche = 0;
  let debut = performance.now();
  const total = performance.now();
  await construireIndexMotsParTranches(fragments, {
    ceder: async () => {
      tranche = Math.max(tranche, performance.now() - debut);
      await cederBoucle();
      debut = performance.now();
    },
  });
  return { totalMs: performance.now() - total, trancheMs: Math.max(tranche, performance.now() - debut) };
}

/** A fixed pseudo-random sequence, so that every run compares the same vectors. */
function suite(graine: number) {
  let x = graine;
  return () => {
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    return x / 2_147_483_648;
  };
}

export default async function (): Promise<string[]> {
  const hasard = suite(7);
  const vecteur = () => Array.from({ length: 512 }, () => hasard() - 0.5);
  const fragments: FragmentCharge[] = [];
  for (let i = 0; i < FRAGMENTS; i++) {
    const p = preparerVecteur(vecteur());
    if (!p) throw new Error('vecteur');
    let mots = Array.from({ length: 12 }, () => MOTS[Math.floor(hasard() * MOTS.length)]).join(' ');
    while (mots.length < LONGUEUR_TEXTE) mots += ` ${REMPLISSAGE[Math.floor(hasard() * REMPLISSAGE.length)]}`;
    fragments.push({
      id: `f-${i}`,
      idSujet: `sujet-${'a'.repeat(32)}`,
      idFichier: `fichier-${Math.floor(i / 8)}`,
      chemin: `dossier/${Math.floor(i / 800)}/doc-${Math.floor(i / 8)}.txt`,
      rang: i % 8,
      debut: 0,
      texte: `${mots} numero ${i}`,
      quantifie: p.quantifie,
      echelle: p.echelle,
      segment: 'r0000000000000000-x',
    });
  }
  const index = construireIndexMots(fragments);
  const requete = vecteur();
  const services = {
    clientIa: { plonger: async () => ({ ok: true as const, donnees: { vecteur: requete } }) },
    connaissanceService: { fragments: () => fragments, motsIndexes: async () => index },
  };
  const q = preparerVecteur(requete);
  if (!q) throw new Error('vecteur');
  let somme = 0;
  const balayage = () => {
    const scores = new Float64Array(fragments.length);
    for (let i = 0; i < fragments.length; i++) {
      const f = fragments[i] as FragmentCharge;
      scores[i] = produitScalaire(q.quantifie, f.quantifie) * q.echelle * f.echelle;
    }
    somme += scores[0] as number;
  };
  const r = await rechercherDans(services, 'la facture du projet');
  if (r.etat !== 'trouve') throw new Error(`recherche : ${r.etat}`);
  const { subjectMs, referenceMs, ratio, pairedRatio } = await compare(
    () => rechercherDans(services, 'la facture du projet'),
    balayage,
    ROUNDS,
  );
  if (Number.isNaN(somme)) throw new Error('balayage');
  const construction = await compare(
    () => construireIndexMots(fragments),
    () => indexParExpressions(fragments),
    3,
  );
  const tranches: { totalMs: number; trancheMs: number }[] = [];
  for (let i = 0; i < 3; i++) tranches.push(await enTranches(fragments));
  const pire = tranches.reduce((a, b) => (b.trancheMs > a.trancheMs ? b : a));
  const duree = [...tranches].sort((a, b) => a.totalMs - b.totalMs)[1] as { totalMs: number };
  return [
    boundedRatios(
      `rechercher over ${FRAGMENTS} fragments: ${ms(subjectMs)}, int8 dot-product scan ${ms(referenceMs)}, `,
      { ratio, pairedRatio },
      LIMITE,
    ),
    unbounded(
      `word index of ${FRAGMENTS} fragments of ${LONGUEUR_TEXTE} characters at once: ${ms(construction.subjectMs)}, fold by regular expressions ${ms(construction.referenceMs)}, ratio ${construction.ratio.toFixed(2)}`,
      'the index is built in slices as the window builds it; the next line gives the longest wait',
    ),
    unbounded(
      `word index in slices: ${ms(duree.totalMs)} (median of 3), longest slice ${ms(pire.trancheMs)} (worst of 3)`,
      'the longest time the window waits for one slice, printed to be read',
    ),
  ];
}
