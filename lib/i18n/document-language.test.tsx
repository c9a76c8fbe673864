/*
 * Runs language changes through the real i18n module and checks that the page's lang attribute
 * ends on the language shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import i18n, { setLanguage, setLanguageDependencies } from './i18n';

/**
 * The dependency below reads this variable at each call, so a case can change it without
 * registering again.
 */
let systemLocale = 'en-US';
beforeAll(() => {
  setLanguageDependencies({
    preferences: { read: async () => null, write: async () => {} },
    systemLocale: () => systemLocale,
  });
});
afterAll(() => i18n.changeLanguage('en'));

describe("the page's lang attribute", () => {
  it('starts as the language shown', () => {
    expect(document.documentElement.lang).toBe(i18n.language);
  });

  // Preference chosen, system locale → lang of the page.
  it.each([
    ['fr', 'en-US', 'fr'],
    ['es', 'en-US', 'es'],
    ['hi', 'en-US', 'hi'],
    ['en', 'fr-FR', 'en'],
    ['system', 'es-ES', 'es'],
    ['system', 'ro-RO', 'ro'],
    ['system', 'de-DE', 'en'],
  ])('follows the preference %s (system %s) to %s', async (preference, locale, lang) => {
    // Must come before setLanguage, which resolves "system" from it.
    systemLocale = locale;
    await setLanguage(preference);
    expect(document.documentElement.lang).toBe(lang);
    expect(i18n.language).toBe(lang);
  });
});
