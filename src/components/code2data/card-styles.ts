// The contract cards' fixed styles, as one style sheet written into the page on first use: a list
// of cards then draws class names, not the same inline styles on every element of every card.
import type { BatchContractState } from '../../../lib/services/batches';
import { colors, radius, SYSTEM_FONT } from '../../theme';
import { STATE_BADGE_COLOURS } from './contract-rules';

const SHEET_ID = 'nerova-code2data-cards';

/** The class names of a card's parts; the badge's, by the contract's state. */
export const CARD_CLASS = {
  card: 'c2d-card',
  open: 'c2d-card-open',
  head: 'c2d-card-head',
  name: 'c2d-card-name',
  secondary: 'c2d-card-secondary',
  unseen: 'c2d-card-unseen',
  run: 'c2d-card-run',
  badge: (state: BatchContractState) => `c2d-badge c2d-badge-${state}`,
} as const;

function sheet(): string {
  const badges = Object.entries(STATE_BADGE_COLOURS).map(
    ([state, c]) =>
      `.c2d-badge-${state} { border: 1px solid ${c.border}; background: ${c.background}; color: ${c.text}; }`,
  );
  // The card's texts take their font from the card.
  return [
    `.c2d-card { display: flex; flex-direction: column; gap: 4px; padding: 12px; border-radius: ${radius.md}px; border: 1px solid ${colors.border.secondary}; background: ${colors.background.primary}; font-family: ${SYSTEM_FONT}; font-size: 13px; line-height: 18px; color: ${colors.text.primary}; }`,
    '.c2d-card-open { flex-direction: column; gap: 4px; }',
    '.c2d-card-head { display: flex; align-items: center; gap: 8px; white-space: nowrap; }',
    '.c2d-card-name { font-size: 15px; font-weight: 500; overflow: hidden; text-overflow: ellipsis; }',
    `.c2d-card-secondary { color: ${colors.text.secondary}; }`,
    `.c2d-card-unseen { color: ${colors.brand.orangePressed}; }`,
    '.c2d-card-run { align-self: flex-start; }',
    `.c2d-badge { padding: 1px 8px; border-radius: ${radius.pill}px; font-size: 12px; font-weight: 600; }`,
    ...badges,
  ].join('\n');
}

export function ensureCardStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(SHEET_ID)) return;
  const style = document.createElement('style');
  style.id = SHEET_ID;
  style.textContent = sheet();
  document.head.appendChild(style);
}
