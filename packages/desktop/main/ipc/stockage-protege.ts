// Protected storage: one file per entry in the `secure` folder, each value sealed by the
// system's protected storage. Nothing here is logged: neither keys nor values.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { toBase64Url, utf8 } from '../../../../common/bytes';
import type { Platform } from '../../../../platform/shell';
import type { ContextePrincipal } from '../contexte';
import { servir } from './servir';

const DOSSIER_STOCKAGE_PROTEGE = 'secure';
const EXTENSION_ENTREE = '.bin';
export const MESSAGE_CHIFFREMENT_INDISPONIBLE = '[secure-storage] chiffrement systeme indisponible';
export const TITRE_STOCKAGE_INDISPONIBLE = 'Stockage protege indisponible';

const EXPLICATIONS: Record<'linux' | 'win32' | 'autre', readonly string[]> = {
  linux: [
    'NEROVA conserve vos secrets dans le trousseau de votre session.',
    '',
    "Aucun trousseau n'est disponible sur ce poste. Installez un",
    'gestionnaire de secrets — gnome-keyring ou kwallet — puis ouvrez',
    'une nouvelle session.',
    '',
    'Si un trousseau existe deja, il est peut-etre verrouille : son mot',
    'de passe doit correspondre a celui de votre session.',
  ],
  win32: [
    'NEROVA conserve vos secrets par le chiffrement de Windows.',
    '',
    "Celui-ci n'est pas disponible sur ce poste. Cela survient sur un",
    'profil endommage ou une session temporaire.',
  ],
  autre: [
    'NEROVA conserve vos secrets dans le trousseau de macOS.',
    '',
    "Celui-ci n'est pas accessible. Ouvrez Trousseaux d'acces pour",
    'verifier que le trousseau de session est deverrouille.',
  ],
};

export function explicationStockageIndisponible(plateforme: Platform): string {
  const cle = plateforme === 'linux' || plateforme === 'win32' ? plateforme : 'autre';
  return EXPLICATIONS[cle].join('\n');
}

export class ErreurStockageProtege extends Error {
  override readonly name = 'ErreurStockageProtege';
  constructor(
    readonly code: 'chiffrement-indisponible' | 'argument-invalide' | 'ecriture-echouee',
    message: string,
  ) {
    super(message);
  }
}

/** The entry's file name: the key's UTF-8 bytes in base64url without padding, then ".bin". */
export function nomFichierEntree(cle: string): string {
  return toBase64Url(utf8(cle)) + EXTENSION_ENTREE;
}

const dossierStockageProtege = (dossierDonnees: string): string =>
  join(dossierDonnees, DOSSIER_STOCKAGE_PROTEGE);

/**
 * Replaces a file whole: a temporary file beside it (a short name, so that a key near the name
 * limit still fits), flushed, then renamed over the entry. A crash or a full disk leaves
 * either the old entry or the new one.
 */
function remplacerAtomiquement(dossier: string, nom: string, octets: Uint8Array): void {
  const temporaire = join(dossier, `.t-${randomBytes(8).toString('hex')}`);
  let fd: number | null = null;
  try {
    fd = openSync(temporaire, 'wx', 0o600);
    let ecrits = 0;
    while (ecrits < octets.length) ecrits += writeSync(fd, octets, ecrits);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporaire, join(dossier, nom));
  } catch (e) {
    if (fd !== null) closeSync(fd);
    rmSync(temporaire, { force: true });
    throw e;
  }
  try {
    const fdDossier = openSync(dossier, 'r');
    try {
      fsyncSync(fdDossier);
    } finally {
      closeSync(fdDossier);
    }
  } catch {
    // Some systems cannot flush a folder; the rename itself is already atomic.
  }
}

/** The file system's error code only: its message would carry the path, hence the key. */
const codeSysteme = (e: unknown): string =>
  typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : 'inconnue';

export interface ServiceStockageProtege {
  getItem(cle: unknown): Promise<string | null>;
  setItem(cle: unknown, valeur: unknown): Promise<void>;
  deleteItem(cle: unknown): Promise<void>;
}

function creerServiceStockageProtege(ctx: ContextePrincipal): ServiceStockageProtege {
  const systeme = ctx.shell.system.protectedStorage;
  const dossier = dossierStockageProtege(ctx.dossierDonnees);
  return {
    async getItem(cle) {
      if (typeof cle !== 'string') return null;
      try {
        return await systeme.decrypt(readFileSync(join(dossier, nomFichierEntree(cle))));
      } catch {
        return null;
      }
    },
    async setItem(cle, valeur) {
      if (typeof cle !== 'string' || typeof valeur !== 'string')
        throw new ErreurStockageProtege(
          'argument-invalide',
          '[secure-storage] cle et valeur sont des textes',
        );
      if (!(await systeme.isEncryptionAvailable().catch(() => false)))
        throw new ErreurStockageProtege('chiffrement-indisponible', MESSAGE_CHIFFREMENT_INDISPONIBLE);
      const scelle = await systeme.encrypt(valeur);
      try {
        mkdirSync(dossier, { recursive: true, mode: 0o700 });
        remplacerAtomiquement(dossier, nomFichierEntree(cle), scelle);
      } catch (e) {
        throw new ErreurStockageProtege(
          'ecriture-echouee',
          `[secure-storage] ecriture echouee : ${codeSysteme(e)}`,
        );
      }
    },
    async deleteItem(cle) {
      if (typeof cle !== 'string') return;
      try {
        rmSync(join(dossier, nomFichierEntree(cle)), { force: true });
      } catch {
        // Deleting never fails, absence included.
      }
    },
  };
}

/** Serves protected storage to the windows; answers the service, for the main process's own reads. */
export function registerSecureStorageHandlers(ctx: ContextePrincipal): ServiceStockageProtege {
  const service = creerServiceStockageProtege(ctx);
  servir(ctx.shell, 'secure-storage:get', (_a, cle) => service.getItem(cle));
  servir(ctx.shell, 'secure-storage:set', (_a, cle, valeur) => service.setItem(cle, valeur));
  servir(ctx.shell, 'secure-storage:delete', (_a, cle) => service.deleteItem(cle));
  servir(ctx.shell, 'secure-storage:is-authentication-available', () => false);
  return service;
}

/**
 * The start-up check: true when the system can seal values; otherwise shows the blocking
 * error box and answers false, and the application quits before any window.
 */
export async function verifierChiffrementSysteme(ctx: ContextePrincipal): Promise<boolean> {
  const systeme = ctx.shell.system;
  if (await systeme.protectedStorage.isEncryptionAvailable().catch(() => false)) return true;
  await systeme.dialogs
    .errorBox(TITRE_STOCKAGE_INDISPONIBLE, explicationStockageIndisponible(ctx.shell.app.platform))
    .catch(() => {});
  return false;
}
