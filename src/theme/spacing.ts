/**
 * Spacing and corner-radius scales as plain numbers, which React writes as pixels in inline
 * styles.
 */
export const spacing = {
  2: 2,
  4: 4,
  8: 8,
  12: 12,
  14: 14,
  32: 32,
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
  '2xl': 48,
} as const;

export const radius = {
  xs: 4,
  sm: 6,
  md: 8,
  lg: 10,
  xl: 12,
  pill: 999,
  button: 8,
  searchBar: 10,
  iconContainer: 8,
  card: 14,
  pillFull: 999,
} as const;
