// Retrieval over 100,000 loaded fragments (vector comparison, word bonus, ranking and profile)
// against a brute-force scan of the same 8-bit vectors by dot product, in the same run.
import { construireIndexMots, type FragmentCharge } from '../lib/services/connaissance';
import { preparerVecteur, produitScalaire, rechercherDans } from '../lib/services/nerovaai';
import { compare, ms } from './measure';

const FRAGMENTS = 100_000;
const ROUNDS = 9;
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
    const mots = Array.from({ length: 12 }, () => MOTS[Math.floor(hasard() * MOTS.length)]).join(' ');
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
  const { subjectMs, referenceMs, ratio } = await compare(
    () => rechercherDans(services, 'la facture du projet'),
    balayage,
    ROUNDS,
  );
  if (Number.isNaN(somme)) throw new Error('balayage');
  return [
    `rechercher over ${FRAGMENTS} fragments: ${ms(subjectMs)}, int8 dot-product scan ${ms(referenceMs)}, ratio ${ratio.toFixed(2)} (limit ${LIMITE})`,
  ];
}
