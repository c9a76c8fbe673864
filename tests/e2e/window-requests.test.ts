// The window's requests to the service in real headless Chromium: they go from the page to the
// network, and the main process (this test's own process) keeps nothing of them.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeAnswers, quitApp, startTestApplication, type TestApplication } from './support/application';

const MiB = 1_048_576;
/**
 * 100 posts of 10 MiB make 1,000 MiB, or 1,048,576,000 bytes, far above the 300 MiB growth allowed
 * below.
 */
const POSTS = 100;
const POST_BYTES = 10 * MiB;

let base: string;
let app: TestApplication;
let sink: ChildProcess;
let sinkAddress: string;

// A stand-in for the service in a process of its own (this one is the main process, whose
// memory is measured): it counts what it is sent, keeps none of it, and tells the count and
// the other addresses it was asked for.
const SINK = `
const { createServer } = require('node:http');
let received = 0;
const asked = [];
const server = createServer((request, response) => {
  const headers = { 'access-control-allow-origin': '*', 'content-type': 'text/plain' };
  if (request.url === '/count') return response.writeHead(200, headers), response.end(String(received));
  if (request.url === '/asked') return response.writeHead(200, headers), response.end(JSON.stringify(asked));
  if (request.method === 'GET') return asked.push(request.url), response.writeHead(200, headers), response.end('page');
  request.on('data', (chunk) => { received += chunk.length; });
  request.on('end', () => { response.writeHead(200, headers); response.end('ok'); });
});
// A connection the page reuses must not be closed under it between two posts on a loaded machine:
// the browser never sends a POST again on a connection the server has just dropped.
server.keepAliveTimeout = 120000;
server.headersTimeout = 121000;
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-requetes-'));
  // The script is passed as an argument and its output is piped to hand back the port; its errors
  // show in the test's own output.
  sink = spawn(process.execPath, ['-e', SINK], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The system picks a free port, and the sink prints it only once it is listening, so the
  // application never starts against an address that does not answer yet.
  const port = await new Promise<string>((resolve) =>
    sink.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())),
  );
  sinkAddress = `http://127.0.0.1:${port}`;
  const address = sinkAddress;
  app = await startTestApplication({
    base,
    packaged: true,
    adresseApi: address,
    verifierChiffrementSysteme: async () => true,
  });
  // The tests run scripts in the page, so the setup ends only when its bridge answers.
  await bridgeAnswers(app.window);
});

afterAll(async () => {
  // A window already destroyed is not quit again. The sink is stopped after the application that
  // talks to it.
  if (app && !app.window.isDestroyed()) await quitApp(app);
  sink?.kill();
  if (base) rmSync(base, { recursive: true, force: true });
});

/**
 * The resident size covers the whole process, including buffers held outside the JavaScript heap,
 * where request bodies would sit.
 */
const residentMiB = () => process.memoryUsage().rss / MiB;

describe('requests of the window to the service', () => {
  it('sends 1 GB from the page, bodies in blobs as the transport sends them, the main process within 300 MB of its idle size', async () => {
    const address = `${sinkAddress}/jb/envelope`;
    // Read before the first post, as the base that both the peak and the final size are compared
    // with.
    const idle = residentMiB();
    let peak = idle;
    // The timer can fire during the posts because they run in the browser, while this process only
    // awaits the result.
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMiB());
    }, 50);
    try {
      const answered = await app.window.evaluate<number>(
        `(async () => {
          const body = new Uint8Array(${POST_BYTES});
          for (let at = 0; at < body.length; at += 65536) crypto.getRandomValues(body.subarray(at, at + 65536));
          // One blob sent again and again: a new 10 MiB blob per post would pile up in the browser's
          // blob storage until a collection and hit its bound near 500 MB, which is not what this
          // measures (the transport's own blobs are single envelopes).
          const blob = new Blob([body]);
          let answered = 0;
          for (let i = 0; i < ${POSTS}; i++) {
            const r = await fetch(${JSON.stringify(address)}, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: blob });
            if ((await r.text()) === 'ok') answered++;
          }
          return answered;
        })()`,
      );
      expect(answered).toBe(POSTS);
    } finally {
      // Cleared even when the posts fail, or the timer would go on running through the next test.
      clearInterval(sampler);
    }
    // An "ok" shows only that a request ended; the sink's byte count shows that the bodies arrived
    // whole. The equality is exact, so no other body may be posted to the sink before this.
    expect(Number(await (await fetch(`${sinkAddress}/count`)).text())).toBe(POSTS * POST_BYTES);
    const after = residentMiB();
    // Held bodies would show here as about 1,000 MiB more, and crossing bodies in the peak.
    const seen = `idle ${idle.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB, after ${after.toFixed(0)} MiB`;
    // From 200 MiB idle, a peak of 450 passes with 250 and one of 520 fails with 320. The message
    // gives the three sizes on failure.
    expect(peak - idle, seen).toBeLessThan(300);
    expect(after - idle, seen).toBeLessThan(300);
  }, 300_000);

  it('opens no page the interface asks for, by a call or a link: its address goes to the window, the browser never fetches it', async () => {
    const handed: string[] = [];
    // The handler only records the address and returns nothing, so whatever follows is the
    // window's own doing.
    app.window.setWindowOpenHandler((address) => {
      handed.push(address);
    });
    // Counted before the two requests, so that a page opened by either shows as a difference.
    const pages = app.window.pageIfReady()!.context().pages().length;
    await app.window.evaluate(
      `window.open(${JSON.stringify(`${sinkAddress}/ailleurs`)}, '_blank', 'noopener,noreferrer')`,
    );
    await app.window.evaluate(
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`${sinkAddress}/lien`)}; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()`,
    );
    // The comparison covers order and number: an address handed over twice, or the link before the
    // call, would fail.
    await vi.waitFor(() => expect(handed).toEqual([`${sinkAddress}/ailleurs`, `${sinkAddress}/lien`]), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(app.window.pageIfReady()!.context().pages()).toHaveLength(pages), {
      timeout: 10_000,
    });
    // Leaves half a second for a late fetch to reach the sink before it is asked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Both addresses point at the sink, which lists every GET other than its own two queries: a
    // fetch of the first would show as "/ailleurs".
    expect(JSON.parse(await (await fetch(`${sinkAddress}/asked`)).text())).toEqual([]);
  });
});
