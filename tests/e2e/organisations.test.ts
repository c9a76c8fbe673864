// Two accounts in two application instances against the real API server: A creates an
// organisation and a unit and invites B by name; B's home banner shows the invitation and B
// accepts; A's news shows the acceptance. B joins a second organisation with A's code typed in
// lower case with spaces; A dissolves it, opens its seeded invoices and saves one PDF and the
// year's ZIP through answered save dialogs. Then the settings switch the interface language, and
// turning the call history off erases the usage events of the activity log and nothing else.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { organisationIdsNamed, seedOrganisationInvoices, type TestingServer } from '../../server/api/testing';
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
import { registerThroughScreens } from './support/screens';

const WAIT_MS = 60_000;
const FLOW_TIMEOUT_MS = 600_000;
const PASSWORD = 'Correct-cheval-9';
const OPEN_SESSION = '[DesktopScreen] User is authenticated';
const ALICE = { username: 'e2e.orga.alice', email: 'e2e.orga.alice@exemple.fr' };
const BRUNO = { username: 'e2e.orga.bruno', email: 'e2e.orga.bruno@exemple.fr' };
type Account = typeof ALICE;
const FIRST = 'Cabinet Lumière & Fils';
const SECOND = 'Atelier Nord';
/** Usage events, as a call and the assistant record them, and how the activity log names them. */
const USAGE_EVENTS = { call_placed: 'Outgoing call', ai_model_loaded: 'AI model loaded' };
/** What A's steps leave in A's activity log, newest first. */
const JOURNAL_OF_A = [
  'Invoices exported (zip)',
  'Invoice exported (PDF)',
  'Organisation dissolved',
  // B's use of the code, B's removal from the first, then B's answer to the invitation by name.
  'Notice: an invitation was accepted',
  'Member removed from an organisation',
  'Notice: an invitation was accepted',
  'Organisation invitation sent',
  'Organisation created',
  'Organisation invitation sent',
  'Organisation units changed',
  'Organisation created',
  'Sign-in',
];

let server: TestingServer;
let run: ServiceRun | undefined;
const apps: TestApplication[] = [];
let pageA: TestPage;
let pageB: TestPage;
let saved: string;
/** The second organisation's invitation code, as A's panel showed it. */
let code: string;
const consoleA: string[] = [];
const consoleB: string[] = [];

const poll = { timeout: WAIT_MS, interval: 200 };

async function start(folder: string, lines: string[], environment?: Record<string, string>) {
  const app = await startTestApplication({
    base: join(run!.base, folder),
    packaged: false,
    ...(environment ? { environment } : {}),
  });
  apps.push(app);
  return loginPage(app.window, lines);
}

/** Registers the account, up to its home screen. */
async function register(page: TestPage, account: Account, lines: string[]): Promise<void> {
  await registerThroughScreens(page, server, { ...account, password: PASSWORD });
  await vi.waitFor(() => expect(lines).toContain(OPEN_SESSION), { timeout: WAIT_MS, interval: 100 });
}

const home = (page: TestPage) => page.getByRole('heading', { name: 'NEROVA' });
const status = (page: TestPage, text: string) => page.getByRole('status').filter({ hasText: text });
const listButton = (page: TestPage, name: string) =>
  page
    .getByRole('region', { name: 'My organisations' })
    .getByRole('button', { name: new RegExp(`^${name}`) });

async function back(page: TestPage, label = 'Back'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** From the home screen to the profile screen. */
async function openProfile(page: TestPage): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: /My profile/ }).click();
  await page.getByRole('heading', { name: 'Profile' }).waitFor({ timeout: WAIT_MS });
}

/** From the home screen through the profile's organisations summary. */
async function openOrganisations(page: TestPage): Promise<void> {
  await openProfile(page);
  await page.getByRole('region', { name: 'Organisations' }).getByRole('button').first().click();
  await page.getByRole('heading', { name: 'My organisations' }).waitFor({ timeout: WAIT_MS });
}

/** On the lists: creates the organisation and opens its panel. */
async function createOrganisation(page: TestPage, name: string): Promise<void> {
  await page.getByLabel('Organisation name').fill(name);
  await page.getByRole('button', { name: 'Create the organisation' }).click();
  await status(page, `Organisation “${name}” created: you are its manager.`).waitFor({ timeout: WAIT_MS });
  await listButton(page, name).click();
  await page.getByRole('heading', { name }).waitFor({ timeout: WAIT_MS });
}

/**
 * The labels of the activity log's rows, newest first, read from the home screen: the list draws
 * the rows in view, so it is scrolled down until every row it holds was read.
 */
async function activityLabels(page: TestPage): Promise<string[]> {
  await page.getByRole('button', { name: 'Activity log' }).click();
  await page.getByRole('heading', { name: 'Activity log' }).waitFor({ timeout: WAIT_MS });
  const list = page.getByRole('list', { name: 'Activity log' });
  const rows = list.getByRole('listitem');
  await rows.first().waitFor({ timeout: WAIT_MS });
  const labels: string[] = [];
  for (let moved = true; moved; ) {
    const drawn = await rows.evaluateAll((items) =>
      items.map((item) => ({
        position: Number(item.getAttribute('aria-posinset')),
        size: Number(item.getAttribute('aria-setsize')),
        label: item.querySelector('[data-type] > :last-child > :first-child')?.textContent ?? '',
      })),
    );
    for (const row of drawn) labels[row.position - 1] = row.label;
    if (Object.keys(labels).length >= (drawn[0]?.size ?? 0)) break;
    // Scrolled a page down, then given the frames the list takes to draw the rows come into view.
    moved = await list.evaluate(async (ul) => {
      const lastDrawn = () =>
        Math.max(
          0,
          ...[...ul.querySelectorAll('li[aria-posinset]')].map((li) =>
            Number(li.getAttribute('aria-posinset')),
          ),
        );
      const before = { top: ul.scrollTop, last: lastDrawn() };
      ul.scrollTop += ul.clientHeight;
      if (ul.scrollTop <= before.top) return false;
      for (let frame = 0; frame < 60 && lastDrawn() <= before.last; frame++)
        await new Promise((r) => requestAnimationFrame(r));
      return true;
    });
  }
  await back(page);
  await home(page).waitFor({ timeout: WAIT_MS });
  return labels;
}

/**
 * Records usage events through the activity log module the page runs (the same instance, found
 * among the modules the page loaded), as a call and the assistant would.
 */
async function recordUsage(page: TestPage, types: readonly string[]): Promise<void> {
  // Sent as text: the test's own transform would rewrite an import() inside a function.
  const script = `(async () => {
    const url = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .find((name) => /lib\\/services\\/activity\\/index\\.ts(\\?|$)/.test(name));
    if (!url) return 'module du journal introuvable';
    const log = await import(url);
    for (const type of ${JSON.stringify(types)}) await log.recordActivity(type, 'e2e');
    return 'ok';
  })()`;
  expect(await page.evaluate(script)).toBe('ok');
}

beforeAll(async () => {
  run = await startServiceRun('organisations');
  ({ server } = run);
  saved = join(run.base, 'enregistres');
  pageB = await start('b', consoleB);
}, FLOW_TIMEOUT_MS);

afterAll(async () => {
  for (const app of apps) await quitApp(app);
  await stopServiceRun(run);
});

describe('organisations, invoices and settings in Chromium', () => {
  it(
    'A invites B by name, B accepts from the home banner, A sees it in the news',
    async () => {
      // B first: its home stays on screen, untouched, while A invites it.
      await register(pageB, BRUNO, consoleB);
      pageA = await start(
        'a',
        consoleA,
        answeringDialogs(join(run!.base, 'outils'), { saveInto: saved, otherBoxes: 'ok' }),
      );
      await register(pageA, ALICE, consoleA);

      await openOrganisations(pageA);
      await createOrganisation(pageA, FIRST);
      await pageA.getByLabel('New unit').fill('Compta');
      await pageA.getByRole('button', { name: 'Create', exact: true }).click();
      await status(pageA, 'Unit “Compta” created.').waitFor({ timeout: WAIT_MS });
      await pageA.getByLabel('Exact account name').fill(BRUNO.username);
      await pageA.getByRole('button', { name: 'Invite by name' }).click();
      await status(pageA, `Invitation sent to “${BRUNO.username}” if this account exists.`).waitFor({
        timeout: WAIT_MS,
      });

      // Still within B's wait, A prepares the second organisation's code.
      await back(pageA);
      await createOrganisation(pageA, SECOND);
      await pageA.getByRole('button', { name: 'Generate a code' }).click();
      const card = pageA.getByRole('region', { name: 'Invitation code (shown once, valid 7 days):' });
      code = (await card.getByText(/^ORG-/).textContent({ timeout: WAIT_MS }))!.trim();
      expect(code).toMatch(/^ORG(-[0-9A-Z]{4}){4}$/);

      // The invitation reaches B's home without any navigation.
      const banner = pageB.getByRole('button', { name: `${ALICE.username} invites you to join “${FIRST}”` });
      await banner.waitFor({ timeout: WAIT_MS });
      await banner.click();
      await pageB.getByRole('heading', { name: 'My organisations' }).waitFor({ timeout: WAIT_MS });
      const invitation = pageB.getByRole('region', { name: 'Invitations received' });
      await invitation.getByText(`${ALICE.username} invites you to join “${FIRST}”`).waitFor();
      await invitation.getByRole('button', { name: 'Accept' }).click();
      await status(pageB, `You joined “${FIRST}”.`).waitFor({ timeout: WAIT_MS });
      await listButton(pageB, FIRST).waitFor({ timeout: WAIT_MS });

      // Back from the panel, A's lists are read again with the notice of the acceptance.
      await back(pageA);
      await pageA
        .getByRole('region', { name: 'News' })
        .getByText(`${BRUNO.username} accepted your invitation to “${FIRST}”`)
        .waitFor({ timeout: WAIT_MS });

      // B keeps the panel open while A removes it: the panel closes by itself, with its words.
      await listButton(pageB, FIRST).click();
      await pageB.getByRole('heading', { name: FIRST }).waitFor({ timeout: WAIT_MS });
      await listButton(pageA, FIRST).click();
      await pageA.getByRole('heading', { name: FIRST }).waitFor({ timeout: WAIT_MS });
      await pageA.getByRole('button', { name: new RegExp(`^${BRUNO.username}`) }).click();
      await pageA.getByRole('button', { name: 'Remove from the organisation' }).click();
      await pageA.getByRole('button', { name: `Confirm removing ${BRUNO.username}?` }).click();
      await status(pageA, `${BRUNO.username} removed from the organisation.`).waitFor({ timeout: WAIT_MS });
      await pageB
        .getByRole('alert')
        .filter({ hasText: 'You no longer have access to this organisation.' })
        .waitFor({ timeout: WAIT_MS });
      await pageB.getByRole('heading', { name: 'My organisations' }).waitFor({ timeout: WAIT_MS });
      await back(pageA);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'B joins with a code typed in lower case with spaces; A dissolves, opens the invoices and saves them',
    async () => {
      await pageB.getByLabel('Invitation code').fill(` ${code.toLowerCase().replaceAll('-', ' ')} `);
      await pageB.getByRole('button', { name: 'Join', exact: true }).click();
      await status(pageB, 'You joined the organisation.').waitFor({ timeout: WAIT_MS });
      await listButton(pageB, SECOND).waitFor({ timeout: WAIT_MS });

      const [id] = organisationIdsNamed(server.store, SECOND);
      const numbers = seedOrganisationInvoices(server.store, id!);
      await listButton(pageA, SECOND).click();
      await pageA.getByRole('heading', { name: SECOND }).waitFor({ timeout: WAIT_MS });
      await pageA.getByRole('button', { name: 'Dissolve the organisation' }).click();
      await pageA.getByRole('button', { name: `Confirm dissolving “${SECOND}”?` }).click();
      await status(pageA, `Organisation “${SECOND}” dissolved.`).waitFor({ timeout: WAIT_MS });
      const dissolved = pageA.getByRole('region', { name: 'Dissolved organisations' });
      await dissolved
        .getByText(new RegExp(`^Dissolved on \\d\\d/\\d\\d/\\d{4} · ${numbers.length} invoices kept$`))
        .waitFor({ timeout: WAIT_MS });
      await dissolved.getByRole('button', { name: 'See the invoices' }).click();

      await pageA.getByRole('heading', { name: 'Invoices' }).waitFor({ timeout: WAIT_MS });
      const rows = pageA.getByRole('list', { name: 'Invoices' }).getByRole('listitem');
      await vi.waitFor(
        async () =>
          expect((await rows.evaluateAll((r) => r.map((e) => e.getAttribute('aria-label')))).sort()).toEqual(
            [...numbers].sort(),
          ),
        poll,
      );

      const year = new Date().getFullYear();
      await pageA.getByRole('listitem', { name: numbers[1] }).getByRole('button', { name: 'Save' }).click();
      await vi.waitFor(
        () => expect(readdirSync(saved).filter((f) => f.endsWith('.pdf'))).toHaveLength(1),
        poll,
      );
      const pdf = join(saved, readdirSync(saved).find((f) => f.endsWith('.pdf'))!);
      expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/^Pages:\s+1$/m);

      await pageA.getByRole('button', { name: `Save year ${year} (zip)` }).click();
      await status(
        pageA,
        `Zip of ${numbers.length} invoices prepared. Check that it was saved where you chose.`,
      ).waitFor({ timeout: WAIT_MS });
      const zip = readdirSync(saved).find((f) => f.endsWith('.zip'));
      expect(zip).toMatch(new RegExp(`-${year}\\.zip$`));
      const tested = execFileSync('unzip', ['-t', join(saved, zip!)], { encoding: 'utf8' });
      expect(tested).toContain('No errors detected');
      const listed = execFileSync('unzip', ['-Z1', join(saved, zip!)], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l !== '');
      expect(listed).toHaveLength(numbers.length + 1);
      expect(listed).toContain('recapitulatif.csv');
      // Only the chosen copies stay: the interface's cached ones are erased after the dialog.
      expect(readdirSync(saved)).toHaveLength(2);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'the settings switch the language at once, and an off call history erases usage events only',
    async () => {
      // The invoices screen's back button is labelled with its title.
      await back(pageA, 'Invoices');
      await pageA.getByRole('heading', { name: 'My organisations' }).waitFor({ timeout: WAIT_MS });
      await back(pageA);
      await pageA.getByRole('heading', { name: 'Profile' }).waitFor({ timeout: WAIT_MS });
      await back(pageA);
      await home(pageA).waitFor({ timeout: WAIT_MS });
      await recordUsage(pageA, Object.keys(USAGE_EVENTS));
      const before = await activityLabels(pageA);
      // Newest first: the usage events on top of what A's steps put in the log.
      const usage = Object.values(USAGE_EVENTS).reverse();
      expect(before).toEqual([...usage, ...JOURNAL_OF_A]);

      await pageA.getByRole('button', { name: 'Profile', exact: true }).click();
      await pageA.getByRole('button', { name: /Settings/ }).click();
      await pageA.getByRole('heading', { name: 'Settings' }).waitFor({ timeout: WAIT_MS });
      await pageA
        .getByRole('radiogroup', { name: 'Language' })
        .getByRole('radio', { name: 'Français' })
        .click();
      await pageA.getByRole('heading', { name: 'Paramètres' }).waitFor({ timeout: WAIT_MS });
      expect(await pageA.evaluate(() => document.documentElement.lang)).toBe('fr');
      expect(
        await pageA
          .getByRole('radiogroup', { name: 'Langue' })
          .getByRole('radio', { checked: true })
          .textContent(),
      ).toBe('Français');
      await pageA.getByRole('radiogroup', { name: 'Langue' }).getByRole('radio', { name: 'English' }).click();
      await pageA.getByRole('heading', { name: 'Settings' }).waitFor({ timeout: WAIT_MS });

      const history = pageA.getByRole('radiogroup', { name: 'Call history' });
      await history.getByRole('radio', { name: /^Disabled/ }).click();
      expect(await history.getByRole('radio', { checked: true }).textContent()).toMatch(/^Disabled/);
      await back(pageA);
      await home(pageA).waitFor({ timeout: WAIT_MS });
      // The purge runs once the choice is stored: read the log again until it has.
      await vi.waitFor(async () => expect(await activityLabels(pageA)).toEqual(JOURNAL_OF_A), poll);
    },
    FLOW_TIMEOUT_MS,
  );
});
