// What the shared screens need to tell a phone build from the desktop, and the phone's summary
// of the volumes: the active ones by name, and how many requests wait for a computer.

export type GenreVolume = 'administre' | 'partage' | 'personnel';

/** What the summary reads of a volume record. */
export interface VolumeResume {
  id: string;
  name: string;
  status: string;
  role: string;
  kind?: string;
}

export function estTelephone(systeme: string): boolean {
  return systeme === 'ios' || systeme === 'android';
}

/** The system's name as the user agent tells it; the desktop application is "web". */
export function nomDuSysteme(): string {
  const agent = globalThis.navigator?.userAgent ?? '';
  if (/Android/i.test(agent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(agent)) return 'ios';
  return 'web';
}

export function genreVolume(volume: Pick<VolumeResume, 'role' | 'kind'>): GenreVolume {
  if (volume.role === 'admin') return 'administre';
  return volume.kind === 'shared' ? 'partage' : 'personnel';
}

/** The active volumes by name (case and accents ignored, then by id), and the requests received. */
export function resumeVolumes<V extends VolumeResume>(
  volumes: readonly V[],
): { volumes: V[]; demandes: number } {
  const parNom = new Intl.Collator(undefined, { sensitivity: 'base' });
  const parId = new Intl.Collator();
  return {
    volumes: volumes
      .filter((v) => v.status === 'active')
      .sort((a, b) => parNom.compare(a.name, b.name) || parId.compare(a.id, b.id)),
    demandes: volumes.filter((v) => v.status === 'pending_received').length,
  };
}
