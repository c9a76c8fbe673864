// The session window in real headless Chromium: what the browser itself must not do in the
// app's profile, and a close of the window that goes through the quit's confirmation and hold.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { creerServiceVolumes } from '../../packages/desktop/main/junction';
import type { ChromiumWindow } from '../../platform/shell/testing';
import { bridgeAnswers, quitApp, startTestApplication, type TestApplication } from './support/application';
import { untilEffect } from './support/time-out';

let base: string;
let app: TestApplication;
let appWindow: ChromiumWindow;
let indexations = 0;
let boxAnswer = 0;
const volumes = {
  ...creerServiceVolumes(),
  volumesActifs: () => 1,
  fermerToutBorne: vi.fn(async () => true),
};
const boxes = vi.fn(async () => ({ reponse: boxAnswer, caseCochee: false }));

const bridgeReady = () => bridgeAnswers(appWindow);

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-fenetre-'));
  app = await startTestApplication({
    base,
    packaged: true,
    verifierChiffrementSysteme: async () => true,
    volumes,
    suivi: { suivreEvenement: () => {}, indexationsEnCours: () => indexations },
  });
  appWindow = app.window;
  app.shell.system.dialogs.messageBox = boxes;
  await bridgeReady();
});

afterAll(async () => {
  if (app && appWindow && !appWindow.isDestroyed()) await quitApp(app);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the browser profile', () => {
  it('keeps no passwords, fills no forms and offers no translation', async () => {
    await appWindow.loadURL('chrome://prefs-internals');
    // The page streams its JSON in: read once it parses. Each preference is { value, metadata }.
    const prefs = await untilEffect(async () =>
      JSON.parse(await appWindow.evaluate<string>('document.body.textContent')),
    );
    expect({
      credentials: prefs.credentials_enable_service?.value,
      leakCheck: prefs.profile?.password_manager_leak_detection?.value,
      addresses: prefs.autofill?.profile_enabled?.value,
      cards: prefs.autofill?.credit_card_enabled?.value,
      translation: prefs.translate?.enabled?.value,
    }).toEqual({ credentials: false, leakCheck: false, addresses: false, cards: false, translation: false });
    await appWindow.loadURL('nerova-app://local/index.html');
    await bridgeReady();
  });
});

describe('a close of the window by the window manager', () => {
  /** Closes the page as the window manager does: its unload guard runs first. */
  async function closeAsWindowManager(): Promise<void> {
    const page = appWindow.pageIfReady()!;
    // Chromium asks a page's guard only once the user has acted on the page.
    await page.mouse.click(5, 5);
    await page.close({ runBeforeUnload: true });
  }

  it('while an indexing runs, asks first, and "keep open" keeps the page', async () => {
    indexations = 2;
    boxAnswer = 0;
    await closeAsWindowManager();
    await vi.waitFor(() => expect(boxes).toHaveBeenCalledOnce());
    // Time for a page that would close anyway to be gone.
    await new Promise((r) => setTimeout(r, 500));
    expect(appWindow.pageIfReady()!.isClosed()).toBe(false);
    expect(appWindow.isDestroyed()).toBe(false);
    expect(volumes.fermerToutBorne).not.toHaveBeenCalled();
    expect(await appWindow.evaluate('typeof nerovaPlatform')).toBe('object');
  });

  it('a reload the page starts itself is not asked', async () => {
    await appWindow.pageIfReady()!.mouse.click(5, 5);
    await appWindow.evaluate('location.reload()').catch(() => {});
    await bridgeReady();
    expect(boxes).toHaveBeenCalledOnce();
  });

  it('"close anyway" closes the page, and the exit waits for the volumes to close', async () => {
    boxAnswer = 1;
    await closeAsWindowManager();
    expect(await app.exitCode).toBe(0);
    expect(boxes).toHaveBeenCalledTimes(2);
    expect(volumes.fermerToutBorne).toHaveBeenCalledWith(8_000, true);
    expect(appWindow.isDestroyed()).toBe(true);
  });
});
