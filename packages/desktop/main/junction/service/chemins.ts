// Where the daemon, the adapter and each volume's socket are.
import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { Platform } from '../../../../../platform/shell';

/**
 * The path rules follow the platform passed in, not the machine running the code, so Windows paths
 * come out the same on any host.
 */
const chemins = (plateforme: Platform) => (plateforme === 'win32' ? win32 : posix);

export const dossierUtilisateur = (plateforme: Platform, dossierPersonnel: string): string =>
  chemins(plateforme).join(dossierPersonnel, '.nerova');

export const cheminBinaire = (ressources: string, plateforme: Platform): string =>
  chemins(plateforme).join(ressources, plateforme === 'win32' ? 'nerovafsd.exe' : 'nerovafsd');

export const cheminAdaptateurWindows = (ressources: string): string =>
  win32.join(ressources, 'nerovafs-winfsp.exe');

/** The unpackaged build's resources: `packages/desktop/resources` under the repository root above `depart`. */
export function ressourcesDuDepot(depart: string): string {
  let dossier = posix.resolve(depart);
  for (;;) {
    // From `/r/packages/desktop/main` this tries that folder, then each parent, and succeeds at
    // `/r`.
    const candidat = posix.join(dossier, 'packages', 'desktop', 'resources');
    if (existsSync(candidat)) return candidat;
    const parent = posix.dirname(dossier);
    // The root is its own parent, which ends the loop. The fallback is returned without checking
    // that it exists.
    if (parent === dossier) return posix.join(posix.resolve(depart), 'resources');
    dossier = parent;
  }
}
