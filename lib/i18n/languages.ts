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

const isSupported = (value: string): value is SupportedLanguage =>
  (SUPPORTED_LANGUAGES as readonly string[]).includes(value);

/** Whether a stored or synced preference may be applied: "system" or a supported code. */
export function isLanguagePreference(value: unknown): value is string {
  return typeof value === 'string' && (value === SYSTEM_PREFERENCE || isSupported(value));
}

/** The locale the platform formats dates with by default. */
export function systemLocale(): string | undefined {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** The system's language when it is one of `offered`, English otherwise. */
export function resolveSystemLanguage(
  locale: () => string | undefined = systemLocale,
  offered: readonly string[] = SUPPORTED_LANGUAGES,
): string {
  try {
    const two = (locale() || DEFAULT_LANGUAGE).slice(0, 2).toLowerCase();
    return offered.includes(two) ? two : DEFAULT_LANGUAGE;
  } catch {
    return DEFAULT_LANGUAGE;
  }
}

/** "system" gives the system language; a code not among `offered` gives English. */
export function resolveLanguagePreference(
  preference: string,
  locale: () => string | undefined = systemLocale,
  offered: readonly string[] = SUPPORTED_LANGUAGES,
): string {
  if (preference === SYSTEM_PREFERENCE) return resolveSystemLanguage(locale, offered);
  return offered.includes(preference) ? preference : DEFAULT_LANGUAGE;
}
