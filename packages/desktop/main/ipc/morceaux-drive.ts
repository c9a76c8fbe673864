// A Drive file's sealed chunks go to the service, or come from it, here, where its chunk files
// are: the page, which only needs to know how many went, never carries their bytes. Reads and
// writes go through the file service, under the same roots, bounds and refusals as the bridge's
// own file calls; calls go through the main process's own client of the service, whose threads
// write each chunk in base64 into its call, or take it out of the answer and decode it.
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  BACKUP_DISPATCH,
  BACKUP_OP_PUT_CHUNK,
  DRIVE_DISPATCH,
  DRIVE_OP_DOWNLOAD_CHUNK,
  DRIVE_OP_UPLOAD_CHUNK,
  type WireBody,
} from '../../../../common/api';
import {
  CHUNK_MISSING,
  chunkFileName,
  isCanonicalUuid,
  MAX_CHUNK_COUNT,
  MAX_SEALED_CHUNK_BYTES,
  TAG_BYTES,
} from '../../../../common/drive';
import {
  CANAL_ENVOI_MORCEAUX_DRIVE,
  CANAL_RECEPTION_MORCEAUX_DRIVE,
  type DemandeMorceauxDrive,
  type IssueMorceauxDrive,
  type RefusMorceau,
} from '../../../../common/pont';
import type { ApiResult } from '../../../../common/transport';
import type { ContextePrincipal } from '../contexte';
import type { ClientService, EnvoyeurService } from './client-service';
import {
  APPAREIL_MAX,
  demandeDe,
  entier,
  indicesDe,
  JETON_MAX,
  lireExactement,
  texte,
} from './demandes-pieces-jointes';
import { ErreurArgumentFichiers, ErreurTailleFichiers, type ServiceFichiers } from './fichiers';
import { ErreurMorceauManquant } from './sceau-morceaux';

/** How a chunk this device does not hold is named in a refusal. */
const MORCEAU_ABSENT = 'morceau-absent';

import { servir } from './servir';

function verifierDemande(demande: unknown): DemandeMorceauxDrive {
  const d = demandeDe(demande);
  if (!isCanonicalUuid(d.fichier)) throw new ErreurArgumentFichiers('[fs] fichier invalide');
  if (typeof d.dossier !== 'string' || d.dossier.length === 0)
    throw new ErreurArgumentFichiers('[fs] dossier invalide');
  return {
    fichier: d.fichier,
    dossier: d.dossier,
    indices: indicesDe(d.indices, MAX_CHUNK_COUNT),
    jeton: texte(d.jeton, 'jeton', JETON_MAX),
    appareil: texte(d.appareil, 'appareil', APPAREIL_MAX),
    ...(d.sauvegarde === undefined
      ? {}
      : { sauvegarde: entier(d.sauvegarde, 'sauvegarde', 1, Number.MAX_SAFE_INTEGER) }),
  };
}

type Refus = Omit<RefusMorceau, 'index'>;

const refusDe = (r: ApiResult): Refus => ({
  message: r.error ?? 'refus',
  ...(r.status === undefined ? {} : { statut: r.status }),
  ...(r.errorCode === undefined ? {} : { code: r.errorCode }),
});

/** Runs `un` on each chunk in order, stopping at the first refusal, which it names. */
async function chaqueMorceau(
  client: ClientService,
  v: DemandeMorceauxDrive,
  un: (envoyeur: EnvoyeurService, index: number) => Promise<Refus | string | null>,
): Promise<IssueMorceauxDrive> {
  const { envoyeur, fin } = await client.pour(v.appareil);
  try {
    for (const [faits, index] of v.indices.entries()) {
      const refus = await un(envoyeur, index);
      if (refus !== null)
        return { faits, refus: { index, ...(typeof refus === 'string' ? { message: refus } : refus) } };
    }
    return { faits: v.indices.length };
  } finally {
    fin();
  }
}

/**
 * The sealed chunk file, whole, or null when the device does not hold it; one shorter than a
 * tag or longer than a sealed chunk is refused.
 */
async function lireMorceau(
  service: ServiceFichiers,
  chemin: string,
  index: number,
): Promise<Uint8Array | null> {
  service.verifier(chemin, 'read');
  const info = await service.getInfo(chemin);
  if (!info.exists || info.isDirectory || info.size === undefined) return null;
  if (info.size < TAG_BYTES || info.size > MAX_SEALED_CHUNK_BYTES)
    throw new ErreurTailleFichiers(`[fs] morceau ${index} de ${info.size} octets refuse`);
  return lireExactement(service, chemin, 0, info.size, () => new ErreurMorceauManquant(index));
}

/**
 * Sends the chunks `indices` from the file's folder, in order, to the Drive's store or, with
 * `sauvegarde`, into that backup version; stops at the first the service refuses, or that this
 * device does not hold, and names it.
 */
export function envoyerMorceauxDrive(
  service: ServiceFichiers,
  client: ClientService,
  demande: unknown,
): Promise<IssueMorceauxDrive> {
  const v = verifierDemande(demande);
  return chaqueMorceau(client, v, async (envoyeur, index) => {
    const scelle = await lireMorceau(service, join(v.dossier, chunkFileName(index)), index);
    if (!scelle) return { message: `${CHUNK_MISSING} ${index}`, code: MORCEAU_ABSENT };
    const auth = { authToken: v.jeton };
    // The chunk's field keeps its place in the body, whose text is the same as if written here.
    const r =
      v.sauvegarde === undefined
        ? await envoyeur.postJoint(
            DRIVE_DISPATCH.path,
            {
              op: DRIVE_OP_UPLOAD_CHUNK,
              file_id: v.fichier,
              chunk_index: index,
              encrypted_chunk_b64: '',
            } satisfies WireBody<typeof DRIVE_DISPATCH>,
            { octets: scelle, champ: 'encrypted_chunk_b64' },
            auth,
          )
        : await envoyeur.postJoint(
            BACKUP_DISPATCH.path,
            {
              op: BACKUP_OP_PUT_CHUNK,
              version: v.sauvegarde,
              file_id: v.fichier,
              chunk_index: index,
              chunk_b64: '',
            } satisfies WireBody<typeof BACKUP_DISPATCH>,
            { octets: scelle, champ: 'chunk_b64' },
            auth,
          );
    return r.success ? null : refusDe(r);
  });
}

/**
 * Fetches the chunks `indices` and writes each, as the service sent it, as its chunk file in
 * the file's folder. A chunk the service refuses, or an answer that is not a sealed chunk, stops
 * the call and is named; nothing of it is written.
 */
export function recevoirMorceauxDrive(
  service: ServiceFichiers,
  client: ClientService,
  demande: unknown,
): Promise<IssueMorceauxDrive> {
  const v = verifierDemande(demande);
  service.verifier(join(v.dossier, chunkFileName(0)), 'write');
  return chaqueMorceau(client, v, async (envoyeur, index) => {
    // Taken out of the answer and decoded where the call is made, off this event loop.
    const { resultat: r, recu } = await envoyeur.postRecu(
      DRIVE_DISPATCH.path,
      {
        op: DRIVE_OP_DOWNLOAD_CHUNK,
        file_id: v.fichier,
        chunk_index: index,
      } satisfies WireBody<typeof DRIVE_DISPATCH>,
      'encrypted_chunk_b64',
      { authToken: v.jeton },
    );
    if (!r.success) return refusDe(r);
    if (!recu)
      return typeof (r.data as { encrypted_chunk_b64?: unknown } | undefined)?.encrypted_chunk_b64 ===
        'string'
        ? `chunk ${index}: encrypted_chunk_b64 not base64`
        : `chunk ${index}: missing encrypted_chunk_b64`;
    const scelle = recu.octets;
    if (scelle.length < TAG_BYTES || scelle.length > MAX_SEALED_CHUNK_BYTES)
      return `chunk ${index}: chunk of ${scelle.length} bytes refused`;
    await service.ecrire(join(v.dossier, chunkFileName(index)), null, scelle.length, Readable.from([scelle]));
    return null;
  });
}

export function registerDriveChunkTransferHandlers(
  ctx: ContextePrincipal,
  service: ServiceFichiers,
  client: ClientService,
): void {
  servir(ctx.shell, CANAL_ENVOI_MORCEAUX_DRIVE, (_a, demande) =>
    envoyerMorceauxDrive(service, client, demande),
  );
  servir(ctx.shell, CANAL_RECEPTION_MORCEAUX_DRIVE, (_a, demande) =>
    recevoirMorceauxDrive(service, client, demande),
  );
}
