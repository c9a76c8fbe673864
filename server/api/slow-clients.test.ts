// Clients that open many connections from one address and send a byte now and then: the server
// keeps only a bounded number of them, closes those past its time-outs and keeps answering others.
// Loopback only: the slow clients come from 127.0.0.1, the other client from 127.0.0.2.

import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineLogger } from '../../common/log';
import { BOOTSTRAP_PATH, ENVELOPE_PATH } from '../../common/transport';
import { type ApiServer, startApiServer } from './server';

const LIMITS = {
  requestTimeoutMs: 6_000,
  headersTimeoutMs: 3_000,
  idleTimeoutMs: 10_000,
  keepAliveTimeoutMs: 1_000,
  maxConnectionsPerAddress: 20,
};
const SLOW_CONNECTIONS = 40;
const TRICKLE_MS = 150;
/**
 * Past the bound, a connection is closed before it could send anything of note: well before the
 * shorter time-out, with room for a loaded machine.
 */
const REFUSED_WITHIN_MS = 1_500;
/**
 * Time-outs are checked periodically, and a loaded machine answers late: a closing may come this
 * much after its time-out, still short of the other time-out.
 */
const CLOSING_SLACK_MS = 2_500;
const WAIT_LIMIT_MS = LIMITS.requestTimeoutMs + CLOSING_SLACK_MS + 1_000;
const SLOW_ADDRESS = '127.0.0.1';
const OTHER_ADDRESS = '127.0.0.2';

interface SlowClient {
  socket: Socket;
  /** Milliseconds from its opening to its closing, or Infinity if still open at the wait limit. */
  closedAfter: Promise<number>;
  closed: () => boolean;
  received: () => string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sends `start`, then one more byte every TRICKLE_MS until the server closes or the wait limit. */
function openSlowClient(port: number, start: string): SlowClient {
  const socket = connect({ host: '127.0.0.1', port, localAddress: SLOW_ADDRESS });
  const opened = performance.now();
  let trickle: ReturnType<typeof setInterval> | undefined;
  let received = '';
  let isClosed = false;
  socket.on('error', () => {});
  socket.on('data', (chunk) => {
    received += chunk.toString('latin1');
  });
  socket.once('connect', () => {
    socket.write(start);
    trickle = setInterval(() => socket.write('a'), TRICKLE_MS);
  });
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => {
      isClosed = true;
      clearInterval(trickle);
      resolve(performance.now() - opened);
    }),
  );
  const closedAfter = Promise.race([closed, sleep(WAIT_LIMIT_MS).then(() => Number.POSITIVE_INFINITY)]);
  return { socket, closedAfter, closed: () => isClosed, received: () => received };
}

/** A plain GET of the key, from `localAddress`: its status, or the error's code. */
function getKey(port: number, localAddress: string): Promise<{ status?: number; error?: string }> {
  return new Promise((resolve) => {
    const request = get(
      { host: '127.0.0.1', port, path: BOOTSTRAP_PATH, localAddress, agent: false, timeout: 2_000 },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
  });
}

describe('slow clients', () => {
  let server: ApiServer;
  let port: number;
  const clients: SlowClient[] = [];
  const logLines: string[] = [];

  beforeAll(async () => {
    server = await startApiServer({
      port: 0,
      dataFolder: null,
      logger: lineLogger((line) => logLines.push(line)),
      ...LIMITS,
    });
    port = Number(new URL(server.address).port);
  });
  afterAll(async () => {
    for (const client of clients) client.socket.destroy();
    await server?.stop();
  });

  it.each([
    {
      what: 'body',
      start: `POST ${ENVELOPE_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{`,
      timeoutMs: LIMITS.requestTimeoutMs,
    },
    {
      what: 'headers',
      start: `POST ${ENVELOPE_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `,
      timeoutMs: LIMITS.headersTimeoutMs,
    },
  ])(
    'slow $what: the bound holds per address, others are served, the slow ones close at their time-out',
    async ({ start, timeoutMs }) => {
      logLines.length = 0;
      const opened = Array.from({ length: SLOW_CONNECTIONS }, () => openSlowClient(port, start));
      clients.push(...opened);
      await sleep(REFUSED_WITHIN_MS);

      // The other address is served while the slow ones still hold their places.
      expect(await getKey(port, OTHER_ADDRESS)).toEqual({ status: 200 });
      expect(opened.filter((client) => !client.closed())).toHaveLength(LIMITS.maxConnectionsPerAddress);
      // The slow address is at its bound: one more connection from it is closed at once.
      expect((await getKey(port, SLOW_ADDRESS)).status).toBeUndefined();

      const closings = await Promise.all(
        opened.map(async (client) => ({ ms: await client.closedAfter, received: client.received() })),
      );
      const refused = closings.filter(({ ms }) => ms < REFUSED_WITHIN_MS);
      const timedOut = closings.filter(({ ms }) => ms >= REFUSED_WITHIN_MS);
      expect(refused).toHaveLength(SLOW_CONNECTIONS - LIMITS.maxConnectionsPerAddress);
      expect(refused.map(({ received }) => received)).toEqual(refused.map(() => ''));
      expect(timedOut).toHaveLength(LIMITS.maxConnectionsPerAddress);
      for (const { ms, received } of timedOut) {
        expect(ms).toBeGreaterThanOrEqual(timeoutMs - 50);
        expect(ms).toBeLessThan(timeoutMs + CLOSING_SLACK_MS);
        expect(received).toMatch(/^HTTP\/1\.1 408 /);
      }
      // Their places are given back: the slow address is served again.
      expect((await getKey(port, SLOW_ADDRESS)).status).toBe(200);
      // One line when the address reached its bound, not one per refused connection.
      expect(logLines.filter((line) => line.includes('connections open'))).toEqual([
        `[ApiServer] ${SLOW_ADDRESS}: ${LIMITS.maxConnectionsPerAddress} connections open, further ones are closed`,
      ]);
    },
    20_000,
  );
});
