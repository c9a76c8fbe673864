// Dates and times as the screens show them, one form per kind of date, in the interface
// language. Hindi texts carry their own postpositions ("को", "पर") around such values, so Hindi
// clock times come as bare parts on a 24-hour clock, without the connectors the platform's long
// formats add.

const isHindi = (locale: string) => locale.slice(0, 2).toLowerCase() === 'hi';

/**
 * The locale that writes the interface language's dates. English ones are written day first
 * (15/01/2027, 15 January 2027), as the screens that fix their own order write them, so that
 * each kind of date reads the same on every screen.
 */
export function dateLocale(language: string): string {
  return language.slice(0, 2).toLowerCase() === 'en' ? 'en-GB' : language;
}

/** Making a formatter costs far more than formatting a date: one per language and kind. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(language: string, kind: string, options: Intl.DateTimeFormatOptions) {
  const key = `${language}\u0000${kind}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat(dateLocale(language), options);
    } catch {
      // A language tag the platform refuses: the English forms rather than the system's.
      formatter = new Intl.DateTimeFormat(dateLocale('en'), options);
    }
    formatters.set(key, formatter);
  }
  return formatter;
}

/** A time that is no date (a damaged record) reads as a dash rather than failing the screen. */
const NO_DATE = '—';
const isDate = (date: Date | number) => Number.isFinite(typeof date === 'number' ? date : date.getTime());

function format(date: Date | number, language: string, kind: string, options: Intl.DateTimeFormatOptions) {
  if (!isDate(date)) return NO_DATE;
  return formatterFor(language, kind, options).format(date);
}

/** Two-digit day and month, the full year, two-digit hours and minutes: 05/01/2027, 14:03. */
export const numericDateTime = (date: Date | number, language: string): string =>
  format(date, language, 'numericDateTime', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });

/** Two-digit day and month and the full year: 05/01/2027. */
export const numericDate = (date: Date | number, language: string): string =>
  format(date, language, 'numericDate', { day: '2-digit', month: '2-digit', year: 'numeric' });

/**
 * Two-digit day and month: 05/01. Some languages' short forms drop the leading zeros ("5/1" in
 * Spanish), so the two numbers are padded in the language's own order and separator.
 */
export function numericDayMonth(date: Date | number, language: string): string {
  if (!isDate(date)) return NO_DATE;
  return formatterFor(language, 'numericDayMonth', { day: '2-digit', month: '2-digit' })
    .formatToParts(date)
    .map((p) => (p.type === 'day' || p.type === 'month' ? p.value.padStart(2, '0') : p.value))
    .join('');
}

/** The day and the abbreviated month, with the time when asked: 5 Jan, 5 Jan, 14:03. */
export const shortDate = (date: Date | number, language: string, withTime = false): string =>
  withTime
    ? format(date, language, 'shortDateTime', {
        day: 'numeric',
        month: 'short',
        hour: '2-digit',
        minute: '2-digit',
      })
    : format(date, language, 'shortDate', { day: 'numeric', month: 'short' });

/** The day, the month in full and the year, in the given zone when there is one: 15 January 2027. */
export const longDate = (date: Date | number, language: string, timeZone?: string): string =>
  format(date, language, `longDate ${timeZone ?? ''}`, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    ...(timeZone ? { timeZone } : {}),
  });

/** Weekday, day and month in full: Friday 15 January. */
export const weekdayAndDay = (date: Date | number, language: string): string =>
  format(date, language, 'weekdayAndDay', { weekday: 'long', month: 'long', day: 'numeric' });

/** Hours and minutes (and seconds when asked), on a 24-hour clock in Hindi. */
export function clockTime(date: Date | number, language: string, withSeconds = false): string {
  return format(date, language, withSeconds ? 'clockSeconds' : 'clock', {
    hour: '2-digit',
    minute: '2-digit',
    ...(withSeconds ? { second: '2-digit' } : {}),
    ...(isHindi(language) ? { hourCycle: 'h23' } : {}),
  });
}

/** Weekday, day, month and time: in Hindi the date and the time side by side, nothing between. */
export function weekdayAndTime(date: Date | number, language: string): string {
  if (isHindi(language)) return `${weekdayAndDay(date, language)} ${clockTime(date, language)}`;
  return format(date, language, 'weekdayAndTime', {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
