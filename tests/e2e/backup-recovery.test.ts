// Backup and recovery in real Chromium against the real API server: a new account confirms its
// phrase and backs up; a fresh data folder refuses another account's phrase without storing
// anything, then recovers the account, its activity and a sound database, as a device of its own
// certified by the phrase; a second recovery there is refused; after a password change only the
// new password signs in.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from 'vitest';
import { toBase64 } from '../../common/bytes';
import { bip39Service, identityKeysFromMnemonic } from '../../lib/services/identity';
import { seedAccount, type TestingServer } from '../../server/api/testing';
import {
  loginPage,
  quitApp,
  type ServiceRun,
  startServiceRun,
  startTestApplication,
  stopServiceRun,
  type TestApplication,
  type TestPage,
} from './support/application';
import { registerThroughScreens } from './support/screens';

const WAIT_MS = 60_000;
const USERNAME = 'e2e.sauvegarde';
const EMAIL = 'e2e.sauvegarde@exemple.fr';
const PASSWORD = 'Correct-cheval-9';
const NEW_PASSWORD = 'Nouveau-cheval-7';
const OPEN_SESSION = '[DesktopScreen] User is authenticated';

let server: TestingServer;
let run: ServiceRun | undefined;
let current: TestApplication | null = null;
let pageConsole: string[] = [];
const folders: string[] = [];

async function waitForLine(line: string): Promise<void> {
  await vi.waitFor(() => expect(pageConsole).toContain(line), { timeout: WAIT_MS, interval: 100 });
}

async function quitCurrent(): Promise<void> {
  if (!current) return;
  const app = current;
  current = null;
  expect(await quitApp(app)).toBe(0);
}

/** Quits whatever runs, then starts the application on the data folder `base`. */
async function startOn(base: string): Promise<TestPage> {
  await quitCurrent();
  current = await startTestApplication({ base, packaged: false });
  pageConsole = [];
  return loginPage(current.window, pageConsole);
}

function newFolder(name: string): string {
  const folder = mkdtempSync(join(tmpdir(), `nerova-e2e-${name}-`));
  folders.push(folder);
  return folder;
}

const DATABASE_FILE = /\.db(-wal|-shm|-journal)?$/;

/** Every database file below a folder, with its size. */
function databasesBelow(folder: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true }))
    if (entry.isFile() && DATABASE_FILE.test(entry.name)) {
      const path = join(entry.parentPath, entry.name);
      found.set(path, statSync(path).size);
    }
  return found;
}

async function register(page: TestPage): Promise<void> {
  await registerThroughScreens(page, server, { username: USERNAME, email: EMAIL, password: PASSWORD });
  await waitForLine(OPEN_SESSION);
}

/** Through the profile menu and the password gate: shows the kept phrase, answers the challenge. */
async function confirmPhrase(page: TestPage): Promise<string[]> {
  await page.getByRole('button', { name: 'Profile' }).click({ timeout: WAIT_MS });
  await page.getByText('My security').click();
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByRole('button', { name: 'Show my phrase' }).click({ timeout: WAIT_MS });
  const items = await page
    .getByRole('list', { name: 'Forgot your phrase?' })
    .getByRole('listitem')
    .allTextContents();
  const words = items.map((item) => item.replace(/^\d+\./, ''));
  expect(words).toHaveLength(24);
  const fields = page.getByPlaceholder(/^Word #\d+$/);
  for (let i = 0; i < (await fields.count()); i++) {
    const field = fields.nth(i);
    const position = Number((await field.getAttribute('placeholder'))!.slice('Word #'.length));
    await field.fill(words[position - 1]!);
  }
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('Phrase confirmed').waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Back to settings' }).click();
  return words;
}

async function backUp(page: TestPage): Promise<void> {
  await page.getByRole('button', { name: 'Storage and backup' }).click({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Back up now' }).click({ timeout: WAIT_MS });
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Backup complete').waitFor({ timeout: WAIT_MS });
  await dialog.getByRole('button', { name: 'Close' }).click();
}

/** The recovery's first stage, from the login screen. */
async function enterPhrase(page: TestPage, words: readonly string[]): Promise<void> {
  await page.getByRole('button', { name: 'Recover my account' }).click();
  await page.getByRole('heading', { name: 'Recover my account' }).waitFor();
  await page.getByLabel('Username', { exact: true }).fill(USERNAME);
  await page.getByLabel('Recovery phrase', { exact: true }).fill(words.join(' '));
  await page.getByRole('button', { name: 'Recover' }).click();
}

async function finishRecovery(page: TestPage, password: string): Promise<void> {
  await page.getByLabel('Account password', { exact: true }).fill(password, { timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Finish' }).click();
}

/** The first device's account on the service. */
async function account() {
  const row = await server.store.accountByUsername(USERNAME);
  expect(row).not.toBeNull();
  return row!;
}

/** Signs in and answers the refusal's text, or null once the session opened. */
async function signIn(page: TestPage, password: string): Promise<string | null> {
  await page.getByLabel('Username', { exact: true }).fill(USERNAME);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  const alert = page.getByRole('alert');
  let refusal: string | null = null;
  await vi.waitFor(
    async () => {
      if (pageConsole.includes(OPEN_SESSION)) return;
      if ((await alert.count()) > 0) refusal = await alert.first().textContent();
      expect(refusal).not.toBeNull();
    },
    { timeout: WAIT_MS, interval: 100 },
  );
  return refusal;
}

/**
 * The password change through the session module the page runs, as the settings screen would open
 * its screen: the same module instance, found among the modules the page loaded.
 */
async function changePassword(page: TestPage): Promise<void> {
  // Sent as text: the test's own transform would rewrite an import() inside a function.
  const script = `(async () => {
    const url = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .find((name) => /lib\\/services\\/session\\/index\\.ts(\\?|$)/.test(name));
    if (!url) return 'module de session introuvable';
    const session = await import(url);
    try {
      await session.changePasswordLocal(${JSON.stringify(PASSWORD)}, ${JSON.stringify(NEW_PASSWORD)}, ${JSON.stringify(USERNAME)});
      return 'ok';
    } catch (e) {
      return String(e);
    }
  })()`;
  expect(await page.evaluate(script)).toBe('ok');
}

beforeAll(async () => {
  run = await startServiceRun('sauvegarde');
  ({ server } = run);
});

afterAll(async () => {
  if (current) await quitApp(current).catch(() => {});
  await stopServiceRun(run);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('backup and account recovery in Chromium', () => {
  it('backs up, recovers on a fresh data folder as a device of its own, and refuses what it must', async () => {
    onTestFailed(() => {
      process.stderr.write(`[e2e] the page's console:\n${pageConsole.join('\n')}\n`);
    });
    const firstFolder = newFolder('premier');
    let page = await startOn(firstFolder);
    await register(page);
    page = await startOn(firstFolder);
    expect(await signIn(page, PASSWORD)).toBeNull();
    const words = await confirmPhrase(page);
    await backUp(page);
    const { id: accountId } = await account();
    const [first] = await server.store.accountDevices(accountId);
    expect(first).toMatchObject({ isPrimary: true });

    // Another account's phrase, however valid: refused, nothing stored here or at the service.
    const otherPhrase = bip39Service.generateMnemonic('en');
    const otherKeys = await identityKeysFromMnemonic(otherPhrase, 'en');
    await seedAccount(server.store, {
      username: 'e2e.autre',
      email: 'e2e.autre@exemple.fr',
      device: { signingPublicKey: toBase64(otherKeys.signingKey.publicKey) },
    });
    const freshFolder = newFolder('neuf');
    page = await startOn(freshFolder);
    const before = databasesBelow(freshFolder);
    await enterPhrase(page, otherPhrase.split(' '));
    await page.getByRole('alert').getByText('Incorrect username or phrase.').waitFor({ timeout: WAIT_MS });
    expect(databasesBelow(freshFolder)).toEqual(before);
    expect(await server.store.accountDevices(accountId)).toHaveLength(1);

    await page.getByLabel('Recovery phrase', { exact: true }).fill(words.join(' '));
    await page.getByRole('button', { name: 'Recover' }).click();
    await finishRecovery(page, PASSWORD);
    await page.getByText('Account recovered').waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForLine(OPEN_SESSION);

    await page.getByRole('button', { name: 'Activity log' }).click({ timeout: WAIT_MS });
    await page.getByText('Recovery phrase confirmed').first().waitFor({ timeout: WAIT_MS });

    await vi.waitFor(
      async () => {
        const devices = await server.store.accountDevices(accountId);
        expect(devices).toHaveLength(2);
        const recovered = devices.find((d) => d.id !== first!.id)!;
        expect(recovered).toMatchObject({ isPrimary: false, certifiedBy: first!.id, revokedAt: null });
        expect(pageConsole).toContain(
          `[DeviceService] ✓ Secondary device registered: ${recovered.id.slice(0, 8)}...`,
        );
      },
      { timeout: WAIT_MS, interval: 200 },
    );

    await changePassword(page);
    await quitCurrent();

    // The database the restore wrote, read once the application has let it go.
    const databases = [...databasesBelow(freshFolder).keys()].filter((p) => p.endsWith('.db'));
    expect(databases.length).toBeGreaterThan(0);
    for (const path of databases) {
      const db = new Database(path, { readonly: true, fileMustExist: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    }

    // This data folder holds the account's database now: a second recovery is refused.
    page = await startOn(freshFolder);
    await enterPhrase(page, words);
    await finishRecovery(page, NEW_PASSWORD);
    await page
      .getByRole('alert')
      .getByText('Your backup was found but could not be restored.', { exact: false })
      .waitFor({ timeout: WAIT_MS });

    page = await startOn(freshFolder);
    expect(await signIn(page, PASSWORD)).toContain('Incorrect username or password');
    expect(await signIn(page, NEW_PASSWORD)).toBeNull();
  });
});
