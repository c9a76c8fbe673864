// The dispatch table: one branch per request type, run after validation and the session gate.
import { echec, type ReponseIa, succes, TYPES_REQUETE, type TypeRequete } from '../protocole';
import type { PaireCatalogue } from '../references';
import type { RequeteValidee } from '../validation';
import { branchesIndex } from './branches-index';
import { branchesModeles } from './branches-modeles';
import { base64De } from './constantes';
import { branchesConversations } from './conversations';
import { echecInstallation, echecReferences } from './echecs';
import { branchesGeneration } from './generation';
import { branchesReferences } from './import-reference';
import { branchesQuestions } from './questions';
import type { ServiceIa } from './service';
import { branchesSujets } from './sujets';

/**
 * What each entry of the table looks like: a validated request in, a reply out. Refusals are
 * returned as replies through `echec`, not thrown.
 */
export type Branche = (requete: RequeteValidee) => Promise<ReponseIa>;

/**
 * A bare cast, with no check at run time: the field must be one that validation guarantees for the
 * type.
 */
const texte = (requete: RequeteValidee, champ: string): string => requete[champ] as string;
/**
 * Absent and null both give null, which the reference manager reads as "no version given": for a
 * removal, that means the whole recipe. An empty string stays as it is and goes on to the
 * manager's check.
 */
const texteOuNul = (requete: RequeteValidee, champ: string): string | null =>
  (requete[champ] as string | null | undefined) ?? null;

/**
 * Replies carry bytes as base64 text. A missing pair stays null, so the caller can tell it from a
 * pair with empty content.
 */
const paireEnBase64 = (paire: PaireCatalogue | null) =>
  paire === null ? null : { octets: base64De(paire.octets), signature: base64De(paire.signature) };

/**
 * Partial, since each group brings some of the types; `brancher` checks the whole.
 */
type BranchesPortees = Partial<Record<TypeRequete, Branche>>;

/**
 * Gathers the groups and the branches written here. In a spread the later key wins, so an entry
 * below would silently replace one of the same name coming from a group.
 */
function branchesPortees(s: ServiceIa): BranchesPortees {
  return {
    ...branchesConversations(s),
    ...branchesGeneration(s),
    ...branchesQuestions(s),
    ...branchesModeles(s),
    ...branchesIndex(s),
    ...branchesSujets(s),
    ...branchesReferences(s),
    'connaissance.consommation': (r) => s.lireConsommation(r.idSujet as string | undefined),
    'installation.suspendre': async (r) =>
      s.gestionnaire.suspendre(texte(r, 'idCatalogue'))
        ? succes({ suspendu: true })
        : echec('ressource-inconnue', 'aucun telechargement en cours pour cette ressource'),
    'installation.importer': async () =>
      echec('requete-invalide', 'import a demander par le selecteur de fichiers'),
    'installation.confirmerImport': async (r) => {
      // The import was prepared earlier and is designated by its id; this call adds the licence
      // the user declares.
      const resultat = await s.gestionnaire.confirmerImport(
        texte(r, 'idImport'),
        texte(r, 'licenceDeclaree'),
      );
      return resultat.ok
        ? succes({ idRessource: resultat.installation.id })
        : echecInstallation(resultat.raison);
    },
    'installation.verifier': async (r) => {
      const resultat = await s.gestionnaire.verifier(texte(r, 'idRessource'));
      if (resultat.ok) return succes({ verifie: true });
      // Tested before the general case, so that a resource which is not installed is not reported
      // as having a wrong fingerprint.
      if (resultat.raison === 'non-installe') return echec('ressource-inconnue', 'ressource non installee');
      return echec('empreinte-invalide', `verification en echec : ${resultat.raison}`);
    },
    'installation.desinstaller': async (r) => {
      const resultat = await s.gestionnaire.desinstaller(texte(r, 'idRessource'));
      return resultat.ok ? succes({ desinstalle: true }) : echecInstallation(resultat.raison);
    },
    'connaissance.arreter': async (r) => {
      // Only leaves a mark for the running campaign to find, hence the answer `demande`: the work
      // may still be going on when this reply leaves.
      s.indexationsArretees.add(texte(r, 'idSujet'));
      return succes({ arret: 'demande' });
    },
    'racine.ajouter': async () =>
      echec('requete-invalide', 'dossier a choisir par le selecteur de repertoire'),
    'references.lire': async (r) => {
      // `numero` may be null here, unlike in the download below, where the manager requires a
      // version.
      const resultat = await s.references.lire(
        texte(r, 'recette'),
        texteOuNul(r, 'numero'),
        texte(r, 'fichier'),
      );
      return resultat.ok ? succes({ octets: base64De(resultat.octets) }) : echecReferences(resultat.raison);
    },
    'references.telecharger': async (r) => {
      const resultat = await s.references.telecharger(
        texte(r, 'recette'),
        texte(r, 'numero'),
        texte(r, 'manifeste'),
      );
      return resultat.ok
        ? succes({ fichiers: resultat.fichiers, octets: resultat.octets })
        : echecReferences(resultat.raison);
    },
    'references.suspendre': async () => succes({ suspendu: s.references.suspendre() }),
    'references.lister': async () => succes(await s.references.lister()),
    'references.supprimer': async (r) =>
      (await s.references.supprimer(texte(r, 'recette'), texteOuNul(r, 'numero')))
        ? succes({ supprime: true })
        : echec('occupe', 'version en cours de telechargement, ou designation invalide'),
    'references.catalogue': async () => {
      // The reply is a success even when the distant catalogue could not be read: `raison` says
      // why, and the kept pair is still delivered beside it.
      const { distant, raison, garde } = await s.references.lireCatalogue();
      return succes({ distant: paireEnBase64(distant), raison, garde: paireEnBase64(garde) });
    },
    'references.catalogue.accepter': async (r) =>
      (await s.references.accepterCatalogue(texte(r, 'empreinte')))
        ? succes({ garde: true })
        : echec('requete-invalide', 'catalogue non lu ou d empreinte differente'),
    'journal.lire': async (r) =>
      succes(
        await s.journal.lire({
          ...(r.depuis !== undefined ? { depuis: r.depuis as number } : {}),
          ...(r.apres !== undefined ? { apres: r.apres as number } : {}),
        }),
      ),
  };
}

/** Every type's branch; a type without one is a fault of the build, found when the service is built. */
export function brancher(service: ServiceIa): Readonly<Record<TypeRequete, Branche>> {
  const portees = branchesPortees(service);
  // The list of types drives the table, so a key that is not in `TYPES_REQUETE` is left out of it.
  const branches = TYPES_REQUETE.map((type) => {
    const branche = portees[type];
    if (!branche) throw new Error(`type de requete sans branche : ${type}`);
    return [type, branche] as const;
  });
  // `fromEntries` loses the key type. The cast holds because the loop above threw for any type
  // without a branch.
  return Object.fromEntries(branches) as Record<TypeRequete, Branche>;
}
