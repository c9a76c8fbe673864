// The built interface, served by the app scheme as an unpackaged run with NEROVA_INTERFACE=built
// serves it, against a local API server in real Chromium: a new user registers through the
// screens and reaches the hub, every request going from the app's origin to 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build as buildInterface } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../common/log';
import { ROOT } from '../../packages/desktop/scripts/build.mjs';
import { startTestingServer, type TestingServer } from '../../server/api/testing';
import { loginPage, quitApp, startTestApplication, type TestApplication } from './support/application';
import { registerThroughScreens } from './support/screens';

const WAIT_MS = 60_000;
const OPEN_SESSION = '[DesktopScreen] User is authenticated';

let server: TestingServer;
let base: string;
let app: TestApplication | undefined;
const pageConsole: string[] = [];
const VITE_SETTINGS = ['VITE_NEROVA_API_URL', 'VITE_NEROVA_TARGET'] as const;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-interface-construite-'));
  server = await startTestingServer({ logger: lineLogger(() => {}) });
  // The development build of the interface, made for this server, in the run's own folder.
  const before = VITE_SETTINGS.map((name) => process.env[name]);
  process.env.VITE_NEROVA_API_URL = server.address;
  process.env.VITE_NEROVA_TARGET = 'development';
  try {
    await buildInterface({
      configFile: join(ROOT, 'vite.config.ts'),
      root: join(ROOT, 'src'),
      logLevel: 'warn',
      build: { outDir: join(base, 'interface'), emptyOutDir: true },
    });
  } finally {
    VITE_SETTINGS.forEach((name, i) => {
      if (before[i] === undefined) delete process.env[name];
      else process.env[name] = before[i];
    });
  }
  app = await startTestApplication({
    base,
    packaged: false,
    racineInterface: join(base, 'interface'),
    adresseApi: server.address,
    environment: { NEROVA_INTERFACE: 'built' },
  });
}, 300_000);

afterAll(async () => {
  if (app) await quitApp(app).catch(() => {});
  await server?.stop();
  rmSync(base, { recursive: true, force: true });
});

describe('the built interface', () => {
  it('registers a new user against a local API server and reaches the hub', async () => {
    const page = await loginPage(app!.window, pageConsole);
    expect(new URL(page.url()).hostname).toBe('nerova-app.localhost');
    await registerThroughScreens(page, server, {
      username: 'e2e.construite',
      email: 'e2e.construite@exemple.fr',
      password: 'Correct-cheval-9',
    });
    await vi.waitFor(() => expect(pageConsole).toContain(OPEN_SESSION), { timeout: WAIT_MS, interval: 100 });
    expect(await server.store.accountByUsername('e2e.construite')).not.toBeNull();
    expect(pageConsole.join('\n')).not.toMatch(/loopback|Content Security Policy/i);
  });
});
