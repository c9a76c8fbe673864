// A server for tests: its own temporary data folder, a free port, its log lines kept in memory,
// envelope keys sealed in its store under one key per test process (so a restart on the same
// folder keeps them; a `cleScellement` given, even undefined, replaces it), and accounts seeded
// with a fresh ML-DSA-65 identity key.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { versBase64 } from '../../../common/octets';
import { demarrerServeurApi, type OptionsServeurApi, type ServeurApi } from '../serveur';
import { type CompteSeme, semerCompte } from './semer';

export interface ServeurEssai extends ServeurApi {
  dossier: string;
  journal: string[];
}

const CLE_SCELLEMENT_ESSAI = randomBytes(32);

export async function demarrerServeurEssai(options: Partial<OptionsServeurApi> = {}): Promise<ServeurEssai> {
  const dossier = await mkdtemp(join(tmpdir(), 'nerova-api-essai-'));
  const journal: string[] = [];
  const cleScellement = 'cleScellement' in options ? options.cleScellement : CLE_SCELLEMENT_ESSAI;
  const serveur = await demarrerServeurApi({
    port: 0,
    dossierDonnees: dossier,
    journal: (ligne) => journal.push(ligne),
    ...options,
    cleScellement,
  });
  return {
    ...serveur,
    dossier,
    journal,
    async arreter() {
      await serveur.arreter();
      await rm(dossier, { recursive: true, force: true });
    },
  };
}

export interface CompteEssai extends CompteSeme {
  identite: { publicKey: Uint8Array; secretKey: Uint8Array };
}

let numero = 0;

export async function semerCompteEssai(
  serveur: ServeurApi,
  options: Parameters<typeof semerCompte>[2] = {},
): Promise<CompteEssai> {
  const identite = ml_dsa65.keygen();
  numero += 1;
  const compte = await semerCompte(
    serveur.depot,
    { username: `essai${numero}`, appareil: { signingPublicKey: versBase64(identite.publicKey) } },
    options,
  );
  return { ...compte, identite };
}
