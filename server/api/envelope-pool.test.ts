// A large envelope (a chunk transfer's) is parsed and opened on a thread of the envelope pool,
// and a device proof, of a large request or a small one, checked on one: each outcome must be the
// one the event loop gives the same bytes.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CODE_INVALID_ENVELOPE, CODE_INVALID_REQUEST, CODE_PROOF_INVALID } from '../../common/api';
import { fromBase64, toBase64, utf8 } from '../../common/bytes';
import {
  CODE_PROOF_REQUIRED,
  ENVELOPE_PATH,
  type InnerRequest,
  serverKeyId,
  signedRequestProof,
} from '../../common/transport';
import { type ProvingDevice, provingDevice } from '../../tests/support/proving-device';
import { withAnsweredChunk } from './answered-chunk';
import { createEnvelopePool, POOLED_ANSWER_CHUNK_BYTES, POOLED_BODY_BYTES } from './envelope-pool';
import type { ApiOperation } from './router';
import {
  innerRequest,
  post,
  readServerKey,
  STOPPING_BODY_MARK,
  STOPPING_ENVELOPE_WORKER,
  seal,
  sealBytes,
  seedTestingAccount,
  startTestingServer,
  type TestingEnvelope,
  type TestingServer,
} from './testing';

/** A field that makes every body below larger than the size the pool takes. */
const padding = () => ({ padding: toBase64(new Uint8Array(POOLED_BODY_BYTES)) });

interface Outcome {
  http: number;
  /** The inner answer's status, or null when it does not open for this request. */
  inner: number | null;
  code: string | null;
}

/**
 * A sealed refusal still travels as HTTP 200, which is why the outer and inner statuses are kept
 * apart.
 */
async function outcomeOf(address: string, envelope: TestingEnvelope): Promise<Outcome> {
  const { http, inner } = await post(address, envelope);
  const body = inner?.body as { error?: { code?: string } } | undefined;
  return { http, inner: inner?.status ?? null, code: body?.error?.code ?? null };
}

/**
 * Reads an outer refusal, whose error stands in plain JSON; the inner status is null by
 * construction.
 */
async function rawOutcome(address: string, text: string): Promise<Outcome> {
  const reply = await fetch(`${address}${ENVELOPE_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: text,
  });
  const body = (await reply.json()) as { error?: { code?: string } };
  return { http: reply.status, inner: null, code: body.error?.code ?? null };
}

/**
 * The table runs once with threads and once without, against the same expected outcomes, which is
 * how the two paths are held equal.
 */
const cases: {
  name: string;
  send(address: string, key: Uint8Array): Promise<Outcome>;
  expected: Outcome;
}[] = [
  {
    name: 'a well-formed request is opened and answered',
    // No route has this path, so an inner 404 proves that the envelope was opened and its request
    // reached the router.
    send: (a, key) => outcomeOf(a, seal(key, innerRequest('POST', '/jb/nowhere', { body: padding() }))),
    expected: { http: 200, inner: 404, code: expect.any(String) as unknown as string },
  },
  {
    name: 'a request sealed for another key is answered unreadably',
    // The last argument replaces the key id with one the server does not hold. The key lookup
    // finds nothing, and the answer is HTTP 200 with a body the client cannot open.
    send: (a, key) =>
      outcomeOf(
        a,
        sealBytes(
          key,
          utf8(JSON.stringify(innerRequest('POST', '/jb/x', { body: padding() }))),
          'ab'.repeat(16),
        ),
      ),
    expected: { http: 200, inner: null, code: null },
  },
  {
    name: 'a payload altered on the way is answered unreadably',
    // Flips the lowest bit of one payload byte. The other fields stay as sealed, so the envelope
    // passes the format check and fails only when its payload is opened.
    send: (a, key) => {
      const sealed = seal(key, innerRequest('POST', '/jb/x', { body: padding() }));
      const payload = fromBase64(sealed.envelope.encrypted_payload);
      payload[100] = payload[100]! ^ 1;
      return outcomeOf(a, {
        ...sealed,
        envelope: { ...sealed.envelope, encrypted_payload: toBase64(payload) },
      });
    },
    expected: { http: 200, inner: null, code: null },
  },
  {
    name: 'an inner request that is not JSON is refused inside the envelope',
    // The envelope itself opens and only its content is bad, so a shared secret exists and the 400
    // is sealed under it.
    send: (a, key) => outcomeOf(a, sealBytes(key, utf8(`{${'x'.repeat(POOLED_BODY_BYTES)}`))),
    expected: { http: 200, inner: 400, code: CODE_INVALID_REQUEST },
  },
  {
    name: 'a body that is not JSON is refused outside',
    // The string and the object are never closed, so parsing fails before there is an envelope to
    // check.
    send: (a) => rawOutcome(a, `{"key_id": "${'x'.repeat(POOLED_BODY_BYTES)}`),
    expected: { http: 400, inner: null, code: CODE_INVALID_REQUEST },
  },
  {
    name: 'an envelope with a field of its own is refused outside',
    // This body parses, and it is the format check that rejects the extra field; hence a different
    // code from the case above.
    send: (a, key) => {
      const { envelope } = seal(key, innerRequest('POST', '/jb/x', { body: padding() }));
      return rawOutcome(a, JSON.stringify({ ...envelope, extra: 1 }));
    },
    expected: { http: 400, inner: null, code: CODE_INVALID_ENVELOPE },
  },
  {
    name: 'a request posted twice is answered once',
    // The first post is answered 404 and still uses up its request id, because the id is
    // remembered before the route is looked up. The second is therefore answered unreadably.
    send: async (a, key) => {
      const sealed = seal(key, innerRequest('POST', '/jb/nowhere', { body: padding() }));
      await outcomeOf(a, sealed);
      return outcomeOf(a, sealed);
    },
    expected: { http: 200, inner: null, code: null },
  },
];

/** A route that needs a token, and a proof from a device with a session key. */
const PROVEN_PATH = '/jb/essai.preuve';
const CHUNK_PATH = '/jb/essai.morceau';
/** A chunk a store holds, answered as bytes: a part of it from the size the request asks. */
const HELD_CHUNK = Uint8Array.from({ length: 2 * POOLED_ANSWER_CHUNK_BYTES }, (_, i) => (i * 7) % 251);
const operations: ApiOperation[] = [
  { method: 'POST', path: PROVEN_PATH, access: 'jeton', handle: async () => ({ body: { recu: true } }) },
  {
    method: 'POST',
    path: CHUNK_PATH,
    access: 'public',
    // The subarray is a view on the held chunk's memory, not a copy, so anything that changed or
    // detached the answered bytes would damage the chunk itself.
    handle: async ({ body }) => ({
      body: withAnsweredChunk({ n: 1 }, HELD_CHUNK.subarray(0, (body as { size: number }).size)),
    }),
  },
];

const silent = { info() {}, warn() {}, error() {} };

/** The request to the proven route, signed as `sign` says (`body` signed in place of its own). */
async function provenRequest(
  d: ProvingDevice,
  size: 'large' | 'small',
  sign: 'valid' | 'another body' | 'another key' | 'none',
): Promise<Record<string, unknown>> {
  const body = size === 'large' ? padding() : { petit: 1 };
  const request = innerRequest('POST', PROVEN_PATH, { body, auth_token: d.account.accessToken });
  // Without a proof the server must ask for one, a different code from the one for a proof that
  // fails.
  if (sign === 'none') return request;
  // Only the signed copy gets the other body; the request that is posted keeps its own, so the
  // signature covers something other than what the server reads.
  const signed = sign === 'another body' ? { ...request, body: { autre: 1 } } : request;
  // A fresh ML-DSA-65 key gives a well-formed signature that does not match the session key of the
  // device named in the proof.
  const secret = sign === 'another key' ? ml_dsa65.keygen().secretKey : d.sessionSecret;
  const proof = await signedRequestProof(
    signed as unknown as InnerRequest & { auth_token: string },
    d.account.deviceId,
    secret,
  );
  return { ...request, preuve_appareil: proof };
}

/**
 * Both sizes matter: a large request comes from its thread with the signed form already built,
 * while for a small one the event loop builds that form and then hands the check to a thread.
 * Without threads, neither applies and the outcomes must be the same.
 */
const proofCases = (['large', 'small'] as const).flatMap((size) => [
  { size, sign: 'valid' as const, expected: { http: 200, inner: 200, code: null } },
  { size, sign: 'another body' as const, expected: { http: 200, inner: 403, code: CODE_PROOF_INVALID } },
  { size, sign: 'another key' as const, expected: { http: 200, inner: 403, code: CODE_PROOF_INVALID } },
  { size, sign: 'none' as const, expected: { http: 200, inner: 403, code: CODE_PROOF_REQUIRED } },
]);

describe.each([
  { where: 'on the envelope threads', envelopeThreads: 2 },
  { where: 'on the event loop', envelopeThreads: 0 },
])('a large envelope $where', ({ envelopeThreads }) => {
  let server: TestingServer;
  let key: Uint8Array;
  let device: ProvingDevice;
  beforeAll(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    server = await startTestingServer({ envelopeThreads, operations });
    key = await readServerKey(server.address);
    // Needs the running server: the device is set up against its address, with an account seeded
    // there.
    device = await provingDevice({ address: server.address, seed: () => seedTestingAccount(server) }, silent);
  });
  afterAll(() => server.stop());

  it.each(cases)('$name', async ({ send, expected }) => {
    expect(await send(server.address, key)).toEqual(expected);
  });

  it.each(proofCases)('a $size request with a proof ($sign)', async ({ size, sign, expected }) => {
    const request = await provenRequest(device, size, sign);
    expect(await outcomeOf(server.address, seal(key, request))).toEqual(expected);
  });

  // Under the pool's threshold the answer is sealed on the event loop even with threads.
  it.each([{ size: HELD_CHUNK.length }, { size: 100 }])(
    'answers a $size-byte chunk held as bytes with its base64 in its own place, and the store keeps its bytes',
    async ({ size }) => {
      // slice copies the bytes, where subarray would share them and make the final comparison
      // compare the chunk with itself.
      const before = HELD_CHUNK.slice();
      // The second round would fail if sealing the first answer had altered the chunk or moved its
      // buffer to a thread.
      for (let round = 0; round < 2; round++) {
        const { inner } = await post(
          server.address,
          seal(key, innerRequest('POST', CHUNK_PATH, { body: { size } })),
        );
        const body = inner?.body as Record<string, unknown>;
        // toEqual ignores the order of an object's keys, so the order is checked on the list of
        // names.
        expect(Object.keys(body)).toEqual(['n', 'encrypted_chunk_b64']);
        expect(body).toEqual({ n: 1, encrypted_chunk_b64: toBase64(HELD_CHUNK.subarray(0, size)) });
      }
      expect(HELD_CHUNK).toEqual(before);
    },
  );
});

describe('a thread that stops', () => {
  it('fails only the job that stopped it: the jobs it held beside it are answered, and the pool goes on', async () => {
    // With a single thread, all four jobs depend on the one that is about to stop.
    const pool = createEnvelopePool(1, { module: STOPPING_ENVELOPE_WORKER });
    try {
      const { publicKey, secretKey } = ml_kem768.keygen();
      // The id is derived from the public key, since the opening looks up the secret key by the id
      // written in the envelope.
      const keys = [{ id: serverKeyId(publicKey), publicKey, secretKey }];
      const honest = (n: number) =>
        utf8(JSON.stringify(seal(publicKey, innerRequest('POST', '/jb/x', { body: { n } })).envelope));
      // Anything but an opened request is returned as it is, so an unexpected outcome appears in
      // the failed comparison.
      const bodyOf = async (body: Uint8Array) => {
        const opening = await pool.open(body, keys);
        return 'request' in opening ? opening.request.body : opening;
      };
      // All four jobs are handed over before any is awaited, so the stopping one has others beside
      // it. allSettled keeps every outcome, in the order the jobs were given, where Promise.all
      // would stop at the first rejection.
      const outcomes = await Promise.allSettled(
        [honest(0), utf8(STOPPING_BODY_MARK), honest(1), honest(2)].map(bodyOf),
      );
      expect(outcomes).toEqual([
        { status: 'fulfilled', value: { n: 0 } },
        { status: 'rejected', reason: expect.objectContaining({ code: 'ENVELOPE_THREAD_LOST' }) },
        { status: 'fulfilled', value: { n: 1 } },
        { status: 'fulfilled', value: { n: 2 } },
      ]);
      // A job given after the loss must be answered too, although the pool's only thread has
      // stopped.
      expect(await bodyOf(honest(3))).toEqual({ n: 3 });
    } finally {
      // Runs even when an expectation fails, so that the pool does not outlive the test.
      await pool.close();
    }
  }, 60_000);
});
