export { colors } from './colors';
export { boxShadow, type Shadow, shadows } from './shadows';
export { radius, spacing } from './spacing';
export { SYSTEM_FONT, type TextStyle, type TypographyName, typography } from './typography';
