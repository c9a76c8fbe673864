/*
 * Runs the conversation store against real directories under the system's temporary folder, so
 * file names, modes and leftovers on disk are tested as they are. One root and one store serve the
 * whole run, while a hook gives each test a new conversation holding only its head. Tests fill it
 * through the store, sometimes plant files beside its blocks by hand, then compare what the store
 * lists, reads or refuses. Refusals are compared as plain strings, which lets one assertion form
 * cover success, an expected reason and an unforeseen error.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ConversationInvalide,
  DepotConversations,
  LECTURE_CONVERSATION_MAX,
  NOM_MARQUE,
} from './conversations';

const SUJET = `sujet-${'a'.repeat(32)}`;
const AUTRE = `sujet-${'e'.repeat(32)}`;
/**
 * Lower-case hexadecimal padded to 32 digits: `ids(10)` is "conv-", 31 zeros, then "a". The
 * padding makes text order agree with numeric order, which the listing test relies on.
 */
const ids = (n: number) => `conv-${n.toString(16).padStart(32, '0')}`;
const octets = (texte: string) => new TextEncoder().encode(texte);
const texte = (bloc: Uint8Array) => new TextDecoder().decode(bloc);

let racine: string;
let depot: DepotConversations;
/**
 * Never reset between tests, so no two share a conversation under the common root. Tests that need
 * an id nobody created use numbers far above this counter, such as 9_000 or 88_888.
 */
let numero = 0;
let conv: string;
beforeAll(async () => {
  racine = await mkdtemp(join(tmpdir(), 'conversations-'));
  depot = new DepotConversations(racine);
});
afterAll(async () => {
  await rm(racine, { recursive: true, force: true });
});
beforeEach(async () => {
  conv = ids(++numero);
  await depot.creer(SUJET, conv, octets('tete'));
});

/** Appends the exchanges of ranks 0 to n - 1. */
async function remplir(n: number): Promise<void> {
  // Each append must finish before the next starts: the store accepts only the rank after the
  // highest on disk, so parallel calls would be refused. It also needs a conversation never
  // written to, since it begins at rank 0.
  for (let rang = 0; rang < n; rang++) await depot.ajouter(SUJET, conv, rang, octets(`e${rang}`));
}
/**
 * Turns the outcome into a string: "ok", the store's own reason, or "autre:" with the error, so an
 * unexpected failure shows its text in the failed comparison. Both handlers are attached at once,
 * so the promise given never rejects unhandled.
 */
const raison = (promesse: Promise<unknown>) =>
  promesse.then(
    () => 'ok',
    (e: unknown) => (e instanceof ConversationInvalide ? e.raison : `autre:${String(e)}`),
  );

describe('appending', () => {
  it('takes rank 0 first, then only the rank after the last', async () => {
    // With a head alone there is neither block nor mark, so the next rank is max(-1, -1) + 1 = 0
    // and 1 is refused.
    expect(await raison(depot.ajouter(SUJET, conv, 1, octets('x')))).toBe('rang');
    await remplir(3);
    expect(await raison(depot.ajouter(SUJET, conv, 2, octets('x')))).toBe('rang');
    expect(await raison(depot.ajouter(SUJET, conv, 5, octets('x')))).toBe('rang');
    expect(await raison(depot.ajouter(SUJET, conv, 3, octets('x')))).toBe('ok');
    expect(await depot.rangs(SUJET, conv)).toEqual([0, 1, 2, 3]);
  });

  // 1_000_000 is one above `RANG_MAX` and would give a seven-digit name that the block pattern
  // does not match. 2 ** 53 and NaN both fail the safe-integer test.
  it.each<[string, number]>([
    ['a negative rank', -1],
    ['a fraction', 0.5],
    ['a rank above the six digits', 1_000_000],
    ['a rank past the exact doubles', 2 ** 53],
    ['not a number', Number.NaN],
  ])('refuses %s', async (_, rang) => {
    expect(await raison(depot.ajouter(SUJET, conv, rang, octets('x')))).toBe('rang');
  });

  it('writes into no conversation that lacks its head', async () => {
    // Rank 0 would suit an empty conversation; the head is checked before the rank, hence
    // "inconnue" and not "rang".
    expect(await raison(depot.ajouter(SUJET, ids(9_000), 0, octets('x')))).toBe('inconnue');
  });
});

describe('the high-water mark', () => {
  // Columns: title, ranks purged, next rank expected, ranks present once that next one is
  // appended. In the first row the highest block left is 1 but the mark says 2, so the next rank
  // is max(1, 2) + 1 = 3.
  it.each<[string, number[], number, number[]]>([
    ['purging the highest of 0, 1, 2', [2], 3, [0, 1, 3]],
    ['purging a middle rank of 0, 1, 2', [1], 3, [0, 2, 3]],
    ['purging every rank of 0, 1, 2', [0, 1, 2], 3, [3]],
  ])('%s: the next rank is %i, never a purged one', async (_, purges, prochain, apres) => {
    await remplir(3);
    await depot.supprimerEchanges(SUJET, conv, purges);
    expect(await depot.prochainRang(SUJET, conv)).toBe(prochain);
    for (const rang of purges)
      expect(await raison(depot.ajouter(SUJET, conv, rang, octets('x')))).toBe('rang');
    await depot.ajouter(SUJET, conv, prochain, octets('y'));
    expect(await depot.rangs(SUJET, conv)).toEqual(apres);
  });

  it('holds for a new store on the same directory, as after a restart', async () => {
    await remplir(3);
    await depot.supprimerEchanges(SUJET, conv, [2]);
    // The highest block left is 1, so 3 can only come from the mark on disk, not from anything the
    // first store held in memory.
    expect(await new DepotConversations(racine).prochainRang(SUJET, conv)).toBe(3);
  });

  it('is a name no walk of the exchanges sees, and a block above it still counts', async () => {
    await remplir(2);
    const dossier = depot.dossier(SUJET, conv);
    expect(await readdir(dossier)).toContain(NOM_MARQUE);
    expect((await depot.lister(SUJET)).find((c) => c.idConversation === conv)?.echanges).toBe(2);
    expect((await depot.lire(SUJET, conv, 0, 50)).total).toBe(2);
    // A stop between a block and its mark leaves the block as the highest rank.
    await writeFile(join(dossier, 'e000002.seg'), 'z');
    // The block was written by hand, so the mark still says 1: max(2, 1) + 1 = 3.
    expect(await depot.prochainRang(SUJET, conv)).toBe(3);
    // A damaged mark does not lower the next rank below the blocks present.
    await writeFile(join(dossier, NOM_MARQUE), 'abc');
    // "abc" parses to NaN, which is read as no mark (-1), and block 2 alone decides: max(2, -1) +
    // 1 = 3.
    expect(await depot.prochainRang(SUJET, conv)).toBe(3);
  });

  it('goes with a deleted conversation: a new one of that id starts at 0', async () => {
    await remplir(2);
    expect(await depot.supprimer(SUJET, conv)).toBe(2);
    await depot.creer(SUJET, conv, octets('nouvelle'));
    expect(await depot.prochainRang(SUJET, conv)).toBe(0);
  });
});

describe('reading', () => {
  it('gives the head and the exchanges from a rank in order, at most the number asked, with the full total', async () => {
    await remplir(5);
    await depot.supprimerEchanges(SUJET, conv, [1]);
    // Ranks 0, 2, 3 and 4 remain. Reading from 1 starts at 2, the first rank present, and the
    // total of 4 ignores both the starting rank and the limit.
    const lue = await depot.lire(SUJET, conv, 1, 2);
    expect(texte(lue.tete)).toBe('tete');
    expect(lue.echanges.map((e) => [e.rang, texte(e.bloc)])).toEqual([
      [2, 'e2'],
      [3, 'e3'],
    ]);
    expect(lue.total).toBe(4);
    const au_dela = await depot.lire(SUJET, conv, 10, 50);
    expect(au_dela.echanges).toEqual([]);
    expect(au_dela.total).toBe(4);
  });

  it('stops before the exchanges pass the bound, and always returns one', async () => {
    // Blocks of 3 MiB travel as 4 MiB of base64: four reach the bound exactly, the fifth passes it.
    const bloc = new Uint8Array(3 * 1_048_576);
    for (let rang = 0; rang < 6; rang++) await depot.ajouter(SUJET, conv, rang, bloc);
    const lue = await depot.lire(SUJET, conv, 0, 50);
    expect(lue.echanges.map((e) => e.rang)).toEqual([0, 1, 2, 3]);
    expect(lue.total).toBe(6);
    // Recomputes the base64 length of what came back: 4 × 4_194_304 = 16_777_216, equal to the
    // bound, which is why equality must pass.
    expect(lue.echanges.reduce((n, e) => n + Math.ceil(e.bloc.length / 3) * 4, 0)).toBeLessThanOrEqual(
      LECTURE_CONVERSATION_MAX,
    );
    // The interface reads on from the next rank.
    expect((await depot.lire(SUJET, conv, 4, 50)).echanges.map((e) => e.rang)).toEqual([4, 5]);
    // One block above the bound still comes alone.
    expect((await depot.lire(SUJET, conv, 0, 50, 10)).echanges.map((e) => e.rang)).toEqual([0]);
  });
});

describe('purging', () => {
  it('removes each present rank once and skips the rest', async () => {
    await remplir(6);
    await depot.supprimerEchanges(SUJET, conv, [4, 6]);
    // The repeated 5 counts once and 7 was never written, so one removal is reported.
    expect(await depot.supprimerEchanges(SUJET, conv, [5, 5, 7])).toBe(1);
    expect(await depot.supprimerEchanges(SUJET, conv, [5, 4])).toBe(0);
    expect(await depot.rangs(SUJET, conv)).toEqual([0, 1, 2, 3]);
  });

  it('keeps the ranks it removed before a refused one', async () => {
    await remplir(3);
    // Ranks are checked one by one as the purge advances: 0 is already gone when -1 is refused,
    // and 1 is never reached. Nothing is rolled back.
    expect(await raison(depot.supprimerEchanges(SUJET, conv, [0, -1, 1]))).toBe('rang');
    expect(await depot.rangs(SUJET, conv)).toEqual([1, 2]);
  });
});

describe('names on disk', () => {
  it('ignores every other name in a conversation directory when listing, reading, counting and purging', async () => {
    await remplir(2);
    const dossier = depot.dossier(SUJET, conv);
    // Near misses of a block name: five digits, seven digits, an extra suffix, another letter, an
    // upper-case letter.
    for (const nom of ['e00001.seg', 'e0000001.seg', 'e000003.seg.tmp', 'x000004.seg', 'E000005.seg'])
      await writeFile(join(dossier, nom), 'intrus');
    await mkdir(join(dossier, 'e000009.dir'));
    expect(await depot.rangs(SUJET, conv)).toEqual([0, 1]);
    expect((await depot.lire(SUJET, conv, 0, 50)).echanges.map((e) => e.rang)).toEqual([0, 1]);
    expect(await depot.supprimerEchanges(SUJET, conv, [3, 4, 5])).toBe(0);
    expect(await depot.prochainRang(SUJET, conv)).toBe(2);
  });

  it('lists the conversations with a head, in id order, and nothing for a topic without a directory', async () => {
    // A root of its own, because the shared one already holds other tests' conversations for this
    // topic and the exact list would not match. It is created out of id order, 3 before 1, so the
    // order seen comes from the listing.
    const vide = new DepotConversations(await mkdtemp(join(tmpdir(), 'conversations-vide-')));
    await vide.creer(SUJET, ids(3), octets('t'));
    await vide.creer(SUJET, ids(1), octets('t'));
    await vide.ajouter(SUJET, ids(1), 0, octets('e'));
    // A directory without its head, and a name that is not a conversation id.
    await mkdir(join(vide.dossier(SUJET), ids(2)));
    await mkdir(join(vide.dossier(SUJET), 'conv-ZZ'));
    expect(await vide.lister(SUJET)).toEqual([
      { idConversation: ids(1), echanges: 1 },
      { idConversation: ids(3), echanges: 0 },
    ]);
    expect(await vide.lister(AUTRE)).toEqual([]);
    // The headless directory is no conversation, and can be created.
    expect(await vide.existe(SUJET, ids(2))).toBe(false);
    expect(await raison(vide.lire(SUJET, ids(2), 0, 1))).toBe('inconnue');
    await vide.creer(SUJET, ids(2), octets('t'));
    expect(await vide.existe(SUJET, ids(2))).toBe(true);
    await rm(vide.racine, { recursive: true, force: true });
  });

  it('creates its directories with mode 0700 and its blocks with mode 0600', async () => {
    // Windows does not keep these permission bits, so the modes can only be compared elsewhere.
    if (process.platform === 'win32') return;
    await remplir(1);
    const dossier = depot.dossier(SUJET, conv);
    // The mask drops the file-type bits that `mode` also carries.
    expect((await stat(dossier)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dossier, 'tete.seg'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dossier, 'e000000.seg'))).mode & 0o777).toBe(0o600);
  });
});

describe('refusals', () => {
  it('refuses a second creation and leaves the head as it was', async () => {
    expect(await raison(depot.creer(SUJET, conv, octets('autre')))).toBe('existe');
    expect(texte((await depot.lire(SUJET, conv, 0, 1)).tete)).toBe('tete');
    await depot.ecrireTete(SUJET, conv, octets('renommee'));
    expect(texte((await depot.lire(SUJET, conv, 0, 1)).tete)).toBe('renommee');
  });

  // Malformed ids make `dossier` throw, which `existe` turns into false; a well-formed unknown id
  // gets there through the failed `stat`. Every operation below passes through that same check
  // first, so all four cases end in one answer.
  it.each<[string, string, string]>([
    ['a topic id of the wrong form', '../sujet', ids(1)],
    ['a conversation id of the wrong form', SUJET, '../../etat.json'],
    ['an upper-case conversation id', SUJET, `conv-${'A'.repeat(32)}`],
    ['a conversation that does not exist', SUJET, ids(99_999)],
  ])('answers "inconnue" for %s, and existe() false', async (_, idSujet, idConversation) => {
    expect(await depot.existe(idSujet, idConversation)).toBe(false);
    // Each call's refusal is caught as it is made: one that settles while an earlier one is awaited
    // must not stand unhandled meanwhile.
    for (const refus of [
      raison(depot.ecrireTete(idSujet, idConversation, octets('t'))),
      raison(depot.ajouter(idSujet, idConversation, 0, octets('e'))),
      raison(depot.lire(idSujet, idConversation, 0, 1)),
      raison(depot.supprimerEchanges(idSujet, idConversation, [0])),
      raison(depot.supprimer(idSujet, idConversation)),
    ])
      expect(await refus).toBe('inconnue');
  });

  it('gives the system error when ranks are asked of a missing directory', async () => {
    // `rangs` reads the directory without first requiring a head, so the missing directory
    // surfaces as ENOENT and not as "inconnue".
    await expect(depot.rangs(SUJET, ids(88_888))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
