// The one size text of the interface: bytes below a kibibyte, then KB, MB or GB (steps of 1024)
// with one decimal, the number written as the language writes it and the unit from its table.

/** Reads one unit text of the tables (`t` of a screen or of a fixed language). */
export type UnitTexts = (key: string, values: { size: string }) => string;

const UNITS = [
  { scale: 1_024, key: 'common.units.kb' },
  { scale: 1_048_576, key: 'common.units.mb' },
  { scale: 1_073_741_824, key: 'common.units.gb' },
] as const;

const tenths = (value: number) => Math.round(value * 10) / 10;

/** `bytes` as "1.5 MB" in English, "1,5 Mo" in French; a size never reads as "1024.0" of a unit. */
export function formatSize(bytes: number, t: UnitTexts, language: string): string {
  const whole = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  const numbers = (fraction: number) =>
    new Intl.NumberFormat(language, {
      minimumFractionDigits: fraction,
      maximumFractionDigits: fraction,
      useGrouping: false,
    });
  if (whole < UNITS[0].scale) return t('common.units.bytes', { size: numbers(0).format(whole) });
  // The unit is the largest one whose rounded value stays under 1024 of it, GB at most.
  const unit = UNITS.find((u, i) => i === UNITS.length - 1 || tenths(whole / u.scale) < 1_024) ?? UNITS[0];
  return t(unit.key, { size: numbers(1).format(tenths(whole / unit.scale)) });
}
