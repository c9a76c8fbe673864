// The data port in real headless Chromium: a session window's page asks through its bridge, the
// main side hands one end of a socket pair to a utility process that echoes and the other to
// the page, which the page reaches by a WebSocket at its own origin under a content policy that
// allows only 'self'.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { enregistrerFenetreDeSession } from '../../../packages/desktop/main/fenetres';
import { definirOriginesInterface, ecouter } from '../../../packages/desktop/main/ipc';
import type { UtilityProcess } from '../types';
import type { ChromiumShell } from './index';
import { startHeadlessTestShell } from './test-shell';
import type { ChromiumWindow } from './window';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const ECHO = join(ROOT, 'platform', 'shell', '__fixtures__', 'port-echo.ts');
const ORIGIN = 'nerova-app://local';
const WAIT_MS = 20_000;
const PAGE = '<!doctype html><meta charset="utf-8"><title>port</title><p>port</p>';
const POLICY = "default-src 'self'; connect-src 'self'";

let base: string;
let shell: ChromiumShell;
let exited: Promise<number>;
let child: UtilityProcess;
/**
 * Append-only log of what the child sends. The tests note its length before they act and then look
 * only past that index, so an older message of the same genre can't satisfy a later wait.
 */
const fromChild: Record<string, unknown>[] = [];

/**
 * Polls the log every 20 ms: the throw makes vi.waitFor try again, and is what the caller sees
 * once WAIT_MS has run out. Returns the first match at or past index after.
 */
function nextFromChild(genre: string, after = 0): Promise<Record<string, unknown>> {
  return vi.waitFor(
    () => {
      const m = fromChild.slice(after).find((x) => x.genre === genre);
      if (!m) throw new Error(`nothing ${genre} yet`);
      return m;
    },
    { timeout: WAIT_MS, interval: 20 },
  );
}

/** A window at the interface's origin whose page keeps every data port posted to it. */
async function openWindow(session: boolean): Promise<ChromiumWindow> {
  const window = shell.windows.create({
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: 'port',
    backgroundColor: '#fff',
    bridgeScript,
    bridgeOrigins: [ORIGIN],
  });
  // Registration is the one thing that sets the two suites' windows apart; the bridge and the
  // origin are the same for both.
  if (session) enregistrerFenetreDeSession(window);
  await window.loadURL(`${ORIGIN}/index.html`);
  await vi.waitFor(async () => expect(await window.evaluate('typeof nerovaPlatform')).toBe('object'), {
    timeout: WAIT_MS,
  });
  // Must be in place before askPort, or a port posted earlier would be lost. The ports go into a
  // global so that later evaluate calls can reach them.
  await window.evaluate(`(() => {
    globalThis.ports = [];
    addEventListener('message', (e) => {
      if (e.data && e.data.canal === 'nerova:port-donnees' && e.origin === location.origin) ports.push(e.ports[0]);
    });
  })()`);
  return window;
}

async function askPort(window: ChromiumWindow): Promise<void> {
  // The port is not this call's result: it comes later as a message event, so callers check
  // ports.length.
  await window.evaluate('nerovaPlatform.nerovaAi.demanderPortDonnees()');
}

let bridgeScript: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-port-page-'));
  // Built in memory as an iife, since the page script pastes the text inside a function, where
  // import or export statements would not parse.
  const bundle = await build({
    entryPoints: [join(ROOT, 'packages/desktop/preload/index.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  bridgeScript = bundle.outputFiles[0]!.text;
  ({ shell, exited } = startHeadlessTestShell(base, { isPackaged: true }));
  shell.schemes.serve('nerova-app', async () => ({
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': POLICY },
    body: PAGE,
  }));
  await shell.app.whenReady();
  definirOriginesInterface([ORIGIN]);

  child = shell.utilityProcesses.fork(ECHO, {
    serviceName: 'NEROVA essai',
    execArgv: ['--import', 'tsx'],
  });
  child.onMessage((m) => fromChild.push(m as Record<string, unknown>));
  // The child must have announced itself before a port is posted to it.
  await nextFromChild('pret');
  // The main side's data-port handler, as the AI channel serves it: session windows only.
  ecouter(shell, 'nerovaai:ouvrir-port-donnees', (appelant) => {
    // The child gets its end first; if that post fails, the page's end is closed rather than
    // handed over with nobody behind it.
    void shell.ports.createChannel().then(({ port1, port2 }) => {
      if (!child.postMessage({ genre: 'port', delaiMs: 30_000 }, port1)) return port2.close();
      appelant.window.sendPort('nerovaai:port-donnees', port2);
    });
  });
}, 60_000);

afterAll(async () => {
  // beforeAll may have failed part-way, so child and shell can still be undefined here.
  child?.kill('SIGKILL');
  if (shell) {
    shell.app.exit(0);
    // The folder below is removed only after the shell has ended, since the shell was started on
    // it.
    await exited;
  }
  rmSync(base, { recursive: true, force: true });
});

describe('the data port of a session window', () => {
  // Shared by the three tests, which therefore depend on their order: each replaces the port's
  // onmessage, and the last destroys the window.
  let window: ChromiumWindow;

  beforeAll(async () => {
    window = await openWindow(true);
    const before = fromChild.length;
    await askPort(window);
    await nextFromChild('port-recu', before);
    await vi.waitFor(async () => expect(await window.evaluate('ports.length')).toBe(1), { timeout: WAIT_MS });
  }, 60_000);

  it('carries 1,000 numbered requests and brings each back, bytes intact', async () => {
    // Answers are keyed by n, so their order is free; a lost one leaves the promise pending and
    // the test times out. Payload n has n % 97 bytes, byte i being (n + i) & 255: n = 300 gives 9
    // bytes starting at 44, and n = 97 an empty array.
    const faults = await window.evaluate<string[]>(`new Promise((resolve) => {
      const port = ports[0];
      const seen = new Map();
      port.onmessage = (e) => {
        seen.set(e.data.n, e.data);
        if (seen.size < 1000) return;
        const faults = [];
        for (let n = 1; n <= 1000; n++) {
          const m = seen.get(n);
          if (!m || !(m.octets instanceof Uint8Array) || m.octets.length !== n % 97) { faults.push('n' + n); continue; }
          for (let i = 0; i < m.octets.length; i++) if (m.octets[i] !== ((n + i) & 255)) { faults.push('octet' + n); break; }
          if (m.texte !== 'é' + n) faults.push('texte' + n);
        }
        resolve(faults);
      };
      for (let n = 1; n <= 1000; n++) {
        const octets = new Uint8Array(n % 97);
        for (let i = 0; i < octets.length; i++) octets[i] = (n + i) & 255;
        port.postMessage({ n, octets, texte: 'é' + n });
      }
    })`);
    expect(faults).toEqual([]);
  });

  it('brings 16 MiB payloads back byte-identical', async () => {
    // A fixed seed drives a xorshift generator, so the bytes are the same on each run, and the
    // second payload is reversed, so swapped answers show up. The comparison stays in the page:
    // only a flag and two lengths travel back, not 32 MiB.
    const result = await window.evaluate<{ same: boolean; lengths: number[] }>(`new Promise((resolve) => {
      const port = ports[0];
      const payload = () => {
        const o = new Uint8Array(16 * 1024 * 1024);
        let x = 0x9e3779b9;
        for (let i = 0; i < o.length; i++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; o[i] = x & 255; }
        return o;
      };
      const sent = [payload(), payload().reverse()];
      const back = [];
      port.onmessage = (e) => {
        back.push(e.data);
        if (back.length < 2) return;
        let same = true;
        for (const m of back) {
          const s = sent[m.n];
          if (m.octets.length !== s.length) { same = false; continue; }
          for (let i = 0; i < s.length; i++) if (m.octets[i] !== s[i]) { same = false; break; }
        }
        resolve({ same, lengths: back.map((m) => m.octets.length) });
      };
      sent.forEach((octets, n) => port.postMessage({ n, octets }));
    })`);
    expect(result).toEqual({ same: true, lengths: [16 * 1024 * 1024, 16 * 1024 * 1024] });
  });

  it('answers the requests of the far end, which the page closing fails with "port-ferme"', async () => {
    // Only pings are answered, with the id that pairs the answer to its request; a request of
    // another type stays pending at the far end.
    await window.evaluate(`(() => {
      ports[0].onmessage = (e) => { if (e.data.type === 'ping') ports[0].postMessage({ id: e.data.id, pong: e.data.valeur }); };
    })()`);
    let before = fromChild.length;
    child.postMessage({ genre: 'demander', demande: { type: 'ping', valeur: 7 } });
    expect(await nextFromChild('resultat', before)).toMatchObject({ ok: true, reponse: { pong: 7 } });

    before = fromChild.length;
    child.postMessage({ genre: 'demander', demande: { type: 'silence' } });
    child.postMessage({ genre: 'demander', demande: { type: 'silence' } });
    // Gives an early failure time to show: without this check, requests that failed by themselves
    // would look as if the closing had failed them.
    await new Promise((r) => setTimeout(r, 200));
    expect(fromChild.slice(before).some((m) => m.genre === 'resultat')).toBe(false);
    window.destroy();
    await vi.waitFor(
      () => expect(fromChild.slice(before).filter((m) => m.genre === 'resultat')).toHaveLength(2),
      { timeout: WAIT_MS },
    );
    for (const m of fromChild.slice(before).filter((x) => x.genre === 'resultat'))
      expect(m).toEqual({ genre: 'resultat', ok: false, nom: 'DemandeAbandonnee', raison: 'port-ferme' });
  });
});

describe('a page outside the session windows', () => {
  it('asks for the data port and gets nothing', async () => {
    const window = await openWindow(false);
    const before = fromChild.length;
    await askPort(window);
    // Absence has no event to wait for, so a fixed pause comes before both ends are checked.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await window.evaluate('ports.length')).toBe(0);
    expect(fromChild.slice(before).some((m) => m.genre === 'port-recu')).toBe(false);
    window.destroy();
  });
});
