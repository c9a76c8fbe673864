// The interface's session in Node against a real API server: a test server that the
// process-wide API client talks to, the in-process bridge as the platform, the console kept as
// lines, and accounts seeded as a registration on this device leaves them.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { versBase64 } from '../../common/octets';
import * as identity from '../../lib/services/identity';
import { nerovaLocalDatabase } from '../../lib/services/local-db';
import { logout } from '../../lib/services/session';
import { apiServiceV2 } from '../../lib/services/transport';
import { type CompteSeme, semerCompte } from '../../server/api/essai/semer';
import { demarrerServeurEssai, type ServeurEssai } from '../../server/api/essai/serveur-essai';
import { enregistrerMotDePasse } from '../../server/api/mots-de-passe';
import { initDesktopPlatform } from '../../src/platform';
import { useAuthStore } from '../../src/stores';
import { creerPontEnProcessus, type PontEnProcessus } from './pont-en-processus';

export interface ServeurEtPont {
  serveur: ServeurEssai;
  pont: PontEnProcessus;
  /** Closes the bridge, then stops the server. */
  fermer(): Promise<void>;
}

type AvecPlateforme = { nerovaPlatform?: unknown };

export async function demarrerServeurEtPont(): Promise<ServeurEtPont> {
  const serveur = await demarrerServeurEssai();
  (apiServiceV2 as { baseURL: string }).baseURL = serveur.adresse;
  let pont: PontEnProcessus;
  try {
    pont = await creerPontEnProcessus();
    (globalThis as AvecPlateforme).nerovaPlatform = pont.nerovaPlatform;
    await initDesktopPlatform(() => pont.nerovaPlatform);
  } catch (e) {
    await serveur.arreter();
    throw e;
  }
  return {
    serveur,
    pont,
    async fermer() {
      await pont.fermer();
      await serveur.arreter();
      delete (globalThis as AvecPlateforme).nerovaPlatform;
    },
  };
}

export interface SessionSurServeur {
  readonly serveur: ServeurEssai;
  /** The console lines of the running test. */
  readonly lignes: string[];
}

/** For `vi.waitFor` on the session's background work (signatures, round trips): room for a loaded machine. */
export const ATTENTE_FOND = { timeout: 15_000, interval: 20 };

/**
 * Registers a test file's hooks: the server and the bridge for the whole file (`apres` runs once
 * they are up), the console kept per test, and a logout after each test and at the end.
 */
export function utiliserSessionSurServeur(apres?: () => void): SessionSurServeur {
  let env: ServeurEtPont | undefined;
  let lignes: string[] = [];
  beforeAll(async () => {
    env = await demarrerServeurEtPont();
    apres?.();
  }, 60_000);
  afterAll(async () => {
    await logout();
    await env?.fermer();
  });
  beforeEach(() => {
    lignes = capturerConsole();
  });
  afterEach(async () => {
    await logout();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    get serveur() {
      if (!env) throw new Error('serveur d essai pas encore demarre');
      return env.serveur;
    },
    get lignes() {
      return lignes;
    },
  };
}

/** Every console line from now until the mocks are restored; an error counts by its message. */
export function capturerConsole(): string[] {
  const lignes: string[] = [];
  for (const niveau of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, niveau).mockImplementation((...e: unknown[]) => {
      lignes.push(e.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
    });
  return lignes;
}

export interface CompteInstalle extends CompteSeme {
  username: string;
  keys: identity.IdentityKeys;
  masterKey: Uint8Array;
}

/**
 * An account as registration leaves it on this device: on the service with its password, the
 * password wrap and the identity in the per-user database, the user and tokens in the store.
 * `semer` writes more into the database while it is open.
 */
export async function installerCompte(
  serveur: ServeurEssai,
  username: string,
  motDePasse: string,
  semer?: () => Promise<void>,
): Promise<CompteInstalle> {
  const keys = identity.generateRandomIdentity();
  const seme = await semerCompte(serveur.depot, {
    username,
    appareil: {
      signingPublicKey: versBase64(keys.signingKey.publicKey),
      pqIdentityPublicKey: versBase64(keys.pqIdentityKey.publicKey),
      identityPublicKey: versBase64(keys.identityKey.publicKey),
    },
  });
  await enregistrerMotDePasse(serveur.depot, seme.userId, motDePasse);
  const masterKey = identity.generateMasterKey();
  await identity.createAndStoreWrapPassword(masterKey, motDePasse, username);
  await nerovaLocalDatabase.initialize(masterKey, username);
  identity.identityService.setNerovaLocalDatabase(nerovaLocalDatabase);
  await identity.identityService.setIdentity(keys);
  identity.identityService.clearCache();
  await semer?.();
  await nerovaLocalDatabase.close();
  const auth = useAuthStore.getState();
  auth.setUser({ id: seme.userId, username, email: '' });
  auth.setTokens(seme.accessToken, seme.refreshToken);
  return { ...seme, username, keys, masterKey };
}
