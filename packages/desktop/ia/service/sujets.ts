// Topics and their roots: creation, the one sealing, descriptor and share block, chosen models,
// deletion, and the roots attached from the main process's folder picker. Every change is
// decided inside the registry's own one-at-a-time modification, on the registry as it is then.
import { realpath, stat, statfs } from 'node:fs/promises';
import { basename as basenamePosix } from 'node:path/posix';
import { basename as basenameWindows } from 'node:path/win32';
import { examinerSurDisque, prefixeSegments, retirerSujet } from '../connaissance';
import { echec, type ReponseIa, succes, type TypeRequete } from '../protocole';
import {
  estReference,
  estScelle,
  ID_SUJET_GENERAL,
  type IdentiteVolume,
  nouveauSujet,
  type RacineSujet,
  type SujetRegistre,
} from '../sujets';
import { type RequeteValidee, validerRequete } from '../validation';
import { depotIndex, sansSession } from './campagne';
import { empreinteHex, identifiantAleatoire, lectureSeule, MESSAGE_ERREUR_INTERNE } from './constantes';
import type { ServiceIa } from './service';

type Branche = (requete: RequeteValidee) => Promise<ReponseIa>;

const SOUS_WINDOWS = process.platform === 'win32';

const indexationEnCoursSurLeSujet = (): ReponseIa<never> =>
  echec('occupe', 'indexation en cours sur ce sujet ; l arreter d abord');
const racineInconnue = (): ReponseIa<never> => echec('racine-inconnue', 'racine inconnue');
const repertoireIllisible = (): ReponseIa<never> => echec('fichier-invalide', 'repertoire illisible');

/**
 * Applies `decider` to the topic as the registry holds it when the change runs: a refusal it
 * returns leaves the topic as it was; otherwise it has changed the topic in place.
 */
async function changerSujet(
  s: ServiceIa,
  idSujet: string,
  decider: (sujet: SujetRegistre) => ReponseIa<never> | undefined,
): Promise<ReponseIa<never> | undefined> {
  let refus: ReponseIa<never> | undefined;
  await s.sujets.modifier((contenu) => {
    const sujet = contenu.sujets.find((x) => x.id === idSujet);
    refus = sujet ? decider(sujet) : s.inconnu();
  });
  return refus;
}

export async function creerSujet(s: ServiceIa): Promise<ReponseIa> {
  const idSujet = identifiantAleatoire('sujet');
  await s.sujets.modifier((contenu) => {
    contenu.sujets.push(nouveauSujet(idSujet, s.maintenant()));
  });
  await s.journal.info('sujet.cree', { idSujet });
  return succes({ idSujet });
}

/** The envelope is the only copy of the topic's key: it is set once, never replaced. */
export async function scellerSujet(
  s: ServiceIa,
  idSujet: string,
  enveloppe: string,
  descripteur: string,
): Promise<ReponseIa> {
  const refus = await changerSujet(s, idSujet, (sujet) => {
    if (estScelle(sujet)) return echec('requete-invalide', 'sujet deja scelle');
    sujet.enveloppe = enveloppe;
    sujet.descripteur = descripteur;
    return undefined;
  });
  return refus ?? succes({ idSujet });
}

export async function modifierSujetScelle(
  s: ServiceIa,
  idSujet: string,
  champ: 'descripteur' | 'partage',
  bloc: string,
): Promise<ReponseIa> {
  const sujet = s.sujets.sujet(idSujet);
  if (champ === 'partage' && sujet && estReference(sujet)) return lectureSeule();
  const refus = await changerSujet(s, idSujet, (courant) => {
    if (champ === 'partage' && estReference(courant)) return lectureSeule();
    if (!estScelle(courant)) return echec('requete-invalide', 'sujet non scelle');
    courant[champ] = bloc;
    return undefined;
  });
  if (refus) return refus;
  await s.journal.info(champ === 'partage' ? 'sujet.partage' : 'sujet.decrit', { idSujet });
  return succes({ idSujet });
}

/** The refusal of a chosen model, or nothing when it may serve its use in the topic. */
function refusModele(
  s: ServiceIa,
  id: string,
  usage: 'conversation' | 'indexation',
): ReponseIa<never> | undefined {
  const installe = s.depot.lire().installations[id] !== undefined;
  const duCatalogue = s.catalogue.modeles.find((m) => m.id === id);
  if (usage === 'conversation') {
    if (!installe) return echec('ressource-inconnue', 'modele de conversation non installe');
    if (duCatalogue?.type === 'embeddings') return echec('requete-invalide', 'ce modele ne converse pas');
    return undefined;
  }
  if (!installe) return echec('ressource-inconnue', 'modele d indexation non installe');
  if (duCatalogue?.type !== 'embeddings') return echec('requete-invalide', 'ce modele n indexe pas');
  return undefined;
}

export async function retenirModeles(
  s: ServiceIa,
  idSujet: string,
  conversation: string | null,
  indexation: string | null,
): Promise<ReponseIa> {
  if (!s.sujets.sujet(idSujet)) return s.inconnu();
  const refusChoix =
    (conversation !== null ? refusModele(s, conversation, 'conversation') : undefined) ??
    (indexation !== null ? refusModele(s, indexation, 'indexation') : undefined);
  if (refusChoix) return refusChoix;
  const refus = await changerSujet(s, idSujet, (sujet) => {
    sujet.modeles = { conversation, indexation };
    return undefined;
  });
  if (refus) return refus;
  await s.journal.info('sujet.modeles', { idSujet });
  return succes({ idSujet });
}

/** The registry entry goes first, with its envelope: what remains on disk is unreadable for ever. */
export async function supprimerSujet(s: ServiceIa, idSujet: string): Promise<ReponseIa> {
  if (idSujet === ID_SUJET_GENERAL)
    return echec('requete-invalide', 'la conversation generale ne se supprime pas ; ses conversations, si');
  let racines = 0;
  let refus: ReponseIa<never> | undefined;
  await s.sujets.modifier((contenu) => {
    const rang = contenu.sujets.findIndex((x) => x.id === idSujet);
    const sujet = contenu.sujets[rang];
    if (!sujet) refus = s.inconnu();
    // Tested in the same turn as the removal: an indexing cannot start in between.
    else if (s.estEnIndexation(idSujet)) refus = indexationEnCoursSurLeSujet();
    else {
      racines = sujet.racines.length;
      contenu.sujets.splice(rang, 1);
    }
  });
  if (refus) return refus;
  await depotIndex(s).supprimerSujet(idSujet);
  await s.compterConsommation((fichier) => retirerSujet(fichier, idSujet));
  s.indexationsArretees.delete(idSujet);
  await s.journal.info('sujet.supprime', { idSujet, racines });
  return succes({ supprime: true });
}

/** The device number and file-system type of a directory; fails for anything else. */
export async function statistiquesRacine(chemin: string): Promise<IdentiteVolume> {
  const [fichier, systeme] = await Promise.all([stat(chemin), statfs(chemin)]);
  if (!fichier.isDirectory()) throw new Error('pas un repertoire');
  // Decimal, as the readers give it; roots of earlier versions hold it in hexadecimal after "0x".
  return { dev: fichier.dev, systeme: String(systeme.type) };
}

/** The last segment of a path as the platform cuts it; a volume's top keeps its whole text. */
const libelleDe = (chemin: string): string =>
  (SOUS_WINDOWS ? basenameWindows(chemin) : basenamePosix(chemin)) || chemin;

/** One attachment at a time: the nesting test of one must see the root the previous one added. */
const filesRattachement = new WeakMap<ServiceIa, Promise<unknown>>();

/** The "racine" message: the request the main process received and the folder its picker gave. */
export async function rattacherRacine(
  s: ServiceIa,
  brut: unknown,
  chemin: string | null,
): Promise<ReponseIa> {
  s.derniereActivite = s.maintenant();
  const validation = validerRequete(brut);
  if (!validation.ok) return { ok: false, erreur: validation.erreur };
  const requete = validation.valeur;
  if (requete.type !== 'racine.ajouter')
    return echec('requete-invalide', 'requete sans selecteur de repertoire');
  if (!s.sessionOuverte()) return sansSession();
  if (chemin === null) return succes({ annule: true });
  const idSujet = requete.idSujet as string;
  const precedent = filesRattachement.get(s) ?? Promise.resolve();
  const tour = precedent.then(
    () => rattacherRacineSujet(s, idSujet, chemin),
    () => rattacherRacineSujet(s, idSujet, chemin),
  );
  filesRattachement.set(s, tour);
  try {
    return await tour;
  } catch {
    // Neither the message nor the stack: either could hold the path.
    await s.journal.echec('service.exception', { type: 'racine.ajouter' });
    return echec('erreur-interne', MESSAGE_ERREUR_INTERNE);
  }
}

/** The refusal of attaching `chemin` to this topic on the registry's texts alone. */
function refusSurTextes(sujet: SujetRegistre, chemin: string): ReponseIa<never> | undefined {
  if (estReference(sujet)) return lectureSeule();
  if (sujet.racines.some((r) => r.chemin === chemin))
    return echec('racine-deja-rattachee', 'ce dossier est deja une racine de ce sujet');
  return undefined;
}

export async function rattacherRacineSujet(
  s: ServiceIa,
  idSujet: string,
  chemin: string,
): Promise<ReponseIa> {
  if (idSujet === ID_SUJET_GENERAL)
    return echec('requete-invalide', 'la conversation generale ne porte pas de dossier');
  const sujet = s.sujets.sujet(idSujet);
  if (!sujet) return s.inconnu();
  const refusTextes = refusSurTextes(sujet, chemin);
  if (refusTextes) return refusTextes;

  // Real paths and directory identities: a link to a root, or into one, is that root.
  const emboitement = await examinerSurDisque(
    chemin,
    sujet.racines.map((r) => r.chemin),
  ).catch(() => undefined);
  if (!emboitement) return repertoireIllisible();
  if (emboitement.genre === 'dans-existante')
    return echec('racine-emboitee', 'ce dossier est deja contenu dans une racine de ce sujet');
  if (emboitement.genre === 'contient-existantes')
    return echec('racine-englobante', 'ce dossier contient une racine deja rattachee ; retirez-la d abord');

  // The reader scans the real folder: a root chosen through a link would otherwise be "absente".
  const reel = await realpath(chemin).catch(() => undefined);
  const volume = reel === undefined ? undefined : await statistiquesRacine(reel).catch(() => undefined);
  if (reel === undefined || !volume) return repertoireIllisible();
  const racine: RacineSujet = {
    id: identifiantAleatoire('racine'),
    chemin: reel,
    libelle: libelleDe(chemin),
    volume: { dev: volume.dev, systeme: volume.systeme },
    ajouteeLe: s.maintenant(),
    etat: 'joignable',
    reserve: null,
  };
  const refus = await changerSujet(s, idSujet, (courant) => {
    const refusCourant = refusSurTextes(courant, chemin) ?? refusSurTextes(courant, reel);
    if (refusCourant) return refusCourant;
    courant.racines.push(racine);
    return undefined;
  });
  if (refus) return refus;
  await s.journal.info('sujet.racine-ajoutee', { idSujet });
  return succes({ annule: false, idRacine: racine.id, libelle: racine.libelle });
}

/**
 * The registry first, the segments after. Refused while the topic is indexed: the running
 * indexing read the roots at its start and would store segments of the root afterwards.
 */
export async function retirerRacineSujet(
  s: ServiceIa,
  idSujet: string,
  idRacine: string,
): Promise<ReponseIa> {
  const refus = await changerSujet(s, idSujet, (sujet) => {
    const rang = sujet.racines.findIndex((r) => r.id === idRacine);
    if (rang < 0) return racineInconnue();
    if (s.estEnIndexation(idSujet)) return indexationEnCoursSurLeSujet();
    sujet.racines.splice(rang, 1);
    return undefined;
  });
  if (refus) return refus;
  const segments = await depotIndex(s).retirerPrefixe(idSujet, prefixeSegments(idRacine, empreinteHex));
  await s.journal.info('sujet.racine-retiree', { idSujet, segments });
  return succes({ retire: true });
}

export async function reserverRacine(
  s: ServiceIa,
  idSujet: string,
  idRacine: string,
  reservee: boolean,
): Promise<ReponseIa> {
  const refus = await changerSujet(s, idSujet, (sujet) => {
    const racine = sujet.racines.find((r) => r.id === idRacine);
    if (!racine) return racineInconnue();
    racine.reserve = reservee ? {} : null;
    return undefined;
  });
  if (refus) return refus;
  await s.journal.info('sujet.racine-reservee', { idSujet, reservee });
  return succes({ idRacine, reservee });
}

const texte = (r: RequeteValidee, champ: string): string => r[champ] as string;
const texteOuNul = (r: RequeteValidee, champ: string): string | null => (r[champ] as string | null) ?? null;

export function branchesSujets(s: ServiceIa): Partial<Record<TypeRequete, Branche>> {
  return {
    'sujet.creer': () => creerSujet(s),
    'sujet.sceller': (r) =>
      scellerSujet(s, texte(r, 'idSujet'), texte(r, 'enveloppe'), texte(r, 'descripteur')),
    'sujet.decrire': (r) =>
      modifierSujetScelle(s, texte(r, 'idSujet'), 'descripteur', texte(r, 'descripteur')),
    'sujet.partager': (r) => modifierSujetScelle(s, texte(r, 'idSujet'), 'partage', texte(r, 'partage')),
    'sujet.modeles': (r) =>
      retenirModeles(s, texte(r, 'idSujet'), texteOuNul(r, 'conversation'), texteOuNul(r, 'indexation')),
    'sujet.supprimer': (r) => supprimerSujet(s, texte(r, 'idSujet')),
    'racine.retirer': (r) => retirerRacineSujet(s, texte(r, 'idSujet'), texte(r, 'idRacine')),
    'racine.reserver': (r) =>
      reserverRacine(s, texte(r, 'idSujet'), texte(r, 'idRacine'), r.reservee === true),
  };
}
