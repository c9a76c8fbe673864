// The kit's one style sheet (animations and resets), written into the page on first use.
const SHEET_ID = 'nerova-kit';

const SHEET = `
@keyframes nerova-spin { to { transform: rotate(360deg); } }
@keyframes nerova-fade-in { from { opacity: 0; } to { opacity: 1; } }
.nerova-press { cursor: pointer; user-select: none; outline-offset: 2px; }
.nerova-press[aria-disabled="true"] { cursor: default; }
.nerova-input { border: none; outline: none; font: inherit; background: transparent; width: 100%; }
`;

export function ensureKitStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(SHEET_ID)) return;
  const style = document.createElement('style');
  style.id = SHEET_ID;
  style.textContent = SHEET;
  document.head.appendChild(style);
}
