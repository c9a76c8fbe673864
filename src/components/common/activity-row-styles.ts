// The fixed styles of an activity list's rows, as one style sheet written into the page on first
// use: a list of 200 rows then draws class names, not the same inline styles on every element of
// every row (setting them and matching them cost most of a list's drawing).
import { colors, SYSTEM_FONT, type TypographyName, typography } from '../../theme';

const SHEET_ID = 'nerova-activity-rows';
const PADDING_Y = 10;
const ICON_SIZE = 32;
const BORDER = 1;

/** The height of a row whose two lines do not wrap, its top border included, in px. */
export const ROW_HEIGHT =
  BORDER +
  2 * PADDING_Y +
  Math.max(ICON_SIZE, typography.bodyMedium.lineHeight + typography.caption.lineHeight);

/** The class names of a row's parts; a line that is cut adds `cut`. */
export const ROW_CLASS = {
  row: 'act-row',
  icon: 'act-row-icon',
  lines: 'act-row-lines',
  title: 'act-row-title',
  subtitle: 'act-row-subtitle',
  cut: 'act-row-cut',
} as const;

function font(variant: TypographyName): string {
  const t = typography[variant];
  return `font-family: ${SYSTEM_FONT}; font-size: ${t.fontSize}px; font-weight: ${t.fontWeight}; line-height: ${t.lineHeight}px; letter-spacing: ${t.letterSpacing}px;`;
}

function sheet(): string {
  return [
    `.act-row { display: flex; flex-direction: row; align-items: center; gap: 12px; padding: ${PADDING_Y}px 16px; border-top: ${BORDER}px solid ${colors.background.divider}; }`,
    `.act-row-icon { width: ${ICON_SIZE}px; height: ${ICON_SIZE}px; border-radius: 50%; flex-shrink: 0; display: flex; align-items: center; justify-content: center; }`,
    '.act-row-lines { display: flex; flex-direction: column; min-width: 0; }',
    `.act-row-title { ${font('bodyMedium')} color: ${colors.text.primary}; }`,
    `.act-row-subtitle { ${font('caption')} }`,
    '.act-row-cut { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }',
  ].join('\n');
}

export function ensureRowStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(SHEET_ID)) return;
  const style = document.createElement('style');
  style.id = SHEET_ID;
  style.textContent = sheet();
  document.head.appendChild(style);
}
