/*
 * Checks how renaming, deleting and moving the current conversation change the assistant's state,
 * on success and on refusal. Each test builds its own context: a real state store filled with two
 * conversations, and stubbed client and topics services that record calls and can be told to fail.
 * The handlers act on that context, then the tests read the store for the list, the current
 * conversation and the message shown. For moves, the recorded calls also show the order of the
 * steps and that a refused move creates nothing.
 */
import { describe, expect, it } from 'vitest';
import { toBase64, utf8 } from '../../../common/bytes';
import { ID_SUJET_GENERAL } from '../sujets';
import {
  type ContexteActions,
  deplacerConversationCourante,
  renommerConversationCourante,
  supprimerConversationCourante,
} from './actions-conversation';
import type { ReponseIa } from './client';
import type { ServicesConversations } from './conversations';
import { creerEtatAssistant } from './etat-assistant';

const SOURCE = `sujet-${'1'.repeat(32)}`;
const CIBLE = `sujet-${'2'.repeat(32)}`;
const ok = <T>(donnees: T): ReponseIa<T> => ({ ok: true, donnees });
const ko = (code: string): ReponseIa<never> => ({ ok: false, erreur: { code, message: code } });
const TETE = { titre: 'Bilan', creeLe: 100, modifieLe: 200 };

/**
 * Builds a context where everything succeeds by default; an option replaces the answer of one
 * client call or the set of topics already open.
 */
function contexte(
  o: {
    ouverts?: string[];
    lire?: () => ReponseIa;
    supprimer?: () => ReponseIa;
    renommer?: () => ReponseIa;
  } = {},
) {
  const ouverts = new Set(o.ouverts ?? [SOURCE, CIBLE]);
  // Names of the client calls in the order made. Adding an exchange is not recorded, so it would
  // not show up in the expected sequences.
  const appels: string[] = [];
  const services: ServicesConversations = {
    clientIa: {
      lireConversation: async () => {
        appels.push('lire');
        // The head is plain JSON in base64, which can be read back because the stubbed ouvrirBloc
        // returns its block unchanged.
        return o.lire?.() ?? ok({ tete: toBase64(utf8(JSON.stringify(TETE))), echanges: [] });
      },
      creerConversation: async () => {
        appels.push('creer');
        return ok({});
      },
      renommerConversation: async () => {
        appels.push('renommer');
        return o.renommer?.() ?? ok({});
      },
      ajouterEchange: async () => ok({}),
      supprimerConversation: async () => {
        appels.push('supprimer');
        return o.supprimer?.() ?? ok({});
      },
    } as unknown as ServicesConversations['clientIa'],
    sujetsService: {
      estInitialise: () => true,
      estOuvert: (id: string) => ouverts.has(id),
      // Accepts the single envelope 'bonne' and throws for the rest, then marks the topic open so
      // that later estOuvert calls agree.
      ouvrirSujet: (id: string, enveloppe: string) => {
        if (enveloppe !== 'bonne') throw new Error('illisible');
        ouverts.add(id);
      },
      scellerBloc: (_s: string, _n: string, _nom: string, clair: Uint8Array) => clair,
      ouvrirBloc: (_s: string, _n: string, _nom: string, bloc: Uint8Array) => bloc,
    } as unknown as ServicesConversations['sujetsService'],
  };
  // The current conversation sits second, behind one modified at 900, so a change of order after a
  // rename would be visible.
  const magasin = creerEtatAssistant({
    sujetOuvert: SOURCE,
    sujets: [{ idSujet: CIBLE, nom: 'Contrats', racines: [] }],
    conversationCourante: { idSujet: SOURCE, idConversation: 'conv-1', tete: TETE, rang: 1 },
    conversations: [
      { idConversation: 'conv-0', titre: 'Autre', creeLe: 1, modifieLe: 900, echanges: 1 },
      { idConversation: 'conv-1', ...TETE, echanges: 1 },
    ],
    messages: [{ id: 0, auteur: 'utilisateur', texte: 'q' }],
  });
  const c: ContexteActions = {
    magasin,
    services,
    // Returns the message key followed by its parameters as JSON, so the assertions do not depend
    // on translated wording.
    texte: (cle, v) => `${cle}${v ? ` ${JSON.stringify(v)}` : ''}`,
    // Later than the 900 of conv-0: a renamed conv-1 would come first if the list were sorted
    // again by modification time.
    maintenant: () => 1_000,
    public: (id) =>
      id === CIBLE ? { enveloppe: 'bonne' } : id === ID_SUJET_GENERAL ? { enveloppe: '' } : undefined,
  };
  return { c, magasin, appels };
}

describe('the conversation bar handlers', () => {
  it('renames the current conversation and its list entry, without re-sorting the list', async () => {
    const { c, magasin } = contexte();
    // The outer spaces are trimmed and the inner run becomes one space, giving 'Bilan 2025'.
    await renommerConversationCourante(c, '  Bilan   2025 ');
    const etat = magasin.getState();
    expect(etat.conversationCourante?.tete).toEqual({ titre: 'Bilan 2025', creeLe: 100, modifieLe: 1_000 });
    // conv-0 stays first although conv-1 now carries the later time, 1000 against 900.
    expect(etat.conversations.map((x) => [x.idConversation, x.titre])).toEqual([
      ['conv-0', 'Autre'],
      ['conv-1', 'Bilan 2025'],
    ]);
    // The bar must be released once the rename ends, or it would stay busy.
    expect(etat.barreOccupee).toBe(false);
  });

  it('refuses a blank title and a failed write with the same message', async () => {
    // The first case fails on the title itself; the second has a valid title and fails in the
    // store's answer.
    for (const [titre, renommer] of [
      ['   ', undefined],
      ['Nouveau', () => ko('conversation-inconnue')],
    ] as const) {
      const { c, magasin } = contexte({ renommer });
      await renommerConversationCourante(c, titre);
      expect(magasin.getState().messageConversation).toEqual({
        texte: 'nerovaai.conversations.echec',
        ton: 'erreur',
      });
      // The title on screen stays the old one, so a failed write is not shown as done.
      expect(magasin.getState().conversationCourante?.tete.titre).toBe('Bilan');
    }
  });

  it('deletes: the entry and the conversation on screen go, or nothing changes on failure', async () => {
    const { c, magasin } = contexte();
    expect(await supprimerConversationCourante(c)).toBe(true);
    expect(magasin.getState()).toMatchObject({
      conversationCourante: null,
      messages: [],
      messageConversation: { texte: 'nerovaai.conversations.supprimee', ton: 'info' },
    });
    expect(magasin.getState().conversations.map((x) => x.idConversation)).toEqual(['conv-0']);
    // A fresh context is needed, since the first one has already lost its conversation.
    const echec = contexte({ supprimer: () => ko('conversation-inconnue') });
    expect(await supprimerConversationCourante(echec.c)).toBe(false);
    expect(echec.magasin.getState().conversations).toHaveLength(2);
    expect(echec.magasin.getState().messageConversation?.ton).toBe('erreur');
  });

  it('moves to a target whose key it opens first, and tells where it went', async () => {
    // Leaves the target closed, so the move succeeds only if the handler opens it with its
    // envelope.
    const { c, magasin, appels } = contexte({ ouverts: [SOURCE] });
    expect(await deplacerConversationCourante(c, CIBLE)).toBe(true);
    // The source is deleted last, once the copy exists; deleting earlier could lose the
    // conversation if the creation failed.
    expect(appels).toEqual(['lire', 'creer', 'supprimer']);
    // The name comes from the topic list in the state, where CIBLE is called 'Contrats'.
    expect(magasin.getState().messageConversation).toEqual({
      texte: 'nerovaai.conversations.deplacee {"sujet":"Contrats"}',
      ton: 'info',
    });
    expect(magasin.getState().conversationCourante).toBeNull();
  });

  it.each<[string, string, Parameters<typeof contexte>[0], string]>([
    ['a target without envelope', ID_SUJET_GENERAL, { ouverts: [SOURCE] }, 'nerovaai.conversations.echec'],
    [
      'unreadable exchanges',
      CIBLE,
      {
        // The head is readable and the exchange is not, so the refusal comes from the exchange
        // alone.
        lire: () =>
          ok({ tete: toBase64(utf8(JSON.stringify(TETE))), echanges: [{ rang: 0, echange: 'AAAA' }] }),
      },
      'nerovaai.conversations.illisibles',
    ],
  ])('refuses a move to %s', async (_cas, cible, o, message) => {
    const { c, magasin, appels } = contexte(o);
    expect(await deplacerConversationCourante(c, cible)).toBe(false);
    expect(magasin.getState().messageConversation).toEqual({ texte: message, ton: 'erreur' });
    // The refusal has to come before the creation, so no partial copy is left in the target.
    expect(appels).not.toContain('creer');
    // The conversation stays on screen, unlike after a successful move.
    expect(magasin.getState().conversationCourante?.idConversation).toBe('conv-1');
  });
});
