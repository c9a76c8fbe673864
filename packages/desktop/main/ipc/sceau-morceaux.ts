// The Drive seals and opens a file's chunks here, where the files are: an import's ranges are
// read, sealed under the file's key and written as chunk files; an opening's chunks are read,
// opened and written at their place in the clear copy. The page, which only needs to know that
// it is done, never carries the bytes. Reads and writes go through the file service, so the
// same roots, bounds and refusals hold as for the bridge's own file calls; each chunk is sealed
// or opened on a thread of the exchange pool, off the main process's event loop, one at a time
// per call (the page bounds the calls in flight). The key comes with each call, lives only in
// this call's memory and a thread's copy for one chunk, and is wiped when it ends.
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  CHUNK_MISSING,
  CHUNKS_PER_CALL,
  chunkFileName,
  KEY_BYTES,
  MAX_FILE_BYTES,
  SOURCE_CHANGED,
} from '../../../../common/drive';
import { CANAL_OUVERTURE_MORCEAUX, CANAL_SCEAU_MORCEAUX } from '../../../../common/pont';
import type { ContextePrincipal } from '../contexte';
import type { TravailMorceau } from './chiffre-morceau';
import { depasse, entier, lirePlageExacte } from './demandes-pieces-jointes';
import { ErreurArgumentFichiers, PLAGE_MAX, type ServiceFichiers } from './fichiers';
import type { PoolEchanges } from './pool-echanges';
import { servir } from './servir';

/** The threads that seal and open the chunks. */
export type Chiffreur = Pick<PoolEchanges, 'morceau'>;

/** A chunk's job failed on its thread: it names the chunk, and nothing of it is written. */
class ErreurMorceau extends Error {
  override readonly name = 'ErreurMorceau';
  constructor(index: number, raison: string) {
    super(`[fs] morceau ${index} : ${raison}`);
  }
}

/** `travail` done on a thread; its failure names the chunk. */
async function surFil(
  chiffreur: Chiffreur,
  travail: Extract<TravailMorceau, { sens: 'sceller' | 'ouvrir' }>,
): Promise<Uint8Array> {
  const r = await chiffreur.morceau(travail);
  if ('erreur' in r) throw new ErreurMorceau(travail.index, r.erreur);
  return r.octets;
}

/** The source no longer holds what the caller measured: its import starts again or stops. */
export class ErreurSourceChangee extends Error {
  override readonly name = 'ErreurSourceChangee';
  readonly code = 'source-changee';
  constructor() {
    super(`[fs] ${SOURCE_CHANGED}`);
  }
}

/** A chunk to open has no file: the caller fetches it again or says which one is missing. */
export class ErreurMorceauManquant extends Error {
  override readonly name = 'ErreurMorceauManquant';
  readonly code = 'morceau-manquant';
  constructor(index: number) {
    super(`[fs] ${CHUNK_MISSING} ${index}`);
  }
}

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

interface DemandeVerifiee {
  d: Record<string, unknown>;
  cle: Uint8Array;
  fichier: string;
  dossier: string;
}

/** Runs `travail` on the request once its key, file id and folder are checked; wipes the key after. */
async function avecCle<T>(demande: unknown, travail: (v: DemandeVerifiee) => Promise<T>): Promise<T> {
  if (typeof demande !== 'object' || demande === null)
    throw new ErreurArgumentFichiers('[fs] demande invalide');
  const d = demande as Record<string, unknown>;
  const { cle, fichier, dossier } = d;
  try {
    if (!(cle instanceof Uint8Array) || cle.length !== KEY_BYTES)
      throw new ErreurArgumentFichiers('[fs] cle invalide');
    if (typeof fichier !== 'string' || fichier.length === 0 || fichier.length > 64)
      throw new ErreurArgumentFichiers('[fs] fichier invalide');
    if (typeof dossier !== 'string') throw new ErreurArgumentFichiers('[fs] dossier invalide');
    return await travail({ d, cle, fichier, dossier });
  } finally {
    if (cle instanceof Uint8Array) cle.fill(0);
  }
}

export function scellerMorceaux(
  service: ServiceFichiers,
  chiffreur: Chiffreur,
  demande: unknown,
): Promise<void> {
  return avecCle(demande, async ({ d, cle, fichier, dossier }) => {
    const taille = entier(d.taille, 'taille', 0, MAX_FILE_BYTES);
    const tailleMorceau = entier(d.tailleMorceau, 'tailleMorceau', 1, PLAGE_MAX);
    const total = Math.ceil(taille / tailleMorceau);
    const premier = entier(d.premier, 'premier', 0, total);
    const nombre = entier(d.nombre, 'nombre', 0, Math.min(CHUNKS_PER_CALL, total - premier));
    const source = await service.ouvrirPlages(d.source, 'read-range');
    try {
      // The call that seals the last chunk also finds a source grown past the size measured.
      if (premier + nombre === total) {
        if (await depasse(source, taille)) throw new ErreurSourceChangee();
      }
      for (let index = premier; index < premier + nombre; index++) {
        const position = index * tailleMorceau;
        const longueur = Math.min(tailleMorceau, taille - position);
        const clair = await lirePlageExacte(source, position, longueur, () => new ErreurSourceChangee());
        let scelle: Uint8Array;
        try {
          scelle = await surFil(chiffreur, { sens: 'sceller', octets: clair, cle, fichier, index });
        } finally {
          clair.fill(0);
        }
        await service.ecrire(
          join(dossier, chunkFileName(index)),
          null,
          scelle.length,
          Readable.from([scelle]),
        );
      }
    } finally {
      await source.close();
    }
  });
}

/**
 * Opens chunks `premier` to `premier + nombre - 1` of the file's folder and writes each at
 * `index * pas` in the copy; gives each one's clear length. A chunk that does not open fails the
 * call, and nothing of it is written.
 */
export function ouvrirMorceaux(
  service: ServiceFichiers,
  chiffreur: Chiffreur,
  demande: unknown,
): Promise<number[]> {
  return avecCle(demande, async ({ d, cle, fichier, dossier }) => {
    const premier = entier(d.premier, 'premier', 0, Number.MAX_SAFE_INTEGER);
    const nombre = entier(d.nombre, 'nombre', 0, CHUNKS_PER_CALL);
    const pas = entier(d.pas, 'pas', 0, PLAGE_MAX);
    const longueurs: number[] = [];
    for (let index = premier; index < premier + nombre; index++) {
      // Read within the range bound: a chunk file longer than that does not open.
      const lecture = await service
        .lire(join(dossier, chunkFileName(index)), { position: 0, longueur: PLAGE_MAX })
        .catch((e: unknown) => {
          throw (e as NodeJS.ErrnoException).code === 'ENOENT' ? new ErreurMorceauManquant(index) : e;
        });
      const scelle = await lireTout(lecture.flux, lecture.longueur);
      const clair = await surFil(chiffreur, { sens: 'ouvrir', octets: scelle, cle, fichier, index });
      try {
        await service.ecrire(d.copie, index * pas, clair.length, Readable.from([clair]));
      } finally {
        clair.fill(0);
      }
      longueurs.push(clair.length);
    }
    return longueurs;
  });
}

export function registerChunkSealHandlers(
  ctx: ContextePrincipal,
  service: ServiceFichiers,
  chiffreur: Chiffreur,
): void {
  servir(ctx.shell, CANAL_SCEAU_MORCEAUX, (_a, demande) => scellerMorceaux(service, chiffreur, demande));
  servir(ctx.shell, CANAL_OUVERTURE_MORCEAUX, (_a, demande) => ouvrirMorceaux(service, chiffreur, demande));
}
