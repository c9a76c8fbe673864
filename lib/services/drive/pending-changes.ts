// The resend queue: the Drive changes whose sending failed, per user, as one device preference
// holding a JSON list of {type, id, depuis}. Ids and types only; the content is read from the
// local records when the entry is replayed. Every write runs after the previous one has
// finished, so that each reads what the one before it wrote.

import type { Clock } from '../../../common/clock';
import { isPlainObject } from '../../../common/objects';
import type { DriveChangeType } from './drive-service';

export const PENDING_CHANGES_PREFIX = 'drive_a_renvoyer:';

/** Replay order of the change types. */
export const CHANGE_TYPES: readonly DriveChangeType[] = [
  'dossier',
  'fichier',
  'meta-fichier',
  'suppression-fichier',
  'suppression-dossier',
];

export interface PendingDriveChange {
  type: DriveChangeType;
  id: string;
  depuis: number;
}

export interface DevicePreferences {
  getPref(key: string): Promise<string | null>;
  setPref(key: string, value: string): Promise<void>;
  deletePref(key: string): Promise<void>;
}

const isDeletion = (type: DriveChangeType): boolean =>
  type === 'suppression-fichier' || type === 'suppression-dossier';

const isChangeType = (v: unknown): v is DriveChangeType =>
  typeof v === 'string' && (CHANGE_TYPES as readonly string[]).includes(v);

/** The valid entries of a stored text; anything unreadable is the empty queue. */
export function parsePendingDriveChanges(text: string | null): PendingDriveChange[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((e: unknown) =>
    isPlainObject(e) &&
    isChangeType(e.type) &&
    typeof e.id === 'string' &&
    e.id !== '' &&
    typeof e.depuis === 'number' &&
    Number.isFinite(e.depuis)
      ? [{ type: e.type, id: e.id, depuis: e.depuis }]
      : [],
  );
}

/** The queue `list` once the change (type, id) noted at `now` is merged in. */
export function mergePendingDriveChange(
  list: readonly PendingDriveChange[],
  type: DriveChangeType,
  id: string,
  now: number,
): PendingDriveChange[] {
  const same = list.filter((e) => e.id === id);
  const rest = list.filter((e) => e.id !== id);
  const since = Math.min(now, ...same.map((e) => e.depuis));
  if (isDeletion(type)) return [...rest, { type, id, depuis: since }];
  if (same.some((e) => isDeletion(e.type))) return [...list];
  if (type === 'meta-fichier' && same.some((e) => e.type === 'fichier')) return [...list];
  if (type === 'fichier') return [...rest, { type, id, depuis: since }];
  if (same.some((e) => e.type === type))
    return [...rest, ...same.map((e) => (e.type === type ? { ...e, depuis: since } : e))];
  return [...list, { type, id, depuis: now }];
}

/** By type in replay order, then oldest first; the sort is stable. */
export function sortPendingDriveChanges(entries: readonly PendingDriveChange[]): PendingDriveChange[] {
  return [...entries].sort(
    (a, b) => CHANGE_TYPES.indexOf(a.type) - CHANGE_TYPES.indexOf(b.type) || a.depuis - b.depuis,
  );
}

export function createPendingDriveChanges(dep: { prefs: DevicePreferences; now: Clock }) {
  // One chain for every user of the device; a failed step does not stop the ones after it.
  let chain: Promise<unknown> = Promise.resolve();
  // The last list read or written per user, for the pull's test of a queued change.
  const known = new Map<string, Set<string>>();

  const keyOf = (userId: string) => `${PENDING_CHANGES_PREFIX}${userId}`;

  function remember(userId: string, list: readonly PendingDriveChange[]): void {
    known.set(userId, new Set(list.map((e) => e.id)));
  }

  async function read(userId: string): Promise<PendingDriveChange[]> {
    const list = parsePendingDriveChanges(await dep.prefs.getPref(keyOf(userId)));
    remember(userId, list);
    return list;
  }

  async function write(userId: string, list: readonly PendingDriveChange[]): Promise<void> {
    if (list.length === 0) await dep.prefs.deletePref(keyOf(userId));
    else await dep.prefs.setPref(keyOf(userId), JSON.stringify(list));
    remember(userId, list);
  }

  function serial(step: () => Promise<void>): Promise<void> {
    const run = chain.then(step);
    chain = run.catch(() => undefined);
    return run;
  }

  return {
    readPendingDriveChanges: read,

    addPendingDriveChange(userId: string, type: DriveChangeType, id: string): Promise<void> {
      return serial(async () =>
        write(userId, mergePendingDriveChange(await read(userId), type, id, dep.now())),
      );
    },

    removePendingDriveChange(userId: string, type: DriveChangeType, id: string): Promise<void> {
      return serial(async () => {
        const list = await read(userId);
        const kept = list.filter((e) => e.type !== type || e.id !== id);
        if (kept.length !== list.length) await write(userId, kept);
      });
    },

    /** Whether the last list seen for the user holds an entry of that id. */
    hasPendingChange(userId: string, id: string): boolean {
      return known.get(userId)?.has(id) ?? false;
    },

    sortPendingDriveChanges,
  };
}

export type PendingDriveChanges = ReturnType<typeof createPendingDriveChanges>;
