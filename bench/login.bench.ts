// A whole sign-in against the key derivation it waits for: the envelope round trips, the
// service's password check, the Argon2id unwrap at the account's parameters and the session
// start over empty stores (the main process's real services through the in-process bridge),
// against Argon2id alone at the same parameters. Measured in alternation in the same run.
import { randomBytes } from '@noble/hashes/utils.js';
import { argon2id } from 'hash-wasm';
import * as account from '../lib/services/account';
import { ARGON2ID_DEFAULTS } from '../lib/services/identity';
import * as session from '../lib/services/session';
import * as transport from '../lib/services/transport';
import { demarrerServeurEssai } from '../server/api/essai/serveur-essai';
import { ARGON2ID_SERVEUR, creerVerificateur, verifierMotDePasse } from '../server/api/mots-de-passe';
import * as platform from '../src/platform';
import { creerPontEnProcessus } from '../tests/support/pont-en-processus';
import { duree, enSilence, medianeDe, ms } from './mesure';

const TOURS = 8;
const USERNAME = 'banc.connexion';
const EMAIL = 'banc.connexion@exemple.fr';
const PASSWORD = 'Correct-cheval-9';

export default async function benchConnexion(): Promise<string[]> {
  const serveur = await demarrerServeurEssai();
  const pont = await creerPontEnProcessus();
  // The sign-ins log every step; the bench prints only its own lines.
  return enSilence(async () => {
    try {
      (transport.apiServiceV2 as { baseURL: string }).baseURL = serveur.adresse;
      (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform = pont.nerovaPlatform;
      await platform.initDesktopPlatform(() => pont.nerovaPlatform);

      account.usePreRegisterStore.getState().setCredentials(USERNAME, PASSWORD, EMAIL);
      const pre = await account.preRegisterServiceV2.preRegister({
        username: USERNAME,
        email: EMAIL,
        password: PASSWORD,
      });
      await account.createAccountWithCode({ activationCode: pre.activationCode!, email: EMAIL });
      await session.logout();

      const { m, t, p, hashLen } = ARGON2ID_DEFAULTS;
      const argon2 = () =>
        argon2id({
          password: new TextEncoder().encode(PASSWORD),
          salt: randomBytes(32),
          memorySize: m,
          iterations: t,
          parallelism: p,
          hashLength: hashLen,
          outputType: 'binary',
        });
      const connexion = () =>
        account.signInWithPassword({ identifier: USERNAME, password: PASSWORD, keepSignedIn: false });
      await connexion();
      await session.logout();
      await argon2();

      const verificateur = await creerVerificateur(PASSWORD);
      const entiere: number[] = [];
      const seule: number[] = [];
      const service: number[] = [];
      const signIn = async () => {
        entiere.push(await duree(connexion));
        await session.logout();
      };
      const derivation = async () => {
        seule.push(await duree(argon2));
        service.push(await duree(() => verifierMotDePasse(PASSWORD, verificateur)));
      };
      // Each goes first every other round, so that neither pays for the other's leftovers.
      for (let i = 0; i < TOURS; i++)
        for (const travail of i % 2 === 0 ? [signIn, derivation] : [derivation, signIn]) await travail();
      const e = medianeDe(entiere);
      const s = medianeDe(seule);
      return [
        `[connexion] whole sign-in (envelope, service check Argon2id ${ARGON2ID_SERVEUR.m / 1024} MiB t=${ARGON2ID_SERVEUR.t}, unwrap, session start with empty stores): ${ms(e)}`,
        `[connexion] Argon2id alone (${m / 1024} MiB, ${t} passes): ${ms(s)}, ratio ${(e / s).toFixed(2)}`,
        `[connexion] around the key derivation: ${ms(e - s)} (${e - s < 500 ? 'under' : 'over'} the 500 ms budget), of which the service's own password check ${ms(medianeDe(service))}`,
      ];
    } finally {
      await session.logout();
      await pont.fermer();
      await serveur.arreter();
      delete (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform;
    }
  });
}
