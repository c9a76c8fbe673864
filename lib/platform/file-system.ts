// The file system over the bridge. Paths are absolute native paths of the computer.
import { fromBase64, toBase64 } from '../../common/bytes';
import type {
  DemandeMorceauxDrive,
  IssueEnvoiMorceaux,
  IssueMorceauxDrive,
  RefusMorceau,
} from '../../common/pont';
import { adresseFichierLocal, versAdresseReservee } from '../../common/schemas';
import { type BridgeSource, getPlatformBridge } from './bridge';
import type {
  BlobChunksOutcome,
  ChunkRefusal,
  DriveChunksOutcome,
  DriveChunksRequest,
  PlatformFileSystem,
} from './registries';

/**
 * The address under which image, audio and video elements load a local file: the local-file
 * scheme address at the reserved origin the window engine serves it from.
 */
export function toDisplayUri(path: string): string {
  return versAdresseReservee(adresseFichierLocal(path));
}

const LEADING_SEPARATORS = /^[/\\]+/;
const TRAILING_SEPARATORS = /[/\\]+$/;
/** A Merkle leaf hash of an attachment's chunk. */
const LEAF_BYTES = 32;

/**
 * Joins path parts with exactly one separator between two parts; the first part keeps its
 * leading separator or drive.
 */
export function joinWith(separator: string, ...parts: string[]): string {
  const remaining = parts.filter((p) => p !== '');
  return remaining
    .map((p, i) =>
      i === 0
        ? p.replace(TRAILING_SEPARATORS, '')
        : p.replace(LEADING_SEPARATORS, '').replace(TRAILING_SEPARATORS, ''),
    )
    .join(separator);
}

/** The main process's refusal of a chunk, renamed. */
const refusalOf = ({ index, message, statut, code }: RefusMorceau): ChunkRefusal => ({
  index,
  message,
  ...(statut === undefined ? {} : { status: statut }),
  ...(code ? { code } : {}),
});

/** The main process's answer on an attachment's chunks: their leaf hashes cut apart, its refusal renamed. */
function chunksOutcome(issue: IssueEnvoiMorceaux): BlobChunksOutcome {
  const leaves: Uint8Array[] = [];
  for (let at = 0; at < issue.feuilles.length; at += LEAF_BYTES)
    leaves.push(issue.feuilles.subarray(at, at + LEAF_BYTES));
  return issue.refus ? { leaves, refused: refusalOf(issue.refus) } : { leaves };
}

/** The main process's answer on a Drive file's chunks, its refusal renamed. */
const driveOutcome = (issue: IssueMorceauxDrive): DriveChunksOutcome =>
  issue.refus ? { done: issue.faits, refused: refusalOf(issue.refus) } : { done: issue.faits };

const driveRequest = (r: DriveChunksRequest): DemandeMorceauxDrive => ({
  fichier: r.fileId,
  dossier: r.folder,
  indices: r.indices,
  jeton: r.authToken,
  appareil: r.deviceId,
  ...(r.backupVersion === undefined ? {} : { sauvegarde: r.backupVersion }),
});

/** Asks the bridge for the two directories once and keeps its file-system member and separator. */
export async function createDesktopFileSystem(
  source: BridgeSource = getPlatformBridge,
): Promise<PlatformFileSystem> {
  const bridge = source();
  const fs = bridge.fileSystem;
  const separator = bridge.pathSeparator;
  const { documentDirectory, cacheDirectory } = await fs.directories();
  return {
    documentDirectory,
    cacheDirectory,
    supportsRandomAccess: true,
    toDisplayUri,
    join: (...parts) => joinWith(separator, ...parts),
    getInfo: (path) => fs.getInfo(path),
    // Base64 texts are the caller's own form: the bytes themselves cross the binary path.
    readAsString: async (path, encoding) =>
      encoding === 'base64' ? toBase64(await fs.readBytes(path)) : fs.readAsString(path, encoding),
    writeAsString: (path, content, encoding) =>
      encoding === 'base64'
        ? fs.writeBytes(path, fromBase64(content))
        : fs.writeAsString(path, content, encoding),
    readBytes: (path) => fs.readBytes(path),
    writeBytes: (path, bytes) => fs.writeBytes(path, bytes),
    readRange: (path, position, length) => fs.readRange(path, position, length),
    writeRange: (path, position, bytes) => fs.writeRange(path, position, bytes),
    delete: (path) => fs.delete(path),
    makeDirectory: (path) => fs.makeDirectory(path),
    readDirectory: (path) => fs.readDirectory(path),
    copy: (from, to) => fs.copy(from, to),
    move: (from, to) => fs.move(from, to),
    sealChunks: (r) =>
      fs.sealChunks({
        source: r.source,
        taille: r.size,
        tailleMorceau: r.chunkSize,
        premier: r.first,
        nombre: r.count,
        cle: r.key,
        fichier: r.fileId,
        dossier: r.folder,
      }),
    openChunks: (r) =>
      fs.openChunks({
        dossier: r.folder,
        premier: r.first,
        nombre: r.count,
        pas: r.stride,
        cle: r.key,
        fichier: r.fileId,
        copie: r.copy,
      }),
    sendDriveChunks: async (r) => driveOutcome(await fs.sendDriveChunks(driveRequest(r))),
    receiveDriveChunks: async (r) => driveOutcome(await fs.receiveDriveChunks(driveRequest(r))),
    sendBlobChunks: async (r) => {
      const issue = await fs.sendBlobChunks({
        source: r.source,
        taille: r.size,
        blobId: r.blobId,
        cle: r.key,
        ...(r.capabilityKey ? { capacite: r.capabilityKey } : {}),
        total: r.total,
        premier: r.first,
        nombre: r.count,
        expiration: r.expiresAt,
        jeton: r.authToken,
        appareil: r.deviceId,
      });
      return chunksOutcome(issue);
    },
    receiveBlobChunks: async (r) =>
      chunksOutcome(
        await fs.receiveBlobChunks({
          blobId: r.blobId,
          taille: r.size,
          total: r.total,
          indices: r.indices,
          capacite: r.reader.capability_b64,
          expiration: r.reader.expiry_unix_ms,
          demandeur: r.reader.requester_pubkey_hash_b64,
          partiel: r.partial,
          jeton: r.authToken,
          appareil: r.deviceId,
        }),
      ),
    openBlobChunks: (r) =>
      fs.openBlobChunks({
        blobId: r.blobId,
        taille: r.size,
        total: r.total,
        premier: r.first,
        nombre: r.count,
        cle: r.key,
        partiel: r.partial,
        copie: r.copy,
      }),
  };
}
