// The reading window in real Chromium: the built application with its AI process reads a PDF, a
// word document and a spreadsheet written by LibreOffice and a PNG of known text, asked from the
// session window through its bridge; the hidden window is in no list and has no session bridge,
// and a quit leaves no browser behind.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DIST, ROOT } from '../../packages/desktop/scripts/build.mjs';
import type { ChromiumWindow } from '../../platform/shell/testing';
import { pdfDe, pdfScanne } from '../support/pdf';
import { bridgeAnswers, quitApp, startTestApplication, type TestApplication } from './support/application';

/**
 * Root of everything this run writes: the fixtures under `fichiers`, the home folder given to
 * LibreOffice and the base of the application. It stays undefined if `beforeAll` fails before
 * creating it, which is why `afterAll` tests it first.
 */
let base: string;
let app: TestApplication;
/**
 * Set near the end of `beforeAll`; `requete` reads it at call time, so no request can be sent
 * before the application has started.
 */
let appWindow: ChromiumWindow;
/**
 * Helvetica re-encoded so that codes 1 to 26 draw a to z under glyph names that map to no
 * character, with no Unicode map: the text layer is raw codes, the page reads as words.
 */
const SANS_UNICODE_PS = `%!PS
/Helvetica findfont dup length dict begin
  { 1 index /FID ne { def } { pop pop } ifelse } forall
  /CharStrings CharStrings dup length 64 add dict copy def
  /Encoding 256 array def
  0 1 255 { Encoding exch /.notdef put } for
  % Codes 1 to 26 draw a to z under glyph names no reader can map to a character.
  0 1 25 {
    /i exch def
    /nom (zz00) dup 2 i 10 idiv 48 add put dup 3 i 10 mod 48 add put cvn def
    CharStrings nom CharStrings [/a /b /c /d /e /f /g /h /i /j /k /l /m /n /o /p /q /r /s /t /u /v /w /x /y /z] i get get put
    Encoding i 1 add nom put
  } for
  CharStrings /zzsp CharStrings /space get put
  Encoding 27 /zzsp put
  currentdict
end
/Illisible exch definefont pop
/Illisible findfont 24 scalefont setfont
72 700 moveto (\\010\\005\\014\\014\\017\\033\\027\\017\\022\\014\\004) show
72 660 moveto (\\024\\010\\005\\033\\021\\025\\011\\003\\013\\033\\002\\022\\017\\027\\016\\033\\006\\017\\030) show
showpage
`;
/**
 * Base64 of the fixtures by file name, such as `rapport.pdf`, filled in one pass once the files
 * are written. A misspelt name gives undefined, and the request then goes out without its data.
 */
const documents: Record<string, string> = {};
/**
 * The window's time per request in this run: past every other reading here, short of the time a
 * PDF of `PAGES_LONG` pages takes.
 */
const DUREE_EXTRACTION_TEST = 45_000;
/**
 * Sets both the fixture and the full length that the partial answer is compared with. Lowering it,
 * or raising the time limit, could let the whole file be read in time, and the test of the partial
 * answer would then fail.
 */
const PAGES_LONG = 70_000;
/**
 * Reference texts from other programs: `pdftotext` under `prose` and `gs`, `tesseract` under
 * `ocr-` and the language code.
 */
const oracles: Record<string, string> = {};
/**
 * The font listing that `pdffonts` gives for `sans-unicode.pdf`, kept to prove that the fixture
 * really lacks a Unicode map.
 */
let polices = '';

/**
 * One entry per line of the source file. The tests compare the answer with these joined by a line
 * feed, so an entry long enough to wrap on the page would break the exact match.
 */
const PDF_TEXT = [
  'Quarterly report of the northern office',
  'Revenue grew steadily during the spring season',
];
const DOCX_TEXT = ['Minutes of the annual meeting', 'The board approved the new budget'];
const PNG_TEXT = 'The quick brown fox jumps over the lazy dog';
/** A line on a page scanned past the size given to OCR, which the window scales down. */
const GRANDE_LIGNE = 'Invoices are paid within thirty days of their receipt';
const PROSE = [
  'The northern office opened two new branches this year, and both of them reached their targets early.',
  'Customers asked for longer opening hours, which the staff agreed to try during the summer months.',
  'A second survey will follow in the autumn, so that the changes can be measured against the first one.',
  'The report closes with the budget for next year and the names of the people who prepared it.',
];
const GS_LINES = [
  'Annual figures for the western region',
  'Sales rose by twelve percent over the year',
  'Costs stayed close to the forecast',
];
/** A few lines in each of the window's Latin languages, as a user would photograph them. */
const OCR_LINES: Record<string, string> = {
  en: 'The committee approved the annual budget after a long debate.\nMembers asked for a clearer report on travel costs\nand the board promised to publish it before the summer.',
  fr: "Le comité a voté le budget annuel après un long débat.\nLes membres ont demandé un rapport plus clair sur les frais\net le bureau a promis de le publier avant l'été.",
  es: 'El comité aprobó el presupuesto anual tras un largo debate.\nLos miembros pidieron un informe más claro sobre los gastos\ny la junta prometió publicarlo antes del verano.',
  ro: 'Comitetul a aprobat bugetul anual după o dezbatere lungă.\nMembrii au cerut un raport mai clar despre cheltuieli\niar consiliul a promis că îl va publica înainte de vară.',
};

/** A Hindi report, written by LibreOffice with its Devanagari font. */
const HINDI = [
  'वार्षिक रिपोर्ट',
  'हमारी संस्था ने पिछले वर्षों में बहुत प्रगति की है। हमें अपनी संस्कृति पर गर्व है।',
  'इस वर्ष हमारे कार्यक्रमों में हज़ारों लोगों ने भाग लिया और हमने नए केंद्र खोले।',
  'शिक्षा, स्वास्थ्य और पर्यावरण के क्षेत्र में हमारा काम आगे बढ़ता रहेगा।',
  'हम अपने सभी सदस्यों और सहयोगियों का हार्दिक धन्यवाद करते हैं।',
];

/** The Devanagari page of the mixed report, its 30th of 59. */
const PAGE_HINDI =
  'किताब में हिंदी भाषा की जानकारी दी गई है। विद्यार्थी किसी दिन स्कूल जाते हैं और शिक्षक उन्हें पढ़ाते हैं। कंपनी ने इस वर्ष अपने खातों की समीक्षा की।';
const PAGES_MIXTE = 59;
/**
 * Used both to write the pages and to check them, with `k` counted from 1. The folio number makes
 * the sentences differ, so a lost page cannot be hidden by another.
 */
const pageLatine = (k: number) =>
  `Folio ${k} of the annual report: the office reviewed its accounts and its suppliers.`;

/** A LibreOffice text document of 59 pages, the 30th in Hindi and the others in English. */
function fodtMixte(): string {
  // The index counts from 0, so `i === 29` is page 30, the one the test skips in its loop over the
  // English pages.
  const paragraphes = Array.from({ length: PAGES_MIXTE }, (_, i) => {
    // The `Saut` style breaks the page before its paragraph. The first paragraph must not have it,
    // or the count could be off by a blank page: 58 breaks make 59 pages.
    const style = i === 0 ? 'P1' : 'Saut';
    return `<text:p text:style-name="${style}">${i === 29 ? PAGE_HINDI : pageLatine(i + 1)}</text:p>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:font-face-decls><style:font-face style:name="Noto Sans Devanagari" svg:font-family="'Noto Sans Devanagari'"/></office:font-face-decls>
<office:automatic-styles>
<style:style style:name="P1" style:family="paragraph"><style:text-properties style:font-name-complex="Noto Sans Devanagari"/></style:style>
<style:style style:name="Saut" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/><style:text-properties style:font-name-complex="Noto Sans Devanagari"/></style:style>
</office:automatic-styles>
<office:body><office:text>${paragraphes.join('')}</office:text></office:body></office:document>`;
}

/**
 * A PDF of `n` pages, each with the one word "p" and its number, then a drawing of thousands of
 * strokes that every page shares: the file stays small, and each page costs its reading the
 * walk of the whole drawing.
 */
function pdfLong(n: number): Buffer {
  // Objects are referred to by their place in this list, counted from 1: catalog 1, page tree 2,
  // font 3, shared drawing 4. Page `k`, from 0, is then object 5 + 2k and its text 6 + 2k, so the
  // first page is 5 and 6, and the last of 70,000 is 140,003 and 140,004. Adding or moving an
  // object before the pages shifts these numbers.
  const objets: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Count ${n} /MediaBox [0 0 200 100] /Resources << /Font << /F1 3 0 R >> >> /Kids [${Array.from({ length: n }, (_, k) => `${5 + 2 * k} 0 R`).join(' ')}] >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // One stroke takes 14 characters, so the drawing is 56,003 characters with its opening `q ` and
  // closing `Q`, stored once however many pages there are.
  const traits = `q ${'0 0 m 1 1 l S '.repeat(4_000)}Q`;
  // `Length` must be the byte count of the stream; the string length serves because the content is
  // plain ASCII.
  objets.push(`<</Length ${traits.length}>>stream\n${traits}\nendstream`);
  // Two objects are pushed per turn, page then text, in the order the numbering above relies on.
  // The page lists its own text before object 4, so the word comes ahead of the costly drawing.
  for (let k = 0; k < n; k++) {
    const dessin = `BT/F1 9 Tf 9 9 Td(p${k + 1})Tj ET`;
    objets.push(
      `<</Type/Page/Parent 2 0 R/Contents [${6 + 2 * k} 0 R 4 0 R]>>`,
      `<</Length ${dessin.length}>>stream\n${dessin}\nendstream`,
    );
  }
  return pdfDe(objets);
}

const W_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * Zips part names and their texts into an Office package. Nothing here is particular to Word: the
 * spreadsheet fixture is built with it too. Compression matters for the repetitive fixtures, which
 * shrink to a small fraction of their text.
 */
const docxDe = (parties: Record<string, string>) =>
  Buffer.from(
    zipSync(
      Object.fromEntries(
        Object.entries(parties).map(([n, t]) => [n, [new TextEncoder().encode(t), { level: 6 }]]),
      ),
    ),
  );

/** Sets the uncompressed size that the central directory announces for every member. */
function annoncerTout(zip: Buffer, taille: number): Buffer {
  // 0x02014b50 opens a central directory entry, whose fixed part is 46 bytes long with the
  // uncompressed size at offset 24. The local headers and the data are left alone, so the archive
  // still unpacks to its real, smaller content. The buffer is changed in place.
  for (let i = 0; i + 46 < zip.length; i++)
    if (zip.readUInt32LE(i) === 0x02014b50) zip.writeUInt32LE(taille, i + 24);
  return zip;
}

/** The largest resident memory of a renderer of this process's browsers, in bytes. */
function rendeurLePlusLourd(): number {
  // Parents are gathered for the whole process table before any ancestry is checked, since `/proc`
  // may list a child ahead of its parent.
  const parents = new Map<number, number>();
  const rendeurs: { pid: number; rss: number }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and either read. The error is swallowed for that
    // process alone, and the scan goes on.
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      parents.set(Number(name), Number(/PPid:\s+(\d+)/.exec(status)?.[1]));
      // Chromium marks its page processes with this argument. `VmRSS` is given in kilobytes, hence
      // the 1024; a process without that line counts as 0.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer'))
        rendeurs.push({ pid: Number(name), rss: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024 });
    } catch {
      // Gone meanwhile.
    }
  }
  // Climbs from parent to parent until it meets this test process. It stops with false at process
  // 1, at a parent missing from the map or at one that could not be parsed, so browsers started by
  // another run on the same machine are left out.
  const descend = (pid: number) => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  // The leading 0 is the answer when no renderer is found; without it, `Math.max` of nothing would
  // be minus infinity. The memory test relies on this by requiring a value above 0.
  return Math.max(0, ...rendeurs.filter((r) => descend(r.pid)).map((r) => r.rss));
}

/** Browser processes started by this process: the shell's two browsers. */
function ownBrowsers(): number[] {
  // Keeps direct children alone, unlike `rendeurLePlusLourd`: the helper processes a browser
  // starts have that browser or another helper as parent, so one browser counts once.
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const parent = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
      if (parent === process.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('chromium'))
        pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** One AI request sent by the session window's page, as the interface sends it. */
const requete = (r: Record<string, unknown>) =>
  appWindow.evaluate<{ ok: boolean; donnees?: Record<string, unknown>; erreur?: unknown }>(
    `nerovaPlatform.nerovaAi.requete(${JSON.stringify(r)})`,
  );

// The order matters: source files, their conversions, the files derived from those, then the
// base64 copies and reference texts, and the application last. The long timeout covers all the
// outside programs, which run one after another.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-lecture-'));
  const fichiers = join(base, 'fichiers');
  execFileSync('mkdir', ['-p', fichiers]);
  writeFileSync(join(fichiers, 'rapport.txt'), `${PDF_TEXT.join('\n')}\n`);
  writeFileSync(join(fichiers, 'proces.txt'), `${DOCX_TEXT.join('\n')}\n`);
  writeFileSync(join(fichiers, 'tableau.csv'), 'Item,2023,2024\nScrews,10,12\n');
  // `HOME` points into the temporary folder so that LibreOffice keeps its profile there and not in
  // the user's own. The call blocks, so two conversions never share that profile at once.
  const soffice = (format: string, ...noms: string[]) =>
    execFileSync(
      'soffice',
      ['--headless', '--convert-to', format, '--outdir', fichiers, ...noms.map((n) => join(fichiers, n))],
      {
        env: { ...process.env, HOME: base },
        stdio: 'ignore',
      },
    );
  // `rapport.pdf` is more than a fixture of its own: the encrypted and the truncated files below
  // are made from it.
  soffice('pdf', 'rapport.txt');
  soffice('docx', 'proces.txt');
  soffice('xlsx', 'tableau.csv');
  execFileSync('convert', [
    '-size',
    '1200x120',
    'xc:white',
    '-pointsize',
    '32',
    '-fill',
    'black',
    '-annotate',
    '+20+60',
    PNG_TEXT,
    join(fichiers, 'page.png'),
  ]);
  // 9000 by 6000 is 54 million pixels. The large type keeps the line legible once the picture has
  // been scaled down.
  for (const ext of ['png', 'jpg'])
    execFileSync('convert', [
      ...['-size', '9000x6000', 'xc:white', '-pointsize', '110', '-fill', 'black'],
      ...['-annotate', '+300+400', GRANDE_LIGNE, join(fichiers, `grande.${ext}`)],
    ]);
  // The blank lines between paragraphs give the layout comparison something to normalise. The
  // resulting PDF also feeds the scanned fixture, which must therefore come later.
  writeFileSync(join(fichiers, 'prose.txt'), `${PROSE.join('\n\n')}\n`);
  soffice('pdf', 'prose.txt');
  writeFileSync(join(fichiers, 'hindi.txt'), `${HINDI.join('\n')}\n`);
  soffice('pdf', 'hindi.txt');
  writeFileSync(join(fichiers, 'mixte.fodt'), fodtMixte());
  soffice('pdf', 'mixte.fodt');
  // PostScript measures height from the bottom of the page, so the lines go down from 720 to 700
  // to 680.
  const ps = GS_LINES.map((l, i) => `72 ${720 - 20 * i} moveto (${l}) show`).join('\n');
  writeFileSync(join(fichiers, 'gs.ps'), `%!PS\n/Helvetica findfont 12 scalefont setfont\n${ps}\nshowpage\n`);
  execFileSync('gs', [
    '-q',
    '-dNOPAUSE',
    '-dBATCH',
    '-dSAFER',
    '-sDEVICE=pdfwrite',
    `-sOutputFile=${join(fichiers, 'gs.pdf')}`,
    join(fichiers, 'gs.ps'),
  ]);
  writeFileSync(join(fichiers, 'sans-unicode.ps'), SANS_UNICODE_PS);
  execFileSync('gs', [
    ...['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite'],
    `-sOutputFile=${join(fichiers, 'sans-unicode.pdf')}`,
    join(fichiers, 'sans-unicode.ps'),
  ]);
  polices = execFileSync('pdffonts', [join(fichiers, 'sans-unicode.pdf')], { encoding: 'utf8' });
  // A user password is set besides the owner's, so the file cannot be opened without one. An owner
  // password alone would leave it readable.
  execFileSync('qpdf', [
    '--encrypt',
    'utilisateur',
    'proprietaire',
    '256',
    '--',
    join(fichiers, 'rapport.pdf'),
    join(fichiers, 'chiffre.pdf'),
  ]);
  // Keeping the first third loses the end of the file, where a PDF holds its trailer, while the
  // header stays intact. The next file is the other case: a valid header followed by 4,000 letters
  // A and no PDF object.
  const rapport = readFileSync(join(fichiers, 'rapport.pdf'));
  writeFileSync(join(fichiers, 'coupe.pdf'), rapport.subarray(0, Math.floor(rapport.length / 3)));
  writeFileSync(
    join(fichiers, 'casse.pdf'),
    Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(4000, 0x41)]),
  );
  // Lines are drawn at heights 50, 100 and 150 of a 200-pixel image. The font is named because the
  // texts need its accented letters, such as the Romanian ones.
  for (const [langue, ligne] of Object.entries(OCR_LINES))
    execFileSync('convert', [
      ...['-size', '1300x200', 'xc:white', '-font', 'DejaVu-Serif', '-pointsize', '32', '-fill', 'black'],
      ...ligne.split('\n').flatMap((l, k) => ['-annotate', `+20+${50 + 50 * k}`, l]),
      join(fichiers, `ocr-${langue}.png`),
    ]);
  writeFileSync(join(fichiers, 'scan.pdf'), pdfScanne(join(fichiers, 'prose.pdf'), fichiers, 150));
  writeFileSync(join(fichiers, 'long.pdf'), pdfLong(PAGES_LONG));
  const entetes: Record<string, string> = {
    'word/document.xml': `<w:document ${W_NS}><w:body><w:p><w:r><w:t>corps</w:t></w:r></w:p></w:body></w:document>`,
  };
  // The body does not refer to these headers, yet the test expects their text after it in name
  // order: h1, h10, h100, not h1, h2, h3.
  for (let i = 1; i <= 7_500; i++)
    entetes[`word/header${i}.xml`] = `<w:hdr ${W_NS}><w:p><w:r><w:t>h${i}</w:t></w:r></w:p></w:hdr>`;
  // Each part claims 35,000 bytes: 262.5 MB in all, within the bound, for a few hundred kilobytes.
  writeFileSync(join(fichiers, 'menteur.docx'), annoncerTout(docxDe(entetes), 35_000));
  // Documents whose text lies only in parts that declare a document type, and an empty one.
  const xxe = '<!DOCTYPE d [<!ENTITY x SYSTEM "file:///etc/passwd">]>';
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  writeFileSync(
    join(fichiers, 'xxe-passwd.docx'),
    docxDe({
      'word/document.xml': `${xxe}<w:document ${W_NS}><w:body><w:p><w:r><w:t>&x;</w:t></w:r></w:p></w:body></w:document>`,
    }),
  );
  // The cell holds index 0 of the shared strings, so its text depends wholly on the entity
  // declared in the other part. With the entity unresolved, the sheet has no text to give.
  writeFileSync(
    join(fichiers, 'xxe-sharedstrings.xlsx'),
    docxDe({
      'xl/sharedStrings.xml': `${xxe}<sst ${ns}><si><t>&x;</t></si></sst>`,
      'xl/worksheets/sheet1.xml': `<worksheet ${ns}><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData></worksheet>`,
    }),
  );
  // Nine entities, `l1` to `l9`, each made of ten references to the one before. `l1` is ten times
  // "lol", and `l9` would expand to 10 to the power 9 copies, three billion characters, from a few
  // hundred bytes.
  const rires = Array.from({ length: 9 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`).join('');
  writeFileSync(
    join(fichiers, 'billion-laughs.docx'),
    docxDe({
      'word/document.xml': `<!DOCTYPE d [<!ENTITY l0 "lol">${rires}]><w:document ${W_NS}><w:body><w:p><w:r><w:t>&l9;</w:t></w:r></w:p></w:body></w:document>`,
    }),
  );
  // Well formed and without any entity: the refusal here comes from the absence of text alone.
  writeFileSync(
    join(fichiers, 'vide.docx'),
    docxDe({ 'word/document.xml': `<w:document ${W_NS}><w:body></w:body></w:document>` }),
  );
  // A paragraph of 106 characters that is all markup. About 2.47 million copies reach 250 MiB,
  // with one real word after them, so an answer of `fin` shows that the reading went through to
  // the end.
  const vide =
    '<w:p><w:pPr><w:spacing w:before="0" w:after="0"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t></w:t></w:r></w:p>';
  writeFileSync(
    join(fichiers, 'lourd.docx'),
    docxDe({
      'word/document.xml': `<w:document ${W_NS}><w:body>${vide.repeat(Math.ceil((250 * 2 ** 20) / vide.length))}<w:p><w:r><w:t>fin</w:t></w:r></w:p></w:body></w:document>`,
    }),
  );
  // Runs after the last fixture is written, since a file added later would be missing from
  // `documents`. The text, PostScript and flat XML sources are filtered out by extension.
  for (const nom of readdirSync(fichiers))
    if (/\.(pdf|docx|xlsx|png|jpg)$/.test(nom))
      documents[nom] = readFileSync(join(fichiers, nom)).toString('base64');
  oracles.prose = execFileSync('pdftotext', ['-layout', join(fichiers, 'prose.pdf'), '-'], {
    encoding: 'utf8',
  });
  oracles.gs = execFileSync('pdftotext', ['-layout', join(fichiers, 'gs.pdf'), '-'], { encoding: 'utf8' });
  // The program gets the same five languages for every image, so it is not told which one it is
  // reading. Its error output is dropped, and a read that hangs is stopped after four minutes.
  for (const langue of Object.keys(OCR_LINES))
    oracles[`ocr-${langue}`] = execFileSync(
      'tesseract',
      [join(fichiers, `ocr-${langue}.png`), '-', '-l', 'eng+fra+ron+spa+hin', '--oem', '1'],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        // One thread: on a loaded machine, its threads spin waiting for each other, and a read
        // of a second turns into minutes.
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
        timeout: 240_000,
      },
    );
  // Started once the fixtures are ready, so the heavy conversions do not compete with the
  // application. The shortened extraction time is what brings the test of the long PDF within its
  // own timeout.
  app = await startTestApplication({
    base,
    packaged: false,
    environment: { NEROVA_INTERFACE: 'built' },
    verifierChiffrementSysteme: async () => true,
    arbre: { racine: DIST, ressourcesDepot: join(ROOT, 'packages/desktop/resources') },
    dureeExtractionMs: DUREE_EXTRACTION_TEST,
  });
  appWindow = app.window;
  await bridgeAnswers(appWindow);
  // Opening the session is retried every 250 ms for up to 30 seconds, as the first attempts may
  // come too early. The requests of the tests below are all sent after this one has succeeded.
  await vi.waitFor(
    async () => expect((await requete({ type: 'session.ouvrir', jeton: 'a'.repeat(32) })).ok).toBe(true),
    { timeout: 30_000, interval: 250 },
  );
}, 900_000);

// The application quits before its folder is removed, so that it does not lose files still in use.
// Both guards let a failed `beforeAll` show its own error in place of a second one from here.
afterAll(async () => {
  if (app) await quitApp(app);
  if (base) rmSync(base, { recursive: true, force: true });
});

/**
 * The filter drops the empty strings that `split` leaves at leading or trailing blanks, so an
 * empty text has 0 words and not 1.
 */
const mots = (t: string) => t.split(/\s+/).filter(Boolean);
/**
 * Keeps the order of lines but not their spacing: "a   b" and "a b" are equal, and blank lines
 * vanish, as does the form feed that `pdftotext` puts after a page.
 */
const lignes = (t: string) =>
  t
    .split('\n')
    .map((l) => mots(l).join(' '))
    .filter(Boolean);

/** Word F1 of two texts, as bags of words. */
function f1(a: string, b: string): number {
  // A word keeps its number of occurrences, so a repeated or missing copy lowers the score.
  const sac = (t: string) => {
    const m = new Map<string, number>();
    for (const w of mots(t)) m.set(w, (m.get(w) ?? 0) + 1);
    return m;
  };
  const x = sac(a);
  const y = sac(b);
  let communs = 0;
  // Common words count up to the smaller number of occurrences. For "a a b" against "a b c", that
  // is 1 for `a` and 1 for `b`, so 2 × 2 / 6, about 0.67.
  for (const [w, n] of x) communs += Math.min(n, y.get(w) ?? 0);
  const total = mots(a).length + mots(b).length;
  // Two empty texts are equal and score 1, which also avoids dividing by zero.
  return total === 0 ? 1 : (2 * communs) / total;
}

/** Share of the words of `attendu` found in `lu`. */
const rappel = (lu: string, attendu: string) => {
  // A set is enough because one occurrence in `lu` satisfies all those in `attendu`: "a a b c"
  // against "a b x" gives 3 of 4, 0.75. Extra words in `lu` cost nothing, and order is ignored.
  // `attendu` must not be empty, or the result is not a number.
  const trouves = new Set(mots(lu));
  return mots(attendu).filter((w) => trouves.has(w)).length / mots(attendu).length;
};

// The cases share one application and run in the order written. The quit comes last because the
// others need the application alive.
describe('the reading window', () => {
  it.each([
    ['a LibreOffice PDF', 'pdf', 'rapport.pdf', PDF_TEXT.join('\n')],
    ['a word document', 'docx', 'proces.docx', DOCX_TEXT.join('\n')],
    [
      'a spreadsheet, its amounts under their column',
      'xlsx',
      'tableau.xlsx',
      'Item 2023 2024\nScrews 2023 : 10 2024 : 12',
    ],
  ])(
    'reads %s for the AI process',
    async (_, format, nom, attendu) => {
      const r = await requete({ type: 'document.lire', format, donnees: documents[nom] });
      // The error is passed as the message so that a failed run shows the reason for the refusal
      // and not just false.
      expect(r.ok, JSON.stringify(r.erreur)).toBe(true);
      expect(r.donnees?.texte).toBe(attendu);
    },
    120_000,
  );

  it('reads an image by OCR', async () => {
    const r = await requete({
      type: 'image.lire',
      image: { type: 'image/png', donnees: documents['page.png'] },
    });
    expect(r.ok, JSON.stringify(r.erreur)).toBe(true);
    // Compared word by word, so the line breaks and spacing that OCR chooses do not matter, but a
    // single misread word fails.
    expect(mots(String(r.donnees?.texte))).toEqual(mots(PNG_TEXT));
  }, 120_000);

  it.each([
    ['LibreOffice', 'prose.pdf', 'prose'],
    ['ghostscript', 'gs.pdf', 'gs'],
  ])('gives the text layer of a %s PDF as pdftotext lays it out', async (_, nom, oracle) => {
    const r = await requete({ type: 'document.lire', format: 'pdf', donnees: documents[nom] });
    const texte = String(r.donnees?.texte);
    expect(f1(texte, oracles[oracle]!)).toBeGreaterThanOrEqual(0.99);
    // The stricter of the two checks: equal lines imply an F1 of 1. The score comes first to give
    // a figure when the texts differ.
    expect(lignes(texte)).toEqual(lignes(oracles[oracle]!));
  });

  it('reads a LibreOffice Hindi PDF with the words of its source', async () => {
    const r = await requete({ type: 'document.lire', format: 'pdf', donnees: documents['hindi.pdf'] });
    expect(r.ok, JSON.stringify(r.erreur)).toBe(true);
    const texte = String(r.donnees?.texte);
    expect(rappel(texte, HINDI.join(' ')), texte).toBeGreaterThanOrEqual(0.95);
  }, 120_000);

  it.each([
    ['an outside entity in its body', 'docx', 'xxe-passwd.docx'],
    ['an outside entity in its shared strings', 'xlsx', 'xxe-sharedstrings.xlsx'],
    ['nested entities', 'docx', 'billion-laughs.docx'],
    ['an empty body', 'docx', 'vide.docx'],
  ])(
    'answers a document left without text by %s with a reason, then the next one',
    async (_, format, nom) => {
      const r = await requete({ type: 'document.lire', format, donnees: documents[nom] });
      expect(r.ok).toBe(false);
      expect(r.erreur).toMatchObject({ code: 'fichier-invalide' });
      // Sent straight after the refusal, to show that a rejected document does not leave the
      // reader unable to serve the following one.
      const suivant = await requete({
        type: 'document.lire',
        format: 'docx',
        donnees: documents['proces.docx'],
      });
      expect(suivant.donnees?.texte).toBe(DOCX_TEXT.join('\n'));
    },
  );

  it('reads a 59-page report with one Devanagari page whole: every page kept, the Devanagari one read', async () => {
    const r = await requete({ type: 'document.lire', format: 'pdf', donnees: documents['mixte.pdf'] });
    expect(r.ok, JSON.stringify(r.erreur)).toBe(true);
    const texte = String(r.donnees?.texte);
    for (let k = 1; k <= PAGES_MIXTE; k++) if (k !== 30) expect(texte).toContain(pageLatine(k));
    // The English pages share no word with the Hindi one, so matches can come from page 30 alone
    // even though the whole text is searched. The threshold is lower than for the pure Hindi
    // report.
    expect(rappel(texte, PAGE_HINDI), texte).toBeGreaterThanOrEqual(0.8);
    // An answer cut by the time limit carries a reason here, as the long PDF shows; its absence
    // means the report was read to its end.
    expect(r.donnees?.partiel).toBeUndefined();
  }, 120_000);

  it('reads photographed lines in four languages as the Tesseract program does', async () => {
    const lus: string[] = [];
    for (const langue of Object.keys(OCR_LINES)) {
      const r = await requete({
        type: 'image.lire',
        image: { type: 'image/png', donnees: documents[`ocr-${langue}.png`] },
      });
      lus.push(String(r.donnees?.texte));
    }
    // Over the four languages together: a line of a few words is no measure, one accent missed
    // by either reader weighing several percent.
    const lu = lus.join('\n');
    const programme = Object.keys(OCR_LINES)
      .map((l) => oracles[`ocr-${l}`])
      .join('\n');
    const attendu = Object.values(OCR_LINES).join('\n');
    // Recall is taken against the true sentences, then F1 against the other program. The second
    // also punishes invented words, which recall ignores.
    expect(rappel(lu, attendu), lu).toBeGreaterThanOrEqual(0.95);
    expect(f1(lu, programme), lu).toBeGreaterThanOrEqual(0.97);
  }, 60_000);

  it('reads by OCR a PDF whose font has no Unicode map', async () => {
    // `pdffonts` prints two heading lines, so index 2 is the first font. Its `uni` column must say
    // no, just before the object number and generation; otherwise the text layer could be decoded
    // and OCR would not be put to the test.
    expect(polices.split('\n')[2]).toMatch(/ no +\d+ +0$/);
    const r = await requete({ type: 'document.lire', format: 'pdf', donnees: documents['sans-unicode.pdf'] });
    // The source draws octal codes: 010 is 8, the eighth letter, h; 033 is 27, the space. The raw
    // text layer would give those codes and not these words.
    expect(mots(String(r.donnees?.texte))).toEqual(mots('hello world the quick brown fox'));
  }, 60_000);

  it('reads a scanned PDF, a page rendered to an image and put back, by OCR with the words of its source', async () => {
    const r = await requete({ type: 'document.lire', format: 'pdf', donnees: documents['scan.pdf'] });
    expect(r.ok, JSON.stringify(r.erreur)).toBe(true);
    expect(rappel(String(r.donnees?.texte), PROSE.join(' '))).toBeGreaterThanOrEqual(0.95);
  }, 120_000);

  it.each([
    ['of 7,500 parts that claim far more than they hold', 'menteur.docx', /^corps\nh1\nh10\nh100\n/],
    ['of 250 MiB of XML', 'lourd.docx', /^fin$/],
  ])(
    'answers a word document %s within its bounds and the memory of a window, then the next one at once',
    async (_, nom, attendu) => {
      let plusLourd = 0;
      // Samples while the request is awaited, so a peak shorter than 200 ms can go unseen. The
      // heaviest renderer may belong to either window.
      const releve = setInterval(() => {
        plusLourd = Math.max(plusLourd, rendeurLePlusLourd());
      }, 200);
      try {
        const debut = Date.now();
        const r = await requete({ type: 'document.lire', format: 'docx', donnees: documents[nom] });
        expect(r.ok, JSON.stringify(r.erreur)).toBe(true);
        expect(String(r.donnees?.texte)).toMatch(attendu);
        expect(Date.now() - debut).toBeLessThan(DUREE_EXTRACTION_TEST);
      } finally {
        // Cleared even when an assertion fails, or the timer would go on scanning `/proc` during
        // the later tests.
        clearInterval(releve);
      }
      // Proves that the sampling saw a renderer at all; a value of 0 would pass the 1 GiB limit
      // without having measured anything.
      expect(plusLourd).toBeGreaterThan(0);
      expect(plusLourd).toBeLessThan(2 ** 30);
      // A new clock for the small document: five seconds leave no room for leftover work from the
      // heavy one.
      const debut = Date.now();
      const r = await requete({ type: 'document.lire', format: 'docx', donnees: documents['proces.docx'] });
      expect(r.donnees?.texte).toBe(DOCX_TEXT.join('\n'));
      expect(Date.now() - debut).toBeLessThan(5_000);
    },
    120_000,
  );

  // After the office documents' memory bounds: the OCR engine's memory, grown for a large image,
  // stays with the window.
  it.each([
    ['PNG', 'png', 'grande.png'],
    ['JPEG', 'jpeg', 'grande.jpg'],
  ])(
    'reads a %s of 54 megapixels from a folder, scaled down for OCR',
    async (_, format, nom) => {
      // A folder's image reaches the window whole, over the AI process's own port: this one asks the same way.
      const [cachee] = app.shell.hiddenWindows();
      // The page receives one end of a channel, then the request through it. The reply handler is
      // set before anything is posted and accepts the matching id alone. The bytes are transferred
      // with their buffer, not copied, which matters for a large image.
      const lu = await cachee!.evaluate<{ texte?: string; erreur?: string }>(`new Promise((fin) => {
      const canal = new MessageChannel();
      canal.port1.onmessage = ({ data }) => { if (data.id === 7) fin(data); };
      window.postMessage('port', '*', [canal.port2]);
      const octets = Uint8Array.from(atob(${JSON.stringify(documents[nom])}), (c) => c.charCodeAt(0));
      canal.port1.postMessage({ id: 7, format: ${JSON.stringify(format)}, octets }, [octets.buffer]);
    })`);
      expect(lu.erreur).toBeUndefined();
      expect(rappel(String(lu.texte), GRANDE_LIGNE), lu.texte).toBeGreaterThanOrEqual(0.9);
    },
    120_000,
  );

  it('answers a PDF too long for the time limit with its first pages, in order', async () => {
    const debut = Date.now();
    const r = await requete({ type: 'document.lire', format: 'pdf', donnees: documents['long.pdf'] });
    expect(r.ok, JSON.stringify(r.erreur)).toBe(true);
    expect(String(r.donnees?.texte).split('\n').slice(0, 3)).toEqual(['p1', 'p2', 'p3']);
    // Length of the full answer, p1 to p70000 with the line feeds between them: 478,893
    // characters. Falling below it shows that pages are missing, and `partiel` says that time was
    // the cause.
    const complet = Array.from({ length: PAGES_LONG }, (_, k) => `p${k + 1}`).join('\n').length;
    expect(Number(r.donnees?.caracteres)).toBeLessThan(complet);
    expect(r.donnees?.partiel).toBe('delai');
    // The 15 seconds of margin allow for sending the file and for returning what was read before
    // the limit.
    expect(Date.now() - debut).toBeLessThan(DUREE_EXTRACTION_TEST + 15_000);
    const suivant = await requete({
      type: 'document.lire',
      format: 'pdf',
      donnees: documents['rapport.pdf'],
    });
    expect(suivant.donnees?.texte).toBe(PDF_TEXT.join('\n'));
  }, 120_000);

  it.each([
    ['protected by a password', 'chiffre.pdf'],
    ['cut short', 'coupe.pdf'],
    ['damaged', 'casse.pdf'],
  ])('refuses a PDF %s as unreadable', async (_, nom) => {
    const r = await requete({ type: 'document.lire', format: 'pdf', donnees: documents[nom] });
    // The whole answer is compared, so the three causes must give the same code and message, with
    // no detail that tells a password from damage.
    expect(r).toEqual({ ok: false, erreur: { code: 'fichier-invalide', message: 'document illisible' } });
  });

  it('serves its page with the policy, refuses what it was not given and every permission', async () => {
    const [cachee] = app.shell.hiddenWindows();
    expect(
      await cachee!.evaluate(
        "fetch('/').then((r) => [r.headers.get('content-security-policy'), r.headers.get('cache-control')])",
      ),
    ).toEqual([
      "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'; img-src 'self' blob: data:; style-src 'unsafe-inline'",
      'no-store',
    ]);
    expect(await cachee!.evaluate("fetch('/non-liste.js').then((r) => r.status)")).toBe(404);
    expect(await cachee!.evaluate('Notification.requestPermission()')).toBe('denied');
    // The trailing 0 is the value returned to the test. The half second that follows gives a
    // navigation time to happen; checking at once would pass even if the page were about to leave.
    await cachee!.evaluate("location.href = '/ailleurs.html'; 0");
    await new Promise((r) => setTimeout(r, 500));
    expect(await cachee!.evaluate('location.pathname')).toBe('/index.html');
    // The refusals are also read from the application's own record, so the test sees that it
    // handled them and not just what the page was told.
    const traces = app.extraction!.tracesExtraction();
    expect(traces.refuses).toContain('/non-liste.js');
    expect(traces.permissions).toContain('notifications');
  });

  it('is hidden: in no window list and without the session bridge', async () => {
    const [cachee] = app.shell.hiddenWindows();
    expect(cachee).toBeDefined();
    expect(app.shell.windows.all()).toEqual([appWindow]);
    // `typeof` answers for a name that was never declared, where reading the name itself would
    // throw.
    expect(await cachee!.evaluate('typeof nerovaPlatform')).toBe('undefined');
    expect(await cachee!.evaluate('location.origin + location.pathname')).toBe(
      'http://extraction.nerova-extraction.localhost/index.html',
    );
  });

  it('a quit leaves no browser process behind', async () => {
    // Counted before quitting, so that the empty list expected afterwards cannot come from a
    // search that finds nothing.
    expect(ownBrowsers().length).toBe(2);
    app.shell.app.quit();
    expect(await app.exitCode).toBe(0);
    // The exit code may arrive before the browsers have left the process table, hence the wait of
    // up to 10 seconds.
    await vi.waitFor(() => expect(ownBrowsers()).toEqual([]), { timeout: 10_000 });
  });
});
