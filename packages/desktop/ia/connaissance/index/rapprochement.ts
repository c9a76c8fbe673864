// The reconciliation report: what the disk holds set against what the index holds. Every file a
// scan found is classed once (indexed, ignored, unread, to update, or an unexplained gap), an
// indexed file gone from the disk counts apart, and what cannot be explained raises an alert.
// The unread files are remembered between runs, so a control does not take them for gaps.
import { FAMILLES_FICHIERS } from '../../protocole';
import { EXTENSIONS_CODE } from '../lecture/exclusions';
import {
  type AlerteIndex,
  type Bilan,
  type BilanConserve,
  type BilanRacine,
  CLES_COMPTE,
  type Compte,
  type EntreeRapprochement,
  type FamilleFichier,
  HISTORIQUE_MAX,
  type MotifPreservation,
  NON_LUS_RETENUS_MAX,
  type NonLu,
  type RacineBalayee,
  type ResumeBilan,
} from './bilan';
import type { ChaineIndexation, EntreeNonLusRetenus } from './chaine';
import type { EtatFichiers, FichierIndexe } from './etat-fichiers';
import { formatDe, indexer } from './orchestrateur';

export const PART_CHUTE = 0.5;
export const CHUTE_MINIMUM = 10;

const EXTENSIONS_FAMILLES: readonly [FamilleFichier, readonly string[]][] = [
  ['pdf', ['pdf']],
  ['bureautique', ['doc', 'docx', 'odt', 'rtf', 'pages', 'ppt', 'pptx', 'odp', 'key']],
  ['tableur', ['xls', 'xlsx', 'ods', 'csv', 'numbers']],
  ['texte', ['txt', 'md', 'markdown', 'log']],
  ['image', ['png', 'jpg', 'jpeg', 'webp', 'heic', 'gif', 'tif', 'tiff', 'bmp']],
  ['code', [...EXTENSIONS_CODE]],
];

export function familleDuFichier(chemin: string): FamilleFichier {
  const nom = chemin.slice(chemin.lastIndexOf('/') + 1);
  const point = nom.lastIndexOf('.');
  if (point <= 0 || point === nom.length - 1) return 'autre';
  const extension = nom.slice(point + 1).toLowerCase();
  return EXTENSIONS_FAMILLES.find(([, liste]) => liste.includes(extension))?.[0] ?? 'autre';
}

export const compteVide = (): Compte => Object.fromEntries(CLES_COMPTE.map((k) => [k, 0])) as Compte;

const famillesVides = () =>
  Object.fromEntries(FAMILLES_FICHIERS.map((f) => [f, compteVide()])) as Record<FamilleFichier, Compte>;

const ajouterCompte = (a: Compte, b: Compte) => {
  for (const k of CLES_COMPTE) a[k] += b[k];
};

type Classe = 'indexes' | 'ignores' | 'nonLus' | 'aMettreAJour' | 'ecart' | 'absents';

export function rapprocher(e: EntreeRapprochement): Bilan {
  const total = { ...compteVide(), passages: 0 };
  const familles = famillesVides();
  const raisons: Record<string, number> = {};
  const alertes: AlerteIndex[] = [];
  const lignes: BilanRacine[] = [];
  const controleOuInterrompu = e.nature === 'controle' || e.interrompue;

  for (const { idRacine, balayage } of e.racines) {
    const indexesAvant = e.precedent.fichiers.filter((f) => f.idRacine === idRacine).length;
    const indexes = new Map<string, FichierIndexe>();
    for (const f of e.etat.fichiers) if (f.idRacine === idRacine) indexes.set(f.chemin, f);
    const passages = [...indexes.values()].reduce((n, f) => n + f.fragments.length, 0);
    const ligne: BilanRacine = {
      idRacine,
      parcourue: balayage.ok,
      preservee: e.preservees.has(idRacine),
      passages,
      indexesAvant,
      ...compteVide(),
      parFamille: famillesVides(),
    };
    const compter = (chemin: string, classe: Classe | 'trouves') => {
      ligne[classe]++;
      ligne.parFamille[familleDuFichier(chemin)][classe]++;
    };

    if (!balayage.ok || e.preservees.has(idRacine)) {
      for (const chemin of indexes.keys()) compter(chemin, 'indexes');
      if (indexesAvant > 0)
        alertes.push({
          genre: e.preservees.get(idRacine) ?? 'racine-non-parcourue',
          idRacine,
          attendus: indexesAvant,
          trouves: balayage.ok ? balayage.etat.fichiers.length : 0,
        });
    } else {
      const nonLus = new Map<string, NonLu>();
      for (const n of e.nonLus) if (n.idRacine === idRacine) nonLus.set(n.chemin, n);
      const trouves = new Set<string>();
      for (const f of balayage.etat.fichiers) {
        trouves.add(f.chemin);
        compter(f.chemin, 'trouves');
        const indexe = indexes.get(f.chemin);
        const nonLu = nonLus.get(f.chemin);
        let classe: Classe;
        if (indexe !== undefined)
          classe =
            controleOuInterrompu && (indexe.taille !== f.taille || indexe.modifieLe !== f.modifieLe)
              ? 'aMettreAJour'
              : 'indexes';
        else if (nonLu?.raison === 'format-inconnu' || (nonLu === undefined && formatDe(f.chemin) === null))
          classe = 'ignores';
        else if (nonLu !== undefined || f.sansContenuLocal) {
          classe = 'nonLus';
          const raison = nonLu?.raison ?? 'contenu-distant';
          raisons[raison] = (raisons[raison] ?? 0) + 1;
        } else classe = e.interrompue ? 'aMettreAJour' : 'ecart';
        compter(f.chemin, classe);
      }
      for (const chemin of indexes.keys()) if (!trouves.has(chemin)) compter(chemin, 'absents');
      if (ligne.ecart > 0)
        alertes.push({ genre: 'ecart', idRacine, attendus: ligne.trouves, trouves: ligne.indexes });
      const apres = ligne.indexes + ligne.aMettreAJour;
      if (indexesAvant >= CHUTE_MINIMUM && apres < PART_CHUTE * indexesAvant)
        alertes.push({ genre: 'chute', idRacine, attendus: indexesAvant, trouves: apres });
    }
    ajouterCompte(total, ligne);
    total.passages += passages;
    for (const f of FAMILLES_FICHIERS) ajouterCompte(familles[f], ligne.parFamille[f]);
    lignes.push(ligne);
  }

  if (e.interrompue)
    alertes.push({ genre: 'interrompue', idRacine: null, attendus: total.trouves, trouves: total.indexes });
  const donnees = new Set(e.racines.map((r) => r.idRacine));
  const encodages: Record<string, number> = {};
  const partiels: Record<string, number> = {};
  for (const f of e.etat.fichiers) {
    if (!donnees.has(f.idRacine)) continue;
    if (f.encodage !== undefined) encodages[f.encodage] = (encodages[f.encodage] ?? 0) + 1;
    if (f.partiel !== undefined) partiels[f.partiel] = (partiels[f.partiel] ?? 0) + 1;
  }
  return {
    faitLe: e.faitLe,
    nature: e.nature,
    dureeMs: e.dureeMs,
    interrompue: e.interrompue,
    racines: lignes,
    total,
    familles,
    raisons,
    ...(Object.keys(encodages).length > 0 ? { encodages } : {}),
    ...(Object.keys(partiels).length > 0 ? { partiels } : {}),
    alertes,
  };
}

/** The pass's unread files over the kept ones, minus what was indexed since or is gone; the last 20,000. */
export function nonLusRetenus(e: EntreeNonLusRetenus): NonLu[] {
  const racines = new Map(e.racines.map((r) => [r.idRacine, r]));
  const cle = (idRacine: string, chemin: string) => `${idRacine}\u0000${chemin}`;
  const retenus = new Map<string, NonLu>();
  for (const n of [...e.anciens, ...e.passe]) {
    if (!racines.has(n.idRacine)) continue;
    const k = cle(n.idRacine, n.chemin);
    retenus.delete(k);
    retenus.set(k, n);
  }
  const indexes = new Set(e.etat.fichiers.map((f) => cle(f.idRacine, f.chemin)));
  const presents = new Map<string, Set<string>>();
  for (const [id, r] of racines)
    if (r.balayage.ok && !e.preservees.has(id))
      presents.set(id, new Set(r.balayage.etat.fichiers.map((f) => f.chemin)));
  const gardes = [...retenus.entries()]
    .filter(([k, n]) => !indexes.has(k) && (presents.get(n.idRacine)?.has(n.chemin) ?? true))
    .map(([, n]) => n);
  return bornerEnOctets(gardes.slice(-NON_LUS_RETENUS_MAX));
}

/** The kept unread list's JSON bound, so the report it goes with fits one sealed segment. */
export const NON_LUS_OCTETS_MAX = 8 * 1024 * 1024;
const utf8 = new TextEncoder();

/** The most recent entries whose JSON array stays within 8 MiB. */
function bornerEnOctets(nonLus: NonLu[]): NonLu[] {
  let octets = 2;
  let debut = nonLus.length;
  while (debut > 0) {
    const taille =
      utf8.encode(JSON.stringify(nonLus[debut - 1])).byteLength + (debut < nonLus.length ? 1 : 0);
    if (octets + taille > NON_LUS_OCTETS_MAX) break;
    octets += taille;
    debut--;
  }
  return nonLus.slice(debut);
}

export const resume = (b: Bilan): ResumeBilan => ({
  faitLe: b.faitLe,
  nature: b.nature,
  trouves: b.total.trouves,
  indexes: b.total.indexes,
  nonLus: b.total.nonLus,
  ecart: b.total.ecart,
  passages: b.total.passages,
  dureeMs: b.dureeMs,
  alertes: b.alertes.length,
});

/** A control replaces `controle` only; any other nature replaces `indexation` and adds a history line. */
export function integrer(conserve: BilanConserve, bilan: Bilan, nonLus?: readonly NonLu[]): BilanConserve {
  const garde = nonLus === undefined ? conserve.nonLus : [...nonLus];
  if (bilan.nature === 'controle') return { ...conserve, controle: bilan, nonLus: garde };
  return {
    indexation: bilan,
    controle: conserve.controle,
    historique: [...conserve.historique, resume(bilan)].slice(-HISTORIQUE_MAX),
    nonLus: garde,
  };
}

/** The chain the AI service runs: indexing, then the report and what it keeps. */
export const CHAINE_INDEXATION: ChaineIndexation = Object.freeze({
  indexer,
  rapprocher,
  nonLusRetenus,
  integrer,
});

/**
 * The roots a full re-index would leave with fewer than half their former files although their
 * scan succeeded: reads that failed in a row (a reader gone, a window that stopped answering)
 * must not empty a root's index. Such a root is kept as it was.
 */
export function racinesEnChute(
  racines: readonly RacineBalayee[],
  precedent: EtatFichiers,
  etat: EtatFichiers,
  preservees: ReadonlyMap<string, MotifPreservation>,
): string[] {
  const compter = (e: EtatFichiers, id: string) => e.fichiers.filter((f) => f.idRacine === id).length;
  return racines
    .filter(({ idRacine, balayage }) => {
      if (!balayage.ok || preservees.has(idRacine)) return false;
      const avant = compter(precedent, idRacine);
      return avant >= CHUTE_MINIMUM && compter(etat, idRacine) < PART_CHUTE * avant;
    })
    .map((r) => r.idRacine);
}

/** The state with those roots' entries put back as they were before the pass. */
export function garderRacines(
  etat: EtatFichiers,
  precedent: EtatFichiers,
  ids: readonly string[],
): EtatFichiers {
  if (ids.length === 0) return etat;
  const gardees = new Set(ids);
  return {
    version: etat.version,
    fichiers: [
      ...etat.fichiers.filter((f) => !gardees.has(f.idRacine)),
      ...precedent.fichiers.filter((f) => gardees.has(f.idRacine)),
    ],
  };
}
