// The developer tools asked for a window of a browser without a display: nobody could see them,
// and their page would follow and draw every event of the window's page as long as it lives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumShell } from './index';
import { startHeadlessTestShell } from './test-shell';

const ORIGIN = 'nerova-app://local';
const WAIT_MS = 20_000;
/** Long enough for tools opened with the tab to have announced themselves. */
const SETTLE_MS = 1_000;

let base: string;
let shell: ChromiumShell;
let exited: Promise<number>;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-outils-dev-'));
  ({ shell, exited } = startHeadlessTestShell(base, { isPackaged: false }));
  shell.schemes.serve('nerova-app', async () => ({
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: '<!doctype html><meta charset="utf-8"><title>outils</title><p>outils</p>',
  }));
  await shell.app.whenReady();
}, 60_000);

afterAll(async () => {
  if (shell) {
    shell.app.exit(0);
    await exited;
  }
  rmSync(base, { recursive: true, force: true });
});

describe('developer tools of a window without a display', () => {
  it('are not opened: the browser holds the window page alone', async () => {
    const window = shell.windows.create({
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 300,
      title: 'outils',
      backgroundColor: '#fff',
    });
    window.openDevTools();
    await window.loadURL(`${ORIGIN}/index.html`);
    const page = await vi.waitFor(
      () => {
        const p = window.pageIfReady();
        if (!p) throw new Error('no page yet');
        return p;
      },
      { timeout: WAIT_MS },
    );
    await vi.waitFor(async () => expect(await page.title()).toBe('outils'), { timeout: WAIT_MS });
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const cdp = await page.context().newCDPSession(page);
    const { targetInfos } = await cdp.send('Target.getTargets');
    await cdp.detach();
    const pages = targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
    expect(pages).toEqual([page.url()]);
  }, 60_000);
});
