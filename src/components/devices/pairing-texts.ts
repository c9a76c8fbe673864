// What the two linking screens show of codes, countdowns, reasons and failures.
import { MOTIFS_LIAISON, PairingError } from '../../../lib/services/pairing';

/** A text of the screen: an interface key with its values, or a text as it came (the service's). */
export type ScreenText = { key: string; values?: Record<string, string | number> } | { text: string };

export const GENERIC_ERROR_KEY = 'pairing.errors.generic';

/** Texts that the flows put into a `PairingError` of their own and that are interface keys. */
const FLOW_KEYS = new Set(['pairing.link.noAck', GENERIC_ERROR_KEY]);

/** A `PairingError` shows its text; any other failure the generic one. */
export function errorText(error: unknown): ScreenText {
  if (!(error instanceof PairingError)) return { key: GENERIC_ERROR_KEY };
  return FLOW_KEYS.has(error.message) ? { key: error.message } : { text: error.message };
}

/** "123 456" for a 6-character code; any other code as it is. */
export const formatCode = (code: string): string =>
  code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;

/** Whole minutes, a colon and two digits of seconds: 245 gives "4:05". */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The interface key of a reason without an installed copy; unknown or absent ones read "inconnu". */
export function motifKey(motif: string | null | undefined): string {
  return motif && (MOTIFS_LIAISON as readonly string[]).includes(motif)
    ? `pairing.motifs.${motif}`
    : 'pairing.motifs.inconnu';
}
