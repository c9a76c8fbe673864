// Shared conversations over the groups' bus: the holder's blocks sent to every device of every
// member, and on a member's devices the checks (member of that group, signed by a device of
// theirs, sealed under the group's key, well formed, from the topic's holder, in order) before
// the block is kept, each record under its own key in the per-user database.

import { fromBase64 } from '../../../common/bytes';
import type { Clock, Timers } from '../../../common/clock';
import type { Logger } from '../../../common/log';
import type { RandomBytes } from '../../../common/random';
import {
  type BusAction,
  type BusActionResult,
  type GroupConversationService,
  SerialQueues,
  type VerifiedSender,
} from '../groups';
import type { Niveau } from './budget';
import type {
  BlocPartage,
  ConversationRecue,
  EchangeRecu,
  EnvoyerEchange,
  EtatConversationRecue,
  SujetDiffuse,
  SujetRecu,
} from './partage';
import {
  ACTION_PARTAGE,
  type ContenuBloc,
  type ContenuPartage,
  type CorpsPartage,
  contenuRecevable,
  corpsRecevable,
  estContenuBloc,
  ouvrirContenu,
  scellerContenu,
  signatureValide,
} from './partage-fil';
import {
  type BaseQuestions,
  type DependancesQuestions,
  type DetenteurQuestions,
  QuestionsBus,
} from './questions-bus';
import type {
  ActiviteMembre,
  QuestionPosee,
  QuestionRecue,
  QuestionsDetenteur,
  RecusEtQuestions,
} from './questions-partage';

const TAG = '[partage]';

/** What the sharing uses of the group service. */
export type GroupesPartage = Pick<
  GroupConversationService,
  'contexteEmission' | 'diffuserAuGroupe' | 'verifierEmetteur' | 'generateUUIDv4' | 'tailleSurLeBus'
>;

/** The received-sharing tables of the per-user database. */
export interface BaseRecus extends BaseQuestions {
  /**
   * `cle` is the topic key built by `cleSujet`; closing a topic overwrites this record, and no
   * method here deletes it.
   */
  saveSujetRecu(cle: string, record: unknown): Promise<void>;
  getSujetRecu<T>(cle: string): Promise<T | null>;
  listSujetsRecus<T>(): Promise<T[]>;
  /**
   * `sujetId` is the whole topic key, group included, so the same topic id in two groups gives two
   * separate lists.
   */
  saveConversationRecue(cle: string, sujetId: string, record: unknown): Promise<void>;
  getConversationRecue<T>(cle: string): Promise<T | null>;
  listConversationsRecues<T>(sujetId: string): Promise<T[]>;
  deleteConversationsRecues(sujetId: string): Promise<void>;
  /**
   * `filId` is the conversation key, and `cle` is that key followed by the exchange's rank.
   */
  saveEchangeRecu(cle: string, filId: string, record: unknown): Promise<void>;
  listEchangesRecus<T>(filId: string): Promise<T[]>;
  deleteEchangesRecus(filId: string): Promise<void>;
  deleteEchangeRecu(cle: string): Promise<void>;
}

export interface DependancesBusPartage {
  groupes: GroupesPartage;
  /** The per-user database of the open session; throws when none is open. */
  base(): BaseRecus;
  /** The largest sealed payload the bus carries. */
  chargeMax: number;
  /** This device answering members' questions over my shared topics. */
  detenteur?: DetenteurQuestions;
  /** The name shown for a group member (their contact name first). */
  nomMembre?: DependancesQuestions['nomMembre'];
  /**
   * Stamps what this device sends and the first receipt of a topic. The order of received blocks
   * rests on the sender's timestamps, not on this clock.
   */
  maintenant: Clock;
  /** Tells the views when one of my questions expires unanswered. */
  minuteries?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  hasard: RandomBytes;
  /**
   * Receives fixed reasons and counts from this class, not names, titles or message text.
   */
  journal: Logger;
}

/**
 * A topic as kept on a member's device. The first exchange accepted sets `detenteurId`, and from
 * then on blocks of this topic from other senders are refused.
 */
interface SujetRecuStocke {
  idGroupe: string;
  idSujet: string;
  nom: string;
  niveau: Niveau;
  contraintes?: string;
  detenteurId: string;
  detenteurNom: string;
  nomGroupe: string;
  vu: boolean;
  recuLe: number;
  /** I left the group: the topic is closed, nothing of it kept but this mark. */
  ferme?: true;
}

/**
 * A conversation's state without its exchanges, which have their own records. An erased one stays
 * here as an empty mark.
 */
interface ConversationStockee {
  idConversation: string;
  titre: string;
  creeLe: number;
  modifieLe: number;
  etat: EtatConversationRecue;
  /** The holder's time of the last end or erasure: older blocks come out of order. */
  finLe: number;
  /**
   * The ranks held, in order of arrival and without duplicates; `nonLus` holds those of them not
   * yet read. A withdrawal must take a rank out of both, or the unread count would exceed what can
   * be shown.
   */
  rangs: number[];
  nonLus: number[];
}

/**
 * Keys nest from left to right: group g and topic s give "g|s", conversation c gives "g|s|c", and
 * its exchange of rank 3 is stored under "g|s|c|3". Changing this form would cut stored records
 * off from their readers.
 */
const cleSujet = (idGroupe: string, idSujet: string) => `${idGroupe}|${idSujet}`;
const cleConversation = (idGroupe: string, idSujet: string, idConversation: string) =>
  `${cleSujet(idGroupe, idSujet)}|${idConversation}`;

/**
 * The group service answers either with a verified sender or with a result, which is a string; the
 * type alone tells them apart.
 */
const estVerifie = (v: VerifiedSender | BusActionResult): v is VerifiedSender => typeof v !== 'string';

/**
 * Both ends of the sharing. Sending goes through `envoyerContenu`; receiving goes from the checks
 * in `recevoir` to `appliquer` or to the question service, and the reading methods build the
 * views' lists from the stored records. Changes to a topic's records are queued under its key, and
 * listeners hear of a change only after it is saved.
 */
export class BusPartage implements RecusEtQuestions, QuestionsDetenteur {
  /**
   * Receiving, marking as read and closing all read a record, change it and write it back. They
   * must use the same topic key here, or one could overwrite the other's change.
   */
  private readonly files = new SerialQueues();
  private readonly ecouteurs = new Set<() => void>();

  /** A member's questions to my received topics, and members' questions to my shared ones. */
  readonly questions: QuestionsBus;

  /**
   * The question service gets functions rather than a database or a sender, so each use asks for
   * the base of the session then open, and its messages take the same sealed path as blocks.
   */
  constructor(private readonly d: DependancesBusPartage) {
    this.questions = new QuestionsBus({
      base: () => d.base(),
      sujetRecu: async (idGroupe, idSujet) => {
        const entree = await d.base().getSujetRecu<SujetRecuStocke>(cleSujet(idGroupe, idSujet));
        // A closed topic still has a record, but for questions it must look like one never
        // received.
        return entree?.ferme ? null : entree;
      },
      envoyer: (idGroupe, contenu, a) => this.envoyerContenu(idGroupe, contenu, a),
      moi: async (idGroupe) => {
        const ctx = await d.groupes.contexteEmission(idGroupe);
        // Hands over only whether a group key exists, not the key itself.
        return { userId: ctx.myUserId, deviceId: ctx.myDeviceId, cleGroupe: !!ctx.group.kGroup };
      },
      nouvelId: () => d.groupes.generateUUIDv4(),
      ...(d.detenteur ? { detenteur: d.detenteur } : {}),
      ...(d.nomMembre ? { nomMembre: d.nomMembre } : {}),
      annoncer: () => this.annoncer(),
      maintenant: d.maintenant,
      ...(d.minuteries ? { minuteries: d.minuteries } : {}),
      journal: d.journal,
    });
  }

  // Sending.

  readonly envoyerEchange: EnvoyerEchange = (idGroupe, bloc, sujet) =>
    this.envoyerContenu(idGroupe, sujet ? { bloc, sujet } : { bloc });

  /** The same sending, to one member's devices only when one is named. */
  envoyerPour(membre: string | null): EnvoyerEchange {
    // Without a named member this is the ordinary sending to the whole group; otherwise the filter
    // compares user ids only, so each of that member's devices is chosen.
    if (membre === null) return this.envoyerEchange;
    return (idGroupe, bloc, sujet) =>
      this.envoyerContenu(idGroupe, sujet ? { bloc, sujet } : { bloc }, (userId) => userId === membre);
  }

  /** One sealed, signed message to the group's devices, or only to those chosen. */
  private async envoyerContenu(
    idGroupe: string,
    contenu: ContenuPartage,
    a?: (userId: string, deviceId: string) => boolean,
  ): Promise<void> {
    const { groupes } = this.d;
    const ctx = await groupes.contexteEmission(idGroupe);
    // Without the group's key nothing can be sealed, so the sending fails before anything is
    // built.
    if (!ctx.group.kGroup) throw new Error(`${TAG} groupe sans cle`);
    const messageId = groupes.generateUUIDv4();
    // The same id and time go into the sealed message's header and into the bus action. Receivers
    // compare this time with a conversation's last end, so it sets the block's place in the order.
    const timestamp = this.d.maintenant();
    const corps = scellerContenu(
      contenu,
      fromBase64(ctx.group.kGroup),
      ctx.mySigningPriv,
      {
        group_id: idGroupe,
        message_id: messageId,
        sender_id: ctx.myUserId,
        sender_device_id: ctx.myDeviceId,
        timestamp,
      },
      this.d.hasard,
    );
    const body = { ...corps };
    // Measured on the sealed body, which is what travels, and before the fan-out, so a refused
    // block reaches no device. A size equal to the maximum passes.
    if (groupes.tailleSurLeBus(ACTION_PARTAGE, body) > this.d.chargeMax)
      throw new Error(`${TAG} bloc trop long pour le bus`);
    const action: BusAction = {
      schema_version: 1,
      message_id: messageId,
      action_type: ACTION_PARTAGE,
      sender_logical_time: timestamp,
      body,
    };
    await groupes.diffuserAuGroupe(ctx.group, action, ctx.myUserId, ctx.myDeviceId, a);
  }

  // Receiving.

  private ecarter(motif: string, resultat: BusActionResult = 'skipped_permanent'): BusActionResult {
    // One refusal, one log line with a fixed reason. Refusals are final by default; only the group
    // service's own verdict replaces that result.
    this.d.journal.warn(`${TAG} bloc ecarte : ${motif}`);
    return resultat;
  }

  /**
   * The checks run from the cheapest to the one that needs keys: type, form, sender, signature,
   * then opening. Each relies on the one before, as the signature is checked with the key that the
   * sender check returned.
   */
  async recevoir(action: BusAction): Promise<BusActionResult> {
    if (action.action_type !== ACTION_PARTAGE) return this.ecarter('type inconnu');
    const corps = corpsRecevable(action.body);
    if (corps === null) return this.ecarter('forme invalide');
    const garde = await this.d.groupes.verifierEmetteur(
      corps.group_id,
      corps.sender_id,
      corps.sender_device_id,
    );
    // The service's result is passed on as it is, so a group not yet held here can remain a case
    // for another try.
    if (!estVerifie(garde)) return this.ecarter('emetteur non verifie', garde);
    if (!signatureValide(corps, garde.senderSigningPub)) return this.ecarter('signature invalide');
    // The current key comes first, then the former ones, so a message sealed before a key change
    // can still be opened.
    const cles = [garde.group.kGroup, ...(garde.group.kGroupHistory ?? [])].flatMap((c) => {
      if (!c) return [];
      try {
        return [fromBase64(c)];
      } catch {
        // A key that cannot be decoded is left out, and the others are still tried.
        return [];
      }
    });
    const contenu = contenuRecevable(ouvrirContenu(corps, cles));
    if (contenu === null) return this.ecarter('contenu illisible ou invalide');
    // Questions and their related messages part ways here, before the test for my own blocks,
    // which therefore applies to blocks alone.
    if (!estContenuBloc(contenu))
      return this.questions.recevoir(
        corps.group_id,
        { userId: corps.sender_id, deviceId: corps.sender_device_id, timestamp: corps.timestamp },
        garde,
        contenu,
      );
    // My own blocks come back to my devices: the topic is mine, not one shared with me.
    if (garde.myUserId === corps.sender_id) return 'processed';
    // Two blocks of one topic arriving together would otherwise both read the same list of ranks,
    // and the later write would lose the other's rank.
    return this.files.run(cleSujet(corps.group_id, contenu.bloc.idSujet), () =>
      this.appliquer(corps, garde, contenu),
    );
  }

  /**
   * Decides on a verified block from what is already stored: holder first, then kind, then order.
   * Nothing is written until these tests have passed.
   */
  private async appliquer(
    corps: CorpsPartage,
    garde: VerifiedSender,
    { bloc, sujet }: ContenuBloc,
  ): Promise<BusActionResult> {
    const base = this.d.base();
    const idGroupe = corps.group_id;
    const cle = cleSujet(idGroupe, bloc.idSujet);
    const entree = await base.getSujetRecu<SujetRecuStocke>(cle);
    if (entree && entree.detenteurId !== corps.sender_id)
      return this.ecarter('emetteur autre que le detenteur');
    // Ends, erasures and withdrawals need a known topic. They count as processed even when they
    // change nothing, and only a real change is announced.
    if (bloc.genre !== 'echange') {
      if (!entree) return this.ecarter('fin ou effacement d un sujet inconnu');
      const changee = await this.terminer(base, entree, bloc, corps.timestamp);
      if (changee) this.annoncer();
      return 'processed';
    }
    // The topic's description may be missing once an entry exists, as the stored one then serves;
    // a first exchange has nothing to fall back on.
    const diffuse = sujet ?? entree;
    if (!diffuse) return this.ecarter('premier bloc sans sujet');
    const cleConv = cleConversation(idGroupe, bloc.idSujet, bloc.idConversation);
    const conv = await base.getConversationRecue<ConversationStockee>(cleConv);
    // An erased conversation takes no more exchanges. Otherwise the sending time must be strictly
    // later than the last end: with `finLe` at 2 000, a block of 2 000 is refused and one of 2 001
    // accepted. A conversation never ended has 0.
    if (conv && (conv.etat === 'effacee' || corps.timestamp <= conv.finLe))
      return this.ecarter('bloc hors ordre');
    const maintenant = this.d.maintenant();
    await base.saveSujetRecu(cle, this.entreeAJour(entree, diffuse, garde, corps, bloc.idSujet, maintenant));
    // A rank already held makes this a repeat: the exchange is written again under the same key,
    // but the lists stay as they are, so one already read does not become unread.
    const dejaLu = conv?.rangs.includes(bloc.rang) ?? false;
    // The title follows the block just applied, while the modification time never goes back: 22
    // stored and 20 received leaves 22. Keeping `finLe` in a resumed conversation still shuts out
    // blocks sent before its last end.
    const suivante: ConversationStockee = {
      idConversation: bloc.idConversation,
      titre: bloc.tete.titre,
      creeLe: bloc.tete.creeLe,
      modifieLe: Math.max(bloc.tete.modifieLe, conv?.modifieLe ?? 0),
      etat: 'active',
      finLe: conv?.finLe ?? 0,
      rangs: dejaLu ? (conv?.rangs ?? []) : [...(conv?.rangs ?? []), bloc.rang],
      nonLus: dejaLu ? (conv?.nonLus ?? []) : [...(conv?.nonLus ?? []), bloc.rang],
    };
    const recu: EchangeRecu = { rang: bloc.rang, echange: bloc.echange };
    // The exchange is saved before the conversation lists its rank. If the work stops between the
    // two, the rank is not yet counted, and a second delivery completes it.
    await base.saveEchangeRecu(`${cleConv}|${bloc.rang}`, cleConv, recu);
    await base.saveConversationRecue(cleConv, cle, suivante);
    this.annoncer();
    return 'processed';
  }

  private entreeAJour(
    entree: SujetRecuStocke | null,
    diffuse: SujetDiffuse,
    garde: VerifiedSender,
    corps: CorpsPartage,
    idSujet: string,
    maintenant: number,
  ): SujetRecuStocke {
    // The record is built anew rather than spread from the old one, so restrictions no longer sent
    // disappear, and so does the closed mark. Only `vu` and the first receipt time carry over, and
    // the former holder name serves when the sender has none.
    return {
      idGroupe: corps.group_id,
      idSujet,
      nom: diffuse.nom,
      niveau: diffuse.niveau,
      ...(diffuse.contraintes !== undefined ? { contraintes: diffuse.contraintes } : {}),
      detenteurId: corps.sender_id,
      detenteurNom: garde.sender.userName || entree?.detenteurNom || corps.sender_id,
      nomGroupe: garde.group.name,
      vu: entree?.vu ?? false,
      recuLe: entree?.recuLe ?? maintenant,
    };
  }

  /** Applies an end or an erasure; whether anything changed. */
  private async terminer(
    base: BaseRecus,
    entree: SujetRecuStocke,
    bloc: BlocPartage,
    horodatage: number,
  ): Promise<boolean> {
    const cle = cleSujet(entree.idGroupe, entree.idSujet);
    const cleConv = cleConversation(entree.idGroupe, entree.idSujet, bloc.idConversation);
    const conv = await base.getConversationRecue<ConversationStockee>(cleConv);
    // A withdrawal removes single exchanges and leaves the state and `finLe` alone, so the holder
    // can send the same rank again later.
    if (bloc.genre === 'retrait') {
      if (!conv || conv.etat === 'effacee') return false;
      // Keeps only the ranks held here: with [0, 1] stored, a withdrawal of [1, 5] deletes rank 1
      // and leaves [0]. With no rank in common, nothing is written or announced.
      const retires = new Set(bloc.rangs.filter((r) => conv.rangs.includes(r)));
      if (retires.size === 0) return false;
      for (const rang of retires) await base.deleteEchangeRecu(`${cleConv}|${rang}`);
      await base.saveConversationRecue(cleConv, cle, {
        ...conv,
        rangs: conv.rangs.filter((r) => !retires.has(r)),
        nonLus: conv.nonLus.filter((r) => !retires.has(r)),
      });
      return true;
    }
    if (bloc.genre === 'fin') {
      // An end that is repeated or older than the last one changes nothing; otherwise it could
      // move `finLe` back and let older blocks in.
      if (!conv || conv.etat === 'effacee' || horodatage <= conv.finLe) return false;
      // Only the state and the time change: the exchanges received so far stay readable, with
      // their unread marks.
      await base.saveConversationRecue(cleConv, cle, { ...conv, etat: 'fin', finLe: horodatage });
      return true;
    }
    // What remains is the erasure, the one kind that also acts on a conversation not known here:
    // its mark is stored all the same, so that exchanges arriving after it are refused.
    await base.deleteEchangesRecus(cleConv);
    // What is erased leaves only the mark that keeps late blocks of it out.
    const effacee: ConversationStockee = {
      idConversation: bloc.idConversation,
      titre: '',
      creeLe: 0,
      modifieLe: 0,
      etat: 'effacee',
      finLe: Math.max(horodatage, conv?.finLe ?? 0),
      rangs: [],
      nonLus: [],
    };
    await base.saveConversationRecue(cleConv, cle, effacee);
    // The mark is written in each case, but the views hear of it only if there was a conversation
    // not yet erased.
    return conv !== null && conv.etat !== 'effacee';
  }

  private annoncer(): void {
    // Goes through a copy, so a listener may subscribe or unsubscribe during its call. One that
    // throws is logged and does not keep the others from being told.
    for (const ecouteur of [...this.ecouteurs]) {
      try {
        ecouteur();
      } catch {
        this.d.journal.warn(`${TAG} ecouteur des sujets recus en echec`);
      }
    }
  }

  // Reading.

  surSujetsRecus(ecouteur: () => void): () => void {
    this.ecouteurs.add(ecouteur);
    // The returned function ends the subscription. As the listeners form a set, the same function
    // added twice is called once and removed by a single call.
    return () => this.ecouteurs.delete(ecouteur);
  }

  /**
   * The single filter for both the conversation list and the topic's unread count, so the two
   * agree on what is visible.
   */
  private async conversationsDe(idGroupe: string, idSujet: string): Promise<ConversationStockee[]> {
    const toutes = await this.d
      .base()
      .listConversationsRecues<ConversationStockee>(cleSujet(idGroupe, idSujet));
    // A conversation whose every exchange the holder withdrew has nothing left to show; it stays
    // stored, so that exchanges the holder sends it later find it again.
    return toutes.filter((c) => c.etat !== 'effacee' && c.titre !== '' && c.rangs.length > 0);
  }

  /**
   * I am no longer in the group: every topic received from it is closed, and its conversations,
   * exchanges and my questions with their answers are deleted.
   */
  async oublierGroupe(idGroupe: string): Promise<{ sujets: number; conversations: number }> {
    const base = this.d.base();
    const bilan = { sujets: 0, conversations: 0 };
    // Topics already closed are left out, so a second call finds none, returns zeros and announces
    // nothing.
    const entrees = (await base.listSujetsRecus<SujetRecuStocke>()).filter(
      (e) => e.idGroupe === idGroupe && e.ferme !== true,
    );
    for (const e of entrees) {
      const cle = cleSujet(idGroupe, e.idSujet);
      // Each topic is closed in its own queue, so a block of it being applied is not interleaved
      // with the deletions.
      await this.files.run(cle, async () => {
        for (const c of await base.listConversationsRecues<ConversationStockee>(cle)) {
          // Exchanges are filed by conversation, so they must go while the conversation records
          // can still be listed; after the next deletion their keys could no longer be rebuilt.
          // Marks of erased conversations go too, but are not counted.
          await base.deleteEchangesRecus(cleConversation(idGroupe, e.idSujet, c.idConversation));
          if (c.etat !== 'effacee') bilan.conversations++;
        }
        await base.deleteConversationsRecues(cle);
        for (const q of await base.listQuestionsPosees<QuestionPosee>(cle))
          await base.deleteQuestionPosee(`${cle}|${q.idQuestion}`);
        // The record is blanked rather than deleted. It counts as seen, and `ferme` hides it from
        // the topic list and from questions.
        const fermee: SujetRecuStocke = {
          ...e,
          nom: '',
          niveau: 'SECRET',
          vu: true,
          ferme: true,
        };
        // The spread copied the restrictions as well, and being optional they are removed rather
        // than emptied.
        delete fermee.contraintes;
        await base.saveSujetRecu(cle, fermee);
        bilan.sujets++;
      });
    }
    if (bilan.sujets > 0) this.annoncer();
    this.d.journal.info(
      `${TAG} groupe quitte : ${bilan.sujets} sujet(s) ferme(s), ${bilan.conversations} conversation(s) effacee(s)`,
    );
    return bilan;
  }

  async lireSujetsRecus(): Promise<SujetRecu[]> {
    const entrees = (await this.d.base().listSujetsRecus<SujetRecuStocke>()).filter((e) => e.ferme !== true);
    const recus: SujetRecu[] = [];
    for (const e of entrees) {
      const conversations = await this.conversationsDe(e.idGroupe, e.idSujet);
      // The unread count adds up the visible conversations only: two with 2 and 1 unread exchanges
      // give 3. `nouveau` is separate and concerns the topic entry itself, so a topic can be seen
      // and still have unread exchanges.
      recus.push({
        idGroupe: e.idGroupe,
        idSujet: e.idSujet,
        nom: e.nom,
        detenteurNom: e.detenteurNom,
        nomGroupe: e.nomGroupe,
        nouveaux: conversations.reduce((n, c) => n + c.nonLus.length, 0),
        nouveau: !e.vu,
        niveau: e.niveau,
        ...(e.contraintes !== undefined ? { contraintes: e.contraintes } : {}),
      });
    }
    return recus;
  }

  /**
   * Most recently modified first. The counts come from the lists of ranks, so the exchanges
   * themselves are not loaded.
   */
  async lireConversationsRecues(idGroupe: string, idSujet: string): Promise<ConversationRecue[]> {
    const conversations = await this.conversationsDe(idGroupe, idSujet);
    return conversations
      .map((c) => ({
        idConversation: c.idConversation,
        titre: c.titre,
        etat: c.etat,
        creeLe: c.creeLe,
        modifieLe: c.modifieLe,
        echanges: c.rangs.length,
        nouveaux: c.nonLus.length,
      }))
      .sort((a, b) => b.modifieLe - a.modifieLe);
  }

  async lireEchangesRecus(idGroupe: string, idSujet: string, idConversation: string): Promise<EchangeRecu[]> {
    const echanges = await this.d
      .base()
      .listEchangesRecus<EchangeRecu>(cleConversation(idGroupe, idSujet, idConversation));
    // Sorted by rank because exchanges may arrive in another order than that of the conversation.
    return echanges.sort((a, b) => a.rang - b.rang);
  }

  marquerConversationLue(idGroupe: string, idSujet: string, idConversation: string): Promise<void> {
    return this.files.run(cleSujet(idGroupe, idSujet), async () => {
      const base = this.d.base();
      const cleConv = cleConversation(idGroupe, idSujet, idConversation);
      const conv = await base.getConversationRecue<ConversationStockee>(cleConv);
      // An unknown or fully read conversation is neither written nor announced, so a view that
      // marks it as read on each refresh does not set off another one.
      if (!conv || conv.nonLus.length === 0) return;
      await base.saveConversationRecue(cleConv, cleSujet(idGroupe, idSujet), { ...conv, nonLus: [] });
      this.annoncer();
    });
  }

  /**
   * This method and the ones after it for questions and activity pass straight to the question
   * service, so that views need only this one object.
   */
  poserQuestion(idGroupe: string, idSujet: string, question: string): Promise<QuestionPosee> {
    return this.questions.poserQuestion(idGroupe, idSujet, question);
  }

  lireQuestionsPosees(idGroupe: string, idSujet: string): Promise<QuestionPosee[]> {
    return this.questions.lireQuestionsPosees(idGroupe, idSujet);
  }

  marquerQuestionsLues(idGroupe: string, idSujet: string): Promise<void> {
    return this.questions.marquerQuestionsLues(idGroupe, idSujet);
  }

  ecouterActivite(ecouteur: (activite: ActiviteMembre | null) => void): () => void {
    return this.questions.ecouterActivite(ecouteur);
  }

  lireQuestionsRecues(): Promise<QuestionRecue[]> {
    return this.questions.lireQuestionsRecues();
  }

  marquerSujetVu(idGroupe: string, idSujet: string): Promise<void> {
    return this.files.run(cleSujet(idGroupe, idSujet), async () => {
      const base = this.d.base();
      const cle = cleSujet(idGroupe, idSujet);
      const entree = await base.getSujetRecu<SujetRecuStocke>(cle);
      // An entry already seen ends here without a write or an announcement; a closed topic does
      // too, since closing it sets `vu`.
      if (!entree || entree.vu) return;
      await base.saveSujetRecu(cle, { ...entree, vu: true });
      this.annoncer();
    });
  }
}
