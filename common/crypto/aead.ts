// The one authenticated cipher: XChaCha20-Poly1305, 32-byte key, 24-byte nonce, optional
// associated data, the 16-byte tag appended to the ciphertext.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';

export function aeadEncrypt(
  key: Uint8Array,
  plaintext: Uint8Array,
  nonce: Uint8Array,
  associatedData?: Uint8Array,
): Uint8Array {
  if (key.length !== 32) throw new Error(`aeadEncrypt: key has ${key.length} bytes, expected 32`);
  if (nonce.length !== 24) throw new Error(`aeadEncrypt: nonce has ${nonce.length} bytes, expected 24`);
  return xchacha20poly1305(key, nonce, associatedData).encrypt(plaintext);
}

export function aeadDecrypt(
  key: Uint8Array,
  ciphertext: Uint8Array,
  nonce: Uint8Array,
  associatedData?: Uint8Array,
): Uint8Array {
  if (key.length !== 32) throw new Error(`aeadDecrypt: key has ${key.length} bytes, expected 32`);
  if (nonce.length !== 24) throw new Error(`aeadDecrypt: nonce has ${nonce.length} bytes, expected 24`);
  if (ciphertext.length < 16)
    throw new Error(`aeadDecrypt: ciphertext has ${ciphertext.length} bytes, expected at least 16`);
  return xchacha20poly1305(key, nonce, associatedData).decrypt(ciphertext);
}
