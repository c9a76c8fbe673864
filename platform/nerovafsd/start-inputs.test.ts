// What the daemon takes before it opens anything: its command line, its test knobs and the
// 48-byte hand-off on standard input.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { adminPath, cutUtf8, parseArguments } from './arguments';
import { readHandoff } from './handoff';
import { NO_KNOBS, parseKnobs } from './knobs';

/**
 * Sixty-four lower-case hex digits, 32 bytes written out. The refusals below show that both the
 * case and the length count.
 */
const HEX = 'ab'.repeat(32);
/**
 * The cases below cut this list by index, so its order matters: 0-1 hold the container, 2-3 the
 * name, 4-5 the socket, 6-7 the keys. A pair moved here would make them drop or replace the wrong
 * flag.
 */
const BASE = [
  '-container',
  HEX,
  '-name',
  'Mes dossiers',
  '-socket',
  '/h/.nerova/fs-abababab.sock',
  '-keys',
  '/h/.nerova/keyjunction-dev.sock',
];

describe('the command line', () => {
  it('takes the flags in any order, -insecure anywhere', () => {
    const parsed = parseArguments(['-fuse', '/h/Nerova Volumes/Mes dossiers', '-insecure', ...BASE]);
    expect(parsed).toEqual({
      container: HEX,
      name: 'Mes dossiers',
      socket: '/h/.nerova/fs-abababab.sock',
      keys: '/h/.nerova/keyjunction-dev.sock',
      fuse: '/h/Nerova Volumes/Mes dossiers',
      smb: null,
      insecure: true,
    });
  });

  // Each message is matched as a part of the error's text. A case that swaps a flag also takes the
  // original pair out of the list, since a second copy would be refused as given twice. The long
  // socket path is the slash plus 107 letters, 108 bytes, one past the bound.
  it.each([
    ['a missing flag', BASE.slice(0, 6), '-keys: absent'],
    [
      'an upper-case container',
      ['-container', 'AB'.repeat(32), ...BASE.slice(2)],
      '-container: identifiant invalide',
    ],
    ['a short container', ['-container', 'ab', ...BASE.slice(2)], '-container: identifiant invalide'],
    ['a flag given twice', [...BASE, '-name', 'x'], '-name: donne deux fois'],
    ['a flag without its value', [...BASE, '-fuse'], '-fuse: valeur absente'],
    ['an unknown flag', [...BASE, '--container'], 'argument inconnu: --container'],
    [
      'a relative socket',
      ['-socket', 'fs.sock', ...BASE.filter((_a, i) => i !== 4 && i !== 5)],
      '-socket: chemin invalide',
    ],
    [
      'a socket path beyond 107 bytes',
      [...BASE.slice(0, 4), '-socket', `/${'s'.repeat(107)}`, ...BASE.slice(6)],
      '-socket: chemin invalide',
    ],
    ['a NUL in the name', ['-name', 'a\0b', ...BASE.slice(0, 2), ...BASE.slice(4)], '-name: nom invalide'],
  ])('refuses %s', (_case, argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message);
  });

  it('derives the administration path before the file name, or the whole pipe name', () => {
    expect(adminPath('/h/.nerova/fs-abababab.sock')).toBe('/h/.nerova/admin-fs-abababab.sock');
    expect(adminPath('\\\\.\\pipe\\nerova-fs-abababab')).toBe('\\\\.\\pipe\\admin-nerova-fs-abababab');
  });

  // The bound is in bytes, not characters: 128 two-byte letters make 256, so one whole letter goes
  // and 254 remain. With 253 letters and a four-byte character the total is 257, and the cut falls
  // back to 253.
  it.each([
    ['ascii within the bound', 'a'.repeat(255), 255],
    ['ascii beyond it', 'a'.repeat(300), 255],
    ['two-byte characters, never cut inside one', 'é'.repeat(128), 254],
    ['a four-byte character at the edge', `${'a'.repeat(253)}😀`, 253],
  ])('cuts the display name to 255 UTF-8 bytes: %s', (_case, name, bytes) => {
    const cut = cutUtf8(name, 255);
    expect(Buffer.byteLength(cut)).toBe(bytes);
    // Being a prefix of the name rules out a replacement character left where a character was
    // split.
    expect(name.startsWith(cut)).toBe(true);
  });
});

describe('the test knobs', () => {
  it('reads flags and valued knobs, and nothing when unset', () => {
    expect(parseKnobs(undefined)).toEqual(NO_KNOBS);
    expect(parseKnobs(' mute , admin-code=33,admin-delay=250,retention-s=1 ')).toEqual({
      ...NO_KNOBS,
      mute: true,
      adminCode: 33,
      adminDelayMs: 250,
      retentionS: 1,
    });
  });

  // A comma separates knobs, so one inside a line has to be written %2C. The space before the
  // comma stays in the line, whereas those around mute are dropped.
  it('reads scripted lines as given, spaces kept and escapes decoded, in order', () => {
    const knobs = parseKnobs(
      'alert-threshold=3,line=nerovafsd: alerte fin origine=poste  depuis=1 ,line-pieces=4,line=a%2Cb%0D,long-line=70000',
    );
    expect(knobs).toMatchObject({
      alertThreshold: 3,
      lines: ['nerovafsd: alerte fin origine=poste  depuis=1 ', 'a,b\r'],
      linePieces: 4,
      longLine: 70_000,
    });
  });

  // 65536 is one past what 16 bits hold, and %E9 decodes to a lone byte that is not valid UTF-8.
  it.each([
    ['mutee'],
    ['admin-code=0x21'],
    ['admin-code=65536'],
    ['admin-delay=-1'],
    ['admin-code='],
    ['inconnu=3'],
    ['line=%E9'],
    ['line-pieces=0'],
  ])('refuses %s', (text) => {
    expect(() => parseKnobs(text)).toThrow();
  });
});

describe('the hand-off', () => {
  // The chunks wait in the stream until the reader takes them. With `end` false the stream stays
  // open after the last one.
  const feed = (chunks: Uint8Array[], end = true) => {
    const input = new PassThrough();
    for (const c of chunks) input.write(c);
    if (end) input.end();
    return input;
  };
  // Consecutive values starting at `from`, so that chunks of 1, 20 and 27 bytes join into the same
  // 0 to 47 as one run of 48, and a lost or swapped chunk would show.
  const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_v, i) => (i + from) & 0xff);

  it('takes exactly 48 bytes, in as many chunks as come, then the end of input', async () => {
    const chunks = [bytes(1), bytes(20, 1), bytes(27, 21)];
    expect(await readHandoff(feed(chunks))).toEqual(bytes(48));
  });

  it.each([
    ['fewer bytes', [bytes(47)], 'remise de 47 octets, attendu 48'],
    ['no byte', [], 'remise de 0 octets, attendu 48'],
    ['more bytes', [bytes(48), bytes(1)], 'remise de plus de 48 octets'],
  ])('refuses %s', async (_case, chunks, message) => {
    await expect(readHandoff(feed(chunks))).rejects.toThrow(message);
  });

  // All 48 bytes are there, yet the hand-off is refused: the count alone does not complete it, the
  // end of input must follow.
  it('refuses an input that never closes', async () => {
    await expect(readHandoff(feed([bytes(48)], false), 50)).rejects.toThrow('remise absente');
  });
});
