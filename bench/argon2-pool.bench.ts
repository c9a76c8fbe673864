// Whole sign-ins through the API server's envelope endpoint: the rate with the password pool at
// its size for this machine against a pool of one thread, then the peak memory of the process
// while 200 sign-ins arrive at once, against the same 200 password checks run together on the
// main thread as they were before the pool.

import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { argon2id } from 'hash-wasm';
import { Agent, request } from 'undici';
import { AUTH_LOGIN_PATH } from '../common/api';
import { fromBase64, fromUtf8, toBase64, utf8 } from '../common/bytes';
import {
  ENVELOPE_PATH,
  type InnerResponse,
  ML_DSA65_PUBLIC_KEY_SIZE,
  openResponsePayload,
} from '../common/transport';
import {
  createPasswordPool,
  defaultPasswordPoolLimits,
  type PasswordPoolLimits,
} from '../server/api/password-pool';
import { replacePasswordPool, SERVER_ARGON2ID, savePassword } from '../server/api/passwords';
import {
  innerRequest,
  readServerKey,
  seal,
  seedAccount,
  startTestingServer,
  type TestingServer,
} from '../server/api/testing';
import { unbounded } from './bounds';

/**
 * Saved for each account and sent by each sign-in, so the password check is expected to succeed.
 */
const PASSWORD = 'Correct-cheval-9';
/** More than the sign-ins one username may have under way at once, for 200 of them. */
const ACCOUNTS = 40;
const AT_ONCE = 200;
const SIGN_INS_PER_THREAD = 24;
const ROUNDS = 2;
const SAMPLE_MS = 5;
/**
 * Rates far above what the bench can send, so that sign-ins are not turned away for their
 * frequency and the pool is what gets measured.
 */
const UNLIMITED = { ratePerSecond: 1e9, burst: 1e9 };
const MiB = 1024 * 1024;

/**
 * What the sign-ins share for the whole bench: one server, its key, and the accounts and
 * connections they take in turn.
 */
interface Client {
  server: TestingServer;
  key: Uint8Array;
  usernames: string[];
  /** Connections from two loopback addresses: one address alone may not hold 200 of them. */
  agents: Agent[];
}

/**
 * Never reset, so the rotation carries on from one measurement to the next. Any 200 consecutive
 * turns give 5 sign-ins to each of the 40 accounts and 100 to each of the two agents.
 */
let turn = 0;
/**
 * Seals one login request, posts it and opens the answer with the secret that seal returned for
 * this request. The status returned is the one inside the sealed answer, not the HTTP status of
 * the reply.
 */
async function signIn(c: Client): Promise<number> {
  const n = turn++;
  const username = c.usernames[n % c.usernames.length]!;
  const { envelope, secret } = seal(
    c.key,
    innerRequest('POST', AUTH_LOGIN_PATH, { body: { username, password: PASSWORD } }),
  );
  const reply = await request(`${c.server.address}${ENVELOPE_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(envelope),
    dispatcher: c.agents[n % c.agents.length],
  });
  const body = (await reply.body.json()) as { encrypted_response: string; nonce_response: string };
  const plain = openResponsePayload(
    secret,
    fromBase64(body.encrypted_response),
    fromBase64(body.nonce_response),
  );
  return (JSON.parse(fromUtf8(plain)) as InnerResponse).status;
}

/** Sign-ins per second with `concurrency` clients, each starting its next one as the last ends. */
async function rate(c: Client, total: number, concurrency: number): Promise<number> {
  // Shared by all the loops. The test and the decrement happen with no await between them, so
  // exactly this many sign-ins start, whichever loop takes them.
  let left = total;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (left-- > 0) {
        const status = await signIn(c);
        // A refusal stops the measurement, as it would otherwise count as a very quick sign-in and
        // raise the rate.
        if (status !== 200) throw new Error(`[banc] connexion refusee (${status})`);
      }
    }),
  );
  return (total / (performance.now() - start)) * 1000;
}

/**
 * Runs the work with a pool of the given limits in place of the current one, then puts the
 * previous pool back, even when the work throws.
 */
async function withPool<T>(limits: PasswordPoolLimits, work: () => Promise<T>): Promise<T> {
  const pool = createPasswordPool(limits);
  const previous = replacePasswordPool(pool);
  try {
    // The await matters: without it the finally block would run at once and close the pool under
    // the sign-ins still using it.
    return await work();
  } finally {
    // Restored before the close, so that a new password check does not go to a pool that is
    // shutting down.
    replacePasswordPool(previous);
    await pool.close();
  }
}

/** The peak of the process's resident memory above its level at the start, in bytes. */
async function peakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  // Only growth above this level is reported, so memory already resident when the work starts does
  // not count.
  const base = process.memoryUsage.rss();
  let peak = base;
  // The timer fires only when the event loop is free, and a rise that comes and goes between two
  // samples is missed.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, SAMPLE_MS);
  try {
    const result = await work();
    // One more reading, for growth since the last time the timer could fire.
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, peak: peak - base };
  } finally {
    clearInterval(sampler);
  }
}

export default async function benchArgon2Pool(): Promise<string[]> {
  const cores = availableParallelism();
  const limits = defaultPasswordPoolLimits(cores);
  // Same queue length as the full pool, so the thread count is the only difference between the
  // two.
  const single = { threads: 1, queued: limits.queued };
  const server = await startTestingServer({ ratePerAddress: UNLIMITED, ratePerAccount: UNLIMITED });
  const agents = ['127.0.0.1', '127.0.0.2'].map((localAddress) => new Agent({ localAddress }));
  try {
    const usernames = Array.from({ length: ACCOUNTS }, (_, i) => `banc.pool${i}`);
    // The sign-ins sent here carry a username and a password but no signature, so random bytes of
    // the right length serve as the key for every account.
    const signingPublicKey = toBase64(randomBytes(ML_DSA65_PUBLIC_KEY_SIZE));
    for (const username of usernames) {
      const account = await seedAccount(server.store, { username, device: { signingPublicKey } });
      await savePassword(server.store, account.userId, PASSWORD);
    }
    const c: Client = { server, key: await readServerKey(server.address), usernames, agents };

    const measure = (l: PasswordPoolLimits) =>
      withPool(l, async () => {
        // A warm-up of one sign-in per thread, whose rate is dropped.
        await rate(c, l.threads, l.threads);
        // Two clients per thread keep work waiting whenever a thread finishes. With 4 threads that
        // is 96 sign-ins from 8 clients, with one thread 24 from 2, so the load per thread is the
        // same.
        return rate(c, SIGN_INS_PER_THREAD * l.threads, 2 * l.threads);
      });
    const pooled: number[] = [];
    const one: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The order alternates between rounds, so that a slow drift of the machine does not always
      // weigh on the same side.
      if (i % 2 === 0) {
        pooled.push(await measure(limits));
        one.push(await measure(single));
      } else {
        one.push(await measure(single));
        pooled.push(await measure(limits));
      }
    }
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    const [p, s] = [mean(pooled), mean(one)];

    // The pool is created before peakMemory takes its starting level. Refusals do not throw here,
    // since a full queue is an expected outcome; a status other than 200 or 503 enters neither
    // count.
    const burst = await withPool(limits, () =>
      peakMemory(async () => {
        const statuses = await Promise.all(Array.from({ length: AT_ONCE }, () => signIn(c)));
        return {
          ok: statuses.filter((x) => x === 200).length,
          busy: statuses.filter((x) => x === 503).length,
        };
      }),
    );
    // Renamed to lanes because p already holds the mean rate of the pool.
    const { m, t, p: lanes } = SERVER_ARGON2ID;
    // Calls the derivation directly, with no server or queue, so all 200 start without waiting for
    // one another. The starting level is read afresh, so memory still resident from the burst is
    // not counted as growth. The padding brings short salts to 16 characters: index 0 gives 14 and
    // gets two dots.
    const before = await peakMemory(() =>
      Promise.all(
        Array.from({ length: AT_ONCE }, (_, i) =>
          argon2id({
            password: utf8(PASSWORD),
            salt: utf8(`sel-du-banc-${i}-`.padEnd(16, '.')),
            memorySize: m,
            iterations: t,
            parallelism: lanes,
            hashLength: 32,
            outputType: 'binary',
          }),
        ),
      ),
    );
    return [
      unbounded(
        `[argon2-pool] ${cores} cores, pool of ${limits.threads} threads and ${limits.queued} waiting, Argon2id ${m / 1024} MiB t=${t}`,
        'the pool and parameters the lines below are measured with',
      ),
      unbounded(
        `[argon2-pool] whole sign-ins: ${p.toFixed(1)}/s with the pool, ${s.toFixed(1)}/s on one thread, ratio ${(p / s).toFixed(2)}`,
        "the pool's size is this machine's, so is its gain",
      ),
      unbounded(
        `[argon2-pool] ${AT_ONCE} sign-ins at once: ${burst.result.ok} signed in, ${burst.result.busy} refused 503 with retry_after, peak memory +${(burst.peak / MiB).toFixed(0)} MiB`,
        'read against the same checks on the main thread, on the next line',
      ),
      unbounded(
        `[argon2-pool] the same ${AT_ONCE} checks together on the main thread (before the pool): peak memory +${(before.peak / MiB).toFixed(0)} MiB, ratio ${(before.peak / burst.peak).toFixed(1)}`,
        'how the process stood before the pool, for comparison',
      ),
    ];
  } finally {
    // The client connections are closed before the server they lead to is stopped.
    await Promise.all(agents.map((a) => a.close()));
    await server.stop();
  }
}
