import { useEffect } from 'react';
import { colors } from '../theme';
import { ensureKitStyles } from './kit-styles';

export interface SpinnerProps {
  size?: number;
  color?: string;
  accessibilityLabel?: string;
}

export function Spinner({
  size = 36,
  color = colors.brand.orange,
  accessibilityLabel = 'Chargement',
}: SpinnerProps) {
  useEffect(ensureKitStyles, []);
  return (
    <div
      role="progressbar"
      aria-label={accessibilityLabel}
      aria-busy="true"
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${Math.max(2, Math.round(size / 9))}px solid ${colors.border.secondary}`,
        borderTopColor: color,
        animation: 'nerova-spin 0.8s linear infinite',
      }}
    />
  );
}

/** A spinner centred in the whole space it is given. */
export function FullScreenSpinner() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
      <Spinner />
    </div>
  );
}
