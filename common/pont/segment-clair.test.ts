/*
 * Exercises the segment codec from both ends: batches built by hand go through encoder and back
 * through decoder, and the byte counts are compared with tailleEncodee. Two other inputs bypass
 * the codec's own pairing, so that a mistake shared by both halves would still show: a Python
 * script reads encoded bytes independently, and clairDe assembles headers that encoder does not
 * write. The last tables pin which irregular headers decoder tolerates and which message each
 * refused one gets.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decoder, encoder, type FragmentRange, tailleEncodee } from './segment-clair';

/**
 * Values cycle through -127 to 127, so both signs are covered. The start offset makes vectors of
 * different ranks differ: rank 0 begins at -127, rank 1 at -126.
 */
const vecteur = (n: number, depart = 0): Int8Array =>
  Int8Array.from({ length: n }, (_, i) => ((i + depart) % 255) - 127);

/**
 * The accented path makes the header longer in bytes than in characters. Passing 0 dimensions
 * gives an empty vector, which adds nothing after the header.
 */
const fragment = (
  rang: number,
  texte: string,
  lignes?: [number, number],
  dimensions = 512,
): FragmentRange => ({
  id: `${'a'.repeat(32)}-${rang}`,
  idFichier: 'a'.repeat(32),
  chemin: 'docs/bail é.txt',
  rang,
  debut: rang * 100,
  ...(lignes ? { ligne: lignes[0], ligneFin: lignes[1] } : {}),
  texte,
  vecteur: { quantifie: vecteur(dimensions, rang), echelle: 0.1 + rang / 3 },
});

// Builds a clear by hand around a header text and vector bytes, for inputs the encoder never writes.
const clairDe = (entete: string, vecteurs: number[] = []): Uint8Array => {
  const json = new TextEncoder().encode(entete);
  const sortie = new Uint8Array(4 + json.length + vecteurs.length);
  new DataView(sortie.buffer).setUint32(0, json.length, true);
  sortie.set(json, 4);
  // Int8Array.from turns the given numbers into signed bytes; storing them in a Uint8Array keeps
  // the same bit patterns, so -1 lands as 0xff and reads back as -1.
  sortie.set(Int8Array.from(vecteurs).map((v) => v) as unknown as Uint8Array, 4 + json.length);
  return sortie;
};

/**
 * Reads the length word as little-endian and the vectors as signed bytes, with no code shared with
 * the codec. The compact separators and ensure_ascii=False make Python respell each header as
 * JSON.stringify would, so the texts can be compared exactly.
 */
const PYTHON_LECTEUR = `
import sys, json, struct
from array import array
data = sys.stdin.buffer.read()
(n,) = struct.unpack_from('<I', data, 0)
entetes = json.loads(data[4:4 + n].decode('utf-8'))
pos = 4 + n
sortie = []
for e in entetes:
    d = e['dimensions']
    v = array('b', data[pos:pos + d])
    pos += d
    sortie.append({'entete': json.dumps(e, ensure_ascii=False, separators=(',', ':')), 'somme': sum(v), 'premier': v[0] if d else None})
print(json.dumps({'fragments': sortie, 'reste': len(data) - pos}))
`;

describe('segment clear', () => {
  it('sizes: an empty batch is 6 bytes; a fragment with a 150-byte header weighs 663 and makes a 668-byte segment', () => {
    expect(Array.from(encoder([]))).toEqual([2, 0, 0, 0, 0x5b, 0x5d]);
    expect(decoder(encoder([]))).toEqual([]);
    const court = (texte: string): FragmentRange => ({
      ...fragment(0, texte),
      id: 'f-0',
      idFichier: 'f',
      chemin: 'a.txt',
    });
    // Takes the comma and the 512 vector bytes off the size, leaving the header bytes alone.
    const entete = (f: FragmentRange) => tailleEncodee(f) - 1 - 512;
    // Each "x" costs one byte in JSON, so padding with the difference from the empty-text header
    // lands on exactly 150. The size is then 150 + 1 + 512 = 663, and the segment 4 + 2 + 150 +
    // 512 = 668.
    const f = court('x'.repeat(150 - entete(court(''))));
    expect(entete(f)).toBe(150);
    expect(tailleEncodee(f)).toBe(663);
    expect(encoder([f]).length).toBe(668);
  });

  it('the sum of the sizes plus 5 is the encoded length', () => {
    const lot = [
      fragment(0, 'un "deux"\n\ttrois'),
      fragment(1, 'Ωmega ह', [3, 9]),
      fragment(2, 'z', undefined, 0),
    ];
    // The length word and brackets add 6, but each size counts a comma and n fragments need only n
    // - 1, hence 5. An empty batch has no comma to give back and stays at 6.
    expect(encoder(lot).length).toBe(lot.reduce((n, f) => n + tailleEncodee(f), 0) + 5);
  });

  it.each([
    ['a quote, a line feed and a tab take 2 bytes each', 'a"b\nc\td', 4 + 6],
    ['a non-ASCII character takes its UTF-8 length', 'éह😀', 2 + 3 + 4],
    ['a control character takes six bytes', '\u0001', 6],
    ['a lone surrogate is written as its escape', '\ud800', 6],
  ])('%s', (_nom, texte, octets) => {
    // Subtracting the size with an empty text cancels the other members and the vector, leaving
    // only the bytes the text itself takes once escaped.
    const vide = tailleEncodee(fragment(0, ''));
    expect(tailleEncodee(fragment(0, texte)) - vide).toBe(octets);
  });

  it('decodes what it encodes and encodes the decoded segment back to the same bytes', () => {
    const lot = [
      fragment(0, 'premier "morceau"'),
      fragment(1, 'second\u0000\ud834', [1, 16]),
      fragment(2, 'vide', undefined, 0),
    ];
    const clair = encoder(lot);
    const lus = decoder(clair);
    // Vectors are compared as plain arrays, which sets aside the buffer each one views. This
    // mapping drops echelle; the byte comparison at the end covers it, since echelle is written in
    // the header.
    expect(lus.map((f) => ({ ...f, vecteur: Array.from(f.vecteur.quantifie) }))).toEqual(
      lot.map((f) => ({ ...f, vecteur: Array.from(f.vecteur.quantifie) })),
    );
    // The vectors are views of one buffer that the clear no longer backs.
    expect(lus[0]?.vecteur.quantifie.buffer).toBe(lus[1]?.vecteur.quantifie.buffer);
    clair.fill(0);
    expect(lus[1]?.vecteur.quantifie[0]).toBe(-126);
    // The batch is encoded afresh because the first clear has just been zeroed.
    expect(Array.from(encoder(lus))).toEqual(Array.from(encoder(lot)));
  });

  it('an independent reader finds our headers, vectors and nothing after them', () => {
    const lot = [fragment(0, 'Loyer dû le 1er, "payé"\n\tà terme ह।'), fragment(1, 'code', [4, 12])];
    // Needs python3 on the path; a script that exits with an error makes execFileSync throw, which
    // fails the test.
    const sortie = JSON.parse(
      execFileSync('python3', ['-c', PYTHON_LECTEUR], { input: encoder(lot) }).toString(),
    );
    expect(sortie.reste).toBe(0);
    sortie.fragments.forEach((p: { entete: string; somme: number; premier: number }, i: number) => {
      const f = lot[i] as FragmentRange;
      expect(p.entete).toBe(JSON.stringify({ ...JSON.parse(p.entete) }));
      // Fixes the order of the members as well as their values: moving one in enteteDe changes the
      // text even though the parsed object stays equal. The line members must be absent, not null,
      // when the fragment has none.
      expect(p.entete).toBe(
        JSON.stringify({
          id: f.id,
          idFichier: f.idFichier,
          chemin: f.chemin,
          rang: f.rang,
          debut: f.debut,
          ...(f.ligne === undefined ? {} : { ligne: f.ligne, ligneFin: f.ligneFin }),
          texte: f.texte,
          echelle: f.vecteur.echelle,
          dimensions: 512,
        }),
      );
      // The sum catches a wrong sign or a shifted start. For rank 0, two full cycles of 255 values
      // cancel out and the last two leave -127 - 126 = -253; rank 1 gives -126 - 125 = -251.
      expect(p.somme).toBe(f.vecteur.quantifie.reduce((a, b) => a + b, 0));
      expect(p.premier).toBe(f.vecteur.quantifie[0]);
    });
  });

  it.each([
    [
      'a header without chemin reads as ""',
      '[{"id":"a","idFichier":"b","rang":0,"debut":0,"texte":"t","echelle":1,"dimensions":1}]',
      [5],
      { chemin: '' },
    ],
    [
      'ligne without ligneFin gives no lines',
      '[{"id":"a","idFichier":"b","chemin":"c","rang":0,"debut":0,"ligne":3,"texte":"t","echelle":1,"dimensions":0}]',
      [],
      { ligne: undefined },
    ],
    [
      'bytes after the last vector are ignored',
      '[{"id":"a","idFichier":"b","chemin":"c","rang":0,"debut":0,"texte":"t","echelle":1,"dimensions":1}]',
      [1, 2, 3],
      { rang: 0 },
    ],
  ])('%s', (_nom, entete, vecteurs, attendu) => {
    const [lu] = decoder(clairDe(entete, vecteurs));
    // Only the listed members are checked. An expected undefined also matches a member that is
    // absent, which is how decoder leaves out ligne when ligneFin is missing.
    for (const [membre, valeur] of Object.entries(attendu))
      expect(lu?.[membre as keyof FragmentRange]).toBe(valeur);
  });

  // A header valid in every other member, so that a refusal can only come from the member a row
  // adds or replaces.
  const element = (membres: string) =>
    `[{"id":"a","idFichier":"b","chemin":"c","rang":0,"debut":0,"texte":"t","echelle":1,${membres}}]`;
  // The messages also pin the order of the checks. Dimensions are tested before the other members,
  // so null, which has no dimensions, is reported as truncated, while the rows expecting "fragment
  // illisible" need a valid count of 0 to get that far.
  it.each([
    ['a clear shorter than its length word', new Uint8Array(3), 'segment trop court'],
    ['a header that is not JSON', clairDe('[{'), 'entete illisible'],
    ['a header that is not an array', clairDe('{}'), 'entete illisible'],
    ['vectors one byte short', clairDe(element('"dimensions":3'), [1, 2]), 'segment tronque'],
    ['a negative dimension count', clairDe(element('"dimensions":-1')), 'segment tronque'],
    ['a fractional dimension count', clairDe(element('"dimensions":0.5'), [1]), 'segment tronque'],
    [
      'a text that is a number',
      clairDe(element('"dimensions":0').replace('"texte":"t"', '"texte":4')),
      'fragment illisible',
    ],
    [
      'a rank that is a text',
      clairDe(element('"dimensions":0').replace('"rang":0', '"rang":"0"')),
      'fragment illisible',
    ],
    ['an element that is not an object', clairDe('[null]'), 'segment tronque'],
  ])('refuses %s', (_nom, clair, message) => {
    expect(() => decoder(clair)).toThrow(message);
  });
});
