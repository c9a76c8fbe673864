import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { colors } from '../theme';
import { ensureKitStyles } from './kit-styles';

export interface SpinnerProps {
  size?: number;
  color?: string;
  /** What a screen reader announces; "Loading" in the user's language when not given. */
  accessibilityLabel?: string;
}

export function Spinner({ size = 36, color = colors.brand.orange, accessibilityLabel }: SpinnerProps) {
  const { t } = useTranslation();
  useEffect(ensureKitStyles, []);
  return (
    <div
      role="progressbar"
      aria-label={accessibilityLabel ?? t('common.loading')}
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
