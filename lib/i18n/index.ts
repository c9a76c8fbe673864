export { keyForCode } from './code-keys';
export { clockTime, weekdayAndTime } from './date-values';
export { bindDocumentLanguage } from './document-language';
export {
  completeLanguages,
  default,
  getLanguagePreference,
  initLanguageFromStorage,
  type LanguageDependencies,
  offeredLanguages,
  PLURAL_FORMS,
  readLanguagePreference,
  resources,
  setLanguage,
  setLanguageDependencies,
} from './i18n';
export {
  LANGUAGE_LINTS,
  type LintedLanguage,
  type LintFault,
  type LintRule,
  lintTable,
  QUOTED_LABELS,
  SAME_AS_ENGLISH,
} from './language-lints';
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
export {
  flattenTable,
  type NumberedPluralShape,
  placeholderOccurrences,
  placeholdersOf,
  type TextShape,
  type TextTable,
  type TextTree,
} from './text-table';
