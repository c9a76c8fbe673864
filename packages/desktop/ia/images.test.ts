/*
 * Checks the image control against two kinds of input: files freshly made by system tools, with
 * identify as the reference for their size, and small hand-built headers that aim at one rule or
 * limit each. The table of real files is read twice, as raw bytes through lireDimensions and as
 * base64 through controlerImage, so both byte readers must agree with identify. The files share
 * one temporary folder, removed after the tests. The command-line tools convert, identify, cwebp,
 * exiftool and base64 must be installed, or the tests that call them fail.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { base64, enteteJpeg, entetePng } from './__fixtures__/images';
import { controlerImage, lireDimensions, tailleDecodee } from './images';

const dossier = mkdtempSync(join(tmpdir(), 'images-'));
afterAll(() => rmSync(dossier, { recursive: true, force: true }));

/**
 * Runs without a shell, so arguments such as 'xc:red' need no quoting. A non-zero exit throws and
 * fails the test; piping keeps the tools' output out of the test report.
 */
const lancer = (programme: string, args: string[]) => execFileSync(programme, args, { stdio: 'pipe' });

/** An image made by the system's tools, and what identify reads of it. */
function fabriquer(
  nom: string,
  fabrication: (chemin: string) => void,
): { octets: Uint8Array; largeur: number; hauteur: number } {
  const chemin = join(dossier, nom);
  fabrication(chemin);
  // Only the first line is kept, as identify prints one per frame: "37 21" becomes 37 and 21.
  const [largeur, hauteur] = lancer('identify', ['-format', '%w %h\n', chemin])
    .toString()
    .split('\n')[0]!
    .split(' ')
    .map(Number);
  return { octets: readFileSync(chemin), largeur: largeur!, hauteur: hauteur! };
}

describe('images made by real encoders', () => {
  const cas: [string, string, (chemin: string) => void][] = [
    ['png', 'image/png', (c) => lancer('convert', ['-size', '37x21', 'xc:red', c])],
    [
      'baseline jpeg',
      'image/jpeg',
      (c) => lancer('convert', ['-size', '640x480', 'plasma:', '-quality', '80', c]),
    ],
    [
      'progressive jpeg',
      'image/jpeg',
      (c) => lancer('convert', ['-size', '300x200', 'gradient:', '-interlace', 'JPEG', c]),
    ],
    [
      'lossy webp',
      'image/webp',
      (c) => {
        // cwebp works from an intermediate PNG beside the target. Lossy output stores its size in
        // a 'VP8 ' chunk.
        lancer('convert', ['-size', '123x45', 'plasma:', `${c}.png`]);
        lancer('cwebp', ['-quiet', '-q', '70', `${c}.png`, '-o', c]);
      },
    ],
    [
      'lossless webp',
      'image/webp',
      (c) => {
        // Lossless output uses a VP8L chunk, where the two sizes are packed across byte borders.
        lancer('convert', ['-size', '77x99', 'gradient:', `${c}.png`]);
        lancer('cwebp', ['-quiet', '-lossless', `${c}.png`, '-o', c]);
      },
    ],
    [
      'webp with alpha',
      'image/webp',
      (c) => {
        // The transparent background makes the lossy file need an alpha channel, hence the
        // extended VP8X header.
        lancer('convert', [
          '-size',
          '64x32',
          'xc:none',
          '-fill',
          'blue',
          '-draw',
          'circle 16,16 16,4',
          `${c}.png`,
        ]);
        lancer('cwebp', ['-quiet', '-q', '60', `${c}.png`, '-o', c]);
      },
    ],
    [
      'jpeg with a large APP1 before its frame',
      'image/jpeg',
      (c) => {
        lancer('convert', ['-size', '50x40', 'xc:green', c]);
        // Puts some 60,000 bytes ahead of the frame, still under the 65,535 that a JPEG segment
        // length can express. The reader has to jump over them by that length.
        lancer('exiftool', ['-q', '-overwrite_original', `-UserComment=${'x'.repeat(60_000)}`, c]);
      },
    ],
  ];

  it.each(cas)('%s reads the dimensions identify reads', (nom, type, fabrication) => {
    const extension = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' }[type];
    // The extension matters: convert picks its output format from it.
    const image = fabriquer(`${nom.replace(/ /g, '-')}.${extension}`, fabrication);
    expect(lireDimensions(image.octets, type)).toEqual({ largeur: image.largeur, hauteur: image.hauteur });
    expect(controlerImage({ type, donnees: base64(image.octets) })).toEqual({
      ok: true,
      octets: image.octets.length,
      largeur: image.largeur,
      hauteur: image.hauteur,
    });
  });

  it('refuses a PNG 2,049 pixels wide', () => {
    // A height of 1 leaves the width as the only possible cause of the refusal.
    const image = fabriquer('large.png', (c) => lancer('convert', ['-size', '2049x1', 'xc:white', c]));
    expect(controlerImage({ type: 'image/png', donnees: base64(image.octets) })).toEqual({
      ok: false,
      raison: 'dimensions',
    });
  });
});

describe('controlerImage', () => {
  const png = base64(entetePng(1, 1));
  // The last column drives the assertion: a number is the expected weight of a 1 × 1 image, 'ok'
  // asks for acceptance only, and any other string is the exact refusal reason.
  it.each<[string, unknown, string | number]>([
    ['a 1 × 1 PNG', { type: 'image/png', donnees: png }, 33],
    ['a PNG 0 pixels high', { type: 'image/png', donnees: base64(entetePng(5, 0)) }, 'dimensions'],
    ['a JPEG declared PNG', { type: 'image/png', donnees: base64(enteteJpeg(8, 8)) }, 'signature'],
    ['a PNG declared WebP', { type: 'image/webp', donnees: png }, 'signature'],
    ['null', null, 'type'],
    ['an unknown type', { type: 'image/gif', donnees: png }, 'type'],
    ['data not a text', { type: 'image/png', donnees: 12 }, 'encodage'],
    ['empty data', { type: 'image/png', donnees: '' }, 'encodage'],
    ['a length not a multiple of 4', { type: 'image/png', donnees: png.slice(1) }, 'encodage'],
    ['a line break', { type: 'image/png', donnees: `${png.slice(0, 4)}\n${png.slice(5)}` }, 'encodage'],
    ['the URL-safe alphabet', { type: 'image/png', donnees: `-_${png.slice(2)}` }, 'encodage'],
    ['an = before the end', { type: 'image/png', donnees: `A=${png.slice(2)}` }, 'encodage'],
    ['one byte over 2 MiB', { type: 'image/png', donnees: 'A'.repeat(2_796_204) }, 'poids'],
    [
      'a JPEG whose segment leaves the file',
      { type: 'image/jpeg', donnees: base64(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0, 1, 2])) },
      'signature',
    ],
    [
      'a JPEG with 300 segments before its frame',
      { type: 'image/jpeg', donnees: base64(enteteJpeg(8, 8, 300, 4)) },
      'signature',
    ],
    [
      'a JPEG scanning before any frame',
      { type: 'image/jpeg', donnees: base64(Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0])) },
      'signature',
    ],
    [
      'a JPEG with fill bytes before its frame',
      {
        type: 'image/jpeg',
        donnees: base64(Uint8Array.from([0xff, 0xd8, 0xff, ...enteteJpeg(9, 7).slice(2)])),
      },
      'ok',
    ],
    [
      'a JPEG with 255 segments before its frame',
      { type: 'image/jpeg', donnees: base64(enteteJpeg(8, 8, 255, 4)) },
      'ok',
    ],
  ])('%s', (_cas, image, attendu) => {
    const r = controlerImage(image);
    // Tested first because 'ok' is a string too and would otherwise be taken for a refusal reason.
    if (attendu === 'ok') expect(r.ok).toBe(true);
    else if (typeof attendu === 'number')
      expect(r).toMatchObject({ ok: true, octets: attendu, largeur: 1, hauteur: 1 });
    else expect(r).toEqual({ ok: false, raison: attendu });
  });

  it('passes exactly 2 MiB on weight', () => {
    // This weight encodes to 2,796,204 characters ending in one '='. The table's case one byte
    // over has the same length without padding, so the two together prove that padding is
    // subtracted.
    const donnees = base64(entetePng(2, 2, 2_097_152));
    expect(controlerImage({ type: 'image/png', donnees })).toMatchObject({ ok: true, octets: 2_097_152 });
  });

  it.each(['VP8 ', 'VP8L', 'ABCD'])('refuses a WebP %s chunk without its signature', (tag) => {
    // Thirty bytes is the shortest length the WebP reader accepts, so the refusal comes from the
    // chunk and not from the size. The bytes after the tag stay zero.
    const octets = new Uint8Array(30);
    octets.set(new TextEncoder().encode(`RIFF\0\0\0\0WEBP${tag}`));
    expect(lireDimensions(octets, 'image/webp')).toBeUndefined();
  });

  // Sizes 1, 2 and 3 give two, one and no padding characters; the others repeat this after full
  // groups.
  it.each([1, 2, 3, 4, 5, 100])('computes the decoded size of %i bytes as base64 -d does', (n) => {
    const texte = base64(Uint8Array.from({ length: n }, (_, i) => i));
    const systeme = Number(execFileSync('sh', ['-c', 'base64 -d | wc -c'], { input: texte }).toString());
    expect(tailleDecodee(texte)).toBe(systeme);
  });
});
