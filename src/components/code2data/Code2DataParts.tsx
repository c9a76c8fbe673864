// The small pieces the code-to-data views share: buttons, links, chips, cards and inputs.
import type { CSSProperties, ReactNode } from 'react';
import { colors, radius } from '../../theme';
import { PressArea, Typo } from '../../ui';

/**
 * Mono computes its height limit from this 18px line height, so the two must change together.
 */
export const MONO: CSSProperties = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  fontSize: 13,
  lineHeight: '18px',
};

/**
 * Padding and border count within the width, and the zero minimum lets a field shrink inside a
 * flex row instead of overflowing it.
 */
export const inputStyle = (invalid = false, mono = false): CSSProperties => ({
  ...(mono ? MONO : { fontSize: 15 }),
  boxSizing: 'border-box',
  padding: '8px 10px',
  borderRadius: radius.md,
  border: `1px solid ${invalid ? colors.semantic.danger : colors.border.primary}`,
  background: colors.background.tertiary,
  color: colors.text.primary,
  minWidth: 0,
});

export function Button({
  label,
  onPress,
  disabled = false,
  tone = 'brand',
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  tone?: 'brand' | 'plain' | 'danger';
}) {
  const background =
    tone === 'brand'
      ? colors.brand.orange
      : tone === 'danger'
        ? colors.semantic.dangerBackground
        : colors.background.secondary;
  // Follows the same tone as the background above: inverse text on the brand fill, danger text on
  // the danger fill, primary text on the plain one. A new tone needs a choice in both.
  const color =
    tone === 'brand' ? colors.text.inverse : tone === 'danger' ? colors.semantic.danger : colors.text.primary;
  return (
    <PressArea
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={{ padding: '8px 14px', borderRadius: radius.md, background, opacity: disabled ? 0.4 : 1 }}
    >
      <Typo variant="buttonSmall" color={color}>
        {label}
      </Typo>
    </PressArea>
  );
}

/**
 * Aligning to the start keeps the pressable area as wide as its text in a column such as Card,
 * where children stretch by default.
 */
export function Link({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <PressArea accessibilityLabel={label} onPress={onPress} style={{ alignSelf: 'flex-start' }}>
      <Typo variant="captionMedium" color={colors.brand.orangePressed}>
        {label}
      </Typo>
    </PressArea>
  );
}

/**
 * The visible label is also the accessible name unless a caller gives another, useful when a short
 * text needs its context spoken.
 */
export function Chip({
  label,
  chosen = false,
  onPress,
  accessibilityLabel,
}: {
  label: string;
  chosen?: boolean;
  onPress(): void;
  accessibilityLabel?: string;
}) {
  return (
    <PressArea
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      style={{
        padding: '4px 10px',
        borderRadius: radius.pill,
        border: `1px solid ${chosen ? colors.brand.orange : colors.border.primary}`,
        background: chosen ? colors.brand.orangeBackground : colors.background.primary,
        whiteSpace: 'nowrap',
      }}
    >
      <Typo variant="captionMedium">{label}</Typo>
    </PressArea>
  );
}

/**
 * With a label, the section becomes a named region for assistive technology; without one it is
 * only a visual group.
 */
export function Card({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <section
      aria-label={label}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        padding: 12,
        borderRadius: radius.md,
        border: `1px solid ${colors.border.secondary}`,
        background: colors.background.primary,
      }}
    >
      {children}
    </section>
  );
}

export type Tone = 'success' | 'warning' | 'danger';

/**
 * Danger is the fallback branch, so a tone added to the type would take its colour without a
 * compile error.
 */
export const toneColour = (tone: Tone): string =>
  tone === 'success'
    ? colors.semantic.success
    : tone === 'warning'
      ? colors.semantic.warning
      : colors.semantic.danger;

/** A message as plain text (names and errors from the other member are never markup). */
export function Outcome({ tone, text }: { tone: Tone; text: string }) {
  // A success is announced politely as a status, while warnings and dangers interrupt as alerts.
  return (
    <Typo variant="caption" role={tone === 'success' ? 'status' : 'alert'} color={toneColour(tone)}>
      {text}
    </Typo>
  );
}

/**
 * Line breaks are kept, and long unbroken strings wrap instead of widening the parent. With lines
 * set to 3 the block is cut at 3 × 18 = 54 pixels, the rest hidden without a scrollbar; omitted or
 * 0 means no limit.
 */
export const Mono = ({ text, lines }: { text: string; lines?: number }) => (
  <pre
    style={{
      ...MONO,
      margin: 0,
      whiteSpace: 'pre-wrap',
      wordBreak: 'break-word',
      userSelect: 'text',
      ...(lines ? { maxHeight: lines * 18, overflow: 'hidden' } : {}),
    }}
  >
    {text}
  </pre>
);
