// The indexing chain: one topic from the roots' scans to sealed segments and a new file state.
// It does no input or output itself: reading, extraction, embedding, sealing and storing,
// hashing, the log, the clock and progress are handed to it. The state advances only by whole
// files, after the segments holding their fragments are stored; a root whose scan failed keeps
// its files; a segment holds one root's fragments. The log gets counts and identifiers only.
import {
  CLAIR_OCTETS_MAX,
  ENVELOPPE_SEGMENT,
  encoder,
  type FragmentRange,
  tailleEncodee,
} from '../../../../../common/pont';
import { aLire, comparer } from '../lecture/comparaison';
import { EXTENSIONS_CODE, extensionDe } from '../lecture/exclusions';
import type { FichierReleve, NonLu, RacineBalayee } from './bilan';
import type {
  DependancesIndexation,
  ProgressionIndexation,
  ResultatIndexation,
  TexteExtrait,
} from './chaine';
import { decouper, type Fragment, sansControles } from './decoupage';
import { decouperCode } from './decoupage-code';
import { type FragmentSitue, Regroupement, type TexteDistinct } from './dedoublonnage';
import {
  type EtatFichiers,
  enregistrerTous,
  type FichierIndexe,
  retirer,
  retirerRacine,
} from './etat-fichiers';
import { lisible, lisibleCode } from './lisible';
import { lotir } from './port-donnees';
import { prefixeSegments } from './segments';
import { preparer } from './vecteurs';

export { decoder, encoder, tailleEncodee } from '../../../../../common/pont';
export { sansControles } from './decoupage';
export { etatVide } from './etat-fichiers';
export { MOTIF_PREFIXE_SEGMENTS, prefixeSegments } from './segments';

/** Extensions read as plain text and cut by structure rather than by sentences. */

export const FORMATS_PAR_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  txt: 'texte',
  log: 'texte',
  csv: 'texte',
  md: 'markdown',
  markdown: 'markdown',
  ...Object.fromEntries(
    ['docx', 'xlsx', 'pptx', 'odt', 'ods', 'odp', 'pdf', 'png', 'webp'].map((e) => [e, e]),
  ),
  jpg: 'jpeg',
  jpeg: 'jpeg',
  ...Object.fromEntries([...EXTENSIONS_CODE].map((e) => [e, 'texte'])),
});

/** The weight a waiting fragment adds beyond its text and path. */
const POIDS_PAR_FRAGMENT = 1_400;
/** Files read and extracted ahead of the one being processed, and the scanned bytes they may hold together. */
const LECTURES_EN_AVANCE = 8;
const OCTETS_EN_AVANCE = 8 * 1024 * 1024;
const BORNE_LOT = CLAIR_OCTETS_MAX - ENVELOPPE_SEGMENT;
const BORNE_CODE = 1_200;

/** The extraction format of a path, by its extension alone; null when it has none or an unknown one. */
export function formatDe(chemin: string): string | null {
  const point = chemin.lastIndexOf('.');
  if (point <= 0 || point === chemin.length - 1) return null;
  return FORMATS_PAR_EXTENSION[chemin.slice(point + 1).toLowerCase()] ?? null;
}

export type FamilleMesure = 'image' | 'pdf' | 'bureautique' | 'texte';

export function familleDe(format: string): FamilleMesure {
  if (format === 'png' || format === 'jpeg' || format === 'webp') return 'image';
  if (format === 'pdf') return 'pdf';
  if (format === 'texte' || format === 'markdown') return 'texte';
  return 'bureautique';
}

/** The extension of the path's last component, lower-cased; "" when it has none. */
const extensionDuChemin = (chemin: string): string => extensionDe(chemin.slice(chemin.lastIndexOf('/') + 1));

const BORDS_NON_ALPHANUMERIQUES = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;
const PLAUSIBLE = /^[\p{L}\p{M}]+$/u;

/** Words and plausible words: a measure of extraction noise, not of language. */
export function compterMots(texte: string): { mots: number; plausibles: number } {
  let mots = 0;
  let plausibles = 0;
  for (const piece of texte.split(/\s+/)) {
    const mot = piece.replace(BORDS_NON_ALPHANUMERIQUES, '');
    if (mot === '') continue;
    mots++;
    if (PLAUSIBLE.test(mot) && [...mot].length >= 3) plausibles++;
  }
  return { mots, plausibles };
}

interface MesuresFamille {
  fichiers: number;
  dureeMs: number;
  mots: number;
  motsPlausibles: number;
  fragments: number;
  ecartes: number;
  encodages: Record<string, number>;
}

export interface MesuresIndexation {
  debut: number;
  plongementMs: number;
  plongements: number;
  familles: Record<FamilleMesure, MesuresFamille>;
}

const FAMILLES: readonly FamilleMesure[] = ['image', 'pdf', 'bureautique', 'texte'];
const mesuresFamille = (): MesuresFamille => ({
  fichiers: 0,
  dureeMs: 0,
  mots: 0,
  motsPlausibles: 0,
  fragments: 0,
  ecartes: 0,
  encodages: {},
});

/** What a file's processing gives: its record and fragments, or the reason it is not read. */
type Traitement = { fichier: FichierIndexe; fragments: FragmentSitue[] } | { raison: NonLu['raison'] };

/** Changes between a root's recorded files and its scan, by the readers' own rules. */
function comparerRacine(precedents: readonly FichierIndexe[], courants: readonly FichierReleve[]) {
  const changements = comparer(precedents, courants);
  return {
    retires: changements.retires,
    sansContenuLocal: changements.sansContenuLocal,
    aLire: aLire(changements),
  };
}

export async function indexer(
  idSujet: string,
  racines: readonly RacineBalayee[],
  etatPrecedent: EtatFichiers,
  dep: DependancesIndexation,
): Promise<ResultatIndexation> {
  const maintenant = dep.maintenant ?? Date.now;
  const interrompu = () => dep.interrompu?.() === true;
  // A log line that cannot be written is dropped, never the indexing.
  const journal = (evenement: string, details: Record<string, unknown>) => {
    try {
      const r = dep.journal(evenement, details) as unknown;
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // dropped
    }
  };
  const hexa = (texte: string) => dep.empreindre(texte);

  journal('connaissance.indexation.debut', { idSujet, verification: dep.verifier, racines: racines.length });
  const mesures: MesuresIndexation = {
    debut: maintenant(),
    plongementMs: 0,
    plongements: 0,
    familles: {
      image: mesuresFamille(),
      pdf: mesuresFamille(),
      bureautique: mesuresFamille(),
      texte: mesuresFamille(),
    },
  };
  const progression: ProgressionIndexation = {
    idSujet,
    phase: 'comparaison',
    fragmentsAPlonger: 0,
    fragmentsPlonges: 0,
    fichiersAFaire: 0,
    fichiersVus: 0,
    fichiersTraites: 0,
    fragments: 0,
    nonLus: 0,
  };
  const annoncer = () => dep.progression?.({ ...progression });
  let etat = etatPrecedent;
  const fragmentsRetires: string[] = [];
  const segments: string[] = [];
  const nonLus: NonLu[] = [];
  let inchanges = 0;

  // Roots no longer given are forgotten; a given root keeps its files even when its scan failed.
  const donnees = new Set(racines.map((r) => r.idRacine));
  const oubliees = [...new Set(etat.fichiers.map((f) => f.idRacine))].filter((id) => !donnees.has(id));
  for (const id of oubliees) {
    const r = retirerRacine(etat, id);
    etat = r.etat;
    fragmentsRetires.push(...r.fragmentsRetires);
  }

  const plan: { idRacine: string; fichiers: FichierReleve[] }[] = [];
  for (const racine of racines) {
    if (!racine.balayage.ok) {
      journal('connaissance.racine-non-balayee', { idSujet, raison: racine.balayage.raison });
      continue;
    }
    const scan = racine.balayage.etat.fichiers;
    const c = comparerRacine(
      etat.fichiers.filter((f) => f.idRacine === racine.idRacine),
      scan,
    );
    const r = retirer(etat, c.retires, racine.idRacine);
    etat = r.etat;
    fragmentsRetires.push(...r.fragmentsRetires);
    for (const chemin of c.sansContenuLocal)
      nonLus.push({ idRacine: racine.idRacine, chemin, raison: 'contenu-distant' });
    progression.nonLus += c.sansContenuLocal.length;
    const aLire = dep.verifier ? scan.filter((f) => !f.sansContenuLocal) : c.aLire;
    progression.fichiersAFaire += aLire.length;
    plan.push({ idRacine: racine.idRacine, fichiers: aLire });
  }
  progression.phase = 'lecture';
  annoncer();

  let attente: FragmentSitue[] = [];
  let enregistrements: FichierIndexe[] = [];
  // The distinct texts of the waiting fragments are embedded one at a time as they come, while
  // the next files are read: each embedding waits on the engine, not on this process.
  let groupes = new Regroupement(hexa);
  const aPlonger: TexteDistinct[] = [];
  const vecteurs = new Map<TexteDistinct, ReturnType<typeof preparer>>();
  let plongements: Promise<void> | undefined;
  let echecPlongement: { erreur: unknown } | undefined;
  const cheminsParId = new Map<string, string>();
  let poids = 0;
  let arrete = false;

  /** A file read, hashed and given to the reader of its format; its extraction's duration alone. */
  interface Extraction {
    empreinte: string;
    extrait: TexteExtrait;
    duree: number;
  }
  const extraireFichier = async (idRacine: string, f: FichierReleve, format: string): Promise<Extraction> => {
    const octets = await dep.lire(idRacine, f.chemin);
    const empreinte = dep.empreindre(octets);
    const avant = maintenant();
    const extrait = await dep.extraire(format, octets);
    return { empreinte, extrait, duree: maintenant() - avant };
  };

  // The reading and extraction of the next files of a root start while the current one is
  // processed, within a few MiB of scanned size: each waits on a round trip to the reader and
  // to the reading window, not on this process. Results are taken in the scan's order.
  const enAvance = new Map<FichierReleve, Promise<Extraction>>();
  function lancerEnAvance(idRacine: string, fichiers: readonly FichierReleve[], i: number): void {
    let octets = 0;
    for (const f of enAvance.keys()) octets += f.taille;
    for (let j = i; j < fichiers.length && enAvance.size < LECTURES_EN_AVANCE; j++) {
      const f = fichiers[j] as FichierReleve;
      const format = formatDe(f.chemin);
      if (enAvance.has(f) || format === null) continue;
      if (enAvance.size > 0 && octets + f.taille > OCTETS_EN_AVANCE) break;
      const extraction = extraireFichier(idRacine, f, format);
      // Awaited when its file comes; one left behind by a stop fails unseen.
      extraction.catch(() => {});
      enAvance.set(f, extraction);
      octets += f.taille;
    }
  }

  async function traiter(idRacine: string, f: FichierReleve): Promise<Traitement> {
    const format = formatDe(f.chemin);
    if (format === null) return { raison: 'format-inconnu' };
    let empreinte: string;
    let texte: string;
    let encodage: string | undefined;
    let partiel: TexteExtrait['partiel'];
    let duree: number;
    try {
      const extraction = enAvance.get(f) ?? extraireFichier(idRacine, f, format);
      enAvance.delete(f);
      const fait = await extraction;
      const { extrait } = fait;
      empreinte = fait.empreinte;
      duree = fait.duree;
      texte = sansControles(extrait.texte);
      encodage =
        extrait.encodage !== undefined && extrait.encodage !== 'utf-8' ? extrait.encodage : undefined;
      partiel = extrait.partiel;
    } catch (erreur) {
      return {
        raison: (erreur as Error)?.message === 'encodage-non-reconnu' ? 'encodage-non-reconnu' : 'illisible',
      };
    }
    const m = mesures.familles[familleDe(format)];
    const mots = compterMots(texte);
    m.fichiers++;
    m.dureeMs += duree;
    m.mots += mots.mots;
    m.motsPlausibles += mots.plausibles;
    if (encodage !== undefined) m.encodages[encodage] = (m.encodages[encodage] ?? 0) + 1;
    const coupes: Fragment[] = EXTENSIONS_CODE.has(extensionDuChemin(f.chemin))
      ? decouperCode(texte, BORNE_CODE)
      : decouper(texte, dep.jetonsMax);
    const garder = format === 'texte' || format === 'markdown' ? lisibleCode : lisible;
    const gardes = coupes.filter((c) => garder(c.texte));
    m.fragments += gardes.length;
    m.ecartes += coupes.length - gardes.length;
    if (gardes.length === 0) return { raison: 'vide' };
    const id = hexa(`${idRacine}|${f.chemin}`).slice(0, 32);
    const fichier: FichierIndexe = {
      id,
      chemin: f.chemin,
      idRacine,
      taille: f.taille,
      modifieLe: f.modifieLe,
      empreinte,
      fragments: gardes.map((c) => `${id}-${c.rang}`),
      indexeLe: maintenant(),
      ...(encodage === undefined ? {} : { encodage: encodage as FichierIndexe['encodage'] }),
      ...(partiel === undefined ? {} : { partiel }),
    };
    const fragments = gardes.map((c) => ({
      idFichier: id,
      rang: c.rang,
      texte: c.texte,
      debut: c.debut,
      ...(c.ligne === undefined ? {} : { ligne: c.ligne, ligneFin: c.ligneFin }),
    }));
    return { fichier, fragments };
  }

  /** Embeds what waits, in order, until none is left, a stop or a failure; the first failure is kept. */
  async function plongerTout(): Promise<void> {
    try {
      while (aPlonger.length > 0 && !arrete) {
        if (interrompu()) {
          arrete = true;
          break;
        }
        const d = aPlonger.shift() as TexteDistinct;
        const avant = maintenant();
        vecteurs.set(d, preparer(await dep.plonger(d.texte)));
        mesures.plongementMs += maintenant() - avant;
        mesures.plongements++;
        progression.fragmentsPlonges++;
        annoncer();
      }
    } catch (erreur) {
      echecPlongement = { erreur };
    }
  }

  /** Starts the embeddings when some wait and none run; one that ends looks again for what came meanwhile. */
  function plongerEnFond(): void {
    if (plongements !== undefined || echecPlongement !== undefined || arrete || aPlonger.length === 0) return;
    const enCours = plongerTout();
    plongements = enCours;
    void enCours.then(() => {
      plongements = undefined;
      plongerEnFond();
    });
  }

  function attendre(fragments: readonly FragmentSitue[]): void {
    for (const f of fragments) {
      attente.push(f);
      const nouveau = groupes.ajouter(f);
      if (nouveau === undefined) continue;
      aPlonger.push(nouveau);
      progression.fragmentsAPlonger++;
    }
    plongerEnFond();
  }

  async function vider(idRacine: string): Promise<void> {
    if (attente.length === 0) return;
    progression.phase = 'plongement';
    annoncer();
    plongerEnFond();
    while (plongements !== undefined) await plongements;
    if (echecPlongement !== undefined) throw echecPlongement.erreur;
    const ranges: FragmentRange[] = [];
    const vectorises = new Map<string, number>();
    for (const d of groupes.textes()) {
      const vecteur = vecteurs.get(d);
      if (vecteur === undefined) break;
      for (const p of d.places) {
        ranges.push({
          id: `${p.idFichier}-${p.rang}`,
          idFichier: p.idFichier,
          chemin: cheminsParId.get(p.idFichier) as string,
          rang: p.rang,
          debut: p.debut,
          ...(p.ligne === undefined ? {} : { ligne: p.ligne, ligneFin: p.ligneFin }),
          texte: d.texte,
          vecteur,
        });
        vectorises.set(p.idFichier, (vectorises.get(p.idFichier) ?? 0) + 1);
      }
    }
    // Stopped early: only the files whose every fragment has its vector are stored and recorded.
    const complets = new Set(
      enregistrements.filter((f) => vectorises.get(f.id) === f.fragments.length).map((f) => f.id),
    );
    const rang = new Map(attente.map((f, i) => [`${f.idFichier}-${f.rang}`, i]));
    const gardes = ranges
      .filter((r) => complets.has(r.idFichier))
      .sort((a, b) => (rang.get(a.id) as number) - (rang.get(b.id) as number));
    const prefixe = prefixeSegments(idRacine, hexa);
    const segmentsDe = new Map<string, string[]>();
    for (const lot of lotir(gardes, tailleEncodee, BORNE_LOT)) {
      const idSegment = `${prefixe}${hexa(lot.map((r) => r.id).join('|')).slice(0, 32)}`;
      await dep.ranger(idSegment, encoder(lot));
      segments.push(idSegment);
      for (const r of lot) {
        const liste = segmentsDe.get(r.idFichier) ?? [];
        if (liste.at(-1) !== idSegment) liste.push(idSegment);
        segmentsDe.set(r.idFichier, liste);
      }
    }
    const r = enregistrerTous(
      etat,
      enregistrements
        .filter((f) => complets.has(f.id))
        .map((f) => ({ ...f, segments: segmentsDe.get(f.id) ?? [] })),
    );
    etat = r.etat;
    fragmentsRetires.push(...r.fragmentsRemplaces);
    progression.fragments += gardes.length;
    attente = [];
    enregistrements = [];
    groupes = new Regroupement(hexa);
    aPlonger.length = 0;
    vecteurs.clear();
    progression.fragmentsAPlonger = 0;
    progression.fragmentsPlonges = 0;
    poids = 0;
    progression.phase = 'lecture';
    annoncer();
  }

  lecture: for (const { idRacine, fichiers } of plan) {
    for (const [i, f] of fichiers.entries()) {
      if (interrompu()) {
        arrete = true;
        await vider(idRacine);
        break lecture;
      }
      progression.fichiersVus++;
      lancerEnAvance(idRacine, fichiers, i);
      const t = await traiter(idRacine, f);
      if ('raison' in t) {
        nonLus.push({ idRacine, chemin: f.chemin, raison: t.raison });
        progression.nonLus++;
        annoncer();
        continue;
      }
      if (
        dep.verifier &&
        etat.fichiers.some(
          (e) => e.idRacine === idRacine && e.chemin === f.chemin && e.empreinte === t.fichier.empreinte,
        )
      ) {
        inchanges++;
        annoncer();
        continue;
      }
      enregistrements.push(t.fichier);
      cheminsParId.set(t.fichier.id, f.chemin);
      attendre(t.fragments);
      for (const fr of t.fragments)
        poids += JSON.stringify(fr.texte).length + f.chemin.length + POIDS_PAR_FRAGMENT;
      progression.fichiersTraites++;
      if (echecPlongement !== undefined) throw echecPlongement.erreur;
      if (poids >= CLAIR_OCTETS_MAX || arrete) await vider(idRacine);
      else annoncer();
      if (arrete) break lecture;
    }
    await vider(idRacine);
    if (arrete) break;
  }

  const resultat = (interrompue: boolean): ResultatIndexation => ({
    etat,
    segments,
    fragmentsRetires,
    progression: { ...progression },
    nonLus,
    inchanges,
    interrompue,
  });
  if (arrete) return resultat(true);

  for (const famille of FAMILLES) {
    const m = mesures.familles[famille];
    if (m.fichiers === 0) continue;
    journal('connaissance.mesures.extraction', {
      idSujet,
      famille,
      fichiers: m.fichiers,
      dureeMs: m.dureeMs,
      mots: m.mots,
      motsPlausibles: m.motsPlausibles,
      fragments: m.fragments,
      ecartes: m.ecartes,
      ...(m.encodages['windows-1252'] ? { lusWindows1252: m.encodages['windows-1252'] } : {}),
      ...(m.encodages['utf-16le'] ? { lusUtf16le: m.encodages['utf-16le'] } : {}),
      ...(m.encodages['utf-16be'] ? { lusUtf16be: m.encodages['utf-16be'] } : {}),
    });
  }
  journal('connaissance.mesures.plongement', {
    idSujet,
    plongements: mesures.plongements,
    dureeMs: mesures.plongementMs,
    dureeTotaleMs: maintenant() - mesures.debut,
  });
  journal(dep.verifier ? 'connaissance.verification' : 'connaissance.indexation', {
    idSujet,
    inchanges,
    fichiers: progression.fichiersTraites,
    fragments: progression.fragments,
    nonLus: progression.nonLus,
    segments: segments.length,
    racinesOubliees: oubliees.length,
  });
  return resultat(false);
}
