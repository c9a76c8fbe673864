/*
 * Draws a rounded container whose element depends on onPress: a plain section without it, a
 * PressArea that dims while pressed with it. Both start from the same base style, and the caller's
 * style is spread last so that it wins.
 */
import type { CSSProperties, ReactNode } from 'react';
import { boxShadow, colors, radius, shadows } from '../theme';
import { PressArea } from './PressArea';

export type CardVariant = 'default' | 'emphasis' | 'flat';
export type CardPadding = 'none' | 'sm' | 'md' | 'lg';

const PADDINGS: Record<CardPadding, number> = { none: 0, sm: 8, md: 16, lg: 24 };
const PRESSED_OPACITY = 0.92;

export interface CardProps {
  children?: ReactNode;
  variant?: CardVariant;
  padding?: CardPadding;
  style?: CSSProperties;
  onPress?: () => void;
  accessibilityLabel?: string;
}

export function Card({
  children,
  variant = 'default',
  padding = 'md',
  style,
  onPress,
  accessibilityLabel,
}: CardProps) {
  // The flat variant trades the shadow for a one-pixel border, while default and emphasis differ
  // in their shadow alone.
  const base: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    borderRadius: radius.card,
    background: colors.background.primary,
    padding: PADDINGS[padding],
    boxShadow:
      variant === 'flat' ? 'none' : boxShadow(variant === 'emphasis' ? shadows.cardEmphasis : shadows.card),
    border: variant === 'flat' ? `1px solid ${colors.border.secondary}` : undefined,
  };
  if (!onPress)
    return (
      <section aria-label={accessibilityLabel} style={{ ...base, ...style }}>
        {children}
      </section>
    );
  // An opacity in the caller's style also replaces the pressed dimming, since it is applied after
  // it.
  return (
    <PressArea
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
      style={(pressed) => ({ ...base, opacity: pressed ? PRESSED_OPACITY : 1, ...style })}
    >
      {children}
    </PressArea>
  );
}
