import { describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../common/transport';
import {
  checkTermsText,
  type EnvoiAnonyme,
  fetchTermsText,
  TERMS_TEXT_MAX_LENGTH,
  type TermsTarget,
  termsFingerprint,
} from './texte-conditions';

const cibleDe = (markdown: string, o: Partial<TermsTarget> = {}): TermsTarget => ({
  type: 'cgu',
  version: 'CGU-2026.12',
  langue: 'fr',
  empreinte: termsFingerprint(markdown),
  ...o,
});
const corpsDe = (cible: TermsTarget, markdown: string) => ({
  type: cible.type,
  version: cible.version,
  langue: cible.langue,
  markdown,
});
const servi = (data: unknown): EnvoiAnonyme => vi.fn(async () => ({ success: true, status: 200, data }));

describe('fingerprint', () => {
  it('is the lower-case hexadecimal SHA-256 of the UTF-8 bytes', () => {
    expect(termsFingerprint('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(termsFingerprint('é')).toBe(termsFingerprint('\u00e9'));
    expect(termsFingerprint('é')).not.toBe(termsFingerprint('e\u0301'));
  });
});

describe('checkTermsText', () => {
  const texte = '# Conditions\n\nArticle premier.\tFin.';
  const cible = cibleDe(texte);

  it('accepts a text that matches, and gives the target fields with it', () => {
    expect(checkTermsText(corpsDe(cible, texte), cible)).toEqual({
      etat: 'texte',
      texte: { ...cible, markdown: texte },
    });
  });

  it.each([
    ['a body that is not an object', null, 'indisponible'],
    ['an array', [texte], 'indisponible'],
    ['a markdown that is not a text', { ...corpsDe(cible, texte), markdown: 12 }, 'indisponible'],
    ['another version', { ...corpsDe(cible, texte), version: 'CGU-2027' }, 'altere'],
    ['another language', { ...corpsDe(cible, texte), langue: 'en' }, 'altere'],
    ['another type', { ...corpsDe(cible, texte), type: 'cgv' }, 'altere'],
    ['one byte changed', corpsDe(cible, `${texte}.`), 'altere'],
  ])('refuses %s', (_cas, corps, etat) => {
    expect(checkTermsText(corps, cible).etat).toBe(etat);
  });

  // Each text carries its own correct fingerprint: only the character makes it fail.
  it.each([
    ['carriage return', 'ligne\r\nsuite'],
    ['zero-width space', 'mot\u200bmot'],
    ['soft hyphen', 'coupu\u00adre'],
    ['byte-order mark', '\ufeffdebut'],
    ['right-to-left override', 'a\u202eb'],
    ['C1 control', 'a\u0085b'],
    ['private use', 'a\ue000b'],
    ['tag character', 'a\u{E0041}b'],
    ['supplementary private use', 'a\u{F0000}b'],
  ])('refuses a text holding a %s', (_cas, markdown) => {
    expect(checkTermsText(corpsDe(cibleDe(markdown), markdown), cibleDe(markdown)).etat).toBe('altere');
  });

  it.each([
    ['exactly the bound', TERMS_TEXT_MAX_LENGTH, 'texte'],
    ['one code unit more', TERMS_TEXT_MAX_LENGTH + 1, 'indisponible'],
  ])('a text of %s', (_cas, longueur, etat) => {
    // Two-byte characters: the bound counts code units, not bytes.
    const markdown = 'é'.repeat(longueur);
    expect(checkTermsText(corpsDe(cibleDe(markdown), markdown), cibleDe(markdown)).etat).toBe(etat);
  });
});

describe('fetchTermsText', () => {
  it('sends type, version and language without the fingerprint, and gives the checked text', async () => {
    const cible = cibleDe('Texte A', { version: 'CGU-envoi' });
    const envoyer = servi(corpsDe(cible, 'Texte A'));
    expect((await fetchTermsText(cible, envoyer)).etat).toBe('texte');
    expect(envoyer).toHaveBeenCalledWith('/jb/conditions.texte', {
      type: 'cgu',
      version: 'CGU-envoi',
      langue: 'fr',
    });
  });

  it.each([
    ['an upper-case fingerprint', { empreinte: 'A'.repeat(64) }],
    ['a fingerprint too short', { empreinte: 'a'.repeat(63) }],
    ['another type', { type: 'cgv' }],
    ['a language outside the list', { langue: 'de' }],
    ['a version without the type prefix', { version: 'V-1' }],
    ['a version with nothing after the prefix', { version: 'CGU-' }],
    ['a version too long', { version: `CGU-${'x'.repeat(37)}` }],
  ])('gives "inconnu" without any request for %s', async (_cas, o) => {
    const envoyer = servi({});
    expect(await fetchTermsText(cibleDe('x', o), envoyer)).toEqual({ etat: 'inconnu' });
    expect(envoyer).not.toHaveBeenCalled();
  });

  it.each<[string, EnvoiAnonyme, string]>([
    [
      'the service does not know the version',
      async () => ({ success: false, status: 404, errorCode: 'CONDITIONS_INCONNUES' }),
      'inconnu',
    ],
    ['any other refusal', async () => ({ success: false, status: 500, errorCode: 'X' }), 'indisponible'],
    [
      'an exception',
      async () => {
        throw new Error('reseau');
      },
      'indisponible',
    ],
  ])('maps %s', async (_cas, envoyer, etat) => {
    expect((await fetchTermsText(cibleDe('y', { version: `CGU-${etat}` }), envoyer)).etat).toBe(etat);
  });

  it('does not cache failed readings: the next opening asks again', async () => {
    const cible = cibleDe('Texte R', { version: 'CGU-reessai' });
    let appels = 0;
    const envoyer: EnvoiAnonyme = async (): Promise<ApiResult> =>
      ++appels === 1 ? { success: false, status: 503 } : { success: true, data: corpsDe(cible, 'Texte R') };
    expect((await fetchTermsText(cible, envoyer)).etat).toBe('indisponible');
    expect((await fetchTermsText(cible, envoyer)).etat).toBe('texte');
    expect((await fetchTermsText(cible, envoyer)).etat).toBe('texte');
    expect(appels).toBe(2);
  });

  it('keeps 16 texts first in, first out: the 17th evicts the first even after a hit', async () => {
    const cibles = Array.from({ length: 17 }, (_, i) => cibleDe(`Texte ${i}`, { version: `CGU-fifo-${i}` }));
    const envoyer = vi.fn<EnvoiAnonyme>(async (_chemin, corps) => {
      const i = Number(
        String((corps as { version: string }).version)
          .split('-')
          .pop(),
      );
      return { success: true, data: corpsDe(cibles[i]!, `Texte ${i}`) };
    });
    for (const c of cibles.slice(0, 16)) await fetchTermsText(c, envoyer);
    await fetchTermsText(cibles[0]!, envoyer);
    expect(envoyer).toHaveBeenCalledTimes(16);
    await fetchTermsText(cibles[16]!, envoyer);
    await fetchTermsText(cibles[1]!, envoyer);
    expect(envoyer).toHaveBeenCalledTimes(17);
    await fetchTermsText(cibles[0]!, envoyer);
    expect(envoyer).toHaveBeenCalledTimes(18);
  });
});
