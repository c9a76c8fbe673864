/*
 * Pins how a proposed export name becomes a usable file name, when a folder counts as inside a
 * mount, and how a volume is displayed. The path rules of each system are passed in as `posix` or
 * `win32`, so both sets of cases run on any platform.
 */
import { posix, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dansUnMontage, NOM_MAX, nomDeFichierSain, nomDuVolume } from './chemin';

describe('nomDeFichierSain', () => {
  // Order matters in the long cases. `con`, 120 dots and `x` make 124 units; cut to 115, only dots
  // follow `con`, and dropping them leaves a reserved name, so that check must also hold after the
  // cut. An emoji takes two units: after 114 letters it would be split at 115, so it goes whole.
  it.each<[string, unknown, string]>([
    ['the empty string', '', 'NEROVA-export.docx'],
    ['a value that is not a string', 42, 'NEROVA-export.docx'],
    ['a reserved name', 'con', '_con.docx'],
    ['a reserved name in upper case with its extension', 'LPT9.DOCX', '_LPT9.docx'],
    ['a name that only starts like a reserved one', 'console', 'console.docx'],
    ['a colon', 'a:b', 'a-b.docx'],
    ['every forbidden character', 'a/b\\c:d*e?f"g<h>i|j', 'a-b-c-d-e-f-g-h-i-j.docx'],
    ['control characters', 'a\u0000b\u001Fc\u007Fd', 'abcd.docx'],
    ['dots and spaces around a name', ' .. rapport . ', 'rapport.docx'],
    ['one final .docx removed, in any case', 'rapport.DocX', 'rapport.docx'],
    ['only one final .docx removed', 'rapport.docx.docx', 'rapport.docx.docx'],
    ['a name of dots only', '...', 'NEROVA-export.docx'],
    ['a name of an extension only', '.docx', 'NEROVA-export.docx'],
    ['a path', '../../etc/passwd', '-..-etc-passwd.docx'],
    ['a name of 300 characters', 'x'.repeat(300), `${'x'.repeat(115)}.docx`],
    ['trailing dots left by the cut', `${'x'.repeat(114)}.yyy`, `${'x'.repeat(114)}.docx`],
    ['a cut that would split an emoji', `${'x'.repeat(114)}😀`, `${'x'.repeat(114)}.docx`],
    ['a cut that brings back a reserved name', `con${'.'.repeat(120)}x`, '_con.docx'],
  ])('%s', (_cas, propose, attendu) => {
    const nom = nomDeFichierSain(propose);
    expect(nom).toBe(attendu);
    // Length counts UTF-16 units, extension included: 115 plus the five of `.docx` gives 120.
    expect(nom.length).toBeLessThanOrEqual(NOM_MAX);
  });
});

describe('dansUnMontage', () => {
  // Containment goes by whole path segments, not by text: `/media/vol2` shares a prefix yet is
  // outside, while `..cache` is an ordinary name inside and not a step to the parent.
  it.each<[string, string, string[], boolean]>([
    ['the mount itself', '/media/vol', ['/media/vol'], true],
    ['a folder inside', '/media/vol/a/b', ['/media/vol'], true],
    ['a folder whose name begins with two dots', '/media/vol/..cache', ['/media/vol'], true],
    ['the parent of the mount', '/media', ['/media/vol'], false],
    ['a sibling sharing a prefix', '/media/vol2', ['/media/vol'], false],
    ['a folder outside', '/home/u', ['/media/vol'], false],
    ['inside the second of two mounts', '/mnt/b/x', ['/mnt/a', '/mnt/b'], true],
    ['a relative folder', 'media/vol', ['/media/vol'], false],
    ['a relative mount is ignored', '/x/media/vol', ['media/vol'], false],
    ['no mount', '/media/vol', [], false],
  ])('posix: %s', (_cas, dossier, montages, attendu) => {
    expect(dansUnMontage(dossier, montages, posix)).toBe(attendu);
  });

  it.each<[string, string, string[], boolean]>([
    ['a drive root', 'E:\\', ['E:\\'], true],
    ['a folder of the drive', 'E:\\Rapports\\2026', ['E:\\'], true],
    ['another letter case', 'e:\\rapports', ['E:\\'], true],
    ['another drive', 'C:\\Users', ['E:\\'], false],
  ])('windows: %s', (_cas, dossier, montages, attendu) => {
    expect(dansUnMontage(dossier, montages, win32)).toBe(attendu);
  });
});

describe('nomDuVolume', () => {
  // Trailing separators are dropped, and a drive keeps its colon.
  it.each([
    ['E:\\', 'E:', win32],
    ['F:\\\\', 'F:', win32],
    ['/Volumes/Travail', 'Travail', posix],
    ['/Volumes/Travail/', 'Travail', posix],
  ])('%s displays as %s', (chemin, attendu, chemins) => {
    expect(nomDuVolume(chemin, chemins)).toBe(attendu);
  });
});
