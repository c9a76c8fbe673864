/*
 * Reads the source tree as plain text and fails when a line formats a date in a way its folder
 * does not permit. The first test runs each line of the gathered files through isFault and expects
 * an empty list, so a failure prints the places to correct. The two tables feed sample lines to
 * the same isFault, one for what it must catch and one for what it must let pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Formatting a date without a language writes it in the system's order whatever the window's
// language; the AI screens carry their own forms, everything else goes through the date forms of
// the text module.
const SRC = join(__dirname, '..');
const AI_SCREENS = join(SRC, 'components', 'nerovaai');
/**
 * Matches when the first argument is absent, undefined or an empty array: toLocaleString() is
 * caught, toLocaleString(i18n.language) is not.
 */
const NO_LANGUAGE =
  /\.toLocale(?:Date|Time)?String\(\s*(?:\)|undefined\b|\[\s*\])|Intl\.DateTimeFormat\(\s*(?:\)|undefined\b|\[\s*\])/;
/**
 * Matches the call itself, whatever its arguments, so passing a language does not excuse it
 * outside the AI screens.
 */
const OWN_FORM = /\.toLocale(?:Date|Time)String\(|\.toLocaleString\(|Intl\.DateTimeFormat\(/;

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Test files are left out, otherwise the sample lines below would be reported as faults.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const isFault = (file: string, line: string) =>
  (file.startsWith(AI_SCREENS) ? NO_LANGUAGE : OWN_FORM).test(line);

function faults(files: readonly string[]): string[] {
  return files.flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((line, i) => (isFault(file, line) ? [`${relative(SRC, file)}:${i + 1}: ${line.trim()}`] : [])),
  );
}

describe('the date forms of the source', () => {
  it('no screen formats a date by itself, and none without the language', () => {
    expect(faults(sources(SRC))).toEqual([]);
  });

  it.each([
    ['a bare date and time', 'components/x/A.tsx', '{new Date(a.le).toLocaleString()}'],
    ['a bare time', 'components/x/A.tsx', 'when: new Date(c.at).toLocaleTimeString(),'],
    ['a formatter of its own', 'components/x/A.tsx', "new Intl.DateTimeFormat(language, { day: 'numeric' })"],
    ['an AI screen without its language', 'components/nerovaai/B.tsx', 'new Date(ms).toLocaleDateString()'],
    ['an AI formatter of the system', 'components/nerovaai/B.tsx', 'new Intl.DateTimeFormat(undefined, o)'],
  ])('finds %s', (_what, file, line) => {
    // The sample paths need not exist: isFault reads no file and only compares the start of the
    // path.
    expect(isFault(join(SRC, file), line)).toBe(true);
  });

  it.each([
    ['a date form of the text module', 'components/x/A.tsx', 'numericDateTime(a.le, i18n.language)'],
    [
      'an AI formatter in the language',
      'components/nerovaai/B.tsx',
      "new Intl.DateTimeFormat(langue, { dateStyle: 'long' })",
    ],
    ['an AI date in the language', 'components/nerovaai/B.tsx', 'new Date(ms).toLocaleString(i18n.language)'],
  ])('lets %s pass', (_what, file, line) => {
    expect(isFault(join(SRC, file), line)).toBe(false);
  });
});
