/*
 * Runs tables of page texts through `qualiteCoucheTexte` and checks when a text layer counts as
 * degraded. The first table sits on the edges of the two limits, the share of lost characters and
 * the number of misplaced signs. The second sets Hindi with cut words or stray symbols beside
 * sound text whose punctuation and one-letter words must not count. Both tables look at the
 * verdict alone, and the last test pins the two measures behind it.
 */
import { describe, expect, it } from 'vitest';
import { qualiteCoucheTexte } from './qualite';

/**
 * The share comes out as exactly `perdus / total` as long as `perdu` is a single code unit: 5 in
 * 1,000 gives 0.005, which equals the limit and still passes because the comparison is strict.
 */
const avecPerdus = (total: number, perdus: number, perdu = '\u0001') =>
  perdu.repeat(perdus) + 'a'.repeat(total - perdus);

describe('text layer quality', () => {
  it.each([
    ['an empty text', '', false],
    ['5 lost characters in 1,000 (share 0.005)', avecPerdus(1000, 5), false],
    ['6 lost characters in 1,000', avecPerdus(1000, 6), true],
    ['replacement characters', avecPerdus(100, 1, '\ufffd'), true],
    ['tabs, line feeds and carriage returns, which are text', '\t\n\r'.repeat(50), false],
    ['2 words opening with a Devanagari vowel sign', '\u093e\u0915 \u093f\u0916 \u0915\u093e', false],
    ['3 such words, one at the very start', '\u093e\u0915 \u093f\u0916\u00a0\u0940\u0917', true],
    ['3 Tamil signs after any white space', '\u0bbe\u2003\u0bbf\u3000\u0bc0', true],
    ['vowel signs inside words', '\u0915\u093e\u0916\u093f\u0917\u0940\u0918\u0941', false],
    [
      'a sound Hindi sentence, its nasal signs, viramas and vowel signs inside words',
      'किताब में हिंदी भाषा की जानकारी दी गई है। विद्यार्थी स्कूल जाते हैं।',
      false,
    ],
    ['3 Devanagari nasal signs and viramas opening words', '\u0902\u0915 \u094d\u0916 \u0901\u0917', true],
    ['3 Latin accents given before their letters', '\u0301ete \u0300a \u0327ca', true],
    ['decomposed Latin accents after their letters', 'e\u0301te\u0301 a\u0300 c\u0327a', false],
  ])('%s', (_, texte, degrade) => {
    // The rows about signs hold no lost character, so their verdict rests on the word count: two
    // are tolerated, three are not.
    expect(qualiteCoucheTexte(texte).degrade).toBe(degrade);
  });

  // Pages as a layer whose font maps its conjuncts badly gives them, and sound pages beside them.
  it.each([
    [
      'a Hindi layer as a badly mapped font gives it',
      'वार्षि क रि पोर्ट संस्कृवित पर ग # है। विपछले ष- हमार्षिष?क',
      true,
    ],
    ['three consonants cut off their words', 'इस क वर्ष ग हमारे ट कार्यक्रमों', true],
    ['three ASCII symbols for lost conjuncts', 'हमार्षिष?क विपछले ष- गर्व # है', true],
    ['two of them only', 'हमार्षिष?क विपछले ष- गर्व है', false],
    ['sound Hindi', 'वार्षिक रिपोर्ट संस्कृति गर्व पिछले वर्षों में हमारी संस्था ने प्रगति की है।', false],
    [
      'sound Hindi with its one-letter words, a question, a compound and a dash',
      'क्या आप आएँगे? न वह आया न मैं गया, राम व श्याम आए। भाई-बहन - 2024 # 3',
      false,
    ],
    [
      'sound French',
      "Le comité a voté le budget annuel après un long débat : les membres ont demandé un rapport plus clair sur les frais de déplacement, n'est-ce pas ? L'été - déjà - s'annonce.",
      false,
    ],
    [
      'Romanian with its accents',
      'Comitetul a aprobat bugetul anual după o dezbatere lungă; consiliul a promis că îl va publica înainte de vară. Şi ţara? Așa - întâi.',
      false,
    ],
    ['digits and symbols', '# 2024 - 12,5 % ? (3) #1 100-200 ? - # 7 + 8 = 15 @ $ & *', false],
  ])('%s', (_, texte, degrade) => {
    // In the row of cut consonants, three letters stand between spaces, and 3 exceeds the limit of
    // 2. The sound Hindi row scores 0: its one-letter words are exempt, its hyphen touches a
    // letter on both sides, and its `#` has digits as neighbours.
    expect(qualiteCoucheTexte(texte).degrade).toBe(degrade);
  });

  it('reports both measures', () => {
    // The text is 12 code units long: one lost character, nine letters, a space and a sign. One
    // misplaced sign is under its limit, so the share of 1/12 alone makes the page degraded.
    expect(qualiteCoucheTexte(`${avecPerdus(10, 1)} \u093e`)).toEqual({
      degrade: true,
      partPerdue: 1 / 12,
      motsMalOrdonnes: 1,
    });
  });
});
