// A new user's first run of the assistant in real Chromium, on a fresh data folder, with what
// `npm start` runs: the stand-in model download server and the development build's catalogue of
// its files, and the real engine server on node-llama-cpp. The setup downloads and verifies the
// indexing model with its progress bar and installs the recommended model; the user creates a
// subject, adds a folder of a PDF, a Word document, a scanned page and a text file through the
// folder picker, indexes it, reads the report, and asks a question answered by the real engine
// (the development models answer nonsense) with the folder's files as its sources. Each step
// leaves a screenshot in the system's temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  answeringOpenDialogs,
  loginPage,
  quitApp,
  type ServiceRun,
  startServiceRun,
  startTestApplication,
  stopServiceRun,
  type TestApplication,
  type TestPage,
} from './support/application';
import { type DevelopmentTree, prepareDevelopmentTree } from './support/development-tree';
import { registerThroughScreens } from './support/screens';

const WAIT_MS = 60_000;
const INDEXING_MS = 240_000;
const SHOTS = join(tmpdir(), 'nerova-e2e-assistant-first-run');
const DOCUMENTS = {
  pdf: 'The greenhouse heating is checked every October by the caretaker.',
  docx: 'The association budget for paint and brushes is 340 euros.',
  text: 'The roses in the north garden bloom during the second week of May.',
};

let run: ServiceRun | undefined;
let base: string | undefined;
let tree: DevelopmentTree | undefined;
let certificatsAvant: string | undefined;
let app: TestApplication | undefined;
let page: TestPage;
const lignes: string[] = [];
let cliche = 0;

const photo = (nom: string) =>
  page.screenshot({ path: join(SHOTS, `${String(++cliche).padStart(2, '0')}-${nom}.png`) });

/** A grey page of noise, as a scanner gives a page with nothing written on it. */
function scannedPage(width: number, height: number): Buffer {
  const rows = Buffer.alloc((width + 1) * height);
  let state = 7;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      state = (state * 1_103_515_245 + 12_345) >>> 0;
      rows[y * (width + 1) + 1 + x] = 200 + (state >>> 27);
    }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The folder of four documents, the office ones converted by LibreOffice from text and images. */
function writeDocuments(folder: string, work: string): void {
  mkdirSync(folder);
  mkdirSync(work);
  writeFileSync(join(work, 'chauffage.txt'), `${DOCUMENTS.pdf}\n`);
  writeFileSync(join(work, 'budget.txt'), `${DOCUMENTS.docx}\n`);
  writeFileSync(join(work, 'scan.png'), scannedPage(400, 560));
  const soffice = (to: string, file: string) =>
    execFileSync('soffice', ['--headless', '--convert-to', to, '--outdir', folder, join(work, file)], {
      env: { ...process.env, HOME: work },
      stdio: 'ignore',
    });
  soffice('pdf', 'chauffage.txt');
  soffice('docx', 'budget.txt');
  soffice('pdf', 'scan.png');
  writeFileSync(join(folder, 'jardin.txt'), `${DOCUMENTS.text}\n`);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  run = await startServiceRun('assistant-first-run');
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-assistant-first-run-'));
  const documents = join(base, 'documents');
  writeDocuments(documents, join(base, 'brouillons'));
  tree = await prepareDevelopmentTree(base);
  // The AI process inherits this process's environment, as it inherits the start script's.
  certificatsAvant = process.env.SSL_CERT_FILE;
  process.env.SSL_CERT_FILE = tree.trustFile;
  const { DISPLAY: _x, ...dialogues } = answeringOpenDialogs(join(base, 'dialogues'), documents);
  dialogues.WAYLAND_DISPLAY = 'nerova-e2e';
  app = await startTestApplication({
    base: run.base,
    packaged: false,
    environment: { ...dialogues, SSL_CERT_FILE: tree.trustFile },
    arbre: { racine: tree.racine, ressourcesDepot: tree.ressources },
    verifierChiffrementSysteme: async () => true,
  });
  page = await loginPage(app.window, lignes);
}, 300_000);

afterAll(async () => {
  if (app) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  await tree?.stop();
  if (certificatsAvant === undefined) delete process.env.SSL_CERT_FILE;
  else process.env.SSL_CERT_FILE = certificatsAvant;
  if (base) rmSync(base, { recursive: true, force: true });
});

describe("a new user's first run of the assistant", () => {
  it('gets through the setup on the development models, then indexes a folder and asks it a question', async () => {
    await registerThroughScreens(page, run!.server, {
      username: 'E2e.Debut',
      email: 'e2e.debut@exemple.fr',
      password: 'Correct-cheval-9',
    });
    await page.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: WAIT_MS });
    // Every value the download's bar takes, from before the screen exists.
    await page.evaluate(() => {
      const vus: number[] = [];
      (globalThis as unknown as { barreVue: number[] }).barreVue = vus;
      new MutationObserver(() => {
        const barre = document.querySelector('[role="progressbar"][aria-valuenow]');
        const valeur = Number(barre?.getAttribute('aria-valuenow'));
        if (barre && vus.at(-1) !== valeur) vus.push(valeur);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole('button', { name: 'Nerova AI', exact: true }).click();
    await page.getByText('Nerova AI first-time setup').waitFor({ timeout: WAIT_MS });
    expect(await page.getByRole('button', { name: 'New subject', exact: true }).isDisabled()).toBe(true);
    await photo('configuration');

    const etapes = page.locator('[data-statut]');
    await vi
      .waitFor(
        async () =>
          expect(await etapes.evaluateAll((l) => l.map((e) => e.getAttribute('data-statut')))).toEqual([
            'fait',
            'fait',
          ]),
        { timeout: 180_000, interval: 250 },
      )
      .catch(async (e) => {
        await photo('configuration-en-echec');
        throw e;
      });
    const barre = await page.evaluate(() => (globalThis as unknown as { barreVue: number[] }).barreVue);
    expect(barre.length).toBeGreaterThan(0);
    expect(barre).toEqual([...barre].sort((a, b) => a - b));
    await photo('indexation-installee');

    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByText(/^NEROVA Interprète 2 9B is installed and ready\./).waitFor({ timeout: 180_000 });
    await photo('modele-installe');
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByLabel('Your question…').waitFor({ timeout: WAIT_MS });
    expect(await page.getByRole('button', { name: 'New subject', exact: true }).isDisabled()).toBe(false);

    await page.getByRole('button', { name: 'New subject', exact: true }).click();
    await page.getByLabel('Name', { exact: true }).fill('Garden');
    await page.getByRole('button', { name: 'Create the subject' }).click();
    await page.getByRole('heading', { name: 'Garden' }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Add a folder' }).click();
    await page.getByText("This subject's documents are not indexed yet.").waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Index', exact: true }).click();
    const badge = page.getByRole('navigation').getByRole('status', { name: 'Indexing in progress' });
    await badge.waitFor({ timeout: WAIT_MS });
    await photo('indexation');
    await badge.waitFor({ state: 'detached', timeout: INDEXING_MS });
    await photo('indexe');

    // The report: the four files found, three read, the scan unread for having no text.
    await page.getByRole('button', { name: 'Subject settings · Garden' }).click();
    await page.getByText(/^Indexing on /).waitFor({ timeout: WAIT_MS });
    await page.getByText('1 file could not be read: see “Unread files, by reason”.').waitFor();
    expect(await page.getByText(/^No gap/).count()).toBe(0);
    // The scan has no text to read: it is not counted among the readable files.
    expect(await page.getByText('100% of readable files are in the index').count()).toBe(1);
    const familles = page.getByRole('figure', { name: 'By kind of file' });
    expect(await familles.getByRole('listitem').allTextContents()).toEqual([
      'PDF2 found · 1 indexed',
      'Documents and slides1 found · 1 indexed',
      'Text1 found · 1 indexed',
    ]);
    await page.getByRole('button', { name: 'no text · 1' }).click();
    await page.getByText('scan.pdf', { exact: true }).waitFor();
    await photo('rapport');
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();

    const choix = page.getByRole('button', { name: 'Choose the answering model' });
    await vi.waitFor(async () => expect(await choix.textContent()).toBe('NEROVA Interprète 2 9B · Q4_K_M'), {
      timeout: WAIT_MS,
      interval: 500,
    });
    await page.getByLabel('Your question…').fill('When do the roses in the north garden bloom?');
    const envoyer = page.getByRole('button', { name: 'Send' });
    await vi.waitFor(async () => expect(await envoyer.isEnabled()).toBe(true), { timeout: WAIT_MS });
    await envoyer.click();
    await page.getByRole('button', { name: 'Stop' }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Stop' }).waitFor({ state: 'detached', timeout: 180_000 });
    const reponse = page.getByTestId('reponse');
    await photo('reponse');
    expect(((await reponse.textContent()) ?? '').length).toBeGreaterThan(0);
    // The sources come folded; each passage cited is a row of its own, so a file may name several.
    const sources = page.getByTestId('sources');
    await sources.getByRole('button', { name: /^▸ \d+ sources?$/ }).click();
    expect(await sources.getByRole('button', { name: 'jardin.txt', exact: true }).count()).toBeGreaterThan(0);
  }, 900_000);
});
