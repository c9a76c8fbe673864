// Which engines run: loads, unloads and reloads, the engine check, the activation of a model with
// what it unloads first, the role assignments, and the context a model serving roles is loaded at.

import { type PlanActivation, planifierActivation } from '../activation';
import { type ModeleCatalogue, trouverModele } from '../catalogue';
import { lireEnteteGguf } from '../entete-gguf';
import { contexteConseille } from '../execution';
import { echec, type ReponseIa, type Role, succes } from '../protocole';
import { CONTEXTE_PAR_ROLE, modeleDuRole, ROLES_EN_SERVICE, TYPE_PAR_ROLE } from '../roles';
import { cheminModele } from '../stockage';
import { echecExecution } from './echecs';
import type { ServiceIa } from './service';

export interface ModeleChargeRepondu {
  idRessource: string;
  contexte: number;
  memoire: number;
}

export interface ActivationFaite extends ModeleChargeRepondu {
  desactives: string[];
}

const NON_CHARGE = 'aucun modele charge sous cet identifiant';
const ENTETE_ILLISIBLE = 'en-tete du modele importe illisible';

/**
 * The catalogue entry of a model, or, for an imported model, one made from its own GGUF header:
 * its memory at each context is the size of its weights and its context's cost, as the engine
 * computes them. Undefined for an imported file whose header no longer reads.
 */
export async function modeleDe(s: ServiceIa, idRessource: string): Promise<ModeleCatalogue | undefined> {
  const connu = trouverModele(s.catalogue, idRessource);
  if (connu !== undefined) return connu;
  const installation = s.depot.lire().installations[idRessource];
  if (installation?.origine !== 'import') return undefined;
  const deja = s.modelesImportes.get(idRessource);
  if (deja?.sha256 === installation.sha256) return deja.modele;
  const lecture = await lireEnteteGguf(cheminModele(s.chemins, idRessource), installation.taille).catch(
    () => null,
  );
  if (!lecture?.ok) return undefined;
  const licence = s.depot.lire().nonReferences[idRessource]?.licenceDeclaree ?? '';
  const modele: ModeleCatalogue = {
    id: idRessource,
    type: 'llm',
    famille: lecture.entete.architecture,
    parametres: '',
    quantification: '',
    format: 'gguf',
    fichier: { nom: `${idRessource}.gguf`, taille: installation.taille, sha256: installation.sha256 },
    sources: [],
    licence: { identifiant: licence, lien: '', usageCommercial: false, redistribution: false },
    memoire: lecture.entete.memoire,
    classeMinimale: 'LIGHT',
  };
  s.modelesImportes.set(idRessource, { sha256: installation.sha256, modele });
  return modele;
}

export const estCharge = (s: ServiceIa, idRessource: string): boolean =>
  s.execution.listerCharges().some((c) => c.idRessource === idRessource);

/** Memory taken by the loaded models other than this one; loads under way are not counted. */
const memoireDesAutres = (s: ServiceIa, idRessource: string): number =>
  s.execution
    .listerCharges()
    .filter((c) => c.idRessource !== idRessource)
    .reduce((somme, c) => somme + c.memoire, 0);

/** The context a model serving `roles` loads at: never below the roles' own, an embeddings model at its own. */
export async function contexteDesRoles(
  s: ServiceIa,
  idRessource: string,
  roles: readonly Role[],
): Promise<number> {
  const minimum = Math.max(...roles.map((role) => CONTEXTE_PAR_ROLE[role]));
  const modele = await modeleDe(s, idRessource);
  if (modele === undefined || roles.includes('embeddings')) return minimum;
  const enveloppe = (await s.profileur.profil()).enveloppe.octets;
  return Math.max(minimum, contexteConseille(modele, enveloppe, memoireDesAutres(s, idRessource)));
}

/**
 * One load per model at a time: a load asked while that model loads in the same session (its
 * restoration, a role's pre-loading, another gesture) waits for it and answers its outcome, at the
 * context it loads at. A model already loaded is still refused "occupe" by the supervisor, and so is
 * a load meeting one of a closed session, which gives up by itself.
 */
export function charger(
  s: ServiceIa,
  idRessource: string,
  contexte: number,
): Promise<ReponseIa<ModeleChargeRepondu>> {
  const enVol = s.chargementsEnCours.get(idRessource);
  if (enVol !== undefined && enVol.session === s.sessionActive) return enVol.reponse;
  const entree = { session: s.sessionActive, reponse: chargerUneFois(s, idRessource, contexte) };
  s.chargementsEnCours.set(idRessource, entree);
  void entree.reponse
    .finally(() => {
      if (s.chargementsEnCours.get(idRessource) === entree) s.chargementsEnCours.delete(idRessource);
    })
    .catch(() => {});
  return entree.reponse;
}

async function chargerUneFois(
  s: ServiceIa,
  idRessource: string,
  contexte: number,
): Promise<ReponseIa<ModeleChargeRepondu>> {
  const installation = s.depot.lire().installations[idRessource];
  if (installation === undefined) return echec('ressource-inconnue', 'modele non installe');
  // Without measures the envelope cannot be enforced: an imported model is measured from its header.
  const modele = await modeleDe(s, idRessource);
  if (modele === undefined) return echec('modele-indisponible', ENTETE_ILLISIBLE);
  const variante = await s.varianteLocale();
  const resultat = await s.execution.charger(modele, installation, variante, contexte);
  if (!resultat.ok) return echecExecution(resultat, 'chargement impossible');
  const charge = resultat.charge;
  return succes({
    idRessource,
    contexte: charge?.contexte ?? contexte,
    memoire: charge?.memoire ?? 0,
  });
}

export async function verifierMoteur(s: ServiceIa): Promise<ReponseIa> {
  const resultat = await s.execution.verifierMoteur(await s.varianteLocale());
  return resultat.ok ? succes({ verifie: true }) : echecExecution(resultat, 'moteur non verifie');
}

/** A model serving a role is unloaded only once the role went elsewhere. */
export async function decharger(s: ServiceIa, idRessource: string): Promise<ReponseIa> {
  if (s.affectations().some((a) => a.idRessource === idRessource))
    return echec('affecte', 'ressource affectee a un role');
  const resultat = await s.execution.decharger(idRessource);
  return resultat.ok ? succes({ decharge: true }) : echec('modele-indisponible', NON_CHARGE);
}

/** The one way an assigned model changes context: its role is without an engine during the restart. */
export async function recharger(
  s: ServiceIa,
  idRessource: string,
  contexte: number,
): Promise<ReponseIa<ModeleChargeRepondu>> {
  const arret = await s.execution.decharger(idRessource);
  if (!arret.ok) return echec('modele-indisponible', NON_CHARGE);
  const reponse = await charger(s, idRessource, contexte);
  if (!reponse.ok) await s.journal.avertissement('execution.rechargement-echoue', { idRessource, contexte });
  return reponse;
}

/** The plan on the memory really in use; none for a model neither in the catalogue nor installed. */
export async function planActivation(s: ServiceIa, idRessource: string): Promise<PlanActivation | undefined> {
  await s.prechargementTermine();
  const modele = await modeleDe(s, idRessource);
  const installe = s.depot.lire().installations[idRessource] !== undefined;
  if (modele === undefined && !installe) return undefined;
  const enveloppe = (await s.profileur.profil()).enveloppe.octets;
  const resolues = s.affectations();
  return planifierActivation({
    idRessource,
    mesures: modele?.memoire,
    installe,
    enveloppe,
    actifs: s.execution.listerCharges().map((c) => ({
      idRessource: c.idRessource,
      memoire: c.memoire,
      contexte: c.contexte,
      roles: resolues.filter((a) => a.idRessource === c.idRessource).map((a) => a.role),
    })),
  });
}

/** One activation per model: a request meeting one in flight receives its outcome. */
export function activer(s: ServiceIa, idRessource: string): Promise<ReponseIa> {
  const enVol = s.activationsEnCours.get(idRessource);
  if (enVol !== undefined) return enVol;
  const activation = activerUneFois(s, idRessource).finally(() => {
    if (s.activationsEnCours.get(idRessource) === activation) s.activationsEnCours.delete(idRessource);
  });
  s.activationsEnCours.set(idRessource, activation);
  return activation;
}

export async function activerUneFois(s: ServiceIa, idRessource: string): Promise<ReponseIa<ActivationFaite>> {
  // A plan sent by the interface is never executed: it is made again here.
  const plan = await planActivation(s, idRessource);
  if (plan === undefined || !plan.installe) return echec('ressource-inconnue', 'modele non installe');
  if (plan.actif)
    return succes({ idRessource, contexte: plan.contexte, memoire: plan.memoire, desactives: [] });
  if (!plan.chargeable) return echec('modele-indisponible', ENTETE_ILLISIBLE);
  if (!plan.possible) return echec('hors-enveloppe', 'modele trop grand pour cette machine');

  // Straight to the supervisor: the role protection is lifted for these models only.
  const desactives = [];
  for (const modele of plan.aDesactiver)
    if ((await s.execution.decharger(modele.idRessource)).ok) desactives.push(modele);
  await s.journal.info('activation.desactivation', {
    idRessource,
    desactives: desactives.map((m) => m.idRessource).join(','),
    roles: [...new Set(desactives.flatMap((m) => m.roles))].join(','),
  });

  const charge = await charger(s, idRessource, plan.contexte);
  if (!charge.ok) {
    await s.journal.avertissement('activation.echouee', { idRessource, contexte: plan.contexte });
    // The role models come back at the context they had; the others stay off.
    for (const modele of desactives)
      if (modele.roles.length > 0) await charger(s, modele.idRessource, modele.contexte);
    return charge;
  }
  await s.journal.info('activation.faite', { idRessource, contexte: plan.contexte });
  return succes({
    idRessource,
    contexte: plan.contexte,
    memoire: plan.memoire,
    desactives: desactives.map((m) => m.idRessource),
  });
}

export async function affecter(s: ServiceIa, role: Role, idRessource: string): Promise<ReponseIa> {
  if (!ROLES_EN_SERVICE.has(role))
    return echec('requete-invalide', 'aucun composant n emploie encore ce role');
  if (s.depot.lire().installations[idRessource] === undefined)
    return echec('ressource-inconnue', 'modele non installe');
  const modele = trouverModele(s.catalogue, idRessource);
  if (modele === undefined)
    return echec('modele-indisponible', 'un modele importe ne peut pas tenir un role');
  if (modele.type !== TYPE_PAR_ROLE[role])
    return echec('modele-indisponible', 'ce type de modele ne peut pas tenir ce role');
  await s.depot.modifier((etat) => {
    etat.affectations[role] = idRessource;
  });
  await s.journal.info('roles.affecte', { role, idRessource });
  // The previous holder stays loaded: it may serve another role or the user's own use.
  if (!estCharge(s, idRessource)) {
    const charge = await charger(s, idRessource, await contexteDesRoles(s, idRessource, [role]));
    if (!charge.ok) return charge;
  }
  return succes({ role, idRessource, charge: true });
}

/** Gives a role back to the product default, or leaves it vacant. */
export async function retirer(s: ServiceIa, role: Role): Promise<ReponseIa> {
  await s.depot.modifier((etat) => {
    delete etat.affectations[role];
  });
  await s.journal.info('roles.retire', { role });
  const idRessource = modeleDuRole(s.affectations(), role);
  if (idRessource !== undefined && ROLES_EN_SERVICE.has(role) && !estCharge(s, idRessource)) {
    const charge = await charger(s, idRessource, await contexteDesRoles(s, idRessource, [role]));
    if (!charge.ok) return charge;
  }
  return succes({ role, idRessource: idRessource ?? null });
}
