export { colors } from './colors';
export { boxShadow, shadows } from './shadows';
export { radius, spacing } from './spacing';
export { SYSTEM_FONT, type TypographyName, typography } from './typography';
