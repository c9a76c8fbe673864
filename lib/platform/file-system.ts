// The file system over the bridge. Paths are absolute native paths of the computer.
import { fromBase64, toBase64 } from '../../common/bytes';
import { adresseFichierLocal, versAdresseReservee } from '../../common/schemas';
import { type BridgeSource, getPlatformBridge } from './bridge';
import type { PlatformFileSystem } from './registries';

/**
 * The address under which image, audio and video elements load a local file: the local-file
 * scheme address at the reserved origin the window engine serves it from.
 */
export function toDisplayUri(path: string): string {
  return versAdresseReservee(adresseFichierLocal(path));
}

const LEADING_SEPARATORS = /^[/\\]+/;
const TRAILING_SEPARATORS = /[/\\]+$/;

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
  };
}
