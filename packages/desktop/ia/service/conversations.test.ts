/*
 * Exercises the topic, conversation and consumption requests of one real service running on a
 * scratch folder. Most checks go through `service.traiter` and compare whole answers, then look at
 * the journal, the registry or the files for what must or must not be left behind. The suites
 * share that service with its clock, registry and journal, so tests make conversations under fresh
 * ids and mostly look at the tail or the growth of the journal. One test restarts the service and
 * puts the new one in the shared variable. The damaged-file test needs a folder prepared before
 * the start and so runs on a bench of its own.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BancService, bancService } from '../__fixtures__/service-essai';
import type { ReponseIa, TypeRequete } from '../protocole';
import { ID_SUJET_GENERAL, nouveauSujet } from '../sujets';
import type { ServiceIa } from './index';

const JETON = 'f'.repeat(32);
/**
 * Builds a topic id only: the unsealed and absent topics use it too. What makes a topic sealed is
 * the envelope and descriptor given to its registry entry.
 */
const scelle = (n: string) => `sujet-${n.repeat(32)}`;
const SCELLE = scelle('a');
const NON_SCELLE = scelle('b');
const ABSENT = scelle('c');
/**
 * Writes the number in hexadecimal, padded to 32 digits, so conv(10) ends in `0a`. The fixed
 * numbers 7_777 and 6_666 stay clear of the ids counted up from 1 as long as the counter stays
 * below them.
 */
const conv = (n: number) => `conv-${n.toString(16).padStart(32, '0')}`;
const b64 = (texte: string) => Buffer.from(texte).toString('base64');
const TETE = b64('tete scellee');

let banc: BancService;
let service: ServiceIa;
/**
 * The clock the service reads through the closure passed in `beforeAll`; raising it makes time
 * pass for the service without waiting.
 */
let t = 1_000_000;
let numero = 0;

beforeAll(async () => {
  banc = await bancService({ maintenant: () => t });
  service = await banc.demarrer();
  service.sessionActive = JETON;
  // The two topics differ in more than their id: the first gets a non-empty envelope and
  // descriptor and counts as sealed, the second keeps what `nouveauSujet` gives and is refused as
  // unsealed.
  await service.sujets.modifier((contenu) => {
    contenu.sujets.push(
      { ...nouveauSujet(SCELLE, 5), enveloppe: b64('env'), descripteur: b64('desc') },
      nouveauSujet(NON_SCELLE, 6),
    );
  });
});
// `service` is read when this runs, so it stops the service started last, after the restart test
// has replaced the first one.
afterAll(async () => {
  await service.arreter();
  await rm(banc.dossier, { recursive: true, force: true });
});

const traiter = (type: TypeRequete, champs: Record<string, unknown> = {}) =>
  service.traiter({ type, ...champs });
const refus = (code: string, message: string) => ({ ok: false, erreur: { code, message } });
/**
 * Throws on a refusal, so a setup step that fails stops the test with its code and message instead
 * of showing up later as a puzzling mismatch.
 */
const donnees = <T = Record<string, unknown>>(r: ReponseIa): T => {
  if (!r.ok) throw new Error(`refus ${r.erreur.code}: ${r.erreur.message}`);
  return r.donnees as T;
};
const RANG_REFUSE = refus('requete-invalide', 'un echange ne s ecrit qu au rang qui suit le dernier');

/** A new conversation on the sealed topic, with `n` exchanges of ranks 0 to n - 1. */
async function conversation(n = 0, idSujet = SCELLE): Promise<string> {
  // The counter moves on before any request is sent, so two conversations never share an id, even
  // across topics.
  const idConversation = conv(++numero);
  donnees(await traiter('conversation.creer', { idSujet, idConversation, tete: TETE }));
  // Awaited one by one, since an append is accepted only at the rank after the last one written.
  // Rank 0 holds `e0`, rank 1 holds `e1`, and so on.
  for (let rang = 0; rang < n; rang++)
    donnees(
      await traiter('conversation.ajouter', { idSujet, idConversation, rang, echange: b64(`e${rang}`) }),
    );
  return idConversation;
}
const lire = async (idConversation: string, champs: Record<string, unknown> = {}) =>
  donnees<{ tete: string; echanges: { rang: number; echange: string }[]; total: number }>(
    await traiter('conversation.lire', { idSujet: SCELLE, idConversation, ...champs }),
  );
/**
 * Hands back the raw answer, not its data, because several tests expect a refusal here.
 */
const ajouter = (idConversation: string, rang: number) =>
  traiter('conversation.ajouter', { idSujet: SCELLE, idConversation, rang, echange: b64(`e${rang}`) });

describe('the topic list and the general conversation', () => {
  it('creates the general entry once, even when asked twice at once, and never lists it', async () => {
    // Both requests start before either has finished, so both may find the entry missing and go on
    // to create it.
    const [premiere, seconde] = await Promise.all([traiter('generale.assurer'), traiter('generale.assurer')]);
    // With the clock moved on, an entry created again would carry another `creeLe`, and the
    // comparison of the third answer with the first would fail.
    t += 10;
    const troisieme = await traiter('generale.assurer');
    const vue = donnees<{ idSujet: string; creeLe: number; enveloppe: string }>(premiere);
    expect(vue).toMatchObject({ idSujet: ID_SUJET_GENERAL, enveloppe: '', racines: [], index: null });
    expect(donnees(seconde)).toEqual(vue);
    expect(donnees(troisieme)).toEqual(vue);
    expect(service.sujets.lire().sujets.filter((s) => s.id === ID_SUJET_GENERAL)).toHaveLength(1);
    expect((await banc.journal(service)).filter((e) => e.evenement === 'generale.creee')).toHaveLength(1);
    const { sujets } = donnees<{ sujets: { idSujet: string }[] }>(await traiter('sujets.lister'));
    expect(sujets.map((s) => s.idSujet)).toEqual([SCELLE, NON_SCELLE]);
  });

  // The entry made by `generale.assurer` has an empty envelope. The topic is therefore known but
  // unsealed, which is why the refusal is not `sujet-inconnu`.
  it('refuses a conversation in the general conversation before it is sealed', async () => {
    await traiter('generale.assurer');
    expect(
      await traiter('conversation.creer', { idSujet: ID_SUJET_GENERAL, idConversation: conv(1), tete: TETE }),
    ).toEqual(refus('requete-invalide', 'sujet non scelle'));
  });
});

describe('the common refusals', () => {
  // No test creates this conversation, so the topic refusals below also show that the topic is
  // checked before the conversation is looked for.
  const id = conv(7_777);
  // One request of each conversation type with its fields filled in except `idSujet`, which each
  // test adds to choose the refusal it wants.
  const requetes: [TypeRequete, Record<string, unknown>][] = [
    ['conversations.lister', {}],
    ['conversation.creer', { idConversation: id, tete: TETE }],
    ['conversation.renommer', { idConversation: id, tete: TETE }],
    ['conversation.ajouter', { idConversation: id, rang: 0, echange: b64('e') }],
    ['conversation.lire', { idConversation: id }],
    ['conversation.echanges.supprimer', { idConversation: id, rangs: [0] }],
    ['conversation.supprimer', { idConversation: id }],
  ];

  it.each(requetes)('%s: an unknown topic, then an unsealed one', async (type, champs) => {
    expect(await traiter(type, { idSujet: ABSENT, ...champs })).toEqual(
      refus('sujet-inconnu', 'sujet inconnu'),
    );
    expect(await traiter(type, { idSujet: NON_SCELLE, ...champs })).toEqual(
      refus('requete-invalide', 'sujet non scelle'),
    );
  });

  // Listing names no conversation, and for a creation a missing conversation is the normal case,
  // so both are left out.
  it.each(requetes.filter(([type]) => type !== 'conversations.lister' && type !== 'conversation.creer'))(
    '%s on a conversation that does not exist',
    async (type, champs) => {
      expect(await traiter(type, { idSujet: SCELLE, ...champs })).toEqual(
        refus('conversation-inconnue', 'conversation inconnue de ce sujet'),
      );
    },
  );

  it('refuses a second creation and keeps the first head', async () => {
    const id = await conversation();
    expect(
      await traiter('conversation.creer', { idSujet: SCELLE, idConversation: id, tete: b64('autre') }),
    ).toEqual(refus('requete-invalide', 'cette conversation existe deja'));
    expect((await lire(id)).tete).toBe(TETE);
  });

  it('answers a disk failure as an internal error, with nothing of the path in the journal', async () => {
    const id = conv(6_666);
    // A file where the conversation's directory should go.
    await mkdir(join(service.chemins.connaissance, SCELLE, 'conversations'), { recursive: true });
    await writeFile(join(service.chemins.connaissance, SCELLE, 'conversations', id), 'x');
    // The disk error is not a `ConversationInvalide`, so `avecSujetScelle` lets it through and the
    // caller gets only the general internal error.
    expect(await traiter('conversation.creer', { idSujet: SCELLE, idConversation: id, tete: TETE })).toEqual(
      refus('erreur-interne', 'erreur interne du processus IA'),
    );
    // The topic is shared with later tests, so the stray file must not stay among its
    // conversations.
    await rm(join(service.chemins.connaissance, SCELLE, 'conversations', id));
    // File system errors usually carry the full path in their message, so copying that message
    // into the journal would break this check.
    expect(await readFile(service.chemins.journal, 'utf8')).not.toContain(service.chemins.connaissance);
  });
});

describe('writing and reading a conversation', () => {
  it('lists a sealed topic without conversations as empty, then each conversation with its exchanges', async () => {
    // The shared sealed topic already holds conversations from earlier tests; a topic of its own
    // lets this test compare the complete list.
    const vide = scelle('d');
    await service.sujets.modifier((c) => {
      c.sujets.push({ ...nouveauSujet(vide, 1), enveloppe: b64('e'), descripteur: b64('d') });
    });
    expect(donnees(await traiter('conversations.lister', { idSujet: vide }))).toEqual({ conversations: [] });
    const deux = await conversation(2, vide);
    const zero = await conversation(0, vide);
    expect(donnees(await traiter('conversations.lister', { idSujet: vide }))).toEqual({
      conversations: [
        { idConversation: deux, echanges: 2 },
        { idConversation: zero, echanges: 0 },
      ],
    });
  });

  it('takes rank 0 then the next ranks only, and reads them back in base64', async () => {
    const id = await conversation();
    // Rank 1 on an empty conversation would leave a gap at 0. The later refusal of rank 2 covers
    // the other side: a rank already written is not overwritten.
    expect(await ajouter(id, 1)).toEqual(RANG_REFUSE);
    expect(donnees(await ajouter(id, 0))).toEqual({ rang: 0 });
    donnees(await ajouter(id, 1));
    donnees(await ajouter(id, 2));
    expect(await ajouter(id, 2)).toEqual(RANG_REFUSE);
    expect(donnees(await ajouter(id, 3))).toEqual({ rang: 3 });
    // Of ranks 0 to 3, starting at 1 and taking two gives ranks 1 and 2, while `total` still
    // counts all four.
    expect(await lire(id, { depuis: 1, nombre: 2 })).toEqual({
      tete: TETE,
      echanges: [
        { rang: 1, echange: b64('e1') },
        { rang: 2, echange: b64('e2') },
      ],
      total: 4,
    });
    // A start beyond the last rank is no error: the page is empty, with the head and the total
    // still given.
    expect(await lire(id, { depuis: 9 })).toEqual({ tete: TETE, echanges: [], total: 4 });
    expect((await lire(id)).echanges).toHaveLength(4);
  });

  it('renames by replacing the head, journalling nothing', async () => {
    const id = await conversation(1);
    // The journal is shared, so its length before the rename is the reference for showing that no
    // line was added.
    const avant = (await banc.journal(service)).length;
    expect(
      donnees(
        await traiter('conversation.renommer', { idSujet: SCELLE, idConversation: id, tete: b64('titre 2') }),
      ),
    ).toEqual({ idConversation: id });
    expect((await lire(id)).tete).toBe(b64('titre 2'));
    expect(await banc.journal(service)).toHaveLength(avant);
  });

  it('journals creation, purge and deletion with the topic id and counts alone', async () => {
    const id = await conversation(3);
    // The conversation holds ranks 0 to 2, so neither 9 nor 8 exists. The purge succeeds with a
    // count of 0 and is journalled all the same, as the entries below show.
    expect(
      donnees(
        await traiter('conversation.echanges.supprimer', {
          idSujet: SCELLE,
          idConversation: id,
          rangs: [9, 8],
        }),
      ),
    ).toEqual({ supprimes: 0 });
    expect(donnees(await traiter('conversation.supprimer', { idSujet: SCELLE, idConversation: id }))).toEqual(
      {
        supprimee: true,
      },
    );
    // Earlier tests left conversation entries in the same journal; the last three are those of
    // this test's creation, purge and deletion. The appends in between add none.
    const entrees = (await banc.journal(service))
      .filter((e) => e.evenement.startsWith('conversation.'))
      .slice(-3);
    expect(entrees.map((e) => [e.evenement, e.details])).toEqual([
      ['conversation.creee', { idSujet: SCELLE }],
      ['conversation.purgee', { idSujet: SCELLE, echanges: 0 }],
      ['conversation.supprimee', { idSujet: SCELLE, echanges: 3 }],
    ]);
    expect(await traiter('conversation.lire', { idSujet: SCELLE, idConversation: id })).toEqual(
      refus('conversation-inconnue', 'conversation inconnue de ce sujet'),
    );
    const journal = await readFile(service.chemins.journal, 'utf8');
    expect(journal).not.toContain(id);
    expect(journal).not.toContain(TETE);
  });

  it('reads a page of 4 MiB exchanges only up to the bound, and the rest from the next rank', async () => {
    const id = await conversation();
    // Base64 turns 3 bytes into 4 characters, so 3 MiB of data becomes exactly 4,194,304
    // characters with no padding.
    const gros = Buffer.alloc(3 * 1_048_576, 7).toString('base64');
    expect(gros).toHaveLength(4_194_304);
    for (let rang = 0; rang < 5; rang++)
      donnees(
        await traiter('conversation.ajouter', { idSujet: SCELLE, idConversation: id, rang, echange: gros }),
      );
    const page = await lire(id);
    // Five exchanges are stored but the page stops after four, which come to 16 MiB of base64.
    // `total` still says 5, and this is how a caller knows to ask again from rank 4.
    expect(page.echanges.map((e) => e.rang)).toEqual([0, 1, 2, 3]);
    expect(page.total).toBe(5);
    expect(page.echanges[0]?.echange).toBe(gros);
    expect((await lire(id, { depuis: 4 })).echanges.map((e) => e.rang)).toEqual([4]);
  });
});

describe('purges and the next rank', () => {
  // The total counts what is left, while the next rank follows the highest rank ever written. With
  // [1, 1, 40], only rank 1 goes: the total falls from 3 to 2 and the next rank stays 3.
  it.each<[string, number[], number, number]>([
    ['a middle rank', [1], 2, 3],
    // Rank 2 was written once: it never comes back, even as the highest.
    ['the highest rank', [2], 2, 3],
    ['a rank twice and a missing one', [1, 1, 40], 2, 3],
  ])('purging %s of 0, 1, 2 leaves total %i and the next rank %i', async (_, rangs, total, prochain) => {
    const id = await conversation(3);
    donnees(await traiter('conversation.echanges.supprimer', { idSujet: SCELLE, idConversation: id, rangs }));
    expect((await lire(id)).total).toBe(total);
    // Tries the purged ranks again before the valid append. Rank 40 is filtered out because it was
    // never written; it would be refused for leaving a gap, not for having been purged.
    for (const rang of rangs.filter((r) => r < prochain))
      expect(await ajouter(id, rang)).toEqual(RANG_REFUSE);
    expect(donnees(await ajouter(id, prochain))).toEqual({ rang: prochain });
  });

  // Purging the highest rank is the telling case: a next rank worked out from the exchanges still
  // on disk would come back as 2 after the restart.
  it('keeps a purged rank unusable across a restart of the service', async () => {
    const id = await conversation(3);
    donnees(
      await traiter('conversation.echanges.supprimer', { idSujet: SCELLE, idConversation: id, rangs: [2] }),
    );
    await service.arreter();
    // The new service takes the shared variable, so later tests and the final cleanup use it. It
    // starts without a session, hence the token set again.
    service = await banc.demarrer();
    service.sessionActive = JETON;
    expect(await ajouter(id, 2)).toEqual(RANG_REFUSE);
    expect(donnees(await ajouter(id, 3))).toEqual({ rang: 3 });
  });
});

describe('the write queue of a conversation', () => {
  it('runs two appends at rank 5 one after the other: the first is taken, the second refused', async () => {
    const id = await conversation(5);
    // The second append is handed over without waiting for the first. The queue makes it run
    // afterwards, when rank 5 is already taken and only 6 would do.
    const reponses = await Promise.all([ajouter(id, 5), ajouter(id, 5)]);
    expect(reponses).toEqual([{ ok: true, donnees: { rang: 5 } }, RANG_REFUSE]);
    expect((await lire(id)).total).toBe(6);
    // The last write removes its own entry, so a conversation at rest takes no room in the map.
    expect(service.filesConversations.size).toBe(0);
  });

  it('measures a waiting write against the registry as it starts: a topic deleted meanwhile is unknown', async () => {
    const sujet = scelle('e');
    await service.sujets.modifier((c) => {
      c.sujets.push({ ...nouveauSujet(sujet, 1), enveloppe: b64('e'), descripteur: b64('d') });
    });
    const id = await conversation(0, sujet);
    // Does nothing until the blocking action has started and put its own resolver here.
    let liberer = () => {};
    // Holds the conversation's queue with an action that ends only when `liberer` is called, so
    // the append that follows has to wait.
    const bloquante = service.ecrireConversation(
      sujet,
      id,
      () => new Promise<ReponseIa>((fin) => (liberer = () => fin({ ok: true, donnees: {} }))),
    );
    const attendue = traiter('conversation.ajouter', {
      idSujet: sujet,
      idConversation: id,
      rang: 0,
      echange: b64('x'),
    });
    // Leaves time for the blocking action to start, so that `liberer` is the real resolver, and
    // for the append to get in line behind it.
    await new Promise((r) => setTimeout(r, 10));
    // The topic was still there when the append was queued. It goes while the append waits, so
    // only a check made at the append's own turn can notice.
    await service.sujets.modifier((c) => {
      c.sujets = c.sujets.filter((s) => s.id !== sujet);
    });
    liberer();
    await bloquante;
    expect(await attendue).toEqual(refus('sujet-inconnu', 'sujet inconnu'));
  });

  it('goes on after a failed write, and lets writes on other conversations run beside', async () => {
    const id = await conversation();
    const autre = await conversation();
    let liberer = () => {};
    // This action blocks like the one in the test above but ends in a rejection, to show what a
    // failed write does to those queued behind it.
    const echouee = service.ecrireConversation(
      SCELLE,
      id,
      () => new Promise<ReponseIa>((_, echec) => (liberer = () => echec(new Error('disque')))),
    );
    // The other conversation's write does not wait for the blocked one.
    expect(donnees(await ajouter(autre, 0))).toEqual({ rang: 0 });
    // Queued while the failing write still holds the conversation, so it really does follow a
    // failure rather than start on an empty queue.
    const suivante = ajouter(id, 0);
    liberer();
    // The failure still reaches the caller of the failed write; the queue goes on without hiding
    // it.
    await expect(echouee).rejects.toThrow('disque');
    expect(donnees(await suivante)).toEqual({ rang: 0 });
  });
});

describe('consumption counts', () => {
  // Besides the token counts, it holds the text `x`, which is later searched for in the saved file
  // to show that answers are not stored with the counts.
  const reponse = {
    texte: 'x',
    raisonnement: null,
    tronquee: false,
    jetonsDemande: 12,
    jetonsReponse: 5,
    dureeMs: 40,
  };

  it('is refused without a session, and for a topic the registry does not hold', async () => {
    service.sessionActive = undefined;
    try {
      expect(await traiter('connaissance.consommation')).toEqual(
        refus('session-absente', 'aucune session ouverte'),
      );
    } finally {
      // The service is shared, so the session comes back even if the assertion fails; otherwise
      // later tests would fail for want of one.
      service.sessionActive = JETON;
    }
    expect(await traiter('connaissance.consommation', { idSujet: ABSENT })).toEqual(
      refus('sujet-inconnu', 'sujet inconnu'),
    );
  });

  it('counts answers to topics still held, the general conversation included, and shows only those', async () => {
    await traiter('generale.assurer');
    // The origin picks the column: `moi` counts under `moi`, and `membre` under `membres`. This
    // test expects exactly one question on the topic, so no earlier test may count an answer to
    // it.
    await service.compterGeneration({ idSujet: SCELLE, origine: 'moi' }, reponse);
    await service.compterGeneration({ idSujet: ID_SUJET_GENERAL, origine: 'membre' }, reponse);
    // An imputation to a topic that is gone counts nothing.
    await service.compterGeneration({ idSujet: ABSENT, origine: 'moi' }, reponse);
    // Counts left by an interrupted deletion are never shown.
    await service.compterConsommation((f) => ({
      ...f,
      sujets: { ...f.sujets, [scelle('9')]: f.sujets[SCELLE]! },
    }));
    const { sujets } = donnees<{
      sujets: Record<string, { moi: { questions: number }; membres: { jetonsDemande: number } }>;
    }>(await traiter('connaissance.consommation'));
    // The entry planted under scelle('9') is in the counts but not in the registry, so it is left
    // out here. The keys are sorted because their order is not what is tested.
    expect(Object.keys(sujets).sort()).toEqual([ID_SUJET_GENERAL, SCELLE].sort());
    expect(sujets[SCELLE]?.moi.questions).toBe(1);
    expect(sujets[ID_SUJET_GENERAL]?.membres.jetonsDemande).toBe(12);
    const seul = donnees<{ sujets: Record<string, unknown> }>(
      await traiter('connaissance.consommation', { idSujet: SCELLE }),
    );
    expect(Object.keys(seul.sujets)).toEqual([SCELLE]);
    const fichier = await readFile(join(service.chemins.connaissance, 'consommation.json'), 'utf8');
    expect(fichier).not.toContain(ABSENT);
    expect(fichier).not.toContain('"x"');
  });

  it('journals a failed write as a warning and keeps the count in memory', async () => {
    const chemin = join(service.chemins.connaissance, 'consommation.json');
    // Takes the count already reached, or 0 when this test runs alone, so the check at the end
    // measures only the one answer added here.
    const avant =
      donnees<{ sujets: Record<string, { moi: { questions: number } }> }>(
        await traiter('connaissance.consommation', { idSujet: SCELLE }),
      ).sujets[SCELLE]?.moi.questions ?? 0;
    // A directory in the file's place makes the rename fail.
    await rm(chemin, { force: true });
    await mkdir(join(chemin, 'bloque'), { recursive: true });
    try {
      // Counting resolves although its file could not be written: a failed save must not turn into
      // a failure for whoever reports the answer.
      await expect(
        service.compterGeneration({ idSujet: SCELLE, origine: 'moi' }, reponse),
      ).resolves.toBeUndefined();
    } finally {
      await rm(chemin, { recursive: true, force: true });
    }
    const derniere = (await banc.journal(service))
      .filter((e) => e.evenement === 'consommation.non-ecrite')
      .at(-1);
    expect(derniere).toMatchObject({ niveau: 'avertissement', details: { erreur: 'Error' } });
    const apres = donnees<{ sujets: Record<string, { moi: { questions: number } }> }>(
      await traiter('connaissance.consommation', { idSujet: SCELLE }),
    ).sujets[SCELLE]?.moi.questions;
    // The blocked path was removed above and nothing was saved in it, so the extra question can
    // only come from memory.
    expect(apres).toBe(avant + 1);
  });

  it('starts from zero with one warning on a damaged file', async () => {
    // The damaged file has to be in place before the service starts, which rules out the shared
    // one.
    const autre = await bancService();
    const chemin = join(autre.racine, 'connaissance', 'consommation.json');
    await mkdir(join(chemin, '..'), { recursive: true });
    // This is well-formed JSON, so the test covers content that is refused after parsing and not
    // just a syntax error.
    await writeFile(chemin, '{"version":2,"sujets":{}}');
    const s = await autre.demarrer();
    try {
      s.sessionActive = JETON;
      expect(await s.traiter({ type: 'connaissance.consommation' })).toEqual({
        ok: true,
        donnees: { sujets: {} },
      });
      // A second request shows that the warning is written once and not at each reading of the
      // counts.
      await s.traiter({ type: 'connaissance.consommation' });
      expect((await autre.journal(s)).filter((e) => e.evenement === 'consommation.illisible')).toHaveLength(
        1,
      );
    } finally {
      await s.arreter();
      await rm(autre.dossier, { recursive: true, force: true });
    }
  });
});
