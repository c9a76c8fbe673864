// The topic list, the general conversation and the conversation requests: opaque sealed blocks
// kept on a known, sealed topic, with the writes to one conversation run one after another.
import { ConversationInvalide, DepotConversations, type RaisonConversation } from '../connaissance';
import { ECHANGES_PAR_LECTURE_MAX, echec, type ReponseIa, succes, type TypeRequete } from '../protocole';
import { estScelle, ID_SUJET_GENERAL, nouveauSujet } from '../sujets';
import type { RequeteValidee } from '../validation';
import type { ServiceIa } from './service';
import { sujetPublic } from './vues-publiques';

type Branche = (requete: RequeteValidee) => Promise<ReponseIa>;

// Blocks are up to 4 MiB each and a page holds up to 50 of them: the runtime's own codec.
const octetsDe = (base64: string): Uint8Array => Buffer.from(base64, 'base64');
/**
 * Passes the offset and length of the view: a `Uint8Array` may cover only part of its buffer, and
 * encoding the whole buffer would add foreign bytes to the block.
 */
const base64De = (octets: Uint8Array): string =>
  Buffer.from(octets.buffer, octets.byteOffset, octets.byteLength).toString('base64');

/**
 * Typed on every `RaisonConversation`, so a new reason does not compile until it has an answer
 * here. `existe` and `rang` share one code and differ only in their message.
 */
const REFUS_PAR_RAISON: Readonly<Record<RaisonConversation, () => ReponseIa<never>>> = Object.freeze({
  inconnue: () => echec('conversation-inconnue', 'conversation inconnue de ce sujet'),
  existe: () => echec('requete-invalide', 'cette conversation existe deja'),
  rang: () => echec('requete-invalide', 'un echange ne s ecrit qu au rang qui suit le dernier'),
});

/** A fresh store on the knowledge directory: it holds no state of its own. */
export const depotConversations = (s: ServiceIa): DepotConversations =>
  new DepotConversations(s.chemins.connaissance);

/** Runs an action on a topic the registry holds and that is sealed, looked up as the action starts. */
export async function avecSujetScelle(
  s: ServiceIa,
  idSujet: string,
  action: () => Promise<ReponseIa>,
): Promise<ReponseIa> {
  // No `await` stands between this lookup and the call of the action, so the registry cannot
  // change between the check and the action's first step.
  const sujet = s.sujets.sujet(idSujet);
  if (!sujet) return s.inconnu();
  if (!estScelle(sujet)) return echec('requete-invalide', 'sujet non scelle');
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the `catch`
    // below.
    return await action();
  } catch (erreur) {
    // Only the store's own refusals become answers. Anything else, such as a disk error, goes on
    // to the caller.
    if (erreur instanceof ConversationInvalide) return REFUS_PAR_RAISON[erreur.raison]();
    throw erreur;
  }
}

/** Queues a write behind the earlier writes of the same conversation, whatever their outcome. */
export function ecrireConversation(
  s: ServiceIa,
  idSujet: string,
  idConversation: string,
  action: () => Promise<ReponseIa>,
): Promise<ReponseIa> {
  // The topic is part of the key, so the same conversation id under two topics gives two separate
  // queues.
  const cle = `${idSujet}/${idConversation}`;
  const precedente = s.filesConversations.get(cle) ?? Promise.resolve();
  // Both outcomes of the earlier write lead to the same step, or one failure would block the
  // conversation for good. The topic is checked inside the step, at its turn, because it may have
  // been deleted during the wait.
  const tour = precedente.then(
    () => avecSujetScelle(s, idSujet, action),
    () => avecSujetScelle(s, idSujet, action),
  );
  // Set in the same synchronous run as the read above, so two calls made back to back cannot both
  // chain on the same earlier write.
  s.filesConversations.set(cle, tour);
  const liberer = () => {
    // Only the last write in line clears the entry. With A then B queued, the end of A finds B
    // under the key and leaves it; deleting it would let a third write start beside B.
    if (s.filesConversations.get(cle) === tour) s.filesConversations.delete(cle);
  };
  // The cleanup handles both outcomes, so this side promise does not reject unhandled. The caller
  // gets `tour` itself and sees the real result.
  tour.then(liberer, liberer);
  return tour;
}

/** Creates the general conversation's registry entry once, and answers its public view. */
export async function assurerGenerale(s: ServiceIa): Promise<ReponseIa> {
  if (!s.sujets.sujet(ID_SUJET_GENERAL)) {
    let creee = false;
    await s.sujets.modifier((contenu) => {
      // Checked again inside the change, because two requests can both have passed the test above.
      // The second finds the entry, leaves `creee` false and so writes no second journal line.
      if (contenu.sujets.some((sujet) => sujet.id === ID_SUJET_GENERAL)) return;
      contenu.sujets.push(nouveauSujet(ID_SUJET_GENERAL, s.maintenant()));
      creee = true;
    });
    if (creee) await s.journal.info('generale.creee');
  }
  const generale = s.sujets.sujet(ID_SUJET_GENERAL);
  return generale ? succes(sujetPublic(generale)) : echec('erreur-interne', 'conversation generale absente');
}

/**
 * The cast checks nothing at run time; it relies on the request having been validated for its
 * type.
 */
const texte = (requete: RequeteValidee, champ: string): string => requete[champ] as string;

/**
 * Gives the handlers by request type. Requests that change a conversation go through
 * `ecrireConversation`; listing and reading need only the topic check and do not wait for writes
 * in progress.
 */
export function branchesConversations(s: ServiceIa): Partial<Record<TypeRequete, Branche>> {
  const depot = () => depotConversations(s);
  return {
    'sujets.lister': async () =>
      succes({
        sujets: s.sujets
          .lire()
          .sujets.filter((sujet) => sujet.id !== ID_SUJET_GENERAL)
          .map(sujetPublic),
      }),
    'generale.assurer': () => assurerGenerale(s),
    'conversations.lister': (r) => {
      const idSujet = texte(r, 'idSujet');
      return avecSujetScelle(s, idSujet, async () =>
        succes({ conversations: await depot().lister(idSujet) }),
      );
    },
    'conversation.creer': (r) => {
      const idSujet = texte(r, 'idSujet');
      const idConversation = texte(r, 'idConversation');
      return ecrireConversation(s, idSujet, idConversation, async () => {
        await depot().creer(idSujet, idConversation, octetsDe(texte(r, 'tete')));
        // Comes after the store has accepted, so a refused creation leaves no line. The entry
        // names the topic but not the conversation.
        await s.journal.info('conversation.creee', { idSujet });
        return succes({ idConversation });
      });
    },
    'conversation.renommer': (r) => {
      const idSujet = texte(r, 'idSujet');
      const idConversation = texte(r, 'idConversation');
      return ecrireConversation(s, idSujet, idConversation, async () => {
        await depot().ecrireTete(idSujet, idConversation, octetsDe(texte(r, 'tete')));
        return succes({ idConversation });
      });
    },
    'conversation.ajouter': (r) => {
      const idSujet = texte(r, 'idSujet');
      const idConversation = texte(r, 'idConversation');
      const rang = r.rang as number;
      return ecrireConversation(s, idSujet, idConversation, async () => {
        await depot().ajouter(idSujet, idConversation, rang, octetsDe(texte(r, 'echange')));
        return succes({ rang });
      });
    },
    'conversation.lire': (r) => {
      const idSujet = texte(r, 'idSujet');
      const idConversation = texte(r, 'idConversation');
      const depuis = (r.depuis as number | undefined) ?? 0;
      // With neither bound given, the reading starts at rank 0 and asks for the largest page; the
      // store may still return fewer exchanges when the blocks are large.
      const nombre = (r.nombre as number | undefined) ?? ECHANGES_PAR_LECTURE_MAX;
      return avecSujetScelle(s, idSujet, async () => {
        const lue = await depot().lire(idSujet, idConversation, depuis, nombre);
        return succes({
          tete: base64De(lue.tete),
          echanges: lue.echanges.map(({ rang, bloc }) => ({ rang, echange: base64De(bloc) })),
          total: lue.total,
        });
      });
    },
    'conversation.echanges.supprimer': (r) => {
      const idSujet = texte(r, 'idSujet');
      const idConversation = texte(r, 'idConversation');
      const rangs = r.rangs as number[];
      return ecrireConversation(s, idSujet, idConversation, async () => {
        // The number really removed, not the length of `rangs`: asking for 9 and 8 in a
        // conversation of ranks 0 to 2 gives 0.
        const supprimes = await depot().supprimerEchanges(idSujet, idConversation, rangs);
        await s.journal.info('conversation.purgee', { idSujet, echanges: supprimes });
        return succes({ supprimes });
      });
    },
    'conversation.supprimer': (r) => {
      const idSujet = texte(r, 'idSujet');
      const idConversation = texte(r, 'idConversation');
      return ecrireConversation(s, idSujet, idConversation, async () => {
        // The number of exchanges that went with the conversation is kept for the journal; the
        // answer says only that it was deleted.
        const echanges = await depot().supprimer(idSujet, idConversation);
        await s.journal.info('conversation.supprimee', { idSujet, echanges });
        return succes({ supprimee: true });
      });
    },
  };
}
