import { describe, expect, it } from 'vitest';
import { qualiteCoucheTexte } from './qualite';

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
    expect(qualiteCoucheTexte(texte).degrade).toBe(degrade);
  });

  it('reports both measures', () => {
    expect(qualiteCoucheTexte(`${avecPerdus(10, 1)} \u093e`)).toEqual({
      degrade: true,
      partPerdue: 1 / 12,
      motsMalOrdonnes: 1,
    });
  });
});
