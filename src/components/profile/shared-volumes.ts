// The shared volumes whose members would lose access if the account were deleted.

export interface VolumeRecord {
  name?: string;
  kind?: string;
  status?: string;
  requesterId?: string | null;
  etapeSuppression?: unknown;
  recipientId?: string | null;
  cercle?: { groupes?: readonly unknown[]; personnes?: readonly unknown[] } | null;
}

export const MAX_NAMES_SHOWN = 5;

export function sharedVolumes(volumes: readonly VolumeRecord[]): VolumeRecord[] {
  return volumes.filter((v) => {
    if (v.kind !== 'shared' || v.status !== 'active' || v.requesterId || v.etapeSuppression) return false;
    const members = (v.cercle?.groupes?.length ?? 0) + (v.cercle?.personnes?.length ?? 0);
    return Boolean(v.recipientId) || members > 0;
  });
}

/** Trimmed names ("—" for a blank one) in the locale's order, five at most and "…" after. */
export function volumeNames(volumes: readonly VolumeRecord[], locale: string): string {
  const names = volumes.map((v) => (v.name ?? '').trim() || '—').sort((a, b) => a.localeCompare(b, locale));
  const shown = names.slice(0, MAX_NAMES_SHOWN).join(', ');
  return names.length > MAX_NAMES_SHOWN ? `${shown}, …` : shown;
}
