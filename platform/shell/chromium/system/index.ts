// System facilities of the chromium back end, as far as this desktop offers them. A facility
// the desktop lacks answers the way the callers expect of a missing one.
import type { SystemeShell } from '../../types';
import { creerBureau } from './bureau';
import type { Executer } from './commandes';
import { creerDialogues } from './dialogues';
import { creerPressePapiers } from './presse-papiers';
import { creerSourcesCapture } from './sources-capture';
import { creerStockageTrousseau } from './trousseau';
import { creerSuiviPuissance } from './veille';

export { affichagePresent, trouverCommande } from './commandes';
export { hauteurVignette } from './sources-capture';
export { ErreurTrousseau } from './trousseau';
export {
  demarrerTrousseauPrive,
  ErreurTrousseauPrive,
  serviceSecretsRepond,
  type TrousseauPrive,
} from './trousseau-prive';

export interface OptionsSysteme {
  /** The application variant's name, which keys its entry in the keyring. */
  variante: string;
  /** Environment of the desktop tools (display, D-Bus session bus, PATH); this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** The name notifications carry. */
  nomApplication?: string;
  executer?: Executer;
}

export function creerSystemeChromium(options: OptionsSysteme): SystemeShell {
  const env = options.env ?? process.env;
  const outils = { env, executer: options.executer };
  const bureau = creerBureau({ ...outils, nomApplication: options.nomApplication });
  const puissance = creerSuiviPuissance(env);
  return {
    stockageProtege: creerStockageTrousseau({ variante: options.variante, ...outils }),
    dialogues: creerDialogues(outils),
    notifier: bureau.notifier,
    // Chromium gives no badge on Linux, and no launcher count is reachable from here.
    badge: async () => false,
    ecrirePressePapiers: creerPressePapiers(outils),
    sourcesCapture: creerSourcesCapture(outils),
    ouvrirExterne: bureau.ouvrirExterne,
    onVerrouillage: (g) => puissance.on('verrouillage', g),
    onVeille: (g) => puissance.on('veille', g),
  };
}
