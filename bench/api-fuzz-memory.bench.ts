// API server resident-memory benchmark under a fuzz of large bodies: honest large requests beside
// hostile ones (deeply nested inner JSON, huge numbers, wrong types, inner JSON that is no object,
// a request sent twice, bodies of tens of megabytes that are not envelopes), sent in parallel to
// the server in a process of its own, whose resident memory is read from the system before the
// round, sampled through it, and read again after a rest. Every answer must be a refusal or an
// answer: a 500 fails the bench.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { utf8 } from '../common/bytes';
import { ENVELOPE_PATH, ENVELOPE_SCHEMA } from '../common/transport';
import { innerRequest, readServerKey, seal, sealBytes } from '../server/api/testing';
import { unbounded } from './bounds';
import { startServiceProcess } from './service-process';

const MIB = 1_048_576;
const REQUESTS = 600;
const IN_PARALLEL = 16;
/**
 * Readings after the round, at these times of rest: the server's own timers and collections
 * run, none forced (its threads are replaced within a second or two, its event loop's heap
 * shrinks over tens of seconds).
 */
const RESTS_MS = [10_000, 30_000];
const SAMPLE_MS = 50;
const UNLIMITED = { ratePerSecond: 1e9, burst: 1e9 };

/** A process's resident memory now, in bytes, as the system counts it. */
function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? Number.NaN) * 1024;
}

const mib = (bytes: number) => `${Math.round(bytes / MIB)} MiB`;

function requestText(body: string, fields: Record<string, string> = {}): string {
  const own = {
    schema: JSON.stringify(ENVELOPE_SCHEMA),
    method: '"POST"',
    path: '"/jb/auth.refresh"',
    request_id: JSON.stringify(crypto.randomUUID()),
    timestamp: String(Math.floor(Date.now() / 1000)),
    ...fields,
  };
  return `{${Object.entries(own)
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')},"body":${body}}`;
}

/** The n-th body of the round, as the text posted. */
function bodyOf(n: number, key: Uint8Array): string {
  const sealed = (text: string) => JSON.stringify(sealBytes(key, utf8(text)).envelope);
  const padding = 'p'.repeat(MIB);
  switch (n % 10) {
    case 0:
      return sealed(requestText(`${'['.repeat(50_000)}${']'.repeat(50_000)}`));
    case 1:
      return sealed(requestText(`${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`));
    case 2:
      return sealed(
        requestText(`{"refresh_token":1e999,"p":"${padding}"}`, { timestamp: `1${'0'.repeat(400)}` }),
      );
    case 3:
      return sealed(requestText(`{"refresh_token":["${padding}"]}`, { method: '5' }));
    case 4:
      return sealed(`[${'1,'.repeat(500_000)}1]`);
    case 5:
      return sealed(requestText(`{"refresh_token":"${padding}"}`));
    case 6:
      return `"${'x'.repeat(40 * MIB)}"`;
    default:
      return JSON.stringify(
        seal(key, innerRequest('POST', '/jb/auth.refresh', { body: { refresh_token: 'x', p: padding } }))
          .envelope,
      );
  }
}

export default async function bench(): Promise<string[]> {
  const server = await startServiceProcess({ ratePerAddress: UNLIMITED, ratePerAccount: UNLIMITED });
  try {
    const key = await readServerKey(server.address);
    const statuses = new Map<number, number>();
    const send = async (text: string) => {
      const reply = await fetch(`${server.address}${ENVELOPE_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: text,
      });
      await reply.arrayBuffer();
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    };
    // One of each first, so that the threads and the code are loaded before the first reading.
    for (let n = 0; n < 10; n++) await send(bodyOf(n, key));
    await sleep(2_000);
    const before = residentBytes(server.pid);
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentBytes(server.pid));
    }, SAMPLE_MS);
    const started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: IN_PARALLEL }, async () => {
        while (next < REQUESTS) {
          const n = next++;
          const text = bodyOf(n, key);
          await send(text);
          // The same request again: refused as a replay.
          if (n % 10 === 5) await send(text);
        }
      }),
    );
    const roundMs = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, residentBytes(server.pid));
    const rested: string[] = [];
    let restedMs = 0;
    for (const ms of RESTS_MS) {
      await sleep(ms - restedMs);
      restedMs = ms;
      rested.push(`${mib(residentBytes(server.pid))} after ${ms / 1000} s`);
    }
    const failures = statuses.get(500) ?? 0;
    const line =
      `api fuzz memory: ${REQUESTS} large requests, ${IN_PARALLEL} in parallel, in ${(roundMs / 1000).toFixed(1)} s: ` +
      `server RSS before ${mib(before)}, peak ${mib(peak)}, then at rest ${rested.join(', ')}; ` +
      `statuses ${JSON.stringify(Object.fromEntries([...statuses].sort(([a], [b]) => a - b)))}`;
    if (failures > 0) throw new Error(`${line}: ${failures} answers of HTTP 500`);
    return [unbounded(line, 'every answer must be a refusal or an answer: a 500 fails the bench')];
  } finally {
    await server.stop();
  }
}
