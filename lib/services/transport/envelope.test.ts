/*
 * Checks the client envelope against two kinds of local server. The bootstrap cases talk to a
 * throwaway HTTP server that gives one fixed reply or none, so each refusal can be provoked by
 * itself. The envelope cases start a test server once, fetch its key through the real `bootstrap`,
 * and send sealed requests to an echo operation. The refusal tables for building and opening need
 * no network: they call `buildRequest` and `openResponse` directly. Refusals are compared through
 * one helper that turns a thrown error into "code: message" text.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8, versBase64 } from '../../../common/octets';
import { ENVELOPE_PATH, type InnerRequest, sealResponsePayload } from '../../../common/transport';
import { requeteInterne } from '../../../server/api/essai/requetes-essai';
import { demarrerServeurEssai, type ServeurEssai } from '../../../server/api/essai/serveur-essai';
import { bootstrap, buildRequest, EnvelopeError, openResponse, serverKeyId } from './envelope';

/** A stand-in that answers the bootstrap with a given status and body, or never answers. */
async function faux(
  reponse: { status: number; corps?: Uint8Array } | 'muet',
): Promise<{ url: string; fermer(): Promise<void> }> {
  const serveur: Server = createServer((_req, res) => {
    // Returning without ending the response leaves the request pending, so only the client's own
    // time limit can finish it.
    if (reponse === 'muet') return;
    // The 301 carries a location so that there is something to follow; a client that followed it
    // would not be refusing the first answer.
    res.writeHead(reponse.status, reponse.status === 301 ? { location: '/ailleurs' } : {});
    res.end(reponse.corps ? Buffer.from(reponse.corps) : undefined);
  });
  // Port 0 lets the system pick a free port. The wait matters because `address()` has no port to
  // give until the server is listening.
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`,
    fermer: () =>
      new Promise<void>((ok) => {
        // `close` calls back only once the open connections have ended, so a request left
        // unanswered would otherwise hold up the teardown.
        serveur.closeAllConnections();
        serveur.close(() => ok());
      }),
  };
}

/**
 * Reduces a failure to "code: message". A function is accepted as well as a promise because
 * `buildRequest` and `openResponse` throw synchronously: called directly in the argument, they
 * would throw before this `try` was entered.
 */
async function codeDe(promesse: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof promesse === 'function' ? promesse() : promesse);
  } catch (e) {
    // This assertion throws out of the `catch`, so an error of another class fails the test
    // instead of being formatted.
    expect(e).toBeInstanceOf(EnvelopeError);
    return `${(e as EnvelopeError).code}: ${(e as EnvelopeError).message}`;
  }
  // Reached only when nothing was thrown; the text matches no expected message, so a missing
  // refusal shows up as a failed comparison.
  return 'aucune erreur';
}

describe('bootstrap', () => {
  // Sizes 1183 and 1185 sit on either side of the accepted 1184. The 301 row carries a body of
  // exactly 1184 bytes, so its refusal can only come from the status.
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
  ])('refuses %s', async (_cas, reponse, attendu) => {
    const f = await faux(reponse);
    try {
      expect(await codeDe(bootstrap(f.url))).toBe(attendu);
    } finally {
      await f.fermer();
    }
  });

  it('gives up at its time limit, and on a refused connection', async () => {
    const f = await faux('muet');
    try {
      // The 150 ms limit replaces the ten-second default to keep the test short. Only the start of
      // the message is matched, because its end is the text of the underlying error.
      expect(await codeDe(bootstrap(f.url, { timeoutMs: 150 }))).toMatch(
        /^BOOTSTRAP_HTTP_FAILED: bootstrap: HTTP request failed: /,
      );
    } finally {
      await f.fermer();
    }
    // The server is closed by now, so the same URL points to a port that no longer listens. A
    // failed connection gets the same code as a timeout.
    expect(await codeDe(bootstrap(f.url))).toMatch(/^BOOTSTRAP_HTTP_FAILED/);
  });
});

describe('envelope against the server', () => {
  let serveur: ServeurEssai;
  let cle: Uint8Array;
  // The key can be fetched only after the server is up; the tests of this group then share both.
  beforeAll(async () => {
    serveur = await demarrerServeurEssai({
      operations: [
        {
          methode: 'POST',
          chemin: '/jb/essai.echo',
          acces: 'public',
          traiter: async ({ corps }) => ({ body: corps }),
        },
      ],
    });
    cle = await bootstrap(serveur.adresse);
  });
  afterAll(() => serveur.arreter());

  const poster = async (enveloppe: unknown) =>
    (await fetch(`${serveur.adresse}${ENVELOPE_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(enveloppe),
    }).then((r) => r.json())) as { encrypted_response: string; nonce_response: string };

  it('seals a request that the server opens, and opens its answer with that request secret only', async () => {
    // The accented letter takes two bytes in UTF-8, so the echo also checks the text encoding in
    // both directions.
    const inner = requeteInterne('POST', '/jb/essai.echo', { body: { a: 'é' } }) as unknown as InnerRequest;
    const un = buildRequest(cle, serverKeyId(cle), inner);
    const deux = buildRequest(cle, serverKeyId(cle), { ...inner, request_id: crypto.randomUUID() });
    // Both builds pass the same key object and so share its cached expansion. These three
    // comparisons show that the encapsulation and the nonce are still new for each request.
    expect(un.envelope.kem_ciphertext).not.toBe(deux.envelope.kem_ciphertext);
    expect(un.envelope.nonce).not.toBe(deux.envelope.nonce);
    expect(un.sharedSecret).not.toEqual(deux.sharedSecret);

    const reponse = await poster(un.envelope);
    // This 200 is read from the decrypted payload, not from the HTTP response that carried it.
    expect(openResponse(un.sharedSecret, reponse)).toMatchObject({ status: 200, body: { a: 'é' } });
    // The other request's secret has the right length, so it passes the size check and fails only
    // at decryption.
    expect(await codeDe(() => openResponse(deux.sharedSecret, reponse))).toMatch(
      /^DECRYPT_RESPONSE_FAILED: openResponse: AEAD decryption failed: /,
    );
  });

  // The key id and the empty inner request are mere fillers, since each row is refused before
  // anything is sealed. The 0xff key has the right length but decodes to 12-bit coefficients of
  // 4095, above the ML-KEM modulus 3329, so it is rejected during encapsulation.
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
  ])('refuses to build with %s', async (_cas, construire, attendu) => {
    expect(await codeDe(construire)).toContain(attendu);
  });

  // This secret and the nonce below have the lengths `openResponse` accepts, so a row using them
  // fails at the step it names and not earlier.
  const secret = new Uint8Array(32).fill(5);
  const nonce = new Uint8Array(24).fill(1);
  // The row with broken JSON is sealed correctly: decryption succeeds and only the parsing fails,
  // hence a format code and not a decryption code.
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
      () => openResponse(secret, { encrypted_response: '*', nonce_response: versBase64(nonce) }),
      'INVALID_RESPONSE_FORMAT: openResponse: base64 ciphertext: ',
    ],
    [
      'a nonce that is not text',
      () => openResponse(secret, { encrypted_response: 'AAAA', nonce_response: 5 as never }),
      'INVALID_RESPONSE_FORMAT: openResponse: base64 nonce: ',
    ],
    [
      'a 12-byte nonce, before any decryption',
      () => openResponse(secret, { encrypted_response: '', nonce_response: versBase64(new Uint8Array(12)) }),
      'INVALID_RESPONSE_FORMAT: openResponse: nonce size 12, expected 24',
    ],
    [
      'a plaintext that is not JSON',
      () =>
        openResponse(secret, {
          encrypted_response: versBase64(sealResponsePayload(secret, utf8('{pas json'), nonce)),
          nonce_response: versBase64(nonce),
        }),
      'INVALID_RESPONSE_FORMAT: openResponse: unmarshal inner: ',
    ],
    [
      'an altered ciphertext',
      () => {
        const scelle = sealResponsePayload(secret, utf8('{}'), nonce);
        // Flipping one bit of the first byte is enough for authentication to fail. Left intact,
        // this payload would open as an empty object and the row would report no error.
        scelle[0]! ^= 1;
        return openResponse(secret, {
          encrypted_response: versBase64(scelle),
          nonce_response: versBase64(nonce),
        });
      },
      'DECRYPT_RESPONSE_FAILED',
    ],
  ])('refuses to open %s', async (_cas, ouvrir, attendu) => {
    expect(await codeDe(ouvrir)).toContain(attendu);
  });
});
