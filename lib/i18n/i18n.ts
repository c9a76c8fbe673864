// The interface's localisation: the runtime instance with every table in memory, and the
// language preference applied at start and on change.

import { consoleLogger } from '../../common/log';
import { addedTables, en, fr } from '../locales';
import { bindDocumentLanguage } from './document-language';
import {
  isLanguagePreference,
  resolveLanguagePreference,
  SUPPORTED_LANGUAGES,
  type SupportedLanguage,
  SYSTEM_PREFERENCE,
  systemLocale,
} from './languages';
import { devicePreferenceStore, type LanguagePreferenceStore } from './preference';
import { createTextRuntime, type Resources } from './runtime';
import { checkTable, type PluralForms } from './table-check';

export const resources: Resources = { en, fr, ...addedTables };

/** How each language writes its plural keys. */
export const PLURAL_FORMS: Readonly<Record<SupportedLanguage, PluralForms>> = {
  fr: 'singulier-pluriel',
  en: 'singulier-pluriel',
  es: 'singulier-pluriel',
  hi: 'singulier-pluriel',
  ro: 'numerotees',
};

/** English, and every other language whose table holds each English key with its placeholders. */
export function completeLanguages(tables: Resources): SupportedLanguage[] {
  return SUPPORTED_LANGUAGES.filter(
    (code) =>
      code === 'en' ||
      (tables[code] !== undefined && checkTable(en, tables[code], code, PLURAL_FORMS[code]).length === 0),
  );
}

let offered: readonly SupportedLanguage[] | null = null;

/** The languages the menus offer, in their order; any other code shows English. */
export function offeredLanguages(): readonly SupportedLanguage[] {
  offered ??= completeLanguages(resources);
  return offered;
}

const resolve = (preference: string) =>
  resolveLanguagePreference(preference, dependencies.systemLocale, offeredLanguages());

const i18n = createTextRuntime(resources, { bindReact: true });
export default i18n;
if (typeof document !== 'undefined') bindDocumentLanguage(i18n, document.documentElement);

export interface LanguageDependencies {
  preferences: LanguagePreferenceStore;
  systemLocale: () => string | undefined;
}

let dependencies: LanguageDependencies = { preferences: devicePreferenceStore, systemLocale };

/** Replaces where the preference is kept or where the system locale comes from. */
export function setLanguageDependencies(partials: Partial<LanguageDependencies>): void {
  dependencies = { ...dependencies, ...partials };
}

async function readPreference(): Promise<string> {
  const value = await dependencies.preferences.read();
  if (value === null) return SYSTEM_PREFERENCE;
  if (isLanguagePreference(value)) return value;
  consoleLogger.warn('[i18n] Preference de langue invalide ignoree (system)');
  return SYSTEM_PREFERENCE;
}

export async function initLanguageFromStorage(): Promise<void> {
  try {
    const preference = await readPreference();
    const language = resolve(preference);
    if (language !== i18n.language) await i18n.changeLanguage(language);
    consoleLogger.info(`[i18n] Langue initialisee : pref=${preference} -> ${language}`);
  } catch (error) {
    consoleLogger.warn('[i18n] initLanguageFromStorage failed (fallback en):', error);
  }
}

/** The stored preference, or "system" when none is stored or it cannot be read. */
export async function getLanguagePreference(): Promise<string> {
  return (await readLanguagePreference()) ?? SYSTEM_PREFERENCE;
}

/**
 * The stored preference ("system" when none is stored), or null when the store cannot be read:
 * what is synced to the account's other devices must never be a read failure taken for a choice.
 */
export async function readLanguagePreference(): Promise<string | null> {
  try {
    return await readPreference();
  } catch (error) {
    consoleLogger.warn('[i18n] Preference de langue illisible:', error);
    return null;
  }
}

/**
 * Stores the preference itself (not its resolution), then switches to it. Answers whether the
 * choice was stored: when it was not, the switch still applies until the application closes.
 */
export async function setLanguage(preference: string): Promise<boolean> {
  if (!isLanguagePreference(preference)) {
    consoleLogger.warn('[i18n] setLanguage: code de langue invalide ignore');
    return false;
  }
  const language = resolve(preference);
  let stored = true;
  try {
    await dependencies.preferences.write(preference);
  } catch (error) {
    stored = false;
    consoleLogger.warn('[i18n] setLanguage persist failed (applique quand meme):', error);
  }
  await i18n.changeLanguage(language);
  consoleLogger.info(`[i18n] Langue changee : pref=${preference} -> ${language}`);
  return stored;
}
