// A utility process standing for the AI process in the data-port tests of a real page: an AI
// service with an open session and one sealed topic holding one stored passage segment. It takes
// its data port from its parent, serves the requests its parent relays, and sends on the data
// port, raw, a request its parent gives, reporting the reply as it came.

import { parentChannel } from '../../../../../platform/ports';
import { bancIndex } from '../../../ia/__fixtures__/banc-index';
import { cleCanal, DepotSegments } from '../../../ia/connaissance';

const parent = parentChannel();
const banc = await bancIndex();
const idSujet = await banc.creerSujet([]);
await new DepotSegments(banc.service.chemins.connaissance).ranger(
  idSujet,
  'r0123456789abcdef-0001',
  new Uint8Array([1, 2, 3, 4]),
);

parent.onMessage((message, ports) => {
  const m = message as { genre?: string; n?: number; requete?: Record<string, unknown> };
  const port = ports[0];
  if (m.genre === 'port' && port) {
    banc.service.recevoirPort('donnees', 'rendu', port);
    parent.postMessage({ genre: 'port-recu' });
    return;
  }
  port?.close();
  if (m.genre === 'requete' && m.requete)
    void banc.service
      .traiter(m.requete)
      .then((reponse) => parent.postMessage({ genre: 'reponse', n: m.n, reponse }));
  if (m.genre === 'brut' && m.requete) {
    const canal = banc.service.ports.canaux.obtenir(cleCanal('donnees', 'rendu'));
    void canal
      ?.demander(m.requete)
      .then((reponse) => parent.postMessage({ genre: 'reponse', n: m.n, reponse }));
  }
});

parent.postMessage({ genre: 'pret', idSujet, dossier: banc.dossier });
