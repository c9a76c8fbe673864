// Questions about one volume record that the screens and the volume operations share.
import { fromBase64, toHex } from '../../../common/bytes';
import type { VolumeRecord } from './volume-record';

/** The container's identifier: its own when it has one, else the pseudonym that names it. */
export const conteneurDe = (v: VolumeRecord): string | undefined => v.containerId ?? v.containerPseudonym;

/** The container as 64 lower-case hex characters, the name the bridge's volume operations take. */
export function containerHexOf(v: VolumeRecord): string | null {
  const texte = conteneurDe(v);
  if (!texte) return null;
  try {
    return toHex(fromBase64(texte));
  } catch {
    return null;
  }
}

/**
 * The names of the account's active volumes that come before `volume` (created earlier, then the
 * smaller container identifier): of volumes whose names make one mount point, the first keeps the
 * plain one, the same on every opening and every device.
 */
export function nomsPrecedents(volume: VolumeRecord, volumes: readonly VolumeRecord[]): string[] {
  const rang = (v: VolumeRecord) => ({ le: v.createdAt, hex: containerHexOf(v) });
  const lui = rang(volume);
  return volumes
    .filter((v) => {
      if (v.id === volume.id || v.status !== 'active') return false;
      const autre = rang(v);
      if (autre.hex === null || autre.hex === lui.hex) return false;
      return autre.le < lui.le || (autre.le === lui.le && autre.hex < (lui.hex ?? ''));
    })
    .map((v) => v.name);
}

/** A shared volume this account manages. */
export const estGereIci = (v: VolumeRecord): boolean =>
  v.kind === 'shared' &&
  v.status === 'active' &&
  !v.requesterId &&
  v.cercle !== undefined &&
  !v.etapeSuppression &&
  Boolean(v.containerKey && v.containerSalt && v.containerId);

/** An own personal volume that may become shared. */
export const estPersonnelPartageable = (v: VolumeRecord): boolean =>
  v.kind !== 'shared' &&
  v.role === 'owner' &&
  v.status === 'active' &&
  !v.requesterId &&
  !v.recipientId &&
  v.escrow !== true &&
  !v.etapeSuppression &&
  Boolean(v.containerKey && v.containerSalt && conteneurDe(v));

/** Gates deletion and the creator's actions. */
export function estCreateurDuVolume(v: VolumeRecord): boolean {
  if (v.status !== 'active' || v.role !== 'owner') return false;
  if (v.kind === 'shared') return Boolean(v.recipientId || v.cercle) && !v.requesterId;
  return !v.requesterId;
}

export type RoleAuVolume = 'createur' | 'membre' | 'inconnu';

/** Without a record, the daemon's quota reply says whether this account manages the volume. */
export function volumeRole(
  v: VolumeRecord | null | undefined,
  quota?: { connu?: boolean; gestionnaire?: boolean } | null,
): RoleAuVolume {
  if (v) return estCreateurDuVolume(v) ? 'createur' : 'membre';
  if (quota?.connu) return quota.gestionnaire ? 'createur' : 'membre';
  return 'inconnu';
}

export const pendingVolumeCount = (volumes: readonly VolumeRecord[]): number =>
  volumes.filter((v) => v.status === 'pending_received').length;

/** A store's short name: the first 8 characters of its KEM key, a dash, the next 8. */
export const storeFingerprint = (kemPublic: string): string =>
  kemPublic.length < 16 ? kemPublic : `${kemPublic.slice(0, 8)}-${kemPublic.slice(8, 16)}`;
