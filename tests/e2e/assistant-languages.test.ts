// The assistant's screens in Romanian and in Hindi, in real Chromium against the real API server
// and AI process: a user indexes a subject in English, then signs in again in each language and
// goes through the side panel, the subject's index report and every tab of the AI resources
// screen, the log included. No screen shows an id, a raw code or an English text of the ones
// checked. Each screen leaves a screenshot in the system's temporary folder.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTextRuntime, resources } from '../../lib/i18n/testing';
import {
  loginPage,
  quitApp,
  type ServiceRun,
  startServiceRun,
  stopServiceRun,
  type TestApplication,
  type TestPage,
} from './support/application';
import { assistantApplication, gardenFolder, indexNewSubject } from './support/assistant-screens';
import { registerThroughScreens } from './support/screens';

const WAIT_MS = 60_000;
const SHOTS = join(tmpdir(), 'nerova-e2e-assistant-languages');
const USERNAME = 'E2e.Langues';
const PASSWORD = 'Correct-cheval-9';
const LANGUES = { ro: 'Română', hi: 'हिन्दी' } as const;
const TABS = ['catalogue', 'installes', 'charges', 'roles', 'connaissance', 'journal'] as const;

/** Ids the service writes, which a screen must show by a name instead. */
const ID = /sujet-[0-9a-f]{8}|import-[0-9a-f]{6}|nerova-plongement|linux-x64|\b[0-9a-f]{16}\b/;
/** English words of the texts these screens show, which must not show in another language. */
const ANGLAIS =
  /\b(General conversation|Subjects|Subject settings|outcome|subject|roles|passages|files found|indexed on|Loaded on|Verified on)\b/;

let run: ServiceRun | undefined;
let arbreBase: string | undefined;
let app: TestApplication | undefined;
let page: TestPage;
let demarrer: () => Promise<TestApplication>;
const lignes: string[] = [];
let cliche = 0;
let langueAvant = 'en';

const photo = (nom: string) =>
  page.screenshot({ path: join(SHOTS, `${String(++cliche).padStart(2, '0')}-${nom}.png`) });

/** The text the page shows now, checked for ids and English words. */
async function sansIdNiAnglais(ou: string): Promise<void> {
  const texte = await page.locator('body').innerText();
  expect({ ou, id: texte.match(ID)?.[0] ?? null, anglais: texte.match(ANGLAIS)?.[0] ?? null }).toEqual({
    ou,
    id: null,
    anglais: null,
  });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  run = await startServiceRun('assistant-langues');
  arbreBase = mkdtempSync(join(tmpdir(), 'nerova-e2e-assistant-langues-'));
  demarrer = await assistantApplication(arbreBase, run.base, gardenFolder(arbreBase), { tokenDelayMs: 5 });
  app = await demarrer();
  page = await loginPage(app.window, lignes);
}, 300_000);

afterAll(async () => {
  if (app) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  if (arbreBase) rmSync(arbreBase, { recursive: true, force: true });
});

describe('the assistant screens in Romanian and Hindi', () => {
  it('indexes a subject in English', async () => {
    await registerThroughScreens(page, run!.server, {
      username: USERNAME,
      email: 'e2e.langues@exemple.fr',
      password: PASSWORD,
    });
    await page.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Nerova AI' }).click();
    await indexNewSubject(page, 'Garden');
  }, 600_000);

  it.each(Object.entries(LANGUES) as [keyof typeof LANGUES, string][])(
    'in %s, names every subject, model, role and outcome in the language',
    async (lng, nomLangue) => {
      const textes = createTextRuntime(resources, { fallbackLng: false });
      const t = textes.getFixedT(lng);
      // The sign-in screen opens in the language of the last session.
      const avant = textes.getFixedT(langueAvant);
      await quitApp(app!);
      app = await demarrer();
      if (langueAvant === 'en') page = await loginPage(app.window, lignes);
      else {
        await vi.waitFor(() => expect(app!.window.pageIfReady()).not.toBeNull(), { timeout: WAIT_MS });
        page = app.window.pageIfReady()!;
        await page.getByRole('heading', { name: avant('login.title') }).waitFor({ timeout: WAIT_MS });
      }
      langueAvant = lng;
      await page.getByRole('button', { name: avant('language.change') }).click();
      await page.getByRole('dialog').getByRole('button', { name: nomLangue }).click();
      await page.getByLabel(t('login.identifier'), { exact: true }).fill(USERNAME);
      await page.getByLabel(t('login.password'), { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: t('login.submitButton') }).click();
      await page.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: WAIT_MS });
      await page.getByRole('button', { name: 'Nerova AI' }).click();

      const panneau = page.getByRole('navigation');
      await panneau
        .getByRole('button', { name: t('nerovaai.panneau.general'), exact: true })
        .waitFor({ timeout: WAIT_MS });
      await photo(`${lng}-panneau`);
      await sansIdNiAnglais(`${lng} panel`);

      await panneau.getByRole('button', { name: `${t('nerovaai.panneau.reglages')} · Garden` }).click();
      await page
        .getByRole('figure', { name: t('nerovaai.connaissance.stats.graphes.repartition') })
        .waitFor({ timeout: WAIT_MS });
      await photo(`${lng}-rapport`);
      await sansIdNiAnglais(`${lng} report`);

      await page
        .getByRole('button', { name: t('nerovaai.conversation.ressources') })
        .first()
        .click();
      for (const onglet of TABS) {
        await page.getByRole('tab', { name: t(`nerovaai.onglets.${onglet}`), exact: true }).click();
        if (onglet === 'journal')
          await page
            .getByRole('list', { name: t('nerovaai.onglets.journal') })
            .getByRole('listitem')
            .first()
            .waitFor({ timeout: WAIT_MS });
        await photo(`${lng}-${onglet}`);
        await sansIdNiAnglais(`${lng} ${onglet}`);
      }
    },
    300_000,
  );
});
