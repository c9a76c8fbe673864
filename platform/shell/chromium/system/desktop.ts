// Notifications and external addresses through the desktop's standard tools.
import { type CommandRunner, runCommand as defaultRunCommand, hasCommand } from './commands';

const NOTIFICATION_TIMEOUT_MS = 5_000;
const EXTERNAL_OPEN_TIMEOUT_MS = 15_000;

/**
 * The code tells the three failures apart, so a caller need not parse the message.
 */
export class ExternalOpenError extends Error {
  override readonly name = 'ErreurOuvertureExterne';
  constructor(
    readonly code: 'aucun-gestionnaire' | 'adresse-refusee' | 'echec',
    message: string,
  ) {
    super(message);
  }
}

export interface DesktopToolsOptions {
  env?: NodeJS.ProcessEnv;
  runCommand?: CommandRunner;
  appName?: string;
}

export function createDesktopTools(options: DesktopToolsOptions = {}) {
  // The same environment serves the lookup and the run, so a tool is searched for and started with
  // one PATH.
  const env = options.env ?? process.env;
  const runCommand = options.runCommand ?? defaultRunCommand;
  return {
    /** False without notify-send or without a notification server. */
    async notify(title: string, body: string): Promise<boolean> {
      if (!hasCommand('notify-send', env)) return false;
      const r = await runCommand(
        'notify-send',
        [`--app-name=${options.appName ?? 'NEROVA'}`, '--', title, body],
        { env, timeoutMs: NOTIFICATION_TIMEOUT_MS },
      );
      // Any other result, a null code included, answers false, so a notification that fails does
      // not throw.
      return r.code === 0;
    },
    async openExternal(address: string): Promise<void> {
      // xdg-open takes no "--": an address that looks like an option is refused.
      if (typeof address !== 'string' || address === '' || address.startsWith('-'))
        throw new ExternalOpenError('adresse-refusee', 'adresse externe refusee');
      // Looked up after the address check, so a refused address gives 'adresse-refusee' even where
      // xdg-open is absent, and before the run, so a missing tool is not reported as 'echec'.
      if (!hasCommand('xdg-open', env))
        throw new ExternalOpenError('aucun-gestionnaire', 'no external handler');
      const r = await runCommand('xdg-open', [address], {
        env,
        timeoutMs: EXTERNAL_OPEN_TIMEOUT_MS,
        ignoreOutput: true,
      });
      // An exit code of 4 gives "ouverture externe echouee (code 4)".
      if (r.code !== 0) throw new ExternalOpenError('echec', `ouverture externe echouee (code ${r.code})`);
    },
  };
}
