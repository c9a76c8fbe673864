// Text styles in the system font; sizes and line heights in CSS pixels.
export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  letterSpacing: number;
  textTransform?: 'uppercase';
}

/** The system's own font first, then those that Windows, macOS and the usual Linux font packages install. */
export const SYSTEM_FONT =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Cantarell, "Noto Sans", "Liberation Sans", "DejaVu Sans", Arial, sans-serif';

const style = (
  fontSize: number,
  fontWeight: number,
  lineHeight: number,
  letterSpacing: number,
): TextStyle => ({
  fontSize,
  fontWeight,
  lineHeight,
  letterSpacing,
});

export const typography = {
  title: style(22, 600, 28, -0.3),
  subtitle: style(17, 500, 22, -0.2),
  body: style(15, 400, 20, -0.1),
  bodyMedium: style(15, 500, 20, -0.1),
  caption: style(13, 400, 18, 0),
  captionMedium: style(13, 500, 18, 0),
  footnote: { ...style(11, 500, 13, 0.5), textTransform: 'uppercase' },
  tag: style(12, 500, 16, 0),
  buttonLarge: style(17, 500, 22, -0.2),
  buttonMedium: style(15, 500, 20, -0.1),
  buttonSmall: style(13, 500, 18, 0),
} as const satisfies Record<string, TextStyle>;

export type TypographyName = keyof typeof typography;
