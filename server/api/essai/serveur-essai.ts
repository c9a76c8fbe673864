// A server for tests: its own temporary data folder, a free port, its log lines kept in memory,
// and accounts seeded with a fresh ML-DSA-65 identity key.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { versBase64 } from '../../../common/octets';
import { demarrerServeurApi, type OptionsServeurApi, type ServeurApi } from '../serveur';
import { type CompteSeme, semerCompte } from './semer';

export interface ServeurEssai extends ServeurApi {
  dossier: string;
  journal: string[];
}

export async function demarrerServeurEssai(options: Partial<OptionsServeurApi> = {}): Promise<ServeurEssai> {
  const dossier = await mkdtemp(join(tmpdir(), 'nerova-api-essai-'));
  const journal: string[] = [];
  // `options` is spread last, so a test may replace the port, the folder or the log function given
  // here.
  const serveur = await demarrerServeurApi({
    port: 0,
    dossierDonnees: dossier,
    journal: (ligne) => journal.push(ligne),
    ...options,
  });
  return {
    ...serveur,
    dossier,
    journal,
    // Takes the place of the `arreter` spread from `serveur` and awaits that one first: the folder
    // goes only after the server has stopped, and stays if that stop fails.
    async arreter() {
      await serveur.arreter();
      await rm(dossier, { recursive: true, force: true });
    },
  };
}

export interface CompteEssai extends CompteSeme {
  identite: { publicKey: Uint8Array; secretKey: Uint8Array };
}

/**
 * Shared by the calls made through this module, so accounts get different names (`essai1`, then
 * `essai2`) even when seeded on different servers.
 */
let numero = 0;

export async function semerCompteEssai(
  serveur: ServeurApi,
  options: Parameters<typeof semerCompte>[2] = {},
): Promise<CompteEssai> {
  const identite = ml_dsa65.keygen();
  numero += 1;
  // Only the public half is passed to the seeding; the secret key goes back to the test in
  // `identite`, to sign with.
  const compte = await semerCompte(
    serveur.depot,
    { username: `essai${numero}`, appareil: { signingPublicKey: versBase64(identite.publicKey) } },
    options,
  );
  return { ...compte, identite };
}
