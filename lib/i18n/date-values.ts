// Dates and times that fill the placeholders of the texts. Hindi texts carry their own
// postpositions ("को", "पर") around such values, so Hindi values come as bare parts on a
// 24-hour clock, without the connectors the platform's long formats add.

const isHindi = (locale: string) => locale.slice(0, 2).toLowerCase() === 'hi';

/**
 * The locale that writes the interface language's dates. English ones are written day first
 * (15/01/2027, 15 January 2027), as the screens that fix their own order write them, so that
 * each kind of date reads the same on every screen.
 */
export function dateLocale(language: string): string {
  return language.slice(0, 2).toLowerCase() === 'en' ? 'en-GB' : language;
}

/** Hours and minutes (and seconds when asked), on a 24-hour clock in Hindi. */
export function clockTime(date: Date, locale: string, withSeconds = false): string {
  return date.toLocaleTimeString(locale, {
    hour: '2-digit',
    minute: '2-digit',
    ...(withSeconds ? { second: '2-digit' } : {}),
    ...(isHindi(locale) ? { hourCycle: 'h23' } : {}),
  });
}

/** Weekday, day, month and time: in Hindi the date and the time side by side, nothing between. */
export function weekdayAndTime(date: Date, locale: string): string {
  if (isHindi(locale))
    return `${date.toLocaleDateString(locale, { weekday: 'long', month: 'long', day: 'numeric' })} ${clockTime(date, locale)}`;
  return date.toLocaleString(locale, {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
