// The terms and push operations through real envelopes against a real server: the wire forms
// read back by the interface's own parsers, acceptance rules, the refusal of ordinary
// operations while acceptance is required, and push registration of one's own address only.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { concatBytes, toBase64 } from '../../../common/bytes';
import { parseTermsConfiguration, parseTermsState } from '../../../lib/services/terms/testing';
import type { ApiOperation } from '../router';
import {
  exchange,
  innerRequest,
  seedAccount,
  seedTestingAccount,
  startTestingServer,
  type TestingServer,
} from '../testing';
import { publishTerms } from './terms-publication';

const ordinary: ApiOperation = {
  method: 'POST',
  path: '/jb/essai.ordinaire',
  access: 'jeton',
  handle: async () => ({ body: { fait: true } }),
};

const TEXT_FR = '# Conditions\n\nArticle 1.';
const TEXT_EN = '# Terms\n\nArticle 1.';
/**
 * Computed here without textFingerprint, so the expected values do not depend on the publishing
 * code under test.
 */
const hex = (t: string) => Buffer.from(sha256(new TextEncoder().encode(t))).toString('hex');

/**
 * One server and one store serve the whole file, so the terms published by one test stay in force
 * for the next and the order of the tests matters.
 */
let server: TestingServer;
beforeAll(async () => {
  server = await startTestingServer({ operations: [ordinary] });
});
afterAll(() => server.stop());

/**
 * Without a token the field is left out of the inner request altogether, as for a caller who is
 * not signed in.
 */
async function callResult(path: string, token?: string, body: unknown = {}) {
  const r = await exchange(
    server.address,
    innerRequest('POST', path, { body, ...(token ? { auth_token: token } : {}) }),
  );
  // The inner answer is null when it cannot be opened; a test reading its status then fails at
  // once.
  return r.inner!;
}

/**
 * Undefined when the answer carries no error, so a success never matches an expected code.
 */
const code = (r: { body: unknown }) => (r.body as { error?: { code: string } }).error?.code;

describe('terms of use', () => {
  // Has to run first, while the shared store still holds no terms. The position is then null,
  // which blocks nobody.
  it('answers 404 and a not-configured state before any terms are published', async () => {
    const account = await seedTestingAccount(server);
    expect(await callResult('/jb/cgu.conditions')).toMatchObject({ status: 404 });
    const state = await callResult('/jb/cgu.etat', account.accessToken);
    expect(parseTermsState(state.body)).toMatchObject({ configurees: false, aAccepter: false });
    expect((await callResult('/jb/essai.ordinaire', account.accessToken)).status).toBe(200);
  });

  it('blocks a user past the deadline until they accept, leaving the permitted operations open', async () => {
    // The deadline is one minute past, so now >= blockingAt holds and an account without an
    // acceptance is blocked from its first call.
    await publishTerms(
      server.store,
      {
        version: 'CGU-2027.1',
        texts: { fr: TEXT_FR, en: TEXT_EN },
        blockingAt: Date.now() - 60_000,
        required: true,
      },
      Date.now(),
    );
    const account = await seedTestingAccount(server);
    const token = account.accessToken;

    const configuration = parseTermsConfiguration((await callResult('/jb/cgu.conditions')).body);
    expect(configuration).toMatchObject({
      configurees: true,
      version: 'CGU-2027.1',
      publiee: true,
      empreintes: { fr: hex(TEXT_FR), en: hex(TEXT_EN) },
    });
    expect(parseTermsState((await callResult('/jb/cgu.etat', token)).body)).toMatchObject({
      aAccepter: true,
      bloquante: true,
    });

    const refusal = await callResult('/jb/essai.ordinaire', token);
    expect([refusal.status, code(refusal)]).toEqual([403, 'CGU_REQUISES']);
    // These calls send an empty body and may be refused for other reasons; the check is only that
    // the terms are not the cause.
    for (const allowed of [
      '/jb/devices.list',
      '/api/v1/pending-actions/insert',
      '/api/v1/pending-actions/fetch',
    ])
      expect(code(await callResult(allowed, token))).not.toBe('CGU_REQUISES');

    // The valid acceptance; each case below changes a single field of it, so the refusal comes
    // from that field.
    const acceptance = { version: 'CGU-2027.1', empreinte: hex(TEXT_EN), langue: 'en' };
    // The second case pairs the French fingerprint with English: for a published version each
    // language accepts its own fingerprint only.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ ...acceptance, version: 'CGU-2026.9' }, 409, 'CONDITIONS_PERIMEES'],
      [{ ...acceptance, empreinte: hex(TEXT_FR) }, 422, 'CGU_INVALIDES'],
      [{ ...acceptance, langue: 'es' }, 422, 'CGU_INVALIDES'],
      [{ ...acceptance, empreinte: 7 }, 422, 'CGU_INVALIDES'],
    ];
    for (const [body, status, expected] of cases) {
      const r = await callResult('/jb/cgu.accepter', token, body);
      expect([r.status, code(r)]).toEqual([status, expected]);
    }

    const ok = await callResult('/jb/cgu.accepter', token, acceptance);
    expect(ok.status).toBe(200);
    expect(parseTermsState((ok.body as { etat: unknown }).etat)).toMatchObject({
      acceptees: true,
      aAccepter: false,
      bloquante: false,
    });
    // The deadline is still past, but blocking requires an acceptance to be missing, so the same
    // call now passes.
    expect((await callResult('/jb/essai.ordinaire', token)).status).toBe(200);

    // A corrected text under the same version needs a new acceptance.
    await publishTerms(
      server.store,
      { version: 'CGU-2027.1', texts: { fr: TEXT_FR, en: `${TEXT_EN}\n` }, blockingAt: 0 },
      Date.now(),
    );
    // The stored acceptance holds the hash of the English text without the final newline, so it no
    // longer matches. A deadline of 0 is not null and lies in the past, so the block is immediate.
    expect(code(await callResult('/jb/essai.ordinaire', token))).toBe('CGU_REQUISES');
  });

  it('announces a future deadline without blocking, and accepts a web text in English with the French fingerprint', async () => {
    // One day ahead, in milliseconds. The acceptance is already requested, but blocking waits
    // until this time is reached.
    const deadline = Date.now() + 86_400_000;
    await publishTerms(
      server.store,
      {
        version: 'web-3',
        pages: { fr: 'https://nerova.example/cgu', en: 'https://nerova.example/terms', textFR: TEXT_FR },
        blockingAt: deadline,
      },
      Date.now(),
    );
    const account = await seedTestingAccount(server);
    const state = parseTermsState((await callResult('/jb/cgu.etat', account.accessToken)).body);
    // The deadline travels as an ISO string and is read back as the same number of milliseconds.
    expect(state).toMatchObject({
      publiee: false,
      adresseEN: 'https://nerova.example/terms',
      aAccepter: true,
      bloquante: false,
      bloquantesLe: deadline,
    });
    expect((await callResult('/jb/essai.ordinaire', account.accessToken)).status).toBe(200);
    // Only textFR is fingerprinted for web pages, so an acceptance in English must name the French
    // hash.
    const r = await callResult('/jb/cgu.accepter', account.accessToken, {
      version: 'web-3',
      empreinte: hex(TEXT_FR),
      langue: 'en',
    });
    expect(parseTermsState((r.body as { etat: unknown }).etat)).toMatchObject({ acceptees: true });
  });

  it.each([
    ['a published version not named CGU-', { version: 'v1', texts: { fr: 'a', en: 'b' } }],
    ['a missing English text', { version: 'CGU-1', texts: { fr: 'a' } }],
    ['carriage returns', { version: 'CGU-1', texts: { fr: 'a\r\nb', en: 'b' } }],
    [
      'an http page',
      { version: 'v1', pages: { fr: 'http://x.example', en: 'https://x.example', textFR: 'a' } },
    ],
  ])('refuses to publish %s', async (_case, document) => {
    // Each refusal is thrown before the store is written, so web-3 stays in force for the tests
    // below. Matching the code tells a publication refusal from an unrelated error.
    await expect(publishTerms(server.store, document, Date.now())).rejects.toMatchObject({
      code: 'CONDITIONS_INVALIDES',
    });
  });
});

describe('push registration and deletion', () => {
  it('registers the calling device own address only', async () => {
    const identity = ml_dsa65.keygen();
    // 1184 bytes is the length of an ML-KEM-768 public key. Random bytes are enough, as this test
    // only hashes the key and never encapsulates to it.
    const pq = crypto.getRandomValues(new Uint8Array(1184));
    const account = await seedAccount(server.store, {
      username: 'pousse',
      device: { signingPublicKey: toBase64(identity.publicKey), pqIdentityPublicKey: toBase64(pq) },
    });
    // The address is the SHA-256 of the post-quantum key followed by the signing key; swapping the
    // two would give another address.
    const address = sha256(concatBytes(pq, identity.publicKey));
    const body = {
      hash_destinataire: toBase64(address),
      device_id_opaque: toBase64(new Uint8Array(16).fill(7)),
      expo_push_token: 'jeton-du-service',
    };
    // This account has accepted nothing, but the deadline of web-3 is a day away, so the terms do
    // not block the call.
    expect((await callResult('/jb/push.register-token', account.accessToken, body)).status).toBe(200);
    // Still 32 bytes, like a real address, so the refusal is about whose address it is and not
    // about its length.
    const other = await callResult('/jb/push.register-token', account.accessToken, {
      ...body,
      hash_destinataire: toBase64(new Uint8Array(32).fill(1)),
    });
    expect([other.status, code(other)]).toEqual([403, 'BOITE_NON_AUTORISEE']);
    // Eight bytes instead of the sixteen accepted above: a malformed field answers 400, not the
    // 403 of a foreign address.
    const short = await callResult('/jb/push.register-token', account.accessToken, {
      ...body,
      device_id_opaque: toBase64(new Uint8Array(8)),
    });
    expect(short.status).toBe(400);
  });

  it('forgets a deleted account acceptances', async () => {
    const account = await seedTestingAccount(server);
    // Relies on the version left in force by the earlier tests; run alone, this test would find
    // none.
    const v = (await server.store.termsInForce())!;
    await callResult('/jb/cgu.accepter', account.accessToken, {
      version: v.version,
      empreinte: v.fingerprints.fr,
      langue: 'fr',
    });
    // The acceptance must be seen in the store first, otherwise the null after deletion would
    // prove nothing.
    expect(await server.store.termsAcceptance(account.userId, v.version)).not.toBeNull();
    await server.store.deleteAccount(account.userId, []);
    expect(await server.store.termsAcceptance(account.userId, v.version)).toBeNull();
  });
});
