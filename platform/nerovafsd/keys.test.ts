// The daemon's own derivations against the interface's, and the seal of its objects.
import { randomFillSync as randomFill } from 'node:crypto';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it } from 'vitest';
import { randomBytes } from '../../common/random';
import { derivePseudonym as interfacePseudonym } from '../../lib/services/volumes/testing';
import { deriveVolumeKeys, open, SEAL_OVERHEAD, seal, sealing } from './keys';
import { BLOCK_SIZE } from './tree';

describe('the keys drawn from a key answer', () => {
  it('recomputes the account public key from its 4032-byte private key, and the same pseudonym as the interface', () => {
    const account = ml_dsa65.keygen(randomBytes(32));
    const [key, salt] = [randomBytes(32), randomBytes(32)];
    const keys = deriveVolumeKeys(key, salt, account.secretKey);
    // The daemon side gets only the private key and the interface side only the public one, so
    // equality also shows that the recomputed public key is the right one.
    expect(keys.pseudonym).toEqual(interfacePseudonym(key, salt, account.publicKey));
    // The salt enters every derivation, so changing it alone must move both the pseudonym and the
    // block key.
    const other = deriveVolumeKeys(key, randomBytes(32), account.secretKey);
    expect(other.pseudonym).not.toEqual(keys.pseudonym);
    expect(other.blocks).not.toEqual(keys.blocks);
    // These two keys share container key and salt; only their labels keep them apart.
    expect(keys.blocks).not.toEqual(keys.metadata);
  });
});

describe('sealed objects', () => {
  const key = randomBytes(32);
  const clear = Buffer.from('contenu en clair du bloc');

  it('open under their own name and key only', () => {
    const sealed = seal(key, 'b-01', clear);
    // 24 clear bytes plus 4 of magic, 12 of nonce and 16 of tag make 56.
    expect(sealed.length).toBe(clear.length + SEAL_OVERHEAD);
    expect(sealed.includes(clear)).toBe(false);
    expect(open(key, 'b-01', sealed)).toEqual(clear);
    expect(() => open(key, 'b-02', sealed)).toThrow('objet b-02 illisible');
    expect(() => open(randomBytes(32), 'b-01', sealed)).toThrow('illisible');
  });

  // Byte 20 lies past the 16 bytes of magic and nonce, so it is ciphertext. A wrong magic is
  // refused before any decryption, with the other message, hence the two endings in the pattern.
  it.each([
    ['a flipped byte of ciphertext', (s: Buffer) => (s[20]! ^= 1)],
    ['a flipped tag byte', (s: Buffer) => (s[s.length - 1]! ^= 1)],
    ['another magic', (s: Buffer) => (s[0] = 0x41)],
  ])('refuse %s', (_case, alter) => {
    const sealed = seal(key, 'b-01', clear);
    alter(sealed);
    expect(() => open(key, 'b-01', sealed)).toThrow(/objet b-01 (illisible|mal forme)/);
  });

  // The sizes sit around the 64 KiB piece and the 1 MiB step. Exactly 1 MiB yields one span, at
  // the end; one byte more yields a second span of 17 bytes, the last ciphertext byte and the tag.
  it.each([
    ['empty', 0],
    ['of one byte', 1],
    ['of a few pieces and a byte', 3 * 65_536 + 1],
    ['one byte short of a piece', 65_535],
    ['of one step exactly', 1024 * 1024],
    ['of one step and a byte', 1024 * 1024 + 1],
    ['of a whole content block', BLOCK_SIZE],
  ])('open whole when %s, sealed into a larger buffer, on their own or in steps', (_case, size) => {
    const bytes = randomFill(Buffer.alloc(size));
    const into = Buffer.alloc(size + SEAL_OVERHEAD + 100, 0xee);
    const sealedInto = seal(key, 'b-01', bytes, into);
    expect(sealedInto.length).toBe(size + SEAL_OVERHEAD);
    // Sharing the same memory shows that the larger buffer was used, not a fresh allocation.
    expect(sealedInto.buffer).toBe(into.buffer);
    expect(open(key, 'b-01', sealedInto).equals(bytes)).toBe(true);
    expect(open(key, 'b-01', seal(key, 'b-01', bytes)).equals(bytes)).toBe(true);
    // The spans yielded step by step are the sealed bytes, whole and in order: what a request's
    // signature hashes as they come must be what the request carries.
    const steps = sealing(key, 'b-01', bytes);
    const spans: Buffer[] = [];
    // Stepped by hand because a for...of loop would drop the generator's return value. Each span
    // is a view, so it is copied as it stands when yielded: bytes rewritten later would break the
    // comparison.
    let step = steps.next();
    for (; !step.done; step = steps.next()) spans.push(Buffer.from(step.value));
    expect(Buffer.concat(spans).equals(step.value)).toBe(true);
    expect(open(key, 'b-01', step.value).equals(bytes)).toBe(true);
  });

  it('draw a fresh nonce for each seal', () => {
    expect(seal(key, 'b-01', clear).equals(seal(key, 'b-01', clear))).toBe(false);
  });
});
