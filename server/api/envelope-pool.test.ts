// A large envelope (a chunk transfer's) is parsed and opened on a thread of the envelope pool:
// each outcome must be the one the event loop gives the same bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_INVALID_ENVELOPE, CODE_INVALID_REQUEST } from '../../common/api';
import { fromBase64, toBase64, utf8 } from '../../common/bytes';
import { ENVELOPE_PATH } from '../../common/transport';
import { POOLED_BODY_BYTES } from './envelope-pool';
import {
  innerRequest,
  post,
  readServerKey,
  seal,
  sealBytes,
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

async function outcomeOf(address: string, envelope: TestingEnvelope): Promise<Outcome> {
  const { http, inner } = await post(address, envelope);
  const body = inner?.body as { error?: { code?: string } } | undefined;
  return { http, inner: inner?.status ?? null, code: body?.error?.code ?? null };
}

async function rawOutcome(address: string, text: string): Promise<Outcome> {
  const reply = await fetch(`${address}${ENVELOPE_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: text,
  });
  const body = (await reply.json()) as { error?: { code?: string } };
  return { http: reply.status, inner: null, code: body.error?.code ?? null };
}

const cases: {
  name: string;
  send(address: string, key: Uint8Array): Promise<Outcome>;
  expected: Outcome;
}[] = [
  {
    name: 'a well-formed request is opened and answered',
    send: (a, key) => outcomeOf(a, seal(key, innerRequest('POST', '/jb/nowhere', { body: padding() }))),
    expected: { http: 200, inner: 404, code: expect.any(String) as unknown as string },
  },
  {
    name: 'a request sealed for another key is answered unreadably',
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
    send: (a, key) => outcomeOf(a, sealBytes(key, utf8(`{${'x'.repeat(POOLED_BODY_BYTES)}`))),
    expected: { http: 200, inner: 400, code: CODE_INVALID_REQUEST },
  },
  {
    name: 'a body that is not JSON is refused outside',
    send: (a) => rawOutcome(a, `{"key_id": "${'x'.repeat(POOLED_BODY_BYTES)}`),
    expected: { http: 400, inner: null, code: CODE_INVALID_REQUEST },
  },
  {
    name: 'an envelope with a field of its own is refused outside',
    send: (a, key) => {
      const { envelope } = seal(key, innerRequest('POST', '/jb/x', { body: padding() }));
      return rawOutcome(a, JSON.stringify({ ...envelope, extra: 1 }));
    },
    expected: { http: 400, inner: null, code: CODE_INVALID_ENVELOPE },
  },
  {
    name: 'a request posted twice is answered once',
    send: async (a, key) => {
      const sealed = seal(key, innerRequest('POST', '/jb/nowhere', { body: padding() }));
      await outcomeOf(a, sealed);
      return outcomeOf(a, sealed);
    },
    expected: { http: 200, inner: null, code: null },
  },
];

describe.each([
  { where: 'on the envelope threads', envelopeThreads: 2 },
  { where: 'on the event loop', envelopeThreads: 0 },
])('a large envelope $where', ({ envelopeThreads }) => {
  let server: TestingServer;
  let key: Uint8Array;
  beforeAll(async () => {
    server = await startTestingServer({ envelopeThreads });
    key = await readServerKey(server.address);
  });
  afterAll(() => server.stop());

  it.each(cases)('$name', async ({ send, expected }) => {
    expect(await send(server.address, key)).toEqual(expected);
  });
});
