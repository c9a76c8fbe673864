export { bindDocumentLanguage } from './document-language';
export {
  default,
  getLanguagePreference,
  initLanguageFromStorage,
  type LanguageDependencies,
  resources,
  setLanguage,
  setLanguageDependencies,
} from './i18n';
export {
  DEFAULT_LANGUAGE,
  isLanguagePreference,
  LANGUAGE_LABELS,
  resolveLanguagePreference,
  resolveSystemLanguage,
  SUPPORTED_LANGUAGES,
  type SupportedLanguage,
  SYSTEM_PREFERENCE,
  systemLocale,
} from './languages';
export { devicePreferenceStore, type LanguagePreferenceStore } from './preference';
export { createTextRuntime, type Resources, type RuntimeOptions, TEXT_NAMESPACE } from './runtime';
export { checkTable, type FaultReason, type PluralForms, type TableFault } from './table-check';
export { flattenTable, placeholdersOf, type TextTable, type TextTree } from './text-table';
