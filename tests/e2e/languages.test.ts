// The interface languages in real headless Chromium: with the preference "system", the system
// locale decides the first screen's language; a language picked in the menu redraws the screen
// and is kept after a restart. Each run leaves a screenshot of the sign-in screen per language.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  builtBridgeScript,
  quitApp,
  startTestApplication,
  type TestApplication,
  type TestPage,
} from './support/application';

const WAIT_MS = 60_000;
const SHOTS = join(tmpdir(), 'nerova-e2e-languages');

let bridgeJs: string;
const bases: string[] = [];

function newBase(): string {
  const base = mkdtempSync(join(tmpdir(), 'nerova-e2e-languages-'));
  bases.push(base);
  return base;
}

/** Starts the built application with the given system locale (a LANG value). */
function start(base: string, systemLocale: string): Promise<TestApplication> {
  return startTestApplication({
    base,
    packaged: true,
    scriptPont: bridgeJs,
    environment: { LANG: systemLocale, LC_ALL: systemLocale, LC_MESSAGES: systemLocale },
    // The keyring of this machine is the system facilities' concern, not the interface's.
    verifierChiffrementSysteme: async () => true,
  });
}

async function signInPage(app: TestApplication, heading: string): Promise<TestPage> {
  await vi.waitFor(() => expect(app.window.pageIfReady()).not.toBeNull(), { timeout: WAIT_MS });
  const page = app.window.pageIfReady()!;
  await page.getByRole('heading', { name: heading }).waitFor({ timeout: WAIT_MS });
  return page;
}

beforeAll(async () => {
  bridgeJs = builtBridgeScript();
  mkdirSync(SHOTS, { recursive: true });
}, 300_000);

afterAll(() => {
  for (const base of bases) rmSync(base, { recursive: true, force: true });
});

describe('interface languages in Chromium', () => {
  it.each([
    ['ro_RO.UTF-8', 'ro', 'Autentificare'],
    ['hi_IN.UTF-8', 'hi', 'साइन इन करें'],
    ['es_ES.UTF-8', 'es', 'Iniciar sesión'],
    ['pt_BR.UTF-8', 'en', 'Sign In'],
  ])(
    'with the system locale %s the sign-in screen is in %s',
    async (locale, lang, heading) => {
      const app = await start(newBase(), locale);
      try {
        const page = await signInPage(app, heading);
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
        await page.screenshot({ path: join(SHOTS, `sign-in-${lang}.png`) });
      } finally {
        await quitApp(app);
      }
    },
    120_000,
  );

  it('a language picked in the menu redraws the sign-in screen and is kept after a restart', async () => {
    const base = newBase();
    const first = await start(base, 'en_US.UTF-8');
    try {
      const page = await signInPage(first, 'Sign In');
      await page.getByRole('button', { name: 'Change language' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Română' }).click();
      await page.getByRole('heading', { name: 'Autentificare' }).waitFor({ timeout: WAIT_MS });
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ro');
    } finally {
      await quitApp(first);
    }
    const second = await start(base, 'en_US.UTF-8');
    try {
      const page = await signInPage(second, 'Autentificare');
      expect(await page.getByRole('button', { name: 'Autentificare' }).count()).toBeGreaterThan(0);
    } finally {
      await quitApp(second);
    }
  }, 180_000);
});
