// A utility process for the port tests: it reports its title, echoes on every port it is given
// each message that carries `n`, and, on the data port, makes the requests its parent asks for
// through a numbered channel and reports how each ended.
import { Canal } from '../../../packages/desktop/ia/connaissance';
import { parentChannel } from '../../ports';
import type { SocketPort } from '../../ports/testing';

const parent = parentChannel();
let donnees: Canal | null = null;

function echo(port: SocketPort): void {
  port.onMessage((m) => {
    if (typeof m === 'object' && m !== null && 'n' in m) port.postMessage(m);
  });
}

parent.onMessage((message, ports) => {
  const m = message as { genre?: string; delaiMs?: number; demande?: Record<string, unknown>; code?: number };
  const port = ports[0];
  if (m.genre === 'port' && port) {
    echo(port);
    donnees = new Canal(port, m.delaiMs ?? 30_000);
    port.onClose(() => parent.postMessage({ genre: 'port-ferme' }));
    parent.postMessage({ genre: 'port-recu' });
    return;
  }
  port?.close();
  if (m.genre === 'demander' && donnees && m.demande)
    donnees.demander(m.demande).then(
      (reponse) => parent.postMessage({ genre: 'resultat', ok: true, reponse }),
      (e: { name?: string; raison?: string }) =>
        parent.postMessage({ genre: 'resultat', ok: false, nom: e.name, raison: e.raison }),
    );
  if (m.genre === 'sortir') process.exit(m.code ?? 0);
});

parent.postMessage({ genre: 'pret', titre: process.title });
