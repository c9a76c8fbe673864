// The steps that turn a downloaded reference package into a topic's sealed segments and
// consultation blocks. Each encrypted file goes to the interface, which opens it, checks it and
// seals it again under the topic's key; these steps only order the requests and store what
// comes back. Nothing here reads a clear byte of the package.
import { isPlainObject } from '../../../../common/objects';
import type { ChiffreManifeste } from './references';

/**
 * The first reason covers a manifest that does not parse, breaks the entry rules or lacks valid
 * plongement figures. "incomplet" means a needed file has no path, and "refuse" covers answers of
 * the wrong form, pages out of order or of the wrong size, and a differential that does not fit
 * its base.
 */
export type RaisonImport = 'manifeste-illisible' | 'sans-fragments' | 'incomplet' | 'refuse';
export type IssueImport<T> = ({ ok: true } & T) | { ok: false; raison: RaisonImport };

export interface PlongementPaquet {
  modeleSha256: string;
  fragments: number;
}

/** An interface's answer, as the data port's check let it through. */
export type ReponseDonnees = Record<string, unknown>;

/**
 * The field idSegment is the id the answer will be stored under, while fichier is the manifest's
 * name for the file, without the ".chiffre" ending.
 */
export interface DemandeBloc {
  idSujet: string;
  idSegment: string;
  paquet: string;
  fichier: string;
  chiffre: Uint8Array;
}

/**
 * The offset counts bytes from the start of this one file, so it begins again at 0 when the pages
 * of a second package follow.
 */
export interface DemandePages {
  idSujet: string;
  paquet: string;
  fichier: string;
  decalage: number;
  morceau: Uint8Array;
}

export interface DemandeLecture {
  idSujet: string;
  paquet: string;
  fichier: string;
  chiffre: Uint8Array;
}

/**
 * Answers a path and not the bytes; undefined means the file cannot be used, which chemins turns
 * into "incomplet".
 */
type Chiffre = (entree: ChiffreManifeste) => Promise<string | undefined>;
type Ranger = (idSegment: string, segment: Uint8Array) => Promise<void>;

interface DependancesCommunes {
  idSujet: string;
  version: string;
  manifeste: Uint8Array;
  chiffre: Chiffre;
  lire: (chemin: string) => Promise<Uint8Array>;
}

export interface DependancesFragments extends DependancesCommunes {
  demander: (demande: DemandeBloc) => Promise<ReponseDonnees>;
  ranger: Ranger;
}

export interface DependancesConsultation extends DependancesCommunes {
  morceaux: (chemin: string, taille: number) => AsyncIterable<Uint8Array>;
  demander: (demande: DemandeBloc) => Promise<ReponseDonnees>;
  demanderPages: (demande: DemandePages) => Promise<ReponseDonnees>;
  ranger: Ranger;
  vider: () => Promise<void>;
}

/**
 * Two packages are in play: chiffre finds files of the differential and chiffreBase those of the
 * base, while version and base name them in the requests. Segments go through ranger and the
 * layer's blocks and pages through rangerConsultation, so emptying the layer is a separate
 * operation from storing segments.
 */
export interface DependancesDifferentiel extends DependancesCommunes {
  base: string;
  manifesteBase: Uint8Array;
  chiffreBase: Chiffre;
  morceaux: (chemin: string, taille: number) => AsyncIterable<Uint8Array>;
  demander: (demande: DemandeBloc) => Promise<ReponseDonnees>;
  demanderLecture: (demande: DemandeLecture) => Promise<ReponseDonnees>;
  demanderFiltre: (demande: DemandeBloc) => Promise<ReponseDonnees>;
  demanderPages: (demande: DemandePages) => Promise<ReponseDonnees>;
  ranger: Ranger;
  rangerConsultation: Ranger;
  viderConsultation: () => Promise<void>;
}

/**
 * The first character cannot be a dot and no slash is allowed, so ".." and "a/b" both fail; the
 * longest name accepted has 128 characters.
 */
const MOTIF_NOM = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const MOTIF_SHA256 = /^[0-9a-f]{64}$/;
const MOTIF_FRAGMENTS = /^fragments-[0-9]{4}\.seg$/;
const MOTIF_ENTITES = /^[a-z_]+\.jsonl\.gz$/;
const MOTIF_PAGE = /^consultation-page-[0-9]{6}$/;
const FICHIER_SOMMAIRE = 'consultation-sommaire.json.gz';
const FICHIER_NUMEROS = 'consultation-numeros.json.gz';
const FICHIER_CITATIONS = 'consultation-citations.json.gz';
const FICHIER_GRAMMAIRE = 'consultation-grammaire.json';
const FICHIER_PAGES = 'consultation-pages.bin';
const FICHIER_RENVOIS = 'consultation-renvois.json.gz';
/** The layer's blocks opened one each, in the order they are stored; the last two are optional. */
const BLOCS_COUCHE = [FICHIER_SOMMAIRE, FICHIER_NUMEROS, FICHIER_CITATIONS, FICHIER_GRAMMAIRE] as const;

class RefusImport extends Error {
  override readonly name = 'RefusImport';
  constructor(readonly raison: RaisonImport) {
    super(`import: ${raison}`);
  }
}

const refuse = (): never => {
  throw new RefusImport('refuse');
};

/** The steps' own reasons become an issue; anything else (a port, a file) goes on to the caller. */
async function issue<T>(corps: () => Promise<IssueImport<T>>): Promise<IssueImport<T>> {
  try {
    // The await matters: without it a rejected promise would leave this function before the catch
    // could turn its RefusImport into an issue.
    return await corps();
  } catch (erreur) {
    if (erreur instanceof RefusImport) return { ok: false, raison: erreur.raison };
    throw erreur;
  }
}

/**
 * With fatal set, invalid UTF-8 throws instead of becoming replacement characters, so bad bytes,
 * bad JSON and a top-level value that is not a plain object all end as null.
 */
function lireJson(octets: Uint8Array): Record<string, unknown> | null {
  try {
    const valeur: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(octets));
    return isPlainObject(valeur) ? valeur : null;
  } catch {
    return null;
  }
}

/**
 * The encrypted file's name must follow from the clear one: "fragments-0001.seg" is accepted only
 * with "fragments-0001.seg.chiffre". A size of 0 passes; a negative, fractional or unsafe one does
 * not. The answer is a flat copy of the checked fields, so extra keys in the manifest go no
 * further.
 */
function entreeValide(e: unknown): ChiffreManifeste | null {
  if (!isPlainObject(e) || typeof e.nom !== 'string' || !MOTIF_NOM.test(e.nom)) return null;
  const c = e.chiffre;
  if (!isPlainObject(c) || c.nom !== `${e.nom}.chiffre`) return null;
  if (!Number.isSafeInteger(c.taille) || (c.taille as number) < 0) return null;
  if (typeof c.sha256 !== 'string' || !MOTIF_SHA256.test(c.sha256)) return null;
  return { nom: e.nom, chiffre: c.nom, taille: c.taille as number, sha256: c.sha256 };
}

/** The manifest's encrypted files; null when any entry breaks the rules. */
export const chiffresDuManifeste = (octets: Uint8Array): ChiffreManifeste[] | null =>
  entreesDe(lireJson(octets));

/**
 * One bad entry discards the whole list, so callers never work from part of a manifest. A missing
 * or empty list is also null.
 */
function entreesDe(manifeste: Record<string, unknown> | null): ChiffreManifeste[] | null {
  const fichiers = manifeste?.fichiers;
  if (!Array.isArray(fichiers) || fichiers.length === 0) return null;
  const entrees: ChiffreManifeste[] = [];
  for (const brute of fichiers as unknown[]) {
    const entree = entreeValide(brute);
    if (!entree) return null;
    entrees.push(entree);
  }
  // Names must be unique because lireManifeste indexes entries by name, where a second entry would
  // silently replace the first. Three entries with two distinct names give a set of size 2, hence
  // null.
  return new Set(entrees.map((e) => e.nom)).size === entrees.length ? entrees : null;
}

/** What the steps read of one manifest. */
interface LuManifeste {
  brut: Record<string, unknown>;
  entrees: Map<string, ChiffreManifeste>;
  fragments: ChiffreManifeste[];
  plongement: PlongementPaquet | null;
}

function lirePlongement(v: unknown): PlongementPaquet | null {
  if (!isPlainObject(v) || typeof v.modele_sha256 !== 'string' || !MOTIF_SHA256.test(v.modele_sha256))
    return null;
  if (!Number.isSafeInteger(v.fragments) || (v.fragments as number) < 0) return null;
  return { modeleSha256: v.modele_sha256, fragments: v.fragments as number };
}

/**
 * Invalid plongement figures leave that field null without rejecting the manifest, since
 * importerConsultation does not need them; the other two imports test for it themselves. Fragments
 * are sorted by name, and the fixed four digits make text order the numeric order:
 * "fragments-0002.seg" comes before "fragments-0010.seg".
 */
function lireManifeste(octets: Uint8Array): LuManifeste | null {
  const brut = lireJson(octets);
  const liste = entreesDe(brut);
  if (!brut || !liste) return null;
  return {
    brut,
    entrees: new Map(liste.map((e) => [e.nom, e])),
    fragments: liste.filter((e) => MOTIF_FRAGMENTS.test(e.nom)).sort((a, b) => (a.nom < b.nom ? -1 : 1)),
    plongement: lirePlongement(brut.plongement),
  };
}

const declareConsultation = (m: LuManifeste): boolean =>
  Array.isArray(m.brut.capacites) && m.brut.capacites.includes('consultation');

/** The paths of these entries' downloaded files, in order; "incomplet" when any is missing. */
async function chemins(entrees: readonly ChiffreManifeste[], chiffre: Chiffre): Promise<string[]> {
  const trouves: string[] = [];
  for (const entree of entrees) {
    const chemin = await chiffre(entree);
    if (chemin === undefined) throw new RefusImport('incomplet');
    trouves.push(chemin);
  }
  return trouves;
}

/**
 * Gives the id a fragment file is stored under: "fragments-0001.seg" becomes "fragments-0001".
 */
const sansExtension = (nom: string): string => nom.replace(/\.seg$/, '');
/**
 * Drops either ending, so "consultation-sommaire.json.gz" becomes "consultation-sommaire" and
 * "consultation-grammaire.json" becomes "consultation-grammaire".
 */
const nomDeBloc = (nom: string): string => nom.replace(/\.json(\.gz)?$/, '');

/** Has the interface open one block and answers its re-sealed form; "refuse" without it. */
async function resceller(
  demander: DependancesFragments['demander'],
  demande: DemandeBloc,
): Promise<Uint8Array> {
  const reponse = await demander(demande);
  // Only a strict true counts as success, and the segment's type is checked because the answer is
  // an untyped record.
  if (reponse.ok !== true || !(reponse.segment instanceof Uint8Array)) return refuse();
  return reponse.segment;
}

/** Has these entries re-sealed in order, each stored under the id `idDe` gives its name; answers the ids. */
async function rescellerEntrees(
  d: Pick<DependancesFragments, 'idSujet' | 'version' | 'demander' | 'lire'>,
  entrees: readonly ChiffreManifeste[],
  trouves: readonly string[],
  idDe: (nom: string) => string,
  ranger: Ranger,
): Promise<string[]> {
  const ids: string[] = [];
  // The paths in trouves must line up with entrees index by index. Files are handled one after the
  // other, each read only once the one before it is stored, so a large package is not loaded
  // whole.
  for (const [i, entree] of entrees.entries()) {
    const idSegment = idDe(entree.nom);
    const segment = await resceller(d.demander, {
      idSujet: d.idSujet,
      idSegment,
      paquet: d.version,
      fichier: entree.nom,
      chiffre: await d.lire(trouves[i] as string),
    });
    await ranger(idSegment, segment);
    ids.push(idSegment);
  }
  return ids;
}

export async function importerFragments(
  d: DependancesFragments,
): Promise<IssueImport<{ segments: string[]; plongement: PlongementPaquet }>> {
  return issue<{ segments: string[]; plongement: PlongementPaquet }>(async () => {
    const m = lireManifeste(d.manifeste);
    const plongement = m?.plongement;
    if (!m || !plongement) return { ok: false, raison: 'manifeste-illisible' };
    if (m.fragments.length === 0) return { ok: false, raison: 'sans-fragments' };
    // All paths are found before the first request, so a package with a missing file ends as
    // "incomplet" with nothing stored.
    const trouves = await chemins(m.fragments, d.chiffre);
    const segments = await rescellerEntrees(d, m.fragments, trouves, sansExtension, d.ranger);
    return { ok: true, segments, plongement };
  });
}

/** One pages file to send, with the package it belongs to. */
interface FichierPages {
  paquet: string;
  chemin: string;
  taille: number;
}

/** Sends pages files in order by pieces and stores every page; answers how many it stored. */
async function envoyerPages(
  d: Pick<DependancesConsultation, 'idSujet' | 'morceaux' | 'demanderPages'>,
  fichiers: readonly FichierPages[],
  ranger: Ranger,
): Promise<number> {
  let pages = 0;
  // Declared outside the file loop because the end is that of the whole sequence: with two files,
  // an end announced during the first makes the first piece of the second a refusal.
  let fin = false;
  for (const fichier of fichiers) {
    // For a file of 10 bytes cut into pieces of 4, 4 and 2, the offsets sent are 0, 4 and 8, and
    // the total ends at 10.
    let decalage = 0;
    for await (const morceau of d.morceaux(fichier.chemin, fichier.taille)) {
      // A piece after the interface said the last page came is out of order.
      if (fin) refuse();
      const reponse = await d.demanderPages({
        idSujet: d.idSujet,
        paquet: fichier.paquet,
        fichier: FICHIER_PAGES,
        decalage,
        morceau,
      });
      if (reponse.ok !== true || !Array.isArray(reponse.pages)) refuse();
      // The cast proves nothing, so each page's id and bytes are checked before it is stored. A
      // piece may complete no page, in which case the list is empty and the loop moves on.
      for (const page of reponse.pages as { idSegment: unknown; segment: unknown }[]) {
        if (typeof page.idSegment !== 'string' || !MOTIF_PAGE.test(page.idSegment)) refuse();
        if (!(page.segment instanceof Uint8Array)) refuse();
        await ranger(page.idSegment as string, page.segment as Uint8Array);
        pages++;
      }
      decalage += morceau.byteLength;
      fin = reponse.fin === true;
    }
    // The bytes sent must add up to the size the manifest gives, which catches a file cut short as
    // well as one that is too long.
    if (decalage !== fichier.taille) refuse();
  }
  // Without an announced end the last page may be missing, so the count is not returned. This also
  // refuses a sequence that yielded no piece at all.
  if (!fin) refuse();
  return pages;
}

/** Runs a layer's construction; on any failure the layer is emptied again before the failure goes on. */
async function construireCouche<T>(vider: () => Promise<void>, corps: () => Promise<T>): Promise<T> {
  // Emptying first keeps blocks of an earlier layer from mixing with the new ones; if it fails,
  // the construction does not start.
  await vider();
  try {
    return await corps();
  } catch (erreur) {
    await vider();
    throw erreur;
  }
}

/**
 * Null means there is no layer to import: the manifest is unreadable, does not declare the
 * capability or lacks a required file. The existing layer is then left untouched, whereas an issue
 * with ok false reports an import that was attempted.
 */
export async function importerConsultation(
  d: DependancesConsultation,
): Promise<IssueImport<{ pages: number }> | null> {
  const m = lireManifeste(d.manifeste);
  if (!m || !declareConsultation(m)) return null;
  const requis = [FICHIER_SOMMAIRE, FICHIER_NUMEROS, FICHIER_PAGES];
  if (!requis.every((nom) => m.entrees.has(nom))) return null;
  return issue<{ pages: number }>(async () => {
    // An optional block absent from the manifest becomes an empty array, which flatMap drops, so
    // the order of the remaining blocks is kept.
    const blocs = BLOCS_COUCHE.flatMap((nom) => m.entrees.get(nom) ?? []);
    const pages = m.entrees.get(FICHIER_PAGES) as ChiffreManifeste;
    // The pages file goes first so that the remaining paths match blocs index by index, as
    // rescellerEntrees expects.
    const [cheminPages, ...cheminsBlocs] = await chemins([pages, ...blocs], d.chiffre);
    const stockees = await construireCouche(d.vider, async () => {
      await rescellerEntrees(d, blocs, cheminsBlocs, nomDeBloc, d.ranger);
      return envoyerPages(
        d,
        [{ paquet: d.version, chemin: cheminPages as string, taille: pages.taille }],
        d.ranger,
      );
    });
    return { ok: true, pages: stockees };
  });
}

export interface ImporteDifferentiel {
  segments: string[];
  fragments: number;
  plongement: PlongementPaquet;
  /**
   * Null when no layer was built, as opposed to a count of the pages stored.
   */
  pages: number | null;
}

/**
 * Builds a full set of segments from a base and its differential: the base's segments are
 * filtered, the differential's are added beside them, and the consultation layer is rebuilt from
 * both when the differential carries one.
 */
export async function importerDifferentiel(
  d: DependancesDifferentiel,
): Promise<IssueImport<ImporteDifferentiel>> {
  return issue<ImporteDifferentiel>(async () => {
    const diff = lireManifeste(d.manifeste);
    const base = lireManifeste(d.manifesteBase);
    if (!diff?.plongement || !base?.plongement) return { ok: false, raison: 'manifeste-illisible' };
    // Segments of both packages end up in one set described by a single plongement, so both must
    // name the same model.
    if (diff.plongement.modeleSha256 !== base.plongement.modeleSha256) return { ok: false, raison: 'refuse' };
    const avecCouche =
      diff.brut.type === 'differentiel' &&
      declareConsultation(diff) &&
      [FICHIER_SOMMAIRE, FICHIER_NUMEROS, FICHIER_RENVOIS].every((nom) => diff.entrees.has(nom));
    const baseAvecCouche =
      declareConsultation(base) && [FICHIER_NUMEROS, FICHIER_PAGES].every((nom) => base.entrees.has(nom));
    // The new layer starts from the base's pages, so a differential with a layer cannot be applied
    // to a base without one.
    if (avecCouche && !baseAvecCouche) return { ok: false, raison: 'refuse' };

    // Every file needed, of both versions, before anything is sent.
    const entites = [...diff.entrees.values()].filter((e) => MOTIF_ENTITES.test(e.nom));
    const cheminsEntites = await chemins(entites, d.chiffre);
    const cheminsFragments = await chemins(diff.fragments, d.chiffre);
    const cheminsBase = await chemins(base.fragments, d.chiffreBase);
    const blocs = avecCouche ? BLOCS_COUCHE.flatMap((nom) => diff.entrees.get(nom) ?? []) : [];
    const cheminsBlocs = await chemins(blocs, d.chiffre);
    // This file is optional: without it the layer is built from the base's pages alone.
    const pagesDiff = avecCouche ? diff.entrees.get(FICHIER_PAGES) : undefined;
    const [cheminPagesDiff] = pagesDiff ? await chemins([pagesDiff], d.chiffre) : [];
    const renvois = avecCouche ? (diff.entrees.get(FICHIER_RENVOIS) as ChiffreManifeste) : undefined;
    const [cheminRenvois] = renvois ? await chemins([renvois], d.chiffre) : [];
    // The casts here and below hold because avecCouche guarantees the differential's entries and
    // the refusal above guarantees the base's.
    const numerosBase = avecCouche ? (base.entrees.get(FICHIER_NUMEROS) as ChiffreManifeste) : undefined;
    const pagesBase = avecCouche ? (base.entrees.get(FICHIER_PAGES) as ChiffreManifeste) : undefined;
    const [cheminNumerosBase, cheminPagesBase] =
      numerosBase && pagesBase ? await chemins([numerosBase, pagesBase], d.chiffreBase) : [];

    // The interface reads the entity files, then the cross-references and the base's numbers.
    const lectures: [string, ChiffreManifeste, string | undefined][] = entites.map((e, i) => [
      d.version,
      e,
      cheminsEntites[i],
    ]);
    // Each entry carries its own package, since the numbers file belongs to the base and the
    // cross-references to the differential.
    if (renvois && numerosBase)
      lectures.push([d.version, renvois, cheminRenvois], [d.base, numerosBase, cheminNumerosBase]);
    // These requests all come before the filtering below. Their answers carry nothing to store;
    // only success is checked, and one failure stops the import before any segment is written.
    for (const [paquet, entree, chemin] of lectures) {
      const reponse = await d.demanderLecture({
        idSujet: d.idSujet,
        paquet,
        fichier: entree.nom,
        chiffre: await d.lire(chemin as string),
      });
      if (reponse.ok !== true) refuse();
    }

    const segments: string[] = [];
    let fragments = 0;
    for (const [i, entree] of base.fragments.entries()) {
      const idSegment = sansExtension(entree.nom);
      const reponse = await d.demanderFiltre({
        idSujet: d.idSujet,
        idSegment,
        paquet: d.base,
        fichier: entree.nom,
        chiffre: await d.lire(cheminsBase[i] as string),
      });
      if (reponse.ok !== true || !Number.isSafeInteger(reponse.fragments)) refuse();
      // A base segment every fragment of which the differential touches is left out.
      if (!(reponse.segment instanceof Uint8Array)) continue;
      await d.ranger(idSegment, reponse.segment);
      segments.push(idSegment);
      // Counts only what is kept. If two base segments keep 5 and 3 fragments, a third is left out
      // and the differential declares 4, the total is 12.
      fragments += reponse.fragments as number;
    }
    // Turns "fragments-0001.seg" into "differentiel-0001"; under its plain name it would share an
    // id with the base's own "fragments-0001".
    const idDifferentiel = (nom: string) => sansExtension(nom).replace(/^fragments-/, 'differentiel-');
    segments.push(...(await rescellerEntrees(d, diff.fragments, cheminsFragments, idDifferentiel, d.ranger)));
    fragments += diff.plongement.fragments;
    // Reached with an empty list when the base kept no segment and the differential has no
    // fragment file; the existing layer has not been emptied at this point.
    if (segments.length === 0) return { ok: false, raison: 'sans-fragments' };

    let pages: number | null = null;
    if (avecCouche && pagesBase) {
      pages = await construireCouche(d.viderConsultation, async () => {
        await rescellerEntrees(d, blocs, cheminsBlocs, nomDeBloc, d.rangerConsultation);
        // The base's pages go first and the differential's after them, as one sequence for
        // envoyerPages, which expects the end only in the last file.
        const fichiers: FichierPages[] = [
          { paquet: d.base, chemin: cheminPagesBase as string, taille: pagesBase.taille },
        ];
        if (pagesDiff)
          fichiers.push({ paquet: d.version, chemin: cheminPagesDiff as string, taille: pagesDiff.taille });
        return envoyerPages(d, fichiers, d.rangerConsultation);
      });
    }
    return { ok: true, segments, fragments, plongement: diff.plongement, pages };
  });
}
