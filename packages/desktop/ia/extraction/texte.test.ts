/*
 * Checks the text decoder on hand-made bytes and then against Python's strict codecs. The tables
 * give each input its expected text and encoding, or the refusal message, both obtained through
 * `lire`. The last test builds a repeatable corpus of 400 draws, has a Python script apply the
 * same rules to it, and compares the two lists of answers. That test needs `python3` on the path.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decoderTexteDetaille } from './texte';

const o = (...b: number[]) => Uint8Array.from(b);
/**
 * Writes code units without a mark, low byte first when `petit` is true: U+03A9 becomes A9 03, or
 * 03 A9 otherwise. Working by code unit lets a surrogate pair through as its two halves.
 */
const utf16 = (texte: string, petit: boolean) => {
  const r = new Uint8Array(texte.length * 2);
  for (let i = 0; i < texte.length; i++) {
    const u = texte.charCodeAt(i);
    r[2 * i + (petit ? 0 : 1)] = u & 0xff;
    r[2 * i + (petit ? 1 : 0)] = u >> 8;
  }
  return r;
};
const avec = (a: Uint8Array, b: Uint8Array) => Uint8Array.from([...a, ...b]);
const utf8 = (t: string) => new TextEncoder().encode(t);
/**
 * Holds 11 multi-byte characters, so two copies around one stray byte give 22 well-formed
 * sequences for one fault, far above the 4 that the decoder asks for.
 */
const FRANCAIS = 'Le théâtre est fermé à l’été ; déjà réservé. ';
const HINDI = 'यह एक छोटा सा पाठ है। ';

/**
 * Turns a refusal into its message, so that refusals can be compared as plain values like any
 * other result.
 */
const lire = (octets: Uint8Array) => {
  try {
    return decoderTexteDetaille(octets);
  } catch (e) {
    return (e as Error).message;
  }
};

describe('strict text decoding', () => {
  it.each([
    [
      'valid UTF-8 that is also valid Windows-1252',
      new TextEncoder().encode('café'),
      { texte: 'café', encodage: 'utf-8' },
    ],
    ['a Latin-1 text', o(0x63, 0x61, 0x66, 0xe9), { texte: 'café', encodage: 'windows-1252' }],
    ['0x80 in a text that is not UTF-8', o(0x80, 0xe9), { texte: '€é', encodage: 'windows-1252' }],
    ['an empty input', o(), { texte: '', encodage: 'utf-8' }],
    ['a zero byte in valid UTF-8', o(0x61, 0, 0x62), { texte: 'a\u0000b', encodage: 'utf-8' }],
    [
      'two UTF-8 marks, the second kept',
      o(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61),
      { texte: '\ufeffa', encodage: 'utf-8' },
    ],
    ['a UTF-16 LE mark', avec(o(0xff, 0xfe), utf16('Ωx', true)), { texte: 'Ωx', encodage: 'utf-16le' }],
    ['a UTF-16 BE mark', avec(o(0xfe, 0xff), utf16('Ωx', false)), { texte: 'Ωx', encodage: 'utf-16be' }],
    ['UTF-16 LE without a mark', utf16('Hello', true), { texte: 'Hello', encodage: 'utf-16le' }],
    ['UTF-16 BE without a mark', utf16('Hello', false), { texte: 'Hello', encodage: 'utf-16be' }],
    [
      'UTF-16 LE without a mark, in a script beyond Latin-1',
      utf16('Ţara mea, दो शब्द', true),
      { texte: 'Ţara mea, दो शब्द', encodage: 'utf-16le' },
    ],
    [
      'UTF-16 BE without a mark, beyond Latin-1',
      utf16('Ωx y', false),
      { texte: 'Ωx y', encodage: 'utf-16be' },
    ],
    [
      'a surrogate pair',
      avec(o(0xff, 0xfe), utf16('\ud83d\ude00', true)),
      { texte: '\ud83d\ude00', encodage: 'utf-16le' },
    ],
    [
      'French in UTF-8 with one stray byte, as UTF-8 with one replacement',
      avec(utf8(FRANCAIS), avec(o(0xff), utf8(FRANCAIS))),
      { texte: `${FRANCAIS}\ufffd${FRANCAIS}`, encodage: 'utf-8' },
    ],
    [
      'Hindi in UTF-8 with one stray byte',
      avec(utf8(HINDI), avec(o(0x80), utf8(HINDI))),
      { texte: `${HINDI}\ufffd${HINDI}`, encodage: 'utf-8' },
    ],
    [
      'UTF-8 cut inside its last character',
      utf8('Déjà été').subarray(0, -1),
      { texte: 'Déjà ét\ufffd', encodage: 'utf-8' },
    ],
    [
      'UTF-8 with a mark, cut inside its last character',
      avec(o(0xef, 0xbb, 0xbf), utf8('दो शब्द').subarray(0, -2)),
      { texte: 'दो शब्\ufffd', encodage: 'utf-8' },
    ],
    [
      'a Latin-1 text with one byte that happens to open a UTF-8 pair',
      // "Ã©" is also the UTF-8 of "é"; the four other accents are faults.
      o(0xc3, 0xa9, 0x20, 0x63, 0x61, 0x66, 0xe9, 0x20, 0xe0, 0x20, 0xe8, 0x74, 0xe9),
      { texte: 'Ã© café à èté', encodage: 'windows-1252' },
    ],
  ])('reads %s', (_, octets, attendu) => {
    // The two ways of staying UTF-8 despite a fault are both covered. "Déjà été" cut by one byte
    // keeps 3 good sequences, fewer than the 4 wanted, and passes because its single fault is a
    // cut last character. The Latin-1 row has 1 good sequence for 4 faults and falls through to
    // Windows-1252.
    expect(lire(octets)).toEqual(attendu);
  });

  it.each([
    ['each byte the code page leaves undefined', [0x81, 0x8d, 0x8f, 0x90, 0x9d].map((b) => o(0xe9, b))],
    ['a zero byte in a text that is not UTF-8', [o(0xe9, 0, 0x61)]],
    ['an odd length after a UTF-16 mark, though it reads as Windows-1252', [o(0xff, 0xfe, 0x61)]],
    ['a UTF-8 mark before invalid UTF-8', [o(0xef, 0xbb, 0xbf, 0xe9)]],
    ['UTF-8 with as many faults as characters, not Windows-1252 either', [o(0xc3, 0xa9, 0x81, 0xe9, 0x90)]],
    ['an unpaired surrogate after a mark', [avec(o(0xfe, 0xff), o(0xd8, 0x00, 0x00, 0x61))]],
  ])('refuses %s', (_, cas) => {
    // A mark rules out any other reading, which is why bytes that Windows-1252 could decode are
    // refused after one. In the row with as many faults as characters, the end is cut too, but a
    // second fault removes the allowance for a cut end.
    for (const octets of cas) expect(lire(octets)).toBe('encodage-non-reconnu');
  });

  it('looks at the first 4 KiB only for a UTF-16 text without a mark', () => {
    // 2,048 letters take 4,096 bytes and fill the sample exactly. The unit added after them, 62
    // 01, lies outside it and must still be decoded, as U+0162.
    const debut = utf16('a'.repeat(2048), true);
    const texte = avec(debut, o(0x62, 0x01));
    expect(lire(texte)).toEqual({ texte: `${'a'.repeat(2048)}\u0162`, encodage: 'utf-16le' });
  });

  it('agrees with the strict decoders of Python on a generated corpus', () => {
    // Every kind of byte: ASCII, Latin-1, the code page's own, undefined ones, zeros, UTF-8
    // sequences (valid, truncated, overlong, surrogates), marks, UTF-16 both ways.
    let graine = 7;
    // The fixed seed gives the same corpus on every run, so a disagreement can be reproduced. The
    // mask keeps the value non-negative, which the `%` used for indexes relies on.
    const hasard = () => {
      graine = (graine * 1103515245 + 12345) & 0x7fffffff;
      return graine;
    };
    // Order matters: the first two entries, printable ASCII and the bytes A0 to FF, are the ones
    // favoured when a piece is drawn below.
    const morceaux = [
      () => o(0x20 + (hasard() % 95)),
      () => o(0xa0 + (hasard() % 96)),
      () => o(0x80 + (hasard() % 32)),
      () => o(0),
      () => new TextEncoder().encode(['é', 'Ω', '€', '中', '😀'][hasard() % 5]!),
      () => o(0xe2, 0x82),
      () => o(0xc0, 0xaf),
      () => o(0xed, 0xa0, 0x80),
      () => o(0xf4, 0x90, 0x80, 0x80),
    ];
    const corpus: Uint8Array[] = [];
    for (let i = 0; i < 400; i++) {
      const n = 1 + (hasard() % 12);
      let b = new Uint8Array(0);
      for (let k = 0; k < n; k++) {
        // Mostly clean text, so that each decoder gets its share of successes.
        const choix = hasard() % 10 < 6 ? hasard() % 2 : hasard() % morceaux.length;
        b = avec(b, morceaux[choix]!());
      }
      // Forms 0 and 5 leave the bytes as drawn. Form 2 decodes leniently first, so its UTF-16 is
      // well formed, while form 3 puts a mark before raw bytes and so also yields odd lengths and
      // unpaired surrogates. Form 4 keeps printable ASCII alone, as UTF-16 without a mark.
      const forme = hasard() % 6;
      if (forme === 1) b = avec(o(0xef, 0xbb, 0xbf), b);
      else if (forme === 2) b = avec(o(0xff, 0xfe), utf16(new TextDecoder().decode(b), true));
      else if (forme === 3) b = avec(o(0xfe, 0xff), b);
      else if (forme === 4)
        b = utf16(String.fromCharCode(...b.filter((x) => x >= 0x20 && x < 0x7f)), hasard() % 2 === 0);
      // Form 4 can filter everything out; the empty input has its own row in the first table.
      if (b.length > 0) corpus.push(b);
    }
    // The script repeats the decoder's rules and numbers (4 sequences per fault, a 4,096-byte
    // sample, one unit in 16), so a change to any of them in the decoder has to be made here too.
    // Its error handler records each fault, and the good sequences are the non-ASCII characters
    // left once the replacements are subtracted. Backslashes are doubled because the template
    // literal consumes one level.
    const script = `
import codecs, json, sys
fautes = []
def compter(e):
    fautes.append((e.start, e.end, e.reason))
    return ('\\ufffd', e.end)
codecs.register_error('compter', compter)
def utf8(b):
    try: return b.decode('utf-8', 'strict')
    except UnicodeDecodeError: pass
    fautes.clear()
    texte = b.decode('utf-8', 'compter')
    bonnes = sum(1 for c in texte if ord(c) >= 0x80) - len(fautes)
    coupee = len(fautes) == 1 and fautes[0][1] == len(b) and fautes[0][2] == 'unexpected end of data'
    if bonnes > 0 and (bonnes >= 4 * len(fautes) or coupee): return texte
    return None
def lire(b):
    marques = [(b'\\xef\\xbb\\xbf', 'utf-8', 'utf-8'), (b'\\xff\\xfe', 'utf-16-le', 'utf-16le'), (b'\\xfe\\xff', 'utf-16-be', 'utf-16be')]
    for m, codec, nom in marques:
        if b.startswith(m):
            if codec == 'utf-8':
                t = utf8(b[len(m):])
                return None if t is None else [t, nom]
            try: return [b[len(m):].decode(codec, 'strict'), nom]
            except UnicodeDecodeError: return None
    debut = b[:4096]
    if len(b) % 2 == 0 and len(b) > 0:
        pairs, impairs = debut[0::2].count(0), debut[1::2].count(0)
        for codec, nom, oui, non in [('utf-16-le', 'utf-16le', impairs, pairs), ('utf-16-be', 'utf-16be', pairs, impairs)]:
            if non == 0 and oui > 0 and oui * 16 >= len(debut) // 2:
                try: return [b.decode(codec, 'strict'), nom]
                except UnicodeDecodeError: pass
                break
    t = utf8(b)
    if t is not None: return [t, 'utf-8']
    if 0 in b: return None
    try: return [b.decode('cp1252', 'strict'), 'windows-1252']
    except UnicodeDecodeError: return None
print(json.dumps([lire(bytes.fromhex(h)) for h in json.load(sys.stdin)]))
`;
    // Inputs travel as hexadecimal in one JSON array, and the answers come back in the same order,
    // which lets the lists be compared index by index.
    const r = spawnSync('python3', ['-c', script], {
      input: JSON.stringify(corpus.map((b) => Buffer.from(b).toString('hex'))),
      encoding: 'utf8',
    });
    // If `python3` cannot be started the status is null, and the test stops here instead of
    // failing on the JSON.
    expect(r.status, r.stderr).toBe(0);
    const python = JSON.parse(r.stdout) as ([string, string] | null)[];
    // A refusal becomes null, the form Python's `None` takes in JSON.
    const nous = corpus.map((b) => {
      const x = lire(b);
      return typeof x === 'string' ? null : [x.texte, x.encodage];
    });
    expect(nous).toEqual(python);
    // Agreement would prove little if the corpus missed an outcome, so refusal and the four
    // encodings must each turn up at least once.
    const vus = new Set(python.map((p) => (p === null ? 'refus' : p[1])));
    expect([...vus].sort()).toEqual(['refus', 'utf-16be', 'utf-16le', 'utf-8', 'windows-1252']);
  });
});
