// A text in one of the theme's styles.
import type { CSSProperties, ReactNode } from 'react';
import { colors, SYSTEM_FONT, type TypographyName, typography } from '../theme';

export interface TypoProps {
  variant?: TypographyName;
  color?: string;
  /** One line, cut with an ellipsis at its end. */
  singleLine?: boolean;
  style?: CSSProperties;
  children?: ReactNode;
  role?: string;
  id?: string;
}

export function textStyle(variant: TypographyName): CSSProperties {
  const t = typography[variant];
  return {
    fontFamily: SYSTEM_FONT,
    fontSize: t.fontSize,
    fontWeight: t.fontWeight,
    lineHeight: `${t.lineHeight}px`,
    letterSpacing: t.letterSpacing,
    textTransform: 'textTransform' in t ? t.textTransform : undefined,
  };
}

const ONE_LINE: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

export function Typo({
  variant = 'body',
  color = colors.text.primary,
  singleLine,
  style,
  children,
  role,
  id,
}: TypoProps) {
  return (
    <span
      role={role}
      id={id}
      style={{
        display: 'block',
        margin: 0,
        color,
        ...textStyle(variant),
        ...(singleLine ? ONE_LINE : {}),
        ...style,
      }}
    >
      {children}
    </span>
  );
}

/** Characters kept whole at the end of a text shortened in its middle. */
const KEPT_END = 10;

/** One line shortened in its middle when too long, so the end (a file's extension) stays visible. */
export function MiddleTruncatedText({
  text,
  variant = 'body',
  color = colors.text.primary,
}: {
  text: string;
  variant?: TypographyName;
  color?: string;
}) {
  const cut = Math.max(0, text.length - KEPT_END);
  return (
    <span style={{ display: 'flex', minWidth: 0, color, ...textStyle(variant), whiteSpace: 'nowrap' }}>
      <span style={{ ...ONE_LINE, flexShrink: 1 }}>{text.slice(0, cut)}</span>
      <span style={{ flexShrink: 0 }}>{text.slice(cut)}</span>
    </span>
  );
}
