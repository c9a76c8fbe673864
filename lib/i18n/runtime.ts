// The localisation runtime's settings: one namespace, English fallback, plural suffixes read
// as "_plural" and numbered forms, values inserted without escaping.
import { createInstance, type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { DEFAULT_LANGUAGE } from './languages';
import type { TextTable } from './text-table';

export const TEXT_NAMESPACE = 'translation';

export type Resources = Readonly<Record<string, TextTable>>;

export interface RuntimeOptions {
  /** False turns the English fallback off (the table check uses it). */
  fallbackLng?: string | false;
  /** Binds the runtime to React so that screens redraw on a language change. */
  bindReact?: boolean;
}

export function createTextRuntime(resources: Resources, options: RuntimeOptions = {}): i18n {
  const instance = createInstance();
  if (options.bindReact) instance.use(initReactI18next);
  void instance.init({
    resources: Object.fromEntries(
      Object.entries(resources).map(([lng, table]) => [lng, { [TEXT_NAMESPACE]: table }]),
    ),
    lng: DEFAULT_LANGUAGE,
    fallbackLng: options.fallbackLng ?? DEFAULT_LANGUAGE,
    ns: [TEXT_NAMESPACE],
    defaultNS: TEXT_NAMESPACE,
    nsSeparator: false,
    keySeparator: '.',
    compatibilityJSON: 'v3',
    interpolation: { escapeValue: false },
    returnNull: false,
    initImmediate: false,
    react: { bindI18n: 'languageChanged loaded' },
  });
  return instance;
}
