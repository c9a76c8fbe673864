// Field checks shared by the alert, notice and compaction records the main process sends: a
// record failing any of them is dropped whole.

export type Champs = Record<string, unknown>;

export const CONTENEUR_HEX = /^[0-9a-f]{64}$/;
export const NOM_MAX = 200;
const CONTROLES = /[\u0000-\u001f\u007f]/g;

export function objet(v: unknown): Champs | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Champs) : null;
}

/** An exact integer within the bounds. */
export function entier(v: unknown, min: number, max: number = Number.MAX_SAFE_INTEGER): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
}

export function parmi<T extends string>(v: unknown, valeurs: readonly T[]): v is T {
  return typeof v === 'string' && (valeurs as readonly string[]).includes(v);
}

/** The name with its control characters as spaces, or null when it is no text or too long. */
export function nomNettoye(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > NOM_MAX) return null;
  return v.replace(CONTROLES, ' ');
}
