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
import type { ChromiumWindow } from '../../platform/shell';
import { quitApp, startTestApplication, type TestApplication } from './support/application';

let base: string;
let app: TestApplication;
let appWindow: ChromiumWindow;
const documents: Record<string, string> = {};

const PDF_TEXT = [
  'Quarterly report of the northern office',
  'Revenue grew steadily during the spring season',
];
const DOCX_TEXT = ['Minutes of the annual meeting', 'The board approved the new budget'];
const PNG_TEXT = 'The quick brown fox jumps over the lazy dog';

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
  for (const nom of ['rapport.pdf', 'proces.docx', 'tableau.xlsx', 'page.png'])
    documents[nom] = readFileSync(join(fichiers, nom)).toString('base64');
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
