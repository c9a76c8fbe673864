/*
 * Pins the recovery-phrase service from its word lists to its QR form. Published vectors and an
 * all-zero French phrase fix the encoding, the checksum and the seed; the later groups reuse those
 * phrases, altered one way at a time, to reach each refusal. Boolean validation, the throwing
 * check, language detection, seeding and key derivation are run on the same inputs so that they
 * cannot drift apart. The failure helper turns an expected throw into a value whose code, position
 * and message can be compared.
 */
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { toHex, utf8 } from '../../../common/bytes';
import { Bip39ServiceError, bip39Service } from './bip39-service';
import { identityKeysFromMnemonic } from './identity-derivation';

// Published BIP39 vectors for the English list (passphrase "TREZOR"): entropy, phrase, seed.
const VECTORS: [string, string, string][] = [
  [
    '0000000000000000000000000000000000000000000000000000000000000000',
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art',
    'bda85446c68413707090a52022edd26a1c9462295029f2e60cd7c4f2bbd3097170af7a4d73245cafa9c3cca8d561a7c3de6f5d4a10be8ed2a5e608d68f92fcc8',
  ],
  [
    '7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f',
    'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title',
    'bc09fca1804f7e69da93c2f2028eb238c227f2e9dda30cd63699232578480a4021b146ad717fbb7e451ce9eb835f43620bf5c514db0f8add49f5d121449d3e87',
  ],
  [
    '8080808080808080808080808080808080808080808080808080808080808080',
    'letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic bless',
    'c0c519bd0e91a2ed54357d9d1ebef6f5af218a153624cf4f2da911a0ed8f7a09e2ef61af0aca007096df430022f7a2b6fb91661a9589097069720d015e4e982f',
  ],
  [
    'ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
    'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote',
    'dd48c104698c30cfe2b6142103248622fb7bb0ff692eebb00089b32d22484e1613912f0a5b694407be899ffd31ed3992c456cdf60f5d4564b8ba3f05a69890ad',
  ],
];

/**
 * The second vector. Its first three words, legal, winner and thank, are the answers the challenge
 * tests expect.
 */
const ENGLISH = VECTORS[1]![1];
/**
 * Abaisser has index 0 and anaphore index 102, or 00001100110 in 11 bits. The 23 zero words and
 * the first three bits of the last word make 256 zero bits of entropy; the remaining 01100110 is
 * the checksum, the first byte (0x66) of the SHA-256 of 32 zero bytes.
 */
const FRENCH = `${'abaisser '.repeat(23)}anaphore`;

/** The first 256 bits of the words' 11-bit indices in the list, as hex. */
function entropyOf(phrase: string, language: 'en' | 'fr'): string {
  // The words must be spelled exactly as in the list, since indexOf does no normalization.
  const list = bip39Service.getWordlist(language);
  const bits = phrase
    .split(' ')
    .map((w) => list.indexOf(w).toString(2).padStart(11, '0'))
    .join('');
  // 24 words of 11 bits give 264 bits. Reading 32 groups of 8 stops at bit 256 and so leaves out
  // the 8 checksum bits.
  return Array.from({ length: 32 }, (_, i) => Number.parseInt(bits.slice(i * 8, i * 8 + 8), 2))
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}

function failure(action: () => unknown): Bip39ServiceError {
  try {
    action();
  } catch (e) {
    // An error of another class is thrown again, so an unrelated crash is not taken for the
    // expected refusal.
    if (e instanceof Bip39ServiceError) return e;
    throw e;
  }
  // Reached when the action returned normally, which must fail the test.
  throw new Error('expected a Bip39ServiceError');
}

const words = (phrase: string) => phrase.split(' ');

describe('published vectors and word lists', () => {
  it.each(VECTORS)(
    '%s: words encode the entropy, the phrase validates, the seed matches',
    async (entropy, phrase, seed) => {
      expect(entropyOf(phrase, 'en')).toBe(entropy);
      expect(bip39Service.validateMnemonic(phrase, 'en')).toBe(true);
      expect(toHex(await bip39Service.mnemonicToSeed(phrase, 'en', 'TREZOR'))).toBe(seed);
    },
  );

  it('carries the French list in its published order, with its own checksum', () => {
    const list = bip39Service.getWordlist('fr');
    expect([list.length, list[0], list[102], list[2047]]).toEqual([2048, 'abaisser', 'anaphore', 'zoologie']);
    expect(entropyOf(FRENCH, 'fr')).toBe('00'.repeat(32));
    expect(bip39Service.validateMnemonic(FRENCH, 'fr')).toBe(true);
    expect(bip39Service.validateMnemonic(FRENCH, 'en')).toBe(false);
    // The last word is in the list but has index 0, so its checksum bits are 00000000 instead of
    // 01100110. The word check passes and the checksum alone refuses the phrase.
    const wrongChecksum = `${'abaisser '.repeat(23)}abaisser`;
    expect(failure(() => bip39Service.assertValidMnemonic(wrongChecksum, 'fr')).code).toBe(
      'INVALID_CHECKSUM',
    );
  });

  it('accepts accented French words typed in composed form', () => {
    const list = bip39Service.getWordlist('fr');
    // A word that changes under NFC is one the list stores in decomposed form, with the accent as
    // a separate code point.
    const accented = list.find((w) => w !== w.normalize('NFC'))!;
    const head = `${accented} `.repeat(23);
    // The first 23 words fix 253 bits, and the last one adds 3 bits of entropy and 8 of checksum.
    // So 8 of the 2048 words complete a valid phrase, and the search takes the first.
    const stored = head + list.find((w) => bip39Service.validateMnemonic(head + w, 'fr'))!;
    const typed = stored.normalize('NFC');
    // Without this difference in code points, the checks below would pass even if nothing were
    // normalized.
    expect(typed).not.toBe(stored);
    expect(() => bip39Service.assertValidMnemonic(typed, 'fr')).not.toThrow();
    expect(bip39Service.detectLanguage(typed)).toBe('fr');
    expect(
      bip39Service.verifyChallenge(stored, { positions: [0] }, [accented.normalize('NFC')]).isValid,
    ).toBe(true);
  });
});

describe('checking a phrase', () => {
  const withWord = (phrase: string, index: number, word: string) =>
    words(phrase)
      .map((w, i) => (i === index ? word : w))
      .join(' ');

  // Each row breaks one rule and keeps the earlier ones, so the code shows which check refused it.
  // The wrong checksum uses zoo, a listed word, to get past the word check.
  it.each([
    ['an empty phrase', '', 'en', 'INVALID_MNEMONIC', 'Mnemonic is empty or not a string'],
    ['a phrase that is not text', 42, 'en', 'INVALID_MNEMONIC', 'Mnemonic is empty or not a string'],
    ['an unknown language', ENGLISH, 'de', 'UNKNOWN_LANGUAGE', 'Unknown language "de". Supported: en, fr'],
    [
      '23 words',
      words(ENGLISH).slice(1).join(' '),
      'en',
      'WRONG_LENGTH',
      'Mnemonic must have 24 words, got 23',
    ],
    ['25 words', `${ENGLISH} zoo`, 'en', 'WRONG_LENGTH', 'Mnemonic must have 24 words, got 25'],
    [
      'a wrong checksum',
      withWord(ENGLISH, 23, 'zoo'),
      'en',
      'INVALID_CHECKSUM',
      'Mnemonic checksum is invalid',
    ],
  ])('refuses %s', (_, phrase, language, code, message) => {
    const error = failure(() => bip39Service.assertValidMnemonic(phrase, language));
    expect([error.name, error.code, error.message]).toEqual([
      'Bip39ServiceError',
      code,
      `[Bip39Service] ${message}`,
    ]);
    // The boolean check must refuse whatever the throwing check refuses.
    expect(bip39Service.validateMnemonic(phrase, language)).toBe(false);
  });

  it('reports the first unknown word by its position, never the word itself', () => {
    // Two words are wrong, at indices 4 and 10. The first is reported: position counts from 0 and
    // gives 4, while the message counts from 1 and says word 5.
    const phrase = withWord(withWord(ENGLISH, 4, 'wintr'), 10, 'zzzz');
    const error = failure(() => bip39Service.assertValidMnemonic(phrase, 'en'));
    expect([error.code, error.position, error.message]).toEqual([
      'UNKNOWN_WORD',
      4,
      '[Bip39Service] Word 5 is not in the BIP39 en wordlist',
    ]);
    expect(error.message).not.toContain('wintr');
  });

  it('accepts spaces around the 24 words', () => {
    expect(bip39Service.validateMnemonic(`  ${ENGLISH}\n`, 'en')).toBe(true);
    expect(() => bip39Service.assertValidMnemonic(`  ${ENGLISH} `, 'en')).not.toThrow();
  });

  // Detection needs a fully valid phrase: a wrong checksum, a missing word or empty text gives
  // null even when the words are English.
  it.each([
    [ENGLISH, 'en'],
    [FRENCH, 'fr'],
    [withWord(ENGLISH, 23, 'zoo'), null],
    [words(ENGLISH).slice(1).join(' '), null],
    ['', null],
  ])('detects the language of %s', (phrase, language) => {
    expect(bip39Service.detectLanguage(phrase)).toBe(language);
  });

  it('seeds from the phrase alone: the language only picks the list', async () => {
    // The French list refuses this phrase at the word check, before a seed is computed.
    await expect(bip39Service.mnemonicToSeed(ENGLISH, 'fr')).rejects.toMatchObject({ code: 'UNKNOWN_WORD' });
    const seed = await bip39Service.mnemonicToSeed(ENGLISH, 'en');
    expect(seed).toHaveLength(64);
    // The vector's seed was made with a passphrase and this one without, so equal values would
    // mean the passphrase is ignored.
    expect(toHex(seed)).not.toBe(VECTORS[1]![2]);
  });
});

describe('the seed agrees with the checks', () => {
  /** PBKDF2-HMAC-SHA512 over the NFKD text exactly as given, with the empty passphrase. */
  const seedOfText = (text: string) =>
    pbkdf2Async(sha512, text.normalize('NFKD'), utf8('mnemonic'), { c: 2048, dkLen: 64 });
  const capitalised = ENGLISH.charAt(0).toUpperCase() + ENGLISH.slice(1);

  // Outer white space is accepted and inner white space must be single spaces. The accepted rows
  // are compared with a seed over the untrimmed text, so trimming before hashing would change the
  // seed and fail here.
  it.each([
    ['spaces before and after', `  ${ENGLISH} `, true],
    ['a newline before, a tab after', `\n${ENGLISH}\t`, true],
    ['a double inner space', ENGLISH.replace(' ', '  '), false],
    ['an inner tab', ENGLISH.replace(' ', '\t'), false],
    ['an inner newline', ENGLISH.replace(' ', '\n'), false],
    ['upper case', ENGLISH.toUpperCase(), false],
    ['a capitalised first word', capitalised, false],
  ])('%s: checked, seeded and derived alike', async (_, phrase, accepted) => {
    expect(bip39Service.validateMnemonic(phrase, 'en')).toBe(accepted);
    expect(bip39Service.detectLanguage(phrase)).toBe(accepted ? 'en' : null);
    if (accepted) {
      expect(toHex(await bip39Service.mnemonicToSeed(phrase, 'en'))).toBe(toHex(await seedOfText(phrase)));
      await expect(identityKeysFromMnemonic(phrase, 'en')).resolves.toHaveProperty('signingKey');
    } else {
      // Seeding and derivation must refuse with the service's own error class, so that callers can
      // read a code from either path.
      await expect(bip39Service.mnemonicToSeed(phrase, 'en')).rejects.toBeInstanceOf(Bip39ServiceError);
      await expect(identityKeysFromMnemonic(phrase, 'en')).rejects.toBeInstanceOf(Bip39ServiceError);
    }
  });
});

describe('making a phrase', () => {
  it.each(['en', 'fr'] as const)('makes a fresh valid 24-word %s phrase', (language) => {
    const a = bip39Service.generateMnemonic(language);
    expect(words(a)).toHaveLength(24);
    // Detection runs the full validation, so this covers the checksum as well as the language.
    expect(bip39Service.detectLanguage(a)).toBe(language);
    // Two draws of 256 random bits do not coincide in practice; equality would point to a fixed
    // source.
    expect(bip39Service.generateMnemonic(language)).not.toBe(a);
  });

  it('refuses an unknown language, naming it and the supported ones', () => {
    const error = failure(() => bip39Service.generateMnemonic('de'));
    expect([error.code, error.message]).toEqual([
      'UNKNOWN_LANGUAGE',
      '[Bip39Service] Unknown language "de". Supported: en, fr',
    ]);
  });
});

describe('written-down challenge', () => {
  it('draws distinct ascending positions within the phrase', () => {
    const { positions } = bip39Service.generateVerificationChallenge();
    expect(positions).toHaveLength(3);
    expect(new Set(positions).size).toBe(3);
    // The copy matters: sort works in place, so sorting positions itself would compare the array
    // with itself and always pass.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(positions.every((p) => p >= 0 && p <= 23)).toBe(true);
    // Asking for all 24 positions leaves a single possible result, 0 to 23, which makes a random
    // draw testable exactly.
    expect(bip39Service.generateVerificationChallenge(24).positions).toEqual(
      Array.from({ length: 24 }, (_, i) => i),
    );
  });

  // One value below the range, one above it and one that is not an integer.
  it.each([0, 25, 2.5])('refuses %s positions', (n) => {
    expect(() => bip39Service.generateVerificationChallenge(n)).toThrow(
      `numPositions must be between 1 and 24, got ${n}`,
    );
  });

  // A wrong or empty answer fails its own position only, here 1. With two answers for three
  // positions the pairing is unknown, so all three positions are reported as failed.
  it.each([
    ['trimmed, case-folded answers', [' Legal ', 'WINNER', 'thank'], true, []],
    ['one wrong answer', ['legal', 'winter', 'thank'], false, [1]],
    ['a missing answer', ['legal', '', 'thank'], false, [1]],
    ['too few answers', ['legal', 'winner'], false, [0, 1, 2]],
  ])('verifies %s', (_, answers, isValid, failedPositions) => {
    const result = bip39Service.verifyChallenge(ENGLISH, { positions: [0, 1, 2] }, answers);
    expect(result).toEqual({ isValid, failedPositions });
  });
});

describe('QR form', () => {
  it('round-trips a phrase behind its prefix', () => {
    const qr = bip39Service.encodeMnemonicForQR(ENGLISH, 'en');
    expect(qr).toBe(`NEROVA-MNEMONIC-V1:${ENGLISH}`);
    expect(bip39Service.decodeMnemonicFromQR(qr, 'en')).toBe(ENGLISH);
  });

  // The last row has the right prefix but 23 words: the phrase behind the prefix goes through the
  // same checks as a typed one.
  it.each([
    ['', 'INVALID_QR_PREFIX', 'QR payload is empty or not a string'],
    [ENGLISH, 'INVALID_QR_PREFIX', 'QR payload missing NEROVA prefix "NEROVA-MNEMONIC-V1:"'],
    [
      `NEROVA-MNEMONIC-V1:${words(ENGLISH).slice(1).join(' ')}`,
      'WRONG_LENGTH',
      'Mnemonic must have 24 words, got 23',
    ],
  ])('refuses %j', (payload, code, message) => {
    const error = failure(() => bip39Service.decodeMnemonicFromQR(payload, 'en'));
    expect([error.code, error.message]).toEqual([code, `[Bip39Service] ${message}`]);
  });

  it('splits on runs of white space', () => {
    // White space at either end must not produce empty words, which would upset the word count.
    expect(bip39Service.splitMnemonic('  a  b\tc\n')).toEqual(['a', 'b', 'c']);
  });
});
