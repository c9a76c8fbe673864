// The volumes screens in real Chromium, against the API server, the stand-in volume store and the
// stand-in volume daemon: a new user creates a volume on the development default store, opens it,
// writes to it from the system, restores a file and the whole volume from the versions screen,
// and closes it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startVolumeStore } from '../../packages/desktop/scripts/volume-store-start.mjs';
import { freePort } from '../support/free-port';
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
const USERNAME = 'e2e.volumes';
const EMAIL = 'e2e.volumes@exemple.fr';
const PASSWORD = 'Correct-cheval-9';
const VOLUME = 'Actes 2026';
/**
 * The two texts differ in wording and in length (14 and 24 bytes), so reading the file back tells
 * which version it holds, and a restore that left the longer text's tail behind would fail the
 * comparison.
 */
const FIRST = 'premier texte\n';
const SECOND = 'second texte, plus long\n';

/**
 * Left undefined until set up, so that the teardown can skip what a failed start never reached.
 */
let run: ServiceRun | undefined;
let app: TestApplication | undefined;
let page: TestPage;
let store: { stop: () => Promise<void> } | undefined;
let storeFolder: string | undefined;
const lines: string[] = [];

/** A screenshot that holds a drawn page: a PNG of some size. */
async function screenshot(name: string): Promise<void> {
  // The picture lands in the run's own folder. Byte 0 of a PNG is not ASCII, so the check reads
  // bytes 1 to 3, which spell the format's name; the size bound then turns down a file too small
  // for a drawn page.
  const png = await page.screenshot({ path: join(run!.base, `${name}.png`) });
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  expect(png.length).toBeGreaterThan(5_000);
}

beforeAll(async () => {
  const folder = mkdtempSync(join(tmpdir(), 'nerova-e2e-magasin-'));
  // Kept before the store starts, so the teardown removes the folder even when the start fails.
  storeFolder = folder;
  const started = await startVolumeStore({
    ...process.env,
    NEROVA_VOLUME_STORE_DIR: folder,
    NEROVA_VOLUME_STORE_PORT: String(await freePort()),
  });
  store = started;
  // These values exist only once the store has started, and they go into this process's
  // environment before the service run and the application start, which come after for that
  // reason.
  process.env.VITE_NEROVA_FS_STORE_URL = started.url;
  process.env.VITE_NEROVA_FS_STORE_KEM_SHA256 = started.kemSha256;
  process.env.VITE_NEROVA_FS_STORE_SIGN_SHA256 = started.signSha256;
  process.env.SSL_CERT_FILE = started.trustFile;
  run = await startServiceRun('volumes');
  // The resources folder is resolved from the working directory, so the tests must be run from the
  // repository's root.
  app = await startTestApplication({
    base: run.base,
    packaged: false,
    resourcesFolder: join(process.cwd(), 'packages', 'desktop', 'resources'),
  });
  page = await loginPage(app.window, lines);
}, 240_000);

afterAll(async () => {
  // Taken down in the reverse order of the start: the application, then the service, then the
  // store, and the store's folder only once nothing writes to it.
  if (app) await quitApp(app);
  await stopServiceRun(run);
  await store?.stop();
  if (storeFolder) rmSync(storeFolder, { recursive: true, force: true });
}, 120_000);

/**
 * A function, not a constant: the run's folder is known only after the setup, while this line is
 * evaluated when the module loads.
 */
const mount = () => join(run!.base, 'Nerova Volumes', VOLUME);

describe('volumes in Chromium', () => {
  it('a new user creates a volume on the default store and opens it', async () => {
    // The three tests share one page and one account, and run in order: the later ones need the
    // volume created here and left open.
    await registerThroughScreens(page, run!.server, { username: USERNAME, email: EMAIL, password: PASSWORD });
    await page.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: WAIT_MS });

    // The anchored pattern takes only the item whose whole text is "Drive"; a plain string would
    // also match any item containing it.
    await page
      .getByRole('listitem')
      .filter({ hasText: /^Drive$/ })
      .click();
    await page.getByRole('button', { name: 'plus' }).waitFor({ timeout: WAIT_MS });
    await screenshot('volumes');
    await page.getByRole('button', { name: 'plus' }).click();
    await page.getByRole('button', { name: 'New volume' }).click();
    await page.getByPlaceholder('Records 2026').fill(VOLUME);
    await page.getByRole('button', { name: 'Create the volume' }).click();
    // Searching inside the volume's own region keeps the Open and Close buttons found below to
    // this volume.
    const row = page.getByRole('region', { name: VOLUME });
    await row.getByRole('button', { name: 'Open' }).click({ timeout: WAIT_MS });
    await row.getByRole('button', { name: 'Close' }).waitFor({ timeout: WAIT_MS });
    // The button shows the screen's state, this the disk's: the mount folder must really be there,
    // and is polled for since it may appear at another moment than the button.
    await vi.waitFor(() => expect(existsSync(mount())).toBe(true), { timeout: WAIT_MS });
    await row.getByText('on the store', { exact: false }).waitFor({ timeout: WAIT_MS });
  });

  it('restores a file, then the whole volume, from the versions screen', async () => {
    const source = join(run!.base, 'texte.txt');
    writeFileSync(source, FIRST);
    // A separate process does the writing, as a user's own tools would. Arguments go as a list, so
    // the spaces in the mount path need no quoting, and a failed copy throws here.
    execFileSync('cp', [source, join(mount(), 'texte.txt')]);
    // Moments are shown to the minute, so a wait of just over 60 seconds puts the two writes in
    // different minutes. It also takes a good part of this test's 240-second limit.
    await new Promise((r) => setTimeout(r, 61_000));
    writeFileSync(source, SECOND);
    execFileSync('cp', [source, join(mount(), 'texte.txt')]);

    const row = page.getByRole('region', { name: VOLUME });
    await row.getByRole('button', { name: 'Versions and restore' }).click();
    await page.getByText('You can go back as far as', { exact: false }).waitFor({ timeout: WAIT_MS });
    await screenshot('versions');
    // Keeps the toggle buttons whose text holds a time such as 14:05. A locator is resolved anew
    // at each use, so the same one serves again after the first restore.
    const moments = page.locator('button[aria-pressed]').filter({ hasText: /\d\d:\d\d/ });
    await moments.first().click();
    await page.getByRole('button', { name: 'Restore texte.txt' }).waitFor({ timeout: WAIT_MS });
    // A count is read at once, without waiting, so it comes after the wait for the restore button,
    // which shows that the moment's content is drawn.
    await expect(page.getByText('Modified', { exact: true }).count()).resolves.toBeGreaterThan(0);
    await page.getByText('Compare', { exact: true }).click();
    await page.getByRole('region', { name: 'Now' }).waitFor({ timeout: WAIT_MS });
    await screenshot('preview');
    // Several buttons may bear this name, and a click on more than one match is refused; the last
    // in document order is taken, to leave the preview.
    await page.getByRole('button', { name: 'Close' }).last().click();

    await page.getByRole('button', { name: 'Restore texte.txt' }).click();
    const note = page.getByRole('status');
    // The status line starts with "Restoring" while the work runs. Waiting for that word to go
    // lets the exact comparison below read the final result, not the progress.
    await vi.waitFor(async () => expect(await note.textContent()).not.toMatch(/^Restoring/), {
      timeout: WAIT_MS,
    });
    expect(await note.textContent()).toBe('Restored: 1 restored in place.');
    // The message alone proves nothing about the disk, so the mounted file is read until it holds
    // the first text again.
    await vi.waitFor(() => expect(readFileSync(join(mount(), 'texte.txt'), 'utf8')).toBe(FIRST), {
      timeout: WAIT_MS,
    });

    // Created after the chosen moment, so this file has no place in it: restoring the single file
    // would leave it there, restoring the whole volume must make it disappear.
    writeFileSync(join(mount(), 'nouveau.txt'), 'créé depuis\n');
    await moments.first().click();
    await page.getByRole('button', { name: 'Restore the whole volume to this moment' }).first().click();
    await screenshot('confirmation');
    await page.getByRole('button', { name: 'Restore the volume' }).click();
    await page
      .getByText('The volume is back to that moment.', { exact: false })
      .waitFor({ timeout: WAIT_MS });
    await vi.waitFor(() => expect(existsSync(join(mount(), 'nouveau.txt'))).toBe(false), {
      timeout: WAIT_MS,
    });
  }, 240_000);

  it('closing the volume removes its space card and running line', async () => {
    // Starts from the versions screen, where the previous test ended.
    await page.getByRole('button', { name: 'Back' }).first().click();
    const row = page.getByRole('region', { name: VOLUME });
    await row.getByRole('button', { name: 'Close' }).click();
    await row.getByRole('button', { name: 'Open' }).waitFor({ timeout: WAIT_MS });
    // Counts do not wait, hence the wait for Open first. This text was seen when the volume
    // opened, so zero here means it went away.
    await expect(row.getByText('on the store', { exact: false }).count()).resolves.toBe(0);
    await expect(row.getByRole('button', { name: 'Stop' }).count()).resolves.toBe(0);
  });
});
