// Utility processes forked for real, with ports handed over beside their messages.
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../common/log';
import { SocketPort } from '../../ports/testing';
import type { UtilityProcess } from '../types';
import { releasePort, SocketChannels } from './ports';
import { UtilityProcesses } from './utility-process';

/**
 * The fixture is TypeScript, so each fork of it passes `--import tsx`; without that the child
 * could not rely on Node to load it.
 */
const ECHO = join(import.meta.dirname, '..', '__fixtures__', 'port-echo.ts');
const silent = { info() {}, warn() {}, error() {} } as unknown as Logger;
const WAIT = { timeout: 15_000, interval: 20 };

const processes = new UtilityProcesses(silent);
const channels = new SocketChannels(() => process.env.XDG_RUNTIME_DIR!);

// Sends SIGTERM to whatever a case left running, without waiting for the exits. Children that
// already exited have left the set.
afterEach(() => {
  processes.killAll();
});

/**
 * The message handler is attached in the same turn as the fork, so the child's first message
 * cannot arrive before it.
 */
function echoChild(): { child: UtilityProcess; messages: Record<string, unknown>[] } {
  const child = processes.fork(ECHO, { serviceName: 'NEROVA essai', execArgv: ['--import', 'tsx'] });
  const messages: Record<string, unknown>[] = [];
  child.onMessage((m) => messages.push(m as Record<string, unknown>));
  return { child, messages };
}

/**
 * Keeps one pair per call rather than the last one, so a double report shows up as a second entry.
 */
function exits(child: UtilityProcess) {
  const seen: [number | null, string | null][] = [];
  child.onExit((code, signal) => seen.push([code, signal]));
  return seen;
}

describe('a utility process', () => {
  it('runs under its service name as its own process', async () => {
    const { child, messages } = echoChild();
    await vi.waitFor(() => expect(messages[0]).toEqual({ genre: 'pret', titre: 'NEROVA essai' }), WAIT);
    expect(child.pid).not.toBe(process.pid);
    expect(processes.running()).toContain(child);
  });

  // A process ends either by a code or by a signal, so one half of each expected pair is null:
  // exit code 3 gives [3, null], SIGKILL gives [null, 'SIGKILL'].
  it.each([
    ['its own exit', (c: UtilityProcess) => c.postMessage({ genre: 'sortir', code: 3 }), [3, null]],
    ['a kill', (c: UtilityProcess) => c.kill('SIGKILL'), [null, 'SIGKILL']],
    ['a stop signal', (c: UtilityProcess) => c.kill('SIGTERM'), [null, 'SIGTERM']],
  ])('reports %s once, and is then gone', async (_case, end, expected) => {
    const { child, messages } = echoChild();
    const seen = exits(child);
    await vi.waitFor(() => expect(messages).toHaveLength(1), WAIT);
    end(child);
    await vi.waitFor(() => expect(child.exited).toBe(true), WAIT);
    // A second report would come after `exited` turns true, so the case leaves it 100 ms to show
    // up before counting.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([expected]);
    expect(processes.running()).not.toContain(child);
    expect(child.kill()).toBe(false);
    expect(child.postMessage({ genre: 'x' })).toBe(false);
    // A handler added after the exit is not queued for an event: it gets the kept report from a
    // microtask, hence the wait.
    const late = exits(child);
    await vi.waitFor(() => expect(late).toEqual([expected]), WAIT);
  });

  it('that cannot start reports one exit', async () => {
    // Node itself starts here and then fails to find the module, so the report is exit code 1, not
    // the [null, null] given when no process could be spawned.
    const child = processes.fork(join(import.meta.dirname, 'absent.mjs'), {
      serviceName: 'x',
      output: 'ignore',
    });
    const seen = exits(child);
    await vi.waitFor(() => expect(seen).toEqual([[1, null]]), WAIT);
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toHaveLength(1);
  });
});

describe('a port handed to a utility process', () => {
  it('leaves this process and carries messages both ways', async () => {
    const { child, messages } = echoChild();
    await vi.waitFor(() => expect(messages).toHaveLength(1), WAIT);
    const { port1, port2 } = await channels.createChannel();
    expect(child.postMessage({ genre: 'port' }, port1)).toBe(true);
    expect(port1.released).toBe(true);
    // The port is released before the child's state is looked at and outside the `try`, so a
    // second use throws instead of returning false.
    expect(() => child.postMessage({ genre: 'port' }, port1)).toThrow();
    const mine = new SocketPort(releasePort(port2));
    const back: unknown[] = [];
    mine.onMessage((m) => back.push(m));
    mine.start();
    mine.postMessage({ n: 1, octets: new Uint8Array([1, 2, 3]) });
    await vi.waitFor(() => expect(back).toEqual([{ n: 1, octets: new Uint8Array([1, 2, 3]) }]), WAIT);

    // The child's end goes with the child.
    const closed = vi.fn();
    // Killing the child closes its socket, which this end sees as a close although nobody closed
    // the port here.
    mine.onClose(closed);
    child.kill('SIGKILL');
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce(), WAIT);
  });

  it('to a process that is gone is closed', async () => {
    const { child, messages } = echoChild();
    await vi.waitFor(() => expect(messages).toHaveLength(1), WAIT);
    child.kill('SIGKILL');
    await vi.waitFor(() => expect(child.exited).toBe(true), WAIT);
    const { port1, port2 } = await channels.createChannel();
    // The refused port is still released and its socket destroyed; otherwise `port2` would wait on
    // a peer that nobody holds.
    expect(child.postMessage({ genre: 'port' }, port1)).toBe(false);
    const other = new SocketPort(releasePort(port2));
    const closed = vi.fn();
    other.onClose(closed);
    other.start();
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce(), WAIT);
  });
});
