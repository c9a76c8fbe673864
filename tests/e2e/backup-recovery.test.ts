// Backup and recovery in real Chromium against the real API server: a new account confirms its
// phrase and backs up; a fresh data folder refuses another account's phrase without storing
// anything, then recovers the account, its activity and a sound database, as a device of its own
// certified by the phrase; a second recovery there is refused; after a password change only the
// new password signs in. A recovered device stays itself after a sign-out and a sign-in: a
// contact's message reaches it, and it revokes the lost device and takes the primary's place.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from 'vitest';
import { toBase64 } from '../../common/bytes';
import { bip39Service, identityKeysFromMnemonic } from '../../lib/services/identity';
import { seedAccount, type TestingServer } from '../../server/api/testing';
import { retried } from '../support/retried';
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
import { openDevices } from './support/device-linking';
import { answeringDialogs } from './support/dialogs';
import { registerThroughScreens } from './support/screens';
import {
  acceptContactRequest,
  contactRow,
  openConversationWith,
  registerAccount,
  reopenTab,
  sendContactRequest,
  type WindowAccount,
} from './support/two-accounts';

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
/** Applications that run beside the current one. */
const others: TestApplication[] = [];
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
async function startOn(base: string, environment?: Record<string, string>): Promise<TestPage> {
  await quitCurrent();
  current = await startTestApplication({ base, packaged: false, ...(environment ? { environment } : {}) });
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
async function enterPhrase(page: TestPage, words: readonly string[], username = USERNAME): Promise<void> {
  await page.getByRole('button', { name: 'Recover my account' }).click();
  await page.getByRole('heading', { name: 'Recover my account' }).waitFor();
  await page.getByLabel('Username', { exact: true }).fill(username);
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
async function signIn(page: TestPage, password: string, username = USERNAME): Promise<string | null> {
  await page.getByLabel('Username', { exact: true }).fill(username);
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
  for (const app of others) await quitApp(app).catch(() => {});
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

describe('a recovered device in Chromium', () => {
  const LOST = 'e2e.perdu';
  const CONTACT: WindowAccount = {
    page: undefined as unknown as TestPage,
    username: 'e2e.contact',
    email: 'e2e.contact@exemple.fr',
    lines: [],
  };
  const MESSAGE = 'Bonjour, appareil retrouve';

  async function leaveToHome(page: TestPage): Promise<void> {
    const profile = page.getByRole('button', { name: 'Profile' });
    await retried(
      async () => {
        if (await profile.isVisible()) return;
        await page.getByRole('button', { name: 'Back' }).first().click({ timeout: 2_000 });
        expect(await profile.isVisible()).toBe(true);
      },
      { timeout: WAIT_MS, interval: 200 },
    );
  }

  it('stays itself after a sign-out: a contact reaches it and it revokes the lost device', async () => {
    onTestFailed(() => {
      process.stderr.write(`[e2e] the page's console:\n${pageConsole.join('\n')}\n`);
      process.stderr.write(`[e2e] the contact's console:\n${CONTACT.lines.join('\n')}\n`);
    });
    // Nothing of the previous case runs beside the two accounts' windows.
    await quitCurrent();
    const contactApp = await startTestApplication({ base: newFolder('contact'), packaged: false });
    others.push(contactApp);
    CONTACT.page = await loginPage(contactApp.window, CONTACT.lines);
    await registerAccount(server, CONTACT);

    const lostFolder = newFolder('perdu');
    let page = await startOn(lostFolder);
    await registerThroughScreens(page, server, {
      username: LOST,
      email: `${LOST}@exemple.fr`,
      password: PASSWORD,
    });
    await waitForLine(OPEN_SESSION);
    await sendContactRequest(page, CONTACT.username);
    await acceptContactRequest(CONTACT.page, LOST);
    await openConversationWith(page, CONTACT.username);
    await leaveToHome(page);
    const words = await confirmPhrase(page);
    await backUp(page);
    const accountId = (await server.store.accountByUsername(LOST))!.id;
    const [lost] = await server.store.accountDevices(accountId);
    await quitCurrent();

    // Recovered on a fresh folder: no "not recognised" notice once the session opens.
    const folder = newFolder('retrouve');
    page = await startOn(folder);
    await enterPhrase(page, words, LOST);
    await finishRecovery(page, PASSWORD);
    await page.getByText('Account recovered').waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForLine(OPEN_SESSION);
    const recovered = (await server.store.accountDevices(accountId)).find((d) => d.id !== lost!.id)!;
    expect(recovered).toMatchObject({ isPrimary: false, revokedAt: null });
    expect(pageConsole).toContain('[AuthFactory] ✓ Appareil courant : confirme');
    expect(await page.getByText('This device is not recognised for your account').count()).toBe(0);

    // Signed out and in again, then restarted and signed in: still the recovered device.
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: WAIT_MS });
    pageConsole.length = 0;
    expect(await signIn(page, PASSWORD, LOST)).toBeNull();
    page = await startOn(folder, answeringDialogs(newFolder('outils'), { buttons: ['Revoke'] }));
    // After the restart the sign-in screen offers the username last signed in here.
    const typed = page.getByLabel('Username', { exact: true });
    await vi.waitFor(async () => expect(await typed.inputValue()).toBe(LOST), {
      timeout: WAIT_MS,
      interval: 100,
    });
    expect(await signIn(page, PASSWORD, LOST)).toBeNull();
    // This installation is known as the recovered device, never as the lost one.
    await vi.waitFor(
      () =>
        expect(
          pageConsole.filter((l) => /^\[AuthFactory\] ✓ Appareil courant : (confirme|corrige)$/.test(l)),
        ).not.toEqual([]),
      { timeout: WAIT_MS, interval: 100 },
    );
    expect(pageConsole.join('\n')).not.toContain(`-> ${lost!.id.slice(0, 8)}`);

    // The contact's message reaches the recovered device.
    await openConversationWith(CONTACT.page, LOST);
    const composer = CONTACT.page.getByRole('textbox', { name: 'Type a message...' });
    await composer.fill(MESSAGE);
    await CONTACT.page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('button', { name: 'Contacts', exact: true }).click({ timeout: WAIT_MS });
    await retried(
      async () => {
        await reopenTab(page, 'Contacts');
        await contactRow(page, CONTACT.username)
          .getByRole('button', { name: 'Chats' })
          .click({ timeout: 5_000 });
        await page.getByText(MESSAGE, { exact: true }).waitFor({ timeout: 5_000 });
      },
      { timeout: WAIT_MS, interval: 200 },
    );
    expect(pageConsole.join('\n')).not.toContain('n appartient pas a cet appareil');

    // The lost device, restarted, signs in again.
    const lostApp = await startTestApplication({ base: lostFolder, packaged: false });
    others.push(lostApp);
    const lostLines: string[] = [];
    const lostPage = await loginPage(lostApp.window, lostLines);
    await lostPage.getByLabel('Username', { exact: true }).fill(LOST);
    await lostPage.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await lostPage.getByRole('button', { name: 'Sign In' }).click();
    await vi.waitFor(() => expect(lostLines).toContain(OPEN_SESSION), { timeout: WAIT_MS, interval: 100 });
    const accountDatabases = () =>
      [...databasesBelow(lostFolder).keys()].filter((path) => path.includes('nerova_local_'));
    expect(accountDatabases()).not.toEqual([]);

    // From the recovered device, the lost one is revoked; the recovered one becomes primary.
    await leaveToHome(page);
    await openDevices(page);
    // The lost device is the only other one: its card holds the only Revoke button; the
    // confirmation box is pressed by the stand-in message-box tool.
    await page.getByRole('button', { name: 'Revoke' }).click({ timeout: WAIT_MS });
    await vi.waitFor(
      async () => {
        const after = await server.store.accountDevices(accountId);
        expect(after.find((d) => d.id === lost!.id)?.revokedAt).not.toBeNull();
        expect(after.find((d) => d.id === recovered.id)).toMatchObject({ isPrimary: true, revokedAt: null });
      },
      { timeout: WAIT_MS, interval: 200 },
    );
    await page.getByText('Revoked', { exact: true }).waitFor({ timeout: WAIT_MS });

    // The lost device leaves its screens at its first refused renewal, says why, and keeps no
    // database of the account.
    await lostPage.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: WAIT_MS });
    await lostPage
      .getByRole('alert')
      .getByText('This device was removed from your account', { exact: false })
      .waitFor({ timeout: WAIT_MS });
    expect([...databasesBelow(lostFolder).keys()].filter((path) => path.includes('nerova_local_'))).toEqual(
      [],
    );
  }, 600_000);
});
