// The interface's localisation: the runtime instance with every table in memory, and the
// language preference applied at start and on change.
import { en } from '../locales/en';
import { fr } from '../locales/fr';
import {
  isLanguagePreference,
  resolveLanguagePreference,
  SYSTEM_PREFERENCE,
  systemLocale,
} from './languages';
import { devicePreferenceStore, type LanguagePreferenceStore } from './preference';
import { createTextRuntime, type Resources } from './runtime';

export const resources: Resources = { en, fr };

const i18n = createTextRuntime(resources, { bindReact: true });
export default i18n;

export interface LanguageDependencies {
  preferences: LanguagePreferenceStore;
  systemLocale: () => string | undefined;
}

let dependances: LanguageDependencies = { preferences: devicePreferenceStore, systemLocale };

/** Replaces where the preference is kept or where the system locale comes from. */
export function setLanguageDependencies(partielles: Partial<LanguageDependencies>): void {
  dependances = { ...dependances, ...partielles };
}

async function lirePreference(): Promise<string> {
  const valeur = await dependances.preferences.read();
  if (valeur === null) return SYSTEM_PREFERENCE;
  if (isLanguagePreference(valeur)) return valeur;
  console.warn('[i18n] Preference de langue invalide ignoree (system)');
  return SYSTEM_PREFERENCE;
}

export async function initLanguageFromStorage(): Promise<void> {
  try {
    const preference = await lirePreference();
    const langue = resolveLanguagePreference(preference, dependances.systemLocale);
    if (langue !== i18n.language) await i18n.changeLanguage(langue);
    console.log(`[i18n] Langue initialisee : pref=${preference} -> ${langue}`);
  } catch (erreur) {
    console.warn('[i18n] initLanguageFromStorage failed (fallback en):', erreur);
  }
}

/** The stored preference, or "system" when none is stored or it cannot be read. */
export async function getLanguagePreference(): Promise<string> {
  try {
    return await lirePreference();
  } catch {
    return SYSTEM_PREFERENCE;
  }
}

/** Stores the preference itself (not its resolution), then switches to it. */
export async function setLanguage(preference: string): Promise<void> {
  if (!isLanguagePreference(preference)) {
    console.warn('[i18n] setLanguage: code de langue invalide ignore');
    return;
  }
  const langue = resolveLanguagePreference(preference, dependances.systemLocale);
  try {
    await dependances.preferences.write(preference);
  } catch (erreur) {
    console.warn('[i18n] setLanguage persist failed (applique quand meme):', erreur);
  }
  await i18n.changeLanguage(langue);
  console.log(`[i18n] Langue changee : pref=${preference} -> ${langue}`);
}
