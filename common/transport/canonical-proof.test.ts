/*
 * Pins the signed byte layouts at fixed offsets, then the digest that a request proof embeds. A
 * shifted field or a changed separator would make signer and verifier hash different bytes, so the
 * expected values are spelled out or computed independently with the portable SHA-256. The later
 * cases load a second copy of the module under page conditions and require the same result from
 * both copies, synchronous or not, whether the body comes as text or as bytes.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toBase64, toHex, utf8 } from '../bytes';
import {
  ACCOUNT_DELETION_CONTEXT,
  AUTH_REFRESH_CONTEXT,
  accountDeletionProof,
  buildAuthDeviceCanonical,
  buildDeviceSessionKeyCanonical,
  buildRequestCanonical,
  CONTEXTE_CLE_SESSION,
  CONTEXTE_REQUETE,
  canonicalOfRequest,
  canonicalOfRequestAsync,
  empreinteRequete,
  empreinteRequeteAsync,
  queryText,
  type RequestQuery,
} from './canonical-proof';

const DEVICE = '0f1e2d3c-4b5a-4697-8877-665544332211';
const REQUEST = 'aabbccdd-eeff-4011-9233-445566778899';
const USER = '11111111-2222-4333-8444-555555555555';
const fill = (n: number, byte: number) => new Uint8Array(n).fill(byte);

describe('canonical forms', () => {
  it('lays out the request form in 121 bytes, field by field', () => {
    const f = buildRequestCanonical(DEVICE, 1_700_000_000, REQUEST, fill(32, 0xaa), fill(32, 0xbb));
    // 17 label bytes + 16 device + 8 time + 16 request id + 32 request digest + 32 token digest =
    // 121.
    expect(f.length).toBe(121);
    expect(new TextDecoder().decode(f.subarray(0, 17))).toBe(CONTEXTE_REQUETE);
    expect(toHex(f.subarray(17, 33))).toBe(DEVICE.replace(/-/g, ''));
    // getBigUint64 reads big-endian by default. Passing byteOffset keeps the position right even
    // if the form is a view into a larger buffer.
    expect(new DataView(f.buffer, f.byteOffset).getBigUint64(33)).toBe(1_700_000_000n);
    expect(toHex(f.subarray(41, 57))).toBe(REQUEST.replace(/-/g, ''));
    expect(f.subarray(57, 89).every((o) => o === 0xaa)).toBe(true);
    expect(f.subarray(89, 121).every((o) => o === 0xbb)).toBe(true);
  });

  it('lays out the session-key registration in 132 bytes, ending with the key digest', () => {
    const key = fill(1952, 7);
    const f = buildDeviceSessionKeyCanonical(USER, DEVICE, 1_700_000_000_123, fill(32, 1), key);
    // 28 + 16 + 16 + 8 + 32 + 32 = 132: the 1952-byte key adds only its 32-byte digest, so the
    // form's length does not depend on the key's.
    expect(f.length).toBe(132);
    expect(new TextDecoder().decode(f.subarray(0, 28))).toBe(CONTEXTE_CLE_SESSION);
    expect(toHex(f.subarray(28, 44))).toBe(USER.replace(/-/g, ''));
    expect(new DataView(f.buffer, f.byteOffset).getBigUint64(60)).toBe(1_700_000_000_123n);
    expect(f.subarray(100)).toEqual(sha256(key));
  });

  it('builds the login and refresh form as label, device, time and random bytes', () => {
    // The id is given in upper case and must yield the same bytes as the lower-case one, since
    // case is lost once the digits become bytes.
    const f = buildAuthDeviceCanonical(AUTH_REFRESH_CONTEXT, DEVICE.toUpperCase(), 5, fill(32, 9));
    expect(f.length).toBe(AUTH_REFRESH_CONTEXT.length + 16 + 8 + 32);
    expect(toHex(f.subarray(AUTH_REFRESH_CONTEXT.length, AUTH_REFRESH_CONTEXT.length + 16))).toBe(
      DEVICE.replace(/-/g, ''),
    );
  });

  it('lays out the account deletion form in 96 bytes: label, user, device, time, random bytes', () => {
    const f = accountDeletionProof(USER, DEVICE, 1_700_000_000_123, fill(32, 5));
    // 24 label bytes + 16 user + 16 device + 8 time + 32 random = 96, which puts the time at
    // offset 56 and the random bytes at 64.
    expect(f.length).toBe(96);
    expect(new TextDecoder().decode(f.subarray(0, 24))).toBe(ACCOUNT_DELETION_CONTEXT);
    expect(toHex(f.subarray(24, 40))).toBe(USER.replace(/-/g, ''));
    expect(toHex(f.subarray(40, 56))).toBe(DEVICE.replace(/-/g, ''));
    expect(new DataView(f.buffer, f.byteOffset).getBigUint64(56)).toBe(1_700_000_000_123n);
    expect(f.subarray(64).every((o) => o === 5)).toBe(true);
  });

  // Each row spoils one field and leaves the others valid, so the message can come from that
  // field's check alone. The prefix depends on the form being built: the same bad UUID or time is
  // reported under another component name elsewhere. Appending "0" to a UUID gives 33 digits, one
  // too many.
  it.each([
    [
      () => buildRequestCanonical('pas-un-uuid', 1, REQUEST, fill(32, 0), fill(32, 0)),
      "preuveRequete: UUID invalide 'pas-un-uuid'",
    ],
    [
      () => buildRequestCanonical(DEVICE, 0, REQUEST, fill(32, 0), fill(32, 0)),
      'preuveRequete: horodatage invalide',
    ],
    [
      () => buildRequestCanonical(DEVICE, 1.5, REQUEST, fill(32, 0), fill(32, 0)),
      'preuveRequete: horodatage invalide',
    ],
    [
      () => buildRequestCanonical(DEVICE, 1, REQUEST, fill(31, 0), fill(32, 0)),
      'preuveRequete: empreinte de 32 octets attendue',
    ],
    [
      () => buildDeviceSessionKeyCanonical(USER, `${DEVICE}0`, 1, fill(32, 0), fill(1, 0)),
      `cleSession: UUID invalide '${DEVICE}0'`,
    ],
    [
      () => buildDeviceSessionKeyCanonical(USER, DEVICE, -3, fill(32, 0), fill(1, 0)),
      'cleSession: horodatage invalide',
    ],
    [
      () => buildAuthDeviceCanonical(AUTH_REFRESH_CONTEXT, DEVICE, 1, fill(31, 0)),
      'cleSession: alea de 31 octets, 32 attendus',
    ],
    [
      () => accountDeletionProof(USER, DEVICE, 1, fill(16, 0)),
      'preuveSuppression: alea de 16 octets, 32 attendus',
    ],
  ])('refuses a malformed field (%#)', (build, message) => {
    expect(build).toThrow(message);
  });
});

describe('request digest', () => {
  const signedText = (query?: RequestQuery, body?: string) =>
    toHex(empreinteRequete('POST', '/jb/x', query, body));

  it('sorts query keys and uses an empty text without query', () => {
    expect(queryText({ b: 2, a: 'un' })).toBe('a=un&b=2');
    // With no query the two separators around it stay, hence two zero bytes in a row before the
    // body.
    expect(signedText(undefined, '{}')).toBe(toHex(sha256(utf8('POST\0/jb/x\0\0{}'))));
    expect(signedText({}, undefined)).toBe(signedText(undefined, undefined));
  });

  // Unescaped, the first pair would both read a=1&b=2. Encoded, they are a=1%26b%3D2 and a=1&b=2.
  // In the last pair the percent sign is escaped as well, giving a=%2526 against a=%26.
  it.each<[RequestQuery, RequestQuery]>([
    [{ a: '1&b=2' }, { a: '1', b: '2' }],
    [{ 'a=1': '' }, { a: '1=' }],
    [{ a: '%26' }, { a: '&' }],
  ])('never hashes two different queries alike (%j vs %j)', (q1, q2) => {
    expect(signedText(q1)).not.toBe(signedText(q2));
  });

  it('binds the body and the method', () => {
    expect(signedText(undefined, '{"a":1}')).not.toBe(signedText(undefined, '{"a":2}'));
    expect(toHex(empreinteRequete('GET', '/jb/x', undefined, undefined))).not.toBe(signedText());
  });
});

/** The module as a page loads it: no Node host, the browser's Web Crypto. */
async function loadedAsInAPage(): Promise<typeof import('./canonical-proof')> {
  const host = process as { getBuiltinModule?: unknown };
  const original = host.getBuiltinModule;
  // The module cache is emptied first, otherwise the import below would return the copy already
  // loaded with Node's host functions in place.
  vi.resetModules();
  host.getBuiltinModule = undefined;
  try {
    // The await matters: without it the finally block would restore the host function before the
    // module had been evaluated.
    return await import('./canonical-proof');
  } finally {
    host.getBuiltinModule = original;
  }
}

describe('request digest, native and portable', () => {
  // Removes the spy on Web Crypto, so that the next case counts its calls from zero.
  afterEach(() => vi.restoreAllMocks());

  // 1,500,000 bytes become 2,000,000 base64 characters; the pattern is computed, so each run
  // hashes the same body.
  const large = toBase64(new Uint8Array(1_500_000).map((_, i) => (i * 131) >> 3));
  const query = { k: 'é', n: 3 };
  /** The digest as every device has always computed it: the zero-joined UTF-8, hashed whole. */
  const reference = (body: string) =>
    toHex(sha256(utf8(`PUT\0/jb/chunks.put\0${queryText(query)}\0${body}`)));

  // UTF-8 cannot express a lone surrogate, so each path must substitute it alike. The x keeps the
  // two halves from forming a valid pair.
  it.each([
    ['no body', ''],
    ['ASCII', '{"a":1}'],
    ['UTF-8 of two to four bytes', '{"é":"ß€😀"}'],
    ['a lone surrogate', '"\ud800x\udfff"'],
    ['a large body', `{"chunk":"${large}"}`],
  ])(
    'gives the same digest in Node and in a page, sync and async, from text or bytes: %s',
    async (_case, body) => {
      const page = await loadedAsInAPage();
      const webDigest = vi.spyOn(crypto.subtle, 'digest');
      const forms = [
        empreinteRequete('PUT', '/jb/chunks.put', query, body),
        empreinteRequete('PUT', '/jb/chunks.put', query, utf8(body)),
        await empreinteRequeteAsync('PUT', '/jb/chunks.put', query, body),
        page.empreinteRequete('PUT', '/jb/chunks.put', query, body),
        await page.empreinteRequeteAsync('PUT', '/jb/chunks.put', query, body),
        await page.empreinteRequeteAsync('PUT', '/jb/chunks.put', query, utf8(body)),
      ];
      expect(forms.map(toHex)).toEqual(forms.map(() => reference(body)));
      // Web Crypto's digest returns a promise, so the synchronous forms cannot use it. Two calls
      // match the page's two asynchronous forms and leave none for Node's.
      expect(webDigest).toHaveBeenCalledTimes(2);
    },
  );

  it('builds the same proof form from the request and from its body encoded already', async () => {
    const page = await loadedAsInAPage();
    const request = {
      method: 'POST',
      path: '/jb/x',
      query,
      body: { chunk: large, note: 'é' },
      timestamp: 1_700_000_000,
      request_id: REQUEST,
    };
    const expected = toHex(canonicalOfRequest(request, DEVICE, 'jeton'));
    // These bytes must be the UTF-8 of exactly the JSON text that the other forms derive from
    // request.body; any other spacing or member order would change the digest.
    const encoded = utf8(JSON.stringify(request.body));
    for (const form of [
      await canonicalOfRequestAsync(request, DEVICE, 'jeton'),
      await page.canonicalOfRequestAsync(request, DEVICE, 'jeton'),
      await page.canonicalOfRequestAsync(request, DEVICE, 'jeton', encoded),
    ])
      expect(toHex(form)).toBe(expected);
  });
});
