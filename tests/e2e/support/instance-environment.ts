// The environment of an application instance kept wholly under one folder: its data, its event
// log and its home files, never the user's, and no window shown.
import { join } from 'node:path';

/** This process's environment with the instance's folders under `base`, then `extra`. */
export function instanceEnvironment(base: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    XDG_CONFIG_HOME: base,
    // The event log goes to the state folder: kept under the run's own folder too.
    XDG_STATE_HOME: join(base, 'etat'),
    // The key channel and other home files stay under the run's folder, never the user's home.
    HOME: base,
    NEROVA_HEADLESS: '1',
    ...extra,
  };
}
