// Files at the largest sizes the rules allow, in two application instances against the real API
// server and its real rate limits: A imports a file of exactly the Vault's limit (104,857,600
// random bytes, made here), opens it and saves it out, the bytes equal; an import stopped
// half-way leaves no row and no chunk on the device or the server; with its chunks gone from the
// device, it opens again from the service's, the bytes equal; A sends the same file to B as
// an attachment (its largest size too), and B downloads it and saves it out, the bytes equal.
// Each long step shows its progress; the run leaves screenshots of the progress and Cancel in
// the system's temporary folder.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_LABELS, type TextTable } from '../../lib/i18n';
import { en, fr as frTable } from '../../lib/locales';
import {
  quitApp,
  type ServiceRun,
  startServiceRun,
  stopServiceRun,
  type TestApplication,
  type TestPage,
} from './support/application';
import { randomFile, sha256Of, startAnsweringInstance } from './support/large-file';
import { connectTwoAccounts, contactRow, openConversationWith } from './support/two-accounts';

const WAIT_MS = 60_000;
/** A step that moves the whole file through the window. */
const LONG_MS = 240_000;
const FLOW_TIMEOUT_MS = 900_000;
const LIMIT_BYTES = 104_857_600;
const FILE_NAME = 'limite.bin';
const SHOTS = join(tmpdir(), 'nerova-e2e-large-files');
const ALICE = { username: 'e2e.grand.alice', email: 'e2e.grand.alice@exemple.fr' };
const BRUNO = { username: 'e2e.grand.bruno', email: 'e2e.grand.bruno@exemple.fr' };

let run: ServiceRun | undefined;
const apps: TestApplication[] = [];
let pageA: TestPage;
let pageB: TestPage;
const consoleA: string[] = [];
const consoleB: string[] = [];
let source: string;
/** Where B's save dialog answers. */
let savedB: string;

const poll = { timeout: WAIT_MS, interval: 200 };
const longPoll = { timeout: LONG_MS, interval: 250 };

async function start(folder: string, lines: string[], saved: string): Promise<TestPage> {
  const { app, page } = await startAnsweringInstance(run!, folder, { chosen: source, saved, lines });
  apps.push(app);
  return page;
}

let shot = 0;
const screenshot = (page: TestPage, name: string) =>
  page.screenshot({ path: join(SHOTS, `${String(++shot).padStart(2, '0')}-${name}.png`) });

/** The files below a folder, by path; nothing when it is absent. */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

const fileRows = (page: TestPage) =>
  page.getByRole('button', { name: new RegExp(`^${FILE_NAME.replace('.', '\\.')}, `) });

/** A progress bar's value, once it shows one above 0 and below 100. */
async function progressBetween(bar: ReturnType<TestPage['getByRole']>): Promise<number> {
  return vi.waitFor(async () => {
    const value = Number(await bar.first().getAttribute('aria-valuenow', { timeout: 1_000 }));
    expect(value).toBeGreaterThan(0);
    expect(value).toBeLessThan(100);
    return value;
  }, longPoll);
}

let watched = 0;
/**
 * Starts recording every value a progress bar takes inside the dialog named `name`, from now on:
 * a step that ends within a second on a quiet machine shows its progress between two polls.
 * Answers the values seen so far.
 */
async function watchProgress(page: TestPage, name: string): Promise<() => Promise<number[]>> {
  const key = `nerovaProgress${++watched}`;
  await page.evaluate(
    ({ key, name }) => {
      const seen: number[] = [];
      (window as unknown as Record<string, number[]>)[key] = seen;
      const nameOf = (dialog: Element) => {
        const by = dialog.getAttribute('aria-labelledby');
        return (
          dialog.getAttribute('aria-label') ?? (by ? document.getElementById(by)?.textContent : null)
        )?.trim();
      };
      const look = () => {
        for (const bar of document.querySelectorAll('[role="progressbar"]')) {
          const dialog = bar.closest('[role="dialog"]');
          if (dialog && nameOf(dialog) === name) seen.push(Number(bar.getAttribute('aria-valuenow')));
        }
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-valuenow'],
      });
    },
    { key, name },
  );
  return () => page.evaluate((key) => (window as unknown as Record<string, number[]>)[key] ?? [], key);
}

/** Waits until a watched bar has shown a value above 0 and below 100. */
async function progressShown(seen: () => Promise<number[]>): Promise<void> {
  await vi.waitFor(async () => expect((await seen()).some((v) => v > 0 && v < 100)).toBe(true), longPoll);
}

/** The text of `key` in the table of the language the window shows. */
function textIn(table: TextTable, key: string): string {
  const value = key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], table);
  if (typeof value !== 'string') throw new Error(`no text for ${key}`);
  return value;
}
const fr = (key: string) => textIn(frTable, key);

/** From the Vault: imports the chosen file, until its card shows some progress. */
async function importUnderWay(page: TestPage, text: (key: string) => string = (k) => textIn(en, k)) {
  await page.getByRole('button', { name: text('drive.fab.addLabel') }).click();
  await page
    .getByRole('dialog', { name: text('drive.fab.sheetTitle') })
    .getByRole('button', { name: text('drive.actions.importFile') })
    .click();
  await progressBetween(page.getByRole('progressbar'));
}

/** Presses the window's own Back until `target` shows. */
async function backUntil(page: TestPage, target: ReturnType<TestPage['getByRole']>): Promise<void> {
  await vi.waitFor(
    async () => {
      if (await target.isVisible()) return;
      await page.keyboard.press('Alt+ArrowLeft');
      expect(await target.isVisible()).toBe(true);
    },
    { timeout: WAIT_MS, interval: 300 },
  );
}

/** Chooses French in the settings, then goes back to the home screen, now in French. */
async function toFrench(page: TestPage): Promise<void> {
  const profile = page.getByRole('button', { name: textIn(en, 'desktop.header.profile'), exact: true });
  await backUntil(page, profile);
  await profile.click();
  await page.getByRole('button', { name: textIn(en, 'profile.settings') }).click();
  await page
    .getByRole('radiogroup', { name: textIn(en, 'settings.language.section') })
    .getByRole('radio', { name: LANGUAGE_LABELS.fr })
    .click();
  await page.getByRole('heading', { name: fr('settings.title') }).waitFor({ timeout: WAIT_MS });
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
  await backUntil(page, page.getByRole('button', { name: fr('apps.drive.name'), exact: true }));
}

/** From the home screen in French: the conversation with `username`. */
async function frenchConversationWith(page: TestPage, username: string): Promise<void> {
  await page.getByRole('button', { name: fr('apps.contacts.name'), exact: true }).click({ timeout: WAIT_MS });
  await vi.waitFor(async () => {
    await page.getByRole('tab', { name: new RegExp(`^${fr('tabs.conversations')}`) }).click();
    await page.getByRole('tab', { name: new RegExp(`^${fr('tabs.contacts')}`) }).click();
    await contactRow(page, username)
      .getByRole('button', { name: fr('tabs.conversations') })
      .click({ timeout: 5_000 });
  }, poll);
  await page.getByRole('textbox', { name: fr('message.inputPlaceholder') }).waitFor({ timeout: WAIT_MS });
}

/** Where the device keeps the Drive's sealed chunks. */
const deviceChunks = (folder: string) =>
  filesUnder(join(run!.base, folder)).filter((p) => p.includes('/nerova_drive/'));

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  run = await startServiceRun('large-files');
  mkdirSync(join(run.base, 'envoi'));
  mkdirSync(join(run.base, 'sorties'));
  source = join(run.base, 'envoi', FILE_NAME);
  randomFile(source, LIMIT_BYTES);
  savedB = join(run.base, 'sorties', FILE_NAME);
  pageA = await start('a', consoleA, join(run.base, 'sorties', `a-${FILE_NAME}`));
  // B is started last: the main process keeps one file service, the last started
  // application's, and its save dialog checks the saved path against that data folder.
  pageB = await start('b', consoleB, savedB);
}, 300_000);

afterAll(async () => {
  for (const app of apps) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
});

describe('files at the largest sizes allowed', () => {
  it(
    'a file at the Vault limit goes in, opens and comes out whole, a stopped import leaves nothing, and the same file reaches B whole as an attachment',
    async () => {
      const digest = await sha256Of(source);
      expect(statSync(source).size).toBe(LIMIT_BYTES);
      await connectTwoAccounts(
        run!.server,
        { page: pageA, ...ALICE, lines: consoleA },
        { page: pageB, ...BRUNO, lines: consoleB },
      );
      // B, from its contacts tab to the Vault.
      await pageB.getByRole('button', { name: 'Back' }).click();
      // B imports the file into the Vault: the card shows its progress, then its row comes.
      await pageB.getByRole('button', { name: 'Vault', exact: true }).click({ timeout: WAIT_MS });
      await importUnderWay(pageB);
      await screenshot(pageB, 'vault-import-progress-en');
      await fileRows(pageB).first().waitFor({ timeout: LONG_MS });
      await pageB.getByRole('status', { name: 'Syncing…' }).waitFor({ state: 'detached', timeout: LONG_MS });
      expect(await fileRows(pageB).count()).toBe(1);
      const serverChunks = () => filesUnder(join(run!.server.folder, 'drive'));
      expect(serverChunks()).toHaveLength(100);
      // Sent from where the chunk files are: none of their bytes went through the page.
      expect(consoleB.some((l) => l.includes('uploaded 100 chunks (100 beside the files)'))).toBe(true);
      const heldChunks = deviceChunks('b');
      expect(heldChunks).toHaveLength(100);

      // B opens it: the card shows the decryption's progress; the copy saved out is the file.
      const decrypting = await watchProgress(pageB, 'Decrypting…');
      await fileRows(pageB).first().click();
      await progressShown(decrypting);
      await screenshot(pageB, 'vault-open-progress-en');
      await vi.waitFor(() => expect(existsSync(savedB) && statSync(savedB).size).toBe(LIMIT_BYTES), longPoll);
      expect(await sha256Of(savedB)).toBe(digest);

      // B imports the file again and stops half-way: no second row, no chunk on either side.
      await importUnderWay(pageB);
      await screenshot(pageB, 'vault-import-cancel-en');
      await pageB.getByRole('button', { name: 'Cancel', exact: true }).click();
      await pageB.getByRole('progressbar').waitFor({ state: 'detached', timeout: WAIT_MS });
      await vi.waitFor(() => expect(deviceChunks('b').sort()).toEqual([...heldChunks].sort()), poll);
      expect(await fileRows(pageB).count()).toBe(1);
      expect(serverChunks()).toHaveLength(100);
      expect(consoleB.filter((l) => l.includes('media import failed'))).toEqual([]);

      // B's device loses the file's chunks and its opened copy: opening it again fetches the
      // chunks from the service, beside their files, and the copy saved out is the file again.
      for (const path of filesUnder(join(run!.base, 'b')).filter((p) => /\/nerova_drive(_cache)?\//.test(p)))
        rmSync(path);
      rmSync(savedB);
      await fileRows(pageB).first().click();
      await vi.waitFor(() => expect(existsSync(savedB) && statSync(savedB).size).toBe(LIMIT_BYTES), longPoll);
      expect(await sha256Of(savedB)).toBe(digest);
      expect(consoleB.some((l) => l.includes('100 chunks fetched (100 beside the files)'))).toBe(true);
      expect(deviceChunks('b')).toHaveLength(100);

      // A sends the same file to B: the composer shows the sending. The file is read beside it,
      // as it is sent.
      await pageA.getByRole('button', { name: 'Attach an image' }).click();
      await pageA.getByRole('button', { name: 'Send a file', exact: true }).click();
      const banner = pageA.locator('[data-upload-banner]');
      await banner.getByText(/^Uploading \d+\/400$/).waitFor({ timeout: LONG_MS });
      expect(await banner.getByRole('button', { name: 'Stop sending' }).count()).toBe(1);
      await screenshot(pageA, 'attachment-sending-en');
      const cardA = pageA.locator('[data-blob-id]').filter({ hasText: FILE_NAME });
      await cardA.getByRole('button', { name: 'Open', exact: true }).waitFor({ timeout: LONG_MS });

      // B downloads it, its card counting the chunks, and saves it out: the same bytes.
      await pageB.getByRole('button', { name: 'Hub' }).click();
      await pageB.getByRole('button', { name: 'Contacts', exact: true }).click({ timeout: WAIT_MS });
      await openConversationWith(pageB, ALICE.username);
      const cardB = pageB.locator('[data-blob-id]').filter({ hasText: FILE_NAME });
      await cardB.getByRole('button', { name: 'Download', exact: true }).click({ timeout: LONG_MS });
      await cardB.getByText(/^Downloading… \d+\/400$/).waitFor({ timeout: LONG_MS });
      expect(await cardB.getByRole('button', { name: 'Stop the download' }).count()).toBe(1);
      await screenshot(pageB, 'attachment-download-en');
      rmSync(savedB);
      await cardB.getByRole('button', { name: 'Open', exact: true }).click({ timeout: LONG_MS });
      await vi.waitFor(() => expect(existsSync(savedB) && statSync(savedB).size).toBe(LIMIT_BYTES), longPoll);
      expect(await sha256Of(savedB)).toBe(digest);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'in French, the same progress and Cancel read French: Vault import, open and save, attachment send and download',
    async () => {
      const digest = await sha256Of(source);
      await toFrench(pageA);
      await toFrench(pageB);

      // B's Vault: an import under way and its Cancel, then the open of the file already there.
      await pageB.getByRole('button', { name: fr('apps.drive.name'), exact: true }).click();
      await importUnderWay(pageB, fr);
      await screenshot(pageB, 'vault-import-progress-fr');
      await pageB.getByRole('button', { name: fr('drive.actions.cancel'), exact: true }).click();
      await pageB.getByRole('progressbar').waitFor({ state: 'detached', timeout: WAIT_MS });
      expect(await fileRows(pageB).count()).toBe(1);
      rmSync(savedB);
      const dechiffrement = await watchProgress(pageB, fr('drive.open.decrypting'));
      await fileRows(pageB).first().click();
      await progressShown(dechiffrement);
      await screenshot(pageB, 'vault-open-progress-fr');
      await vi.waitFor(() => expect(existsSync(savedB) && statSync(savedB).size).toBe(LIMIT_BYTES), longPoll);
      expect(await sha256Of(savedB)).toBe(digest);

      // A sends the file again, B downloads it: each card reads French.
      await frenchConversationWith(pageA, BRUNO.username);
      await pageA.getByRole('button', { name: fr('media.attach') }).click();
      await pageA.getByRole('button', { name: fr('blob.sendFile'), exact: true }).click();
      const banner = pageA.locator('[data-upload-banner]');
      await banner.getByText(new RegExp(`^${fr('media.uploading')} \\d+/400$`)).waitFor({ timeout: LONG_MS });
      expect(await banner.getByRole('button', { name: fr('media.cancelUpload') }).count()).toBe(1);
      await screenshot(pageA, 'attachment-sending-fr');
      const cardsA = pageA.locator('[data-blob-id]').filter({ hasText: FILE_NAME });
      await vi.waitFor(() => expect(cardsA.count()).resolves.toBe(2), longPoll);
      await cardsA
        .last()
        .getByRole('button', { name: fr('blob.open'), exact: true })
        .waitFor({ timeout: LONG_MS });

      await backUntil(pageB, pageB.getByRole('button', { name: fr('apps.contacts.name'), exact: true }));
      await frenchConversationWith(pageB, ALICE.username);
      // The new card, whichever place the list gives it: the one that offers its download.
      const downloadable = pageB
        .locator('[data-blob-id]')
        .filter({ hasText: FILE_NAME })
        .filter({ has: pageB.getByRole('button', { name: fr('blob.download'), exact: true }) });
      const blobId = await downloadable.first().getAttribute('data-blob-id', { timeout: LONG_MS });
      const cardB = pageB.locator(`[data-blob-id="${blobId}"]`);
      await cardB.getByRole('button', { name: fr('blob.download'), exact: true }).click({ timeout: LONG_MS });
      await cardB.getByText(new RegExp(`^${fr('blob.downloading')} \\d+/400$`)).waitFor({ timeout: LONG_MS });
      expect(await cardB.getByRole('button', { name: fr('blob.stopDownload') }).count()).toBe(1);
      await screenshot(pageB, 'attachment-download-fr');
      await cardB.getByRole('button', { name: fr('blob.open'), exact: true }).waitFor({ timeout: LONG_MS });
    },
    FLOW_TIMEOUT_MS,
  );
});
