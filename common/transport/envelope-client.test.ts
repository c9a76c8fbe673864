/*
 * Exercises the client half of the envelope exchange: fetching the server key, sealing a request,
 * opening the answer, and resending after a connection reset. Small local servers produce the
 * transport failures, such as a wrong status, silence or a reset, while a real testing server with
 * one echo operation handles sealed envelopes from end to end. That server starts before its
 * tests, because the key they seal with comes from its own bootstrap. Malformed input is checked
 * without a network, by the error code and message it raises.
 */
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { innerRequest, startTestingServer, type TestingServer } from '../../server/api/testing';
import { toBase64, utf8 } from '../bytes';
import { toJsonBytes } from '../json-text';
import { bootstrap, buildRequest, EnvelopeError, openResponse, resendingOnReset } from './envelope-client';
import {
  ENVELOPE_PATH,
  type InnerRequest,
  openRequestPayload,
  openResponsePayload,
  sealResponsePayload,
  serverKeyId,
} from './index';

/** A stand-in that answers the bootstrap with a given status and body, or never answers. */
async function fakeServer(
  response: { status: number; corps?: Uint8Array } | 'muet',
): Promise<{ url: string; fermer(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    // Returning without a reply leaves the request open, so the caller's own time limit has to end
    // it.
    if (response === 'muet') return;
    res.writeHead(response.status, response.status === 301 ? { location: '/ailleurs' } : {});
    res.end(response.corps ? Buffer.from(response.corps) : undefined);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    fermer: () =>
      new Promise<void>((ok) => {
        // close waits for open connections to end, and the silent case still holds one, so
        // connections are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/**
 * Accepts a function as well as a promise, because buildRequest and openResponse throw
 * synchronously: called inside the try, their errors are caught here instead of escaping while the
 * argument is evaluated.
 */
async function codeOf(promise: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (e) {
    expect(e).toBeInstanceOf(EnvelopeError);
    return `${(e as EnvelopeError).code}: ${(e as EnvelopeError).message}`;
  }
  // A call that wrongly succeeds yields this text, which then fails the comparison with the
  // expected code.
  return 'aucune erreur';
}

describe('bootstrap', () => {
  // The sizes sit one byte either side of 1184. The redirection carries a body of exactly 1184
  // bytes, so its status is the sole ground for refusal, and the expected 301 shows that its
  // location is not followed.
  it.each<[string, { status: number; corps?: Uint8Array }, string]>([
    [
      '1183 bytes',
      { status: 200, corps: new Uint8Array(1183) },
      'BOOTSTRAP_BAD_KEY_SIZE: bootstrap: invalid public key size: got 1183, expected 1184',
    ],
    [
      '1185 bytes',
      { status: 200, corps: new Uint8Array(1185) },
      'BOOTSTRAP_BAD_KEY_SIZE: bootstrap: invalid public key size: got 1185, expected 1184',
    ],
    ['status 204', { status: 204 }, 'BOOTSTRAP_BAD_STATUS: bootstrap: unexpected HTTP status 204'],
    [
      'a redirection',
      { status: 301, corps: new Uint8Array(1184) },
      'BOOTSTRAP_BAD_STATUS: bootstrap: unexpected HTTP status 301',
    ],
    ['status 503', { status: 503 }, 'BOOTSTRAP_BAD_STATUS: bootstrap: unexpected HTTP status 503'],
  ])('refuses %s', async (_case, response, expected) => {
    const f = await fakeServer(response);
    try {
      expect(await codeOf(bootstrap(f.url))).toBe(expected);
    } finally {
      await f.fermer();
    }
  });

  it('gives up at its time limit, and on a refused connection', async () => {
    const f = await fakeServer('muet');
    try {
      expect(await codeOf(bootstrap(f.url, { timeoutMs: 150 }))).toMatch(
        /^BOOTSTRAP_HTTP_FAILED: bootstrap: HTTP request failed: /,
      );
    } finally {
      await f.fermer();
    }
    expect(await codeOf(bootstrap(f.url))).toMatch(/^BOOTSTRAP_HTTP_FAILED/);
  });
});

describe('a connection reset before any answer', () => {
  /** A server that resets the first `resets` connections at their request's first bytes, then answers. */
  async function resetting(resets: number) {
    let connections = 0;
    const server = createTcpServer((socket: Socket) => {
      const n = ++connections;
      // Waiting for the first bytes makes the reset land after the request has started out and
      // before any answer. The good answer closes its connection too, so the number of connections
      // equals the number of attempts.
      socket.once('data', () => {
        if (n <= resets) socket.resetAndDestroy();
        else socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok');
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      connections: () => connections,
      close: () => new Promise<void>((ok) => server.close(() => ok())),
    };
  }

  // Both rows end at two connections. With one reset the second attempt gets "ok"; with two, the
  // second attempt is reset as well and its error is returned without a third.
  it.each<[string, number, string]>([
    ['once: the request goes again on a new connection and is answered', 1, 'ok'],
    ['again: it goes once more only, and the reset comes back', 2, 'fetch failed'],
  ])('%s', async (_case, resets, outcome) => {
    const server = await resetting(resets);
    try {
      // A Blob can be read again for the second attempt, which a stream already consumed could
      // not.
      const answer = await resendingOnReset(fetch)(server.url, { method: 'POST', body: new Blob(['{}']) })
        .then((r) => r.text())
        .catch((e: Error) => e.message);
      expect(answer).toBe(outcome);
      expect(server.connections()).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('is not sent again once abandoned', async () => {
    const server = await resetting(1);
    try {
      const abandon = new AbortController();
      // The inner fetch waits for its own failure, aborts the signal, and only then hands the
      // failure on. The signal is therefore already aborted when the wrapper decides whether to
      // resend.
      const request = resendingOnReset(async (input, init) => {
        const r = fetch(input, init);
        await r.catch(() => abandon.abort());
        return r;
      })(server.url, { method: 'POST', body: '{}', signal: abandon.signal });
      await expect(request).rejects.toThrow('fetch failed');
      // A second attempt would have been answered, since this server resets just the first
      // connection; a count of one shows that none was made.
      expect(server.connections()).toBe(1);
    } finally {
      await server.close();
    }
  });
});

describe('envelope against the server', () => {
  let server: TestingServer;
  let key: Uint8Array;
  beforeAll(async () => {
    server = await startTestingServer({
      operations: [
        {
          method: 'POST',
          path: '/jb/essai.echo',
          access: 'public',
          handle: async ({ body }) => ({ body: body }),
        },
      ],
    });
    // The key is fetched as a client would fetch it, so it belongs to the running server and the
    // envelopes below can be opened there.
    key = await bootstrap(server.address);
  });
  afterAll(() => server.stop());

  // The test's own posts go as the client's do: a kept-alive connection the server closes as a
  // request goes out on it (this loaded process's timers running late) takes it again.
  const post = resendingOnReset(fetch);
  const postEnvelope = async (sealedEnvelope: unknown) =>
    (await post(`${server.address}${ENVELOPE_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(sealedEnvelope),
    }).then((r) => r.json())) as { encrypted_response: string; nonce_response: string };

  it('seals a request that the server opens, and opens its answer with that request secret only', async () => {
    const inner = innerRequest('POST', '/jb/essai.echo', { body: { a: 'é' } }) as unknown as InnerRequest;
    const first = buildRequest(key, serverKeyId(key), inner);
    const second = buildRequest(key, serverKeyId(key), { ...inner, request_id: crypto.randomUUID() });
    // Both requests are built for the same server key, yet each build encapsulates a new secret
    // and draws a new nonce. That is why an answer can be opened with the secret of its own
    // request and not with the other's.
    expect(first.envelope.kem_ciphertext).not.toBe(second.envelope.kem_ciphertext);
    expect(first.envelope.nonce).not.toBe(second.envelope.nonce);
    expect(first.sharedSecret).not.toEqual(second.sharedSecret);

    const response = await postEnvelope(first.envelope);
    expect(openResponse(first.sharedSecret, response)).toMatchObject({ status: 200, body: { a: 'é' } });
    expect(await codeOf(() => openResponse(second.sharedSecret, response))).toMatch(
      /^DECRYPT_RESPONSE_FAILED: openResponse: AEAD decryption failed: /,
    );
  });

  // The second row passes the body's bytes ready-made as the last argument; the sealed text must
  // be the same either way.
  it.each<[string, ((body: unknown) => Uint8Array) | undefined]>([
    ['the envelope encoding the body', undefined],
    ['the body encoded already for the proof', (body) => toJsonBytes(body)],
  ])(
    'carries exactly the JSON text of each value both ways, long base64 strings included: %s',
    async (_case, encode) => {
      // 60,000 random bytes become 80,000 base64 characters, and stay under the 65,536 bytes that
      // getRandomValues accepts in one call.
      const chunk = toBase64(crypto.getRandomValues(new Uint8Array(60_000)));
      // The text "body": also appears inside string values, here and in the query. Finding the
      // body's place in the JSON by a plain search for that text could hit the wrong spot. The
      // repeated chunk likewise tests that two equal long strings each keep their place.
      const body = { é: 'ß😀', chunk, list: [chunk, 'x'], body: '"body":' };
      const inner = innerRequest('POST', '/jb/essai.echo', {
        query: { body: '"body":"\u0000"' },
        body,
      }) as unknown as InnerRequest;
      const built = buildRequest(key, serverKeyId(key), inner, encode?.(body));
      const sealed = Uint8Array.from(Buffer.from(built.envelope.encrypted_payload, 'base64'));
      const nonce = Uint8Array.from(Buffer.from(built.envelope.nonce, 'base64'));
      const keyId = built.envelope.key_id;
      // The copy keeps the secret intact for opening the answer further down, whatever this call
      // does with its array. The comparison is on bytes, so member order and escaping must match
      // JSON.stringify as well.
      expect(openRequestPayload(built.sharedSecret.slice(), keyId, sealed, nonce)).toEqual(
        utf8(JSON.stringify(inner)),
      );

      const answer = await post(`${server.address}${ENVELOPE_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(built.envelope),
      }).then((r) => r.text());
      const outer = JSON.parse(answer) as { encrypted_response: string; nonce_response: string };
      // The outer answer must be compact JSON: parsing it and writing it again gives the identical
      // text.
      expect(answer).toBe(JSON.stringify(outer));
      const plain = openResponsePayload(
        built.sharedSecret,
        Uint8Array.from(Buffer.from(outer.encrypted_response, 'base64')),
        Uint8Array.from(Buffer.from(outer.nonce_response, 'base64')),
      );
      const reply = JSON.parse(new TextDecoder().decode(plain)) as { body: unknown };
      expect(reply.body).toEqual(body);
      // The decrypted answer is held to the same rule as the outer one, byte for byte, and not
      // merely to equal values.
      expect(plain).toEqual(utf8(JSON.stringify(reply)));
    },
  );

  // Each row passes the checks before the one it targets. The null request comes with a key of the
  // right size, and shares its error code with the size failure, so the message tells them apart.
  // The 0xff key has the right size too, but its 12-bit coefficients read 4095, above ML-KEM's
  // modulus of 3329, so encapsulation refuses it.
  it.each<[string, () => unknown, string]>([
    [
      'a key of 1183 bytes',
      () => buildRequest(new Uint8Array(1183), 'x', {} as InnerRequest),
      'INVALID_SERVER_PUBKEY: buildRequest: server pubKey size 1183, expected 1184',
    ],
    [
      'no inner request',
      () => buildRequest(new Uint8Array(1184), 'x', null),
      'INVALID_SERVER_PUBKEY: buildRequest: inner payload must not be null',
    ],
    [
      'a key that is not an ML-KEM key',
      () => buildRequest(new Uint8Array(1184).fill(0xff), 'x', {} as InnerRequest),
      'ENCAPSULATION_FAILED: buildRequest: ML-KEM encapsulation failed: ',
    ],
  ])('refuses to build with %s', async (_case, build, expected) => {
    expect(await codeOf(build)).toContain(expected);
  });

  // A fixed secret and nonce let the rows below seal their own answers without a server.
  const secret = new Uint8Array(32).fill(5);
  const nonce = new Uint8Array(24).fill(1);
  // The empty ciphertext beside the 12-byte nonce would fail decryption as well, so getting the
  // format code shows that the nonce size is checked first. The text that is not JSON is sealed
  // correctly, so it decrypts and fails only at parsing.
  it.each<[string, () => unknown, string]>([
    [
      'a secret of 31 bytes',
      () => openResponse(new Uint8Array(31), { encrypted_response: '', nonce_response: '' }),
      'INVALID_RESPONSE_FORMAT: openResponse: shared_secret size 31, expected 32',
    ],
    [
      'no answer',
      () => openResponse(secret, null),
      'INVALID_RESPONSE_FORMAT: openResponse: response envelope is null',
    ],
    [
      'a ciphertext that is not base64',
      () => openResponse(secret, { encrypted_response: '*', nonce_response: toBase64(nonce) }),
      'INVALID_RESPONSE_FORMAT: openResponse: base64 ciphertext: ',
    ],
    [
      'a nonce that is not text',
      () => openResponse(secret, { encrypted_response: 'AAAA', nonce_response: 5 as never }),
      'INVALID_RESPONSE_FORMAT: openResponse: base64 nonce: ',
    ],
    [
      'a 12-byte nonce, before any decryption',
      () => openResponse(secret, { encrypted_response: '', nonce_response: toBase64(new Uint8Array(12)) }),
      'INVALID_RESPONSE_FORMAT: openResponse: nonce size 12, expected 24',
    ],
    [
      'a plaintext that is not JSON',
      () =>
        openResponse(secret, {
          encrypted_response: toBase64(sealResponsePayload(secret, utf8('{pas json'), nonce)),
          nonce_response: toBase64(nonce),
        }),
      'INVALID_RESPONSE_FORMAT: openResponse: unmarshal inner: ',
    ],
    [
      'an altered ciphertext',
      () => {
        const sealed = sealResponsePayload(secret, utf8('{}'), nonce);
        // One flipped bit is enough: the Poly1305 tag no longer matches, and the failure is
        // reported as decryption, not as format.
        sealed[0]! ^= 1;
        return openResponse(secret, {
          encrypted_response: toBase64(sealed),
          nonce_response: toBase64(nonce),
        });
      },
      'DECRYPT_RESPONSE_FAILED',
    ],
  ])('refuses to open %s', async (_case, open, expected) => {
    expect(await codeOf(open)).toContain(expected);
  });
});
