// The signed-in shell in real Chromium against the real API server: a new user reaches the
// home screen and its tiles, logs out from the profile menu, signs in again to new terms of
// use (the reminder, then the blocking layer once the deadline passes, then the acceptance),
// and deletes the account after its confirmations. The interface comes from the development
// server, as in an unpackaged run, so that its requests reach this run's API server; the
// system message box is a stand-in tool that answers "Continue" only.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { publishTerms } from '../../server/api/terms/testing';
import type { TestingServer } from '../../server/api/testing';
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
import { answeringDialogs } from './support/dialogs';
import { longPress, registerThroughScreens } from './support/screens';

const WAIT_MS = 60_000;
/**
 * The tests of this file share one account and run in order: the first creates it, the next ones
 * use its session, and the last deletes it. Running one alone leaves it without the state it
 * starts from.
 */
const USERNAME = 'e2e.accueil';
const EMAIL = 'e2e.accueil@exemple.fr';
const PASSWORD = 'Correct-cheval-9';
/** Time left between publishing the new terms and their deadline: enough to sign in and see the reminder. */
const BEFORE_DEADLINE_MS = 40_000;

let server: TestingServer;
/**
 * `run` and `app` stay undefined when the start fails, which is why the teardown accepts both
 * cases.
 */
let run: ServiceRun | undefined;
let base: string;
let app: TestApplication | undefined;
let page: TestPage;
/**
 * `loginPage` receives this very array, so a test that wants a fresh view empties it in place. A
 * new array would no longer be the one that was handed over.
 */
const console_: string[] = [];

beforeAll(async () => {
  run = await startServiceRun('accueil');
  ({ base, server } = run);

  // Both labels are needed: the deletion of a note in the Vault is confirmed by a button named
  // "Delete".
  app = await startTestApplication({
    base,
    packaged: false,
    environment: answeringDialogs(join(base, 'outils'), { buttons: ['Continue', 'Delete'] }),
  });
  page = await loginPage(app.window, console_);
});

// The application quits before the services it talks to are stopped.
afterAll(async () => {
  if (app) await quitApp(app);
  await stopServiceRun(run);
});

/**
 * A function and not a constant, because `page` has no value until `beforeAll` has run. The same
 * holds for `base` in the next helper.
 */
const home = () => page.getByRole('heading', { name: 'NEROVA' });
const databasesFolder = () => join(base, 'NEROVA dev-data', 'nerova-db');

/**
 * Expects the login screen to be displayed already, and returns once the home heading is there.
 * `exact` matters because a label is otherwise matched on any part of its text.
 */
async function signIn(): Promise<void> {
  await page.getByLabel('Username', { exact: true }).fill(USERNAME);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await home().waitFor({ timeout: WAIT_MS });
}

describe('home, terms and profile in Chromium', () => {
  it('a new user reaches the home screen with its tiles and counters', async () => {
    await registerThroughScreens(page, server, { username: USERNAME, email: EMAIL, password: PASSWORD });

    await home().waitFor({ timeout: WAIT_MS });
    const tiles = page.getByRole('listitem');
    // `allTextContents` returns what is there at that instant, so the comparison is retried until
    // the tiles are complete. It fixes their order as well as their names.
    await vi.waitFor(
      async () =>
        expect(await tiles.allTextContents()).toEqual([
          'Drive',
          'Messaging',
          'Vault',
          'Contacts',
          'Nerova AI',
          'Notes',
          'Automations',
          'Code-to-data',
          'Calls',
        ]),
      { timeout: WAIT_MS },
    );
    // Nothing waits for a new account: no counter on any tile.
    expect(await page.locator('[data-compteur]').count()).toBe(0);
    expect(await page.getByText('Never backed up').isVisible()).toBe(true);
  });

  it("the strip's size and file count follow a note saved in the Vault and its deletion", async () => {
    await page.getByRole('button', { name: 'Vault' }).click();
    await page.getByText('Your Vault is empty').waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Add to Vault' }).click();
    await page
      .getByRole('dialog', { name: 'Add to Vault' })
      .getByRole('button', { name: 'New note' })
      .click();
    // Seven ASCII letters make seven bytes: this is the "7 B" expected in the note's row and then
    // in the strip.
    await page.getByRole('textbox', { name: 'Write your note...' }).fill('bonjour');
    await page.getByRole('button', { name: 'Save' }).click();
    // The application names the note itself, so only the shape of the name can be checked: eight
    // digits, then six.
    await page.getByRole('heading', { name: /^note-\d{8}-\d{6}\.txt$/ }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Back' }).click();
    // A locator is resolved again at each use, so this one still serves for the long press after
    // the trip through the Hub. Its pattern includes "just now", so the row must still carry that
    // wording at that point.
    const note = page.getByRole('button', { name: /^note-\d{8}-\d{6}\.txt, 7 B · just now$/ });
    await note.waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Hub' }).click();
    // With `exact` the whole text has to match, so a total such as "17 B · 1 file" would not pass.
    await page.getByText('7 B · 1 file', { exact: true }).waitFor({ timeout: WAIT_MS });

    await page.getByRole('button', { name: 'Vault' }).click();
    await longPress(page, note);
    // The sheet's Delete, then the confirmation box's, which the stand-in tool presses.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // The empty Vault is awaited before leaving the screen, so the strip is read only after the
    // deletion has taken effect.
    await page.getByText('Your Vault is empty').waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Hub' }).click();
    await page.getByText('0 B · 0 files', { exact: true }).waitFor({ timeout: WAIT_MS });
  });

  it('logs out from the profile menu, back to the login screen with the session wiped', async () => {
    // Dropping the earlier lines means that the two messages below can only come from this logout.
    console_.length = 0;
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: WAIT_MS });
    // The console is checked once, without a retry: both lines must have been written by the time
    // the login heading appears.
    expect(console_).toContain(
      '[AuthFactory] ✓ RAM stores cleared (conversations, messages, contacts, blobs, notifications, volumes)',
    );
    expect(console_).toContain('[AuthFactory] Logged out');
  });

  it('shows new terms as a reminder, blocks once the deadline passes, and lets the user through after acceptance', async () => {
    // Taken before the publication, so the time spent publishing and signing in counts against the
    // delay.
    const deadline = Date.now() + BEFORE_DEADLINE_MS;
    // The terms go straight into the server's store while the user is logged out, so the next
    // sign-in is the first to meet them.
    await publishTerms(
      server.store,
      {
        version: 'CGU-E2E.2',
        texts: { fr: '# Conditions\n\nArticle **premier**.\n', en: '# Terms of use\n\nArticle **one**.\n' },
        blockingAt: deadline,
      },
      Date.now(),
    );
    await signIn();
    const recall = page
      .getByRole('alert')
      .filter({ hasText: 'The terms of use are changing (version CGU-E2E.2).' });
    await recall.waitFor({ timeout: WAIT_MS });
    // Before the deadline the reminder stands alone. `count` does not wait, so a blocking layer
    // already displayed would fail here.
    expect(await page.getByRole('heading', { name: 'New terms of use' }).count()).toBe(0);

    // The wait covers what is left before the deadline plus the usual margin: if 10 s have passed,
    // 30,000 + 60,000 = 90,000 ms. Nothing is clicked or reloaded in the meantime, so the open
    // session has to raise the layer by itself.
    await page.getByRole('heading', { name: 'New terms of use' }).waitFor({
      timeout: deadline - Date.now() + WAIT_MS,
    });
    // The home screen stays mounted under the layer but is inert and hidden from assistive
    // technology. Role queries skip such elements by default, so without `includeHidden` the count
    // would be 0.
    expect(
      await page
        .locator('[inert][aria-hidden="true"]')
        .getByRole('heading', { name: 'NEROVA', includeHidden: true })
        .count(),
    ).toBe(1);

    await page.getByRole('link', { name: 'Read the terms of use (version CGU-E2E.2)' }).click();
    // The English text, checked against its fingerprint, then shown.
    await page.getByText('Article one.', { exact: true }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Close' }).click();

    const accept = page.getByRole('button', { name: 'Accept' });
    // Acceptance stays disabled until the box is ticked, and the state is read from
    // `aria-disabled`.
    expect(await accept.getAttribute('aria-disabled')).toBe('true');
    await page.getByRole('checkbox').click();
    await accept.click();
    // "detached" requires the layer to leave the document, not merely to become invisible. The
    // next check then makes sure that no part of the page was left inert.
    await page
      .getByRole('heading', { name: 'New terms of use' })
      .waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(await page.locator('[inert]').count()).toBe(0);
    expect(await home().isVisible()).toBe(true);
  });

  it('deletes the account after its confirmations, and only then removes the local data', async () => {
    // Read before the deletion because its id is needed at the very end, when the server no longer
    // knows the account.
    const account = await server.store.accountByUsername(USERNAME);
    expect(account).not.toBeNull();
    // Establishes that a local database exists; without this, finding none after the deletion
    // would prove nothing.
    expect(readdirSync(databasesFolder()).some((f) => f.startsWith('nerova_local_'))).toBe(true);

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Delete my account' }).click();
    const field = page.getByPlaceholder('Password');
    await field.waitFor({ timeout: WAIT_MS });
    // A wrong password must change nothing on either side: the account is still on the server and
    // the local database is still on disk.
    await field.fill('Pas-le-bon-1');
    await page.getByRole('button', { name: 'Delete permanently' }).click();
    await page.getByRole('alert').filter({ hasText: 'Incorrect password.' }).waitFor({ timeout: WAIT_MS });
    expect(await server.store.accountByUsername(USERNAME)).not.toBeNull();
    expect(readdirSync(databasesFolder()).some((f) => f.startsWith('nerova_local_'))).toBe(true);

    // `fill` replaces the whole content of the field, so the wrong password does not need to be
    // cleared first.
    await field.fill(PASSWORD);
    await page.getByRole('button', { name: 'Delete permanently' }).click();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: WAIT_MS });
    expect(await server.store.accountByUsername(USERNAME)).toBeNull();
    // Comparing the filtered list with an empty one, and not just a boolean, makes a failure print
    // the names of the files left behind.
    expect(readdirSync(databasesFolder()).filter((f) => f.startsWith('nerova_local_'))).toEqual([]);
    // The device's own database outlives the account, so it is opened, read-only, to look for keys
    // that still mention the deleted id.
    const prefs = new Database(join(databasesFolder(), 'nerova_device.db'), { readonly: true });
    try {
      const keys = (prefs.prepare('SELECT key FROM device_prefs').all() as { key: string }[]).map(
        (l) => l.key,
      );
      expect(keys.filter((k) => k.includes(account!.id))).toEqual([]);
    } finally {
      // Closes the handle even when the expectation above throws.
      prefs.close();
    }
  });
});
