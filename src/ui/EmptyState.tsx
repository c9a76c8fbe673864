/*
 * Centres an icon on a round disc above a title, followed by a description and an action button
 * when they are given. It holds no state: the button's pressed look comes from the flag PressArea
 * passes to its style function.
 */
import type { CSSProperties } from 'react';
import { colors, radius } from '../theme';
import { Icon } from './Icon';
import { PressArea } from './PressArea';
import { Typo } from './Typo';

export interface EmptyStateProps {
  /**
   * Resolved by Icon, so an unknown name still draws the fallback glyph.
   */
  iconName?: string;
  title: string;
  description?: string;
  /**
   * The button needs both this and onCtaPress; if either is missing, or the label is empty, it is
   * not drawn.
   */
  ctaLabel?: string;
  onCtaPress?: () => void;
  style?: CSSProperties;
}

/**
 * Diameter in pixels, twice the icon's 48, which leaves 24 around it on each side.
 */
const DISC = 96;
/**
 * Makes a long description wrap instead of stretching across the parent.
 */
const DESCRIPTION_MAX_WIDTH = 280;
/**
 * A button at its minimum width of 200 is drawn 196 wide while pressed; being a transform, this
 * does not shift its neighbours.
 */
const PRESSED_SCALE = 0.98;

export function EmptyState({
  iconName = 'folder-outline',
  title,
  description,
  ctaLabel,
  onCtaPress,
  style,
}: EmptyStateProps) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        textAlign: 'center',
        ...style,
      }}
    >
      <div
        style={{
          width: DISC,
          height: DISC,
          borderRadius: '50%',
          background: colors.background.secondary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={iconName} size={48} color={colors.text.tertiary} />
      </div>
      <Typo variant="title" role="heading">
        {title}
      </Typo>
      {description ? (
        <Typo variant="body" color={colors.text.secondary} style={{ maxWidth: DESCRIPTION_MAX_WIDTH }}>
          {description}
        </Typo>
      ) : null}
      {ctaLabel && onCtaPress ? (
        <PressArea
          onPress={onCtaPress}
          style={(pressed) => ({
            minHeight: 44,
            minWidth: 200,
            padding: '0 20px',
            borderRadius: radius.button,
            alignItems: 'center',
            justifyContent: 'center',
            background: pressed ? colors.brand.orangePressed : colors.brand.orange,
            transform: pressed ? `scale(${PRESSED_SCALE})` : undefined,
          })}
        >
          <Typo variant="buttonMedium" color={colors.text.inverse}>
            {ctaLabel}
          </Typo>
        </PressArea>
      ) : null}
    </div>
  );
}
