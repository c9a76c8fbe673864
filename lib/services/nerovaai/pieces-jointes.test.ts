/*
 * Checks, on worked values, how joined documents and images are prepared for a request and how a
 * long document is summarised part by part. Image tests build small headers by hand and pass them
 * to a fake page that decodes, draws and encodes without a real codec, recording what it was
 * asked. Summary tests replace the reading of parts and the generation with functions that answer
 * fixed texts, so the order of calls and the final state can be compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { budgetDocumentsJoints } from './demande';
import {
  budgetTranche,
  cadreDocumentsJoints,
  dimensionsDeclarees,
  type EtapeResume,
  joindreDocuments,
  type PlateformeImages,
  reencoderImage,
  resumeProgressif,
} from './pieces-jointes';

describe('budgets', () => {
  // A part is the whole-document budget less 2,000 characters: 19,114 gives 17,114 and 88,000
  // gives 86,000. At 4,096 tokens that would be 7,557, but 10,000 is expected, so small contexts
  // meet a floor that exceeds even their whole-document budget of 9,557.
  it.each([
    [4_096, 9_557, 10_000],
    [8_192, 19_114, 17_114],
    [37_715, 88_000, 86_000],
  ])('a context of %i tokens sends %i characters whole and cuts parts of %i', (contexte, joints, tranche) => {
    expect(budgetDocumentsJoints(contexte)).toBe(joints);
    expect(budgetTranche(contexte)).toBe(tranche);
  });
});

describe('document texts', () => {
  it('frames whole documents and joins extracts and unavailable ones to the question', () => {
    // Without documents there must be no heading, and below the question comes back unchanged.
    expect(cadreDocumentsJoints([])).toBe('');
    expect(cadreDocumentsJoints([{ nom: 'a.pdf', texte: 'A' }])).toBe(
      'Documents joints a cette conversation, a consulter pour repondre :\n\n[Document « a.pdf » — texte extrait, la mise en page et les images ne sont pas transmises :]\nA',
    );
    expect(joindreDocuments('Q ?', [])).toBe('Q ?');
    // Extracts of one document are separated by an ellipsis line, documents by a blank line. An
    // unavailable document is still named, so the model can say that it is gone.
    expect(
      joindreDocuments('Q ?', [
        { nom: 'b.docx', extraits: ['x', 'y'] },
        { nom: 'c.pdf', indisponible: true },
      ]),
    ).toBe(
      "Q ?\n\n[Document joint « b.docx » — seulement ses extraits les plus proches de la question, dans l'ordre du document ; le reste n'est pas transmis :]\nx\n[…]\ny\n\n[Document joint « c.pdf » : il n'est plus disponible. Dis-le si la question porte sur lui.]",
    );
  });
});

/**
 * Only the header is real: width and height are big-endian 32-bit numbers at offsets 16 and 20, as
 * PNG lays them out. The rest is zeros, so the size parameter can make the file heavy without
 * changing the declared dimensions.
 */
function png(largeur: number, hauteur: number, taille = 33): Blob {
  const o = new Uint8Array(taille);
  o.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(o.buffer).setUint32(16, largeur);
  new DataView(o.buffer).setUint32(20, hauteur);
  return new Blob([o], { type: 'image/png' });
}

function jpeg(largeur: number, hauteur: number): Uint8Array<ArrayBuffer> {
  // SOI, an APP0 segment of 16 bytes, then a baseline SOF0.
  const o = new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    16,
    ...new Array(14).fill(0),
    0xff,
    0xc0,
    0,
    17,
    8,
    0,
    0,
    0,
    0,
    3,
  ]);
  // The frame header starts at offset 20, after 2 bytes of SOI and 18 of APP0. Its marker, length
  // and precision take 5 bytes, which puts the height at 25 and the width at 27, in the reverse
  // order of PNG.
  new DataView(o.buffer).setUint16(25, hauteur);
  new DataView(o.buffer).setUint16(27, largeur);
  return o;
}

/** A page that decodes to the header's size and encodes what it is asked, as `encodee` says. */
function page(
  encodee: (type: string) => Blob | null = (type) => new Blob([new Uint8Array([1, 2, 3])], { type }),
) {
  // Each drawing is recorded as canvas width and height, then drawn width and height; the other
  // record counts released images.
  const dessins: number[][] = [];
  const fermees = vi.fn();
  const p: PlateformeImages = {
    // Bytes without a readable header make the decoder throw, which is how the unreadable image
    // case arises.
    decoder: async (fichier) => {
      const d = dimensionsDeclarees(new Uint8Array(await fichier.arrayBuffer()));
      if (!d) throw new Error('illisible');
      return { width: d.largeur, height: d.hauteur, close: fermees };
    },
    toile: (l, h) => ({
      getContext: () => ({
        drawImage: (_i: unknown, _x: number, _y: number, ll: number, hh: number) =>
          dessins.push([l, h, ll, hh]),
      }),
      // Any quality other than 0.9 yields no blob, so the successful cases also fix the quality
      // that is asked for.
      convertToBlob: async ({ type, quality }) => (quality === 0.9 ? encodee(type) : null),
    }),
  };
  return { p, dessins, fermees };
}

describe('reencoderImage', () => {
  it('draws a 4,000 × 3,000 image at 1,280 × 960 and sends WebP in base64, a small one unchanged', async () => {
    const grande = page();
    // The base64 text AQID is the three bytes 1, 2, 3 that the fake encoder returns.
    expect(await reencoderImage(png(4_000, 3_000), grande.p)).toEqual({
      ok: true,
      image: { type: 'image/webp', donnees: 'AQID' },
    });
    // The scale is 1,280 / 4,000 = 0.32, and 3,000 × 0.32 = 960. The canvas and the drawing must
    // agree, or the image would be cropped or padded.
    expect(grande.dessins).toEqual([[1_280, 960, 1_280, 960]]);
    const petite = page();
    await reencoderImage(png(1_000, 10), petite.p);
    expect(petite.dessins).toEqual([[1_000, 10, 1_000, 10]]);
    expect(grande.fermees).toHaveBeenCalledTimes(1);
  });

  // Both limits are inclusive: 41,943,040 bytes is 40 × 1,024 × 1,024, and 10,000 × 5,000 is
  // exactly 50,000,000 pixels. One more row of 10,000 goes over.
  it.each<[string, Blob, string | null]>([
    ['exactly 41,943,040 bytes', png(10, 10, 41_943_040), null],
    ['one byte more', png(10, 10, 41_943_041), 'image trop lourde'],
    ['a PNG declaring 50,000,001 pixels', png(50_000_001, 1), 'image trop lourde'],
    ['a JPEG declaring 10,000 × 5,001 pixels', new Blob([jpeg(10_000, 5_001)]), 'image trop lourde'],
    ['a JPEG of 10,000 × 5,000 pixels', new Blob([jpeg(10_000, 5_000)]), null],
    ['bytes that do not decode', new Blob([new Uint8Array([1, 2, 3])]), 'image illisible'],
  ])('%s', async (_cas, fichier, message) => {
    const decoder = page();
    // The spy still calls the fake decoder, so accepted images go through the whole path.
    const espion = vi.spyOn(decoder.p, 'decoder');
    const r = await reencoderImage(fichier, decoder.p);
    expect(r.ok ? null : r.message).toBe(message);
    // A refused size is never handed to the decoder.
    if (message === 'image trop lourde') expect(espion).not.toHaveBeenCalled();
  });

  it('fails without a drawing context or a WebP result, and releases the decoded image', async () => {
    const sansToile = page();
    sansToile.p.toile = () => ({ getContext: () => null, convertToBlob: async () => null });
    expect(await reencoderImage(png(10, 10), sansToile.p)).toEqual({
      ok: false,
      message: 'toile indisponible',
    });
    // An encoder that lacks WebP may answer with a PNG instead, as canvases do, so the type of the
    // result has to be checked and not just its presence.
    const enPng = page(() => new Blob([new Uint8Array([1])], { type: 'image/png' }));
    expect(await reencoderImage(png(10, 10), enPng.p)).toEqual({
      ok: false,
      message: 'reencodage impossible',
    });
    // The decoded image is released on both failure paths, not only after a success.
    expect(sansToile.fermees).toHaveBeenCalledTimes(1);
    expect(enPng.fermees).toHaveBeenCalledTimes(1);
  });

  it('reads the sizes a WebP header declares', () => {
    const vp8x = new Uint8Array(30);
    vp8x.set(new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8X'));
    // The extended WebP header stores each dimension less one, in 3 little-endian bytes: 0x0FFF is
    // 4,095 and gives 4,096, 0x077F is 1,919 and gives 1,920.
    vp8x.set([0xff, 0x0f, 0, 0x7f, 0x07, 0], 24);
    expect(dimensionsDeclarees(vp8x)).toEqual({ largeur: 4_096, hauteur: 1_920 });
  });
});

describe('resumeProgressif', () => {
  const parties = (textes: (string | null)[]) => ({
    lirePartie: vi.fn(async (rang: number) => {
      // Ranks start at 0. A null entry plays a forgotten document, and a rank past the end answers
      // null as well.
      const texte = textes[rang];
      return texte === null || texte === undefined ? null : { texte, total: textes.length };
    }),
  });

  it('skips a blank part, reports parts 1 and 3 of 3, and ends with 2 part summaries', async () => {
    const etapes: EtapeResume[] = [];
    const appels: [number, boolean][] = [];
    const r = await resumeProgressif('rapport.pdf', {
      ...parties(['un', '  \n', 'trois']),
      generer: async (messages, maxJetons, visible) => {
        appels.push([maxJetons, visible]);
        return { ok: true, texte: visible ? ' Ensemble ' : ` résumé ${messages[1]?.contenu.slice(0, 9)} ` };
      },
      surEtape: (e) => etapes.push(e),
    });
    // Reported parts count from 1, and the blank second part is passed over without renumbering
    // the third.
    expect(etapes).toEqual([
      { partie: 1, total: 3 },
      { partie: 3, total: 3 },
      { synthese: true, total: 3 },
    ]);
    // The blank part costs no generation. Part summaries are hidden and limited to 450 tokens; the
    // closing synthesis alone is visible and may take 1,500.
    expect(appels).toEqual([
      [450, false],
      [450, false],
      [1_500, true],
    ]);
    // The final text keeps its surrounding spaces, and the count is of parts summarised, not of
    // the 3 read.
    expect(r).toEqual({ etat: 'ok', texte: ' Ensemble ', parties: 2 });
  });

  // A document forgotten midway ends as forgotten even though one part was already summarised.
  // Among generation failures, a stop has its own state, while another code is passed on with the
  // failure.
  it.each<[string, (string | null)[], { ok: false; code: string } | null, unknown]>([
    ['a document forgotten at once', [null], null, { etat: 'oublie' }],
    ['a document forgotten after parts were summarised', ['un', null], null, { etat: 'oublie' }],
    ['a stop', ['un'], { ok: false, code: 'interrompu' }, { etat: 'interrompu' }],
    ['another failure', ['un'], { ok: false, code: 'occupe' }, { etat: 'echec', code: 'occupe' }],
  ])('ends on %s', async (_cas, textes, echec, attendu) => {
    const r = await resumeProgressif('d', {
      ...parties(textes),
      generer: async () => echec ?? { ok: true, texte: 'r' },
      surEtape: () => {},
    });
    expect(r).toEqual(attendu);
  });
});
