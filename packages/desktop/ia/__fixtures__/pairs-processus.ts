// The reader and the reading window of a campaign in a process of their own, as the application
// has them: they run beside the AI service rather than taking turns with it on one thread. The
// child is this same file, run by `fork`; each socket handed over beside its usage is served by
// the matching end of `pairs-index`, or, for "echo", as the far end of a bare socket pair that
// sends each message back whole. The child stops when its channel closes.
import { type ChildProcess, fork } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { SocketPort } from '../../../../platform/ports/testing';
import { extractionEssai, lecteurEssai } from './pairs-index';

export type UsagePair = 'lecteur' | 'extraction' | 'echo';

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

/**
 * The far end of a bare socket pair: gathers each message, a 4-byte big-endian length and its
 * bytes, and writes it back whole; messages that follow one another in a chunk are each sent
 * back in turn.
 */
export function echoEntier(socket: Socket): void {
  let morceaux: Buffer[] = [];
  let recus = 0;
  socket.on('data', (morceau: Buffer) => {
    morceaux.push(morceau);
    recus += morceau.length;
    while (recus >= 4) {
      const tete = morceaux[0]!.length >= 4 ? morceaux[0]! : Buffer.concat(morceaux, recus);
      const attendus = 4 + tete.readUInt32BE(0);
      if (recus < attendus) return;
      const tout = morceaux.length === 1 ? morceaux[0]! : Buffer.concat(morceaux, recus);
      socket.write(tout.subarray(0, attendus));
      morceaux = recus > attendus ? [tout.subarray(attendus)] : [];
      recus -= attendus;
    }
  });
  socket.resume();
}

if (process.argv.includes(DRAPEAU_ENFANT)) {
  process.on('disconnect', () => process.exit(0));
  process.on('message', (usage: unknown, poignee: unknown) => {
    if (typeof poignee !== 'object' || poignee === null || typeof (poignee as Socket).pause !== 'function')
      return;
    const socket = poignee as Socket;
    if (usage === 'echo') echoEntier(socket);
    else if (usage === 'lecteur') lecteurEssai(new SocketPort(socket));
    else if (usage === 'extraction') extractionEssai(new SocketPort(socket));
    else socket.destroy();
  });
  process.send?.('pret');
}
