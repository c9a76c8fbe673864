// One font stack for the whole window: the page itself and its form controls, which browsers
// would otherwise give their own fonts, take the interface's stack.
import { SYSTEM_FONT } from '../theme';

const SHEET_ID = 'nerova-page-font';

export function installPageFont(): void {
  if (typeof document === 'undefined' || document.getElementById(SHEET_ID)) return;
  const style = document.createElement('style');
  style.id = SHEET_ID;
  style.textContent = `html { font-family: ${SYSTEM_FONT}; } button, input, textarea, select { font-family: inherit; }`;
  document.head.appendChild(style);
}
