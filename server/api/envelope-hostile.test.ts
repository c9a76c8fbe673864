// Large hostile bodies, the kind the envelope threads take: each must get the answer the event
// loop gives the same bytes, a refusal and never a 500, and none may cost another request its
// answer.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTH_REFRESH } from '../../common/api';
import { utf8 } from '../../common/bytes';
import { ENVELOPE_PATH, ENVELOPE_SCHEMA } from '../../common/transport';
import { POOLED_BODY_BYTES } from './envelope-pool';
import type { ApiOperation } from './router';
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

interface Outcome {
  http: number;
  /** The inner answer's status, or null when it does not open for this request. */
  inner: number | null;
  code: string | null;
}

/**
 * A depth of 2 gives [[]].
 */
const deepArrays = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
/**
 * A depth of 2 gives {"a":{"a":1}}.
 */
const deepObjects = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
/** Blank space that takes a text past the size the threads take, and changes nothing in it. */
const blank = ' '.repeat(POOLED_BODY_BYTES);

/** The text of a well-formed inner request to the refresh route, with `body` (JSON text) as its body. */
function requestText(body: string, fields: Record<string, string> = {}): string {
  // The id is new and the time current, so neither the replay check nor the time window turns the
  // request away before its body is looked at.
  const head = {
    schema: ENVELOPE_SCHEMA,
    method: 'POST',
    path: AUTH_REFRESH.path,
    request_id: crypto.randomUUID(),
    timestamp: Math.floor(Date.now() / 1000),
  };
  // An override is JSON text inserted without quoting, which lets a test write values
  // JSON.stringify could not: a 1 followed by 400 zeros stays a number literal, and JSON.parse
  // reads it as Infinity. A name absent from the head, such as query, is added after it.
  const own = Object.entries({ ...head, ...fields })
    .map(([k, v]) => `${JSON.stringify(k)}:${fields[k] ?? JSON.stringify(v)}`)
    .join(',');
  return `{${own},"body":${body}${blank}}`;
}

/**
 * For envelopes that were sealed: the answer is opened by post, and a refusal's code is read from
 * the inner body.
 */
async function outcomeOf(address: string, envelope: TestingEnvelope): Promise<Outcome> {
  const { http, inner } = await post(address, envelope);
  const body = inner?.body as { error?: { code?: string } } | undefined;
  return { http, inner: inner?.status ?? null, code: body?.error?.code ?? null };
}

/**
 * For text posted as it stands. Nothing was sealed, so there is no shared secret to answer under
 * and the error is read from the plain outer JSON.
 */
async function plainOutcome(address: string, text: string): Promise<Outcome> {
  const reply = await fetch(`${address}${ENVELOPE_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: text,
  });
  const body = (await reply.json()) as { error?: { code?: string } };
  return { http: reply.status, inner: null, code: body.error?.code ?? null };
}

/**
 * The text is built at each send, not when the table is: the same case is sent to both servers and
 * again beside the honest requests, and a reused request id would be answered as a replay instead
 * of reaching the case's own refusal.
 */
const sealed = (text: () => string) => (address: string, key: Uint8Array) =>
  outcomeOf(address, sealBytes(key, utf8(text())));

const hostile: { name: string; send(address: string, key: Uint8Array): Promise<Outcome> }[] = [
  { name: 'a body of 50,000 nested arrays', send: sealed(() => requestText(deepArrays(50_000))) },
  // Deep enough that a copy made on a thread's larger stack could not be read on the event loop's.
  { name: 'a body of 5,000 nested arrays', send: sealed(() => requestText(deepArrays(5_000))) },
  { name: 'a body of 20,000 nested objects', send: sealed(() => requestText(deepObjects(20_000))) },
  {
    name: 'a token of 20,000 nested objects',
    send: sealed(() => requestText(`{"refresh_token":${deepObjects(20_000)}}`)),
  },
  { name: 'an inner text of 50,000 nested arrays', send: sealed(() => deepArrays(50_000)) },
  { name: 'an inner text of 20,000 nested objects', send: sealed(() => deepObjects(20_000)) },
  { name: 'an inner text that is a long string', send: sealed(() => JSON.stringify('x'.repeat(100_000))) },
  { name: 'an inner text that is a long list of numbers', send: sealed(() => `[${'1,'.repeat(50_000)}1]`) },
  { name: 'an inner text that is not JSON', send: sealed(() => `{${'['.repeat(100_000)}`) },
  {
    name: 'a time stamp out of any range',
    send: sealed(() => requestText('{"refresh_token":"x"}', { timestamp: `1${'0'.repeat(400)}` })),
  },
  { name: 'a token that is a huge number', send: sealed(() => requestText(`{"refresh_token":1e999}`)) },
  {
    name: 'a token of 100,000 digits',
    send: sealed(() => requestText(`{"refresh_token":${'9'.repeat(100_000)}}`)),
  },
  {
    name: 'a method and a path of the wrong types',
    send: sealed(() => requestText('{"refresh_token":"x"}', { method: '5', path: deepArrays(30_000) })),
  },
  {
    name: 'a query of nested objects',
    send: sealed(() => requestText('{"refresh_token":"x"}', { query: `{"q":${deepObjects(20_000)}}` })),
  },
  {
    name: 'a request posted twice',
    // The first post is awaited so that its id is already remembered when the same bytes arrive
    // again; only the second outcome is compared.
    send: async (address, key) => {
      const twice = sealBytes(key, utf8(requestText('{"refresh_token":"x"}')));
      await outcomeOf(address, twice);
      return outcomeOf(address, twice);
    },
  },
  { name: 'an outer body of 50,000 nested arrays', send: (a) => plainOutcome(a, deepArrays(50_000)) },
  {
    name: 'an outer field of 20,000 nested objects',
    send: (a) => plainOutcome(a, `{"key_id":${deepObjects(20_000)}}`),
  },
];

/** An honest route: it answers the number its body carries, read past a large padding. */
const ECHO_PATH = '/jb/essai.echo';
/**
 * Registered on both servers, so the honest requests take the same route with and without threads.
 */
const operations: ApiOperation[] = [
  {
    method: 'POST',
    path: ECHO_PATH,
    access: 'public',
    handle: async ({ body }) => ({ body: { n: (body as { n: number }).n } }),
  },
];
/**
 * The number comes back in the answer, so an answer handed to the wrong request would show.
 */
const honestRequest = (key: Uint8Array, n: number) =>
  seal(key, innerRequest('POST', ECHO_PATH, { body: { n, padding: 'p'.repeat(POOLED_BODY_BYTES) } }));

/**
 * The order matters: the comparison below takes the first entry as the threads' outcome and the
 * second as the event loop's.
 */
const servers = [
  { where: 'on the envelope threads', envelopeThreads: 2 },
  { where: 'on the event loop', envelopeThreads: 0 },
];

describe('large hostile bodies', () => {
  // Filled in beforeAll, after the test tables are read; tests therefore find their server by its
  // label.
  const started: { where: string; server: TestingServer; key: Uint8Array }[] = [];
  beforeAll(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    for (const { where, envelopeThreads } of servers) {
      const server = await startTestingServer({ envelopeThreads, operations });
      started.push({ where, server, key: await readServerKey(server.address) });
    }
  });
  afterAll(() => Promise.all(started.map(({ server }) => server.stop())));

  it.each(hostile)('$name: the same refusal on the threads as on the event loop', async ({ send }) => {
    const outcomes: Record<string, Outcome> = {};
    // Each server gets its own call of send, because the envelope must be sealed for that server's
    // key.
    for (const { where, server, key } of started) outcomes[where] = await send(server.address, key);
    const [threads, loop] = servers.map(({ where }) => outcomes[where]!);
    expect(threads).toEqual(loop);
    // Equal outcomes could still be two equal failures, so 5xx is ruled out separately. A null
    // inner status, an answer that does not open, counts as 0 and passes.
    expect(threads!.http).toBeLessThan(500);
    expect(threads!.inner ?? 0).toBeLessThan(500);
  });

  it.each(servers)(
    'answers every honest request beside hostile ones $where as if it were alone',
    async ({ where }) => {
      const { server, key } = started.find((s) => s.where === where)!;
      // Fifty honest requests at once, each sent beside a hostile one.
      const answers = await Promise.all(
        Array.from({ length: 50 }, async (_, n) => {
          // Only the honest answer is kept, but a hostile send that rejects still fails the test.
          // The 17 hostile cases are taken in turn: over 50 requests the first 16 are each sent
          // three times and the last one twice.
          const [honest] = await Promise.all([
            post(server.address, honestRequest(key, n)),
            hostile[n % hostile.length]!.send(server.address, key),
          ]);
          return { http: honest.http, inner: honest.inner?.status, body: honest.inner?.body, n };
        }),
      );
      // The number is split off so that the rest can be compared whole, with the expected body
      // built from that same number.
      for (const { n, ...answer } of answers) expect(answer).toEqual({ http: 200, inner: 200, body: { n } });
      // An unexpected exception while handling an envelope is logged as an internal error, so this
      // also catches a 500 given to one of the hostile requests, whose outcomes are dropped above.
      expect(server.logLines.filter((l) => l.includes('error'))).toEqual([]);
    },
    120_000,
  );
});
