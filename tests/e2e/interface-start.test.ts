// The interface's start in real headless Chromium: the session window shows the progress,
// then the login route; a window without the bridge shows the start failure.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enregistrerFenetreDeSession } from '../../packages/desktop/main/fenetres';
import { CADRE_FENETRE_SESSION } from '../../packages/desktop/main/index';
import { ORIGINE_APP, URL_APP } from '../../packages/desktop/main/protocol';
import { DIST } from '../../packages/desktop/scripts/build.mjs';
import type { ChromiumShell, ChromiumWindow } from '../../platform/shell/testing';
import {
  builtBridgeScript,
  quitApp,
  startTestApplication,
  type TestApplication,
} from './support/application';

/** Delay added to each bridge call of the slow window, so that its progress stays on screen. */
const SLOW_CALL_MS = 400;
const WAIT_MS = 30_000;

let base: string;
let app: TestApplication | undefined;
let shell: ChromiumShell;
let bridgeJs: string;
/**
 * Windows created by the tests themselves. The application's own session window is not listed
 * here, so it survives from one test to the next.
 */
const opened: ChromiumWindow[] = [];

/**
 * Gives an empty string while the root element does not exist, so polling can begin before the
 * page has loaded.
 */
const text = (f: ChromiumWindow) => f.evaluate<string>('document.getElementById("root")?.innerText ?? ""');
const spinnerVisible = (f: ChromiumWindow) =>
  f.evaluate<boolean>('document.querySelector("#root [role=progressbar]") !== null');

/**
 * Called without a script, it gives a window that has the session window's frame but no bridge.
 */
function appWindow(bridgeScript?: string): ChromiumWindow {
  const f = shell.windows.create({
    ...CADRE_FENETRE_SESSION,
    bridgeScript,
    bridgeOrigins: [ORIGINE_APP],
  });
  opened.push(f);
  return f;
}

beforeAll(async () => {
  // Kept in a variable because it serves twice: as the application's bridge and inside the
  // slowed-down script below.
  bridgeJs = builtBridgeScript();
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-interface-'));
  app = await startTestApplication({
    base,
    packaged: true,
    scriptPont: bridgeJs,
    // The keyring of this machine is the system facilities' concern, not the interface's.
    verifierChiffrementSysteme: async () => true,
  });
  shell = app.shell;
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over the windows, so none is destroyed a second time
  // after a later test.
  for (const f of opened.splice(0)) f.destroy();
});

afterAll(async () => {
  if (app) await quitApp(app);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('interface start in Chromium', () => {
  it('builds the volumes screens into the lazy chunks named after their routes', () => {
    const chunks = readdirSync(join(DIST, 'interface', 'assets'));
    // The pattern allows exactly eight characters between the name and the extension.
    // "nerovafs-versions-" followed by its hash is thus not counted for "nerovafs", and each name
    // must match one file only.
    for (const name of ['nerovafs', 'nerovafs-versions'])
      expect(chunks.filter((f) => new RegExp(`^${name}-[\\w-]{8}\\.js$`).test(f))).toHaveLength(1);
  });

  it('mounts the session window on the login route', async () => {
    // The first window is the one the application opened at its start, and its login screen may
    // still be loading, hence the retries.
    const mainWindow = shell.windows.all()[0]!;
    await vi.waitFor(async () => expect(await text(mainWindow)).toContain('Sign In'), {
      timeout: WAIT_MS,
      interval: 100,
    });
    expect(await mainWindow.evaluate('document.title')).toBe('NEROVA');
    expect(await mainWindow.evaluate('Object.isFrozen(globalThis.__NEROVA_MARQUEURS__)')).toBe(true);
    expect(await mainWindow.evaluate('getComputedStyle(document.getElementById("root")).overflow')).toBe(
      'hidden',
    );
  });

  // The bridge code runs unchanged: the wrapper passes it a parameter also named `transport`,
  // which hides the real one. Only `invoquer` is delayed, by 400 ms a call; sending and listening
  // go straight through.
  it('shows the progress until the platform and the language are ready, then the login route', async () => {
    // The real bridge script over a transport whose every call is late.
    const slow = `(() => {
      const reel = transport;
      const attendre = () => new Promise((r) => setTimeout(r, ${SLOW_CALL_MS}));
      const transportLent = {
        invoquer: (canal, args) => attendre().then(() => reel.invoquer(canal, args)),
        envoyer: (canal, args) => reel.envoyer(canal, args),
        ecouter: (canal, auditeur) => reel.ecouter(canal, auditeur),
        devtools: reel.devtools,
        plateforme: reel.plateforme,
      };
      ((transport) => {
        ${bridgeJs}
      })(transportLent);
    })();`;
    const f = appWindow(slow);
    // Registered before the address is loaded, so the page's first bridge calls already come from
    // a registered session window.
    enregistrerFenetreDeSession(f);
    await f.loadURL(URL_APP);
    // Polled every 20 ms, far below the 400 ms added to a call, so the progress is not missed
    // between two looks.
    await vi.waitFor(async () => expect(await spinnerVisible(f)).toBe(true), {
      timeout: WAIT_MS,
      interval: 20,
    });
    // The login screen must not be there yet, and once it is, the progress must be gone: the two
    // never show together at these points.
    expect(await text(f)).not.toContain('Sign In');
    await vi.waitFor(async () => expect(await text(f)).toContain('Sign In'), {
      timeout: WAIT_MS,
      interval: 100,
    });
    expect(await spinnerVisible(f)).toBe(false);
  });

  it('shows the start failure with the bridge message in a window without the bridge', async () => {
    const f = appWindow();
    await f.loadURL(URL_APP);
    // `typeof` on an undeclared name gives "undefined" where reading it would throw, so this
    // confirms the absence of the bridge before the failure screen is examined.
    expect(await f.evaluate('typeof nerovaPlatform')).toBe('undefined');
    await vi.waitFor(async () => expect(await text(f)).toContain('The application cannot start'), {
      timeout: WAIT_MS,
      interval: 100,
    });
    // The screen must show the cause itself and not just the general title.
    expect(await text(f)).toContain(
      '[desktop] pont de plateforme absent : verifier le preload de la fenetre.',
    );
    expect(await text(f)).not.toContain('Sign In');
  });
});
