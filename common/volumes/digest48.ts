// The 48-byte digest of the volume area: account pseudonyms carry it of the account's public key
// and store writes sign it of their body, so every device, store and stand-in computes this one.
import { sha384 } from '@noble/hashes/sha2.js';

/** SHA-384 of the bytes. */
export const digest48 = (bytes: Uint8Array): Uint8Array => sha384(bytes);
