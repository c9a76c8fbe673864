// The Drive's import seals a file's chunks here, where the file is: each range is read, sealed
// under the file's key and written as its chunk file, and the page, which only needs to know
// that they are there, never carries the bytes. Reads and writes go through the file service,
// so the same roots, bounds and refusals hold as for the bridge's own file calls. The key
// comes with each call, lives only in this call's memory and is wiped when it ends.
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  chunkFileName,
  encryptChunk,
  KEY_BYTES,
  MAX_FILE_BYTES,
  SOURCE_CHANGED,
} from '../../../../common/drive';
import { CANAL_SCEAU_MORCEAUX } from '../../../../common/pont';
import type { ContextePrincipal } from '../contexte';
import { ErreurArgumentFichiers, PLAGE_MAX, type ServiceFichiers } from './fichiers';
import { servir } from './servir';

/** Chunks one call may seal: the call's memory stays within a few ranges. */
export const MORCEAUX_PAR_APPEL = 16;

/** The source no longer holds what the caller measured: its import starts again or stops. */
export class ErreurSourceChangee extends Error {
  override readonly name = 'ErreurSourceChangee';
  readonly code = 'source-changee';
  constructor() {
    super(`[fs] ${SOURCE_CHANGED}`);
  }
}

const entier = (v: unknown, nom: string, min: number, max: number): number => {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    throw new ErreurArgumentFichiers(`[fs] ${nom} invalide`);
  return v;
};

async function lireTout(flux: AsyncIterable<Uint8Array>, longueur: number): Promise<Uint8Array> {
  const octets = new Uint8Array(longueur);
  let lus = 0;
  for await (const part of flux) {
    if (lus + part.length > longueur) throw new ErreurSourceChangee();
    octets.set(part, lus);
    lus += part.length;
  }
  if (lus !== longueur) throw new ErreurSourceChangee();
  return octets;
}

export async function scellerMorceaux(service: ServiceFichiers, demande: unknown): Promise<void> {
  if (typeof demande !== 'object' || demande === null)
    throw new ErreurArgumentFichiers('[fs] demande invalide');
  const d = demande as Record<string, unknown>;
  const cle = d.cle;
  try {
    if (!(cle instanceof Uint8Array) || cle.length !== KEY_BYTES)
      throw new ErreurArgumentFichiers('[fs] cle invalide');
    if (typeof d.fichier !== 'string' || d.fichier.length === 0 || d.fichier.length > 64)
      throw new ErreurArgumentFichiers('[fs] fichier invalide');
    if (typeof d.dossier !== 'string') throw new ErreurArgumentFichiers('[fs] dossier invalide');
    const taille = entier(d.taille, 'taille', 0, MAX_FILE_BYTES);
    const tailleMorceau = entier(d.tailleMorceau, 'tailleMorceau', 1, PLAGE_MAX);
    const total = Math.ceil(taille / tailleMorceau);
    const premier = entier(d.premier, 'premier', 0, total);
    const nombre = entier(d.nombre, 'nombre', 0, Math.min(MORCEAUX_PAR_APPEL, total - premier));
    for (let index = premier; index < premier + nombre; index++) {
      const position = index * tailleMorceau;
      const longueur = Math.min(tailleMorceau, taille - position);
      const lecture = await service.lire(d.source, { position, longueur });
      if (lecture.longueur !== longueur) {
        lecture.flux.destroy();
        throw new ErreurSourceChangee();
      }
      const clair = await lireTout(lecture.flux, longueur);
      const scelle = encryptChunk(clair, cle, d.fichier, index);
      clair.fill(0);
      await service.ecrire(
        join(d.dossier, chunkFileName(index)),
        null,
        scelle.length,
        Readable.from([scelle]),
      );
    }
  } finally {
    if (cle instanceof Uint8Array) cle.fill(0);
  }
}

export function registerChunkSealHandler(ctx: ContextePrincipal, service: ServiceFichiers): void {
  servir(ctx.shell, CANAL_SCEAU_MORCEAUX, (_a, demande) => scellerMorceaux(service, demande));
}
