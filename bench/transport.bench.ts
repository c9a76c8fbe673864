// Transport benchmark: an enveloped round trip to the local API server against a plain JSON
// POST of the same body to the same server, and the rate the server sustains with 50
// concurrent clients with its own p99 latency. The server runs in a child process (this same
// file, started with BANC_TRANSPORT_SERVEUR=1) so that clients and server do not share a core.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiServiceV2 } from '../lib/services/transport/api-service-v2';
import { demarrerServeurApi } from '../server/api';
import { comparer, enSilence } from './mesure';

const ALLER_RETOURS = 400;
const CLIENTS_CONCURRENTS = 50;
const DUREE_CHARGE_MS = 5_000;
const CORPS = { texte: 'bonjour', nombres: [1, 2, 3, 4, 5, 6, 7, 8], drapeau: true };
const SANS_LIMITE = { debitParSeconde: 1e9, rafale: 1e9 };

interface Mesures {
  p50: number;
  p99: number;
  n: number;
}

function quantiles(durees: number[]): Mesures {
  const triees = [...durees].sort((a, b) => a - b);
  const q = (p: number) => triees[Math.min(triees.length - 1, Math.floor(p * triees.length))] ?? 0;
  return { p50: q(0.5), p99: q(0.99), n: triees.length };
}

async function serveurEnfant(): Promise<void> {
  const dossier = await mkdtemp(join(tmpdir(), 'nerova-banc-'));
  const durees: number[] = [];
  const serveur = await demarrerServeurApi({
    port: 0,
    dossierDonnees: dossier,
    journal: () => {},
    debitParAdresse: SANS_LIMITE,
    debitParCompte: SANS_LIMITE,
    operations: [
      {
        methode: 'POST',
        chemin: '/jb/banc.echo',
        acces: 'public',
        traiter: async ({ corps }) => ({ body: corps }),
      },
    ],
    extensions: (app) => {
      app.post('/banc/clair', async (requete) => requete.body);
      app.get('/banc/latences', async () => {
        const mesures = quantiles(durees);
        durees.length = 0;
        return mesures;
      });
      app.addHook('onResponse', async (requete, reponse) => {
        if (requete.url === '/api/v1/jb') durees.push(reponse.elapsedTime);
      });
    },
  });
  process.send?.({ adresse: serveur.adresse });
  // Stops when asked, and when the parent goes away without asking.
  let arretDemande = false;
  const arreter = async () => {
    if (arretDemande) return;
    arretDemande = true;
    await serveur.arreter();
    await rm(dossier, { recursive: true, force: true });
    process.exit(0);
  };
  process.once('message', arreter);
  process.once('disconnect', arreter);
}

function lancerServeur(): Promise<{ enfant: ChildProcess; adresse: string }> {
  const enfant = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BANC_TRANSPORT_SERVEUR: '1' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((ok, echec) => {
    enfant.once('message', (m) => ok({ enfant, adresse: (m as { adresse: string }).adresse }));
    enfant.once('exit', (code) => echec(new Error(`[banc] serveur arrete (${code})`)));
  });
}

export default async function bancTransport(): Promise<string[]> {
  const { enfant, adresse } = await lancerServeur();
  try {
    return await enSilence(async () => {
      const api = new ApiServiceV2(adresse);
      const enveloppe = async () => {
        const r = await api.post('/jb/banc.echo', CORPS);
        if (!r.success) throw new Error(`[banc] appel refuse : ${r.error}`);
      };
      const clair = async () => {
        const r = await fetch(`${adresse}/banc/clair`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(CORPS),
        });
        await r.json();
      };
      for (let i = 0; i < 100; i++) {
        await enveloppe();
        await clair();
      }
      const { sujetMs, referenceMs, rapport } = await comparer(enveloppe, clair, ALLER_RETOURS);

      await fetch(`${adresse}/banc/latences`);
      let faits = 0;
      const fin = performance.now() + DUREE_CHARGE_MS;
      const debut = performance.now();
      await Promise.all(
        Array.from({ length: CLIENTS_CONCURRENTS }, async () => {
          const client = new ApiServiceV2(adresse);
          while (performance.now() < fin) {
            await client.post('/jb/banc.echo', CORPS);
            faits += 1;
          }
        }),
      );
      const debit = faits / ((performance.now() - debut) / 1000);
      const serveur = (await (await fetch(`${adresse}/banc/latences`)).json()) as Mesures;

      return [
        `[banc transport] enveloped round trip ${sujetMs.toFixed(3)} ms vs plain JSON POST ${referenceMs.toFixed(3)} ms (medians of ${ALLER_RETOURS}): ratio ${rapport.toFixed(2)}x (target < 2x)`,
        `[banc transport] ${CLIENTS_CONCURRENTS} concurrent clients: ${debit.toFixed(0)} requests/s over ${DUREE_CHARGE_MS / 1000} s, server latency p50 ${serveur.p50.toFixed(3)} ms, p99 ${serveur.p99.toFixed(3)} ms`,
      ];
    }, ['log']);
  } finally {
    enfant.send('arret');
  }
}

if (process.env.BANC_TRANSPORT_SERVEUR === '1') await serveurEnfant();
