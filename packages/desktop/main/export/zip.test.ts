/*
 * Checks the archive writer from two sides: the system's unzip command reads archives back from a
 * temporary folder, and a DataView walks the raw bytes header by header. The remaining tests fix
 * the limits on names and sizes, comparing the error messages. An unzip command must be installed
 * for the first test to run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { utf8 } from '../../../../common/bytes';
import { construireZip, type EntreeZip } from './zip';

const dossier = mkdtempSync(join(tmpdir(), 'zip-'));
afterAll(() => rmSync(dossier, { recursive: true, force: true }));

/**
 * Throws when unzip exits with an error, so a damaged archive fails the test even before its
 * output is compared.
 */
const unzip = (...args: string[]) => execFileSync('unzip', args, { encoding: 'utf8' });

function ecrire(nom: string, octets: Uint8Array): string {
  const chemin = join(dossier, nom);
  writeFileSync(chemin, octets);
  return chemin;
}

/** An entry that claims a size without holding the bytes. */
function entreeFactice(nom: string, taille: number): EntreeZip {
  const donnees = new Uint8Array(0);
  // An own property hides the length inherited from the typed array prototype, so limits near 4
  // GiB are tested without allocating that memory.
  Object.defineProperty(donnees, 'length', { value: taille });
  return { nom, donnees };
}

describe('construireZip', () => {
  const entrees: EntreeZip[] = [
    { nom: 'a.txt', donnees: utf8('bonjour\n') },
    { nom: 'dossier/doc.xml', donnees: utf8('<x>é</x>') },
    { nom: 'vide', donnees: new Uint8Array(0) },
  ];

  it('writes an archive that unzip tests clean, with the entries in order and unchanged', () => {
    const chemin = ecrire('trois.zip', construireZip(entrees));
    expect(unzip('-t', chemin)).toContain('No errors detected');
    // The filter drops the empty string after the last line break.
    expect(unzip('-Z1', chemin).split('\n').filter(Boolean)).toEqual(['a.txt', 'dossier/doc.xml', 'vide']);
    expect(unzip('-p', chemin, 'dossier/doc.xml')).toBe('<x>é</x>');
  });

  it('stores every entry with UTF-8 names, fixed times and no extra field', () => {
    const avecAccents = [...entrees, { nom: 'dossier/été.xml', donnees: utf8('x') }];
    const octets = construireZip(avecAccents);
    const vue = new DataView(octets.buffer);
    // Offset of the current local header; after the loop it must be where the central directory
    // starts.
    let o = 0;
    for (const e of avecAccents) {
      const nom = utf8(e.nom);
      expect(vue.getUint32(o, true)).toBe(0x04034b50);
      expect([vue.getUint16(o + 6, true), vue.getUint16(o + 8, true)]).toEqual([0x0800, 0]);
      // Time 0 and date 33, which is month 1 times 32 plus day 1 with year 0: 1 January 1980, the
      // earliest ZIP date.
      expect([vue.getUint16(o + 10, true), vue.getUint16(o + 12, true)]).toEqual([0, 33]);
      expect([vue.getUint32(o + 18, true), vue.getUint32(o + 22, true)]).toEqual([
        e.donnees.length,
        e.donnees.length,
      ]);
      // The length counts UTF-8 bytes, so each "é" counts for two.
      expect([vue.getUint16(o + 26, true), vue.getUint16(o + 28, true)]).toEqual([nom.length, 0]);
      expect(octets.subarray(o + 30, o + 30 + nom.length)).toEqual(nom);
      o += 30 + nom.length + e.donnees.length;
    }
    // The end record is 22 bytes long when the archive has no comment.
    const fin = octets.length - 22;
    expect(vue.getUint32(fin, true)).toBe(0x06054b50);
    expect([vue.getUint16(fin + 8, true), vue.getUint16(fin + 10, true)]).toEqual([4, 4]);
    expect(vue.getUint32(fin + 16, true)).toBe(o);
    expect(vue.getUint32(fin + 12, true)).toBe(fin - o);
    expect(vue.getUint16(fin + 20, true)).toBe(0);
  });

  it('writes the same bytes for the same entries', () => {
    expect(construireZip(entrees)).toEqual(construireZip(entrees));
  });

  // Two dots are refused only as a whole segment; inside a longer one they are ordinary
  // characters.
  it.each(['a..b/c', '..a/b', 'a/b..', 'x/.../y', '[Content_Types].xml'])('accepts the name %j', (nom) => {
    expect(() => construireZip([{ nom, donnees: utf8('x') }])).not.toThrow();
  });

  // "é" takes two bytes, so 32,768 of them make 65,536. In the last row the data alone adds up to
  // 0xFFFFFFFE, one below the limit, so the refusal requires headers to be counted too.
  it.each<[string, EntreeZip[], string]>([
    ['an empty name', [{ nom: '', donnees: utf8('x') }], 'zip: nom d entree invalide'],
    ['an absolute name', [{ nom: '/etc/x', donnees: utf8('x') }], 'zip: nom d entree invalide'],
    ['a first segment ".."', [{ nom: '../x', donnees: utf8('x') }], 'zip: nom d entree invalide'],
    ['an inner ".." segment', [{ nom: 'a/../../x', donnees: utf8('x') }], 'zip: nom d entree invalide'],
    ['a last segment ".."', [{ nom: 'a/..', donnees: utf8('x') }], 'zip: nom d entree invalide'],
    ['a name of 65,536 bytes', [{ nom: 'é'.repeat(32_768), donnees: utf8('x') }], 'zip: entree trop grande'],
    ['an entry of 0xFFFFFFFF bytes', [entreeFactice('a', 0xffffffff)], 'zip: entree trop grande'],
    [
      'entries that reach 0xFFFFFFFF bytes together',
      [entreeFactice('a', 0x7fffffff), entreeFactice('b', 0x7fffffff)],
      'zip: archive trop grande',
    ],
  ])('refuses %s', (_cas, liste, message) => {
    expect(() => construireZip(liste)).toThrow(message);
  });

  // 32,767 times 2 plus 1 is 65,535, the largest value of the 16-bit name length.
  it('accepts a name of exactly 65,535 bytes', () => {
    expect(() => construireZip([{ nom: `${'é'.repeat(32_767)}a`, donnees: utf8('x') }])).not.toThrow();
  });
});
