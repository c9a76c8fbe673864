// Linking a second device in real Chromium against the real API server, with two application
// instances on two data folders: the first shows its code, the second signs in and types it,
// both show one security code, and after both confirm the second reaches the hub with the
// first's history and is certified. The second reads its own mailbox at once, without signing in
// again: a contact request announced to the account's devices shows there within one poll. Then,
// the second holding the account's database already,
// a cancelled replacement reaches the first device, deletes the copy and changes nothing there.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONTACTS_ADD_PATH, USERS_KEY_BUNDLE_PATH } from '../../common/api/testing';
import { BUS_INSERT_PATH } from '../../common/bus';
import { fromBase64, toBase64 } from '../../common/bytes';
import { computeHashDestinataire, encryptForBus } from '../../lib/services/bus';
import { DEVICE_DB_NAME } from '../../lib/services/local-db/testing';
import type { TestingServer } from '../../server/api/testing';
import { seedUser } from '../support/api-users';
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
import {
  bothLinked,
  confirmLinking,
  enterLinkingCode,
  getStarted,
  openDevices,
  showLinkingCode,
} from './support/device-linking';
import { registerThroughScreens } from './support/screens';

const WAIT_MS = 60_000;
const LINKING_TIMEOUT_MS = 600_000;
const USERNAME = 'e2e.liaison';
const EMAIL = 'e2e.liaison@exemple.fr';
const PASSWORD = 'Correct-cheval-9';
const OPEN_SESSION = '[DesktopScreen] User is authenticated';
const SECURITY_CODE = /^[0-9a-f]{4} [0-9a-f]{4} [0-9a-f]{4}$/;

let server: TestingServer;
let run: ServiceRun | undefined;
const apps: TestApplication[] = [];
const folders: string[] = [];
let pageA: TestPage;
let pageB: TestPage;
let baseA: string;
let baseB: string;
const consoleA: string[] = [];
const consoleB: string[] = [];

function newFolder(name: string): string {
  const folder = mkdtempSync(join(tmpdir(), `nerova-e2e-${name}-`));
  folders.push(folder);
  return folder;
}

async function start(base: string, lines: string[]): Promise<TestPage> {
  const app = await startTestApplication({ base, packaged: false });
  apps.push(app);
  return loginPage(app.window, lines);
}

async function register(page: TestPage, lines: string[]): Promise<void> {
  await registerThroughScreens(page, server, { username: USERNAME, email: EMAIL, password: PASSWORD });
  await vi.waitFor(() => expect(lines).toContain(OPEN_SESSION), { timeout: WAIT_MS, interval: 100 });
}

const ACCOUNT = { username: USERNAME, password: PASSWORD };

/** On A: opens the linking from the devices screen and reads the code it shows. */
async function codeOnA(): Promise<string> {
  const code = await showLinkingCode(pageA);
  expect(await pageA.getByTestId('pairing-countdown').textContent()).toMatch(
    /^This code expires in \d+:\d\d$/,
  );
  return code;
}

/** On B, from the login screen: signs in, types the code, and both devices show one security code. */
async function joinOnB(code: string): Promise<string> {
  // Spaces and letters typed with the code are dropped; the sixth digit joins.
  await enterLinkingCode(pageB, ACCOUNT, `${code}x`);
  const shownA = pageA.getByTestId('pairing-code');
  const shownB = pageB.getByTestId('pairing-code');
  await vi.waitFor(
    async () => {
      expect(await shownA.textContent()).toMatch(SECURITY_CODE);
      expect(await shownB.textContent()).toMatch(SECURITY_CODE);
    },
    { timeout: WAIT_MS, interval: 200 },
  );
  const securityCode = (await shownA.textContent())!;
  expect(await shownB.textContent()).toBe(securityCode);
  return securityCode;
}

/** The account's database files in B's data folder (not the device's own) with the digest of their bytes. */
function databasesOfB(): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of readdirSync(baseB, { recursive: true, withFileTypes: true }))
    if (
      entry.isFile() &&
      /\.db(-wal|-shm|-journal)?$/.test(entry.name) &&
      !entry.name.startsWith(DEVICE_DB_NAME)
    ) {
      const path = join(entry.parentPath, entry.name);
      found.set(path, createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  return found;
}

/**
 * The event-log files of both runs, joined: the two instances share this process, whose
 * main-process event log is one for the process.
 */
function eventLogs(): string {
  return [baseA, baseB]
    .map((base) => join(base, 'etat'))
    .filter((folder) => existsSync(folder))
    .flatMap((folder) => readdirSync(folder, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

/**
 * A user of the service alone asks the account for contact, and announces it as a contact
 * service does: a CONTACT_REQUEST sealed to every device the account lists.
 */
async function requestFrom(username: string): Promise<void> {
  const requester = await seedUser(server, username);
  const account = (await server.store.accountByUsername(USERNAME))!;
  expect((await requester.post(CONTACTS_ADD_PATH, { contact_user_id: account.id })).success).toBe(true);
  const listed = await requester.get(USERS_KEY_BUNDLE_PATH, { user_id: account.id });
  const bundles = (listed.data as { bundles: Record<string, string | null>[] }).bundles;
  const targets = [];
  for (const device of bundles.filter((d) => d.revoked_at === null)) {
    const pq = fromBase64(device.pq_identity_public_key!);
    const sealed = await encryptForBus(
      {
        schema_version: 1,
        message_id: crypto.randomUUID(),
        action_type: 'CONTACT_REQUEST',
        sender_logical_time: Date.now(),
        body: { requester_user_id: requester.id, requester_username: username, timestamp: Date.now() },
      },
      pq,
    );
    targets.push({
      hash_destinataire: toBase64(computeHashDestinataire(pq, fromBase64(device.signing_public_key!))),
      encrypted_payload: toBase64(sealed.encrypted_payload),
      kem_ciphertext: toBase64(sealed.kem_ciphertext),
      notify_class: 'contact',
    });
  }
  expect(targets).toHaveLength(2);
  expect((await requester.post(BUS_INSERT_PATH, { targets })).success).toBe(true);
}

async function accountBlobBytes(): Promise<number> {
  const account = await server.store.accountByUsername(USERNAME);
  return server.store.accountBlobBytes(account!.id);
}

beforeAll(async () => {
  run = await startServiceRun('liaison');
  server = run.server;
  baseA = newFolder('liaison-a');
  pageA = await start(baseA, consoleA);
  baseB = newFolder('liaison-b');
  pageB = await start(baseB, consoleB);
});

afterAll(async () => {
  for (const app of apps) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('linking a device in Chromium', () => {
  it(
    'links B with the account history and certifies it from A',
    async () => {
      await register(pageA, consoleA);
      await openDevices(pageA);
      const code = await codeOnA();
      const securityCode = await joinOnB(code);
      await confirmLinking(pageA, pageB);

      await bothLinked(pageA, pageB);
      expect(await pageB.getByText('your conversation history has been copied').count()).toBe(1);
      expect(await pageA.getByText('has not been certified yet').count()).toBe(0);

      await getStarted(pageB);
      // A's sign-in at its registration came with the copy; B's own sign-in follows it.
      await pageB.getByRole('button', { name: 'Activity log' }).click();
      await vi.waitFor(
        async () => expect(await pageB.getByText('Sign-in', { exact: true }).count()).toBe(2),
        {
          timeout: WAIT_MS,
          interval: 200,
        },
      );
      await pageB.getByRole('button', { name: 'Back' }).click();

      await pageA.getByRole('button', { name: 'See my devices' }).click();
      const cards = pageA.getByRole('article');
      await vi.waitFor(async () => expect(await cards.count()).toBe(2), { timeout: WAIT_MS, interval: 200 });
      const cardB = cards.nth(1);
      expect(await cardB.getByText('Verified', { exact: true }).count()).toBe(1);
      // Verified already: revoke is offered, certify no longer.
      expect(await cardB.getByRole('button').allTextContents()).toEqual(['Revoke']);
      expect(await accountBlobBytes()).toBe(0);

      await openDevices(pageB);
      const cardsOnB = pageB.getByRole('article');
      await vi.waitFor(async () => expect(await cardsOnB.count()).toBe(2), {
        timeout: WAIT_MS,
        interval: 200,
      });
      expect(await pageB.getByRole('article').getByRole('button').count()).toBe(0);
      expect(await pageB.getByText('Only the primary device can certify or revoke a device.').count()).toBe(
        1,
      );

      // Both event logs tell the linking without its codes.
      const log = eventLogs();
      expect(log).toContain('[appairage/A] appairage termine');
      expect(log).toContain('[appairage/B] accuse envoye | statut=posee');
      for (const text of [log, ...consoleA, ...consoleB]) {
        expect(text).not.toContain(securityCode);
        expect(text).not.toContain(code);
        expect(text).not.toContain(code.replace(' ', ''));
      }
    },
    LINKING_TIMEOUT_MS,
  );

  it(
    'B reads its own mailbox without signing in again: a request shows within one poll',
    async () => {
      const registered = consoleB.findIndex((l) => l.includes('Secondary device registered'));
      expect(registered).toBeGreaterThanOrEqual(0);
      await pageB.getByRole('button', { name: 'Back' }).click();
      const opened = consoleB.length;
      await pageB.getByRole('button', { name: 'Contacts', exact: true }).click({ timeout: WAIT_MS });
      // The screen has read both lists (pending first) before the request exists.
      await vi.waitFor(
        () => expect(consoleB.slice(opened).some((l) => l.includes('/jb/contacts.list'))).toBe(true),
        { timeout: WAIT_MS, interval: 100 },
      );
      const before = consoleB.length;
      await requestFrom('e2e.carole');
      // Within a poll or two (5 s each), well before the list's own refresh every 30 s.
      await pageB.getByRole('article', { name: 'e2e.carole' }).waitFor({ timeout: 12_000 });
      expect(consoleB.slice(before).some((l) => l.includes('/api/v1/pending-actions/ack'))).toBe(true);
      // From its registration on, the service never refused B its mailbox.
      expect(consoleB.slice(registered).join('\n')).not.toContain('n appartient pas a cet appareil');
    },
    LINKING_TIMEOUT_MS,
  );

  it(
    'a cancelled replacement on B reaches A, deletes the copy and leaves B’s database as it was',
    async () => {
      await pageB.getByRole('button', { name: 'Back' }).click();
      await pageB.getByRole('button', { name: 'Profile' }).click({ timeout: WAIT_MS });
      await pageB.getByRole('button', { name: 'Logout' }).click();
      await pageB.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: WAIT_MS });
      const before = databasesOfB();
      expect(before.size).toBeGreaterThan(0);

      await joinOnB(await codeOnA());
      await confirmLinking(pageA, pageB);
      await pageB.getByRole('heading', { name: 'Older copy of this account' }).waitFor({ timeout: WAIT_MS });
      expect(await accountBlobBytes()).toBeGreaterThan(0);
      await pageB.getByRole('button', { name: 'Cancel' }).click();

      await pageB
        .getByText('Linking cancelled. Nothing was changed on this device.')
        .waitFor({ timeout: WAIT_MS });
      await pageA
        .getByText('Linking was cancelled on the other device. No device was added.')
        .waitFor({ timeout: WAIT_MS });
      await vi.waitFor(async () => expect(await accountBlobBytes()).toBe(0), {
        timeout: WAIT_MS,
        interval: 200,
      });
      expect(databasesOfB()).toEqual(before);
    },
    LINKING_TIMEOUT_MS,
  );
});
