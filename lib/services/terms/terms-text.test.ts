/*
 * Exercises the fingerprint, the check of a received text and its fetching, with a stub in place
 * of the network. The helpers compute the target's fingerprint from the text itself and build a
 * matching body, so a case can spoil one thing at a time. The text cache belongs to the module and
 * outlives each test, so tests that count requests use version strings of their own: a target
 * already read would be answered from the cache and its stub left uncalled.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../common/transport/index';
import {
  type AnonymousSend,
  checkTermsText,
  fetchTermsText,
  TERMS_TEXT_MAX_LENGTH,
  type TermsTarget,
  termsFingerprint,
} from './terms-text';

/**
 * The overrides are spread last, so a case can replace even the computed fingerprint.
 */
const targetOf = (markdown: string, o: Partial<TermsTarget> = {}): TermsTarget => ({
  type: 'cgu',
  version: 'CGU-2026.12',
  langue: 'fr',
  empreinte: termsFingerprint(markdown),
  ...o,
});
const bodyOf = (target: TermsTarget, markdown: string) => ({
  type: target.type,
  version: target.version,
  langue: target.langue,
  markdown,
});
const served = (data: unknown): AnonymousSend => vi.fn(async () => ({ success: true, status: 200, data }));

describe('fingerprint', () => {
  it('is the lower-case hexadecimal SHA-256 of the UTF-8 bytes', () => {
    expect(termsFingerprint('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(termsFingerprint('é')).toBe(termsFingerprint('\u00e9'));
    // The right side is a plain e followed by a combining accent. It looks the same but has other
    // bytes, so the text must not be normalised before hashing.
    expect(termsFingerprint('é')).not.toBe(termsFingerprint('e\u0301'));
  });
});

describe('checkTermsText', () => {
  const text = '# Conditions\n\nArticle premier.\tFin.';
  const target = targetOf(text);

  it('accepts a text that matches, and gives the target fields with it', () => {
    expect(checkTermsText(bodyOf(target, text), target)).toEqual({
      etat: 'texte',
      texte: { ...target, markdown: text },
    });
  });

  // A body of the wrong shape is "indisponible", a well-formed one that differs from the target is
  // "altere". The last case keeps type, version and language, and fails on the fingerprint because
  // of one added full stop.
  it.each([
    ['a body that is not an object', null, 'indisponible'],
    ['an array', [text], 'indisponible'],
    ['a markdown that is not a text', { ...bodyOf(target, text), markdown: 12 }, 'indisponible'],
    ['another version', { ...bodyOf(target, text), version: 'CGU-2027' }, 'altere'],
    ['another language', { ...bodyOf(target, text), langue: 'en' }, 'altere'],
    ['another type', { ...bodyOf(target, text), type: 'cgv' }, 'altere'],
    ['one byte changed', bodyOf(target, `${text}.`), 'altere'],
  ])('refuses %s', (_case, body, state) => {
    expect(checkTermsText(body, target).etat).toBe(state);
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
  ])('refuses a text holding a %s', (_case, markdown) => {
    expect(checkTermsText(bodyOf(targetOf(markdown), markdown), targetOf(markdown)).etat).toBe('altere');
  });

  // The bound is 262,144 code units, here 524,288 bytes. The length is tested before the
  // fingerprint, so one unit more gives "indisponible" although the fingerprint is right.
  it.each([
    ['exactly the bound', TERMS_TEXT_MAX_LENGTH, 'texte'],
    ['one code unit more', TERMS_TEXT_MAX_LENGTH + 1, 'indisponible'],
  ])('a text of %s', (_case, length, state) => {
    // Two-byte characters: the bound counts code units, not bytes.
    const markdown = 'é'.repeat(length);
    expect(checkTermsText(bodyOf(targetOf(markdown), markdown), targetOf(markdown)).etat).toBe(state);
  });
});

describe('fetchTermsText', () => {
  it('sends type, version and language without the fingerprint, and gives the checked text', async () => {
    const target = targetOf('Texte A', { version: 'CGU-envoi' });
    const send = served(bodyOf(target, 'Texte A'));
    expect((await fetchTermsText(target, send)).etat).toBe('texte');
    expect(send).toHaveBeenCalledWith('/jb/conditions.texte', {
      type: 'cgu',
      version: 'CGU-envoi',
      langue: 'fr',
    });
  });

  // The last version has 37 characters after the prefix, one more than the form allows.
  it.each([
    ['an upper-case fingerprint', { empreinte: 'A'.repeat(64) }],
    ['a fingerprint too short', { empreinte: 'a'.repeat(63) }],
    ['another type', { type: 'cgv' }],
    ['a language outside the list', { langue: 'de' }],
    ['a version without the type prefix', { version: 'V-1' }],
    ['a version with nothing after the prefix', { version: 'CGU-' }],
    ['a version too long', { version: `CGU-${'x'.repeat(37)}` }],
  ])('gives "inconnu" without any request for %s', async (_case, o) => {
    // Were a request sent, this empty body would give "indisponible", so "inconnu" can only come
    // from the check of the target.
    const send = served({});
    expect(await fetchTermsText(targetOf('x', o), send)).toEqual({ etat: 'inconnu' });
    expect(send).not.toHaveBeenCalled();
  });

  it.each<[string, AnonymousSend, string]>([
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
  ])('maps %s', async (_case, send, state) => {
    // Two cases share the version CGU-indisponible. Each still reaches its own stub, because
    // failed readings are not kept.
    expect((await fetchTermsText(targetOf('y', { version: `CGU-${state}` }), send)).etat).toBe(state);
  });

  it('does not cache failed readings: the next opening asks again', async () => {
    const target = targetOf('Texte R', { version: 'CGU-reessai' });
    let calls = 0;
    const send: AnonymousSend = async (): Promise<ApiResult> =>
      ++calls === 1 ? { success: false, status: 503 } : { success: true, data: bodyOf(target, 'Texte R') };
    expect((await fetchTermsText(target, send)).etat).toBe('indisponible');
    expect((await fetchTermsText(target, send)).etat).toBe('texte');
    expect((await fetchTermsText(target, send)).etat).toBe('texte');
    // The first request fails, the second succeeds and is kept, and the third reading comes from
    // the cache.
    expect(calls).toBe(2);
  });

  it('keeps 16 texts first in, first out: the 17th evicts the first even after a hit', async () => {
    const targets = Array.from({ length: 17 }, (_, i) =>
      targetOf(`Texte ${i}`, { version: `CGU-fifo-${i}` }),
    );
    const send = vi.fn<AnonymousSend>(async (_path, body) => {
      // The index is taken back from the end of the version: CGU-fifo-12 gives 12.
      const i = Number(
        String((body as { version: string }).version)
          .split('-')
          .pop(),
      );
      return { success: true, data: bodyOf(targets[i]!, `Texte ${i}`) };
    });
    // Awaiting one by one fixes the insertion order. These 16 also push out the texts left by
    // earlier tests, so the cache then holds exactly them.
    for (const c of targets.slice(0, 16)) await fetchTermsText(c, send);
    // A hit does not move the entry, so text 0 stays the oldest.
    await fetchTermsText(targets[0]!, send);
    expect(send).toHaveBeenCalledTimes(16);
    // Storing text 16 evicts text 0, while text 1 is still served from the cache: 17 requests in
    // all.
    await fetchTermsText(targets[16]!, send);
    await fetchTermsText(targets[1]!, send);
    expect(send).toHaveBeenCalledTimes(17);
    // Text 0 has to be asked for again, which makes the 18th request.
    await fetchTermsText(targets[0]!, send);
    expect(send).toHaveBeenCalledTimes(18);
  });
});
