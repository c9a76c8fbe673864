// The reader and the reading window of a campaign in a process of their own, as the application
// has them: they run beside the AI service rather than taking turns with it on one thread. The
// child is this same file, run by `fork`; each socket handed over beside its usage is served by
// the matching end of `pairs-index`, and the child stops when its channel closes.
import { type ChildProcess, fork } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parentChannel } from '../../../../platform/ports';
import { extractionEssai, lecteurEssai } from './pairs-index';

export type UsagePair = 'lecteur' | 'extraction';

const DRAPEAU_ENFANT = '--pairs-processus';

export interface PairsProcessus {
  /** Hands the far end of a socket pair to the child, which serves it as `usage` asks. */
  servir(usage: UsagePair, extremite: Socket): void;
  fermer(): void;
}

export async function pairsEnProcessus(): Promise<PairsProcessus> {
  const enfant: ChildProcess = fork(fileURLToPath(import.meta.url), [DRAPEAU_ENFANT], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise<void>((pret, echec) => {
    enfant.once('exit', (code) => echec(new Error(`[banc] processus des pairs termine (${code})`)));
    enfant.once('message', () => pret());
  });
  return {
    servir(usage, extremite) {
      enfant.send(usage, extremite);
    },
    fermer() {
      enfant.disconnect();
    },
  };
}

if (process.argv.includes(DRAPEAU_ENFANT)) {
  const parent = parentChannel();
  parent.onDisconnect(() => process.exit(0));
  parent.onMessage((usage, [port]) => {
    if (port === undefined) return;
    if (usage === 'lecteur') lecteurEssai(port);
    else if (usage === 'extraction') extractionEssai(port);
    else port.close();
  });
  parent.postMessage('pret');
}
