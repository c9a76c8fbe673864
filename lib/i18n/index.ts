export { keyForCode } from './code-keys';
export {
  clockTime,
  dateLocale,
  longDate,
  numericDate,
  numericDateTime,
  numericDayMonth,
  shortDate,
  weekdayAndDay,
  weekdayAndTime,
} from './date-values';
export {
  default,
  getLanguagePreference,
  initLanguageFromStorage,
  offeredLanguages,
  readLanguagePreference,
  setLanguage,
} from './i18n';
export { LANGUAGE_LABELS, type SupportedLanguage, SYSTEM_PREFERENCE } from './languages';
export { formatSize, type UnitTexts } from './sizes';
export type { NumberedPluralShape, TextShape, TextTable } from './text-table';
