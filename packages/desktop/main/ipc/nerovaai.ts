// The AI request channel and the hand-off of the data port. A request passes the main side's
// shape check; the import and the root attachment open their dialog here, since only the main
// process opens dialogs, and the chosen path goes to the AI process, never back to a window.
import { errorMessage } from '../../../../common/errors';
import type { Logger } from '../../../../common/log';
import type { Caller, ShellPort, ShellPorts, ShellWindow } from '../../../../platform/shell';
import type { ContextePrincipal } from '../contexte';
import type { RelaisIa } from '../ia';
import { formeAcceptable, TYPES_AVEC_SELECTEUR } from './nerovaai-forme';
import { ecouter, servir } from './servir';

export const TITRE_SELECTEUR = 'NEROVA';
const OPTIONS_FICHIER = { title: TITRE_SELECTEUR, filters: [{ name: 'GGUF', extensions: ['gguf'] }] };
const OPTIONS_DOSSIER = { title: TITRE_SELECTEUR, folders: true };

export const CANAL_LIVRAISON_PORT = 'nerovaai:port-donnees';

export interface DependancesNerovaAi {
  relais: RelaisIa;
  /** The shell's message channels; nothing that passes through one is read here. */
  ports: ShellPorts;
  traces: Logger;
}

/** Sends the window its end of the channel in a data-port delivery. */
const livrer = (fenetre: ShellWindow, port: ShellPort): void => fenetre.sendPort(CANAL_LIVRAISON_PORT, port);

const refus = (message: string) => ({ ok: false, erreur: { code: 'requete-invalide', message } }) as const;

export function registerNerovaAiHandlers(ctx: ContextePrincipal, dep: DependancesNerovaAi): void {
  const dialogues = ctx.shell.system.dialogs;

  /** The one path chosen in the dialog, or null when it was closed, failed or gave several. */
  const choisir = async (appelant: Caller, dossier: boolean): Promise<string | null> => {
    const parent = appelant.window.isDestroyed() ? undefined : appelant.window;
    try {
      const choix = await dialogues.open(dossier ? OPTIONS_DOSSIER : OPTIONS_FICHIER, parent);
      return !choix.annule && choix.chemins.length === 1 ? choix.chemins[0]! : null;
    } catch {
      return null;
    }
  };

  servir(ctx.shell, 'nerovaai:requete', async (appelant, requete) => {
    if (!formeAcceptable(requete)) return refus('forme de requete invalide');
    if (requete.type === 'installation.importer') {
      if (Object.keys(requete).length !== 1) return refus('champ inattendu pour installation.importer');
      return dep.relais.transmettreImport(await choisir(appelant, false));
    }
    // The AI process validates the whole request once the folder is chosen.
    if (TYPES_AVEC_SELECTEUR.has(requete.type))
      return dep.relais.transmettreRacine(requete, await choisir(appelant, true));
    return dep.relais.transmettreRequete(requete);
  });

  // Each request makes a new channel; a window that gets nothing relies on its own delay.
  ecouter(ctx.shell, 'nerovaai:ouvrir-port-donnees', async (appelant) => {
    let canal: { port1: ShellPort; port2: ShellPort };
    try {
      canal = await dep.ports.createChannel();
    } catch (e) {
      dep.traces.error(`[ia] the data channel cannot open: ${errorMessage(e)}`);
      return;
    }
    if (appelant.window.isDestroyed() || !dep.relais.transmettrePortDonnees(canal.port1)) {
      canal.port1.close();
      canal.port2.close();
      return;
    }
    try {
      livrer(appelant.window, canal.port2);
    } catch {
      // The window closed meanwhile: the AI process sees its port close.
      canal.port2.close();
    }
  });
}
