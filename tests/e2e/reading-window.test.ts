// The reading window in real Chromium: the built application with its AI process reads a PDF, a
// word document and a spreadsheet written by LibreOffice and a PNG of known text, asked from the
// session window through its bridge; the hidden window is in no list and has no session bridge,
// and a quit leaves no browser behind.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, DIST, ROOT } from '../../packages/desktop/scripts/build.mjs';
import type { ChromiumWindow } from '../../platform/shell/testing';
import { quitApp, startTestApplication, type TestApplication } from './support/application';

let base: string;
let app: TestApplication;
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
const documents: Record<string, string> = {};
const oracles: Record<string, string> = {};
let polices = '';

const PDF_TEXT = [
  'Quarterly report of the northern office',
  'Revenue grew steadily during the spring season',
];
const DOCX_TEXT = ['Minutes of the annual meeting', 'The board approved the new budget'];
const PNG_TEXT = 'The quick brown fox jumps over the lazy dog';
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

/** Browser processes started by this process: the shell's two browsers. */
function ownBrowsers(): number[] {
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

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-lecture-'));
  const fichiers = join(base, 'fichiers');
  execFileSync('mkdir', ['-p', fichiers]);
  writeFileSync(join(fichiers, 'rapport.txt'), `${PDF_TEXT.join('\n')}\n`);
  writeFileSync(join(fichiers, 'proces.txt'), `${DOCX_TEXT.join('\n')}\n`);
  writeFileSync(join(fichiers, 'tableau.csv'), 'Item,2023,2024\nScrews,10,12\n');
  const soffice = (format: string, ...noms: string[]) =>
    execFileSync(
      'soffice',
      ['--headless', '--convert-to', format, '--outdir', fichiers, ...noms.map((n) => join(fichiers, n))],
      {
        env: { ...process.env, HOME: base },
        stdio: 'ignore',
      },
    );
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
  writeFileSync(join(fichiers, 'prose.txt'), `${PROSE.join('\n\n')}\n`);
  soffice('pdf', 'prose.txt');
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
  execFileSync('qpdf', [
    '--encrypt',
    'utilisateur',
    'proprietaire',
    '256',
    '--',
    join(fichiers, 'rapport.pdf'),
    join(fichiers, 'chiffre.pdf'),
  ]);
  const rapport = readFileSync(join(fichiers, 'rapport.pdf'));
  writeFileSync(join(fichiers, 'coupe.pdf'), rapport.subarray(0, Math.floor(rapport.length / 3)));
  writeFileSync(
    join(fichiers, 'casse.pdf'),
    Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(4000, 0x41)]),
  );
  for (const [langue, ligne] of Object.entries(OCR_LINES))
    execFileSync('convert', [
      ...['-size', '1300x200', 'xc:white', '-font', 'DejaVu-Serif', '-pointsize', '32', '-fill', 'black'],
      ...ligne.split('\n').flatMap((l, k) => ['-annotate', `+20+${50 + 50 * k}`, l]),
      join(fichiers, `ocr-${langue}.png`),
    ]);
  for (const nom of readdirSync(fichiers))
    if (/\.(pdf|docx|xlsx|png)$/.test(nom))
      documents[nom] = readFileSync(join(fichiers, nom)).toString('base64');
  oracles.prose = execFileSync('pdftotext', ['-layout', join(fichiers, 'prose.pdf'), '-'], {
    encoding: 'utf8',
  });
  oracles.gs = execFileSync('pdftotext', ['-layout', join(fichiers, 'gs.pdf'), '-'], { encoding: 'utf8' });
  for (const langue of Object.keys(OCR_LINES))
    oracles[`ocr-${langue}`] = execFileSync(
      'tesseract',
      [join(fichiers, `ocr-${langue}.png`), '-', '-l', 'eng+fra+ron+spa+hin', '--oem', '1'],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
  await build();
  app = await startTestApplication({
    base,
    packaged: false,
    environment: { NEROVA_INTERFACE: 'built' },
    verifierChiffrementSysteme: async () => true,
    arbre: { racine: DIST, ressourcesDepot: join(ROOT, 'packages/desktop/resources') },
  });
  appWindow = app.window;
  await vi.waitFor(async () => expect(await appWindow.evaluate('typeof nerovaPlatform')).toBe('object'), {
    timeout: 30_000,
    interval: 100,
  });
  await vi.waitFor(
    async () => expect((await requete({ type: 'session.ouvrir', jeton: 'a'.repeat(32) })).ok).toBe(true),
    { timeout: 30_000, interval: 250 },
  );
}, 300_000);

afterAll(async () => {
  if (app) await quitApp(app);
  if (base) rmSync(base, { recursive: true, force: true });
});

const mots = (t: string) => t.split(/\s+/).filter(Boolean);
const lignes = (t: string) =>
  t
    .split('\n')
    .map((l) => mots(l).join(' '))
    .filter(Boolean);

/** Word F1 of two texts, as bags of words. */
function f1(a: string, b: string): number {
  const sac = (t: string) => {
    const m = new Map<string, number>();
    for (const w of mots(t)) m.set(w, (m.get(w) ?? 0) + 1);
    return m;
  };
  const x = sac(a);
  const y = sac(b);
  let communs = 0;
  for (const [w, n] of x) communs += Math.min(n, y.get(w) ?? 0);
  const total = mots(a).length + mots(b).length;
  return total === 0 ? 1 : (2 * communs) / total;
}

/** Share of the words of `attendu` found in `lu`. */
const rappel = (lu: string, attendu: string) => {
  const trouves = new Set(mots(lu));
  return mots(attendu).filter((w) => trouves.has(w)).length / mots(attendu).length;
};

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
    expect(mots(String(r.donnees?.texte))).toEqual(mots(PNG_TEXT));
  }, 120_000);

  it.each([
    ['LibreOffice', 'prose.pdf', 'prose'],
    ['ghostscript', 'gs.pdf', 'gs'],
  ])('gives the text layer of a %s PDF as pdftotext lays it out', async (_, nom, oracle) => {
    const r = await requete({ type: 'document.lire', format: 'pdf', donnees: documents[nom] });
    const texte = String(r.donnees?.texte);
    expect(f1(texte, oracles[oracle]!)).toBeGreaterThanOrEqual(0.99);
    expect(lignes(texte)).toEqual(lignes(oracles[oracle]!));
  });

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
    expect(rappel(lu, attendu), lu).toBeGreaterThanOrEqual(0.95);
    expect(f1(lu, programme), lu).toBeGreaterThanOrEqual(0.97);
  }, 60_000);

  it('reads by OCR a PDF whose font has no Unicode map', async () => {
    expect(polices.split('\n')[2]).toMatch(/ no +\d+ +0$/);
    const r = await requete({ type: 'document.lire', format: 'pdf', donnees: documents['sans-unicode.pdf'] });
    expect(mots(String(r.donnees?.texte))).toEqual(mots('hello world the quick brown fox'));
  }, 60_000);

  it.each([
    ['protected by a password', 'chiffre.pdf'],
    ['cut short', 'coupe.pdf'],
    ['damaged', 'casse.pdf'],
  ])('refuses a PDF %s as unreadable', async (_, nom) => {
    const r = await requete({ type: 'document.lire', format: 'pdf', donnees: documents[nom] });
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
    await cachee!.evaluate("location.href = '/ailleurs.html'; 0");
    await new Promise((r) => setTimeout(r, 500));
    expect(await cachee!.evaluate('location.pathname')).toBe('/index.html');
    const traces = app.extraction!.tracesExtraction();
    expect(traces.refuses).toContain('/non-liste.js');
    expect(traces.permissions).toContain('notifications');
  });

  it('is hidden: in no window list and without the session bridge', async () => {
    const [cachee] = app.shell.hiddenWindows();
    expect(cachee).toBeDefined();
    expect(app.shell.windows.all()).toEqual([appWindow]);
    expect(await cachee!.evaluate('typeof nerovaPlatform')).toBe('undefined');
    expect(await cachee!.evaluate('location.href')).toBe(
      'http://extraction.nerova-extraction.localhost/index.html',
    );
  });

  it('a quit leaves no browser process behind', async () => {
    expect(ownBrowsers().length).toBe(2);
    app.shell.app.quit();
    expect(await app.exitCode).toBe(0);
    await vi.waitFor(() => expect(ownBrowsers()).toEqual([]), { timeout: 10_000 });
  });
});
