/*
 * Exercises the identity service against an in-memory database and an in-memory legacy storage.
 * Cases put text straight into one of the two, run the service, then look at what is stored, what
 * is held in memory and what was logged. They cover the order of lookup (database, legacy entry,
 * creation), the difference between an absent set and an unreadable one, and when private keys are
 * zeroed. Two key sets made at load are shared, so cases must not change them.
 */
import { describe, expect, it, vi } from 'vitest';
import { fromUtf8, toBase64, utf8 } from '../../../common/bytes';
import { createMemoryStorage } from '../transport/__fixtures__/memory-storage';
import { memoryDatabase, recordingLogger } from './__fixtures__/memory';
import { generateRandomIdentity, type IdentityKeys } from './identity-derivation';
import {
  IdentityNotFoundError,
  IdentityService,
  IdentityServiceError,
  IdentityUnreadableError,
  LEGACY_IDENTITY_KEY,
  LEGACY_TIMESTAMP_KEY,
  STORE_KEY,
  STORE_TIMESTAMP_KEY,
} from './identity-service';

/**
 * A fixed clock, so the stored timestamp can be compared exactly.
 */
const NOW = 1_767_000_000_000;
const SET_A = generateRandomIdentity();
const SET_B = generateRandomIdentity();

const pair = (p: { publicKey: Uint8Array; privateKey: Uint8Array }) => ({
  publicKey: toBase64(p.publicKey),
  privateKey: toBase64(p.privateKey),
});
/**
 * Written out separately from the service's own encoder. The results are compared as strings, so
 * the order of the properties matters.
 */
const encoded = (keys: IdentityKeys) =>
  JSON.stringify({
    identityKey: pair(keys.identityKey),
    signingKey: pair(keys.signingKey),
    pqIdentityKey: pair(keys.pqIdentityKey),
  });
/**
 * What marks the older format is the absence of `pqIdentityKey` while both other pairs are there.
 */
const olderFormat = JSON.stringify({
  identityKey: pair(SET_A.identityKey),
  signingKey: pair(SET_A.signingKey),
});

/**
 * Builds a fresh service with its own stores for each call. With `withDb: false` the database
 * exists but is not handed over, so a case can inject it later.
 */
function fixture(options: { withDb?: boolean } = {}) {
  const db = memoryDatabase();
  const storage = createMemoryStorage();
  const logger = recordingLogger();
  // Wrapped in a mock to count how many identities are made.
  const generateIdentity = vi.fn(() => generateRandomIdentity());
  const service = new IdentityService({
    storage: () => storage,
    logger: logger,
    now: () => NOW,
    generateIdentity,
  });
  if (options.withDb !== false) service.setNerovaLocalDatabase(db);
  // Writes a row behind the service's back, either text or raw bytes, which allows content that is
  // not valid UTF-8.
  const store = (key: string, text: string | Uint8Array) =>
    db.rows.set(key, { blob: typeof text === 'string' ? utf8(text) : text, version: 0 });
  const read = (key: string) => {
    const row = db.rows.get(key);
    return row ? fromUtf8(row.blob) : undefined;
  };
  return { db, storage, logger, generateIdentity, service, store, read };
}

const publicKeys = (keys: IdentityKeys) =>
  [keys.identityKey, keys.signingKey, keys.pqIdentityKey].map((p) => toBase64(p.publicKey));

describe('loading at sign-in', () => {
  it('fails strictly when the account has no identity on this device', async () => {
    const { service, db, generateIdentity } = fixture();
    const failure = service.initialize();
    await expect(failure).rejects.toBeInstanceOf(IdentityNotFoundError);
    // The text 'yes' is truthy but not `true`, so it must not permit creation. The call also shows
    // that a failed initialization can be tried again.
    await expect(service.initialize({ allowCreate: 'yes' as unknown as boolean })).rejects.toMatchObject({
      code: 'IDENTITY_NOT_FOUND',
      message: expect.stringContaining("Aucune identite locale n'a ete trouvee"),
    });
    expect(generateIdentity).not.toHaveBeenCalled();
    expect(db.rows.size).toBe(0);
  });

  it('creates a set when allowed, stores it, and does nothing on a second call', async () => {
    const { service, read, generateIdentity } = fixture();
    await service.initialize({ allowCreate: true });
    const created = await service.getLocalIdentity();
    expect(read(STORE_KEY)).toBe(encoded(created));
    // The stored record holds exactly these three properties, in this order.
    expect(Object.keys(JSON.parse(read(STORE_KEY)!))).toEqual(['identityKey', 'signingKey', 'pqIdentityKey']);
    expect(read(STORE_TIMESTAMP_KEY)).toBe(String(NOW));
    // Both further calls return early because the service is initialized, so the count stays at
    // one.
    await service.initialize({ allowCreate: true });
    await service.initialize();
    expect(generateIdentity).toHaveBeenCalledTimes(1);
  });

  it('loads the stored set, the same keys in a later session', async () => {
    const first = fixture();
    first.store(STORE_KEY, encoded(SET_A));
    await first.service.initialize();
    expect(publicKeys(await first.service.getLocalIdentity())).toEqual(publicKeys(SET_A));
    // Stands for the end of a session: the keys in memory are zeroed, and the next `initialize`
    // has to decode them from the stored row again.
    first.service.clearCache();
    await first.service.initialize();
    expect((await first.service.getLocalIdentity()).signingKey.privateKey).toEqual(
      SET_A.signingKey.privateKey,
    );
  });

  it('makes one identity for overlapping calls', async () => {
    const { service, generateIdentity } = fixture();
    // The second call starts before the first has settled and gets the same promise, so one set is
    // generated for both.
    await Promise.all([service.initialize({ allowCreate: true }), service.initialize({ allowCreate: true })]);
    expect(generateIdentity).toHaveBeenCalledTimes(1);
  });
});

describe('stored sets it cannot use', () => {
  it('removes a set of the refused older format, then treats it as absent', async () => {
    const strict = fixture();
    strict.store(STORE_KEY, olderFormat);
    strict.store(STORE_TIMESTAMP_KEY, '1');
    await expect(strict.service.initialize()).rejects.toBeInstanceOf(IdentityNotFoundError);
    // The timestamp row has to go along with the keys row.
    expect(strict.db.rows.size).toBe(0);

    // The same old record with creation allowed: it is dropped and a complete set takes its place.
    const creating = fixture();
    creating.store(STORE_KEY, olderFormat);
    await creating.service.initialize({ allowCreate: true });
    expect(JSON.parse(creating.read(STORE_KEY)!).pqIdentityKey).toBeDefined();
  });

  const tampered = JSON.parse(encoded(SET_A));
  // Four base64 characters are three bytes, so the text still decodes but gives 4029 bytes where
  // 4032 are needed.
  tampered.signingKey.privateKey = tampered.signingKey.privateKey.slice(4);
  const notBase64 = JSON.parse(encoded(SET_A));
  notBase64.pqIdentityKey.publicKey = '%%%';

  it.each([
    ['a text that is not JSON', `${encoded(SET_A).slice(0, 200)}`],
    ['bytes that are not UTF-8', new Uint8Array([0xff, 0xfe, 0x7b])],
    ['a key that is not base64', JSON.stringify(notBase64)],
    ['a key of the wrong size', JSON.stringify(tampered)],
    ['an older-looking record without its keys', '{}'],
  ])('keeps %s and fails with a distinct error, even when creation is allowed', async (_, content) => {
    // Creation is allowed here on purpose: a damaged record must not be mistaken for an absent one
    // and replaced by a new identity.
    const { service, store, db, generateIdentity, logger } = fixture();
    store(STORE_KEY, content);
    store(STORE_TIMESTAMP_KEY, '1');
    // The bytes are copied, so a later change to the stored arrays themselves would show in the
    // comparison.
    const before = new Map([...db.rows].map(([k, v]) => [k, v.blob.slice()]));
    const failure = service.initialize({ allowCreate: true });
    await expect(failure).rejects.toBeInstanceOf(IdentityUnreadableError);
    await expect(failure).rejects.toMatchObject({ code: 'IDENTITY_UNREADABLE' });
    expect(new Map([...db.rows].map(([k, v]) => [k, v.blob]))).toEqual(before);
    expect(generateIdentity).not.toHaveBeenCalled();
    const logged = logger.lines.join('\n');
    // The beginning of the key is enough to notice a partly quoted one. The text cut at 200
    // characters still contains the whole X25519 private key, so a logged excerpt of it would be
    // caught by the next check.
    expect(logged).not.toContain(pair(SET_A.signingKey).privateKey.slice(0, 40));
    expect(logged).not.toContain(pair(SET_A.identityKey).privateKey);
  });

  it('keeps the entry when the database cannot open it', async () => {
    const { service, db, store } = fixture();
    store(STORE_KEY, encoded(SET_A));
    // Simulates a row that exists but fails to open. That counts as unreadable, not as absent, so
    // the row stays.
    db.getStorageBlob = async () => Promise.reject(new Error('row cipher: authentication failed'));
    await expect(service.initialize()).rejects.toBeInstanceOf(IdentityUnreadableError);
    expect(db.rows.has(STORE_KEY)).toBe(true);
  });

  it('reports any other failure as an initialization failure', async () => {
    const { service, db } = fixture();
    // Reading still works and finds nothing; the failure comes only when the new set is saved.
    db.cacheStorageBlob = async () => Promise.reject(new Error('disk full'));
    const failure = service.initialize({ allowCreate: true });
    await expect(failure).rejects.toBeInstanceOf(IdentityServiceError);
    await expect(failure).rejects.toThrow('IdentityService initialization failed: disk full');
  });
});

describe('legacy protected storage', () => {
  it('moves a legacy set into the local database and removes both legacy entries', async () => {
    const { service, storage, read } = fixture();
    storage.entries.set(LEGACY_IDENTITY_KEY, encoded(SET_A));
    storage.entries.set(LEGACY_TIMESTAMP_KEY, '1');
    await service.initialize();
    expect(read(STORE_KEY)).toBe(encoded(SET_A));
    // Migration writes the current time; the legacy timestamp '1' is not carried over.
    expect(read(STORE_TIMESTAMP_KEY)).toBe(String(NOW));
    expect(storage.entries.size).toBe(0);
  });

  it('leaves a legacy set of the older format where it is and ignores it', async () => {
    const { service, storage } = fixture();
    storage.entries.set(LEGACY_IDENTITY_KEY, olderFormat);
    await expect(service.initialize()).rejects.toBeInstanceOf(IdentityNotFoundError);
    // Unlike an older set in the database, which is deleted, this one stays in place.
    expect(storage.entries.get(LEGACY_IDENTITY_KEY)).toBe(olderFormat);
  });

  it('without a database, keeps what it creates in the legacy entry, and migrates it later', async () => {
    const early = fixture({ withDb: false });
    await early.service.initialize({ allowCreate: true });
    const created = publicKeys(await early.service.getLocalIdentity());
    // Index 1 is the signing key in the order `publicKeys` returns.
    expect(JSON.parse(early.storage.entries.get(LEGACY_IDENTITY_KEY)!).signingKey.publicKey).toBe(created[1]);

    early.service.clearCache();
    await early.service.initialize();
    // Loading from the legacy entry without a database must not remove it, as it is the only copy.
    expect(early.storage.entries.has(LEGACY_IDENTITY_KEY)).toBe(true);

    // The cache has to be cleared first: an initialized service would skip the load and never
    // reach the migration.
    early.service.clearCache();
    early.service.setNerovaLocalDatabase(early.db);
    await early.service.initialize();
    expect(publicKeys(await early.service.getLocalIdentity())).toEqual(created);
    expect(early.read(STORE_KEY)).toBeDefined();
    expect(early.storage.entries.has(LEGACY_IDENTITY_KEY)).toBe(false);
  });
});

describe('setting, clearing and resetting', () => {
  it('stores a set made elsewhere on a service never initialized, keeping its own copy', async () => {
    const { service, storage, read } = fixture();
    // A different legacy set, to show that the given set wins and the outdated entry is removed.
    storage.entries.set(LEGACY_IDENTITY_KEY, encoded(SET_B));
    // A deep copy, because the case zeroes a key in it and SET_A is used by others.
    const given = structuredClone(SET_A);
    await service.setIdentity(given);
    given.signingKey.privateKey.fill(0);
    expect((await service.getLocalIdentity()).signingKey.privateKey).toEqual(SET_A.signingKey.privateKey);
    expect(read(STORE_KEY)).toBe(encoded(SET_A));
    expect(storage.entries.has(LEGACY_IDENTITY_KEY)).toBe(false);
  });

  it('without a database, keeps the set it was given in the legacy entry', async () => {
    const { service, storage } = fixture({ withDb: false });
    await service.setIdentity(SET_A);
    // The fallback has just written this entry, so the cleanup of legacy storage must not run
    // here.
    expect(storage.entries.get(LEGACY_IDENTITY_KEY)).toBe(encoded(SET_A));
  });

  it('replaces a random set created at the session start, zeroing it only when the session ends', async () => {
    const { service, read } = fixture();
    await service.initialize({ allowCreate: true });
    // This is the cached object itself, not a copy, so the checks below see what the service does
    // to its bytes.
    const random = await service.getLocalIdentity();
    await service.setIdentity(SET_A);
    expect(read(STORE_KEY)).toBe(encoded(SET_A));
    // A caller may still be using the replaced set, so its keys stay intact until the cache is
    // cleared.
    expect(random.pqIdentityKey.privateKey.some((b) => b !== 0)).toBe(true);
    service.clearCache();
    expect(random.pqIdentityKey.privateKey.every((b) => b === 0)).toBe(true);
  });

  it('zeroes the private keys it held when the cache is cleared, keeping the stored set', async () => {
    const { service, store, read } = fixture();
    store(STORE_KEY, encoded(SET_A));
    await service.initialize();
    const held = await service.getLocalIdentity();
    service.clearCache();
    await expect(service.getLocalIdentity()).rejects.toThrow(
      'IdentityService not initialized. Call initialize() first!',
    );
    // The caller's reference and the service's cache are the same arrays, so clearing one zeroes
    // both.
    for (const p of [held.identityKey, held.signingKey, held.pqIdentityKey])
      expect(p.privateKey.every((b) => b === 0)).toBe(true);
    expect(read(STORE_KEY)).toBe(encoded(SET_A));
  });

  it('deletes the stored and legacy sets, even when the database refuses', async () => {
    const ok = fixture();
    ok.store(STORE_KEY, encoded(SET_A));
    ok.storage.entries.set(LEGACY_IDENTITY_KEY, encoded(SET_B));
    await ok.service.initialize();
    await ok.service.resetIdentity();
    expect([ok.db.rows.size, ok.storage.entries.size]).toEqual([0, 0]);
    await expect(ok.service.getLocalIdentity()).rejects.toThrow('IdentityService not initialized');

    const refusing = fixture();
    refusing.storage.entries.set(LEGACY_IDENTITY_KEY, encoded(SET_B));
    // The database refuses to delete. The reset must still resolve, log a warning and clear the
    // legacy entry.
    refusing.db.deleteStorageBlob = async () => Promise.reject(new Error('locked'));
    await refusing.service.resetIdentity();
    expect(refusing.storage.entries.size).toBe(0);
    expect(refusing.logger.lines).toContain(
      '[IdentityService] Could not delete from EncryptedStore: Error: locked',
    );
  });
});
