// The interface languages and how a preference resolves to one of them.

export const SUPPORTED_LANGUAGES = ['fr', 'en', 'es', 'ro', 'hi'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/** The language menus' entries, in their order. */
export const LANGUAGE_LABELS: Readonly<Record<SupportedLanguage, string>> = {
  fr: 'Français',
  en: 'English',
  es: 'Español',
  ro: 'Română',
  hi: 'हिन्दी',
};

export const SYSTEM_PREFERENCE = 'system';
export const DEFAULT_LANGUAGE = 'en';

// A language tag's shape; anything else (a path, an object key, a long text) is no language.
const LANGUAGE_CODE_SHAPE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8}){0,3}$/;

/** Whether a stored or synced preference may be applied: "system" or a well-formed code. */
export function isLanguagePreference(value: unknown): value is string {
  return typeof value === 'string' && (value === SYSTEM_PREFERENCE || LANGUAGE_CODE_SHAPE.test(value));
}

/** The locale the platform formats dates with by default. */
export function systemLocale(): string | undefined {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export function resolveSystemLanguage(locale: () => string | undefined = systemLocale): string {
  try {
    const two = (locale() || DEFAULT_LANGUAGE).slice(0, 2).toLowerCase();
    return (SUPPORTED_LANGUAGES as readonly string[]).includes(two) ? two : DEFAULT_LANGUAGE;
  } catch {
    return DEFAULT_LANGUAGE;
  }
}

/** "system" gives the system language; a code is returned unchanged, supported or not. */
export function resolveLanguagePreference(
  preference: string,
  locale: () => string | undefined = systemLocale,
): string {
  return preference === SYSTEM_PREFERENCE ? resolveSystemLanguage(locale) : preference;
}
