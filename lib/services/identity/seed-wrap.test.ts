/*
 * Checks the device-side sealing of the phrase and the life of the installation key that seals it.
 * Each test builds its own in-memory storage and inspects the raw entries beside the returned
 * values. The later tests follow the holder list, which decides whether deleting an account also
 * removes the shared key.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../../common/bytes';
import { createMemoryStorage } from '../transport/__fixtures__/memory-storage';
import { recordingLogger } from './__fixtures__/memory';
import { createSeedWrap, decryptWrappedSeed, encryptSeedPhrase } from './seed-wrap';

const PHRASE =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';
/**
 * Written out here rather than imported, so renaming the stored entry, which would orphan existing
 * keys, fails these tests.
 */
const KEY_ENTRY = 'nerova.bip39_wrap_key.v1';

function fixture() {
  const storage = createMemoryStorage();
  return { storage, seedWrap: createSeedWrap({ storage: () => storage, logger: recordingLogger() }) };
}

describe('seed wrap', () => {
  it('seals the phrase and the seed under the installation key, which is made once', async () => {
    const { seedWrap, storage } = fixture();
    const key = await seedWrap.getOrCreateSeedWrapKey('alice');
    // Another username gets the same key: it belongs to the installation, and the name only adds a
    // holder.
    expect(await seedWrap.getOrCreateSeedWrapKey('bob')).toEqual(key);
    expect(fromBase64(storage.entries.get(KEY_ENTRY)!)).toEqual(key);

    const wrapped = encryptSeedPhrase(key, PHRASE);
    expect(wrapped).not.toContain('legal');
    // The phrase is 148 ASCII characters, so 24 + 148 + 16 = 188 bytes.
    expect(fromBase64(wrapped)).toHaveLength(24 + PHRASE.length + 16);
    expect(decryptWrappedSeed(key, wrapped)).toBe(PHRASE);
    // A new nonce per call makes the same phrase seal to a different text.
    expect(encryptSeedPhrase(key, PHRASE)).not.toBe(wrapped);
    expect(fromBase64(encryptSeedPhrase(key, new Uint8Array(64)))).toHaveLength(24 + 64 + 16);
  });

  // In the first row the key check comes before the value is decoded, so 'AAAA' is never judged.
  // In the second, 39 is one byte below the 24-byte nonce plus 16-byte tag.
  it.each([
    [
      'a key of the wrong size',
      new Uint8Array(31),
      'AAAA',
      '[seed-wrapping] wrapKey must be 32 bytes, got 31',
    ],
    [
      'a 39-byte value',
      new Uint8Array(32),
      toBase64(new Uint8Array(39)),
      '[seed-wrapping] ciphertext too short (corrupted or truncated)',
    ],
  ])('refuses %s', (_, key, wrapped, message) => {
    expect(() => decryptWrappedSeed(key, wrapped)).toThrow(message);
  });

  it('does not open under another key', async () => {
    const wrapped = encryptSeedPhrase(new Uint8Array(32).fill(1), PHRASE);
    expect(() => decryptWrappedSeed(new Uint8Array(32).fill(2), wrapped)).toThrow();
  });

  it('refuses a stored key of the wrong size', async () => {
    const { seedWrap, storage } = fixture();
    // A damaged key is refused rather than replaced, since a new key could not open phrases sealed
    // under the old one.
    storage.entries.set(KEY_ENTRY, toBase64(new Uint8Array(16)));
    await expect(seedWrap.getOrCreateSeedWrapKey()).rejects.toThrow(
      '[seed-wrapping] wrap_key_v1 has wrong size: expected 32, got 16. Possible secure-store corruption.',
    );
  });
});

describe('deleting the key with an account', () => {
  it('keeps the key while another account holds a phrase under it', async () => {
    const { seedWrap, storage } = fixture();
    const key = await seedWrap.getOrCreateSeedWrapKey('alice');
    const bobsPhrase = encryptSeedPhrase(await seedWrap.getOrCreateSeedWrapKey('bob'), PHRASE);

    expect(await seedWrap.deleteWrapKey('alice')).toBe(false);
    // Called without a username, so no holder is added and bob remains the last one for the
    // deletion below.
    expect(decryptWrappedSeed(await seedWrap.getOrCreateSeedWrapKey(), bobsPhrase)).toBe(PHRASE);
    expect(fromBase64(storage.entries.get(KEY_ENTRY)!)).toEqual(key);

    expect(await seedWrap.deleteWrapKey('bob')).toBe(true);
    expect(storage.entries.has(KEY_ENTRY)).toBe(false);
  });

  // A missing list and one that does not parse both count as unknown holders, and an unknown
  // holder might still need the key.
  it.each([
    ['no account is known to hold it', undefined],
    ['the holder list is unreadable', '{not json'],
  ])('keeps the key when %s', async (_, holders) => {
    const { seedWrap, storage } = fixture();
    // No username, so the key exists while the holder entry does not.
    await seedWrap.getOrCreateSeedWrapKey();
    if (holders !== undefined) storage.entries.set('nerova.bip39_wrap_holders.v1', holders);
    expect(await seedWrap.deleteWrapKey('alice')).toBe(false);
    expect(storage.entries.has(KEY_ENTRY)).toBe(true);
  });

  it('gives concurrent first callers one key and records every holder', async () => {
    const { seedWrap, storage } = fixture();
    // All three calls start before a key is stored. Running them one at a time lets the first
    // create it and the others read it; interleaved, each could store its own key and overwrite
    // the others' holder entries.
    const keys = await Promise.all(['a', 'b', 'c'].map((u) => seedWrap.getOrCreateSeedWrapKey(u)));
    expect(keys[1]).toEqual(keys[0]);
    expect(keys[2]).toEqual(keys[0]);
    // Entries are hashed namespaces, not usernames, so the count is compared.
    expect(JSON.parse(storage.entries.get('nerova.bip39_wrap_holders.v1')!)).toHaveLength(3);
  });
});
