// Notifications and external addresses through the desktop's standard tools.
import { commandePresente, type Executer, executer as executerParDefaut } from './commandes';

const DELAI_NOTIFICATION_MS = 5_000;
const DELAI_OUVERTURE_EXTERNE_MS = 15_000;

export class ErreurOuvertureExterne extends Error {
  override readonly name = 'ErreurOuvertureExterne';
  constructor(
    readonly code: 'aucun-gestionnaire' | 'adresse-refusee' | 'echec',
    message: string,
  ) {
    super(message);
  }
}

export interface OptionsBureau {
  env?: NodeJS.ProcessEnv;
  executer?: Executer;
  nomApplication?: string;
}

export function creerBureau(options: OptionsBureau = {}) {
  const env = options.env ?? process.env;
  const executer = options.executer ?? executerParDefaut;
  return {
    /** False without notify-send or without a notification server. */
    async notifier(titre: string, corps: string): Promise<boolean> {
      if (!commandePresente('notify-send', env)) return false;
      const r = await executer(
        'notify-send',
        [`--app-name=${options.nomApplication ?? 'NEROVA'}`, '--', titre, corps],
        { env, delaiMs: DELAI_NOTIFICATION_MS },
      );
      return r.code === 0;
    },
    async ouvrirExterne(adresse: string): Promise<void> {
      // xdg-open takes no "--": an address that looks like an option is refused.
      if (typeof adresse !== 'string' || adresse === '' || adresse.startsWith('-'))
        throw new ErreurOuvertureExterne('adresse-refusee', 'adresse externe refusee');
      if (!commandePresente('xdg-open', env))
        throw new ErreurOuvertureExterne('aucun-gestionnaire', 'aucun gestionnaire externe');
      const r = await executer('xdg-open', [adresse], {
        env,
        delaiMs: DELAI_OUVERTURE_EXTERNE_MS,
        sansSorties: true,
      });
      if (r.code !== 0)
        throw new ErreurOuvertureExterne('echec', `ouverture externe echouee (code ${r.code})`);
    },
  };
}
