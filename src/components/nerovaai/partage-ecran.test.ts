/*
 * Checks what the share, stop, delete and move actions leave in the assistant's store and ask of
 * the sharing operations, then how the answer to a history prompt is told. `contexte` puts one
 * conversation in a real store, over a client and mocked operations that answer as the case says;
 * the ordinary delete and move run their own code on top of it. A test runs one action, then reads
 * the message, the busy bar and the sharing mark in the store, or the calls the mocks received.
 * The history tests do without that context and build their own store and journal.
 */
import { describe, expect, it, vi } from 'vitest';
import { toBase64, utf8 } from '../../../common/bytes';
import {
  type ContexteActions,
  creerEtatAssistant,
  type ReponseIa,
  type ServicesConversations,
} from '../../../lib/services/nerovaai';
import { ID_SUJET_GENERAL } from '../../../lib/services/sujets';
import {
  arreterPartageCourant,
  type ContextePartage,
  deplacerConversationPartagee,
  partagerConversationCourante,
  repondreDemandeHistorique,
  supprimerConversationPartagee,
} from './partage-ecran';

/**
 * Drawn from the store's state so that it follows any change there; `NonNullable` drops the null
 * that stands for no conversation on screen.
 */
type ConversationCourante = NonNullable<
  ReturnType<ReturnType<typeof creerEtatAssistant>['getState']>['conversationCourante']
>;

/**
 * The conversation starts in `SUJET` and a move takes it to `CIBLE`; an erase at the members must
 * name the first, where it was shared.
 */
const SUJET = `sujet-${'1'.repeat(32)}`;
const CIBLE = `sujet-${'2'.repeat(32)}`;
const ok = <T>(donnees: T): ReponseIa<T> => ({ ok: true, donnees });
const ko = (code: string): ReponseIa<never> => ({ ok: false, erreur: { code, message: code } });

/** `partagee` absent: never shared; false: shared once, no longer. */
const courante = (partagee: boolean | undefined, idSujet = SUJET): ConversationCourante => ({
  idSujet,
  idConversation: 'conv-1',
  tete: { titre: 'Bail', creeLe: 1, modifieLe: 2, ...(partagee === undefined ? {} : { partagee }) },
  rang: 4,
});

/**
 * The screen's sharing context over a store holding `conversation`, a client whose delete and
 * move answer as told, and sharing operations that answer `bilan`.
 */
function contexte(o: {
  conversation: ConversationCourante;
  groupes?: string[];
  supprimer?: ReponseIa;
  /**
   * Null or absent makes the sharing fail as `illisible`; counts make it succeed with them.
   */
  bilan?: { envoyes: number; ecartes: number; echecs: number } | null;
  /**
   * Here absent means success with 0 failures; only null makes the stop fail.
   */
  echecsArret?: number | null;
  echecsEffacement?: number;
  /** The AI process reads the conversation back, so that a move goes through. */
  lisible?: boolean;
}) {
  // The general conversation belongs to no open topic, hence the null for `sujetOuvert`.
  const magasin = creerEtatAssistant({
    sujetOuvert: o.conversation.idSujet === ID_SUJET_GENERAL ? null : o.conversation.idSujet,
    conversationCourante: o.conversation,
    conversations: [{ idConversation: 'conv-1', ...o.conversation.tete, echanges: 4 }],
  });
  // Blocks "sealed" as their clear bytes: the move reads the head back and copies it.
  const services = {
    clientIa: {
      supprimerConversation: async () => o.supprimer ?? ok({}),
      // Unless `lisible` is set, the read is refused, and this is what makes a move fail in these
      // tests.
      lireConversation: async () =>
        o.lisible
          ? ok({ tete: toBase64(utf8(JSON.stringify(o.conversation.tete))), echanges: [] })
          : ko('conversation-inconnue'),
      creerConversation: async () => ok({}),
    },
    sujetsService: {
      estInitialise: () => true,
      estOuvert: () => true,
      scellerBloc: (_s: string, _n: string, _nom: string, clair: Uint8Array) => clair,
      ouvrirBloc: (_s: string, _n: string, _nom: string, bloc: Uint8Array) => bloc,
    },
  } as unknown as ServicesConversations;
  const actions: ContexteActions = {
    magasin,
    services,
    // Gives back the key followed by its values as JSON, so a test sees which message was chosen
    // whatever the translations say: a count of 2 reads `nerovaai.conversations.partageIncomplet
    // {"count":2}`.
    texte: (cle, v) => `${cle}${v ? ` ${JSON.stringify(v)}` : ''}`,
    maintenant: () => 1_000,
    public: () => undefined,
  };
  // The operations answer the conversation as reread, whose rank the screen must not take.
  const marquee = (partagee: boolean): ConversationCourante => ({
    ...o.conversation,
    rang: 0,
    tete: { ...o.conversation.tete, partagee },
  });
  // As built here, none of these mocks touches the store: a mark found there afterwards was put by
  // the action, from the conversation returned here.
  const operations: ContextePartage['operations'] = {
    partagerConversation: vi.fn(async () =>
      o.bilan === null || o.bilan === undefined
        ? { ok: false as const, raison: 'illisible' }
        : { ok: true as const, donnees: { conversation: marquee(true), ...o.bilan } },
    ),
    cesserPartageConversation: vi.fn(async () =>
      o.echecsArret === null
        ? { ok: false as const, raison: 'scellement-impossible' }
        : { ok: true as const, donnees: { conversation: marquee(false), echecs: o.echecsArret ?? 0 } },
    ),
    effacerConversationPartagee: vi.fn(async () => o.echecsEffacement ?? 0),
  };
  const groupes = o.groupes ?? ['g1', 'g2'];
  // The functions in `partage` stay inert because the operations that would call them are mocked
  // too; the object only serves to check that it is passed along.
  const c: ContextePartage = {
    actions,
    operations,
    partage: { relire: vi.fn(), marquer: vi.fn(), envoyer: vi.fn() },
    // Any topic but the general one gets the same name and scope, with one reserved folder to be
    // found again in the call to the operation.
    sujet: (id) =>
      id === ID_SUJET_GENERAL
        ? null
        : {
            sujet: { idSujet: id, nom: 'Contrats', niveau: 'INTERNE' },
            portee: { groupes, racinesReservees: new Set(['r-secret']) },
          },
  };
  return { c, magasin, operations };
}

describe('sharing the conversation on screen', () => {
  // A failure outranks a withheld exchange: 2 sent, 1 withheld and 1 failed gives the incomplete
  // message in the error tone. Withholding alone stays an `info`, even with 0 sent and 4 withheld.
  it.each([
    { cas: 'all sent', bilan: { envoyes: 3, ecartes: 0, echecs: 0 }, cle: 'partageFait', ton: 'info' },
    {
      cas: 'some withheld',
      bilan: { envoyes: 2, ecartes: 1, echecs: 0 },
      cle: 'partageFaitEcartes',
      ton: 'info',
    },
    {
      cas: 'all withheld',
      bilan: { envoyes: 0, ecartes: 4, echecs: 0 },
      cle: 'partageFaitEcartes',
      ton: 'info',
    },
    {
      cas: 'a failed sending',
      bilan: { envoyes: 2, ecartes: 1, echecs: 1 },
      cle: 'partageIncomplet',
      ton: 'erreur',
    },
    { cas: 'a failed reread', bilan: null, cle: 'partageEchec', ton: 'erreur' },
  ])('reports $cas', async ({ bilan, cle, ton }) => {
    const { c, magasin, operations } = contexte({ conversation: courante(undefined), bilan });
    await partagerConversationCourante(c);
    const etat = magasin.getState();
    expect(etat.messageConversation?.texte.startsWith(`nerovaai.conversations.${cle}`)).toBe(true);
    expect(etat.messageConversation?.ton).toBe(ton);
    // The bar must be freed after a refusal as well as after a success.
    expect(etat.barreOccupee).toBe(false);
    // The argument still equals the unmarked conversation after the share, because the action puts
    // a new object in the store instead of changing the old one.
    expect(operations.partagerConversation).toHaveBeenCalledWith(
      c.partage,
      expect.objectContaining({ nom: 'Contrats' }),
      courante(undefined),
      { groupes: ['g1', 'g2'], racinesReservees: new Set(['r-secret']) },
    );
    // A share that went through marks the conversation on screen, whose rank stays its own.
    expect(etat.conversationCourante?.tete.partagee).toBe(bilan === null ? undefined : true);
    // The operation answered rank 0, so a 4 shows that the action took the rank from the store;
    // after a failed share nothing was replaced.
    expect(etat.conversationCourante?.rang).toBe(4);
  });

  it('never shares the general conversation', async () => {
    const { c, operations } = contexte({ conversation: courante(false, ID_SUJET_GENERAL), bilan: null });
    // The action stops at the general topic's id, before it looks for a scope or marks the bar
    // busy.
    await partagerConversationCourante(c);
    expect(operations.partagerConversation).not.toHaveBeenCalled();
  });

  it('keeps a result for a conversation no longer on screen off the screen', async () => {
    const { c, magasin } = contexte({
      conversation: courante(false),
      bilan: { envoyes: 1, ecartes: 0, echecs: 0 },
    });
    // Plays a user who leaves the conversation while the sending runs: the store is emptied just
    // before the answer. The action compares the ids again after its wait; without that, the
    // returned conversation would come back on screen.
    vi.mocked(c.operations.partagerConversation).mockImplementationOnce(async () => {
      magasin.setState({ conversationCourante: null });
      return { ok: true, donnees: { conversation: courante(true), envoyes: 1, ecartes: 0, echecs: 0 } };
    });
    await partagerConversationCourante(c);
    // Only the conversation is held back; the action still writes its outcome message.
    expect(magasin.getState().conversationCourante).toBeNull();
  });
});

describe('stopping the sharing', () => {
  // A group that was not told changes the message but not the mark, which is lifted all the same.
  // When the operation itself fails, the conversation on screen keeps its mark.
  it.each([
    { cas: 'every group told', echecsArret: 0, cle: 'partageArrete', ton: 'info', partagee: false },
    { cas: 'a group not told', echecsArret: 1, cle: 'partageIncomplet', ton: 'erreur', partagee: false },
    { cas: 'a failed head write', echecsArret: null, cle: 'echec', ton: 'erreur', partagee: true },
  ])('reports $cas', async ({ echecsArret, cle, ton, partagee }) => {
    const { c, magasin, operations } = contexte({ conversation: courante(true), echecsArret });
    await arreterPartageCourant(c);
    const etat = magasin.getState();
    expect(etat.messageConversation?.texte.startsWith(`nerovaai.conversations.${cle}`)).toBe(true);
    expect(etat.messageConversation?.ton).toBe(ton);
    expect(etat.conversationCourante?.tete.partagee).toBe(partagee);
    expect(operations.cesserPartageConversation).toHaveBeenCalledWith(c.partage, courante(true), [
      'g1',
      'g2',
    ]);
  });
});

describe('deleting or moving a shared conversation', () => {
  // The mark has three values here. True and false both lead to an erase, since members were sent
  // the conversation at some time; only an absent mark skips it.
  it.each([
    { cas: 'a shared conversation', partagee: true, echecs: 0, efface: true, cle: 'supprimee' },
    {
      cas: 'an erase that did not reach a group',
      partagee: true,
      echecs: 1,
      efface: true,
      cle: 'effacementEchec',
    },
    { cas: 'a conversation no longer shared', partagee: false, echecs: 0, efface: true, cle: 'supprimee' },
    { cas: 'a conversation never shared', partagee: undefined, echecs: 0, efface: false, cle: 'supprimee' },
  ])('erases at the members what should be, for $cas', async ({ partagee, echecs, efface, cle }) => {
    const { c, magasin, operations } = contexte({
      conversation: courante(partagee),
      echecsEffacement: echecs,
    });
    await supprimerConversationPartagee(c);
    // The delete writes `supprimee` first, and a failed erase then replaces it with
    // `effacementEchec`.
    expect(magasin.getState().messageConversation?.texte).toBe(`nerovaai.conversations.${cle}`);
    // The whole list of calls is compared, so an extra erase would fail too. The ids come from the
    // conversation as read before the delete.
    expect(vi.mocked(operations.effacerConversationPartagee).mock.calls).toEqual(
      efface ? [[c.partage, SUJET, 'conv-1', ['g1', 'g2']]] : [],
    );
  });

  it('erases nothing when the delete itself failed', async () => {
    const { c, operations } = contexte({
      conversation: courante(true),
      supprimer: ko('conversation-inconnue'),
    });
    await supprimerConversationPartagee(c);
    // The holder still has the conversation, so the members must keep theirs.
    expect(operations.effacerConversationPartagee).not.toHaveBeenCalled();
  });

  it('erases a shared conversation moved to another topic at the members, without a message of its own', async () => {
    const { c, magasin, operations } = contexte({
      conversation: courante(true),
      lisible: true,
      echecsEffacement: 1,
    });
    await deplacerConversationPartagee(c, CIBLE);
    // One erase failed, yet the move's message stands: the action does not wait for the erase or
    // read its count.
    expect(magasin.getState().messageConversation?.texte).toMatch(/^nerovaai\.conversations\.deplacee/);
    // The erase is started before the action ends, so the call can be checked at once although
    // nobody awaits its result.
    expect(operations.effacerConversationPartagee).toHaveBeenCalledWith(c.partage, SUJET, 'conv-1', [
      'g1',
      'g2',
    ]);
  });

  it('erases nothing when a move failed', async () => {
    // `lisible` is left out, so the conversation cannot be read back and the move stops there.
    const { c, magasin, operations } = contexte({ conversation: courante(true) });
    await deplacerConversationPartagee(c, CIBLE);
    expect(magasin.getState().messageConversation?.ton).toBe('erreur');
    expect(operations.effacerConversationPartagee).not.toHaveBeenCalled();
  });
});

describe('answering a history prompt', () => {
  // `bilan` sets both the answer and the outcome: counts for a yes, null for a no, an Error for a
  // yes that fails.
  it.each([
    {
      cas: 'yes, all sent',
      bilan: { envoyes: 3, ecartes: 1, echecs: 0 },
      message: 'nerovaai.partages.historiqueEnvoye',
    },
    {
      cas: 'yes, a sending failed',
      bilan: { envoyes: 1, ecartes: 0, echecs: 2 },
      message: 'nerovaai.conversations.partageIncomplet {"count":2}',
    },
    { cas: 'no', bilan: null, message: null },
    { cas: 'a failure', bilan: new Error('bus ferme'), message: 'nerovaai.conversations.partageEchec' },
  ])('tells $cas', async ({ bilan, message }) => {
    // The store starts without a message, so a null at the end shows that a no wrote nothing.
    const magasin = creerEtatAssistant();
    const journal = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const historique = {
      repondreHistorique: vi.fn(async () => {
        if (bilan instanceof Error) throw bilan;
        return bilan;
      }),
    };
    const texte = (cle: string, valeurs?: Record<string, unknown>) =>
      valeurs ? `${cle} ${JSON.stringify(valeurs)}` : cle;
    await repondreDemandeHistorique(historique, { magasin, texte }, journal, 'd1', bilan !== null);
    expect(historique.repondreHistorique).toHaveBeenCalledWith('d1', bilan !== null);
    expect(magasin.getState().messageConversation?.texte ?? null).toBe(message);
    // The error's own text goes to the journal while the screen gets a general message. Sendings
    // counted as failed are told on screen and not logged.
    expect(journal.warn.mock.calls).toEqual(
      bilan instanceof Error ? [['[partage] historique non envoye : bus ferme']] : [],
    );
  });
});
