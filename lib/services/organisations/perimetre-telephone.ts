// The phone scope of the shared screens. The desktop's platform is "web", never a phone, so the
// reduced forms only matter where the same screens run on a phone.
import type { VueOrganisation } from './types';

/** What the phone scope reads of a volume record. */
export interface VolumeResume {
  id: string;
  name: string;
  status: string;
  role: string;
  kind?: string;
}

export type GenreVolume = 'administre' | 'partage' | 'personnel';

export function estTelephone(plateforme: string): boolean {
  return plateforme === 'ios' || plateforme === 'android';
}

/** The view without any management control. */
export function vueTelephoneOrganisation(vue: VueOrganisation): VueOrganisation {
  return {
    ...vue,
    responsable: false,
    unites: vue.unites.map((u) => ({ ...u, gere: false })),
    invitations: [],
  };
}

export function genreVolume(volume: Pick<VolumeResume, 'role' | 'kind'>): GenreVolume {
  if (volume.role === 'admin') return 'administre';
  return volume.kind === 'shared' ? 'partage' : 'personnel';
}

export function resumeVolumes<V extends VolumeResume>(
  volumes: readonly V[],
): { volumes: V[]; demandes: number } {
  const base = new Intl.Collator(undefined, { sensitivity: 'base' });
  const defaut = new Intl.Collator();
  const actifs = volumes
    .filter((v) => v.status === 'active')
    .sort((a, b) => base.compare(a.name, b.name) || defaut.compare(a.id, b.id));
  return { volumes: actifs, demandes: volumes.filter((v) => v.status === 'pending_received').length };
}
