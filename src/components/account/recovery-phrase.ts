// What the phrase confirmation decides on this device alone: the password gate, the phrase kept
// sealed in the identity record, the word marks of a typed phrase and the comparison of a typed
// phrase with the account's signing key. Nothing here reaches the service.
import { fromBase64 } from '../../../common/bytes';
import type { IdentityRecord } from '../../../lib/services/account';
import {
  bip39Service,
  decryptWrappedSeed,
  getOrCreateSeedWrapKey,
  identityKeysFromMnemonic,
  loginUnwrapMasterKey,
  MNEMONIC_WORD_COUNT,
  type MnemonicLanguage,
  wipeIdentityKeys,
} from '../../../lib/services/identity';
import { getNerovaLocalDatabase } from '../../../lib/services/session';

export interface PhraseSources {
  /** Row 1 of the identity table, or null. */
  loadIdentity(): Promise<IdentityRecord | null>;
  seedWrapKey(): Promise<Uint8Array>;
  /** Opens this device's password wrap; throws for a wrong password or a missing wrap. */
  unlock(password: string, username: string): Promise<{ masterKey: Uint8Array }>;
}

export const phraseSources: PhraseSources = {
  loadIdentity: () => getNerovaLocalDatabase().loadIdentity<IdentityRecord>(),
  seedWrapKey: () => getOrCreateSeedWrapKey(),
  unlock: (password, username) => loginUnwrapMasterKey(password, username),
};

/** Whether the password opens this device's wrap; the master key it opens is wiped at once. */
export async function passwordOpensWrap(
  password: string,
  username: string,
  sources: PhraseSources = phraseSources,
): Promise<boolean> {
  try {
    const { masterKey } = await sources.unlock(password, username);
    masterKey.fill(0);
    return true;
  } catch {
    return false;
  }
}

/** The phrase sealed at account creation, or null when absent, unreadable or not 24 words. */
export async function readStoredPhrase(sources: PhraseSources = phraseSources): Promise<string | null> {
  let key: Uint8Array | null = null;
  try {
    const record = await sources.loadIdentity();
    if (!record?.bip39MnemonicWrapped) return null;
    key = await sources.seedWrapKey();
    const phrase = decryptWrappedSeed(key, record.bip39MnemonicWrapped);
    return phrase.trim().split(/\s+/).length === MNEMONIC_WORD_COUNT ? phrase : null;
  } catch {
    return null;
  } finally {
    key?.fill(0);
  }
}

/** Trimmed, runs of white space as one space, lower-cased. */
export const normalizePhrase = (text: string): string => text.trim().replace(/\s+/g, ' ').toLowerCase();

/** The typed words as the word view shows them. */
export const typedWords = (text: string): string[] => {
  const n = normalizePhrase(text);
  return n === '' ? [] : n.split(' ');
};

let referenceWords: ReadonlySet<string> | null = null;

/** Whether a word is in the English or the French list (the lists are held decomposed). */
export function isReferenceWord(word: string): boolean {
  referenceWords ??= new Set([...bip39Service.getWordlist('en'), ...bip39Service.getWordlist('fr')]);
  return referenceWords.has(word.normalize('NFKD'));
}

export function phraseLanguage(normalized: string): MnemonicLanguage | null {
  const detected = bip39Service.detectLanguage(normalized);
  if (detected) return detected;
  if (bip39Service.validateMnemonic(normalized, 'en')) return 'en';
  if (bip39Service.validateMnemonic(normalized, 'fr')) return 'fr';
  return null;
}

/** Equal lengths and no differing byte, without stopping at the first difference. */
export function sameKey(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (!a || !b || a.length === 0 || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export type FullPhraseCheck =
  | { outcome: 'match' }
  | { outcome: 'invalid' }
  | { outcome: 'mismatch'; lengths: [number, number] }
  | { outcome: 'error'; message: string };

/** Compares a typed phrase with the signing key of the account's identity record. */
export async function checkFullPhrase(
  text: string,
  sources: PhraseSources = phraseSources,
): Promise<FullPhraseCheck> {
  const normalized = normalizePhrase(text);
  const language = phraseLanguage(normalized);
  if (!language) return { outcome: 'invalid' };
  let derived: Uint8Array;
  let held: Uint8Array | null = null;
  try {
    const keys = await identityKeysFromMnemonic(normalized, language);
    derived = keys.signingKey.publicKey;
    wipeIdentityKeys(keys);
    const record = await sources.loadIdentity();
    if (record?.publicKeys?.mldsa65) held = fromBase64(record.publicKeys.mldsa65);
  } catch (e) {
    return { outcome: 'error', message: e instanceof Error ? e.message : String(e) };
  }
  return sameKey(derived, held)
    ? { outcome: 'match' }
    : { outcome: 'mismatch', lengths: [derived.length, held?.length ?? 0] };
}
