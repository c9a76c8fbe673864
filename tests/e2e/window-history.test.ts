// The window's history in real headless Chromium: the mouse's Back button, pressed again and
// again on the first screen, keeps the window on the app; the page's language is the one shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  loginPage,
  quitApp,
  startTestApplication,
  type TestApplication,
  type TestPage,
} from './support/application';

const BACK_PRESSES = 3;
/**
 * Used both as the pause after each press and as the longest wait for the heading.
 */
const SETTLE_MS = 300;

let base: string;
let app: TestApplication | undefined;
let page: TestPage;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-history-'));
  app = await startTestApplication({ base, packaged: true, verifierChiffrementSysteme: async () => true });
  page = await loginPage(app.window, []);
});

afterAll(async () => {
  if (app) await quitApp(app);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe("the window's history", () => {
  it('stays on the app when Back is pressed on its first screen', async () => {
    // Only the origin is compared, so a move between the app's own screens would pass here; the
    // heading check below covers that.
    const origin = new URL(page.url()).origin;
    // The events go through the DevTools protocol because Playwright's own mouse calls offer only
    // the left, middle and right buttons.
    const cdp = await page.context().newCDPSession(page);
    for (let i = 0; i < BACK_PRESSES; i++) {
      // A click is a press then a release. The `buttons` field is a mask of what is held down: 8
      // for Back during the press, 0 once released.
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await cdp.send('Input.dispatchMouseEvent', {
          type,
          x: 10,
          y: 10,
          button: 'back',
          buttons: type === 'mousePressed' ? 8 : 0,
          clickCount: 1,
        });
      // Going back is asynchronous: an address read straight after the release could still be the
      // old one.
      await page.waitForTimeout(SETTLE_MS);
      expect(new URL(page.url()).origin).toBe(origin);
      await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: SETTLE_MS });
    }
  });

  it("declares the language shown as the page's", async () => {
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });
});
