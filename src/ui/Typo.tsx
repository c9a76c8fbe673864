// A text in one of the theme's styles.
import type { CSSProperties, ReactNode } from 'react';
import { colors } from '../theme/colors';
import { SYSTEM_FONT, type TypographyName, typography } from '../theme/typography';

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

const UNE_LIGNE: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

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
        ...(singleLine ? UNE_LIGNE : {}),
        ...style,
      }}
    >
      {children}
    </span>
  );
}

/** Characters kept whole at the end of a text shortened in its middle. */
const FIN_GARDEE = 10;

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
  const coupe = Math.max(0, text.length - FIN_GARDEE);
  return (
    <span style={{ display: 'flex', minWidth: 0, color, ...textStyle(variant), whiteSpace: 'nowrap' }}>
      <span style={{ ...UNE_LIGNE, flexShrink: 1 }}>{text.slice(0, coupe)}</span>
      <span style={{ flexShrink: 0 }}>{text.slice(coupe)}</span>
    </span>
  );
}
