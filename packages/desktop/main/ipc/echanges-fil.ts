// A thread of the exchange pool: each request's sealed call made here, off the main process's
// event loop. The session key it is handed, and a chunk's clear bytes and key, live in this
// thread's memory for that call only.
import { parentPort } from 'node:worker_threads';
import { withBase64Values } from '../../../../common/json-text';
import { echangerScelle } from './echange-scelle';
import type { DemandeFil, ReponseFil } from './pool-echanges';

const port = parentPort;
if (!port) throw new Error('[echanges] ce module est le fil d un pool, pas un programme');
port.on('message', async ({ id, demande, base64 }: DemandeFil) => {
  try {
    if (base64 && typeof demande.body === 'object' && demande.body !== null) withBase64Values(demande.body);
    const issue = await echangerScelle(demande, fetch, Date.now);
    // A received chunk's bytes are moved, not copied.
    const octets = 'recu' in issue ? issue.recu?.octets : undefined;
    port.postMessage({ id, issue } satisfies ReponseFil, octets ? [octets.buffer as ArrayBuffer] : []);
  } finally {
    demande.secret?.fill(0);
    demande.scellement?.clair.fill(0);
    demande.scellement?.cle.fill(0);
  }
});
