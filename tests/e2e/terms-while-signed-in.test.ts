// Terms of use that become required while a user is signed in, in real Chromium against the
// real API server: the service refuses the session's calls until they are accepted, the
// blocking layer opens at the first refusal without a navigation, and once the terms are
// accepted the screen left open under it works again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { registerThroughScreens } from './support/screens';

const WAIT_MS = 60_000;

let server: TestingServer;
let run: ServiceRun | undefined;
let app: TestApplication | undefined;
let page: TestPage;
const console_: string[] = [];

beforeAll(async () => {
  run = await startServiceRun('cgu-session');
  ({ server } = run);
  app = await startTestApplication({ base: run.base, packaged: false });
  page = await loginPage(app.window, console_);
}, 2 * WAIT_MS);

afterAll(async () => {
  if (app) await quitApp(app);
  await stopServiceRun(run);
});

const blocking = () => page.getByRole('heading', { name: 'New terms of use' });

describe('terms required during a session', () => {
  it('opens the blocking layer at the first refused call, without a navigation, and actions work once accepted', async () => {
    await registerThroughScreens(page, server, {
      username: 'e2e.conditions',
      email: 'e2e.conditions@exemple.fr',
      password: 'Correct-cheval-9',
    });
    await page.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: /My profile/ }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('region', { name: 'Organisations' }).getByRole('button').first().click();
    await page.getByRole('heading', { name: 'My organisations' }).waitFor({ timeout: WAIT_MS });
    expect(await blocking().count()).toBe(0);

    // Required at once: the gate's own schedule would only read the terms again hours later,
    // so the layer can only come from the session's next call that the service refuses.
    await publishTerms(
      server.store,
      {
        version: 'CGU-E2E.3',
        texts: { fr: '# Conditions\n\nArticle **premier**.\n', en: '# Terms of use\n\nArticle **one**.\n' },
        blockingAt: Date.now() - 60_000,
      },
      Date.now() - 120_000,
    );
    await blocking().waitFor({ timeout: WAIT_MS });

    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'Accept' }).click();
    await blocking().waitFor({ state: 'detached', timeout: WAIT_MS });

    await page.getByLabel('Organisation name').fill('Conditions acceptées');
    await page.getByRole('button', { name: 'Create the organisation' }).click();
    await page
      .getByRole('region', { name: 'My organisations' })
      .getByRole('button', { name: /^Conditions acceptées/ })
      .waitFor({ timeout: WAIT_MS });
  });
});
