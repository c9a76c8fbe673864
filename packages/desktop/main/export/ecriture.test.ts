/*
 * Runs `ecrireFichierExporte` on a real temporary tree with two sibling folders, one standing for
 * the accepted volume and one for the outside. The tree is made afresh before each test and
 * removed after it, so links and files do not leak between cases. The tests check both the outcome
 * of the call and what is left on disk.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErreurHorsLieu, ecrireFichierExporte } from './ecriture';

let racine: string;
let volume: string;
let dehors: string;
/**
 * Inside the volume the relative path is empty or like `sous/a.docx`; for the sibling folder it
 * starts with `..` and is refused.
 */
const dansLeVolume = (reel: string) => !relative(volume, reel).startsWith('..');
const octets = new TextEncoder().encode('document');

beforeEach(() => {
  racine = mkdtempSync(join(tmpdir(), 'nerova-ecriture-'));
  volume = join(racine, 'volume');
  dehors = join(racine, 'dehors');
  mkdirSync(volume);
  mkdirSync(dehors);
});
afterEach(() => rmSync(racine, { recursive: true, force: true }));

describe('ecrireFichierExporte', () => {
  it('writes a new file in the accepted place, and replaces one only when told to', async () => {
    const chemin = join(volume, 'rapport.docx');
    await ecrireFichierExporte(chemin, octets, false, dansLeVolume);
    // A refused write must also leave the first content intact, which the next line checks.
    await expect(ecrireFichierExporte(chemin, new Uint8Array(1), false, dansLeVolume)).rejects.toThrow();
    expect(readFileSync(chemin, 'utf8')).toBe('document');
    await ecrireFichierExporte(chemin, new TextEncoder().encode('v2'), true, dansLeVolume);
    expect(readFileSync(chemin, 'utf8')).toBe('v2');
  });

  it.each([
    ['a new file', false],
    ['a confirmed replacement', true],
  ])('refuses %s once a folder above it became a link out of the volume', async (_cas, remplacer) => {
    // The folder was checked while it was a real folder of the volume, then swapped for a link.
    writeFileSync(join(dehors, 'rapport.docx'), 'ailleurs');
    symlinkSync(dehors, join(volume, 'sous'));
    const erreur = await ecrireFichierExporte(
      join(volume, 'sous', 'autre.docx'),
      octets,
      remplacer,
      dansLeVolume,
    ).catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(ErreurHorsLieu);
    // This second attempt aims at a file that exists behind the link, with replacement allowed:
    // permission to replace must not lift the check on the place.
    const remplace = await ecrireFichierExporte(
      join(volume, 'sous', 'rapport.docx'),
      octets,
      true,
      dansLeVolume,
    ).catch((e: unknown) => e);
    expect(remplace).toBeInstanceOf(ErreurHorsLieu);
    // The listing shows that no new or partial file was left outside.
    expect(readdirSync(dehors)).toEqual(['rapport.docx']);
    expect(readFileSync(join(dehors, 'rapport.docx'), 'utf8')).toBe('ailleurs');
  });
});
