/*
 * Checks the depot's binary layout from both ends: the size encodeDepot chooses, the bytes it
 * writes, and what decodeDepot returns or refuses. Small builders make contents of a given number
 * of entries and addresses of an exact byte length, so that each tier limit can be met or passed
 * by a known amount. Malformed inputs are made by altering or cutting a valid encoding, which
 * leaves the rest of it correct and ties each failure to one change.
 */
import { describe, expect, it } from 'vitest';
import { utf8 } from '../../../common/bytes';
import { LocalDbCipher } from '../local-db/testing';
import {
  type DepotContents,
  type DepotEntry,
  DepotFormatError,
  decodeDepot,
  encodeDepot,
} from './format-depot';

/**
 * Since 17 is odd, no value repeats within 256 positions, and seeds that differ modulo 256 give
 * different arrays. A swapped or shifted field therefore shows up in a comparison.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 17 + seed) & 0xff);
const cipher = new LocalDbCipher(bytes(32, 1));

const entree = (i: number, o: Partial<DepotEntry> = {}): DepotEntry => ({
  identifier: BigInt(i),
  generation: 1n,
  containerKey: bytes(32, i),
  salt: bytes(32, 100 + i),
  addedAt: 1_767_000_000_123 + i,
  storeIndex: 0,
  escrow: false,
  derivedContainerId: false,
  identifiantDuCreateur: false,
  ...o,
});

const depot = (entries: number, stores: string[], revision = 1n): DepotContents => ({
  revision,
  entries: Array.from({ length: entries }, (_, i) => entree(i)),
  stores,
});

/**
 * The result is n characters long including the 8 of the scheme, and all are ASCII, so n is also
 * its UTF-8 length. It needs n of at least 8.
 */
const adresse = (n: number) => `https://${'m'.repeat(n - 'https://'.length)}`;

describe('depot size', () => {
  it('seals an empty depot into exactly 4096 bytes around a 4055-byte clear text', () => {
    // The constant fill makes the padding recognisable: with no entries and no addresses it starts
    // at 42, after the 40-byte header and the 2-byte address count, and runs for 4013 bytes.
    const clair = encodeDepot(depot(0, [], 0n), { aleatoire: (n) => new Uint8Array(n).fill(0xee) });
    expect(clair.length).toBe(4055);
    expect([...clair.subarray(12, 16)]).toEqual([0, 0, 0, 0]);
    expect([...clair.subarray(40, 42)]).toEqual([0, 0]);
    expect(clair.subarray(42).every((b) => b === 0xee)).toBe(true);
    expect(cipher.sealDepot(clair).length).toBe(4096);
  });

  // With a 30-byte address, 135 entries take 40 + 16200 + 2 + 32 = 16274 bytes, or 16315 sealed,
  // which fits 16384. One more entry makes 16435 and moves the depot to the last tier.
  it.each([
    // 40 + 33 × 120 + 2 + (2 + 51) = 4055: content and seal fill the first tier exactly.
    ['content + 41 = 4096', 33, 51, 4096],
    ['one byte more', 33, 52, 16384],
    ['the capacity of the middle tier', 135, 30, 16384],
    ['one entry past it', 136, 30, 65536],
    ['the capacity of the last tier', 545, 30, 65536],
  ])('%s: %i entries and a %i-byte address seal into %i bytes', (_, entries, longueur, palier) => {
    expect(cipher.sealDepot(encodeDepot(depot(entries, [adresse(longueur)]))).length).toBe(palier);
  });

  it('fails past the last tier, and with one 30-byte address holds 33 entries in the first', () => {
    // 40 + 120 × 546 + 2 + 32 = 65594, and the 41 bytes of sealing bring it to 65635, past 65536.
    expect(() => encodeDepot(depot(546, [adresse(30)]))).toThrow(
      new DepotFormatError('depot de 65594 octets, au-dela du dernier palier'),
    );
    // 33 entries need 4034 bytes, 4075 once sealed, so the first tier still holds them. A 34th
    // gives 4195 and the clear text grows to 16384 - 41 = 16343.
    expect(encodeDepot(depot(33, [adresse(30)])).length).toBe(4055);
    expect(encodeDepot(depot(34, [adresse(30)])).length).toBe(16343);
  });
});

describe('encoding and decoding', () => {
  it('returns the revision, the entries to the millisecond and the addresses', () => {
    // The values sit near the limits of their fields. Store index 65535 with two addresses shows
    // that the index is not checked against the table, and the accented address has more bytes
    // than characters, so its length must be counted in bytes.
    const contenu: DepotContents = {
      revision: 0xffff_ffff_ffff_fffen,
      entries: [
        entree(1, { identifier: 0xffff_ffff_ffff_ffffn, storeIndex: 1, escrow: true }),
        entree(2, { derivedContainerId: true, addedAt: -5 }),
        entree(3, { identifiantDuCreateur: true, storeIndex: 65535 }),
      ],
      stores: ['https://a.example', 'https://été.example/ü'],
    };
    expect(decodeDepot(encodeDepot(contenu))).toEqual(contenu);
  });

  it('writes the time of writing and a fresh fill, so two encodings differ', () => {
    const a = encodeDepot(depot(1, ['https://a']), { horloge: () => 1_767_000_000_250 });
    const b = encodeDepot(depot(1, ['https://a']), { horloge: () => 1_767_000_001_999 });
    const vue = (x: Uint8Array) => new DataView(x.buffer);
    expect([vue(a).getBigInt64(24), vue(a).getUint32(32)]).toEqual([1_767_000_000n, 250_000_000]);
    expect([vue(b).getBigInt64(24), vue(b).getUint32(32)]).toEqual([1_767_000_001n, 999_000_000]);
    // One entry and a 9-byte address end at 40 + 120 + 2 + 11 = 173, so everything from 200 on is
    // fill and the differing clocks play no part here.
    expect(Buffer.from(a.subarray(200)).equals(Buffer.from(b.subarray(200)))).toBe(false);
  });

  it('decodes keys and salts as copies, not views into the clear text', () => {
    const clair = encodeDepot(depot(1, []));
    const lu = decodeDepot(clair);
    // Bytes 40 to 159 are the whole first entry. Views would now read as zeros.
    clair.fill(0, 40, 160);
    expect(lu.entries[0]!.containerKey).toEqual(bytes(32, 0));
    expect(lu.entries[0]!.salt).toEqual(bytes(32, 100));
  });

  it('reads flags 7 as all three and ignores the other bits', () => {
    const clair = encodeDepot(depot(1, []));
    // The flags are at byte 90 of the entry, and the first entry starts at 40. Only the three low
    // bits have a meaning.
    clair[40 + 90] = 0xff;
    expect(decodeDepot(clair).entries[0]).toMatchObject({
      escrow: true,
      derivedContainerId: true,
      identifiantDuCreateur: true,
    });
  });

  it('accepts an address of 256 bytes and refuses 257', () => {
    expect(decodeDepot(encodeDepot(depot(0, [adresse(256)]))).stores).toEqual([adresse(256)]);
    expect(() => encodeDepot(depot(0, [adresse(257)]))).toThrow(
      new DepotFormatError('URL de 257 octets, plafond 256'),
    );
  });

  it.each([
    ['container key', { containerKey: bytes(31, 0) }, 'K_conteneur de 31 octets, attendu 32'],
    ['salt', { salt: bytes(33, 0) }, 'sel de 33 octets, attendu 32'],
  ])('refuses an entry whose %s is not 32 bytes', (_, change, message) => {
    // The first entry is valid, so the refusal shows that the check runs for later entries too.
    expect(() => encodeDepot({ ...depot(1, []), entries: [entree(0), entree(1, change)] })).toThrow(
      new DepotFormatError(message),
    );
  });
});

describe('malformed clear texts', () => {
  const valide = () => encodeDepot(depot(2, ['https://a.example']));
  /** Header and two entries, then `reste`. */
  const apresEntrees = (reste: number[]) => {
    // 280 is 40 + 2 × 120, the end of the entries. The spread copies the bytes, so what follows
    // replaces the address table and the fill.
    const clair = valide();
    return Uint8Array.from([...clair.subarray(0, 280), ...reste]);
  };

  it.each([
    ['ends right after the entries', []],
    ['ends one byte after them', [0]],
  ])('gives an empty store table when the clear text %s', (_, reste) => {
    const lu = decodeDepot(apresEntrees(reste));
    expect([lu.entries.length, lu.stores]).toEqual([2, []]);
  });

  // The count is big-endian at bytes 12 to 15, so writing 3 at byte 15 turns two entries into
  // three, which would need 400 bytes. In the other cut texts, the first two bytes after the
  // entries announce one address and the next two its length.
  it.each([
    ['39 bytes', () => valide().subarray(0, 39), 'plaintext de 39 octets, en-tete de 40'],
    [
      'a changed first byte',
      () => Uint8Array.from(valide(), (b, i) => (i === 0 ? b ^ 1 : b)),
      'magic absent — ce blob n est pas un depot',
    ],
    [
      'layout version 2',
      () => Uint8Array.from(valide(), (b, i) => (i === 8 ? 2 : b)),
      'version de disposition 2, attendu 1',
    ],
    [
      'three entries announced for two',
      () => apresEntrees([]).fill(3, 15, 16),
      '3 entrees annoncees, 280 octets disponibles',
    ],
    ['an address without room for its length', () => apresEntrees([0, 1, 0]), 'table des magasins tronquee'],
    [
      'an address running past the end',
      () => apresEntrees([0, 1, 0, 9, ...utf8('https')]),
      'URL de 9 octets, incoherente',
    ],
    [
      'an address over 256 bytes',
      () => apresEntrees([0, 1, 1, 1, ...new Uint8Array(257)]),
      'URL de 257 octets, incoherente',
    ],
  ])('fails on %s', (_, clair, message) => {
    expect(() => decodeDepot(clair())).toThrow(new DepotFormatError(message));
  });

  it('decodes an invalid UTF-8 address with the replacement character', () => {
    // The byte 0xff occurs nowhere in valid UTF-8. The address is kept in altered form, so one bad
    // address does not cost the account its keys.
    expect(decodeDepot(apresEntrees([0, 1, 0, 2, 0x61, 0xff])).stores).toEqual(['a\ufffd']);
  });
});
