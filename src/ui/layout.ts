// Layouts that several screens share.
import type { CSSProperties } from 'react';

/** A column that fills the space it is given and centres what it holds, both ways. */
export const COLONNE_CENTREE: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};
