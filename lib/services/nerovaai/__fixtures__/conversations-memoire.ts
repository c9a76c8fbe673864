// The AI process's conversation store in memory, with a real topics service sealing under keys
// of its own, for tests of what reads and writes conversations.
import { ID_SUJET_GENERAL, SujetsService } from '../../sujets';
import type { ReponseIa } from '../client';
import type { ServicesConversations } from '../conversations';

export const ok = (donnees: unknown): ReponseIa => ({ ok: true, donnees });
export const ko = (code: string): ReponseIa => ({ ok: false, erreur: { code, message: code } });

/** The AI process's conversation store, in memory: opaque blocks by topic and conversation. */
export function magasin() {
  const conversations = new Map<string, { tete: string; echanges: Map<number, string> }>();
  // Joins both ids with a slash, which listerConversations later splits on, so neither id may
  // contain one.
  const cle = (s: string, c: string) => `${s}/${c}`;
  // Failures a test switches on: adding 'sceller' or 'supprimer' makes that call answer
  // 'erreur-interne' until the entry is removed.
  const pannes = new Set<string>();
  let generale = { idSujet: ID_SUJET_GENERAL, enveloppe: '' };
  const clientIa: ServicesConversations['clientIa'] = {
    assurerGenerale: async () => ok(generale),
    // Ignores the topic id: whichever topic is named, the general topic's envelope is the one
    // replaced.
    scellerSujet: async (_id, enveloppe) => {
      if (pannes.has('sceller')) return ko('erreur-interne');
      generale = { ...generale, enveloppe };
      return ok({});
    },
    // The slash in the prefix keeps topics apart: 's1/' does not match 's10/c1'.
    listerConversations: async (s) =>
      ok({
        conversations: [...conversations]
          .filter(([k]) => k.startsWith(`${s}/`))
          .map(([k, v]) => ({ idConversation: k.split('/')[1], echanges: v.echanges.size })),
      }),
    // Starts at the rank depuis, included, and returns at most nombre exchanges. With ranks 0 to
    // 4, depuis 2 and nombre 2 give ranks 2 and 3.
    lireConversation: async (s, c, depuis = 0, nombre = 50) => {
      const conv = conversations.get(cle(s, c));
      if (!conv) return ko('conversation-inconnue');
      const rangs = [...conv.echanges.keys()].filter((r) => r >= depuis).sort((a, b) => a - b);
      return ok({
        tete: conv.tete,
        echanges: rangs.slice(0, nombre).map((rang) => ({ rang, echange: conv.echanges.get(rang) })),
      });
    },
    // Creating an existing pair again replaces it and drops its exchanges.
    creerConversation: async (s, c, tete) => {
      conversations.set(cle(s, c), { tete, echanges: new Map() });
      return ok({ idConversation: c });
    },
    renommerConversation: async (s, c, tete) => {
      const conv = conversations.get(cle(s, c));
      if (!conv) return ko('conversation-inconnue');
      conv.tete = tete;
      return ok({});
    },
    // Ranks stay contiguous from 0: a conversation holding two exchanges accepts rank 2 and
    // refuses both a repeated 1 and a skipped 3.
    ajouterEchange: async (s, c, rang, echange) => {
      const conv = conversations.get(cle(s, c));
      if (!conv || rang !== conv.echanges.size) return ko('requete-invalide');
      conv.echanges.set(rang, echange);
      return ok({ rang });
    },
    supprimerConversation: async (s, c) => {
      // Checked before the deletion, so a simulated failure leaves the conversation in place.
      if (pannes.has('supprimer')) return ko('erreur-interne');
      return conversations.delete(cle(s, c)) ? ok({}) : ko('conversation-inconnue');
    },
  };
  // The general topic is handed out through a function because scellerSujet replaces the object; a
  // direct reference would keep showing the old envelope.
  return { clientIa, conversations, pannes, generale: () => generale };
}

/** The store with a topics service holding the keys of these topics. */
export function services(...sujets: string[]) {
  const sujetsService = new SujetsService();
  // Must come before nouvelleCle, which needs an initialized service; the fixed bytes give each
  // test the same starting key.
  sujetsService.initialize(new Uint8Array(32).fill(7));
  for (const id of sujets) sujetsService.nouvelleCle(id);
  const m = magasin();
  return { m, s: { clientIa: m.clientIa, sujetsService } satisfies ServicesConversations };
}
