// What the calls beside the files check of the page's request, the same for an attachment's
// send, download and opening and a Drive file's chunk transfers, and the exact read of a file's bytes.
import type { FileHandle } from 'node:fs/promises';
import { BLOB_MAX_TOTAL_CHUNKS } from '../../../../common/api';
import { BLOB_CHUNK_SIZE } from '../../../../common/crypto';
import { CHUNKS_PER_CALL } from '../../../../common/drive';
import { isCanonicalUuid } from '../../../../common/uuid';
import { ErreurArgumentFichiers, PLAGE_MAX, type ServiceFichiers } from './fichiers';

/** A chunk's leaf hash, as the page receives them end to end. */
export const FEUILLE_OCTETS = 32;
/** An access token is a short text; a longer one is not read. */
export const JETON_MAX = 4096;
export const APPAREIL_MAX = 128;
const CLE_OCTETS = 32;

export const entier = (v: unknown, nom: string, min: number, max: number): number => {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    throw new ErreurArgumentFichiers(`[fs] ${nom} invalide`);
  return v;
};

export const texte = (v: unknown, nom: string, max: number): string => {
  if (typeof v !== 'string' || v.length === 0 || v.length > max)
    throw new ErreurArgumentFichiers(`[fs] ${nom} invalide`);
  return v;
};

export const cle = (v: unknown, nom: string): Uint8Array => {
  if (!(v instanceof Uint8Array) || v.length !== CLE_OCTETS)
    throw new ErreurArgumentFichiers(`[fs] ${nom} invalide`);
  return v;
};

/** Chunk indices to fetch or send: one call's worth at most, each below `total`. */
export function indicesDe(v: unknown, total: number): number[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > CHUNKS_PER_CALL)
    throw new ErreurArgumentFichiers('[fs] indices invalides');
  for (const index of v) entier(index, 'index', 0, total - 1);
  return v as number[];
}

export function demandeDe(demande: unknown): Record<string, unknown> {
  if (typeof demande !== 'object' || demande === null)
    throw new ErreurArgumentFichiers('[fs] demande invalide');
  return demande as Record<string, unknown>;
}

/** The attachment's id, size and count of chunks, each checked against the others. */
export function piece(d: Record<string, unknown>): { blobId: string; taille: number; total: number } {
  const blobId = d.blobId;
  if (!isCanonicalUuid(blobId)) throw new ErreurArgumentFichiers('[fs] blobId invalide');
  const total = entier(d.total, 'total', 1, BLOB_MAX_TOTAL_CHUNKS);
  const taille = entier(d.taille, 'taille', (total - 1) * BLOB_CHUNK_SIZE + 1, total * BLOB_CHUNK_SIZE);
  return { blobId, taille, total };
}

/**
 * Exactly `longueur` bytes of the open file from `position`, or `echec()` thrown and nothing
 * kept: for the calls that read several ranges of one file.
 */
export async function lirePlageExacte(
  fichier: FileHandle,
  position: number,
  longueur: number,
  echec: () => Error,
): Promise<Uint8Array> {
  const octets = new Uint8Array(longueur);
  try {
    for (let lus = 0; lus < longueur; ) {
      const { bytesRead } = await fichier.read(octets, lus, longueur - lus, position + lus);
      if (bytesRead === 0) throw echec();
      lus += bytesRead;
    }
    return octets;
  } catch (e) {
    octets.fill(0);
    throw e;
  }
}

/** Whether the open file holds bytes past `taille`: a source grown since it was measured. */
export async function depasse(fichier: FileHandle, taille: number): Promise<boolean> {
  return (await fichier.read(new Uint8Array(1), 0, 1, taille)).bytesRead > 0;
}

/** Exactly `longueur` bytes of `chemin` from `position`, or `echec()` thrown and nothing kept. */
export async function lireExactement(
  service: ServiceFichiers,
  chemin: unknown,
  position: number,
  longueur: number,
  echec: () => Error,
): Promise<Uint8Array> {
  if (longueur > PLAGE_MAX) throw new ErreurArgumentFichiers('[fs] longueur invalide');
  const fichier = await service.ouvrirPlages(chemin, 'read-range');
  try {
    return await lirePlageExacte(fichier, position, longueur, echec);
  } finally {
    await fichier.close();
  }
}
