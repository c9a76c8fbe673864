/*
 * Seals metadata under one key of a list and checks that opening finds that key and reports its
 * place, while every failing case ends in null. The list cases build a new trial per call, whereas
 * the run of items shares one MetadataKeyTrial, so the key it remembers changes the order of the
 * next search. The last block compares the two-byte key filter with the cipher library itself.
 */
import { xchacha20, xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { randomBytes } from '../../../common/random';
import {
  keystreamStart,
  MetadataKeyTrial,
  openDriveMetadataWithKeys,
  sealDriveMetadata,
} from './metadata-seal';

const key = (n: number) => new Uint8Array(32).fill(n);
const keys = [1, 2, 3, 4, 5].map(key);
const metadata = { name: 'plan.bin', parent_folder_id: null };

describe('opening sealed metadata with a list of keys', () => {
  it.each([0, 1, 4])('finds the key at place %i and says which it was', (place) => {
    const sealed = sealDriveMetadata(metadata, keys[place]!);
    expect(openDriveMetadataWithKeys(sealed, keys)).toEqual({ metadata, keyIndex: place });
  });

  it('opens a seal whose clear text does not start as usual, through the keys tried last', () => {
    const nonce = new Uint8Array(24).fill(7);
    // The leading space makes the first two bytes 0x20 0x7b instead of 0x7b 0x22, so the right key
    // fails the keystream check and is reached only in the second pass. JSON.parse accepts the
    // space.
    const clear = new TextEncoder().encode(' {"name":"plan.bin"}');
    const sealed = {
      encrypted_metadata: toBase64(xchacha20poly1305(keys[3]!, nonce).encrypt(clear)),
      metadata_nonce: toBase64(nonce),
    };
    expect(openDriveMetadataWithKeys(sealed, keys)).toEqual({ metadata: { name: 'plan.bin' }, keyIndex: 3 });
  });

  it.each<[string, () => Parameters<typeof openDriveMetadataWithKeys>[0]]>([
    ['no key of the list', () => sealDriveMetadata(metadata, key(9))],
    [
      'a damaged seal',
      () => ({
        ...sealDriveMetadata(metadata, keys[0]!),
        encrypted_metadata: toBase64(new Uint8Array(40)),
      }),
    ],
    [
      'a nonce of the wrong size',
      () => ({ ...sealDriveMetadata(metadata, keys[0]!), metadata_nonce: toBase64(new Uint8Array(12)) }),
    ],
    ['text that is not base64', () => ({ encrypted_metadata: '%%%', metadata_nonce: '%%%' })],
    ['a clear text that is not an object', () => sealDriveMetadata([1, 2] as unknown as object, keys[0]!)],
  ])('%s gives null', (_case, sealed) => {
    expect(openDriveMetadataWithKeys(sealed(), keys)).toBeNull();
  });

  it('tries the key that opened the last item first and still opens every other', () => {
    const trial = new MetadataKeyTrial(keys);
    // After an item of place 2 the search order is 2, 0, 1, 3, 4, so the following item of place 0
    // is found at the second step.
    const places = [2, 2, 0, 4, 4, 1, 3, 3, 0];
    expect(places.map((place) => trial.open(sealDriveMetadata(metadata, keys[place]!))?.keyIndex)).toEqual(
      places,
    );
  });
});

const littleEndianWords = (b: Uint8Array) =>
  new Uint32Array(
    Array.from({ length: b.length / 4 }, (_, i) =>
      new DataView(b.buffer, b.byteOffset).getUint32(i * 4, true),
    ),
  );

describe('the keystream check', () => {
  it('gives the first two bytes of the XChaCha20 keystream at block 1, on random keys and nonces', () => {
    for (let n = 0; n < 200; n++) {
      const k = randomBytes(32);
      const nonce = randomBytes(24);
      // Encrypting two zero bytes gives the keystream itself, packed below with the first byte
      // lowest: 0x34, 0x12 becomes 0x1234.
      const stream = xchacha20(k, nonce, new Uint8Array(2), undefined, 1);
      expect(keystreamStart(littleEndianWords(k), littleEndianWords(nonce))).toBe(
        stream[0]! | (stream[1]! << 8),
      );
    }
  });
});
