// Volume records for tests: an active personal volume by default, fields overridden per case.
import { toBase64 } from '../../../../common/bytes';
import type { VolumeRecord } from '../volume-record';

/**
 * Repeatable bytes: index i holds (i * 29 + graine) modulo 256, so graine 1 starts 1, 30, 59.
 * Giving each field its own graine keeps the key, salt and pseudonym distinct.
 */
export const octetsDeTest = (n: number, graine: number): Uint8Array =>
  Uint8Array.from({ length: n }, (_, i) => (i * 29 + graine) & 0xff);

/**
 * `champs` is spread last, so a field given there wins over the default.
 */
export function volumeDeTest(champs: Partial<VolumeRecord> = {}): VolumeRecord {
  return {
    id: 'b3c1e0f2-3c4d-4e5f-8a9b-0c1d2e3f4a5b',
    name: 'Dossiers comptables',
    role: 'owner',
    escrow: false,
    status: 'active',
    storeUrl: 'https://magasin.example',
    storeKemPublic: 'a2VtLXB1YmxpYw',
    identifier: '0',
    containerKey: toBase64(octetsDeTest(32, 1)),
    containerSalt: toBase64(octetsDeTest(32, 2)),
    containerPseudonym: toBase64(octetsDeTest(32, 3)),
    createdAt: 1_000,
    updatedAt: 1_000,
    ...champs,
  };
}
