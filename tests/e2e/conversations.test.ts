// Two accounts in two application instances on two data folders, against the real API server:
// A adds B, B accepts from the contacts tab (its badge goes from 1 to 0), A opens their
// conversation, and a message, B's reaction, A's edit, A's voice note (the fake microphone) and
// B's file of two chunks (chosen in an answered open dialog) are seen in both windows, with the
// home tile, the row and the tab counters following the unread message. From A's Vault, a text
// file written in the editor, a 3 MiB file imported into a folder (answered open dialog) and a
// voice note are sent to the group, A's home strip counting them; B downloads the same bytes and
// plays the voice note; the text edited from A's notes stays one note and reaches B again; B
// likes the file, replies, and saves it to B's own Vault. Then B's primary key is replaced on
// the server: A's next send asks for approval, naming B, a send from the Vault asks too, and
// nothing reaches B's devices until A approves.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mailboxAddress } from '../../server/api/store';
import { replacePrimaryDevice, type TestingServer } from '../../server/api/testing';
import {
  answeringOpenDialogs,
  FAKE_MEDIA_ARGUMENTS,
  loginPage,
  quitApp,
  type ServiceRun,
  startServiceRun,
  startTestApplication,
  stopServiceRun,
  type TestApplication,
  type TestPage,
} from './support/application';
import { longPress } from './support/screens';
import {
  acceptContactRequest,
  contactRow,
  openConversationWith,
  registerAccount,
  reopenTab as reopen,
  sendContactRequest,
  tabText,
} from './support/two-accounts';

const WAIT_MS = 60_000;
const FLOW_TIMEOUT_MS = 600_000;
/** How long a tab's screen is given to load afresh before it is selected again. */
const RELOAD_MS = 5_000;
const ALICE = { username: 'e2e.alice', email: 'e2e.alice@exemple.fr' };
const BRUNO = { username: 'e2e.bruno', email: 'e2e.bruno@exemple.fr' };

let server: TestingServer;
let run: ServiceRun | undefined;
const apps: TestApplication[] = [];
let pageA: TestPage;
let pageB: TestPage;
const consoleA: string[] = [];
const consoleB: string[] = [];

const poll = { timeout: WAIT_MS, interval: 200 };

async function start(
  folder: string,
  lines: string[],
  environment?: Record<string, string>,
): Promise<TestPage> {
  const app = await startTestApplication({
    base: join(run!.base, folder),
    packaged: false,
    launchArguments: FAKE_MEDIA_ARGUMENTS,
    ...(environment ? { environment } : {}),
  });
  apps.push(app);
  return loginPage(app.window, lines);
}

const bubble = (page: TestPage, text: string) => page.getByText(text, { exact: true });

/** Sends a text; the composer empties once the send went through. */
async function send(page: TestPage, text: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: 'Type a message...' });
  await composer.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await vi.waitFor(async () => expect(await composer.inputValue()).toBe(''), poll);
}

/** B's attachment: more than one chunk of 262,144 bytes, less than two. */
const SENT_FILE_BYTES = 400_000;
const SENT_FILE_NAME = 'rapport-bruno.bin';
let sentFile: string;

/** The files below `folder` with the given name. */
function filesNamed(folder: string, name: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name === name)
    .map((e) => join(e.parentPath, e.name));
}

/** How long the fake microphone is recorded. */
const RECORDING_MS = 2_500;

/** In the open recorder: records with Chromium's fake microphone, then sends from the recorder. */
async function recordAndSend(page: TestPage): Promise<void> {
  const recorder = page.getByRole('dialog', { name: 'Voice message' });
  const stop = recorder.getByRole('button', { name: 'Stop' });
  await stop.waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(RECORDING_MS);
  await stop.click();
  await recorder.getByRole('button', { name: 'Send', exact: true }).click();
  await recorder.waitFor({ state: 'detached', timeout: WAIT_MS });
}

/** Records a voice note in the thread and sends it. */
async function sendVoiceNote(page: TestPage): Promise<void> {
  await page.getByRole('button', { name: 'Attach an image' }).click();
  await page.getByRole('button', { name: 'Voice message', exact: true }).click();
  await recordAndSend(page);
}

/** The voice players of the thread, one per voice note that is at hand in this window. */
const voicePlayers = (page: TestPage) => page.locator('[data-blob-id]').getByRole('button', { name: 'Play' });

/** Downloads the latest attachment of the thread that offers it. */
async function downloadLatest(page: TestPage): Promise<void> {
  await page.getByRole('button', { name: 'Download', exact: true }).last().click({ timeout: WAIT_MS });
}

/** A's text file written in the Vault, then sent to the group from the Vault. */
const VAULT_FILE_NAME = 'compte-rendu.txt';
const VAULT_FILE_TEXT = 'Compte rendu pour Bruno';
const VAULT_FILE_EDITED = 'Compte rendu pour Bruno, revu';
/** A's file imported into a Vault folder through the answered open dialog, then sent from there. */
const IMPORTED_FILE_NAME = 'import-3mio.bin';
const IMPORTED_FILE_BYTES = 3 * 1_048_576;
let importedFile: string;

/** From the thread back to the home screen. */
async function leaveThread(page: TestPage): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Vault', exact: true }).waitFor({ timeout: WAIT_MS });
}

/** From the home screen to the thread of the two accounts. */
async function openThread(page: TestPage): Promise<void> {
  await page.getByRole('button', { name: 'Messaging', exact: true }).click();
  await page.getByRole('button', { name: BRUNO.username, exact: true }).click({ timeout: WAIT_MS });
  await page.getByRole('textbox', { name: 'Type a message...' }).waitFor({ timeout: WAIT_MS });
}

/** From the home screen: a new named file at the Vault's root, saved from the editor. */
async function writeVaultFile(page: TestPage, name: string, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Vault', exact: true }).click();
  await page.getByRole('button', { name: 'Add to Vault' }).click();
  await page.getByRole('dialog', { name: 'Add to Vault' }).getByRole('button', { name: 'New file' }).click();
  const field = page.getByPlaceholder('data.csv');
  await field.fill(name.replace(/\.txt$/, ''));
  await field.press('Enter');
  await page.getByRole('textbox', { name: 'Write your note...' }).fill(text);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('heading', { name, exact: true }).waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Back' }).click();
}

/** The Vault's sending card has gone. */
async function sendingEnds(page: TestPage): Promise<void> {
  await page.getByRole('dialog', { name: 'Sending…' }).waitFor({ state: 'detached', timeout: WAIT_MS });
}

/** The row of the named file in the Vault or the notes, whose label goes on with its size and age. */
const fileRow = (page: TestPage, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name.replaceAll('.', '\\.')}, `) });

/** In the Vault: the file's action sheet, "Send to a group", then the conversation of the two. */
async function sendFromVault(page: TestPage, name: string): Promise<void> {
  await longPress(page, fileRow(page, name));
  await page.getByRole('button', { name: 'Send to a group' }).click();
  await page
    .getByRole('dialog', { name: 'Send to a group' })
    .getByRole('button', { name: BRUNO.username, exact: true })
    .click({ timeout: WAIT_MS });
}

beforeAll(async () => {
  run = await startServiceRun('conversations');
  server = run.server;
  mkdirSync(join(run.base, 'envoi'));
  importedFile = join(run.base, 'envoi', IMPORTED_FILE_NAME);
  writeFileSync(importedFile, randomBytes(IMPORTED_FILE_BYTES));
  pageA = await start('a', consoleA, answeringOpenDialogs(join(run.base, 'outils-a'), importedFile));
  sentFile = join(run.base, 'envoi', SENT_FILE_NAME);
  writeFileSync(sentFile, randomBytes(SENT_FILE_BYTES));
  pageB = await start('b', consoleB, answeringOpenDialogs(join(run.base, 'outils-b'), sentFile));
});

afterAll(async () => {
  for (const app of apps) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
});

describe('conversations between two instances', () => {
  it(
    "adds a contact, then a message, a reaction, an edit, a voice note, a file and the Vault's files reach both windows",
    async () => {
      await registerAccount(server, { page: pageA, ...ALICE, lines: consoleA });
      await registerAccount(server, { page: pageB, ...BRUNO, lines: consoleB });

      // A finds B and sends the request.
      await sendContactRequest(pageA, BRUNO.username);
      expect(await contactRow(pageA, BRUNO.username).textContent()).toContain('Pending');

      // B sees one received request on its contacts tab and accepts it.
      await pageB.getByRole('button', { name: 'Contacts', exact: true }).click();
      await vi.waitFor(async () => {
        await reopen(pageB, 'Contacts');
        expect(await tabText(pageB, 'Contacts')).toBe('Contacts1');
      }, poll);
      await acceptContactRequest(pageB, ALICE.username, { fromHome: false });
      await vi.waitFor(async () => expect(await tabText(pageB, 'Contacts')).toBe('Contacts'), poll);

      // A, once the acceptance is known, opens the conversation of two.
      await openConversationWith(pageA, BRUNO.username);
      await send(pageA, 'Bonjour Bruno');
      await bubble(pageA, 'Bonjour Bruno').waitFor({ timeout: WAIT_MS });

      // B sees one unread message on its home tile and in its list, then the message in the
      // thread; reading it clears the counts.
      await pageB.getByRole('button', { name: 'Back' }).click();
      const messagingTile = pageB.getByRole('button', { name: 'Messaging', exact: true });
      await vi.waitFor(async () => expect(await messagingTile.textContent()).toContain('1'), poll);
      await messagingTile.click();
      // The conversation is named after B, as A's contact list names B; its row counts one unread.
      const row = pageB.getByRole('button', { name: BRUNO.username, exact: true });
      await vi.waitFor(async () => {
        await reopen(pageB, 'Chats');
        await row.getByRole('status').waitFor({ timeout: RELOAD_MS });
        expect(await row.getByRole('status').textContent()).toBe('1');
      }, poll);
      await row.click();
      await bubble(pageB, 'Bonjour Bruno').waitFor({ timeout: WAIT_MS });

      // B likes the message from its right-click menu; A sees the reaction. A edits it; B sees
      // the new text, marked edited.
      await bubble(pageB, 'Bonjour Bruno').click({ button: 'right' });
      await pageB.getByRole('menu').getByRole('button', { name: 'Like', exact: true }).click();
      await pageB.getByRole('button', { name: 'Like 1' }).waitFor({ timeout: WAIT_MS });
      await pageA.getByRole('img', { name: 'Like 1' }).waitFor({ timeout: WAIT_MS });
      await longPress(pageA, bubble(pageA, 'Bonjour Bruno'));
      await pageA.getByRole('menu').getByRole('button', { name: 'Edit', exact: true }).click();
      await send(pageA, 'Bonjour Bruno !');
      await bubble(pageA, 'Bonjour Bruno !').waitFor({ timeout: WAIT_MS });
      await bubble(pageB, 'Bonjour Bruno !').waitFor({ timeout: WAIT_MS });
      expect(await pageB.getByText(/edited/).count()).toBe(1);

      // A deletes a newer message for everyone: neither list shows it as the last one.
      await send(pageA, 'Message a supprimer');
      await bubble(pageB, 'Message a supprimer').waitFor({ timeout: WAIT_MS });
      await bubble(pageA, 'Message a supprimer').click({ button: 'right' });
      await pageA.getByRole('menu').getByRole('button', { name: 'Delete', exact: true }).click();
      await pageA.getByRole('button', { name: 'Delete for everyone' }).click();
      await vi.waitFor(async () => expect(await bubble(pageB, 'Message a supprimer').count()).toBe(0), poll);
      await pageB.getByRole('button', { name: 'Back' }).click();
      await vi.waitFor(async () => {
        await reopen(pageB, 'Chats');
        expect(await row.textContent()).toContain('Bonjour Bruno !');
      }, poll);
      expect(await row.textContent()).not.toContain('supprimer');
      await row.click();
      await bubble(pageB, 'Bonjour Bruno !').waitFor({ timeout: WAIT_MS });

      // A records a voice note: A plays it from its own copy, B once downloaded.
      await sendVoiceNote(pageA);
      await vi.waitFor(async () => expect(await voicePlayers(pageA).count()).toBe(1), poll);
      await downloadLatest(pageB);
      await vi.waitFor(async () => expect(await voicePlayers(pageB).count()).toBe(1), poll);
      await vi.waitFor(
        async () => expect(await pageB.locator('[data-blob-id]').last().textContent()).toMatch(/0:0[1-9]/),
        poll,
      );

      // B sends a file of two chunks, chosen in the open dialog; A downloads the same bytes.
      await pageB.getByRole('button', { name: 'Attach an image' }).click();
      await pageB.getByRole('button', { name: 'Send a file', exact: true }).click();
      const cardB = pageB.locator('[data-blob-id]').filter({ hasText: SENT_FILE_NAME });
      await cardB.getByRole('button', { name: 'Open', exact: true }).waitFor({ timeout: WAIT_MS });
      // Once sent, the chooser's copy of the file is gone from the cache.
      const cacheCopies = () =>
        [process.env.XDG_RUNTIME_DIR!, run!.base].flatMap((folder) =>
          readdirSync(folder, { recursive: true, withFileTypes: true })
            .filter(
              (e) => e.isFile() && e.name.endsWith(`_${SENT_FILE_NAME}`) && e.parentPath.includes('cache'),
            )
            .map((e) => join(e.parentPath, e.name)),
        );
      await vi.waitFor(() => expect(cacheCopies()).toEqual([]), poll);
      const cardA = pageA.locator('[data-blob-id]').filter({ hasText: SENT_FILE_NAME });
      await cardA.getByRole('button', { name: 'Download', exact: true }).click({ timeout: WAIT_MS });
      await cardA.getByRole('button', { name: 'Open', exact: true }).waitFor({ timeout: WAIT_MS });
      const blobId = (await cardA.getAttribute('data-blob-id'))!;
      const [downloaded, ...others] = filesNamed(join(run!.base, 'a'), `${blobId}_${SENT_FILE_NAME}`);
      expect(others).toEqual([]);
      execFileSync('cmp', [sentFile, downloaded!]);
      // Both windows marked the new group read on the server, which knew its members.
      for (const lines of [consoleA, consoleB])
        expect(
          lines.filter((l) => l.includes('[GroupThread] Marked as read on server:')).length,
        ).toBeGreaterThan(0);
      expect([...consoleA, ...consoleB].filter((l) => l.includes('mark read refused'))).toEqual([]);
      await pageB.getByRole('button', { name: 'Back' }).click();
      await vi.waitFor(async () => expect(await tabText(pageB, 'Chats')).toBe('Chats'), poll);
      await pageB.getByRole('button', { name: 'Back' }).click();
      await vi.waitFor(async () => expect(await messagingTile.textContent()).not.toContain('1'), poll);

      // A writes a named text file in the Vault and sends it to the group from there; B downloads
      // the same text.
      await leaveThread(pageA);
      await writeVaultFile(pageA, VAULT_FILE_NAME, VAULT_FILE_TEXT);
      // A imports a file of 3 MiB into a new folder, chosen in the answered open dialog.
      await pageA.getByRole('button', { name: 'Add to Vault' }).click();
      await pageA
        .getByRole('dialog', { name: 'Add to Vault' })
        .getByRole('button', { name: 'New folder' })
        .click();
      const folderName = pageA.getByPlaceholder('Folder name');
      await folderName.fill('Dossier');
      await folderName.press('Enter');
      await pageA.getByRole('button', { name: /^Dossier, / }).click({ timeout: WAIT_MS });
      await pageA.getByRole('heading', { name: 'Dossier' }).waitFor({ timeout: WAIT_MS });
      await pageA.getByRole('button', { name: 'Add to Vault' }).click();
      await pageA
        .getByRole('dialog', { name: 'Add to Vault' })
        .getByRole('button', { name: 'Import a file' })
        .click();
      await pageA
        .getByRole('button', { name: `${IMPORTED_FILE_NAME}, 3.0 MB · just now` })
        .waitFor({ timeout: WAIT_MS });
      await sendFromVault(pageA, IMPORTED_FILE_NAME);
      await sendingEnds(pageA);
      await pageA.getByRole('button', { name: 'Back' }).click();
      await sendFromVault(pageA, VAULT_FILE_NAME);
      await sendingEnds(pageA);
      // A records a voice note into the Vault with the fake microphone, and sends it too.
      await pageA.getByRole('button', { name: 'Add to Vault' }).click();
      await pageA
        .getByRole('dialog', { name: 'Add to Vault' })
        .getByRole('button', { name: 'Record a voice message' })
        .click();
      await recordAndSend(pageA);
      const voiceRow = pageA.getByRole('button', { name: /\.m4a, / });
      await voiceRow.waitFor({ timeout: WAIT_MS });
      await sendFromVault(pageA, (await voiceRow.getAttribute('aria-label'))!.split(', ')[0]!);
      await sendingEnds(pageA);
      // A's home strip counts the three files and their size.
      await pageA.getByRole('button', { name: 'Hub' }).click();
      await pageA.getByText('3.0 MB · 3 files', { exact: true }).waitFor({ timeout: WAIT_MS });

      // B sees the cards, downloads the same bytes and the same text, and plays the voice note.
      await messagingTile.click();
      await row.click();
      /** Downloads the card of that name that offers it; gives the downloaded file. */
      const downloadedByB = async (name: string): Promise<string> => {
        const download = pageB.getByRole('button', { name: 'Download', exact: true });
        const offered = pageB.locator('[data-blob-id]').filter({ hasText: name }).filter({ has: download });
        const id = (await offered.getAttribute('data-blob-id', { timeout: WAIT_MS }))!;
        const card = pageB.locator(`[data-blob-id="${id}"]`);
        await card.getByRole('button', { name: 'Download', exact: true }).click({ timeout: WAIT_MS });
        await card.getByRole('button', { name: 'Open', exact: true }).waitFor({ timeout: WAIT_MS });
        const [copy, ...more] = filesNamed(join(run!.base, 'b'), `${id}_${name}`);
        expect(more).toEqual([]);
        return copy!;
      };
      execFileSync('cmp', [importedFile, await downloadedByB(IMPORTED_FILE_NAME)]);
      expect(readFileSync(await downloadedByB(VAULT_FILE_NAME), 'utf8')).toBe(VAULT_FILE_TEXT);
      await downloadLatest(pageB);
      await vi.waitFor(async () => expect(await voicePlayers(pageB).count()).toBe(2), poll);

      // A edits the text from the notes and sends it again: one note holds the new text, and B
      // gets a second card with it.
      await pageA.getByRole('button', { name: 'Notes', exact: true }).click();
      const noteRow = fileRow(pageA, VAULT_FILE_NAME);
      await noteRow.click({ timeout: WAIT_MS });
      await pageA.getByRole('textbox', { name: 'Write your note...' }).fill(VAULT_FILE_EDITED);
      await pageA.getByRole('button', { name: 'Save' }).click();
      await pageA.getByRole('heading', { name: VAULT_FILE_NAME, exact: true }).waitFor({ timeout: WAIT_MS });
      await pageA.getByRole('button', { name: 'Back' }).click();
      await noteRow.waitFor({ timeout: WAIT_MS });
      expect(await pageA.getByRole('list').getByRole('button').count()).toBe(1);
      await sendFromVault(pageA, VAULT_FILE_NAME);
      await sendingEnds(pageA);
      await pageA.getByRole('button', { name: 'Back' }).click();
      await vi.waitFor(
        async () =>
          expect(await pageB.locator('[data-blob-id]').filter({ hasText: VAULT_FILE_NAME }).count()).toBe(2),
        poll,
      );
      expect(readFileSync(await downloadedByB(VAULT_FILE_NAME), 'utf8')).toBe(VAULT_FILE_EDITED);

      // B likes the imported file's card and replies, as A sees; B saves the file to B's own
      // Vault, which lists it.
      const importedName = pageB
        .locator('[data-blob-id]')
        .filter({ hasText: IMPORTED_FILE_NAME })
        .getByText(IMPORTED_FILE_NAME, { exact: true });
      await longPress(pageB, importedName);
      await pageB.getByRole('menu').getByRole('button', { name: 'Like', exact: true }).click();
      await send(pageB, 'Bien reçu');
      await longPress(pageB, importedName);
      await pageB.getByRole('menu').getByRole('button', { name: 'Save to Vault' }).click();
      await openThread(pageA);
      await bubble(pageA, 'Bien reçu').waitFor({ timeout: WAIT_MS });
      await vi.waitFor(
        async () => expect(await pageA.getByRole('img', { name: 'Like 1' }).count()).toBe(2),
        poll,
      );
      await pageB.getByRole('button', { name: 'Back' }).click();
      await pageB.getByRole('button', { name: 'Back' }).click();
      await pageB.getByRole('button', { name: 'Vault', exact: true }).click();
      await pageB
        .getByRole('button', { name: `${IMPORTED_FILE_NAME}, 3.0 MB · just now` })
        .waitFor({ timeout: WAIT_MS });

      // B's primary key replaced by the server: A's next send is warned, naming B, and nothing
      // reaches B's devices until A approves; then the new device gets A's messages.
      const store = run!.server.store;
      const bruno = (await store.userByUsername(BRUNO.username))!;
      const replaced = await replacePrimaryDevice(store, bruno.id);
      const newAddress = mailboxAddress(replaced)!;
      const copiesForB = async () => (await store.readMailbox(newAddress, 0, 100, 1 << 20)).seqMax;
      await send(pageA, 'Après le changement');
      const dialog = pageA.getByRole('dialog', { name: 'Security key changed' });
      await dialog.waitFor({ timeout: WAIT_MS });
      expect(await dialog.textContent()).toContain(BRUNO.username);
      await dialog.getByRole('button', { name: 'Later' }).click();
      await send(pageA, 'Toujours en attente');
      await bubble(pageA, 'Toujours en attente').waitFor({ timeout: WAIT_MS });
      expect(await copiesForB()).toBe(0);
      // From the Vault too, a send to the group asks again.
      await leaveThread(pageA);
      await pageA.getByRole('button', { name: 'Vault', exact: true }).click();
      await sendFromVault(pageA, VAULT_FILE_NAME);
      await dialog.waitFor({ timeout: WAIT_MS });
      expect(await dialog.textContent()).toContain(BRUNO.username);
      await dialog.getByRole('button', { name: 'Later' }).click();
      await sendingEnds(pageA);
      await pageA.getByRole('button', { name: 'Hub' }).click();
      await openThread(pageA);
      await pageA
        .getByRole('button', { name: /Security key changed/ })
        .first()
        .click();
      await pageA.getByRole('dialog').getByRole('button', { name: 'Approve' }).click();
      await send(pageA, 'Après approbation');
      await vi.waitFor(async () => expect(await copiesForB()).toBeGreaterThan(0), poll);
    },
    FLOW_TIMEOUT_MS,
  );
});
