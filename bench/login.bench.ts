// A whole sign-in against the key derivation it waits for: the envelope round trips, the
// service's password check, the Argon2id unwrap at the account's parameters and the session
// start over empty stores (the main process's real services through the in-process bridge),
// against Argon2id alone at the same parameters. Measured in alternation in the same run.
import { randomBytes } from '@noble/hashes/utils.js';
import { argon2id } from 'hash-wasm';
import * as platform from '../lib/platform';
import * as account from '../lib/services/account';
import { ARGON2ID_DEFAULTS } from '../lib/services/identity/testing';
import * as session from '../lib/services/session';
import * as transport from '../lib/services/transport';
import { createVerifier, SERVER_ARGON2ID, verifyPassword } from '../server/api/passwords';
import { startTestingServer } from '../server/api/testing';
import { createInProcessBridge } from '../tests/support/in-process-bridge';
import { bounded, unbounded } from './bounds';
import { duration, medianOf, ms, silenced } from './measure';

const ROUNDS = 8;
const USERNAME = 'banc.connexion';
const EMAIL = 'banc.connexion@exemple.fr';
const PASSWORD = 'Correct-cheval-9';

export default async function benchLogin(): Promise<string[]> {
  const server = await startTestingServer();
  const bridge = await createInProcessBridge();
  // The sign-ins log every step; the bench prints only its own lines.
  return silenced(async () => {
    try {
      (transport.apiServiceV2 as { baseURL: string }).baseURL = server.address;
      (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform = bridge.nerovaPlatform;
      await platform.initDesktopPlatform(() => bridge.nerovaPlatform);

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
      const login = () =>
        account.signInWithPassword({ identifier: USERNAME, password: PASSWORD, keepSignedIn: false });
      await login();
      await session.logout();
      await argon2();

      const verifier = await createVerifier(PASSWORD);
      const whole: number[] = [];
      const single: number[] = [];
      const service: number[] = [];
      const signIn = async () => {
        whole.push(await duration(login));
        await session.logout();
      };
      const derivation = async () => {
        single.push(await duration(argon2));
        service.push(await duration(() => verifyPassword(PASSWORD, verifier)));
      };
      // Each goes first every other round, so that neither pays for the other's leftovers.
      for (let i = 0; i < ROUNDS; i++)
        for (const work of i % 2 === 0 ? [signIn, derivation] : [derivation, signIn]) await work();
      const e = medianOf(whole);
      const s = medianOf(single);
      return [
        unbounded(
          `[connexion] whole sign-in (envelope, service check Argon2id ${SERVER_ARGON2ID.m / 1024} MiB t=${SERVER_ARGON2ID.t}, unwrap, session start with empty stores): ${ms(e)}`,
          'what is around the key derivation is held below',
        ),
        unbounded(
          `[connexion] Argon2id alone (${m / 1024} MiB, ${t} passes): ${ms(s)}, ratio ${(e / s).toFixed(2)}`,
          'the key derivation the sign-in waits for',
        ),
        `${bounded('[connexion] around the key derivation (the budget):', e - s, 'at most', 500, ' ms')}, of which the service's own password check ${ms(medianOf(service))}`,
      ];
    } finally {
      await session.logout();
      await bridge.close();
      await server.stop();
      delete (globalThis as { nerovaPlatform?: unknown }).nerovaPlatform;
    }
  });
}
