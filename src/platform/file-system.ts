// The file system over the bridge. Paths are absolute native paths of the computer.
import { depuisBase64 } from '../../common/octets';
import { adresseFichierLocal, versAdresseReservee } from '../../common/schemas';
import { getPlatformBridge, type SourcePont } from './pont';
import type { PlatformFileSystem } from './registres';

/**
 * The address under which image, audio and video elements load a local file: the local-file
 * scheme address at the reserved origin the window engine serves it from.
 */
export function toDisplayUri(chemin: string): string {
  return versAdresseReservee(adresseFichierLocal(chemin));
}

const SEPARATEURS_DEBUT = /^[/\\]+/;
const SEPARATEURS_FIN = /[/\\]+$/;

/**
 * Joins path parts with exactly one separator between two parts; the first part keeps its
 * leading separator or drive.
 */
export function joinWith(separateur: string, ...parties: string[]): string {
  const restantes = parties.filter((p) => p !== '');
  return restantes
    .map((p, i) =>
      i === 0
        ? p.replace(SEPARATEURS_FIN, '')
        : p.replace(SEPARATEURS_DEBUT, '').replace(SEPARATEURS_FIN, ''),
    )
    .join(separateur);
}

/** Asks the bridge for the two directories once and keeps its file-system member and separator. */
export async function createDesktopFileSystem(
  source: SourcePont = getPlatformBridge,
): Promise<PlatformFileSystem> {
  const pont = source();
  const fs = pont.fileSystem;
  const separateur = pont.pathSeparator;
  const { documentDirectory, cacheDirectory } = await fs.directories();
  return {
    documentDirectory,
    cacheDirectory,
    supportsRandomAccess: true,
    toDisplayUri,
    join: (...parties) => joinWith(separateur, ...parties),
    getInfo: (chemin) => fs.getInfo(chemin),
    readAsString: (chemin, encodage) => fs.readAsString(chemin, encodage),
    writeAsString: (chemin, contenu, encodage) => fs.writeAsString(chemin, contenu, encodage),
    readRange: async (chemin, position, longueur) =>
      depuisBase64(await fs.readRangeBase64(chemin, position, longueur)),
    delete: (chemin) => fs.delete(chemin),
    makeDirectory: (chemin) => fs.makeDirectory(chemin),
    readDirectory: (chemin) => fs.readDirectory(chemin),
    copy: (de, vers) => fs.copy(de, vers),
  };
}
