// Both ends of a real socket pair in this process.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameError } from '../../common/ports/testing';
import { createSocketPair } from './socket-pair';
import { SocketPort } from './socket-port';

/**
 * Ports made by `pair` during the current test, kept so that they are closed even when an
 * assertion fails halfway.
 */
const open: SocketPort[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the ports, so the next test starts with none. A
  // second `close` is harmless, so a test may close its own ports.
  for (const p of open.splice(0)) p.close();
});

/**
 * Only the second port takes the given bound; the first keeps the default, so one end can send a
 * frame the other must not accept. XDG_RUNTIME_DIR must be set, since the socket file is made
 * there.
 */
async function pair(maxFrameBytes?: number): Promise<[SocketPort, SocketPort]> {
  const [a, b] = await createSocketPair(process.env.XDG_RUNTIME_DIR!);
  const ports: [SocketPort, SocketPort] = [new SocketPort(a), new SocketPort(b, maxFrameBytes)];
  open.push(...ports);
  return ports;
}

/**
 * Registers a collector without starting the port: the list stays empty until the test calls
 * `start`.
 */
const received = (port: SocketPort): unknown[] => {
  const list: unknown[] = [];
  port.onMessage((m) => list.push(m));
  return list;
};

describe('a port over a socket', () => {
  it('sends no frame over its own bound, and carries one within it', async () => {
    const [a, b] = await pair(4_096);
    // The bound is checked while encoding, before any byte is written, so the call throws at once
    // and the port stays usable: 8,192 bytes exceed 4,096, and the 2,048 sent next go through.
    expect(() => b.postMessage({ o: new Uint8Array(8_192) })).toThrow(
      expect.objectContaining({ code: 'trop-grand' }),
    );
    const got = received(a);
    a.start();
    b.postMessage({ o: new Uint8Array(2_048) });
    await vi.waitFor(() => expect(got).toEqual([{ o: new Uint8Array(2_048) }]));
  });

  it('holds what arrives until it is started, then delivers it in order', async () => {
    const [a, b] = await pair();
    const got = received(b);
    a.postMessage({ n: 1 });
    a.postMessage({ n: 2, o: new Uint8Array([1]) });
    // Leaves time for both frames to cross, so the empty list shows that they are held, not merely
    // late.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([]);
    b.start();
    await vi.waitFor(() => expect(got).toEqual([{ n: 1 }, { n: 2, o: new Uint8Array([1]) }]));
  });

  it('closed at one end, reports it once at both, and drops what is posted after', async () => {
    const [a, b] = await pair();
    const closedA = vi.fn();
    const closedB = vi.fn();
    a.onClose(closedA);
    b.onClose(closedB);
    b.start();
    // `a` runs its own close handlers inside this call, while `b` learns of it from its socket,
    // hence the wait. `b` was started because a paused socket does not read the end of the stream.
    a.close();
    await vi.waitFor(() => expect(closedB).toHaveBeenCalledOnce());
    a.close();
    expect(() => a.postMessage({ n: 1 })).not.toThrow();
    expect(closedA).toHaveBeenCalledOnce();
    // A handler added after the close still runs, in a microtask of its own.
    const late = vi.fn();
    b.onClose(late);
    await vi.waitFor(() => expect(late).toHaveBeenCalledOnce());
  });

  it('tells a sender when what it posted has left, or that the port closed first', async () => {
    const [a, b] = await pair();
    // More than the socket's buffers hold while the far end reads nothing.
    a.postMessage({ o: new Uint8Array(8 * 1024 * 1024) });
    const passe = vi.fn();
    const vide = a.whenBufferedAtMost(1024).then(passe);
    await new Promise((r) => setTimeout(r, 50));
    expect(passe).not.toHaveBeenCalled();
    b.start();
    await vide;
    expect(passe).toHaveBeenCalledWith(true);
    // 'drain' means the socket's write buffer is empty, so even a bound of 0 is met at once.
    expect(await a.whenBufferedAtMost(0)).toBe(true);
    const [c, d] = await pair();
    c.postMessage({ o: new Uint8Array(8 * 1024 * 1024) });
    const coupe = c.whenBufferedAtMost(1024);
    d.close();
    expect(await coupe).toBe(false);
    expect(await c.whenBufferedAtMost(1024)).toBe(false);
  });

  it('refuses to post what has no frame', async () => {
    const [a] = await pair();
    expect(() => a.postMessage({ n: 1n })).toThrowError(FrameError);
  });

  it('closes when the far end announces a frame past its bound', async () => {
    const [a, b] = await pair(1024);
    const closed = vi.fn();
    const got = received(b);
    b.onClose(closed);
    b.start();
    // `a` has the default bound and sends the 2,048 bytes; the reader of `b`, bounded at 1,024,
    // throws on them, and `b` closes itself without delivering anything.
    a.postMessage({ o: new Uint8Array(2048) });
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce());
    expect(got).toEqual([]);
    expect(b.closed).toBe(true);
  });
});
