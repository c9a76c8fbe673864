// A session page's plug of the data-port handler, for the tests in a real browser: it takes the
// port its bridge posts to it (marked, from its own origin), plugs the handler on it, and keeps
// every request and reply that crossed in `globalThis.donnees`.
import { CANAL_PORT_DONNEES } from '../../../../common/pont';
import { brancherPortDonnees, type PortDonneesPage } from '../port-donnees';

interface Trace {
  recus: unknown[];
  envoyes: unknown[];
  branche: boolean;
}

const trace: Trace = { recus: [], envoyes: [], branche: false };
(globalThis as unknown as { donnees: Trace }).donnees = trace;

/** The port as the handler sees it, each message noted on its way. */
function observe(port: MessagePort): PortDonneesPage {
  let ecouteur: ((e: { data: unknown }) => void) | null = null;
  port.onmessage = (e) => {
    trace.recus.push(e.data);
    ecouteur?.(e);
  };
  return {
    postMessage(message) {
      trace.envoyes.push(message);
      port.postMessage(message);
    },
    start: () => port.start(),
    close: () => port.close(),
    get onmessage() {
      return ecouteur;
    },
    set onmessage(suivant) {
      ecouteur = suivant;
    },
  };
}

addEventListener('message', (e: MessageEvent) => {
  const port = e.ports[0];
  if (trace.branche || e.origin !== location.origin || e.data?.canal !== CANAL_PORT_DONNEES || !port) return;
  trace.branche = true;
  brancherPortDonnees(observe(port));
});
