// The AI process's host in the main process: a small request through the host and the real AI
// process against a bare echo on the same kind of parent channel; and relaying a 16 MiB
// "document.lire" (its shape check and the host, main-process time) against sending its bytes.
//
// The small requests are timed once 4,000 of them have gone through each side. Right after the
// AI process reports ready, its request path (the message check, the request's validation, the
// service call and the answer) still runs unoptimised: rounds of 500 took 1.3 to 2x the bare
// echo's for the first 3,000 requests or so, then 1.05 to 1.25x, the relay's steady cost, which
// is what this line is about. With one round of warm-up and five rounds the ratio moved between
// 1.25 and 2.2 from run to run of the same code; after the warm-up, 21 rounds are kept, the
// machine being shared with other work that comes and goes within a run.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { creerHoteExtraction, creerHoteLecteurs, type HoteIa } from '../packages/desktop/main/ia';
import { construireEntreeIa } from '../packages/desktop/main/ia/__fixtures__/entree-ia';
import { creerHoteIa, lancerParCoquille } from '../packages/desktop/main/ia/testing';
import { formeAcceptable } from '../packages/desktop/main/ipc/testing';
import type { UtilityProcess } from '../platform/shell';
import { createMemoryShell } from '../platform/shell/testing';
import { bounded } from './bounds';
import { compare, cpuDuration, ms } from './measure';

const ECHO = fileURLToPath(new URL('../packages/desktop/main/ia/__fixtures__/echo-ia.mjs', import.meta.url));
const REQUESTS = 500;
/** Small requests sent through each side before the timed rounds. */
const WARM_UP_REQUESTS = 4_000;
const ROUNDS = 21;
const DOCUMENT_ROUNDS = 9;
const LIMIT = 1.5;
const DOCUMENT_BYTES = 16 * 1024 * 1024;

const silent = { info: () => {}, warn: () => {}, error: () => {} };

function host(shell: ReturnType<typeof createMemoryShell>, entry: string, root: string): HoteIa {
  return creerHoteIa({
    lancer: lancerParCoquille(shell.utilityProcesses, { output: 'ignore' }),
    emplacements: () => ({
      entree: entry,
      racine: join(root, 'NEROVA-ia'),
      racineRuntime: join(root, 'llama'),
      empaquete: false,
      pontExtraction: join(root, 'extraction.js'),
      ressourcesExtraction: join(root, 'extraction'),
    }),
    lecteurs: creerHoteLecteurs({
      processus: shell.utilityProcesses,
      ports: shell.ports,
      entree: () => null,
      traces: silent,
    }),
    extraction: creerHoteExtraction({ shell, code: null, traces: silent }),
    ouvrirDocument: async () => null,
    traces: silent,
  });
}

function ready(h: HoteIa): Promise<void> {
  return new Promise((resolve) =>
    h.demarrerProcessusIa((e) => {
      if ((e as { etat?: string }).etat === 'pret') resolve();
    }),
  );
}

/** Posts numbered messages straight on the child's channel and waits for each echo. */
function bareChannel(p: UtilityProcess) {
  let id = 0;
  const waiting = new Map<number, () => void>();
  p.onMessage((m) => waiting.get((m as { id: number }).id)?.());
  return (message: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      const n = ++id;
      waiting.set(n, () => {
        waiting.delete(n);
        resolve();
      });
      p.postMessage({ genre: 'requete', id: n, ...message });
    });
}

export default async function (): Promise<string[]> {
  const built = await construireEntreeIa();
  const shell = createMemoryShell({
    appDataFolder: built.donnees,
    tempFolder: built.donnees,
    logger: silent,
  });
  const real = host(shell, built.entree, built.donnees);
  const echoHost = host(shell, ECHO, join(built.donnees, 'echo'));
  const bare = shell.utilityProcesses.fork(ECHO, { serviceName: 'NEROVA echo', output: 'ignore' });
  try {
    await Promise.all([ready(real), ready(echoHost), new Promise<void>((r) => bare.onSpawn(r))]);
    const echo = bareChannel(bare);
    const small = { type: 'references.suspendre' };
    for (let i = 0; i < WARM_UP_REQUESTS; i++) {
      await real.transmettreRequete(small);
      await echo({ requete: small });
    }
    const roundTrip = await compare(
      async () => {
        for (let i = 0; i < REQUESTS; i++) {
          const r = await real.transmettreRequete(small);
          if (r.ok !== true) throw new Error('requete refusee');
        }
      },
      async () => {
        for (let i = 0; i < REQUESTS; i++) await echo({ requete: small });
      },
      ROUNDS,
    );

    const document = {
      type: 'document.lire',
      format: 'pdf',
      donnees: 'QUJD'.repeat(Math.ceil(DOCUMENT_BYTES / 3)),
    };
    const relay = await compare(
      async () => {
        if (!formeAcceptable(document)) throw new Error('document refuse');
        await echoHost.transmettreRequete(document);
      },
      () => echo({ requete: document }),
      DOCUMENT_ROUNDS,
      cpuDuration,
    );
    return [
      bounded(
        `host and real AI process, ${REQUESTS} small requests: ${ms(roundTrip.subjectMs)}, bare echo ${ms(roundTrip.referenceMs)}, ratio`,
        roundTrip.ratio,
        'at most',
        LIMIT,
      ),
      bounded(
        `16 MiB document.lire relayed, main-process CPU: ${ms(relay.subjectMs)}, sending its bytes ${ms(relay.referenceMs)}, ratio`,
        relay.ratio,
        'at most',
        LIMIT,
      ),
    ];
  } finally {
    await Promise.all([
      real.arreterProcessusIaEtAttendre(3_000),
      echoHost.arreterProcessusIaEtAttendre(3_000),
    ]);
    bare.kill('SIGKILL');
    await built.effacer();
  }
}
