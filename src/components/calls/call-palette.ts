import { SYSTEM_FONT } from '../../theme';

// The dark palette of the call screens.
export const CALL_PALETTE = {
  background: '#0E0F12',
  surface: '#2A2C33',
  text: '#FFFFFF',
  dim: '#6E6E73',
  green: '#34C759',
  amber: '#FF9F0A',
  red: '#FF3B30',
  orange: '#FF8C42',
  font: SYSTEM_FONT,
} as const;
