/*
 * Runs the stepped copy on real files in a fresh directory for each test, always over an existing
 * destination. A copy that succeeds must replace it whole, and one that fails must leave it
 * untouched; in both cases the directory listing shows that no temporary file stays behind.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copierSuivi } from './copie-suivie';

const MIO = 1_024 * 1_024;
/** Two whole steps of the copy and part of a third. */
const TAILLE = 16 * MIO + 12_345;

let dossier: string;
beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'copie-suivie-'));
});
afterEach(() => rmSync(dossier, { recursive: true, force: true }));

describe('a copy out in steps', () => {
  it.each([
    ['a file of several steps', TAILLE],
    ['an empty file', 0],
  ])('brings %s whole over an earlier one, each step told in order', async (_cas, taille) => {
    const source = join(dossier, 'source');
    const destination = join(dossier, 'choisi');
    const octets = randomBytes(taille);
    writeFileSync(source, octets);
    writeFileSync(destination, 'ancien');
    const suivis: number[] = [];
    await copierSuivi(source, destination, new AbortController().signal, (fait, total) => {
      expect(total).toBe(taille);
      suivis.push(fait);
    });
    expect(readFileSync(destination).equals(octets)).toBe(true);
    expect(suivis.at(-1)).toBe(taille);
    // With steps of 8 MiB the large file reports 0, 8388608, 16777216 and 16789561, and the empty
    // one a single 0. The comparator matters, as the default sort compares numbers as text.
    expect(suivis).toEqual([...suivis].sort((a, b) => a - b));
    expect(readdirSync(dossier).sort()).toEqual(['choisi', 'source']);
  });

  it.each([
    ['stopped after its first step', (_source: string, arret: AbortController) => arret.abort()],
    ['its source shortened after its first step', (source: string) => truncateSync(source, MIO)],
  ])('%s leaves the earlier file whole and no partial file', async (_cas, apresPremierPas) => {
    const source = join(dossier, 'source');
    const destination = join(dossier, 'choisi');
    writeFileSync(source, randomBytes(TAILLE));
    writeFileSync(destination, 'ancien');
    const arret = new AbortController();
    await expect(
      copierSuivi(source, destination, arret.signal, (fait, total) => {
        // Skips the opening report of 0 and the final one. The second step's read is already under
        // way at the first step's report, so the shortened source may only show at the third,
        // whose read brings 0 bytes and throws.
        if (fait > 0 && fait < total) apresPremierPas(source, arret);
      }),
    ).rejects.toThrow();
    expect(readFileSync(destination, 'utf8')).toBe('ancien');
    expect(readdirSync(dossier).sort()).toEqual(['choisi', 'source']);
  });
});
