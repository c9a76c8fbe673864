// Where the chromium back end keeps its own folders. The file service opens the whole data
// folder to the interface, so the event log and the browser profile live outside it.
import { lstatSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { texteErreur } from '../../../common/erreurs';
import type { Plateforme } from '../types';

export type Environnement = Readonly<Record<string, string | undefined>>;

/** The system side of folder placement: platform, environment and the user's home. */
export interface LieuxSysteme {
  plateforme: Plateforme;
  env: Environnement;
  maison: string;
}

/** The system's per-user application-data folder. */
export function dossierApplications({ plateforme, env, maison }: LieuxSysteme): string {
  if (plateforme === 'darwin') return join(maison, 'Library', 'Application Support');
  if (plateforme === 'win32') return env.APPDATA ?? join(maison, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(maison, '.config');
}

/**
 * The folder the system designates for the application's logs: the user's Logs folder on
 * macOS, "logs" in the application's roaming folder on Windows, the XDG state folder on Linux
 * (a relative XDG_STATE_HOME is ignored, as the XDG rules ask).
 */
export function dossierJournaux(lieux: LieuxSysteme, nom: string): string {
  if (lieux.plateforme === 'darwin') return join(lieux.maison, 'Library', 'Logs', nom);
  if (lieux.plateforme === 'win32') return join(dossierApplications(lieux), nom, 'logs');
  const etat = lieux.env.XDG_STATE_HOME;
  return join(etat && isAbsolute(etat) ? etat : join(lieux.maison, '.local', 'state'), nom, 'logs');
}

/** The browser profile: "<name>-navigateur", beside the data folder. */
export function dossierProfil(dossierDonnees: string, nom: string): string {
  return join(dirname(dossierDonnees), `${nom}-navigateur`);
}

/** Where earlier versions kept the log folder and the profile, inside the data folder. */
export function anciensDossiers(
  dossierDonnees: string,
  plateforme: Plateforme,
): { journaux: string | null; profil: string } {
  return {
    // macOS always had its logs in the user's Logs folder.
    journaux: plateforme === 'darwin' ? null : join(dossierDonnees, 'logs'),
    profil: join(dossierDonnees, 'navigateur'),
  };
}

export type IssueDeplacement =
  { issue: 'deplace' | 'rien-a-deplacer' | 'deja-en-place' } | { issue: 'echec'; cause: string };

const present = (chemin: string) => lstatSync(chemin, { throwIfNoEntry: false });

/**
 * Moves a folder left by an earlier version to its new place, by a rename, when the new place
 * does not exist yet. Only a real folder moves, never a link. On failure the old folder stays.
 */
export function deplacerAncienDossier(ancien: string, nouveau: string): IssueDeplacement {
  try {
    if (!present(ancien)?.isDirectory()) return { issue: 'rien-a-deplacer' };
    if (present(nouveau)) return { issue: 'deja-en-place' };
    mkdirSync(dirname(nouveau), { recursive: true, mode: 0o700 });
    renameSync(ancien, nouveau);
    return { issue: 'deplace' };
  } catch (e) {
    return { issue: 'echec', cause: texteErreur(e) };
  }
}
