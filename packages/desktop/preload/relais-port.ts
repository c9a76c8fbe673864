// The AI data port. A page cannot hold the main process's socket, and a port cannot cross as an
// exposed value: the shell sends the bridge a one-use secret, the bridge opens a WebSocket at
// its page's own origin under that secret (the shell serves it and joins it to the AI process's
// socket), joins one end of a MessageChannel to it, and posts the other end to its own window,
// marked, and to the page's own origin only.

import type { TransportPont } from '../../../common/pont';
import { CANAL_PORT_DONNEES } from '../../../common/pont';
import { encodeFrame, FrameReader, isPagePortSecret, pagePortAddress } from '../../../common/ports';

export interface FenetrePage {
  readonly location: { readonly origin: string };
  postMessage(message: unknown, options: { targetOrigin: string; transfer?: Transferable[] }): void;
}

/** What the bridge uses of a WebSocket. */
export interface SocketPage {
  binaryType: string;
  readonly readyState: number;
  send(donnees: ArrayBufferView | ArrayBuffer): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((evenement: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
}

/** The MessagePort end that the bridge keeps. */
export interface PortPage {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((evenement: { data: unknown }) => void) | null;
}

const OUVERTE = 1;

/** Parts of a frame under this size are gathered into one WebSocket message. */
const PETITE_PARTIE = 64 * 1024;

/** Joins a port to the socket: each message becomes one frame, each frame that comes back one message. */
export function joindrePortASocket(port: PortPage, socket: SocketPage): void {
  socket.binaryType = 'arraybuffer';
  const lecteur = new FrameReader({ copyBytes: true });
  const enAttente: Uint8Array[] = [];
  let fini = false;
  const finir = () => {
    if (fini) return;
    fini = true;
    port.onmessage = null;
    port.close();
    socket.close();
  };
  const envoyer = (partie: Uint8Array) => {
    if (socket.readyState === OUVERTE) socket.send(partie);
    else enAttente.push(partie);
  };
  port.onmessage = (evenement) => {
    let parties: Uint8Array[];
    try {
      parties = encodeFrame(evenement.data);
    } catch {
      // A message without a frame form goes nowhere, as one a port could not clone.
      return;
    }
    let petites: Uint8Array[] = [];
    let taille = 0;
    const vider = () => {
      if (petites.length === 0) return;
      const bloc = new Uint8Array(taille);
      let a = 0;
      for (const p of petites) {
        bloc.set(p, a);
        a += p.byteLength;
      }
      envoyer(bloc);
      petites = [];
      taille = 0;
    };
    for (const p of parties) {
      if (p.byteLength < PETITE_PARTIE) {
        petites.push(p);
        taille += p.byteLength;
      } else {
        vider();
        envoyer(p);
      }
    }
    vider();
  };
  socket.onopen = () => {
    for (const p of enAttente.splice(0)) socket.send(p);
  };
  socket.onmessage = (evenement) => {
    if (!(evenement.data instanceof ArrayBuffer)) return finir();
    let messages: unknown[];
    try {
      messages = lecteur.push(new Uint8Array(evenement.data));
    } catch {
      return finir();
    }
    for (const m of messages) port.postMessage(m);
  };
  socket.onclose = finir;
  socket.onerror = finir;
}

const ouvrirWebSocket = (adresse: string): SocketPage => new WebSocket(adresse) as unknown as SocketPage;

export function relayerPortDonnees(
  transport: TransportPont,
  fenetre: FenetrePage,
  ouvrirSocket: (adresse: string) => SocketPage = ouvrirWebSocket,
): () => void {
  return transport.ecouter('nerovaai:port-donnees', (offre) => {
    const secret = (offre as { secret?: unknown } | null)?.secret;
    if (!isPagePortSecret(secret)) return;
    const canal = new MessageChannel();
    joindrePortASocket(
      canal.port2 as unknown as PortPage,
      ouvrirSocket(pagePortAddress(fenetre.location.origin, secret)),
    );
    fenetre.postMessage(
      { canal: CANAL_PORT_DONNEES },
      { targetOrigin: fenetre.location.origin, transfer: [canal.port1] },
    );
  });
}

/**
 * The reading window's port: offered on the channel "port", joined the same way, and posted to
 * the page as the window message "port", to the page's own origin only.
 */
export function relayerPortExtraction(
  transport: TransportPont,
  fenetre: FenetrePage,
  ouvrirSocket: (adresse: string) => SocketPage = ouvrirWebSocket,
): () => void {
  return transport.ecouter('port', (offre) => {
    const secret = (offre as { secret?: unknown } | null)?.secret;
    if (!isPagePortSecret(secret)) return;
    const canal = new MessageChannel();
    joindrePortASocket(
      canal.port2 as unknown as PortPage,
      ouvrirSocket(pagePortAddress(fenetre.location.origin, secret)),
    );
    fenetre.postMessage('port', { targetOrigin: fenetre.location.origin, transfer: [canal.port1] });
  });
}
