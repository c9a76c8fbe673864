/*
 * Checks the cipher against Node's own crypto and against exact sizes. The key tests recompute
 * each expected key with HKDF or HMAC from the written labels, so changing a label, salt or byte
 * order fails here instead of leaving stored data that no longer opens. The seal tests make a
 * round trip, then change one ingredient at a time and expect the refusal. Fixed master keys
 * filled with one repeated byte make the derivations repeatable, while nonces stay random.
 */
import { createHash, createHmac, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { utf8 } from '../../../common/bytes';
import { buildInfo } from './derivations-volumes';
import { LocalDbCipher } from './local-db-cipher';

const key = (byte: number) => new Uint8Array(32).fill(byte);
/**
 * A second implementation of the derivation, so the expected values do not come from the library
 * that the cipher uses.
 */
const hkdfNode = (ikm: Uint8Array, salt: Uint8Array | string, info: Uint8Array | string) =>
  new Uint8Array(hkdfSync('sha256', ikm, salt, info, 32));
const sha = (text: string) => createHash('sha256').update(text).digest();

describe('LocalDbCipher keys', () => {
  it('refuses a master key that is not 32 bytes', () => {
    expect(() => new LocalDbCipher(new Uint8Array(31))).toThrow(
      'LocalDbCipher: masterKey must be 32 bytes, got 31',
    );
  });

  it('derives table keys, lookup keys and lookup hashes from the stored labels', () => {
    const mk = key(3);
    const c = new LocalDbCipher(mk);
    expect(c.deriveTableKey('messages')).toEqual(
      hkdfNode(mk, 'NEROVA/local-db/v1', 'nerova-table-messages-v1'),
    );
    const lookup = hkdfNode(mk, 'NEROVA/local-db/v1', 'nerova-lookup-username-isolation-v1');
    expect(c.deriveLookupKey('username-isolation')).toEqual(lookup);
    expect(c.computeLookupHash('username-isolation', 'alice')).toEqual(
      new Uint8Array(createHmac('sha256', lookup).update('alice').digest()),
    );
  });

  it.each([
    ['deriveDepotId', 'NEROVA/fs/depot/v1'],
    ['deriveJournalKey', 'NEROVA/fs/journal/key/v1'],
    ['deriveDepotCapabilityKey', 'NEROVA/fs/depot/capability/v1'],
  ] as const)('%s follows the volumes derivation of %s', (operation, label) => {
    const mk = key(9);
    // Unlike the table keys, these use the SHA-256 of the label as salt, and the label followed by
    // a zero byte as info.
    expect(new LocalDbCipher(mk)[operation]()).toEqual(hkdfNode(mk, sha(label), `${label}\0`));
  });

  it('derives a personal container key from the salt and the big-endian 64-bit index', () => {
    const mk = key(5);
    const salt = utf8('sel-du-conteneur');
    // The info is the label, a zero byte, then the index on eight bytes. 0x1_0000_0002 has 1 in
    // its upper half and 2 in its lower half, so an encoding that kept only 32 bits, or swapped
    // the halves, would give another key.
    const info = Buffer.concat([
      Buffer.from('NEROVA/fs/container/personal/v1\0'),
      Buffer.from('0000000100000002', 'hex'),
    ]);
    const c = new LocalDbCipher(mk);
    expect(c.derivePersonalContainerKey(salt, 0x1_0000_0002n)).toEqual(hkdfNode(mk, salt, info));
    expect(c.derivePersonalContainerKey(salt, 1)).not.toEqual(c.derivePersonalContainerKey(salt, 2));
  });

  it('checks the length of a volume info', () => {
    // The label has 18 characters and its closing zero byte makes 19, hence the mismatch with the
    // 20 announced.
    expect(() => buildInfo('NEROVA/fs/depot/v1', 20)).toThrow(
      'buildInfo(NEROVA/fs/depot/v1): info de 19 octets, attendu 20',
    );
  });

  it('exports a copy of the master key and wipes its own on destroy', () => {
    const c = new LocalDbCipher(key(7));
    // The copy is taken before destroy, which must zero the cipher's own buffer and leave the
    // exported one intact.
    const copy = c.exportMasterKeyForPairing();
    c.destroy();
    expect(copy).toEqual(key(7));
    expect(() => c.deriveTableKey('messages')).toThrow('LocalDbCipher: destroyed');
  });
});

describe('LocalDbCipher row seal', () => {
  const c = new LocalDbCipher(key(1));
  const record = { id: 'm1', content: 'rapport prêt', n: 42 };

  it('seals the same record twice differently, both open, and the ciphertext is the JSON plus a tag', () => {
    const a = c.encryptRow('messages', record);
    const b = c.encryptRow('messages', record);
    expect(a.nonce).toHaveLength(24);
    expect(a.nonce).not.toEqual(b.nonce);
    // The length is counted in UTF-8 bytes, not characters: the ê takes two, so this record's 43
    // characters of JSON make 44 bytes, and 60 once the 16-byte tag is added.
    expect(a.ciphertext).toHaveLength(utf8(JSON.stringify(record)).length + 16);
    expect(c.decryptRow('messages', a.nonce, a.ciphertext)).toEqual(record);
    expect(c.decryptRow('messages', b.nonce, b.ciphertext)).toEqual(record);
  });

  // Another table changes both the derived key and the default associated data; another master key
  // changes only the key; the last case leaves both right and alters the ciphertext.
  it.each([
    [
      'another table',
      (s: { nonce: Uint8Array; ciphertext: Uint8Array }) => c.decryptRow('contacts', s.nonce, s.ciphertext),
    ],
    [
      'another master key',
      (s: { nonce: Uint8Array; ciphertext: Uint8Array }) =>
        new LocalDbCipher(key(2)).decryptRow('messages', s.nonce, s.ciphertext),
    ],
    [
      'a changed byte',
      (s: { nonce: Uint8Array; ciphertext: Uint8Array }) => {
        const damaged = Uint8Array.from(s.ciphertext);
        // Flipping a single bit is enough for the tag check to fail.
        damaged[3]! ^= 1;
        return c.decryptRow('messages', s.nonce, damaged);
      },
    ],
  ])('does not open a row under %s', (_case, open) => {
    expect(() => open(c.encryptRow('messages', record))).toThrow(/authentication failed/);
  });

  it('requires a 24-byte nonce', () => {
    const s = c.encryptRow('messages', record);
    expect(() => c.decryptRow('messages', s.nonce.subarray(1), s.ciphertext)).toThrow(
      'LocalDbCipher.decryptRow: nonce must be 24 bytes, got 23',
    );
  });
});

describe('LocalDbCipher byte and depot seals', () => {
  const c = new LocalDbCipher(key(4));
  const aad = utf8('contexte');

  it('seals empty bytes into 40 bytes that open again, and refuses 39 bytes', () => {
    // With no content, what remains is the 24-byte nonce and the 16-byte tag, 40 bytes. Cutting
    // one off gives 39, which is refused on length before any decryption.
    const sealed = c.sealBytes('storage_cache', new Uint8Array(0), aad);
    expect(sealed).toHaveLength(40);
    expect(c.openBytes('storage_cache', sealed, aad)).toEqual(new Uint8Array(0));
    expect(() => c.openBytes('storage_cache', sealed.subarray(1), aad)).toThrow(
      'LocalDbCipher.openBytes: 39 octets, trop court',
    );
    expect(() => c.openBytes('storage_cache', sealed, utf8('autre'))).toThrow(/authentication failed/);
  });

  it('seals a depot blob of 41 bytes for empty bytes, bound to the master key', () => {
    const blob = c.sealDepot(new Uint8Array(0));
    // One suite byte, 24 bytes of nonce and 16 of tag make the 41.
    expect(blob).toHaveLength(41);
    expect(blob[0]).toBe(1);
    expect(c.openDepot(blob)).toEqual(new Uint8Array(0));
    expect(() => new LocalDbCipher(key(5)).openDepot(blob)).toThrow(/authentication failed/);
  });

  // The length is checked before the suite: 40 bytes stop at the first check, while 2 followed by
  // 40 zeros is long enough to reach the second.
  it.each([
    ['a short blob', new Uint8Array(40), 'sealDepot: blob de 40 octets, trop court'],
    ['an unknown suite', Uint8Array.from([2, ...new Uint8Array(40)]), 'openDepot: suite 2 inconnue'],
  ])('refuses %s', (_case, blob, message) => {
    expect(() => c.openDepot(blob)).toThrow(message);
  });
});
