// The topics and knowledge services of a session: the topic keys come with the master key, the
// data port is asked for as soon as they do, and both are closed, keys zeroed, at the session's end.
import { errorMessage } from '../../../common/errors';
import { consoleLogger } from '../../../common/log';
import { readBridge } from '../../platform';
import { registerSessionNeighbours } from '../session';
import { SujetsService } from '../sujets';
import { creerBranchement } from './branchement';
import { ConnaissanceService } from './service';

export const sujetsService = new SujetsService();
export const connaissanceService = new ConnaissanceService(() => sujetsService);

let ouvrirPort: () => Promise<MessagePort | undefined> = () => Promise.resolve(undefined);

const branchement = creerBranchement({
  ouvrir: () => ouvrirPort(),
  brancher: (port) => connaissanceService.brancherPortDonnees(port),
});
export const { brancherPortDonnees, reinitialiserChargement } = branchement;

/** `ouvrirPortDonnees` asks the main process for the data port and waits for it. */
export function registerConnaissanceSessionServices(dep: {
  ouvrirPortDonnees: () => Promise<MessagePort | undefined>;
}): void {
  ouvrirPort = dep.ouvrirPortDonnees;
  registerSessionNeighbours({
    sujetsService: {
      initialize(masterKey: Uint8Array) {
        sujetsService.initialize(masterKey);
        // Only the desktop window has the AI process behind its bridge, and a window to post the port.
        if (readBridge()?.nerovaAi && typeof globalThis.addEventListener === 'function')
          void brancherPortDonnees().catch((e: unknown) =>
            consoleLogger.warn(`[connaissance] port de donnees non branche : ${errorMessage(e)}`),
          );
      },
      fermer: () => sujetsService.fermer(),
    },
    connaissanceService: {
      fermer() {
        connaissanceService.fermer();
        reinitialiserChargement();
      },
    },
  });
}
