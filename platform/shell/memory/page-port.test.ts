// A page's data port in the memory back end, through the real bridge relay: the shell joins the
// page's socket to the port it sent under a one-use secret, for that window's page only.
import { Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../common/log';
import { pagePortAddress } from '../../../common/ports';
import { relayerPortDonnees } from '../../../packages/desktop/preload/relais-port';
import { PAGE_PORT_OFFER_MS, PagePorts } from '../common/page-ports';
import { HeldPort } from '../common/ports';
import type { UtilityProcess } from '../types';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from './index';

const ECHO = join(import.meta.dirname, '..', '__fixtures__', 'port-echo.ts');
const ORIGIN = 'http://nerova-app.localhost';
const WAIT = { timeout: 15_000, interval: 10 };
// A child started through tsx compiles its entry first: on a loaded machine that alone can take long.
const CHILD_START = { timeout: 60_000, interval: 10 };
/**
 * Longer than the 60 seconds allowed for the child's start, so a child that never reports fails on
 * that wait, with its message, before the hook itself times out.
 */
const CHILD_START_HOOK_MS = 90_000;
const silent = { info() {}, warn() {}, error() {} } as unknown as Logger;
const FRAME = { width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', backgroundColor: '#fff' };

let shell: MemoryShell;
let child: UtilityProcess;
let fromChild: Record<string, unknown>[];
/**
 * Gathers the ports the pages received, so that `afterEach` can close them even when a case fails
 * halfway.
 */
const pagePorts: MessagePort[] = [];

beforeEach(async () => {
  shell = createMemoryShell({
    appDataFolder: '/nulle-part',
    tempFolder: process.env.XDG_RUNTIME_DIR!,
    logger: silent,
  });
  // Each child reports into its own list: a late message of the child of the case before, which a
  // loaded machine can deliver after this one started, never lands among this child's.
  const received: Record<string, unknown>[] = [];
  fromChild = received;
  child = shell.utilityProcesses.fork(ECHO, { serviceName: 'NEROVA essai', execArgv: ['--import', 'tsx'] });
  child.onMessage((m) => received.push(m as Record<string, unknown>));
  // Exactly one message is expected, so each case begins with a child that is up and has said
  // nothing else.
  await vi.waitFor(() => expect(received.map((m) => m.genre)).toEqual(['pret']), CHILD_START);
}, CHILD_START_HOOK_MS);

afterEach(async () => {
  for (const p of pagePorts.splice(0)) p.close();
  await shell.controls.quit();
  // One case installs fake timers; restoring them here keeps the next child's start on the real
  // clock.
  vi.useRealTimers();
});

/** A page of the window running the bridge's relay; its data ports land in the list. */
function pageOf(window: MemoryWindow): { ports: MessagePort[]; secrets: string[] } {
  const ports: MessagePort[] = [];
  const secrets: string[] = [];
  // Listens next to the relay to note each secret. `pageOf` is called before `handPort` so that
  // both listeners are in place when the offer is sent.
  window.listen('nerovaai:port-donnees', (offer) => secrets.push((offer as { secret: string }).secret));
  relayerPortDonnees(
    shell.controls.transportFor(window),
    {
      location: { origin: ORIGIN },
      postMessage: (message, options) => {
        // The page is told the channel and nothing more: the secret stays with the bridge, and the
        // port travels in the transfer list.
        expect(message).toEqual({ canal: 'nerova:port-donnees' });
        expect(options.targetOrigin).toBe(ORIGIN);
        const port = options.transfer?.[0] as MessagePort;
        pagePorts.push(port);
        ports.push(port);
      },
    },
    (address) => shell.controls.openPageSocket(window, address),
  );
  return { ports, secrets };
}

/**
 * Splits one channel: `port1` goes to the child and `port2` to the window. Both are released by
 * the handover, so the case can no longer use them directly.
 */
async function handPort(window: MemoryWindow): Promise<void> {
  const { port1, port2 } = await shell.ports.createChannel();
  expect(child.postMessage({ genre: 'port' }, port1)).toBe(true);
  window.sendPort('nerovaai:port-donnees', port2);
  expect(port2.released).toBe(true);
}

/**
 * Call it before posting. Setting `onmessage` also starts the port, and the promise settles on the
 * first message, ignoring later ones.
 */
const nextMessage = (port: MessagePort) =>
  new Promise<unknown>((resolve) => {
    port.onmessage = (e) => resolve(e.data);
  });

describe('a data port handed to a page', () => {
  it('carries messages with their bytes to the far process and back', async () => {
    const window = shell.windows.create(FRAME);
    const page = pageOf(window);
    await handPort(window);
    expect(page.ports).toHaveLength(1);
    const back = nextMessage(page.ports[0]!);
    page.ports[0]!.postMessage({ n: 1, octets: new Uint8Array([5, 6, 7]), texte: 'é' });
    expect(await back).toEqual({ n: 1, octets: new Uint8Array([5, 6, 7]), texte: 'é' });
  });

  // These differ in what survives: destroying ends the window, while a crash or a new document
  // takes away just the page the port belonged to.
  it.each([
    ['the window closing', (w: MemoryWindow) => w.destroy()],
    ['a new document in the window', (w: MemoryWindow) => void w.loadURL('nerova-app://local/autre')],
    ['the page crashing', (w: MemoryWindow) => w.crash()],
  ])('closes at %s, and the far process sees it', async (_case, end) => {
    const window = shell.windows.create(FRAME);
    const page = pageOf(window);
    await handPort(window);
    // Waits until the child holds its end; the close reported afterwards is then that of a port it
    // had really received.
    await vi.waitFor(() => expect(fromChild.some((m) => m.genre === 'port-recu')).toBe(true), WAIT);
    end(window);
    await vi.waitFor(() => expect(fromChild.some((m) => m.genre === 'port-ferme')).toBe(true), WAIT);
    // The page got no second port in place of the one that closed.
    expect(page.ports).toHaveLength(1);
  });

  // The last column sets both the number of attempts and their results: [true, false] opens two
  // sockets with the same secret, where the first joins and the second is refused because the
  // secret is used up.
  it.each([
    ['the window it was sent to, once', 'own', [true, false]],
    ['another window', 'other', [false]],
    ['a secret never sent', 'forged', [false]],
  ])('is joined only by %s', async (_case, who, opened) => {
    // No relay runs on this window: it would open a socket with the secret itself and use it up
    // before the attempts below.
    const window = shell.windows.create(FRAME);
    const other = shell.windows.create(FRAME);
    const secrets: string[] = [];
    window.listen('nerovaai:port-donnees', (offer) => secrets.push((offer as { secret: string }).secret));
    await handPort(window);
    // The forged secret has the form of a plain string of 32 characters that no offer handed out;
    // the real offer stays pending meanwhile.
    const secret = who === 'forged' ? 'f'.repeat(32) : secrets[0]!;
    const results: boolean[] = [];
    for (const _ of opened) {
      const socket = shell.controls.openPageSocket(
        who === 'other' ? other : window,
        pagePortAddress(ORIGIN, secret),
      );
      // Each attempt settles before the next one starts, so the order of the results is fixed. The
      // first event decides: a close after an open does not turn true into false.
      results.push(
        await new Promise<boolean>((resolve) => {
          socket.onopen = () => resolve(true);
          socket.onclose = () => resolve(false);
        }),
      );
    }
    expect(results).toEqual(opened);
  });

  it('that no page joins is closed after its wait', () => {
    // Must come before `offer`, whose timer would otherwise run on the real clock and ignore the
    // advances below.
    vi.useFakeTimers();
    const ports = new PagePorts();
    const socket = new Socket();
    ports.offer({}, new HeldPort(socket));
    // Checks both sides of the limit: one millisecond short of the wait the socket is still open,
    // and the last millisecond closes it.
    vi.advanceTimersByTime(PAGE_PORT_OFFER_MS - 1);
    expect(socket.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(socket.destroyed).toBe(true);
  });

  it('offered to a window whose page is gone is closed at once', async () => {
    const window = shell.windows.create(FRAME);
    // Crashed but not destroyed: `sendPort` must refuse on the state of the page, not on that of
    // the window.
    window.crash();
    const { port1, port2 } = await shell.ports.createChannel();
    child.postMessage({ genre: 'port' }, port1);
    window.sendPort('nerovaai:port-donnees', port2);
    // No offer went out, and the child's report below shows that `port2` was closed rather than
    // left pending.
    expect(window.sends).toEqual([]);
    await vi.waitFor(() => expect(fromChild.some((m) => m.genre === 'port-ferme')).toBe(true), WAIT);
  });
});
