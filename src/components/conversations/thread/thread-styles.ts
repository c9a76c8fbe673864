// The thread's style sheet, written into the page once: the rows repeat by the hundred, so
// they take classes rather than style objects of their own.
import { colors } from '../../../theme';

/**
 * The id of the style element, and also the mark by which a later call sees that the sheet is in
 * place.
 */
const SHEET_ID = 'nerova-thread';

/**
 * The theme's colours are put into the text once, when the module loads, so a later change to
 * `colors` would not reach it. The `.nt-mine` rules win over the plain bubble and card rules by
 * being more specific, not by their order. On `.nt-drag`, `pan-y` leaves vertical scrolling to the
 * browser, while `.nt-dragging` turns the transition off so the bubble follows the pointer without
 * lag and eases back once the class is gone.
 */
const SHEET = `
.nt-row { display: flex; flex-direction: column; padding: 2px 12px; }
.nt-row.nt-mine { align-items: flex-end; }
.nt-row.nt-theirs { align-items: flex-start; }
.nt-line { display: flex; align-items: center; gap: 8px; }
.nt-mine > .nt-line { flex-direction: row-reverse; }
.nt-drag { display: flex; gap: 8px; max-width: 480px; touch-action: pan-y; transition: transform 150ms ease-out; }
.nt-drag.nt-dragging { transition: none; }
.nt-bubble { padding: 8px 12px; border-radius: 16px; background: ${colors.background.secondary}; color: ${colors.text.primary}; }
.nt-mine .nt-bubble { background: ${colors.brand.orange}; color: ${colors.text.inverse}; }
.nt-sender { display: block; font-size: 13px; font-weight: 500; line-height: 18px; color: ${colors.brand.goldenText}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.nt-text { font-size: 15px; white-space: pre-wrap; word-break: break-word; }
.nt-footer { display: flex; gap: 6px; justify-content: flex-end; align-items: center; font-size: 11px; opacity: 0.8; }
.nt-avatar { width: 28px; height: 28px; border-radius: 14px; flex-shrink: 0; display: flex; align-items: center; justify-content: center; font-weight: 600; font-size: 13px; background: ${colors.brand.orangeBackground}; color: ${colors.brand.goldenText}; }
.nt-pills { display: flex; gap: 4px; margin-top: 2px; }
.nt-mine > .nt-pills { justify-content: flex-end; }
.nt-pill { display: flex; padding: 1px 6px; border-radius: 10px; font-size: 13px; border: 1px solid ${colors.border.secondary}; background: ${colors.background.secondary}; }
.nt-pill.nt-own { border-color: ${colors.brand.orange}; background: ${colors.brand.orangeBackground}; }
.nt-card { max-width: 280px; padding: 10px 14px; border-radius: 16px; display: flex; flex-direction: column; gap: 6px; overflow: hidden; background: ${colors.background.secondary}; }
.nt-mine .nt-card { background: ${colors.brand.orangeBackground}; }
.nt-card-footer { display: flex; gap: 8px; justify-content: space-between; align-items: center; font-size: 11px; }
.nt-file { display: flex; gap: 8px; align-items: center; }
.nt-file-text { display: flex; flex-direction: column; min-width: 0; }
.nt-file-name { font-size: 15px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.nt-file-size { font-size: 13px; color: ${colors.text.secondary}; }
.nt-state { display: flex; gap: 4px; align-items: center; font-size: 13px; }
`;

/**
 * Can be called any number of times: after the first insertion it returns at once.
 */
export function ensureThreadStyles(): void {
  // Does nothing where there is no DOM, or when the element is already in the page.
  if (typeof document === 'undefined' || document.getElementById(SHEET_ID)) return;
  const style = document.createElement('style');
  // Without this id the check above would find nothing, and each call would add another copy.
  style.id = SHEET_ID;
  style.textContent = SHEET;
  document.head.appendChild(style);
}
