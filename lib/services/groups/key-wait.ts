// The per-group queue of messages that no held group key opened yet: who is admitted, and
// which stored entries are still worth keeping.
import { utf8 } from '../../../common/bytes';
import { isPlainObject } from '../../../common/objects';

export interface KeyWaitEntry {
  /** The message body exactly as received. */
  corps: Record<string, unknown>;
  /** When it was admitted (ms). */
  recuLe: number;
  /** Byte length of the UTF-8 JSON text of `corps`. */
  octets: number;
}

export interface KeyWaitLimits {
  messagesParGroupe: number;
  messagesParExpediteur: number;
  octetsParGroupe: number;
  dureeMs: number;
}

export const KEY_WAIT_LIMITS: Readonly<KeyWaitLimits> = {
  messagesParGroupe: 50,
  messagesParExpediteur: 20,
  octetsParGroupe: 1_048_576,
  dureeMs: 604_800_000,
};

export type KeyWaitRefusal = 'trop_volumineux' | 'quota_expediteur' | 'quota_groupe';

export interface KeyWaitAdmission {
  admis: boolean;
  /** The valid, alive entries, with the new one when it was added. */
  entrees: KeyWaitEntry[];
  nouveau: boolean;
  motif?: KeyWaitRefusal;
}

const isEntry = (v: unknown): v is KeyWaitEntry =>
  isPlainObject(v) &&
  typeof v.recuLe === 'number' &&
  Number.isFinite(v.recuLe) &&
  typeof v.octets === 'number' &&
  Number.isFinite(v.octets) &&
  isPlainObject(v.corps) &&
  typeof v.corps.message_id === 'string';

/** The stored entries that are well formed and not expired; anything but a list holds none. */
export function liveEntries(
  stored: unknown,
  now: number,
  limits: Pick<KeyWaitLimits, 'dureeMs'> = KEY_WAIT_LIMITS,
): KeyWaitEntry[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter((e): e is KeyWaitEntry => isEntry(e) && e.recuLe + limits.dureeMs > now);
}

export const entrySize = (body: Record<string, unknown>): number => utf8(JSON.stringify(body)).length;

export function admitToKeyWaitQueue(
  stored: unknown,
  body: Record<string, unknown>,
  now: number,
  limits: KeyWaitLimits = KEY_WAIT_LIMITS,
): KeyWaitAdmission {
  const entrees = liveEntries(stored, now, limits);
  if (entrees.some((e) => e.corps.message_id === body.message_id))
    return { admis: true, entrees, nouveau: false };
  const refuse = (motif: KeyWaitRefusal): KeyWaitAdmission => ({
    admis: false,
    entrees,
    nouveau: false,
    motif,
  });
  const octets = entrySize(body);
  if (octets > limits.octetsParGroupe) return refuse('trop_volumineux');
  const fromSender = entrees.filter((e) => e.corps.sender_id === body.sender_id).length;
  if (fromSender >= limits.messagesParExpediteur) return refuse('quota_expediteur');
  const total = entrees.reduce((sum, e) => sum + e.octets, 0);
  if (entrees.length >= limits.messagesParGroupe || total + octets > limits.octetsParGroupe)
    return refuse('quota_groupe');
  return { admis: true, entrees: [...entrees, { corps: body, recuLe: now, octets }], nouveau: true };
}
