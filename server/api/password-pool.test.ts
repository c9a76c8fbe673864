// The password pool: verifiers stored before it still verify, its threads give Argon2id's own
// bytes, and past its threads and queue a job is refused at once with the seconds to wait.
import { argon2id } from 'hash-wasm';
import { afterAll, describe, expect, it } from 'vitest';
import { utf8 } from '../../common/bytes';
import {
  type Argon2idJob,
  createPasswordPool,
  defaultPasswordPoolLimits,
  PasswordPoolBusy,
} from './password-pool';
import { createVerifier, verifyPassword } from './passwords';

/** Made by the derivation on the main thread, as stores hold them. */
const STORED = {
  account:
    'argon2id$v=19$m=19456,t=2,p=1$mzKv36NV3TBSxfe6rJ41Sw==$DDMpBAXEsNNnGWD56mx/lI2Xlu8G8C8UU/NkfGIigDo=',
  accented:
    'argon2id$v=19$m=19456,t=2,p=1$72eKlmMAia1S04WyHvRluw==$nkpjDNKpkjGinH++nd2Y/Ea7v/AgAGimJT7dw4jeokM=',
  otherCost:
    'argon2id$v=19$m=4096,t=3,p=2$AAcOFRwjKjE4P0ZNVFtiaQ==$MMqmJyQwoS4eAf8TTBUsXPnELyyKL6fSrdbF4OBj1to=',
};

describe('verifiers', () => {
  // The two accented spellings are different code points checked against one verifier, so both
  // pass only if the text is normalised before hashing. Slicing off 8 characters leaves 27 of the
  // hash's 32 bytes. A malformed or refused verifier has to answer false rather than throw.
  it.each([
    ['the account cost, right password', STORED.account, 'Correct-cheval-9', true],
    ['the account cost, wrong password', STORED.account, 'Correct-cheval-8', false],
    ['accents, as composed', STORED.accented, 'écrit é\u0301 ✓', true],
    ['accents, as decomposed', STORED.accented, 'e\u0301crit e\u0301\u0301 ✓', true],
    ['accents, another one', STORED.accented, 'écrit è ✓', false],
    ['another stored cost', STORED.otherCost, 'autre secret', true],
    ['another stored cost, wrong password', STORED.otherCost, 'autre secreT', false],
    ['a hash cut short', STORED.account.slice(0, -8), 'Correct-cheval-9', false],
    ['a cost over the ceiling', STORED.account.replace('m=19456', 'm=999999'), 'Correct-cheval-9', false],
    ['another algorithm', STORED.account.replace('argon2id', 'argon2i'), 'Correct-cheval-9', false],
  ])('%s', async (_case, verifier, password, expected) => {
    expect(await verifyPassword(password, verifier)).toBe(expected);
  });

  it('makes new verifiers in the same format, each with its own salt', async () => {
    const [a, b] = await Promise.all([createVerifier('un secret'), createVerifier('un secret')]);
    for (const v of [a, b]) {
      // 22 characters and two padding signs are a 16-byte salt; 43 and one are a 32-byte hash.
      expect(v).toMatch(/^argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
      expect(await verifyPassword('un secret', v)).toBe(true);
    }
    expect(a).not.toBe(b);
  });
});

describe('pool', () => {
  const small = { m: 64, t: 1, p: 1, hashLength: 32 };
  // Encodes afresh on each call, because derive wipes the password array it is given and a shared
  // one would reach later jobs as zeros.
  const job = (password: string, salt = 'sel de seize oct'): Argon2idJob => ({
    ...small,
    password: utf8(password),
    salt: utf8(salt),
  });
  // Pools made through the helper are kept here for afterAll to close; the closing test calls
  // createPasswordPool directly, as it closes its pool itself.
  const pools: ReturnType<typeof createPasswordPool>[] = [];
  const pool = (threads: number, queued: number) => {
    const p = createPasswordPool({ threads, queued });
    pools.push(p);
    return p;
  };
  afterAll(() => Promise.all(pools.map((p) => p.close())));

  it('sizes itself from the cores, within bounds, leaving one to the event loop', () => {
    // The expected threads are one less than the cores, held between 1 and 8: 4 cores give 3, 64
    // give 8. The queue is 16 beside 1 or 3 threads and 32 beside 8.
    expect(
      [1, 2, 4, 15, 64].map((cores) => {
        const { threads, queued } = defaultPasswordPoolLimits(cores);
        return [threads, queued];
      }),
    ).toEqual([
      [1, 16],
      [1, 16],
      [3, 16],
      [8, 32],
      [8, 32],
    ]);
  });

  // A single thread has to run all seven jobs in turn, whereas three let them overlap.
  it.each([1, 3])(
    'gives the bytes of Argon2id on %i thread(s), whatever came before, and wipes the caller s password',
    async (threads) => {
      const p = pool(threads, 16);
      // Costs that grow and shrink, so that a thread's reused memory would show.
      const costs = [
        { m: 64, t: 1, p: 1 },
        { m: 1024, t: 2, p: 2 },
        { m: 64, t: 3, p: 1 },
        { m: 512, t: 1, p: 4 },
        { m: 64, t: 1, p: 1 },
        { m: 2048, t: 1, p: 1 },
        { m: 128, t: 2, p: 2 },
      ];
      const cases = costs.map((c, i) => ({
        ...c,
        hashLength: 32,
        word: `mot ${i}`,
        salt: `sel numero ${i % 3}..`,
      }));
      // Each job gets its own bytes while cases keeps the words as strings, since the reference
      // hashes are computed after derive has wiped the passwords.
      const jobs = cases.map((c) => ({ ...c, password: utf8(c.word), salt: utf8(c.salt) }));
      const hashes = await Promise.all(jobs.map((j) => p.derive(j)));
      const expected = await Promise.all(
        cases.map((c) =>
          argon2id({
            password: c.word,
            salt: c.salt,
            memorySize: c.m,
            iterations: c.t,
            parallelism: c.p,
            hashLength: c.hashLength,
            outputType: 'binary',
          }),
        ),
      );
      expect(hashes).toEqual(expected);
      expect(p.threadCount()).toBe(threads);
      for (const j of jobs) expect(j.password.every((b) => b === 0)).toBe(true);
    },
  );

  it('refuses at once what exceeds its threads and queue, with the seconds to wait, and still takes seeding', async () => {
    const p = pool(1, 2);
    // All seven calls are made before any result can be delivered: one runs, two queue and the
    // other four are refused, hence 3 fulfilled and 4 rejected.
    const outcomes = await Promise.allSettled(Array.from({ length: 7 }, (_, i) => p.derive(job(`mdp${i}`))));
    const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
    expect(refused).toHaveLength(4);
    for (const r of refused) {
      expect(r).toBeInstanceOf(PasswordPoolBusy);
      expect((r as PasswordPoolBusy).retryAfterS).toBeGreaterThanOrEqual(1);
    }
    // The same burst marked 'waits' goes past the queue limit without a refusal, and the thread
    // count of 1 below shows that the excess waited rather than starting more threads.
    const seeding = await Promise.allSettled(
      Array.from({ length: 7 }, (_, i) => p.derive(job(`mdp${i}`), 'waits')),
    );
    expect(seeding.every((o) => o.status === 'fulfilled')).toBe(true);
    expect(p.threadCount()).toBe(1);
  });

  it('refuses the derivations still waiting when it closes', async () => {
    const p = createPasswordPool({ threads: 1, queued: 4 });
    // One job can run and two wait within a queue of 4, so no rejection here comes from a full
    // pool. The larger cost, 8 MiB, gives close time to catch the first job still running.
    const pending = Array.from({ length: 3 }, (_, i) => p.derive({ ...job(`x${i}`), m: 8192 }));
    // Handlers are attached before close is called, because the rejections may arrive while it is
    // awaited and would otherwise count as unhandled.
    const settled = Promise.allSettled(pending);
    await p.close();
    const outcomes = await settled;
    expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
  });
});
