/*
 * Checks how a device's session key is registered and then used for proofs, with real ML-DSA-65
 * signatures and an in-memory storage instead of the platform's. A local helper starts a
 * registration against a scripted server answer, and the tests compare its outcome, the stored
 * state and the journal line. Signatures are checked by rebuilding the canonical form, hashing it
 * with SHA-256 and verifying the digest. The seed and state entries in storage link the steps: a
 * registration writes them, and the proof builders read them back.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { fromBase64, toBase64 } from '../../../common/bytes';
import { type ApiResult, ENVELOPE_SCHEMA } from '../../../common/transport';
import { createMemoryStorage, type MemoryStorage } from './__fixtures__/memory-storage';
import { construirePreuveRequete, oublierSignataireRequete } from './request-proof';
import {
  AUTH_LOGIN_CONTEXT,
  assurerCleSession,
  buildAuthDeviceCanonical,
  buildDeviceSessionKeyCanonical,
  construireDemandeCleSession,
  construirePreuveAppareil,
  fournisseurLogiciel,
  type SessionKeyRequest,
} from './session-key';
import { cleStockageEtat, cleStockageGraine } from './session-key-storage';

const USER = '9f8e7d6c-5b4a-4392-8172-635445362718';
const DEVICE = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * The fixed seed makes the identity pair the same on each run, and its public half stays at hand
 * to verify what the code signs.
 */
const identity = ml_dsa65.keygen(new Uint8Array(32).fill(8));
const signer = async () => ({ userId: USER, deviceId: DEVICE, signingSecretKey: identity.secretKey });

/**
 * Starts a registration without awaiting it and hands back the promise as `issue`. Await that
 * promise before reading `journal` or the calls of `envoyer`, since both are filled while it runs.
 */
function ensure(storage: MemoryStorage, result: ApiResult | (() => Promise<ApiResult>)) {
  const log: string[] = [];
  const send = vi.fn<(d: SessionKeyRequest) => Promise<ApiResult>>(
    typeof result === 'function' ? result : async () => result,
  );
  const issue = assurerCleSession({
    stockage: storage,
    signataireIdentite: signer,
    envoyer: send,
    journal: (l) => log.push(l),
  });
  return { issue, journal: log, envoyer: send };
}

describe('assurerCleSession', () => {
  // Columns are the case name, the server's answer, the expected outcome, the state left in
  // storage and the journal line. An undefined state means that nothing was written, so a later
  // call registers again. The printed reason is the error code, else the status, else "sans
  // statut": a 403 with PREUVE_INVALIDE prints the code, a bare 400 prints 400.
  it.each<[string, ApiResult, string, string | undefined, string]>([
    [
      'a success',
      { success: true, status: 200 },
      'enregistree',
      'enregistree',
      'cle de session enregistree (niveau logiciel_protege)',
    ],
    [
      'a 404',
      { success: false, status: 404 },
      'indisponible',
      undefined,
      'serveur sans enregistrement de cle de session, nouvel essai a la prochaine connexion',
    ],
    [
      'a 409',
      { success: false, status: 409, errorCode: 'CLE_SESSION_EXISTANTE' },
      'conflit',
      'conflit',
      'le serveur a deja une cle de session pour cet appareil',
    ],
    [
      'a 403',
      { success: false, status: 403, errorCode: 'PREUVE_INVALIDE' },
      'refusee',
      undefined,
      'enregistrement refuse (PREUVE_INVALIDE)',
    ],
    [
      'a 400 without code',
      { success: false, status: 400 },
      'refusee',
      undefined,
      'enregistrement refuse (400)',
    ],
    ['a 500', { success: false, status: 500 }, 'erreur', undefined, 'enregistrement en echec (500)'],
    [
      'no inner answer',
      { success: false, errorCode: 'CLOCK_SKEW' },
      'erreur',
      undefined,
      'enregistrement en echec (CLOCK_SKEW)',
    ],
    ['nothing at all', { success: false }, 'erreur', undefined, 'enregistrement en echec (sans statut)'],
  ])('judges %s', async (_case, result, issue, state, line) => {
    const storage = createMemoryStorage();
    const r = ensure(storage, result);
    expect(await r.issue).toBe(issue);
    expect(storage.entries.get(cleStockageEtat(DEVICE))).toBe(state);
    expect(r.journal).toEqual([line]);
    // Looks at the options recorded for the storage calls, so a single read or write without
    // `thisDeviceOnly` fails the row.
    expect(storage.options.every((o) => o?.thisDeviceOnly === true)).toBe(true);
  });

  it('sends a request whose two signatures verify over the registration form', async () => {
    const storage = createMemoryStorage();
    const r = ensure(storage, { success: true, status: 200 });
    await r.issue;
    const request = r.envoyer.mock.calls[0]![0];
    const publicKey = fromBase64(request.cle_publique);
    // Storage started empty, so this seed was made during the registration; deriving the pair from
    // it again must give the public key that was sent.
    const seed = fromBase64(storage.entries.get(cleStockageGraine(DEVICE))!);
    expect(publicKey).toEqual(ml_dsa65.keygen(seed).publicKey);
    // The time and random bytes come from the request itself, because the server has only those to
    // rebuild the signed form.
    const digest = sha256(
      buildDeviceSessionKeyCanonical(
        USER,
        DEVICE,
        request.horodatage_ms,
        fromBase64(request.alea),
        publicKey,
      ),
    );
    expect(ml_dsa65.verify(fromBase64(request.signature_identite), digest, identity.publicKey)).toBe(true);
    // This second signature is checked with the key being registered, which shows that the sender
    // holds its secret half; the one above ties the same digest to the identity.
    expect(ml_dsa65.verify(fromBase64(request.signature_cle), digest, publicKey)).toBe(true);
  });

  it('lets the very next request carry a proof once the key is registered', async () => {
    // The remembered request signer is module state shared between tests, so it is cleared at the
    // end even when an expectation fails.
    onTestFinished(() => oublierSignataireRequete());
    const storage = createMemoryStorage();
    const innerRequest = {
      schema: ENVELOPE_SCHEMA,
      method: 'GET',
      path: '/jb/devices.list',
      request_id: '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d',
      timestamp: 1_700_000_000,
      auth_token: 'jeton',
    } as const;
    const providers = { stockage: () => storage, deviceId: () => DEVICE, maintenant: () => 1 };
    // Must run before the registration: it gives the module the chance to remember that the device
    // has no key. The last expectation then shows that a successful registration drops that
    // memory.
    expect(await construirePreuveRequete(innerRequest, providers)).toBeNull();
    expect(await ensure(storage, { success: true, status: 200 }).issue).toBe('enregistree');
    expect((await construirePreuveRequete(innerRequest, providers))?.device_id).toBe(DEVICE);
  });

  it('asks nothing once registered, and retries after a conflict', async () => {
    // No seed is stored here: the registered state alone ends the call, before a provider is made
    // or anything is sent.
    const registered = createMemoryStorage({ [cleStockageEtat(DEVICE)]: 'enregistree' });
    const r = ensure(registered, { success: true });
    expect(await r.issue).toBe('deja-enregistree');
    expect(r.envoyer).not.toHaveBeenCalled();

    // Only the registered state stops the call early, so a stored conflict goes through a full
    // registration and is replaced on success.
    const inConflict = createMemoryStorage({ [cleStockageEtat(DEVICE)]: 'conflit' });
    const second = ensure(inConflict, { success: true, status: 200 });
    expect(await second.issue).toBe('enregistree');
  });

  // Each row builds its replacement options afresh. A `setItem` that does nothing makes the
  // read-back differ from the written seed, and 31 stored bytes fail because a seed has 32. The
  // first three rows stop before sending; only the last one reaches the sender.
  it.each<[string, () => Partial<Parameters<typeof assurerCleSession>[0]>, string, string]>([
    [
      'no identity',
      () => ({ signataireIdentite: async () => null }),
      'impossible',
      'identite indisponible, cle de session remise a plus tard',
    ],
    [
      'a seed that does not stay in storage',
      () => ({ stockage: { ...createMemoryStorage(), setItem: async () => {} } }),
      'impossible',
      'stockage protege indisponible : cleSession: la graine n a pas pu etre rangee dans le stockage protege',
    ],
    [
      'a stored seed of the wrong size',
      () => ({
        stockage: createMemoryStorage({ [cleStockageGraine(DEVICE)]: toBase64(new Uint8Array(31)) }),
      }),
      'impossible',
      'stockage protege indisponible : cleSession: graine stockee invalide',
    ],
    [
      'a sender that throws',
      () => ({ envoyer: async () => Promise.reject(new Error('hors ligne')) }),
      'erreur',
      'erreur : hors ligne',
    ],
  ])('answers %s without throwing', async (_case, replace, issue, line) => {
    const log: string[] = [];
    const result = await assurerCleSession({
      stockage: createMemoryStorage(),
      signataireIdentite: signer,
      envoyer: async () => ({ success: true }),
      journal: (l) => log.push(l),
      ...replace(),
    });
    expect(result).toBe(issue);
    expect(log).toEqual([line]);
  });
});

describe('construirePreuveAppareil', () => {
  it('signs the login form with the session key only once registered', async () => {
    const storage = createMemoryStorage();
    // Creates the seed but leaves the state unset, so the null below comes from the missing
    // registration and not from a missing key.
    const provider = await fournisseurLogiciel(storage, DEVICE);
    expect(await construirePreuveAppareil(AUTH_LOGIN_CONTEXT, storage, DEVICE)).toBeNull();
    expect(await construirePreuveAppareil(AUTH_LOGIN_CONTEXT, storage, null)).toBeNull();

    // Writes the state directly instead of registering; with the seed already stored, that is
    // enough for a proof to be built.
    storage.entries.set(cleStockageEtat(DEVICE), 'enregistree');
    const randomBytes = new Uint8Array(32).fill(2);
    const proof = await construirePreuveAppareil(
      AUTH_LOGIN_CONTEXT,
      storage,
      DEVICE,
      1_700_000_000_000,
      randomBytes,
    );
    expect(proof).toMatchObject({
      device_id: DEVICE,
      horodatage_ms: 1_700_000_000_000,
      alea: toBase64(randomBytes),
    });
    // Passing the time and random bytes explicitly above is what lets the test rebuild exactly the
    // bytes that were signed.
    const digest = sha256(
      buildAuthDeviceCanonical(AUTH_LOGIN_CONTEXT, DEVICE, 1_700_000_000_000, randomBytes),
    );
    expect(ml_dsa65.verify(fromBase64(proof!.signature), digest, await provider.clePublique())).toBe(true);
  });

  it('builds the registration request of a given time and random bytes', async () => {
    const storage = createMemoryStorage();
    const request = await construireDemandeCleSession(
      await signer(),
      await fournisseurLogiciel(storage, DEVICE),
      42,
      new Uint8Array(32),
    );
    // Array equality also checks order, so moving a field in the request's literal fails here, as
    // does adding one.
    expect(Object.keys(request)).toEqual([
      'device_id',
      'cle_publique',
      'niveau',
      'horodatage_ms',
      'alea',
      'signature_identite',
      'signature_cle',
    ]);
    expect(request).toMatchObject({ device_id: DEVICE, niveau: 'logiciel_protege', horodatage_ms: 42 });
  });
});
