// System facilities of the chromium back end, as far as this desktop offers them. A facility
// the desktop lacks answers the way the callers expect of a missing one.

import type { Logger } from '../../../../common/log';
import type { ShellSystem } from '../../types';
import { createCaptureSources } from './capture-sources';
import { createClipboard } from './clipboard';
import type { CommandRunner } from './commands';
import { createDesktopTools } from './desktop';
import { createDialogs } from './dialogs';
import { createKeyringStorage } from './keyring';
import { createPowerMonitor } from './power-events';

export { thumbnailHeightFor } from './capture-sources';
export { findCommand, hasDisplay } from './commands';
export { KeyringError } from './keyring';
export {
  type PrivateKeyring,
  PrivateKeyringError,
  secretServiceAnswers,
  startPrivateKeyring,
} from './private-keyring';

export interface SystemOptions {
  /** The application variant's name, which keys its entry in the keyring. */
  variant: string;
  /** Environment of the desktop tools (display, D-Bus session bus, PATH); this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** The name notifications carry. */
  appName?: string;
  runCommand?: CommandRunner;
  logger?: Logger;
}

export function createChromiumSystem(options: SystemOptions): ShellSystem {
  const env = options.env ?? process.env;
  const tools = { env, runCommand: options.runCommand };
  const desktop = createDesktopTools({ ...tools, appName: options.appName });
  const power = createPowerMonitor(env);
  return {
    protectedStorage: createKeyringStorage({ variant: options.variant, ...tools }),
    dialogs: createDialogs({ ...tools, logger: options.logger }),
    notify: desktop.notify,
    // Chromium gives no badge on Linux, and no launcher count is reachable from here.
    badge: async () => false,
    writeClipboard: createClipboard(tools),
    captureSources: createCaptureSources(tools),
    openExternal: desktop.openExternal,
    onLock: (g) => power.on('verrouillage', g),
    onSuspend: (g) => power.on('veille', g),
  };
}
