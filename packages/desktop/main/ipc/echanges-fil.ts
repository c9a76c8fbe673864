// A thread of the exchange pool: each request's sealed call made here, off the main process's
// event loop, each Drive chunk sealed or opened, and each attachment's chunk read, written and
// opened in its files. The session key it is handed, and a chunk's clear bytes and key, live in
// this thread's memory for that job only.
import { parentPort } from 'node:worker_threads';
import { withBase64Values } from '../../../../common/json-text';
import { travaillerMorceau } from './chiffre-morceau';
import { echangerScelle } from './echange-scelle';
import type { DemandeFil, ReponseFil } from './pool-echanges';

const port = parentPort;
if (!port) throw new Error('[echanges] ce module est le fil d un pool, pas un programme');
port.on('message', async (message: DemandeFil) => {
  if ('morceau' in message) {
    const { id, morceau } = message;
    try {
      const resultat = travaillerMorceau(morceau);
      // Sealed or opened bytes are moved, not copied, where they hold their buffer alone.
      const seul =
        'octets' in resultat &&
        resultat.octets.byteOffset === 0 &&
        resultat.octets.byteLength === resultat.octets.buffer.byteLength;
      port.postMessage(
        { id, valeur: resultat } satisfies ReponseFil,
        seul ? [resultat.octets.buffer as ArrayBuffer] : [],
      );
      // A clear chunk copied across stays here no longer than its job.
      if (!seul && 'octets' in resultat && morceau.sens === 'ouvrir') resultat.octets.fill(0);
    } finally {
      morceau.cle.fill(0);
      if (morceau.sens === 'sceller') morceau.octets.fill(0);
    }
    return;
  }
  const { id, demande, base64 } = message;
  try {
    if (base64 && typeof demande.body === 'object' && demande.body !== null) withBase64Values(demande.body);
    const issue = await echangerScelle(demande, fetch, Date.now);
    // A received chunk's bytes are moved, not copied.
    const recu = 'recu' in issue ? issue.recu : undefined;
    const octets = recu && 'octets' in recu ? recu.octets : undefined;
    port.postMessage(
      { id, valeur: issue } satisfies ReponseFil,
      octets ? [octets.buffer as ArrayBuffer] : [],
    );
  } finally {
    demande.secret?.fill(0);
    demande.scellement?.cle.fill(0);
  }
});
