// Where the chromium back end keeps its own folders. The file service opens the whole data
// folder to the interface, so the event log and the browser profile live outside it.
import { lstatSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { errorMessage } from '../../../common/errors';
import type { Platform } from '../types';

export type Environment = Readonly<Record<string, string | undefined>>;

/** The system side of folder placement: platform, environment and the user's home. */
export interface SystemPlaces {
  platform: Platform;
  env: Environment;
  home: string;
}

/** The system's per-user application-data folder. */
export function applicationsFolder({ platform, env, home }: SystemPlaces): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA ?? join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/**
 * The folder the system designates for the application's logs: the user's Logs folder on
 * macOS, "logs" in the application's roaming folder on Windows, the XDG state folder on Linux
 * (a relative XDG_STATE_HOME is ignored, as the XDG rules ask).
 */
export function logFolder(places: SystemPlaces, name: string): string {
  if (places.platform === 'darwin') return join(places.home, 'Library', 'Logs', name);
  if (places.platform === 'win32') return join(applicationsFolder(places), name, 'logs');
  const state = places.env.XDG_STATE_HOME;
  return join(state && isAbsolute(state) ? state : join(places.home, '.local', 'state'), name, 'logs');
}

/** The browser profile: "<name>-navigateur", beside the data folder. */
export function profileFolder(dataFolder: string, name: string): string {
  return join(dirname(dataFolder), `${name}-navigateur`);
}

/** Where earlier versions kept the log folder and the profile, inside the data folder. */
export function oldFolders(dataFolder: string, platform: Platform): { logs: string | null; profile: string } {
  return {
    // macOS always had its logs in the user's Logs folder.
    logs: platform === 'darwin' ? null : join(dataFolder, 'logs'),
    profile: join(dataFolder, 'navigateur'),
  };
}

export type MoveOutcome =
  { issue: 'deplace' | 'rien-a-deplacer' | 'deja-en-place' } | { issue: 'echec'; cause: string };

const existing = (path: string) => lstatSync(path, { throwIfNoEntry: false });

/**
 * Moves a folder left by an earlier version to its new place, by a rename, when the new place
 * does not exist yet. Only a real folder moves, never a link. On failure the old folder stays.
 */
export function moveOldFolder(oldPath: string, newPath: string): MoveOutcome {
  try {
    if (!existing(oldPath)?.isDirectory()) return { issue: 'rien-a-deplacer' };
    if (existing(newPath)) return { issue: 'deja-en-place' };
    mkdirSync(dirname(newPath), { recursive: true, mode: 0o700 });
    renameSync(oldPath, newPath);
    return { issue: 'deplace' };
  } catch (e) {
    return { issue: 'echec', cause: errorMessage(e) };
  }
}
