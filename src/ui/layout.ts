// Layouts that several screens share.
import type { CSSProperties } from 'react';
import { colors, radius } from '../theme';
/** A column that fills the space it is given and centres what it holds, both ways. */
export const CENTERED_COLUMN: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

/** A screen's own column: it fills the window below the shell and scrolls only inside. */
export const SCREEN_COLUMN: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  minHeight: 0,
  background: colors.background.secondary,
};

/** The round red counter beside an entry; each place sets its own padding and position. */
export const COUNTER_BADGE: CSSProperties = {
  minWidth: 20,
  height: 20,
  boxSizing: 'border-box',
  borderRadius: radius.pill,
  background: colors.semantic.danger,
  color: colors.white,
  fontSize: 12,
  fontWeight: 600,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
