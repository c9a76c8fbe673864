// What the local-AI screens read (the overview, the catalogue with its verdicts, the installed and
// loaded models), the start of a model download whose end comes as one event, and the
// preparation of an import from the file the main process's picker gave.

import type { ModeleCatalogue } from '../catalogue';
import { trouverModele } from '../catalogue';
import { MESSAGES_DEFAUT } from '../entete-gguf';
import { contexteConseille } from '../execution';
import { MARGE_DISQUE, projectionManquante } from '../installation';
import { choisirVariante, classeSuffisante } from '../profileur';
import { echec, type ReponseIa, succes } from '../protocole';
import { resoudreAffectations, rolesPublics } from '../roles';
import { description, MESSAGE_ERREUR_INTERNE, tailleTotale } from './constantes';
import { echecInstallation } from './echecs';
import { recharger } from './moteurs';
import type { ServiceIa } from './service';
import { profilPublic } from './vues-publiques';

/** The advised context of a model outside the catalogue: the only one that invents no measure. */
export const CONTEXTE_HORS_CATALOGUE = 4096;

/**
 * The outcomes a screen can be told of. Any other failure of the manager is folded into 'echec'.
 */
export type ResultatTelechargement = 'verifie' | 'suspendu' | 'empreinte-invalide' | 'echec';

export async function etatGeneral(s: ServiceIa): Promise<ReponseIa> {
  const profil = await s.profileur.profil();
  const resolues = s.affectations();
  // The runtime counts as available only when one of its variants suits the measured machine;
  // otherwise the reply gives a null version rather than one that can't run here.
  const variante = choisirVariante(profil.mesures, s.catalogue.runtime.variantes);
  return succes({
    profil: profilPublic(profil),
    affectations: Object.fromEntries(resolues.map((a) => [a.role, a.idRessource])),
    roles: rolesPublics(resolues, s.affectationsParDefaut),
    telechargement: s.enCours ?? null,
    runtime: {
      disponible: variante !== undefined,
      version: variante !== undefined ? s.catalogue.runtime.version : null,
    },
    enChargement: s.execution.listerEnChargement(),
  });
}

/**
 * Gives each catalogue model with its verdict. The profile and the installations are read once, so
 * all entries are judged against the same state.
 */
export async function listerCatalogue(s: ServiceIa): Promise<ReponseIa> {
  const profil = await s.profileur.profil();
  const { installations } = s.depot.lire();
  const libre = profil.mesures.disqueLibre;
  return succes(
    s.catalogue.modeles.map((modele) => {
      const installe = installations[modele.id];
      const manque = projectionManquante(installe, modele);
      // The class comes first and applies even to an installed model. The disk matters only for a
      // model not yet installed, and an unmeasured free space (null) rules nothing out. Free space
      // exactly equal to the size plus the margin is enough.
      const raison = !classeSuffisante(profil.classe, modele.classeMinimale)
        ? 'classe'
        : installe === undefined && libre !== null && libre < tailleTotale(modele) + MARGE_DISQUE
          ? 'disque'
          : null;
      // The licence and provenance are copied, so a change to the reply does not reach the
      // catalogue held by the service.
      return {
        id: modele.id,
        type: modele.type,
        vision: modele.projection !== undefined && !manque,
        projectionManquante: manque,
        ...(modele.projection !== undefined ? { tailleProjection: modele.projection.taille } : {}),
        ...description(modele),
        taille: tailleTotale(modele),
        licence: { ...modele.licence },
        classeMinimale: modele.classeMinimale,
        provenance: modele.provenance !== undefined ? { ...modele.provenance } : null,
        compatible: raison === null,
        raison,
        installe: installe !== undefined,
      };
    }),
  );
}

export async function listerInstalles(s: ServiceIa): Promise<ReponseIa> {
  // Installations, assignments and import details all come from this one read, so the rows agree
  // with each other.
  const etat = s.depot.lire();
  // One profile read for the whole list.
  const enveloppe = (await s.profileur.profil()).enveloppe.octets;
  // Each row adds up the memory of the other loaded models and leaves out its own. With A at 2 GiB
  // and B at 3 GiB, A is advised with 3 GiB taken and B with 2.
  const charges = s.execution.listerCharges();
  // Only installed ids are offered, so a default whose model is absent gives no role to any row.
  const resolues = resoudreAffectations(
    etat.affectations,
    new Set(Object.keys(etat.installations)),
    s.affectationsParDefaut,
  );
  return succes(
    Object.values(etat.installations).map((installation) => {
      // An import is not found in the catalogue; its type and description are then null and its
      // advised context is the fixed one.
      const modele = trouverModele(s.catalogue, installation.id);
      const importe = etat.nonReferences[installation.id];
      // The memory already in use by the others bounds what can be advised.
      const autres = charges
        .filter((c) => c.idRessource !== installation.id)
        .reduce((somme, c) => somme + c.memoire, 0);
      // The size counts the projector only if it is installed, unlike the catalogue list, which
      // always counts the one declared.
      return {
        id: installation.id,
        origine: installation.origine,
        taille: installation.taille + (installation.projection?.taille ?? 0),
        installeLe: installation.installeLe,
        verifieLe: installation.verifieLe,
        roles: resolues.filter((a) => a.idRessource === installation.id).map((a) => a.role),
        type: modele?.type ?? null,
        description: modele !== undefined ? description(modele) : null,
        nomAffiche: importe?.nomAffiche ?? null,
        licenceDeclaree: importe?.licenceDeclaree ?? null,
        contexteConseille:
          modele !== undefined ? contexteConseille(modele, enveloppe, autres) : CONTEXTE_HORS_CATALOGUE,
      };
    }),
  );
}

/**
 * Copies chosen fields instead of passing the load on whole, so the engine's endpoint and key stay
 * inside the service.
 */
export async function listerCharges(s: ServiceIa): Promise<ReponseIa> {
  return succes(
    s.execution.listerCharges().map((c) => {
      const modele = trouverModele(s.catalogue, c.idRessource);
      return {
        idRessource: c.idRessource,
        contexte: c.contexte,
        memoire: c.memoire,
        chargeLe: c.chargeLe,
        description: modele !== undefined ? description(modele) : null,
      };
    }),
  );
}

/** Every refusal known at once is the reply; the rest is the one `telechargement.termine`. */
export async function telecharger(s: ServiceIa, idCatalogue: string): Promise<ReponseIa> {
  const modele = trouverModele(s.catalogue, idCatalogue);
  if (modele === undefined) return echec('ressource-inconnue', 'ressource inconnue');
  const installe = s.depot.lire().installations[idCatalogue];
  // A completion is an installed model that still lacks the projector its catalogue entry
  // declares. It is the one case where an installed model may be downloaded again.
  const completion = installe !== undefined && projectionManquante(installe, modele);
  if (installe !== undefined && !completion) return echec('deja-installe', 'ressource deja installee');
  // No await separates this test from the marking below, so two requests can't both get past it.
  if (s.enCours !== undefined) return echec('occupe', 'une operation est deja en cours');
  // Marked before the space is measured: a second request meanwhile is refused as well.
  s.enCours = idCatalogue;
  let libre: number;
  try {
    libre = await s.espaceLibre(s.chemins.telechargements);
  } catch (erreur) {
    // Without this, a failed measure would leave the marker set and each later download would be
    // refused as busy. The error itself goes on to the caller.
    s.enCours = undefined;
    throw erreur;
  }
  // The whole size, even when partial files remain: the manager tests again what is left.
  const aRecevoir = completion ? (modele.projection?.taille ?? 0) : tailleTotale(modele);
  // For a completion, a projector of 40,000 bytes needs 40,000 bytes plus the margin, whatever the
  // size of the model.
  if (libre < aRecevoir + MARGE_DISQUE) {
    s.enCours = undefined;
    return echec('espace-insuffisant', 'espace disque insuffisant');
  }
  // Not awaited: the reply says only that the download has started. The promise is kept on the
  // service so that others can wait for the end, and from here on deroulerTelechargement clears
  // the marker.
  s.courant = deroulerTelechargement(s, modele, completion);
  return succes({ lance: true });
}

async function deroulerTelechargement(s: ServiceIa, modele: ModeleCatalogue, completion: boolean) {
  const idCatalogue = modele.id;
  // Set before the event is sent, so if `emettre` itself throws, the catch below does not send a
  // second event.
  let emis = false;
  const terminer = (resultat: ResultatTelechargement) => {
    if (emis) return;
    emis = true;
    s.emettre({ type: 'telechargement.termine', idCatalogue, resultat });
  };
  try {
    const issue = await s.gestionnaire.telecharger(idCatalogue);
    const resultat: ResultatTelechargement = issue.ok
      ? 'verifie'
      : issue.raison === 'suspendu' || issue.raison === 'empreinte-invalide'
        ? issue.raison
        : 'echec';
    // An engine started without the projector would still not see images.
    const charge = s.execution.listerCharges().find((c) => c.idRessource === idCatalogue);
    // Only a completion of a model now loaded needs the reload, at the context it already had. It
    // comes before the event, so by the time 'verifie' is sent the reload has been tried.
    if (issue.ok && completion && charge !== undefined) {
      const rechargement = await recharger(s, idCatalogue, charge.contexte);
      // A failed reload is only a warning: the projector is installed and checked, so the result
      // stays 'verifie'.
      if (!rechargement.ok)
        await s.journal.avertissement('telechargement.rechargement-echoue', {
          idRessource: idCatalogue,
          code: rechargement.erreur.code,
        });
    }
    terminer(resultat);
  } catch {
    // The error is not even bound, because its message may hold a path; the journal gets the model
    // id alone.
    await s.journal.echec('telechargement.exception', { idRessource: idCatalogue });
    terminer('echec');
  } finally {
    // Runs on each way out, failure included, so the next download is not refused as busy.
    s.enCours = undefined;
  }
}

/** The "import" message; the path is neither journalled nor returned. */
export async function preparerImport(s: ServiceIa, chemin: string | null): Promise<ReponseIa> {
  // A cancelled picker gives null and is answered before the session test, since nothing is read
  // or proposed.
  if (chemin === null) return succes({ annule: true });
  if (!s.sessionOuverte()) return echec('session-absente', 'aucune session de compte ouverte');
  try {
    const resultat = await s.gestionnaire.preparerImport(chemin);
    if (resultat.ok) return succes({ annule: false, proposition: resultat.proposition });
    // The manager refuses in two ways: a header defect, with the architecture when it is known, or
    // a general reason. An unknown architecture `zorglub` gives the cause followed by "(zorglub)".
    if ('defaut' in resultat) {
      const cause = MESSAGES_DEFAUT[resultat.defaut];
      return echec('fichier-invalide', resultat.architecture ? `${cause} (${resultat.architecture})` : cause);
    }
    return echecInstallation(resultat.raison);
  } catch {
    // As with downloads, only the request type is journalled and the reply stays generic, so the
    // path in an error goes nowhere.
    await s.journal.echec('service.exception', { type: 'installation.importer' });
    return echec('erreur-interne', MESSAGE_ERREUR_INTERNE);
  }
}
