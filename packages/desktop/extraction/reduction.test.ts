/*
 * Runs `reduirePng` on real PNGs that ImageMagick writes into a temporary folder, with fflate
 * doing the streaming in both directions. The result is decoded by a separate small reader built
 * on Node's own `inflateSync`, so a fault shared by both directions of fflate would still show.
 * Expected rows are computed from the drawing itself, half black and half white, and compared
 * pixel by pixel. Other cases cover averaging, transparency, an unchanged size, interlacing and
 * unreadable input. The `convert` command must be on the path, since `execFileSync` throws without
 * it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { Unzlib, Zlib } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { type OutilsReduction, reduirePng } from './reduction';

const outils: OutilsReduction = {
  decompresseur: (surDonnees) => {
    const f = new Unzlib((m) => surDonnees(m));
    return { pousser: (m, fin) => f.push(m, fin) };
  },
  compresseur: (surDonnees) => {
    const f = new Zlib((m) => surDonnees(m));
    return { pousser: (m, fin) => f.push(m, fin) };
  },
};

/**
 * Made while the module loads, not in a hook: the table of refused files below calls `image`
 * during test collection, before a `beforeAll` would run.
 */
const dossier = mkdtempSync(join(tmpdir(), 'nerova-reduction-'));
afterAll(() => rmSync(dossier, { recursive: true, force: true }));

/** A 40 × 20 image made by ImageMagick: its left half black, its right half white, less what `dessin` adds. */
function image(nom: string, options: string[], dessin: string[] = []): Uint8Array {
  const chemin = join(dossier, `${nom}.png`);
  // The drawing comes before the options, so the type and depth apply to the finished picture.
  execFileSync('convert', [
    ...['-size', '40x20', 'xc:white', '-fill', 'black', '-draw', 'rectangle 0,0 19,19', ...dessin],
    ...options,
    chemin,
  ]);
  return new Uint8Array(readFileSync(chemin));
}

/** The grey rows of an 8-bit grey PNG whose rows are unfiltered, as this module writes them. */
function lignesGrises(png: Uint8Array): { largeur: number; hauteur: number; lignes: number[][] } {
  const v = new DataView(png.buffer, png.byteOffset);
  // Width sits at byte 16: 8 of signature, 4 of length and 4 of chunk type come first.
  const largeur = v.getUint32(16);
  const hauteur = v.getUint32(20);
  expect([png[24], png[25], png[28]]).toEqual([8, 0, 0]);
  const idat: Buffer[] = [];
  // Each chunk takes 12 bytes besides its data: length, type and checksum.
  for (let pos = 8; pos < png.length; ) {
    const n = v.getUint32(pos);
    if (String.fromCharCode(...png.subarray(pos + 4, pos + 8)) === 'IDAT')
      idat.push(Buffer.from(png.subarray(pos + 8, pos + 8 + n)));
    pos += 12 + n;
  }
  // The chunks are joined first, because one zlib stream runs across all the IDAT data.
  const brut = inflateSync(Buffer.concat(idat));
  const lignes = Array.from({ length: hauteur }, (_, y) => {
    // Each row is preceded by its filter byte, so at width 10 rows start at 0, 11, 22 and so on.
    expect(brut[y * (largeur + 1)]).toBe(0);
    return [...brut.subarray(y * (largeur + 1) + 1, (y + 1) * (largeur + 1))];
  });
  return { largeur, hauteur, lignes };
}

const moitieNoire = (largeur: number) =>
  Array.from({ length: largeur }, (_, x) => (x < largeur / 2 ? 0 : 255));

describe('a PNG scaled down row by row', () => {
  // In the filter cases, the last digit of ImageMagick's quality picks the PNG row filter: 93
  // stores rows with filter 3.
  it.each([
    ['8-bit grey', ['-type', 'Grayscale', '-depth', '8', '-define', 'png:color-type=0']],
    ['1-bit grey', ['-type', 'Bilevel', '-define', 'png:bit-depth=1', '-define', 'png:color-type=0']],
    ['16-bit grey', ['-type', 'Grayscale', '-depth', '16', '-define', 'png:color-type=0']],
    ['8-bit colour', ['-type', 'TrueColor', '-depth', '8', '-define', 'png:color-type=2']],
    ['16-bit colour', ['-type', 'TrueColor', '-depth', '16', '-define', 'png:color-type=2']],
    ['colour with opacity', ['-type', 'TrueColorAlpha', '-define', 'png:color-type=6']],
    ['grey with opacity', ['-type', 'GrayscaleAlpha', '-define', 'png:color-type=4']],
    ['a palette', ['-type', 'Palette', '-define', 'png:color-type=3']],
    ...[0, 1, 2, 3, 4].map((f): [string, string[]] => [
      `colour stored with filter ${f}`,
      ['-type', 'TrueColor', '-define', 'png:color-type=2', '-quality', `9${f}`],
    ]),
  ])('reads %s, its rows unfiltered, into grey of the smaller size', (nom, options) => {
    const png = reduirePng(image(nom, options), 10, 5, outils);
    // Exact equality holds because 40 / 10 = 4 and the black edge at x = 20 falls between two
    // blocks, so no smaller pixel mixes both colours.
    expect(lignesGrises(png!)).toEqual({ largeur: 10, hauteur: 5, lignes: Array(5).fill(moitieNoire(10)) });
  });

  it('averages the pixels each smaller pixel covers, and reads the transparent ones as white', () => {
    // Black squares of 2 × 2 in a white image; the lower right quarter transparent.
    const png = image(
      'moyenne',
      ['-type', 'TrueColorAlpha', '-define', 'png:color-type=6'],
      [
        '-fill',
        'white',
        '-draw',
        'rectangle 0,0 19,19',
        '-fill',
        'black',
        '-draw',
        'rectangle 0,0 1,1',
        '-draw',
        'rectangle 20,0 21,1',
        '-alpha',
        'set',
        '-region',
        '20x10+20+10',
        '-alpha',
        'transparent',
        '+region',
      ],
    );
    const { lignes } = lignesGrises(reduirePng(png, 10, 5, outils)!);
    // Each smaller pixel covers 4 × 4: one black 2 × 2 square in it gives three quarters white.
    expect(lignes[0]![0]).toBe(191);
    // Column 5 covers source columns 20 to 23, where the second square lies: 12 × 255 / 16 =
    // 191.25, rounded to 191.
    expect(lignes[0]![5]).toBe(191);
    expect(lignes[0]![1]).toBe(255);
    // This block lies wholly in the transparent quarter, where an opacity of 0 gives 255 whatever
    // the grey.
    expect(lignes[4]![9]).toBe(255);
  });

  it('keeps the size when it is the same, and gives no image for an interlaced PNG', () => {
    const png = image('meme', ['-type', 'Grayscale', '-define', 'png:color-type=0']);
    expect(lignesGrises(reduirePng(png, 40, 20, outils)!).lignes).toEqual(Array(20).fill(moitieNoire(40)));
    // Interlacing is told apart from damage: null here, an exception for a file that cannot be
    // read.
    expect(reduirePng(image('entrelace', ['-interlace', 'PNG']), 10, 5, outils)).toBeNull();
  });

  it.each([
    ['not a PNG', new TextEncoder().encode('GIF89a, not a PNG at all, long enough to be read')],
    ['cut in its rows', image('coupe', ['-type', 'Grayscale']).subarray(0, 80)],
  ])('refuses a file %s', (_, octets) => {
    expect(() => reduirePng(octets, 10, 5, outils)).toThrow('illisible');
  });
});
