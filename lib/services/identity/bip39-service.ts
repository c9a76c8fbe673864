// The 24-word recovery phrase: making, checking, language detection, seed, QR form and the
// written-down challenge. Holds no state. Phrase words never enter a message or a log line:
// an unknown word is reported by its position.

import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { generateMnemonic as bip39Generate, validateMnemonic as bip39Validate } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { wordlist as french } from '@scure/bip39/wordlists/french.js';
import { constantTimeEqual, utf8 } from '../../../common/bytes';
import { MNEMONIC_QR_PREFIX } from './labels';

export const MNEMONIC_WORD_COUNT = 24;
/**
 * 256 bits of entropy plus 8 of checksum make 264 bits, or 24 words of 11 bits. This value and the
 * word count must change together.
 */
export const MNEMONIC_ENTROPY_BITS = 256;
export const BIP39_SEED_BYTES = 64;
export const BIP39_SEED_ITERATIONS = 2048;
export const SUPPORTED_LANGUAGES = ['en', 'fr'] as const;
export type MnemonicLanguage = (typeof SUPPORTED_LANGUAGES)[number];
export const DEFAULT_CHALLENGE_POSITIONS = 3;

const WORDLISTS: Record<MnemonicLanguage, readonly string[]> = { en: english, fr: french };
/**
 * Holds the same NFKD spellings as the lists, for fast membership tests; a word must be normalized
 * before it is looked up.
 */
const WORD_SETS: Record<MnemonicLanguage, ReadonlySet<string>> = {
  en: new Set(english),
  fr: new Set(french),
};

export type Bip39ErrorCode =
  | 'UNKNOWN_LANGUAGE'
  | 'INVALID_MNEMONIC'
  | 'WRONG_LENGTH'
  | 'UNKNOWN_WORD'
  | 'INVALID_CHECKSUM'
  | 'INVALID_QR_PREFIX';

export class Bip39ServiceError extends Error {
  override readonly name = 'Bip39ServiceError';
  /** For "UNKNOWN_WORD": the 0-based position of the first word outside the list. */
  readonly position?: number;

  constructor(
    readonly code: Bip39ErrorCode,
    message: string,
    position?: number,
  ) {
    super(`[Bip39Service] ${message}`);
    // Compared with undefined because 0, the first word, is a valid position.
    if (position !== undefined) this.position = position;
  }
}

export interface VerificationChallenge {
  /** Distinct word positions from 0, ascending. */
  positions: number[];
}

export interface ChallengeResult {
  isValid: boolean;
  failedPositions: number[];
}

/**
 * An own-property test keeps inherited names such as "toString" from passing as a language.
 */
const isLanguage = (language: unknown): language is MnemonicLanguage =>
  typeof language === 'string' && Object.hasOwn(WORDLISTS, language);

const wordsOf = (phrase: string): string[] => {
  const trimmed = phrase.trim();
  // Splitting an empty string would give one empty word, so blank text is answered with no words.
  return trimmed === '' ? [] : trimmed.split(/\s+/);
};

/** Lists are stored in NFKD, as the seed is computed; typed text is usually NFC. */
const nfkd = (word: string): string => word.normalize('NFKD');

function wordlistOf(language: string): readonly string[] {
  if (!isLanguage(language))
    throw new Bip39ServiceError('UNKNOWN_LANGUAGE', `Unknown language "${language}". Supported: en, fr`);
  return WORDLISTS[language];
}

/** Uniform in [0, bound) by rejection, bound at most 256. */
function uniformIndex(bound: number): number {
  // Drops the uneven tail of the byte range. For bound 24, 256 % 24 is 16 and the limit 240: bytes
  // 240 to 255 are drawn again and each index keeps 10 byte values. Without this, indices 0 to 15
  // would have 11 and come up more often.
  const limit = 256 - (256 % bound);
  for (;;) {
    const byte = randomBytes(1)[0]!;
    if (byte < limit) return byte % bound;
  }
}

export class Bip39Service {
  private static instance: Bip39Service | null = null;

  static getInstance(): Bip39Service {
    Bip39Service.instance ??= new Bip39Service();
    return Bip39Service.instance;
  }

  generateMnemonic(language: string): string {
    const list = wordlistOf(language);
    const phrase = bip39Generate(list as string[], MNEMONIC_ENTROPY_BITS);
    // The fresh phrase is checked before anyone can write it down. A failure here is a plain
    // Error, not a Bip39ServiceError, since no input caused it.
    if (!bip39Validate(phrase, list as string[]))
      throw new Error('[Bip39Service] Internal error: just-generated mnemonic failed validation');
    const count = wordsOf(phrase).length;
    if (count !== MNEMONIC_WORD_COUNT)
      throw new Error(
        `[Bip39Service] Generated mnemonic has wrong word count: expected ${MNEMONIC_WORD_COUNT}, got ${count}`,
      );
    return phrase;
  }

  /**
   * Gives false for bad input of any kind, including an unknown language, where
   * assertValidMnemonic throws.
   */
  validateMnemonic(phrase: unknown, language: string): boolean {
    if (typeof phrase !== 'string' || phrase === '' || !isLanguage(language)) return false;
    const trimmed = phrase.trim();
    // The library also accepts shorter phrases, such as 12 words, so the count is enforced here.
    if (wordsOf(trimmed).length !== MNEMONIC_WORD_COUNT) return false;
    return bip39Validate(trimmed, WORDLISTS[language] as string[]);
  }

  /**
   * The order of the checks decides the code: text, language, word count, words, checksum. A
   * phrase of 23 words with a misspelling is reported as WRONG_LENGTH, not UNKNOWN_WORD.
   */
  assertValidMnemonic(phrase: unknown, language: string): asserts phrase is string {
    if (typeof phrase !== 'string' || phrase === '')
      throw new Bip39ServiceError('INVALID_MNEMONIC', 'Mnemonic is empty or not a string');
    const list = wordlistOf(language);
    const trimmed = phrase.trim();
    const words = wordsOf(trimmed);
    if (words.length !== MNEMONIC_WORD_COUNT)
      throw new Bip39ServiceError(
        'WRONG_LENGTH',
        `Mnemonic must have ${MNEMONIC_WORD_COUNT} words, got ${words.length}`,
      );
    // The cast holds because wordlistOf has already thrown for an unknown language.
    const known = WORD_SETS[language as MnemonicLanguage];
    const unknown = words.findIndex((word) => !known.has(nfkd(word)));
    if (unknown !== -1)
      throw new Bip39ServiceError(
        'UNKNOWN_WORD',
        `Word ${unknown + 1} is not in the BIP39 ${language} wordlist`,
        unknown,
      );
    // Also refuses a double space or a tab between words: wordsOf splits on any run of white space
    // and still counts 24, but the library splits on single spaces.
    if (!bip39Validate(trimmed, list as string[]))
      throw new Bip39ServiceError('INVALID_CHECKSUM', 'Mnemonic checksum is invalid');
  }

  detectLanguage(phrase: unknown): MnemonicLanguage | null {
    if (typeof phrase !== 'string' || phrase === '') return null;
    const trimmed = phrase.trim();
    if (wordsOf(trimmed).length !== MNEMONIC_WORD_COUNT) return null;
    // The lists are tried in the order of SUPPORTED_LANGUAGES, and the first under which words and
    // checksum both hold wins.
    return (
      SUPPORTED_LANGUAGES.find((language) => bip39Validate(trimmed, WORDLISTS[language] as string[])) ?? null
    );
  }

  /**
   * The BIP39 seed of the phrase as given (untrimmed); the language only picks the list that
   * validates. Computed here rather than by the library, which refuses the outer white space
   * the checks accept.
   */
  async mnemonicToSeed(phrase: string, language: string, passphrase = ''): Promise<Uint8Array> {
    this.assertValidMnemonic(phrase, language);
    // Normalizing makes composed and decomposed accents give the same seed. The salt is "mnemonic"
    // followed by the passphrase, so an empty passphrase leaves "mnemonic" alone.
    return pbkdf2Async(sha512, nfkd(phrase), utf8(`mnemonic${nfkd(passphrase)}`), {
      c: BIP39_SEED_ITERATIONS,
      dkLen: BIP39_SEED_BYTES,
    });
  }

  generateVerificationChallenge(numPositions = DEFAULT_CHALLENGE_POSITIONS): VerificationChallenge {
    if (!Number.isInteger(numPositions) || numPositions < 1 || numPositions > MNEMONIC_WORD_COUNT)
      throw new Error(`numPositions must be between 1 and ${MNEMONIC_WORD_COUNT}, got ${numPositions}`);
    const held = new Set<number>();
    // The set ignores repeated draws, so the loop runs until enough distinct positions are held.
    // The range check above guarantees an end: 25 distinct values below 24 do not exist.
    while (held.size < numPositions) held.add(uniformIndex(MNEMONIC_WORD_COUNT));
    // The numeric comparison is needed because the default sort compares as text and would put 10
    // before 2.
    return { positions: [...held].sort((a, b) => a - b) };
  }

  verifyChallenge(
    phrase: string,
    challenge: VerificationChallenge,
    answers: readonly string[],
  ): ChallengeResult {
    const words = this.splitMnemonic(phrase);
    const { positions } = challenge;
    // Answers are matched to positions by index, so a different count fails every position.
    if (answers.length !== positions.length) return { isValid: false, failedPositions: [...positions] };
    const failedPositions = positions.filter((position, i) => {
      const answer = utf8(nfkd((answers[i] ?? '').trim().toLowerCase()));
      const expected = utf8(nfkd(words[position] ?? ''));
      // A position beyond the phrase has no word and an expected text of "", which an empty answer
      // would equal; the undefined test makes it fail instead.
      return words[position] === undefined || !constantTimeEqual(answer, expected);
    });
    return { isValid: failedPositions.length === 0, failedPositions };
  }

  encodeMnemonicForQR(phrase: string, language: string): string {
    this.assertValidMnemonic(phrase, language);
    return `${MNEMONIC_QR_PREFIX}${phrase}`;
  }

  decodeMnemonicFromQR(payload: unknown, language: string): string {
    if (typeof payload !== 'string' || payload === '')
      throw new Bip39ServiceError('INVALID_QR_PREFIX', 'QR payload is empty or not a string');
    if (!payload.startsWith(MNEMONIC_QR_PREFIX))
      throw new Bip39ServiceError(
        'INVALID_QR_PREFIX',
        `QR payload missing NEROVA prefix "${MNEMONIC_QR_PREFIX}"`,
      );
    const phrase = payload.slice(MNEMONIC_QR_PREFIX.length);
    // The prefix proves nothing about the rest, so the phrase is validated before it is returned,
    // in the exact form it was encoded.
    this.assertValidMnemonic(phrase, language);
    return phrase;
  }

  splitMnemonic(phrase: string): string[] {
    return wordsOf(phrase);
  }

  getWordlist(language: string): string[] {
    // A copy, so that a caller who sorts or edits the result does not change the list used for
    // validation.
    return [...wordlistOf(language)];
  }
}

export const bip39Service = Bip39Service.getInstance();
