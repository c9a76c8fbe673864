// Frame keys of a call: one sender key per participant device and generation, and the leader
// that speaks for the call.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '../../../common/bytes';
import { MEDIA_KEY_BYTES } from './constants';

export const CALL_KEY_LABEL = 'NEROVA/call/v1/';
export const SENDER_KEY_BYTES = 32;

export function callKeyInfo(pseudonyme: string, generation: number): string {
  return `${CALL_KEY_LABEL}${pseudonyme}/g${generation}`;
}

/** HKDF-SHA-256 of the media key, no salt, the device's info; 32 bytes. */
export function deriveSenderKey(kMedia: Uint8Array, pseudonyme: string, generation: number): Uint8Array {
  if (kMedia.length !== MEDIA_KEY_BYTES)
    throw new Error(`[CallService] cle media de ${kMedia.length} octets (attendu ${MEDIA_KEY_BYTES})`);
  return hkdf(sha256, kMedia, undefined, utf8(callKeyInfo(pseudonyme, generation)), SENDER_KEY_BYTES);
}

/** The smallest pseudonyme in character-code order, or null for an empty list. */
export function callLeader(pseudonymes: readonly string[]): string | null {
  let leader: string | null = null;
  for (const p of pseudonymes) if (leader === null || p < leader) leader = p;
  return leader;
}

export function isCallLeader(pseudonyme: string, pseudonymes: readonly string[]): boolean {
  return pseudonymes.length > 0 && callLeader(pseudonymes) === pseudonyme;
}
