// The AI data port cannot cross as an exposed value: the bridge posts it to its own window,
// marked, and to the page's own origin only.

import type { TransportPont } from '../../../common/pont';
import { CANAL_PORT_DONNEES } from '../../../common/pont';

export interface FenetrePage {
  readonly location: { readonly origin: string };
  postMessage(message: unknown, options: { targetOrigin: string; transfer?: Transferable[] }): void;
}

const estPort = (v: unknown): v is MessagePort =>
  typeof MessagePort !== 'undefined' && v instanceof MessagePort;

export function relayerPortDonnees(transport: TransportPont, fenetre: FenetrePage): () => void {
  return transport.ecouter('nerovaai:port-donnees', (...charge) => {
    fenetre.postMessage(
      { canal: CANAL_PORT_DONNEES },
      { targetOrigin: fenetre.location.origin, transfer: charge.filter(estPort) },
    );
  });
}
