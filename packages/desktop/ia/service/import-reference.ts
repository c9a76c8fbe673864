// Reference topics: their creation, the import of a downloaded package (complete, or a
// differential on its complete base) through the interface's re-sealing on the data port, and
// the sealed consultation blocks handed out. The index is recorded only once all is stored.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { echec, type ReponseIa, succes, type TypeRequete } from '../protocole';
import {
  type ChiffreManifeste,
  type DemandeBloc,
  type DemandeLecture,
  type DemandePages,
  estNumeroReference,
  FICHIERS_MANIFESTE,
  importerConsultation,
  importerDifferentiel,
  importerFragments,
  MORCEAU_PAGES,
  MOTIF_BLOC_CONSULTATION,
  type PlongementPaquet,
  type ReponseDonnees,
} from '../references';
import { nouveauSujetReference, type ReferenceSujet, type SujetRegistre } from '../sujets';
import type { RequeteValidee } from '../validation';
import { canalDonnees, demanderDonnees, depotIndex, occupe, sansDonnees, sansSession } from './campagne';
import { base64De, empreinteHex, identifiantAleatoire, SOUS_ESPACE_CONSULTATION } from './constantes';
import { echecImport } from './echecs';
import { lireParMorceaux } from './lecture-morceaux';
import type { ServiceIa } from './service';

type Branche = (requete: RequeteValidee) => Promise<ReponseIa>;

/**
 * The first entry of the list is the manifest proper, so the order of `FICHIERS_MANIFESTE` matters
 * here: both the package and its base are read under this name.
 */
const [MANIFESTE] = FICHIERS_MANIFESTE;

const pasUneReference = (): ReponseIa<never> =>
  echec('requete-invalide', 'ce sujet n est pas un sujet de reference');

/**
 * Only registers the topic and touches no package: `importerReference` later finds the package
 * from the recipe and version stored here, and compares its manifest with the digest stored beside
 * them.
 */
export async function creerSujetReference(s: ServiceIa, reference: ReferenceSujet): Promise<ReponseIa> {
  const idSujet = identifiantAleatoire('sujet');
  await s.sujets.modifier((contenu) => {
    contenu.sujets.push(nouveauSujetReference(idSujet, s.maintenant(), reference));
  });
  await s.journal.info('sujet.reference-cree', {
    idSujet,
    recette: reference.recette,
    version: reference.version,
  });
  return succes({ idSujet });
}

/** One data-port request of the given kind. */
const demandeur =
  <T extends object>(s: ServiceIa, genre: string) =>
  (demande: T): Promise<ReponseDonnees> =>
    demanderDonnees(s, { genre, ...demande });

/**
 * Every read failure becomes null, not just a missing file, so callers report an unreadable
 * manifest as a package that was not downloaded.
 */
async function lireOuNul(chemin: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(chemin));
  } catch {
    return null;
  }
}

/**
 * Drops the recipe and the one separator after it: with recipe `abc` and version `abc/12`,
 * `slice(4)` gives `12`. The prefix itself is not tested here, which is why `importerReference`
 * checks the base version before it gets this far.
 */
const numeroDe = (recette: string, version: string): string => version.slice(recette.length + 1);

/** The stores and data-port requests an import hands its steps. */
function outils(s: ServiceIa, idSujet: string) {
  const index = depotIndex(s);
  const couche = s.depotConsultation(idSujet);
  return {
    lire: async (chemin: string) => new Uint8Array(await readFile(chemin)),
    // `lireParMorceaux` is a generator: the file is opened, and its size compared with `taille`,
    // only when the first chunk is asked for, so a mismatch is thrown to whoever iterates.
    morceaux: (chemin: string, taille: number) => lireParMorceaux(chemin, taille, MORCEAU_PAGES),
    demander: demandeur<DemandeBloc>(s, 'reference-ouvrir'),
    demanderPages: demandeur<DemandePages>(s, 'reference-pages'),
    demanderLecture: demandeur<DemandeLecture>(s, 'reference-lire'),
    demanderFiltre: demandeur<DemandeBloc>(s, 'reference-filtrer'),
    // Two stores sit behind similar signatures: `ranger` writes to the topic's index,
    // `rangerConsultation` to the consultation sub-space. `retirerNonDeclares` works on the index
    // alone, `vider` on the consultation sub-space alone.
    ranger: (idSegment: string, segment: Uint8Array) => index.ranger(idSujet, idSegment, segment),
    rangerConsultation: (idSegment: string, segment: Uint8Array) =>
      couche.ranger(SOUS_ESPACE_CONSULTATION, idSegment, segment),
    vider: () => couche.supprimerSujet(SOUS_ESPACE_CONSULTATION),
    retirerNonDeclares: (declares: readonly string[]) => index.retirerNonDeclares(idSujet, declares),
  };
}

/** Takes the one indexing slot for the topic in the turn of the test; false when it is taken. */
function prendreCreneau(s: ServiceIa, idSujet: string): boolean {
  // There is one slot for the whole service, not one per topic. No await separates the test from
  // the assignment, so two requests cannot both find it free.
  if (s.indexationEnCours !== undefined) return false;
  s.indexationEnCours = idSujet;
  return true;
}

function libererCreneau(s: ServiceIa, idSujet: string): void {
  // Frees the slot only if this topic holds it, so a stray call cannot release another topic's
  // import.
  if (s.indexationEnCours === idSujet) s.indexationEnCours = undefined;
}

interface Importe {
  segments: string[];
  fragments: number;
  plongement: PlongementPaquet;
  pages: number;
}

/** The end shared by both imports: the model, the stale segments, the index record, the journal. */
async function conclure(
  s: ServiceIa,
  sujet: SujetRegistre,
  importe: Importe,
  retirerNonDeclares: (declares: readonly string[]) => Promise<number>,
): Promise<ReponseIa> {
  const reference = sujet.reference as ReferenceSujet;
  // The model is matched by the digest of its file, not by name. With no match the function leaves
  // before the cleanup and the index record, so an earlier record stays as it was.
  const modele = s.catalogue.modeles.find((m) => m.fichier.sha256 === importe.plongement.modeleSha256);
  if (!modele)
    return echec('modele-indisponible', 'le modele de plongement du paquet n est pas au catalogue');
  // Stale segments go before the record is written: if this removal throws, `noterIndex` is not
  // reached and the new import is not announced as the topic's index.
  await retirerNonDeclares(importe.segments);
  await s.noterIndex(sujet.id, {
    modele: { idRessource: modele.id, sha256: modele.fichier.sha256 },
    indexeLe: s.maintenant(),
    fragments: importe.fragments,
  });
  await s.journal.info('references.importe', {
    idSujet: sujet.id,
    recette: reference.recette,
    numero: numeroDe(reference.recette, reference.version),
    segments: importe.segments.length,
    pages: importe.pages,
  });
  return succes({ idSujet: sujet.id, segments: importe.segments.length, fragments: importe.fragments });
}

/** Runs an import under the topic's indexing slot, freed whatever the outcome. */
async function sousCreneau(
  s: ServiceIa,
  idSujet: string,
  corps: () => Promise<ReponseIa>,
): Promise<ReponseIa> {
  // Tested in the turn the slot is taken: a deletion decided before leaves nothing to import into.
  if (!s.sujets.sujet(idSujet)) return s.inconnu();
  if (!prendreCreneau(s, idSujet)) return occupe();
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and free the
    // slot while the import was still writing.
    return await corps();
  } finally {
    libererCreneau(s, idSujet);
  }
}

export async function importerReference(s: ServiceIa, idSujet: string): Promise<ReponseIa> {
  const sujet = s.sujets.sujet(idSujet);
  if (!sujet) return s.inconnu();
  const reference = sujet.reference;
  if (!reference) return pasUneReference();
  if (sujet.enveloppe === '') return echec('requete-invalide', 'sujet non scelle');
  // An early refusal that spares the disk read. It reserves nothing: another import may start
  // during the awaits below, so `sousCreneau` tests again when it takes the slot.
  if (s.indexationEnCours !== undefined) return occupe();
  if (!canalDonnees(s)) return sansDonnees();

  const { recette, version } = reference;
  const numero = numeroDe(recette, version);
  const manifeste = await lireOuNul(join(s.references.repertoire(recette, numero), MANIFESTE));
  if (!manifeste) return echec('ressource-inconnue', 'paquet non telecharge');
  // The digest covers the raw bytes and is checked before any parsing, so the type and base read
  // below come from the very manifest the topic was created with.
  if (empreinteHex(manifeste) !== reference.manifeste)
    return echec('empreinte-invalide', 'le manifeste garde n est pas celui du sujet');
  let contenu: unknown;
  try {
    // With `fatal`, invalid UTF-8 throws instead of being replaced by substitute characters, and
    // ends in the same refusal as malformed JSON.
    contenu = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifeste));
  } catch {
    return echec('requete-invalide', 'manifeste illisible');
  }
  // A manifest holding just `null` is valid JSON but cannot be destructured, hence the fallback to
  // an empty object. Any type other than `differentiel` takes the complete path.
  const { type, base } = (contenu ?? {}) as { type?: unknown; base?: { version?: unknown } | null };
  if (type === 'differentiel') {
    const versionBase = base?.version;
    // The slash is part of the test: for recipe `abc`, `abc/12` passes and `abcd/12` does not.
    // `numeroDe` can then cut the base version at the right place.
    if (typeof versionBase !== 'string' || !versionBase.startsWith(`${recette}/`))
      return echec('requete-invalide', 'differentiel sans base');
    return importerDifferentielReference(s, sujet, manifeste, versionBase);
  }

  return sousCreneau(s, idSujet, async () => {
    const o = outils(s, idSujet);
    const commun = {
      idSujet,
      version,
      manifeste,
      chiffre: (e: ChiffreManifeste) => s.references.chiffre(recette, numero, e),
      ...o,
    };
    const fragments = await importerFragments(commun);
    if (!fragments.ok) return echecImport(fragments.raison);
    // `ranger` is overridden after the spread so that consultation blocks go to their own store;
    // otherwise they would land in the index among the fragments.
    const couche = await importerConsultation({ ...commun, ranger: o.rangerConsultation });
    // A falsy result is not a failure: the import goes on and counts 0 pages. A real failure
    // returns before `conclure`, leaving the stale segments and the index record untouched.
    if (couche && !couche.ok) return echecImport(couche.raison);
    return conclure(
      s,
      sujet,
      {
        segments: fragments.segments,
        fragments: fragments.plongement.fragments,
        plongement: fragments.plongement,
        pages: couche?.ok ? couche.pages : 0,
      },
      o.retirerNonDeclares,
    );
  });
}

/** A differential installs on its complete base, downloaded beside it. */
export async function importerDifferentielReference(
  s: ServiceIa,
  sujet: SujetRegistre,
  manifeste: Uint8Array,
  versionBase: string,
): Promise<ReponseIa> {
  if (!canalDonnees(s)) return sansDonnees();
  const { recette, version } = sujet.reference as ReferenceSujet;
  const numero = numeroDe(recette, version);
  const numeroBase = numeroDe(recette, versionBase);
  // This number comes from the manifest's content and is about to form a directory path, so its
  // shape is checked first.
  if (!estNumeroReference(numeroBase)) return echec('requete-invalide', 'base du differentiel mal designee');
  const manifesteBase = await lireOuNul(join(s.references.repertoire(recette, numeroBase), MANIFESTE));
  if (!manifesteBase) return echec('ressource-inconnue', 'complet de base non telecharge');

  return sousCreneau(s, sujet.id, async () => {
    const o = outils(s, sujet.id);
    const issue = await importerDifferentiel({
      idSujet: sujet.id,
      version,
      manifeste,
      base: versionBase,
      manifesteBase,
      // Each package has its own encrypted-file reader, bound to its number: `chiffre` for the
      // differential, `chiffreBase` for the complete base.
      chiffre: (e) => s.references.chiffre(recette, numero, e),
      chiffreBase: (e) => s.references.chiffre(recette, numeroBase, e),
      ...o,
      viderConsultation: o.vider,
    });
    if (!issue.ok) return echecImport(issue.raison);
    // `pages` may be absent from the result, while `Importe` requires a number.
    return conclure(s, sujet, { ...issue, pages: issue.pages ?? 0 }, o.retirerNonDeclares);
  });
}

/** A sealed consultation block, handed out as stored: the AI process opens nothing of it. */
export async function lireConsultation(s: ServiceIa, idSujet: string, idSegment: string): Promise<ReponseIa> {
  if (!s.sessionOuverte()) return sansSession();
  const sujet = s.sujets.sujet(idSujet);
  if (!sujet) return s.inconnu();
  if (!sujet.reference) return pasUneReference();
  // The identifier comes from the request, so its form is checked before it reaches the store.
  if (!MOTIF_BLOC_CONSULTATION.test(idSegment))
    return echec('requete-invalide', 'bloc de consultation invalide');
  // Any failed read is turned into undefined and answered as an absent block, so the caller gets a
  // refusal rather than an exception.
  const segment = await s
    .depotConsultation(idSujet)
    .lire(SOUS_ESPACE_CONSULTATION, idSegment)
    .catch(() => undefined);
  return segment
    ? succes({ segment: base64De(segment) })
    : echec('ressource-inconnue', 'bloc de consultation absent');
}

/**
 * A cast with no run-time check: it relies on the field having been validated before the request
 * reaches a branch.
 */
const texte = (r: RequeteValidee, champ: string): string => r[champ] as string;

/**
 * A differential has no request type of its own: it arrives through `references.importer`, which
 * picks the path from the manifest.
 */
export function branchesReferences(s: ServiceIa): Partial<Record<TypeRequete, Branche>> {
  return {
    'sujet.creerReference': (r) =>
      creerSujetReference(s, {
        recette: texte(r, 'recette'),
        version: texte(r, 'version'),
        manifeste: texte(r, 'manifeste'),
        periode: texte(r, 'periode'),
      }),
    'references.importer': (r) => importerReference(s, texte(r, 'idSujet')),
    'references.consultation': (r) => lireConsultation(s, texte(r, 'idSujet'), texte(r, 'idSegment')),
  };
}
