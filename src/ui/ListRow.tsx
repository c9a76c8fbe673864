/*
 * Draws one horizontal row: a leading thumbnail or icon box, a title over an optional subtitle,
 * and an accessory at the end. The same content goes into a plain div or into a PressArea,
 * depending on whether the caller gave a handler. The row holds no state of its own: the pressed
 * look comes from the flag PressArea hands to the style function.
 */
import type { CSSProperties, ReactNode } from 'react';
import { colors, radius } from '../theme';
import { Icon } from './Icon';
import { ImageView } from './ImageView';
import { DEFAULT_LONG_PRESS_MS, PressArea } from './PressArea';
import { MiddleTruncatedText, Typo } from './Typo';

export interface ListRowProps {
  iconName?: string;
  iconVariant?: string;
  iconColor?: string;
  iconBackground?: string;
  thumbnailUri?: string;
  title: string;
  subtitle?: string;
  onPress?: () => void;
  onLongPress?: () => void;
  delayLongPress?: number;
  showChevron?: boolean;
  /**
   * Null or undefined falls back to the chevron rule, while false counts as given and leaves the
   * end of the row empty.
   */
  trailing?: ReactNode;
  showTopBorder?: boolean;
  style?: CSSProperties;
}

const LEADING_SIZE = 32;
const PRESSED_OPACITY = 0.6;

/**
 * The caller's colours count only for a variant other than 'folder' and 'file'. As ListRow
 * defaults to 'file', passing iconColor without iconVariant still gives the file colours.
 */
function leadingColours(variant: string, iconColor?: string, iconBackground?: string) {
  if (variant === 'folder') return { color: colors.icon.folder, background: colors.brand.orangeBackground };
  if (variant === 'file') return { color: colors.icon.file, background: colors.background.secondary };
  return { color: iconColor, background: iconBackground };
}

export function ListRow({
  iconName,
  iconVariant = 'file',
  iconColor,
  iconBackground,
  thumbnailUri,
  title,
  subtitle,
  onPress,
  onLongPress,
  delayLongPress = DEFAULT_LONG_PRESS_MS,
  showChevron,
  trailing,
  showTopBorder = false,
  style,
}: ListRowProps) {
  const leading = leadingColours(iconVariant, iconColor, iconBackground);
  // An explicit showChevron wins, even false. Otherwise the chevron follows onPress alone, so a
  // row with only a long press shows none.
  const chevron = showChevron ?? onPress !== undefined;
  const content = (
    <>
      {thumbnailUri ? (
        <ImageView
          source={{ uri: thumbnailUri }}
          contentFit="cover"
          style={{ width: LEADING_SIZE, height: LEADING_SIZE, borderRadius: radius.md, flexShrink: 0 }}
        />
      ) : (
        <div
          style={{
            width: LEADING_SIZE,
            height: LEADING_SIZE,
            borderRadius: radius.iconContainer,
            background: leading.background,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {iconName ? <Icon name={iconName} size={18} color={leading.color} /> : null}
        </div>
      )}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <MiddleTruncatedText text={title} variant="bodyMedium" />
        {subtitle ? (
          <Typo variant="caption" color={colors.text.secondary} singleLine>
            {subtitle}
          </Typo>
        ) : null}
      </div>
      {trailing ?? (chevron ? <Icon name="chevron-right" size={16} color={colors.icon.accessory} /> : null)}
    </>
  );
  const base: CSSProperties = {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: '10px 16px',
    borderTop: showTopBorder ? `1px solid ${colors.background.divider}` : undefined,
  };
  // Without a handler the row must not pass for a button, so it skips PressArea with its role and
  // tab stop. In both branches the caller's style is spread last and can override the base, and in
  // the pressable one also the pressed opacity and background.
  if (!onPress && !onLongPress) return <div style={{ ...base, ...style }}>{content}</div>;
  return (
    <PressArea
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={delayLongPress}
      accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
      style={(pressed) => ({
        ...base,
        opacity: pressed ? PRESSED_OPACITY : 1,
        background: pressed ? colors.background.secondary : undefined,
        ...style,
      })}
    >
      {content}
    </PressArea>
  );
}
