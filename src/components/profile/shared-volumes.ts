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

export const NOMS_MONTRES_MAX = 5;

export function volumesPartages(volumes: readonly VolumeRecord[]): VolumeRecord[] {
  return volumes.filter((v) => {
    if (v.kind !== 'shared' || v.status !== 'active' || v.requesterId || v.etapeSuppression) return false;
    const membres = (v.cercle?.groupes?.length ?? 0) + (v.cercle?.personnes?.length ?? 0);
    return Boolean(v.recipientId) || membres > 0;
  });
}

/** Trimmed names ("—" for a blank one) in the locale's order, five at most and "…" after. */
export function nomsVolumes(volumes: readonly VolumeRecord[], locale: string): string {
  const noms = volumes.map((v) => (v.name ?? '').trim() || '—').sort((a, b) => a.localeCompare(b, locale));
  const montres = noms.slice(0, NOMS_MONTRES_MAX).join(', ');
  return noms.length > NOMS_MONTRES_MAX ? `${montres}, …` : montres;
}
