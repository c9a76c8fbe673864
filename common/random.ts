// The random port: `length` bytes from the platform's cryptographic generator.
import { randomBytes as cryptoRandomBytes } from '@noble/hashes/utils.js';

export type RandomBytes = (length: number) => Uint8Array;

export const randomBytes: RandomBytes = (length) => cryptoRandomBytes(length);
