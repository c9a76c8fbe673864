// The holder's operations on exchanges already shared or withheld when a folder leaves a topic or
// its "do not share" mark changes: counting them for the dialogs, sending what a lifted mark
// withheld, erasing at the members what cites the folder, and purging the general conversation.
// Every operation answers a result and never throws.
import { ID_SUJET_GENERAL } from '../sujets';
import {
  type ConversationComplete,
  copierConversation,
  lireConversationComplete,
  listerConversationsOuvertes,
  type Resultat,
  type ServicesConversations,
} from './conversations';
import type { Echange, PassageEchange } from './echange';
import type { BlocPartage, PorteePartage, SujetPartage } from './partage';
import {
  echangeCommunicable,
  effacerConversationPartagee,
  partagerEchange,
  passagesCites,
} from './partage-envoi';
import { RANGS_RETIRES_MAX } from './partage-fil';
import type {
  BilanHistorique,
  BilanPurge,
  CompteGenerale,
  EchangesCitant,
  OperationsPurge,
  ServicesPurge,
} from './questions-partage';

const citeParmi = (passages: readonly PassageEchange[], idSujet: string, idRacine: string | null) =>
  passages.some((p) => p.idSujet === idSujet && (idRacine === null || p.idRacine === idRacine));

/** Any passage the exchange holds comes from the topic or root (the general conversation's purge). */
const cite = (echange: Echange, idSujet: string, idRacine: string | null) =>
  citeParmi(echange.passages, idSujet, idRacine);

/** A passage the shared exchange rests on comes from it: what members hold of it names that folder. */
const citePartage = (echange: Echange, idSujet: string, idRacine: string | null) =>
  citeParmi(passagesCites(echange), idSujet, idRacine);

/** The conversations of the topic, read whole; with `partagees`, only those members hold. */
export async function conversationsLues(
  services: ServicesConversations,
  idSujet: string,
  partagees: boolean,
): Promise<Resultat<ConversationComplete[]>> {
  const liste = await listerConversationsOuvertes(services, idSujet);
  if (!liste.ok) return liste;
  const lues: ConversationComplete[] = [];
  // A head unmarked by a stop keeps `partagee` false: its members still hold what they received.
  for (const c of liste.donnees.filter((c) => !partagees || c.partagee !== undefined)) {
    const lue = await lireConversationComplete(services, idSujet, c.idConversation);
    if (!lue.ok) return lue;
    lues.push(lue.donnees);
  }
  return { ok: true, donnees: lues };
}

function compter(
  lues: readonly ConversationComplete[],
  retenir: (e: Echange, c: ConversationComplete) => boolean,
): EchangesCitant {
  let echanges = 0;
  let conversations = 0;
  for (const c of lues) {
    const n = c.echanges.filter(({ echange }) => retenir(echange, c)).length;
    echanges += n;
    if (n > 0) conversations++;
  }
  return { echanges, conversations };
}

/** Withheld while the root was reserved, and free to leave once it is not. */
function retenuParLaMarque(echange: Echange, idRacine: string, apres: ReadonlySet<string>): boolean {
  const avant = new Set([...apres, idRacine]);
  return !echangeCommunicable(echange, avant) && echangeCommunicable(echange, apres);
}

const sansRacine = (portee: PorteePartage, idRacine: string): Set<string> =>
  new Set([...portee.racinesReservees].filter((r) => r !== idRacine));

/**
 * What members hold of a shared conversation: the exchanges the folders reserved while it was
 * shared let out. The folder whose mark is being set was not yet reserved when they left.
 */
const recuParLesMembres = (idRacine: string | null, racinesReservees: ReadonlySet<string>) => {
  const avant = new Set([...racinesReservees].filter((r) => r !== idRacine));
  return (echange: Echange) => echangeCommunicable(echange, avant);
};

export async function compterPartagesCitant(
  services: ServicesPurge,
  idSujet: string,
  idRacine: string,
  racinesReservees: ReadonlySet<string>,
): Promise<Resultat<EchangesCitant>> {
  const lues = await conversationsLues(services.conversations, idSujet, true);
  if (!lues.ok) return lues;
  const recu = recuParLesMembres(idRacine, racinesReservees);
  return {
    ok: true,
    donnees: compter(lues.donnees, (e) => recu(e) && citePartage(e, idSujet, idRacine)),
  };
}

export async function compterRetenus(
  services: ServicesPurge,
  idSujet: string,
  idRacine: string,
  portee: PorteePartage,
): Promise<Resultat<EchangesCitant>> {
  const lues = await conversationsLues(services.conversations, idSujet, true);
  if (!lues.ok) return lues;
  const apres = sansRacine(portee, idRacine);
  return {
    ok: true,
    donnees: compter(
      lues.donnees.filter((c) => c.conversation.tete.partagee === true),
      (e) => retenuParLaMarque(e, idRacine, apres),
    ),
  };
}

export async function envoyerRetenus(
  services: ServicesPurge,
  sujet: SujetPartage,
  idRacine: string,
  portee: PorteePartage,
): Promise<Resultat<BilanHistorique>> {
  const lues = await conversationsLues(services.conversations, sujet.idSujet, true);
  if (!lues.ok) return lues;
  const bilan: BilanHistorique = { envoyes: 0, ecartes: 0, echecs: 0 };
  const apres = sansRacine(portee, idRacine);
  for (const c of lues.donnees) {
    if (c.conversation.tete.partagee !== true) continue;
    for (const { rang, echange } of c.echanges) {
      if (!retenuParLaMarque(echange, idRacine, apres)) continue;
      const issue = await partagerEchange(
        services.envoyer,
        sujet,
        c.conversation.idConversation,
        c.conversation.tete,
        rang,
        echange,
        { groupes: portee.groupes, racinesReservees: apres },
      );
      if (issue === 'envoye') bilan.envoyes++;
      else if (issue === 'ecarte') bilan.ecartes++;
      else bilan.echecs++;
    }
  }
  return { ok: true, donnees: bilan };
}

export async function purgerChezMembres(
  services: ServicesPurge,
  idSujet: string,
  idRacine: string | null,
  portee: PorteePartage,
): Promise<Resultat<BilanPurge>> {
  const lues = await conversationsLues(services.conversations, idSujet, true);
  if (!lues.ok) return lues;
  const { groupes } = portee;
  const recu = recuParLesMembres(idRacine, portee.racinesReservees);
  let echanges = 0;
  let echecs = 0;
  for (const c of lues.donnees) {
    const { idConversation } = c.conversation;
    if (idRacine === null) {
      // The whole topic goes: its shared conversations are erased at the members.
      echanges += c.echanges.filter(({ echange }) => recu(echange)).length;
      echecs += await effacerConversationPartagee(services, idSujet, idConversation, groupes);
      continue;
    }
    // Only what members received is asked of them: a withheld exchange never reached them.
    const rangs = c.echanges
      .filter(({ echange }) => recu(echange) && citePartage(echange, idSujet, idRacine))
      .map((e) => e.rang);
    echanges += rangs.length;
    for (let i = 0; i < rangs.length; i += RANGS_RETIRES_MAX) {
      const bloc: BlocPartage = {
        idSujet,
        idConversation,
        genre: 'retrait',
        rang: 0,
        rangs: rangs.slice(i, i + RANGS_RETIRES_MAX),
      };
      for (const idGroupe of groupes) {
        try {
          await services.envoyer(idGroupe, bloc);
        } catch {
          echecs++;
        }
      }
    }
  }
  let questions = 0;
  try {
    const oubli = await services.oublierReponses(idSujet, idRacine);
    questions = oubli.questions;
    echecs += oubli.echecs;
  } catch {
    echecs++;
  }
  return { ok: true, donnees: { echanges, questions, echecs } };
}

export async function compterGenerale(
  services: ServicesConversations,
  idSujet: string,
  idRacine: string | null,
): Promise<Resultat<CompteGenerale>> {
  const lues = await conversationsLues(services, ID_SUJET_GENERAL, false);
  if (!lues.ok) return lues;
  return {
    ok: true,
    donnees: {
      nombre: compter(lues.donnees, (e) => cite(e, idSujet, idRacine)).echanges,
      illisibles: lues.donnees.reduce((n, c) => n + c.illisibles, 0),
    },
  };
}

/**
 * Erases the general conversation's exchanges citing the topic or root: a conversation left
 * with none is deleted, another is copied without them and its source deleted.
 */
export async function purgerGenerale(
  services: ServicesConversations,
  idSujet: string,
  idRacine: string | null,
): Promise<Resultat<number>> {
  const lues = await conversationsLues(services, ID_SUJET_GENERAL, false);
  if (!lues.ok) return lues;
  let effaces = 0;
  for (const c of lues.donnees) {
    const gardes = c.echanges.filter(({ echange }) => !cite(echange, idSujet, idRacine));
    if (gardes.length === c.echanges.length) continue;
    const { idConversation, tete } = c.conversation;
    // An exchange that did not open cannot be copied: its conversation is left as it is, unchecked.
    if (c.illisibles > 0) continue;
    let copie: string | null = null;
    if (gardes.length > 0) {
      const r = await copierConversation(services, ID_SUJET_GENERAL, tete, gardes, Date.now());
      if (!r.ok) return { ok: false, raison: 'purge-impossible' };
      copie = r.donnees.idConversation;
    }
    const r = await services.clientIa.supprimerConversation(ID_SUJET_GENERAL, idConversation);
    if (!r.ok) {
      if (copie !== null) await services.clientIa.supprimerConversation(ID_SUJET_GENERAL, copie);
      return { ok: false, raison: 'purge-impossible' };
    }
    effaces += c.echanges.length - gardes.length;
  }
  return { ok: true, donnees: effaces };
}

export const operationsPurge: OperationsPurge = {
  compterPartagesCitant,
  compterRetenus,
  envoyerRetenus,
  purgerChezMembres,
  compterGenerale,
  purgerGenerale,
};
