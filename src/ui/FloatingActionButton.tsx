/*
 * Draws a round icon button that either floats in the bottom-right corner or sits in the normal
 * flow. The same button is built in both cases; the floating one is put in an absolutely
 * positioned wrapper, so the nearest positioned ancestor decides which corner it takes.
 */
import type { CSSProperties } from 'react';
import { boxShadow, colors, shadows } from '../theme';
import { Icon } from './Icon';
import { PressArea } from './PressArea';

export type FabSize = 'sm' | 'md' | 'lg';

const SIZES: Record<FabSize, { diameter: number; icon: number }> = {
  sm: { diameter: 44, icon: 20 },
  md: { diameter: 52, icon: 22 },
  lg: { diameter: 60, icon: 24 },
};
const EDGE_OFFSET = 24;
const PRESSED_SCALE = 0.96;

export interface FloatingActionButtonProps {
  iconName: string;
  onPress?: () => void;
  positioning?: 'absolute' | 'inline';
  size?: FabSize;
  /**
   * Goes to the button and not to the wrapper, so it can override size or colour but does not
   * change the corner offset.
   */
  style?: CSSProperties;
  /**
   * Without it the raw iconName becomes the label, so a readable text is worth passing.
   */
  accessibilityLabel?: string;
}

export function FloatingActionButton({
  iconName,
  onPress,
  positioning = 'absolute',
  size = 'md',
  style,
  accessibilityLabel,
}: FloatingActionButtonProps) {
  // For md this gives a 52-pixel disc and a 22-pixel icon, leaving 15 on each side.
  const { diameter, icon } = SIZES[size];
  const button = (
    <PressArea
      onPress={onPress}
      accessibilityLabel={accessibilityLabel ?? iconName}
      style={(pressed) => ({
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        alignItems: 'center',
        justifyContent: 'center',
        background: pressed ? colors.brand.orangePressed : colors.brand.orange,
        transform: pressed ? `scale(${PRESSED_SCALE})` : undefined,
        boxShadow: boxShadow(shadows.fab),
        pointerEvents: 'auto',
        ...style,
      })}
    >
      <Icon name={iconName} size={icon} color={colors.text.inverse} />
    </PressArea>
  );
  if (positioning === 'inline') return button;
  // The wrapper lets presses through everywhere but on the button.
  return (
    <div style={{ position: 'absolute', right: EDGE_OFFSET, bottom: EDGE_OFFSET, pointerEvents: 'none' }}>
      {button}
    </div>
  );
}
