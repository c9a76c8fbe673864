/*
 * Tests the extraction page of `./lecture` with in-memory office readers, PDF opener, OCR engine,
 * clock and timers. `banc` assembles the page with these, `port` plays the other end of its
 * message port, and the tests either call `extraire` and `extrairePdf` directly or send requests
 * through the port. The fakes return recognisable bytes and text, so a result shows which route a
 * page or image took. Some image tests run the `convert` command, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import type { MorceauTexte } from '../ia/extraction';
import {
  creerPage,
  type DependancesPage,
  type DocumentPdf,
  dimensionsImage,
  echellePour,
  type PagePdf,
  PIXELS_MAX,
  type PortPage,
  raisonDe,
} from './lecture';

/** A page whose text layer is `texte` on one line, and whose rendering OCR reads as "ocr n". */
const pagePdf = (n: number, texte: string, taille = { largeur: 612, hauteur: 792 }): PagePdf => ({
  taille: () => taille,
  textePage: async () => ({
    morceaux:
      texte === ''
        ? []
        : [{ str: texte, transform: [10, 0, 0, 10, 0, 700], width: 100, height: 10 } as MorceauTexte],
    largeur: taille.largeur,
  }),
  // The first byte is the page number, which `banc`'s engine echoes as "ocr n"; the second is the
  // scale in hundredths, 200 for a scale of 2.
  rendre: async (echelle) => Uint8Array.of(n, Math.round(echelle * 100)),
});

const documentPdf = (pages: PagePdf[]): DocumentPdf & { ferme: boolean } => {
  const doc = {
    ferme: false,
    pages: pages.length,
    page: async (n: number) => pages[n - 1]!,
    fermer: async () => {
      doc.ferme = true;
    },
  };
  return doc;
};

const PERDU = '\u0001\u0002\u0003 glyphes';

/**
 * `surcharges` is spread last, so a test replaces a dependency whole, `bureautique` with its six
 * readers included. Time moves in two separate ways: `avancer` shifts the clock that durations are
 * measured by, and `expirer` runs the pending timers, so a test of the limit that expects a
 * duration needs both.
 */
function banc(surcharges: Partial<DependancesPage> = {}) {
  const minuteries = new Map<number, () => void>();
  let suivante = 0;
  let temps = 0;
  const reconnues: string[] = [];
  const reduites: { type: string; largeur: number; hauteur: number }[] = [];
  const deps: DependancesPage = {
    bureautique: {
      docx: async () => ({ texte: 'docx', coupe: false }),
      xlsx: async () => ({ texte: 'x'.repeat(100), coupe: true }),
      pptx: async () => {
        throw new Error('archive hors bornes');
      },
      odt: async () => ({ texte: '', coupe: false }),
      ods: async () => ({ texte: '', coupe: false }),
      odp: async () => ({ texte: '', coupe: false }),
    },
    reduireImage: async (_, type, largeur, hauteur) => {
      reduites.push({ type, largeur, hauteur });
      return Uint8Array.of(0);
    },
    ouvrirPdf: async () => documentPdf([pagePdf(1, 'texte')]),
    creerMoteurOcr: async () => ({
      reconnaitre: async (image, type) => {
        reconnues.push(type);
        return `ocr ${image[0]}`;
      },
    }),
    maintenant: () => temps,
    violations: () => [],
    // The delay asked for is ignored: a timer fires when the test calls `expirer`, however long it
    // was set for.
    programmer: (rappel) => {
      minuteries.set(++suivante, rappel);
      return suivante;
    },
    annuler: (m) => minuteries.delete(m as number),
    ...surcharges,
  };
  return {
    page: creerPage(deps),
    reconnues,
    reduites,
    avancer(ms: number) {
      temps += ms;
    },
    expirer() {
      // Iterates over a copy, since a callback may add or cancel timers; one added meanwhile waits
      // for the next call.
      for (const [k, r] of [...minuteries]) {
        minuteries.delete(k);
        r();
      }
    },
  };
}

function port() {
  const recus: Record<string, unknown>[] = [];
  const p: PortPage & { recus: typeof recus; envoyer(m: unknown): void } = {
    onmessage: null,
    recus,
    postMessage: (m) => recus.push(m as Record<string, unknown>),
    start: () => {},
    envoyer(m) {
      p.onmessage?.({ data: m });
    },
  };
  return p;
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so work that waits on
 * promises alone has moved on by then.
 */
const attendre = () => new Promise((r) => setTimeout(r, 0));

describe('reading by format', () => {
  // A string is the expected reason of a rejection, an object the complete result. 64 MiB is
  // 67,108,864 bytes, and the oversized case has one more. The long text has 2,200,000 × 4 =
  // 8,800,000 code units; the bound of 8,388,608 falls after 2,097,152 repeats, and the cut drops
  // the space at the end.
  it.each<[string, unknown, unknown, Record<string, unknown> | string]>([
    [
      'a UTF-16 text with its encoding',
      'texte',
      Uint8Array.of(0xff, 0xfe, 0x61, 0),
      { texte: 'a', degrade: false, encodage: 'utf-16le' },
    ],
    [
      'Markdown with its markup',
      'markdown',
      new TextEncoder().encode('# T *x*'),
      { texte: '# T *x*', degrade: false, encodage: 'utf-8' },
    ],
    ['an office file by its reader', 'docx', Uint8Array.of(1), { texte: 'docx', degrade: false }],
    ['"jpg", the image format being "jpeg"', 'jpg', Uint8Array.of(1), 'format-inconnu'],
    ['empty content', 'pdf', new Uint8Array(0), 'hors-bornes'],
    ['content past 64 MiB', 'pdf', new Uint8Array(67_108_865), 'hors-bornes'],
    [
      'an office file whose reading stopped at the bound, marked partial',
      'xlsx',
      Uint8Array.of(1),
      { texte: 'x'.repeat(100), degrade: true, partiel: 'borne-texte' },
    ],
    [
      'a text past 8 Mi code units, up to the bound at a space, marked partial',
      'texte',
      new TextEncoder().encode('mot '.repeat(2_200_000)),
      { texte: 'mot '.repeat(2_097_152).trimEnd(), degrade: true, partiel: 'borne-texte', encodage: 'utf-8' },
    ],
    ['an archive over its bound', 'pptx', Uint8Array.of(1), 'illisible'],
    ['undecodable text', 'texte', Uint8Array.of(0xe9, 0x81), 'encodage-non-reconnu'],
    ['an image whose header cannot be read', 'png', Uint8Array.of(1, 2, 3), 'illisible'],
  ])('%s', async (_, format, octets, attendu) => {
    const { page } = banc();
    const r = page.extraire(format, octets);
    if (typeof attendu === 'string') await expect(r.catch((e) => raisonDe(e))).resolves.toBe(attendu);
    else await expect(r).resolves.toEqual(attendu);
  });

  // A known reason passes through when it is the message of an Error; the bare string
  // 'hors-bornes' is not an Error and ends as 'illisible', like unknown failures.
  it.each([
    [new Error('encodage-non-reconnu'), 'encodage-non-reconnu'],
    [new Error('hors-bornes'), 'hors-bornes'],
    [new Error('format-inconnu'), 'format-inconnu'],
    [new Error('XML invalide : content.xml'), 'illisible'],
    ['hors-bornes', 'illisible'],
    [undefined, 'illisible'],
  ])('reports %s as %s', (erreur, raison) => {
    expect(raisonDe(erreur)).toBe(raison);
  });
});

describe('PDF files', () => {
  // 999 characters of sound text on either side of the bad page in the last case: that page has to
  // be judged on its own, not by the document's overall share of bad text.
  const long = 'mot '.repeat(250).trim();
  it.each<[string, string[], { texte: string; degrade: boolean }, number]>([
    [
      'a sound layer keeps its pages and a page without text is read by OCR',
      ['propre', '', 'fin'],
      { texte: 'propre\nocr 2\nfin', degrade: false },
      1,
    ],
    [
      'a degraded page alone is read by OCR, the sound pages keep their layer',
      ['propre', PERDU, 'fin'],
      { texte: 'propre\nocr 2\nfin', degrade: false },
      1,
    ],
    [
      'a page whose signs open its words is read by OCR',
      [long, '\u093e\u0915 \u093f\u0916 \u0940\u0917', long],
      { texte: `${long}\nocr 2\n${long}`, degrade: false },
      1,
    ],
  ])('%s', async (_, couches, attendu, reconnaissances) => {
    const doc = documentPdf(couches.map((c, i) => pagePdf(i + 1, c)));
    const { page, reconnues } = banc({ ouvrirPdf: async () => doc });
    await expect(page.extrairePdf(Uint8Array.of(1))).resolves.toEqual(attendu);
    expect(reconnues).toHaveLength(reconnaissances);
    expect(doc.ferme).toBe(true);
  });

  it.each([
    ['degraded', PERDU, 30, undefined],
    ['degraded', PERDU, 31, 'pages-ocr'],
    ['scanned', '', 30, undefined],
    ['scanned', '', 31, 'pages-ocr'],
  ])('reads a %s document of %i pages by OCR up to the 30th: partial %s', async (_, couche, n, partiel) => {
    const doc = documentPdf(Array.from({ length: n }, (_, i) => pagePdf(i + 1, couche)));
    const { page, reconnues } = banc({ ouvrirPdf: async () => doc });
    const r = await page.extrairePdf(Uint8Array.of(1));
    expect(r.partiel).toBe(partiel);
    expect(r.degrade).toBe(partiel !== undefined);
    expect(reconnues).toHaveLength(30);
    // Page 31 keeps its place as an empty line: its degraded layer is not used as a fallback, and
    // line numbers still match page numbers.
    expect(r.texte.split('\n')).toEqual(Array.from({ length: n }, (_, i) => (i < 30 ? `ocr ${i + 1}` : '')));
  });

  it('keeps every sound page of a long document when more than 30 pages need OCR', async () => {
    // 40 pages with text alternate with 40 blank ones. OCR takes 30 of the blanks and 10 stay
    // empty, the last page, at index 79, among them.
    const couches = Array.from({ length: 80 }, (_, i) => (i % 2 === 0 ? `page ${i + 1}` : ''));
    const doc = documentPdf(couches.map((c, i) => pagePdf(i + 1, c)));
    const { page, reconnues } = banc({ ouvrirPdf: async () => doc });
    const r = await page.extrairePdf(Uint8Array.of(1));
    expect(reconnues).toHaveLength(30);
    expect(r).toMatchObject({ degrade: true, partiel: 'pages-ocr' });
    const lignes = r.texte.split('\n');
    expect(lignes.filter((l) => l.startsWith('page '))).toHaveLength(40);
    expect(lignes[79]).toBe('');
  });

  it('stops reading pages once the text passes the bound, and cuts it there', async () => {
    // 2,400,000 code units a page: three pages come to 7,200,000, below the bound of 8,388,608,
    // and the fourth passes it.
    const pleine = 'mot '.repeat(600_000);
    const pages = Array.from({ length: 60 }, (_, i) => pagePdf(i + 1, pleine));
    const lues: number[] = [];
    const doc = {
      ...documentPdf(pages),
      page: async (n: number) => {
        lues.push(n);
        return pages[n - 1]!;
      },
    };
    const { page } = banc({ ouvrirPdf: async () => doc });
    const r = await page.extrairePdf(Uint8Array.of(1));
    expect(r).toMatchObject({ degrade: true, partiel: 'borne-texte' });
    expect(r.texte.length).toBeLessThanOrEqual(8_388_608);
    // Ending on a whole word may cost up to 511 code units below the bound.
    expect(r.texte.length).toBeGreaterThan(8_388_608 - 512);
    expect(r.texte.endsWith('mot')).toBe(true);
    // Four pages pass the bound; the few asked ahead of them are all that is asked besides.
    expect(Math.max(...lues)).toBeLessThan(30);
  });

  it('releases the document when a page fails, and reports it unreadable', async () => {
    const doc = documentPdf([
      { ...pagePdf(1, ''), textePage: () => Promise.reject(new Error('page cassee')) },
    ]);
    const { page } = banc({ ouvrirPdf: async () => doc });
    await expect(page.extraire('pdf', Uint8Array.of(1)).catch(raisonDe)).resolves.toBe('illisible');
    expect(doc.ferme).toBe(true);
  });

  it('renders at twice the size, or at the scale that keeps a huge page within the pixel bound', () => {
    expect(echellePour(612, 792)).toBe(2);
    // A scale of 2 would give 28,800 pixels a side, about 829 million in total. The result must
    // stay within the bound and still use more than 99 % of it, so a needlessly small scale fails
    // too.
    const e = echellePour(14_400, 14_400);
    expect(Math.ceil(14_400 * e) ** 2).toBeLessThanOrEqual(PIXELS_MAX);
    expect(Math.ceil(14_400 * e) ** 2).toBeGreaterThan(PIXELS_MAX * 0.99);
  });
});

describe('the OCR engine', () => {
  it('is made once, and made again at the next need after a failed creation', async () => {
    // Creation fails once, then succeeds: the first extraction reports 'illisible', the second
    // creates the engine again and the third reuses it, hence two calls for three extractions.
    const creer = vi
      .fn<DependancesPage['creerMoteurOcr']>()
      .mockRejectedValueOnce(new Error('coeur absent'))
      .mockResolvedValue({ reconnaitre: async () => 'lu' });
    const { page } = banc({ creerMoteurOcr: creer });
    const png = execFileSync('convert', ['-size', '4x3', 'xc:white', 'png:-']);
    await expect(page.extraire('png', png).catch(raisonDe)).resolves.toBe('illisible');
    await expect(page.extraire('png', png)).resolves.toEqual({ texte: 'lu', degrade: false });
    await expect(page.extraire('png', png)).resolves.toEqual({ texte: 'lu', degrade: false });
    expect(creer).toHaveBeenCalledTimes(2);
  });

  // 5,000 × 10,000 is 50 million pixels and passes unscaled. For 60 million the factor is √(50/60)
  // ≈ 0.9129, giving 9,128 × 5,477 once rounded down. 20,000 × 12,801 is 256,020,000, just over
  // the upper limit.
  it.each([
    ['within the bound, as it is', 5_000, 10_000, undefined],
    [
      'of 60 megapixels, scaled down to 50',
      10_000,
      6_000,
      { type: 'image/png', largeur: 9128, hauteur: 5477 },
    ],
    ['past 256 megapixels, refused before decoding', 20_000, 12_801, null],
  ] as const)('reads an image %s', async (_, largeur, hauteur, reduite) => {
    const { page, reconnues, reduites } = banc();
    // Copied into an array with a buffer of its own: a Node Buffer may lie at an offset in a
    // shared pool, and the writes below would then miss the header.
    const png = Uint8Array.from(execFileSync('convert', ['-size', '4x3', 'xc:white', 'png:-']));
    // A PNG holds its width at byte 16 and its height at byte 20, big-endian as `setUint32` writes
    // by default. The header then claims a large size while the pixel data stays 4 × 3, so no huge
    // image has to be made.
    new DataView(png.buffer).setUint32(16, largeur);
    new DataView(png.buffer).setUint32(20, hauteur);
    const r = page.extraire('png', png);
    if (reduite === null) {
      await expect(r.catch(raisonDe)).resolves.toBe('illisible');
      expect(reconnues).toEqual([]);
      return;
    }
    // The stand-in engine reads an image as its first byte: 0 for the scaled copy, 0x89 for a PNG.
    await expect(r).resolves.toEqual({ texte: `ocr ${reduite ? 0 : 0x89}`, degrade: false });
    expect(reduites).toEqual(reduite ? [reduite] : []);
    expect(reconnues).toEqual(['image/png']);
    if (reduite) expect(reduite.largeur * reduite.hauteur).toBeLessThanOrEqual(PIXELS_MAX);
  });

  it.each([
    ['png', 'png'],
    ['jpeg', 'jpg'],
    ['webp', 'webp'],
  ] as const)('reads the size of a %s header', (format, extension) => {
    // The second option set makes the WebP lossless, whose header stores the size differently from
    // the lossy form; the setting does not concern PNG or JPEG.
    for (const [options, taille] of [
      [[], { largeur: 37, hauteur: 21 }],
      [['-define', 'webp:lossless=true'], { largeur: 37, hauteur: 21 }],
    ] as const) {
      const image = execFileSync('convert', ['-size', '37x21', 'xc:red', ...options, `${extension}:-`]);
      expect(dimensionsImage(Uint8Array.from(image), format)).toEqual(taille);
    }
  });
});

describe('the port', () => {
  it('announces itself with the violations seen before, then answers overlapping requests as they finish', async () => {
    const violations = ['script-src https://ailleurs.example/x.js'];
    let finirPdf!: () => void;
    const { page, avancer } = banc({
      violations: () => violations,
      ouvrirPdf: () =>
        new Promise((r) => {
          finirPdf = () => r(documentPdf([pagePdf(1, 'pdf lu')]));
        }),
    });
    const p = port();
    page.brancher(p);
    // Added after the announcement: had the page sent the live array, this entry would show in the
    // message compared below.
    violations.push('img-src https://plus-tard.example/');
    expect(p.recus).toEqual([
      {
        pret: true,
        violations: ['script-src https://ailleurs.example/x.js'],
        formats: [
          'texte',
          'markdown',
          'docx',
          'xlsx',
          'pptx',
          'odt',
          'ods',
          'odp',
          'pdf',
          'png',
          'jpeg',
          'webp',
        ],
      },
    ]);
    p.envoyer({ id: 1, format: 'pdf', octets: Uint8Array.of(1) });
    // The PDF is asked for at 0 and ends at 3.5, reported as 4; the text is asked for and answered
    // at 2.5, so its duration is 0.
    avancer(2.5);
    p.envoyer({ id: 2, format: 'texte', octets: new TextEncoder().encode('vite') });
    p.envoyer({ id: 0, format: 'texte', octets: Uint8Array.of(1) });
    p.envoyer('bruit');
    await attendre();
    avancer(1);
    finirPdf();
    await attendre();
    expect(p.recus.slice(1)).toEqual([
      { id: 2, dureeMs: 0, texte: 'vite', degrade: false, encodage: 'utf-8' },
      { id: 1, dureeMs: 4, texte: 'pdf lu', degrade: false },
    ]);
  });

  it.each<[string, PagePdf[], string]>([
    [
      'the layer of the pages read before the limit',
      [pagePdf(1, 'un'), pagePdf(2, 'deux'), pagePdf(3, 'bloque')],
      'un\ndeux',
    ],
    [
      'the pages recognised before the limit',
      [pagePdf(1, ''), pagePdf(2, ''), pagePdf(3, '')],
      'ocr 1\nocr 2',
    ],
  ])('answers at the limit with %s, marked partial', async (_, pages, texte) => {
    const lentes = pages.map((p, i) =>
      i === 2
        ? { ...p, textePage: () => new Promise<never>(() => {}), rendre: () => new Promise<never>(() => {}) }
        : p,
    );
    const { page, avancer, expirer } = banc({ ouvrirPdf: async () => documentPdf(lentes) });
    const p = port();
    page.brancher(p);
    p.envoyer({ id: 3, format: 'pdf', octets: Uint8Array.of(1) });
    // Ten turns give pages 1 and 2 time to finish before the limit is made to fire.
    for (let i = 0; i < 10; i++) await attendre();
    avancer(120_000);
    expirer();
    await attendre();
    expect(p.recus.slice(1)).toEqual([{ id: 3, dureeMs: 120_000, texte, degrade: true, partiel: 'delai' }]);
  });

  it('answers an office reading past the limit "delai-depasse" and asks it to stop', async () => {
    let arrete: (() => boolean) | undefined;
    const vide = async () => ({ texte: '', coupe: false });
    const { page, expirer } = banc({
      bureautique: {
        // The reader's second argument is a function it can poll: false while time remains, true
        // once the limit has passed.
        docx: (_, demande) => {
          arrete = demande;
          return new Promise<never>(() => {});
        },
        xlsx: vide,
        pptx: vide,
        odt: vide,
        ods: vide,
        odp: vide,
      },
    });
    const p = port();
    page.brancher(p);
    p.envoyer({ id: 4, format: 'docx', octets: Uint8Array.of(1) });
    await attendre();
    expect(arrete?.()).toBe(false);
    expirer();
    // No turn is awaited after `expirer`, so the reply has to be posted by the timer's own
    // callback; the clock did not move, hence 0.
    expect(p.recus.slice(1)).toEqual([{ id: 4, dureeMs: 0, erreur: 'delai-depasse' }]);
    expect(arrete?.()).toBe(true);
  });

  it('answers a hanging reading "delai-depasse" once, lets go of what hangs and drops its late result', async () => {
    let finir!: () => void;
    const surDelai = vi.fn();
    const { page, avancer, expirer } = banc({
      surDelai,
      ouvrirPdf: () =>
        new Promise((r) => {
          finir = () => r(documentPdf([pagePdf(1, 'trop tard')]));
        }),
    });
    const p = port();
    page.brancher(p);
    p.envoyer({ id: 7, format: 'pdf', octets: Uint8Array.of(1) });
    avancer(120_000);
    expirer();
    // The document opens after the reply has gone, and the two turns below give a late result time
    // to surface. `finir` is set by now because the PDF was opened in the same turn as the
    // request.
    finir();
    await attendre();
    await attendre();
    expect(p.recus.slice(1)).toEqual([{ id: 7, dureeMs: 120_000, erreur: 'delai-depasse' }]);
    expect(surDelai).toHaveBeenCalledTimes(1);
  });
});
