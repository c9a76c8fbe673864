// The holder's side of sharing: which exchanges may leave (none citing a reserved folder), their
// shared form without the passages' text, and the blocks sent to each of the topic's groups.
// Every operation answers a result or a count and never throws.
import type { ServicesConversations } from './conversations';
import { type ConversationCourante, type Resultat, scellerTete } from './conversations';
import type { Echange, PassageEchange } from './echange';
import type {
  BilanArret,
  BilanPartage,
  BlocPartage,
  EchangePartage,
  EnvoyerEchange,
  IssueEnvoi,
  OperationsPartage,
  PorteePartage,
  ServicesPartage,
  SourcePartagee,
  SujetDiffuse,
  SujetPartage,
  TetePartagee,
} from './partage';

export const SOURCES_PARTAGEES_MAX = 64;

/**
 * The passages the answer rests on: those its record names as such, else all of them (a record
 * kept before it named them, or an answer that drew on everything it read, as a synthesis).
 */
export function passagesCites(echange: Echange): PassageEchange[] {
  const { passages, pertinents } = echange;
  if (!pertinents) return passages;
  return pertinents.flatMap((r) => (passages[r] ? [passages[r]] : []));
}

/**
 * Whether the exchange may leave: none of the passages it rests on comes from a reserved root,
 * and while the topic has reserved roots, none comes from a root it cannot name.
 */
export function echangeCommunicable(echange: Echange, racinesReservees: ReadonlySet<string>): boolean {
  return passagesCites(echange).every((p) =>
    p.idRacine === null ? racinesReservees.size === 0 : !racinesReservees.has(p.idRacine),
  );
}

/** The shared form: the question's text, the answer without its figures, its sources without text. */
export function formePartagee(echange: Echange): EchangePartage {
  const vues = new Set<string>();
  const sources: SourcePartagee[] = [];
  for (const p of passagesCites(echange)) {
    if (sources.length === SOURCES_PARTAGEES_MAX) break;
    const cle = JSON.stringify([p.document, p.ligne ?? null, p.ligneFin ?? null]);
    if (vues.has(cle)) continue;
    vues.add(cle);
    sources.push({
      document: p.document,
      ...(p.ligne !== undefined ? { ligne: p.ligne } : {}),
      ...(p.ligneFin !== undefined ? { ligneFin: p.ligneFin } : {}),
    });
  }
  const r = echange.reponse;
  return {
    horodatage: echange.horodatage,
    question: echange.question.texte,
    reponse: 'erreur' in r ? { erreur: r.erreur } : { texte: r.texte, modele: r.modele },
    sources,
  };
}

const teteSansMarque = (t: TetePartagee): TetePartagee => ({
  titre: t.titre,
  creeLe: t.creeLe,
  modifieLe: t.modifieLe,
});

const diffuse = (s: SujetPartage): SujetDiffuse => ({
  nom: s.nom,
  niveau: s.niveau,
  ...(s.contraintes !== undefined ? { contraintes: s.contraintes } : {}),
});

/** The block to every group; the number of groups it did not reach. */
async function envoyerATous(
  envoyer: EnvoyerEchange,
  groupes: readonly string[],
  bloc: BlocPartage,
  sujet?: SujetDiffuse,
): Promise<number> {
  let echecs = 0;
  for (const idGroupe of groupes) {
    try {
      await envoyer(idGroupe, bloc, sujet);
    } catch {
      echecs++;
    }
  }
  return echecs;
}

export async function partagerEchange(
  envoyer: EnvoyerEchange,
  sujet: SujetPartage,
  idConversation: string,
  tete: TetePartagee,
  rang: number,
  echange: Echange,
  portee: PorteePartage,
): Promise<IssueEnvoi> {
  if (!echangeCommunicable(echange, portee.racinesReservees)) return 'ecarte';
  const bloc: BlocPartage = {
    idSujet: sujet.idSujet,
    idConversation,
    genre: 'echange',
    rang,
    tete: teteSansMarque(tete),
    echange: formePartagee(echange),
  };
  const echecs = await envoyerATous(envoyer, portee.groupes, bloc, diffuse(sujet));
  return echecs > 0 ? 'echec' : 'envoye';
}

/**
 * The head marked shared, or unmarked, resealed and written. An unmarked head keeps `partagee`
 * false: its members still hold what they received, which its delete or move erases.
 */
export async function marquerConversationPartagee(
  { clientIa, sujetsService }: ServicesConversations,
  c: ConversationCourante,
  partagee: boolean,
): Promise<Resultat<ConversationCourante>> {
  const tete = { ...c.tete, partagee };
  let bloc: string;
  try {
    bloc = scellerTete(sujetsService, c.idSujet, c.idConversation, tete);
  } catch {
    return { ok: false, raison: 'scellement-impossible' };
  }
  const r = await clientIa.renommerConversation(c.idSujet, c.idConversation, bloc);
  if (!r.ok) return { ok: false, raison: r.erreur.code };
  return { ok: true, donnees: { ...c, tete } };
}

export async function partagerConversation(
  services: ServicesPartage,
  sujet: SujetPartage,
  c: ConversationCourante,
  portee: PorteePartage,
): Promise<Resultat<BilanPartage>> {
  if (portee.groupes.length === 0) return { ok: false, raison: 'sans-groupe' };
  const lue = await services.relire(c.idSujet, c.idConversation);
  if (!lue.ok) return lue;
  const marquee = await services.marquer(lue.donnees.conversation, true);
  if (!marquee.ok) return marquee;
  const conversation = marquee.donnees;
  const bilan: BilanPartage = { conversation, envoyes: 0, ecartes: 0, echecs: 0 };
  for (const { rang, echange } of lue.donnees.echanges) {
    const issue = await partagerEchange(
      services.envoyer,
      sujet,
      c.idConversation,
      conversation.tete,
      rang,
      echange,
      portee,
    );
    if (issue === 'envoye') bilan.envoyes++;
    else if (issue === 'ecarte') bilan.ecartes++;
    else bilan.echecs++;
  }
  return { ok: true, donnees: bilan };
}

/** What sharing the conversation would send now and withhold, from its exchanges read again. */
export async function prevoirPartageConversation(
  services: Pick<ServicesPartage, 'relire'>,
  c: Pick<ConversationCourante, 'idSujet' | 'idConversation'>,
  portee: PorteePartage,
): Promise<Resultat<{ envoyes: number; ecartes: number }>> {
  const lue = await services.relire(c.idSujet, c.idConversation);
  if (!lue.ok) return lue;
  const envoyes = lue.donnees.echanges.filter(({ echange }) =>
    echangeCommunicable(echange, portee.racinesReservees),
  ).length;
  return { ok: true, donnees: { envoyes, ecartes: lue.donnees.echanges.length - envoyes } };
}

export async function cesserPartageConversation(
  services: ServicesPartage,
  c: ConversationCourante,
  groupes: readonly string[],
): Promise<Resultat<BilanArret>> {
  const demarquee = await services.marquer(c, false);
  if (!demarquee.ok) return demarquee;
  const bloc: BlocPartage = { idSujet: c.idSujet, idConversation: c.idConversation, genre: 'fin', rang: 0 };
  const echecs = await envoyerATous(services.envoyer, groupes, bloc);
  return { ok: true, donnees: { conversation: demarquee.donnees, echecs } };
}

export function effacerConversationPartagee(
  services: Pick<ServicesPartage, 'envoyer'>,
  idSujet: string,
  idConversation: string,
  groupes: readonly string[],
): Promise<number> {
  return envoyerATous(services.envoyer, groupes, {
    idSujet,
    idConversation,
    genre: 'effacement',
    rang: 0,
  });
}

/** The holder's operations together, as the screens are handed them. */
export const operationsPartage: OperationsPartage = {
  partagerEchange,
  partagerConversation,
  marquerConversationPartagee,
  cesserPartageConversation,
  effacerConversationPartagee,
};
