// Saving an invoice's PDF or an export archive to the user's disk: the bytes go into the
// interface's cache, the file-export service warns and asks where to save, then the cached copy
// is erased whatever happened.
import { fromBase64, toBase64, toHex, utf8 } from '../../../common/bytes';
import { consoleLogger, type Logger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { getFileSystem, type PlatformFileSystem } from '../../platform';
import { isSharingAvailable, shareFile } from '../sharing';
import { nomFichierFacture } from './names';
import type { FactureAvecPdf, ResultatEnregistrement } from './types';

const TAG = '[enregistrerFacture]';
const ARCHIVE_NAME = /^NEROVA-factures-[A-Za-z0-9-]{1,60}-(?:\d{4}|toutes)\.zip$/;

export interface EnregistrementDependencies {
  files(): PlatformFileSystem;
  isSharingAvailable(): Promise<boolean>;
  /** True once saved, false when the user cancelled. */
  shareFile(path: string, options: { dialogTitle?: string }): Promise<boolean>;
  logger: Logger;
}

const defaults: EnregistrementDependencies = {
  files: getFileSystem,
  isSharingAvailable,
  shareFile: (path, options) => shareFile(path, options),
  logger: consoleLogger,
};

/** Standard base64 to bytes. */
export const base64VersOctets = (texte: string): Uint8Array => fromBase64(texte);
/** Text to UTF-8 bytes. */
export const texteVersUtf8 = (texte: string): Uint8Array => utf8(texte);

async function enregistrer(
  nom: string,
  octets: Uint8Array,
  deps: EnregistrementDependencies,
): Promise<ResultatEnregistrement> {
  try {
    if (!(await deps.isSharingAvailable())) return 'indisponible';
  } catch {
    return 'indisponible';
  }
  let dossier: string | null = null;
  const fs = (() => {
    try {
      return deps.files();
    } catch {
      return null;
    }
  })();
  if (!fs) return 'indisponible';
  try {
    // A folder of its own, so two saves at once never share a cached file.
    dossier = fs.join(fs.cacheDirectory, `export-${toHex(randomBytes(8))}`);
    await fs.makeDirectory(dossier);
    const chemin = fs.join(dossier, nom);
    await fs.writeAsString(chemin, toBase64(octets), 'base64');
    return (await deps.shareFile(chemin, { dialogTitle: nom })) ? 'enregistre' : 'annule';
  } catch (e) {
    deps.logger.warn(`${TAG} echec de l enregistrement : ${e instanceof Error ? e.name : 'erreur'}`);
    return 'erreur';
  } finally {
    if (dossier) {
      const aEffacer = dossier;
      await fs.delete(aEffacer).catch(() => {
        deps.logger.warn(`${TAG} copie en cache non effacee`);
      });
    }
  }
}

/** Saves the PDF of a document read with its PDF, under the name its number gives. */
export async function enregistrerPdfFacture(
  facture: Pick<FactureAvecPdf, 'numero' | 'pdf'>,
  deps: EnregistrementDependencies = defaults,
): Promise<ResultatEnregistrement> {
  let octets: Uint8Array;
  try {
    octets = base64VersOctets(facture.pdf);
  } catch {
    return 'erreur';
  }
  return enregistrer(nomFichierFacture(facture.numero), octets, deps);
}

/** Saves an archive's bytes; `nom` must be one that `nomArchiveFactures` gives. */
export async function enregistrerZipFactures(
  nom: string,
  octets: Uint8Array,
  deps: EnregistrementDependencies = defaults,
): Promise<ResultatEnregistrement> {
  if (!ARCHIVE_NAME.test(nom)) return 'erreur';
  return enregistrer(nom, octets, deps);
}
