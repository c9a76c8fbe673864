/*
 * Posts a fixed number of randomly built bodies to a running test server and checks that each gets
 * an accepted HTTP status. One seeded generator drives the choices: a freshly sealed envelope is
 * sent whole, damaged in one of several ways, or replaced by an oversized body. Parallel workers
 * share the generator, the counters and the tally of statuses. Once they have all finished, the
 * tally and the server's log are checked, and a last ordinary request shows that envelopes are
 * still opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../common/bytes';
import { ENVELOPE_PATH } from '../../common/transport';
import { POOLED_BODY_BYTES } from './envelope-pool';
import {
  exchange,
  innerRequest,
  readServerKey,
  seal,
  sealBytes,
  seedTestingAccount,
  startTestingServer,
  type TestingServer,
} from './testing';

/** Requests of one run: a fixed number, so that a slow machine sends as many as a fast one. */
const REQUESTS = 300;
const IN_PARALLEL = 16;
const ACCEPTED_STATUSES = new Set([200, 400, 413, 415]);

/** xorshift32: a reproducible stream from the seed printed on failure. */
function random(seed: number) {
  // A zero state would stay zero through every shift and xor, so seed 0 is replaced by 1.
  let x = seed || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The unsigned shift turns the signed 32-bit state into 0 to 2^32 - 1, so the quotient stays
    // below 1 and integer(n) below n.
    return (x >>> 0) / 2 ** 32;
  };
  const integer = (n: number) => Math.floor(next() * n);
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => integer(256));
  return { integer: integer, bytes: bytes, choose: <T>(l: readonly T[]): T => l[integer(l.length)]! };
}

describe('envelope endpoint under random input', () => {
  let server: TestingServer;
  beforeAll(async () => {
    // The whole run comes from one address, and a 429 is not an accepted status, so the limit is
    // set far above what the run sends.
    server = await startTestingServer({ ratePerAddress: { ratePerSecond: 1e6, burst: 1e6 } });
  });
  afterAll(() => server.stop());

  it('answers every request and stays up', async () => {
    const seed = Date.now() % 2 ** 31;
    const h = random(seed);
    const key = await readServerKey(server.address);
    const account = await seedTestingAccount(server);
    const large = { refresh_token: 'x', padding: 'p'.repeat(POOLED_BODY_BYTES) };
    const valid = () =>
      seal(
        key,
        innerRequest(
          h.choose(['GET', 'POST', 'DELETE']),
          h.choose(['/jb/auth.refresh', '/jb/devices.cle-session', '/jb/x']),
          {
            // A large body, opened on the envelope threads.
            body: h.choose([{}, { refresh_token: 'x' }, [1, 2], null, 'texte', large]),
            ...(h.integer(2) ? { auth_token: account.accessToken } : {}),
          },
        ),
      ).envelope as unknown as Record<string, unknown>;

    const mutate = (envelope: Record<string, unknown>): string => {
      const field = h.choose(['kem_ciphertext', 'nonce', 'encrypted_payload', 'key_id']);
      switch (h.integer(7)) {
        case 0: {
          // A key_id draw falls back to the nonce. The shift picks one of 8 bits, so exactly one
          // bit of the decoded field changes.
          const bytes = fromBase64(String(envelope[field === 'key_id' ? 'nonce' : field]));
          bytes[h.integer(bytes.length)]! ^= 1 << h.integer(8);
          return JSON.stringify({ ...envelope, [field === 'key_id' ? 'nonce' : field]: toBase64(bytes) });
        }
        case 1:
          return JSON.stringify({ ...envelope, [field]: h.choose([null, 5, [], {}, '', '====', 'é']) });
        case 2: {
          const { [field]: _retired, ...rest } = envelope;
          return JSON.stringify(rest);
        }
        case 3:
          // Keeps 0 to 199 characters; a draw of 0 posts an empty body.
          return JSON.stringify(envelope).slice(0, h.integer(200));
        case 4:
          return JSON.stringify({ ...envelope, key_id: toBase64(h.bytes(16)) });
        case 5:
          return JSON.stringify(sealBytes(key, h.bytes(h.integer(300))).envelope);
        default:
          return new TextDecoder().decode(h.bytes(h.integer(400)));
      }
    };

    const statuses = new Map<number, number>();
    let started = 0;
    let sent = 0;
    const worker = async () => {
      while (started < REQUESTS) {
        // Counted before the first await: no other worker can run between the test and the
        // increment, so exactly REQUESTS are started.
        started += 1;
        // On average one body in 40 is a JSON string of over 32 MiB, one is a valid envelope, and
        // the other 38 are mutated.
        const draw = h.integer(40);
        const body =
          draw === 0
            ? `"${'x'.repeat(32 * 1024 * 1024 + h.integer(1024))}"`
            : draw === 1
              ? JSON.stringify(valid())
              : mutate(valid());
        const reply = await fetch(`${server.address}${ENVELOPE_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': h.integer(20) ? 'application/json' : 'application/octet-stream' },
          body: body,
        });
        await reply.arrayBuffer();
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        sent += 1;
      }
    };
    await Promise.all(Array.from({ length: IN_PARALLEL }, worker));

    const unexpected = [...statuses.keys()].filter((s) => !ACCEPTED_STATUSES.has(s));
    expect(unexpected, `graine ${seed}, statuts ${JSON.stringify([...statuses])}`).toEqual([]);
    expect(sent).toBe(REQUESTS);
    expect(server.logLines.filter((l) => l.includes('error'))).toEqual([]);
    const after = await exchange(
      server.address,
      innerRequest('POST', '/jb/auth.refresh', { body: { refresh_token: 'x' } }),
    );
    // The 401 is read from inside the sealed answer, so the server must still open, route and
    // seal.
    expect(after.inner?.status).toBe(401);
  }, 120_000);
});
