/*
 * Checks how entries are cleaned and how Journal numbers, writes, rotates and reads them, on real
 * files in a temporary directory made for each test. Two files matter throughout: the current one
 * and the previous copy, which has ".1" added to its name. Many tests write these files by hand to
 * set up a restart, a rotation or damaged lines. The last suite compares lire with a plain reader
 * that parses every line in order. The commands jq and truncate must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composerEntree, estEntree, Journal, TAILLE_FICHIER_MAX } from './journal';

let dossier: string;
let chemin: string;
beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'journal-'));
  chemin = join(dossier, 'journal.jsonl');
});
afterEach(() => rmSync(dossier, { recursive: true, force: true }));

/**
 * Parses the lines in file order, keeping those that start with a brace; this drops the text that
 * is not JSON in the restart test.
 */
const lignes = (f = chemin) =>
  readFileSync(f, 'utf8')
    .trim()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l));
/**
 * Gives 100, 101, 102 and so on, one step per call, so each entry has a distinct and predictable
 * time.
 */
const horloge = () => {
  let t = 100;
  return () => t++;
};

describe('entries', () => {
  // Values are tried on both sides of 128 characters and details on both sides of twelve keys. An
  // invalid value is replaced by a marker under its key, while an invalid key disappears. The last
  // two rows show that anything after the twelfth kept key, even an invalid one, adds
  // detailsTronques, so the result can hold thirteen keys.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a value of 128 characters', { a: 'x'.repeat(128) }, { a: 'x'.repeat(128) }],
    ['a value of 129 characters', { a: 'x'.repeat(129) }, { a: '[valeur-ecartee]' }],
    ['a value with a line feed', { a: 'x\ny' }, { a: '[valeur-ecartee]' }],
    [
      'null, objects, lists, NaN',
      { a: null, b: {}, c: [], d: Number.NaN, e: true, f: -2.5 },
      {
        a: '[valeur-ecartee]',
        b: '[valeur-ecartee]',
        c: '[valeur-ecartee]',
        d: '[valeur-ecartee]',
        e: true,
        f: -2.5,
      },
    ],
    [
      'keys 9a, a-b and one of 33 characters',
      { '9a': 1, 'a-b': 2, [`k${'x'.repeat(32)}`]: 3, ok: 4 },
      { ok: 4 },
    ],
    [
      'thirteen valid keys',
      Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`k${i}`, i])),
      { ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, i])), detailsTronques: true },
    ],
    [
      'twelve valid keys then an invalid one',
      { ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, i])), '-': 1 },
      { ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, i])), detailsTronques: true },
    ],
  ])('sanitises %s', (_cas, details, attendu) => {
    expect(composerEntree(1, 'info', 'e', details).details).toEqual(attendu);
  });

  // The event and the level are corrected separately: an invalid event keeps its level, and the
  // unknown level debug becomes info without touching the event. The event of 65 characters and
  // the one starting with a hyphen are both replaced.
  it.each([
    ['Capitales', 'info', 'evenement-invalide', 'info'],
    ['service.verrou-refuse', 'debug', 'service.verrou-refuse', 'info'],
    ['x'.repeat(65), 'echec', 'evenement-invalide', 'echec'],
    ['-debut', 'avertissement', 'evenement-invalide', 'avertissement'],
  ])('writes event %s at level %s as %s, %s', (evenement, niveau, ecrit, niveauEcrit) => {
    // The entry has no number yet, and no details key when none were given.
    expect(composerEntree(1, niveau, evenement)).toEqual({ t: 1, niveau: niveauEcrit, evenement: ecrit });
  });
});

describe('Journal', () => {
  it('numbers from 1, in line order, and lines pass jq', async () => {
    const journal = new Journal(chemin, { maintenant: horloge() });
    // The three calls start without waiting for one another, yet numbers and lines must follow the
    // order of the calls.
    await Promise.all([journal.info('a'), journal.avertissement('b', { x: 1 }), journal.echec('c')]);
    expect(lignes().map((e) => [e.n, e.evenement, e.niveau])).toEqual([
      [1, 'a', 'info'],
      [2, 'b', 'avertissement'],
      [3, 'c', 'echec'],
    ]);
    // jq -c prints each object compactly on its own line, so equal output means the file already
    // holds one compact object per line, with a final line feed.
    expect(execFileSync('jq', ['-c', '.', chemin]).toString()).toBe(readFileSync(chemin, 'utf8'));
    // The mask removes the file-type bits; what remains allows reading and writing to the owner
    // alone.
    expect(statSync(chemin).mode & 0o777).toBe(0o600);
  });

  it('keeps a burst larger than one write whole, numbered in the order it came', async () => {
    const journal = new Journal(chemin, { maintenant: horloge() });
    const premiere = journal.info('e0');
    // The first call is made before the other 599, giving 600 entries in one burst; none may be
    // lost, repeated or moved.
    await Promise.all([premiere, ...Array.from({ length: 599 }, (_, i) => journal.info(`e${i + 1}`))]);
    const ecrites = lignes();
    expect(ecrites.map((e) => e.n)).toEqual(Array.from({ length: 600 }, (_, i) => i + 1));
    expect(ecrites.map((e) => e.evenement)).toEqual(Array.from({ length: 600 }, (_, i) => `e${i}`));
  });

  it('goes on after a restart from the greatest number, or from the previous copy', async () => {
    // The last line is not JSON, so the number 41 has to be found further up; the next entry gets
    // 42.
    writeFileSync(
      chemin,
      `${JSON.stringify({ t: 1, niveau: 'info', evenement: 'x', n: 41 })}\npas du json\n`,
    );
    const journal = new Journal(chemin);
    await journal.info('suite');
    expect(lignes().at(-1)?.n).toBe(42);
    writeFileSync(`${chemin}.1`, `${JSON.stringify({ t: 1, niveau: 'info', evenement: 'x', n: 77 })}\n`);
    // The current file now has an entry without a number, so counting goes on from 77 in the
    // previous copy. A new Journal stands for the restart.
    writeFileSync(chemin, `${JSON.stringify({ t: 1, niveau: 'info', evenement: 'sans-numero' })}\n`);
    await new Journal(chemin).info('apres-rotation');
    expect(lignes().at(-1)?.n).toBe(78);
  });

  it('rotates a file of exactly the limit before the next append, not one byte less', async () => {
    // truncate makes a file of the exact size without writing a real journal. One byte under the
    // limit, the entry is still appended to it.
    execFileSync('truncate', ['-s', String(TAILLE_FICHIER_MAX - 1), chemin]);
    const journal = new Journal(chemin);
    await journal.info('a');
    expect(statSync(chemin).size).toBeGreaterThan(TAILLE_FICHIER_MAX - 1);
    // Brings the file back to exactly the limit. The next write must first move it to the previous
    // copy, which keeps that size, and "b" is then alone in a new file.
    execFileSync('truncate', ['-s', String(TAILLE_FICHIER_MAX), chemin]);
    await journal.info('b');
    expect(statSync(`${chemin}.1`).size).toBe(TAILLE_FICHIER_MAX);
    expect(lignes().map((e) => e.evenement)).toEqual(['b']);
  });

  it('swallows a failed write', async () => {
    // The parent directory does not exist, so the write fails; the caller still gets a resolved
    // promise, and reading gives an empty list.
    const journal = new Journal(join(dossier, 'absent', 'journal.jsonl'));
    await expect(journal.info('perdu')).resolves.toBeUndefined();
    expect(await journal.lire()).toEqual([]);
  });

  it('reads after a time and after a number, skipping bad lines', async () => {
    const journal = new Journal(chemin, { maintenant: horloge() });
    for (let i = 0; i < 5; i++) await journal.info(`e${i}`);
    // Adds a line that is valid JSON but no entry, then a blank line; neither may appear in the
    // results.
    writeFileSync(chemin, `${readFileSync(chemin, 'utf8')}{"t":"x"}\n\n`);
    // Both bounds are strict. The clock starts at 100, so time 101 belongs to number 2 and reading
    // starts at 3.
    expect((await journal.lire({ depuis: 101 })).map((e) => e.n)).toEqual([3, 4, 5]);
    expect((await journal.lire({ apres: 2 })).map((e) => e.n)).toEqual([3, 4, 5]);
    expect(await journal.lire({ apres: 5 })).toEqual([]);
  });

  it('returns the last 500 without a number, the first 500 after one', async () => {
    const texte = Array.from({ length: 1200 }, (_, i) =>
      JSON.stringify({ t: i + 1, niveau: 'info', evenement: 'e', n: i + 1 }),
    ).join('\n');
    // The searched text is 8 characters long, so + 8 ends the previous copy just after entry 700,
    // and + 9 below also skips the line feed. The current file then holds 701 to 1200.
    writeFileSync(`${chemin}.1`, `${texte.slice(0, texte.indexOf('"n":700}') + 8)}\n`);
    writeFileSync(chemin, `${texte.slice(texte.indexOf('"n":700}') + 9)}\n`);
    const journal = new Journal(chemin);
    // Exactly the 500 entries of the current file.
    const dernieres = await journal.lire();
    expect([dernieres.length, dernieres[0]?.n, dernieres.at(-1)?.n]).toEqual([500, 701, 1200]);
    // Numbers 601 to 1100 lie on both sides of the cut at 700, so the two files must be read as
    // one sequence.
    const suite = await journal.lire({ apres: 600 });
    expect([suite.length, suite[0]?.n, suite.at(-1)?.n]).toEqual([500, 601, 1100]);
  });
});

describe('Journal reading the files as they lie on disk', () => {
  // Lines are built as text so that a number can keep all its written digits, or be followed by
  // more content, which JSON.stringify would not allow.
  const entree = (n: number | string, suite = '') =>
    `{"t":${typeof n === 'number' ? n : 1},"niveau":"info","evenement":"e","n":${n}${suite}}`;
  // What each line of both files says, read one line at a time in order.
  const attendu = (textes: string[], apres?: number) => {
    // The texts are given oldest first. A line that fails to parse or is no entry yields an empty
    // list, which flatMap removes.
    const toutes = textes
      .flatMap((t) => t.split('\n'))
      .flatMap((l) => {
        try {
          const v = JSON.parse(l);
          return estEntree(v) && v.t > 0 ? [v] : [];
        } catch {
          return [];
        }
      });
    // Without a number the window is the last 500 entries; with one, it is the first 500 above it,
    // and entries that have no number are left out.
    return apres === undefined
      ? toutes.slice(-500)
      : toutes.filter((v) => v.n !== undefined && v.n > apres).slice(0, 500);
  };

  // Each row gives the previous copy, then the current file. Some lines end in what looks like a
  // number but belongs to a string or to a nested object, so the end of a line cannot be taken at
  // face value. The 17-digit number is above the largest safe integer and is rounded by
  // JSON.parse, and the number 4 after it shows that numbers need not increase.
  it.each<[string, string, string]>([
    ['no final line feed, blank lines around', `\n\n${entree(1)}\n\n${entree(2)}`, `${entree(3)}\n\n`],
    ['a first line with no line feed before it', entree(1), `${entree(2)}\n${entree(3)}`],
    ['only line feeds, then nothing', '\n\n\n', ''],
    [
      'lines whose end is not a plain number',
      `${entree(1)}\r\n${entree(2)}\n{"t":3,"niveau":"info","evenement":"e","n":"2"}\n`,
      `{"t":4,"niveau":"info","evenement":"e","x":",\\"n\\":1}"}\n${entree(5, ',"d":{"n":1}')}\n`,
    ],
    [
      'numbers of 15, 16 and 17 digits',
      `${entree(999_999_999_999_999)}\n${entree('1234567890123456')}\n`,
      `${entree('12345678901234567')}\n${entree(4)}\n`,
    ],
  ])('%s', async (_, precedent, courant) => {
    writeFileSync(`${chemin}.1`, precedent);
    writeFileSync(chemin, courant);
    const journal = new Journal(chemin);
    expect(await journal.lire()).toEqual(attendu([precedent, courant]));
    // The two large values sit just below and exactly on the 15-digit number, which must be
    // included for the first and excluded for the second.
    for (const apres of [0, 1, 2, 3, 999_999_999_999_998, 999_999_999_999_999])
      expect(await journal.lire({ apres })).toEqual(attendu([precedent, courant], apres));
  });

  it('reads back across both files and a character of several bytes split between reads', async () => {
    // The three characters take 2, 3 and 4 bytes in UTF-8. Repeating them 0 to 6 times varies the
    // line length by up to 54 bytes, so a read that stops at a fixed size can fall inside a
    // character.
    const texte = Array.from({ length: 2000 }, (_, i) =>
      JSON.stringify({
        t: i + 1,
        niveau: 'info',
        evenement: 'e',
        details: { a: 'é€😀'.repeat(i % 7) },
        n: i + 1,
      }),
    ).join('\n');
    // Entries 1 to 900 go to the previous copy and 901 to 2000 to the current file.
    writeFileSync(`${chemin}.1`, `${texte.slice(0, texte.indexOf('"n":900}') + 8)}\n`);
    writeFileSync(chemin, `${texte.slice(texte.indexOf('"n":900}') + 9)}\n`);
    const journal = new Journal(chemin);
    const dernieres = await journal.lire();
    expect(dernieres).toEqual(attendu([readFileSync(`${chemin}.1`, 'utf8'), readFileSync(chemin, 'utf8')]));
    // Entry n was built from index n - 1, so the first one after 700 has index 700. The 500
    // results run to 1200 and cross the cut at 900.
    expect((await journal.lire({ apres: 700 })).map((e) => e.details?.a)).toEqual(
      Array.from({ length: 500 }, (_, i) => 'é€😀'.repeat((i + 700) % 7)),
    );
  });
});
