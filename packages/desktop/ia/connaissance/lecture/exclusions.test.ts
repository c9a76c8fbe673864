/*
 * Checks which file and directory names are set aside, from what size code is refused, and how
 * `.gitignore` texts decide a path. Tables and fixed cases come first; a property test then
 * generates patterns and paths and takes the installed `git` as the reference. Rule sets are
 * passed from the outermost folder inwards, each with the base its patterns are relative to.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  codeTropGros,
  ecarteParGitignore,
  extensionDe,
  fichierExclu,
  type JeuRegles,
  lireGitignore,
  repertoireGenere,
} from './exclusions';

describe('names', () => {
  // The extension is what follows the last dot, in lower case. A leading dot does not start one,
  // so `.env` has none while `.env.local` has `local`.
  it.each([
    ['rapport.PDF', 'pdf'],
    ['.env', ''],
    ['.env.local', 'local'],
    ['Makefile', ''],
    ['fin.', ''],
    ['a.b.c', 'c'],
  ])('extensionDe(%j) is %j', (nom, ext) => expect(extensionDe(nom)).toBe(ext));

  // Case matters for some names and not for others: `Package-Lock.json` is kept, `APP.MIN.CSS` is
  // excluded. For names starting with secrets or credentials the ending decides as well:
  // `secrets-prod.env` is excluded, `secrets.go` and `secrets.pdf` are not.
  it.each<[string, boolean]>([
    ['package-lock.json', true],
    ['Package-Lock.json', false],
    ['Cargo.lock', true],
    ['app.min.js', true],
    ['APP.MIN.CSS', true],
    ['app.js.map', true],
    ['min.js', false],
    ['server.PEM', true],
    ['putty.ppk', true],
    ['AuthKey.p8', true],
    ['id_rsa', true],
    ['ID_ED25519.pub', true],
    ['id_rsa.bak', false],
    ['terraform.tfstate', true],
    ['terraform.tfstate.backup', true],
    ['secrets', true],
    ['Secrets.YAML', true],
    ['secrets-prod.env', true],
    ['credentials_dev', true],
    ['secret-.json', true],
    ['secrets.go', false],
    ['credentials.ts', false],
    ['secrets.pdf', false],
    ['secretsauce.txt', false],
    ['secrets prod.txt', false],
    ['notes.txt', false],
  ])('fichierExclu(%j) is %s', (nom, exclu) => expect(fichierExclu(nom)).toBe(exclu));

  it('compares generated directories exactly and bounds code alone', () => {
    expect([repertoireGenere('dist'), repertoireGenere('Dist'), repertoireGenere('Pods')]).toEqual([
      true,
      false,
      true,
    ]);
    // The limit itself is accepted: 1,000,000 passes and 1,000,001 does not, whatever the case of
    // the extension.
    expect([
      codeTropGros('a.ts', 1_000_001),
      codeTropGros('a.TS', 1_000_001),
      codeTropGros('a.ts', 1_000_000),
      codeTropGros('a.pdf', 5_000_000),
    ]).toEqual([true, true, false, false]);
  });
});

const racine = (texte: string): JeuRegles[] => [{ base: '', regles: lireGitignore(texte) }];

describe('ecarteParGitignore', () => {
  it.each<[string, string, boolean, boolean]>([
    ['*.log', 'a/b/x.log', false, true],
    ['*.log', 'x.LOG', false, false],
    ['/tmp', 'tmp', true, true],
    ['/tmp', 'a/tmp', true, false],
    ['doc/*.txt', 'doc/a.txt', false, true],
    ['doc/*.txt', 'doc/sub/a.txt', false, false],
    ['doc/*.txt', 'x/doc/a.txt', false, false],
    ['logs/', 'a/logs', true, true],
    ['logs/', 'a/logs', false, false],
    ['a/**/b', 'a/b', false, true],
    ['a/**/b', 'a/x/y/b', false, true],
    ['**/b', 'b', false, true],
    ['**/b', 'x/y/b', false, true],
    ['a/**', 'a/x/y', false, true],
    ['a/**', 'a', true, false],
    ['a**b', 'a/x/b', false, false],
    ['a**b', 'axxb', false, true],
    ['*.log\n!keep.log', 'keep.log', false, false],
    ['!keep.log\n*.log', 'keep.log', false, true],
    ['\\#note', '#note', false, true],
    ['\\!bang', '!bang', false, true],
    ['\\!bang\n*.x', 'bang', false, false],
    ['trail\\ ', 'trail ', false, true],
    ['trail\\ ', 'trail', false, false],
    ['trail   ', 'trail', false, true],
    ['[!a]x', 'bx', false, true],
    ['[!a]x', 'ax', false, false],
    ['[a-c]x', 'bx', false, true],
    ['[abc', '[abc', false, true],
    ['a?c', 'a/c', false, false],
    ['a*c', 'a/c', false, false],
    ['# comment\n\n   \n', 'comment', false, false],
    ['[z-a]x\n*.y', 'a.y', false, true],
    ['a\r\nb\r\n', 'b', false, true],
  ])('%j on %j (directory %s): %s', (texte, chemin, rep, exclu) =>
    expect(ecarteParGitignore(chemin, rep, racine(texte))).toBe(exclu),
  );

  it('lets an inner file bring back what an outer one excludes, relative to its own folder', () => {
    const chaine: JeuRegles[] = [
      { base: '', regles: lireGitignore('*.log\nbuild/') },
      { base: 'app', regles: lireGitignore('!garde.log\n/local.txt') },
    ];
    // The inner set has the last word, but only below `app`: `!garde.log` wins there and leaves
    // `autre/garde.log` excluded. `application` merely shares its first letters with the base and
    // is not under it.
    expect(ecarteParGitignore('app/garde.log', false, chaine)).toBe(false);
    expect(ecarteParGitignore('autre/garde.log', false, chaine)).toBe(true);
    expect(ecarteParGitignore('app/local.txt', false, chaine)).toBe(true);
    expect(ecarteParGitignore('app/x/local.txt', false, chaine)).toBe(false);
    expect(ecarteParGitignore('application/local.txt', false, chaine)).toBe(false);
  });

  it('skips over-long and wildcard-heavy lines and keeps the first 10,000 rules', () => {
    // The first line has 1,025 characters and the second 33 stars; each is dropped alone, and `ok`
    // remains.
    expect(lireGitignore(`${'a'.repeat(1_025)}\n${'*'.repeat(33)}x\nok`)).toHaveLength(1);
    const regles = lireGitignore(Array.from({ length: 10_010 }, (_, i) => `f${i}`).join('\n'));
    expect(regles).toHaveLength(10_000);
  });

  // A backtracking matcher tries every way to spread eight stars over 200 segments, hours of work;
  // this one answers in a few tens of milliseconds, and the bound leaves room for a loaded machine.
  it('answers a hostile file of nested stars over a deep path at once', () => {
    // Each line holds 24 stars, fewer than the 33 that get a line dropped in the test above. The
    // path contains only `a` and slashes while each rule ends in `b` and a number, so none can
    // match and the matcher has to exhaust all 50.
    const ligne = `${'**/a*'.repeat(8)}b`;
    const texte = Array.from({ length: 50 }, (_, i) => `${ligne}${i}`).join('\n');
    const chemin = Array.from({ length: 200 }, () => 'aaaaaaaaaa').join('/');
    // The clock starts before the text is parsed, so the bound covers reading the rules as well as
    // matching them.
    const debut = performance.now();
    const chaine = racine(texte);
    expect(ecarteParGitignore(chemin, false, chaine)).toBe(false);
    expect(performance.now() - debut).toBeLessThan(10_000);
  });
});

/** The folder holding the inner ".gitignore"; no generated name is it, so no path is that folder itself. */
const SOUS = 'sous';
// Letters of both cases: Git compares case-sensitively unless told to fold case, as the reader
// does. Not generated, the documented gaps: POSIX classes ("[[:alpha:]]") and case folding.
const SEGMENT = fc.stringMatching(/^[abA.]{1,3}$/).filter((s) => s !== '.' && s !== '..' && s !== SOUS);
/**
 * A line is a head, one to five pieces and an optional final slash. Joining them can produce
 * doubled slashes, a lone slash or three stars in a row, for instance `*` followed by `**`; the
 * filter discards those lines.
 */
const LIGNE = fc
  .tuple(
    fc.constantFrom('', '/', '!', '**/'),
    fc.array(fc.constantFrom('a', 'b', 'A', '*', '?', '.', '/', '**', '[ab]', '[!a]', '[A-b]'), {
      minLength: 1,
      maxLength: 5,
    }),
    fc.constantFrom('', '/'),
  )
  .map(([tete, corps, fin]) => tete + corps.join('') + fin)
  .filter((l) => !/\/\/|^!?\/$|\*\*\*/.test(l));

/**
 * Differs from run to run, so the test's title shows it: putting the printed number here generates
 * the same cases again.
 */
const GRAINE = Date.now();

describe('against git check-ignore', () => {
  it(`agrees on generated patterns and paths, at the root and in a folder (seed ${GRAINE})`, () => {
    const depot = mkdtempSync(join(tmpdir(), 'nerova-gitignore-'));
    try {
      execFileSync('git', ['init', '-q', depot]);
      mkdirSync(join(depot, SOUS));
      fc.assert(
        fc.property(
          fc.array(LIGNE, { minLength: 1, maxLength: 4 }),
          fc.array(LIGNE, { minLength: 0, maxLength: 3 }),
          fc.boolean(),
          fc.array(SEGMENT, { minLength: 1, maxLength: 4 }),
          (lignes, interieures, dessous, segmentsLibres) => {
            const texte = lignes.join('\n');
            const texteSous = interieures.join('\n');
            // Both ignore files are rewritten for each case, even when the inner list is empty, so
            // no rule is left over from the previous one.
            writeFileSync(join(depot, '.gitignore'), `${texte}\n`);
            writeFileSync(join(depot, SOUS, '.gitignore'), `${texteSous}\n`);
            const segments = dessous ? [SOUS, ...segmentsLibres] : segmentsLibres;
            const chemin = segments.join('/');
            // Git decides a file from its own path and every parent directory; so do we.
            let attendu: boolean;
            try {
              // `check-ignore -q` answers through its exit code: 0 means ignored, and a non-zero
              // code makes `execFileSync` throw. `core.ignorecase=false` overrides the value `git
              // init` may set on a disk that ignores case, which would otherwise make `A` match
              // `a`.
              execFileSync(
                'git',
                ['-c', 'core.ignorecase=false', '-C', depot, 'check-ignore', '-q', '--no-index', chemin],
                { stdio: 'ignore' },
              );
              attendu = true;
            } catch {
              attendu = false;
            }
            const chaine: JeuRegles[] = [
              { base: '', regles: lireGitignore(texte) },
              { base: SOUS, regles: lireGitignore(texteSous) },
            ];
            // For `sous/a/b` this gives `sous` and `sous/a`. They are asked as directories, since
            // a file under an excluded directory stays excluded even if a later rule names it with
            // `!`.
            const parents = segments.slice(0, -1).map((_, i) => segments.slice(0, i + 1).join('/'));
            const obtenu =
              parents.some((p) => ecarteParGitignore(p, true, chaine)) ||
              ecarteParGitignore(chemin, false, chaine);
            // The inputs sit on both sides of the comparison so that a failure prints the two
            // texts and the path with the differing answer.
            expect({ texte, texteSous, chemin, obtenu }).toEqual({
              texte,
              texteSous,
              chemin,
              obtenu: attendu,
            });
          },
        ),
        { seed: GRAINE, numRuns: 150 },
      );
    } finally {
      rmSync(depot, { recursive: true, force: true });
    }
  }, 60_000);
});
