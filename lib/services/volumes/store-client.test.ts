/*
 * Checks the store client alone, with no server: each client gets a transport that records the
 * request and returns one fixed answer. The tests then look at either end, at what the caller gets
 * for a given status and body, or at what the recorded request holds. A shared table of calls with
 * valid arguments lets one list of statuses drive any method. Keys and identifiers come from fixed
 * seeds, and an empty list of recorded requests is the proof that a call was refused before
 * sending.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64Url, utf8 } from '../../../common/bytes';
import type { NerovaPlatform } from '../../../common/pont';
import { signedRequestText } from './autorisation-magasin';
import { StoreClient, StoreClientError, type TransportMagasin, transportParPont } from './store-client';

type Requete = Parameters<TransportMagasin>[0];

/**
 * Repeatable bytes that differ by seed, wrapped to 0..255: bytes(3, 250) gives 250, 7, 20.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);
const compte = ml_dsa65.keygen(bytes(32, 1));
/**
 * One account's full authorisation, able to read and to write; the test of a write without a
 * signing key takes that field out.
 */
const autorisation = {
  capabilityKey: bytes(32, 2),
  pseudonym: bytes(32, 3),
  container: bytes(32, 4),
  generation: 1n,
  signingKey: compte.secretKey,
};
/**
 * A real ML-KEM-768 public key, because enrollContainer encapsulates to it and fetchIdentity
 * checks its length. The secret half is dropped, so these tests never unwrap the key.
 */
const kemMagasin = ml_kem768.keygen(bytes(64, 5)).publicKey;

/** A client whose store answers `status` and `corps` to every call, and the requests it received. */
function client(status: number, corps: unknown = {}, base = 'https://magasin.example') {
  const recues: Requete[] = [];
  // A text body goes out untouched, which is how a test can answer with something that is not
  // JSON; any other body is serialised.
  const transport: TransportMagasin = async (r) => {
    recues.push(r);
    return { status, corps: typeof corps === 'string' ? corps : JSON.stringify(corps) };
  };
  // The clock is fixed but the random source is not, so nonces and signatures change between runs
  // and tests must read them from the recorded request.
  return { c: new StoreClient(base, { transport, horloge: () => 1_767_000_000_000 }), recues };
}

/**
 * The client checks the length of the KEM key only; the signing key merely has to decode, so plain
 * bytes do here.
 */
const IDENTITE = { kem_public: toBase64Url(kemMagasin), sign_public: toBase64Url(bytes(1952, 6)) };

type Appel = (c: StoreClient) => Promise<unknown>;
/**
 * The arguments are valid in each entry, so a failure comes from the store's answer and not from a
 * check made before sending.
 */
const appels: Record<string, Appel> = {
  fetchIdentity: (c) => c.fetchIdentity(),
  claim: (c) => c.claim('jeton', bytes(32, 7), compte.publicKey),
  enrollContainer: (c) => c.enrollContainer(kemMagasin, bytes(32, 8), 1n, bytes(32, 9), autorisation),
  enrollAccount: (c) => c.enrollAccount(bytes(32, 8), bytes(32, 3), compte.publicKey, autorisation),
  readDepot: (c) => c.readDepot(bytes(32, 10), autorisation),
  writeDepot: (c) => c.writeDepot(bytes(32, 10), 4, bytes(4096, 11), autorisation),
  revokeAccount: (c) => c.revokeAccount(bytes(32, 8), bytes(32, 12), autorisation),
};

describe('store answers', () => {
  // The body is `{}` throughout, because the status decides before the body is read. The same
  // status may carry a different meaning per call, as 409 does, and a 2xx such as 204 or 201 still
  // fails where the method needs a body and insists on 200.
  it.each([
    ['fetchIdentity', 503, 'magasin non formate'],
    ['fetchIdentity', 500, 'identite: statut 500'],
    ['fetchIdentity', 204, 'identite: statut 204'],
    ['claim', 403, 'jeton invalide, expire ou deja employe'],
    ['claim', 400, 'amorcage: statut 400'],
    ['enrollContainer', 409, 'cette generation est deja enrolee'],
    ['enrollContainer', 403, 'enrolement: statut 403'],
    ['enrollAccount', 409, 'ce compte a ete revoque sur ce conteneur'],
    ['enrollAccount', 403, 'enrolement de compte: statut 403'],
    ['readDepot', 403, 'depot: statut 403'],
    ['readDepot', 201, 'depot: statut 201'],
    ['writeDepot', 409, 'le depot a change entre-temps'],
    ['writeDepot', 400, 'blob de depot hors palier'],
    ['writeDepot', 204, 'ecriture du depot: statut 204'],
    ['revokeAccount', 403, 'revocation: statut 403'],
    ['revokeAccount', 409, 'revocation: statut 409'],
  ])('%s answered %i fails with "%s" and that status', async (nom, status, message) => {
    await expect(appels[nom]!(client(status).c)).rejects.toEqual(new StoreClientError(message, status));
  });

  // The rows follow the checks in order: missing or empty text, text that does not decode, then a
  // decoded key of the wrong length. The array holds a complete identity and is refused for its
  // shape.
  it.each([
    ['a missing signing key', { kem_public: IDENTITE.kem_public }, 'identite incomplete'],
    ['an empty KEM key', { ...IDENTITE, kem_public: '' }, 'identite incomplete'],
    ['a KEM key that is not base64url', { ...IDENTITE, kem_public: 'a*b' }, 'identite incomplete'],
    [
      'a KEM key of 1183 bytes',
      { ...IDENTITE, kem_public: toBase64Url(bytes(1183, 0)) },
      'cle KEM de 1183 octets, attendu 1184',
    ],
    ['not an object', [IDENTITE], 'identite incomplete'],
  ])('an identity with %s fails without a status', async (_, corps, message) => {
    const e = await client(200, corps)
      .c.fetchIdentity()
      .catch((x: unknown) => x);
    expect(e).toEqual(new StoreClientError(message));
    // The store answered 200, so the error carries no status: callers can tell a bad content from
    // a refusal.
    expect((e as StoreClientError).status).toBeUndefined();
  });

  it('gives the identity texts exactly as the store sent them, padded or not', async () => {
    // 1184 bytes make 394 groups of three with two bytes left over, so one "=" completes the last
    // group. A client that decoded and encoded the key again could lose that character.
    const padded = { kem_public: `${IDENTITE.kem_public}=`, sign_public: IDENTITE.sign_public };
    expect(await client(200, padded).c.fetchIdentity()).toEqual({
      kemPublic: padded.kem_public,
      signPublic: padded.sign_public,
    });
  });

  // "AAAA" decodes to three zero bytes and passes the blob check, so the last two rows fail on the
  // sequence alone.
  it.each([
    ['no blob', { sequence: 3 }, 'depot sans blob'],
    ['a blob that is not base64url', { blob: '@@@', sequence: 3 }, 'depot sans blob'],
    ['a negative sequence', { blob: 'AAAA', sequence: -1 }, 'depot sans sequence lisible'],
    ['a fractional sequence', { blob: 'AAAA', sequence: 1.5 }, 'depot sans sequence lisible'],
  ])('a depot read with %s fails', async (_, corps, message) => {
    await expect(appels.readDepot!(client(200, corps).c)).rejects.toEqual(new StoreClientError(message));
  });

  it('reads a depot, with sequence 0 when the store gives none, and none for 404', async () => {
    const blob = bytes(4096, 1);
    expect(
      await client(200, { blob: toBase64Url(blob), sequence: 7 }).c.readDepot(bytes(32, 10), autorisation),
    ).toEqual({
      blob,
      sequence: 7,
    });
    expect(
      (await client(200, { blob: toBase64Url(blob) }).c.readDepot(bytes(32, 10), autorisation))?.sequence,
    ).toBe(0);
    // A 404 is a normal answer for an account without a depot, hence null and no error.
    expect(await client(404).c.readDepot(bytes(32, 10), autorisation)).toBeNull();
  });

  it('returns the new depot sequence, 0 when the answer has none', async () => {
    expect(await appels.writeDepot!(client(200, { sequence: 5 }).c)).toBe(5);
    expect(await appels.writeDepot!(client(200, {}).c)).toBe(0);
  });

  it('fails with the parser error on a 200 body that is not JSON', async () => {
    // The client does not wrap the parser's error, so callers can meet an error that is not a
    // StoreClientError.
    await expect(appels.readDepot!(client(200, '<html>').c)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('requests', () => {
  // url() trims the trailing slashes and adds the prefix, while a request carries the base as it
  // was given and the path without the prefix. The second half shows this with two slashes that
  // stay.
  it('names the store base address unchanged and the path below "/fs/v1"', async () => {
    for (const base of [
      'https://m.example/racine',
      'https://m.example/racine/',
      'https://m.example/racine///',
    ]) {
      const { c } = client(200, {}, base);
      expect(c.url('/identity')).toBe('https://m.example/racine/fs/v1/identity');
    }
    const { c, recues } = client(200, {}, 'https://m.example/racine//');
    await appels.revokeAccount!(c);
    expect(recues[0]).toMatchObject({
      url: 'https://m.example/racine//',
      chemin: `/enroll/account/${toBase64Url(bytes(32, 8))}/${toBase64Url(bytes(32, 12))}`,
      method: 'DELETE',
    });
  });

  it('sends neither body nor headers when a call has none', async () => {
    const { c, recues } = client(200, IDENTITE);
    await c.fetchIdentity();
    expect(recues).toEqual([{ url: 'https://magasin.example', chemin: '/identity', method: 'GET' }]);
  });

  it('reads the depot with one capability over the depot id and no body', async () => {
    const { c, recues } = client(404);
    await appels.readDepot!(c);
    // A capability covers the read by itself, so there is no body to sign.
    expect(recues[0]!.corps).toBeUndefined();
    expect(recues[0]!.chemin).toBe(`/depot/${toBase64Url(bytes(32, 10))}`);
    expect(recues[0]!.entetes!.Authorization).toMatch(/^NEROVA-CAP [A-Za-z0-9_-]+=*$/);
  });

  // Rebuilds the signed text from the recorded request and verifies it with the account's public
  // key. The nonce and the timestamp are taken from the headers, the body from the text as sent.
  // The signed path starts at "/fs/v1" and leaves out the "/base" of the address, and `chemin`
  // alone would not verify either.
  it('signs with the "/fs/v1" path and exactly the JSON text sent, keys in order', async () => {
    const { c, recues } = client(200, {}, 'https://m.example/base/');
    await appels.writeDepot!(c);
    const r = recues[0]!;
    expect(Object.keys(JSON.parse(r.corps!))).toEqual(['blob', 'expected_sequence']);
    expect(JSON.parse(r.corps!).expected_sequence).toBe(4);
    const h = r.entetes!;
    const texte = signedRequestText(
      'PUT',
      `/fs/v1/depot/${toBase64Url(bytes(32, 10))}`,
      h['X-Nerova-Nonce']!,
      Number(h['X-Nerova-Timestamp']),
      1n,
      utf8(r.corps!),
    );
    // The first 11 characters of the header, scheme and space, are cut off before the signature is
    // decoded.
    expect(ml_dsa65.verify(fromBase64(h.Authorization!.slice(11)), texte, compte.publicKey)).toBe(true);
  });

  it('enrols a container with the wrapped key and the JSON keys in order', async () => {
    const { c, recues } = client(201);
    await c.enrollContainer(kemMagasin, bytes(32, 8), 1n, bytes(32, 9), autorisation);
    const corps = JSON.parse(recues[0]!.corps!);
    expect(Object.keys(corps)).toEqual(['container', 'generation', 'encapsulated', 'wrapped_key']);
    expect(corps.generation).toBe(1);
    // 1088 bytes is the ciphertext length of ML-KEM-768. The generation went in as 1n and comes
    // out as the number 1, since JSON has no bigint.
    expect([fromBase64(corps.encapsulated).length, fromBase64(corps.wrapped_key).length]).toEqual([1088, 72]);
  });

  // The length is checked before the key is wrapped, so a short key leaves no request behind.
  it('sends nothing for a capability key that is not 32 bytes', async () => {
    const { c, recues } = client(201);
    await expect(c.enrollContainer(kemMagasin, bytes(32, 8), 1n, bytes(31, 9), autorisation)).rejects.toEqual(
      new StoreClientError('CapabilityKey de 31 octets, attendu 32'),
    );
    expect(recues).toEqual([]);
  });

  it('sends nothing for a write without a signing key', async () => {
    const { c, recues } = client(200);
    // Takes the signing key out and keeps the rest, which leaves an authorisation good for reading
    // only. The failure arises while the headers are built, before the transport is reached.
    const { signingKey: _, ...lecture } = autorisation;
    await expect(c.writeDepot(bytes(32, 10), 0, bytes(4096, 1), lecture)).rejects.toThrow(
      'authz: cle de signature absente, ecriture impossible',
    );
    expect(recues).toEqual([]);
  });

  // The first two rows fail on the header's name, the last two on its value. Without the value
  // check, the line feed row would smuggle a second header in.
  it.each([
    ['a header outside Authorization and X-Nerova-*', { Cookie: 'a=b' }],
    ['a Host header', { Host: 'ailleurs.example' }],
    ['a line feed in a value', { 'X-Nerova-Pseudonym': 'a\nX-Autre: b' }],
    ['a carriage return in a value', { Authorization: 'NEROVA-CAP a\r' }],
  ])('refuses %s before anything is sent', async (_, entetes) => {
    const { c, recues } = client(200);
    await expect(c.request('/identity', 'GET', undefined, entetes)).rejects.toEqual(
      new StoreClientError('entete refusee pour un magasin'),
    );
    expect(recues).toEqual([]);
  });

  it('reaches a store only through the bridge', async () => {
    // The transport throws at once instead of returning a rejected promise, hence the wrapping
    // function; inside the client the same throw becomes a rejection.
    expect(() =>
      transportParPont(() => undefined)({ url: 'https://m', chemin: '/identity', method: 'GET' }),
    ).toThrow(new StoreClientError('pont de plateforme absent : magasin injoignable'));
    const recues: unknown[] = [];
    const pont = {
      magasinNerovaFs: {
        requete: async (r: unknown) => {
          recues.push(r);
          return { status: 200, corps: JSON.stringify(IDENTITE) };
        },
      },
    } as unknown as NerovaPlatform;
    await new StoreClient('https://m', { transport: transportParPont(() => pont) }).fetchIdentity();
    expect(recues).toHaveLength(1);
  });

  // toBe asks for the very same error object, so wrapping it, even with the same message, would
  // fail.
  it('passes the bridge transport failures through unchanged', async () => {
    const panne = new Error('magasin injoignable: refus');
    const c = new StoreClient('https://m', { transport: async () => Promise.reject(panne) });
    await expect(c.fetchIdentity()).rejects.toBe(panne);
  });
});
