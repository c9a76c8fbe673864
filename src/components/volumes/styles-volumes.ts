// The volume screens' style sheet, written into the page on first use: the rows and buttons
// drawn by the hundred share classes rather than inline styles. A volume's row is laid out only
// near the view (`content-visibility: auto`): with 200 volumes, laying out every row took half of
// the screen's first draw; a row out of view keeps the height it last had, 96 px before that.
import { colors, radius, typography } from '../../theme';

const SHEET_ID = 'nerova-volumes';
const bouton = typography.buttonSmall;

const SHEET = `
.nv-bouton { display: inline-flex; align-items: center; justify-content: center; gap: 6px; min-height: 32px;
  padding: 4px 12px; border-radius: ${radius.md}px; border: none; cursor: pointer;
  font-size: ${bouton.fontSize}px; font-weight: ${bouton.fontWeight}; line-height: ${bouton.lineHeight}px; }
.nv-bouton:disabled { cursor: default; }
.nv-bouton.nv-desactive { opacity: 0.45; }
.nv-plein { background: ${colors.brand.orange}; color: ${colors.white}; }
.nv-simple { background: ${colors.background.primary}; color: ${colors.text.primary}; border: 1px solid ${colors.border.primary}; }
.nv-danger { background: ${colors.semantic.danger}; color: ${colors.white}; }
.nv-accent { background: ${colors.brand.orangeBackground}; color: ${colors.text.onCream}; }
.nv-ligne { display: flex; flex-direction: column; gap: 8px; padding: 12px; border-radius: ${radius.lg}px;
  background: ${colors.background.primary}; content-visibility: auto; contain-intrinsic-size: auto 96px; }
.nv-tete { display: flex; gap: 10px; align-items: center; }
.nv-barre { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; }
.nv-note { display: flex; gap: 6px; align-items: flex-start; }
`;

export function ensureVolumeStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(SHEET_ID)) return;
  const style = document.createElement('style');
  style.id = SHEET_ID;
  style.textContent = SHEET;
  document.head.appendChild(style);
}
