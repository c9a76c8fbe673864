/*
 * Drives a session factory through start, bus wiring, logout, account deletion and password
 * change, with hand-built services in place of the real ones. Each test calls fakes() for its own
 * set: service calls append their names to one shared trace and log calls fill one list of lines,
 * so the order of steps across services can be compared. Most tests start the session first and
 * then act on it. The last group puts the real password wrap over a storage that fails at a chosen
 * step, then signs in to see which passwords still open the account.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../stores';
import type { IdentityKeys, KdfPolicy, PasswordManager } from '../identity';
import { createPasswordWrap, PasswordWrapError } from '../identity';
import { ARGON2ID_CEILING } from '../identity/testing';
import type { NerovaLocalDatabase, SearchIndex } from '../local-db';
import { createMemoryStorage } from '../transport/__fixtures__/memory-storage';
import { AuthFactory, DATABASE_NOT_INITIALIZED, type SessionServices } from './auth-factory';
import type { SessionNeighbours } from './neighbours';
import { stagePasswordRewrap } from './password-rewrap';
import type { SessionStep } from './steps';

/**
 * The signing key pair has the ML-DSA-65 lengths, 1952 and 4032 bytes. The contents are plain
 * filler, so signatures made with it are not meant to verify.
 */
const IDENTITY = {
  identityKey: { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) },
  signingKey: { publicKey: new Uint8Array(1952).fill(1), privateKey: new Uint8Array(4032).fill(2) },
  pqIdentityKey: { publicKey: new Uint8Array(1184), privateKey: new Uint8Array(2400) },
} as IdentityKeys;

/**
 * Whatever is left out takes the value of a healthy session: a signed-in user, a confirmed device
 * with an id, and a service that answers with success. For the user and the device id, null
 * differs from absent and means there is none.
 */
interface Fakes {
  user?: { id: string; username: string; email: string } | null;
  unwrap?: () => Promise<{ masterKey: Uint8Array }>;
  deviceState?: 'confirme' | 'inconnu';
  deviceId?: string | null;
  neighbours?: Partial<SessionNeighbours>;
  steps?: SessionStep[];
  apiAnswer?: { success: boolean; status?: number; errorCode?: string; error?: string };
  storage?: Record<string, string>;
}

const DEVICE_ID = '22222222-2222-4222-8222-222222222222';
const OTHER_DEVICE_ID = '33333333-3333-4333-8333-333333333333';
/**
 * Kept as a constant so that the deletion test can search the log for it; the seed must not appear
 * there.
 */
const SEED_TEXT = 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=';
/** The session-key entries of both devices (seed, then state), and one entry of another kind. */
const STORED = {
  [`nerova.cle-session.graine.${DEVICE_ID}`]: SEED_TEXT,
  [`nerova.cle-session.etat.${DEVICE_ID}`]: 'enregistree',
  [`nerova.cle-session.graine.${OTHER_DEVICE_ID}`]: 'autre-graine',
  [`nerova.cle-session.etat.${OTHER_DEVICE_ID}`]: 'enregistree',
  'nerova.bip39_wrap_key.v1': 'cle-commune',
};

function fakes(o: Fakes = {}) {
  const trace: string[] = [];
  const lines: string[] = [];
  // Arguments are dropped and only the name is kept, so a setter called with a database and the
  // same setter called to release it leave the same entry.
  const record = (name: string) => () => {
    trace.push(name);
  };
  const auth = {
    user:
      o.user === undefined
        ? { id: '11111111-1111-4111-8111-111111111111', username: 'ana', email: '' }
        : o.user,
    accessToken: 'jeton',
    refreshToken: 'renouvellement',
    servicesReady: false,
    setUser: vi.fn(),
    setTokens: vi.fn(),
    setServicesReady: vi.fn((ready: boolean) => {
      // The flag is written back so that tests can read it. The setters for user and tokens store
      // nothing, so a test that needs another user assigns it directly.
      auth.servicesReady = ready;
    }),
    clearAuth: vi.fn(record('clearAuth')),
  };
  const posts: { path: string; body: unknown }[] = [];
  // Keeps what the factory registers on the bus, so that a test can play the announcement of
  // another device.
  const receivers: { appareilsDuCompteChanges?: () => Promise<void> }[] = [];
  const storage = createMemoryStorage(o.storage);
  const manager = {
    initialize: vi.fn(record('pm.initialize')),
    initializeRestored: vi.fn(record('pm.restored')),
    forgetPassword: vi.fn(),
    // This stays true even after a logout, so a false answer from the factory in the tests below
    // comes from the factory's own state.
    isAuthenticated: () => true,
    logout: vi.fn(record('pm.logout')),
  };
  const s: SessionServices = {
    passwordManager: () => manager as unknown as PasswordManager,
    unwrap: {
      withPassword: async () => {
        // Traced before the replacement runs, so a derivation that throws still leaves its entry.
        trace.push('unwrap');
        return o.unwrap
          ? ((await o.unwrap()) as never)
          : ({ masterKey: new Uint8Array(32).fill(7) } as never);
      },
      withKek: async () => ({ masterKey: new Uint8Array(32).fill(8) }) as never,
    },
    stageRewrap: vi.fn(),
    deleteWrapPassword: vi.fn(),
    deleteKdfMetadata: vi.fn(),
    deleteWrapKey: vi.fn(),
    localDb: {
      initialize: vi.fn(record('db.initialize')),
      getDbName: () => 'nerova_local_x.db',
      close: vi.fn(record('db.close')),
      deleteDatabaseFile: vi.fn(record('db.delete')),
    } as unknown as NerovaLocalDatabase,
    searchIndex: {
      buildFromDatabase: vi.fn(record('index.build')),
      clear: vi.fn(),
    } as unknown as SearchIndex,
    // Start and logout both go through this setter, which is why 'messages.db' appears in the
    // expected trace of each.
    messageStore: () => ({ setNerovaLocalDatabase: record('messages.db'), setSearchIndex: () => {} }),
    identity: {
      setNerovaLocalDatabase: record('identity.db'),
      initialize: vi.fn(async () => {
        trace.push('identity.initialize');
      }),
      getLocalIdentity: async () => IDENTITY,
      clearCache: record('identity.clear'),
    },
    devices: {
      setNerovaLocalDatabase: record('devices.db'),
      initialize: vi.fn(async () => {
        trace.push('devices.initialize');
      }),
      verifierAppareilCourant: vi.fn(async () => o.deviceState ?? 'confirme'),
      // A plain ?? would turn an explicit null into the default id and hide the case without a
      // device.
      getDeviceId: async () => (o.deviceId === undefined ? DEVICE_ID : o.deviceId),
      getDeviceIdLocal: async () => null,
      loadDeviceKeys: async () => null,
      clearDeviceId: vi.fn(async () => {
        trace.push('devices.clear');
      }),
    },
    groups: {
      setNerovaLocalDatabase: record('groups.db'),
      clearNerovaLocalDatabase: record('groups.release'),
      setCurrentUserId: record('groups.user'),
      pollBusActions: vi.fn(async () => ({ processed: 0, errors: 0 })),
      startBusPollTimer: vi.fn(),
      stopBusPollTimer: vi.fn(record('groups.stop')),
      resetBusState: vi.fn(record('groups.reset')),
      registerReceivers: vi.fn((r: { appareilsDuCompteChanges?: () => Promise<void> }) => {
        receivers.push(r);
      }),
    },
    api: {
      post: vi.fn(async (path: string, body: unknown) => {
        // The request is recorded before the answer is chosen, so refused requests are listed as
        // well.
        posts.push({ path, body });
        return o.apiAnswer ?? { success: true, data: {} };
      }),
    },
    // The same object is returned each time, so a change a test makes to f.auth is seen by the
    // factory's next read.
    auth: () => auth as unknown as AuthState,
    secureStorage: () => storage,
    transport: {
      oublierSignataireRequete: vi.fn(),
      assurerCleSession: vi.fn(async () => 'deja-enregistree' as const),
    },
    bridge: () => null,
    neighbours: () => o.neighbours ?? {},
    steps: (point) => (o.steps ?? []).filter((step) => step.point === point),
    // A fixed time and fixed random bytes make what is derived from them the same on each run.
    now: () => 1_700_000_000_000,
    random: (n) => new Uint8Array(n).fill(5),
    logger: {
      // All three levels go to one list without a mark of their level, with the arguments joined
      // by spaces. A warning text and its error message thus form one line.
      info: (...e: unknown[]) => lines.push(e.join(' ')),
      warn: (...e: unknown[]) => lines.push(e.join(' ')),
      error: (...e: unknown[]) => lines.push(e.join(' ')),
    },
  };
  return { s, trace, lines, auth, manager, posts, storage, receivers, factory: new AuthFactory(s) };
}

describe('AuthFactory', () => {
  it('brings the services up in their order and marks them ready after the bus wiring', async () => {
    const f = fakes();
    await f.factory.initializeAuth('pw', 'ana');
    // The database has to be open before the index is built from it and before it is handed to the
    // devices, identity, groups and message services. The user id reaches the groups service last,
    // as part of the bus wiring.
    expect(f.trace).toEqual([
      'pm.initialize',
      'unwrap',
      'db.initialize',
      'index.build',
      'devices.db',
      'devices.initialize',
      'identity.db',
      'identity.initialize',
      'groups.db',
      'messages.db',
      'groups.user',
    ]);
    const steps = f.lines.filter((l) => /Step \d OK/.test(l)).map((l) => /Step (\d)/.exec(l)![1]);
    // Step 3 is left out because its client is absent here. The other steps keep their numbers, so
    // a gap and not a renumbering is expected.
    expect(steps).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'].filter((n) => n !== '3'));
    expect(f.lines).toContain('[AuthFactory] StorageServiceClient absent in this build: skipped');
    expect(f.lines).not.toContain('[AuthFactory] Step 3 OK - storage_service_key derived');
    expect(f.s.groups.startBusPollTimer).toHaveBeenCalledWith(5000);
    expect(f.auth.servicesReady).toBe(true);
    expect(f.s.identity.initialize).toHaveBeenCalledWith({ allowCreate: false });
    expect(f.manager.forgetPassword).toHaveBeenCalled();
  });

  // The number 1 is truthy but not true and must not open the way to a new identity, so the option
  // has to be compared strictly.
  it.each([
    [{ isRegister: true }, true],
    [{ allowIdentityCreation: true }, true],
    [{ allowIdentityCreation: 1 as unknown as boolean }, false],
  ])('allows a new identity only when asked exactly: %j', async (options, allowCreate) => {
    const f = fakes();
    await f.factory.initializeAuth('pw', 'ana', options);
    expect(f.s.identity.initialize).toHaveBeenCalledWith({ allowCreate });
  });

  it('a second start only logs, and the signup path derives nothing', async () => {
    const f = fakes();
    const onKdfProgress = vi.fn();
    // A master key passed in replaces the derivation, so the empty password is never used and no
    // progress is reported.
    await f.factory.initializeAuth('', 'ana', { masterKey: new Uint8Array(32), onKdfProgress });
    await f.factory.initializeAuth('', 'ana');
    expect(f.trace).not.toContain('unwrap');
    expect(onKdfProgress).not.toHaveBeenCalled();
    expect(f.lines.filter((l) => l === '[AuthFactory] Already initialized, skipping')).toHaveLength(1);
    expect(f.trace.filter((t) => t === 'db.initialize')).toHaveLength(1);
  });

  it('a wrong password fails in step 1, after a full logout, reporting the derivation both ways', async () => {
    const f = fakes({
      unwrap: async () => {
        throw new PasswordWrapError('WRONG_PASSWORD', 'loginUnwrapMasterKey: wrong password');
      },
    });
    const onKdfProgress = vi.fn();
    await expect(f.factory.initializeAuth('bad', 'ana', { onKdfProgress })).rejects.toMatchObject({
      code: 'WRONG_PASSWORD',
    });
    // The end is reported even though the derivation throws; otherwise a screen showing progress
    // would stay on it.
    expect(onKdfProgress.mock.calls).toEqual([['kdf-start'], ['kdf-end']]);
    expect(f.trace).not.toContain('db.initialize');
    expect(f.trace).toContain('pm.logout');
    // The logout has finished by the time the caller sees the rejection, so no half-started
    // session is left behind.
    expect(f.lines.at(-1)).toBe('[AuthFactory] Logged out');
    expect(f.auth.servicesReady).toBe(false);
    expect(() => f.factory.getNerovaLocalDatabase()).toThrow(DATABASE_NOT_INITIALIZED);
    expect(f.factory.isAuthenticated()).toBe(false);
  });

  it('at registration the bus waits for the user; the later call polls and starts one timer', async () => {
    const f = fakes({ user: null });
    // The session starts although the store has no user yet. Only the bus wiring is skipped, and
    // the caller must ask for it again once the user is set.
    await f.factory.initializeAuth('', 'ana', { masterKey: new Uint8Array(32), isRegister: true });
    expect(f.lines).toContain('[AuthFactory] wireBusAndPoll: No userId in authStore - skipping');
    expect(f.s.groups.pollBusActions).not.toHaveBeenCalled();
    f.auth.user = { id: '11111111-1111-4111-8111-111111111111', username: 'ana', email: '' };
    await f.factory.wireBusAndPoll();
    expect(f.s.groups.pollBusActions).toHaveBeenCalledTimes(1);
    // One timer after both calls shows that the skipped wiring had not started one already.
    expect(f.s.groups.startBusPollTimer).toHaveBeenCalledTimes(1);
  });

  it('an unknown device makes the to-do list read its sources again at once', async () => {
    const relire = vi.fn();
    const f = fakes({
      deviceState: 'inconnu',
      steps: [{ point: 'unknown-device', run: () => relire(true) }],
    });
    await f.factory.initializeAuth('pw', 'ana');
    // The unknown state does not stop the start; it is logged and the steps registered for that
    // point run.
    expect(f.lines).toContain('[AuthFactory] ✓ Appareil courant : inconnu');
    expect(relire).toHaveBeenCalledWith(true);
  });

  it('checks the device again when another device of the account announces a change, and reads the to-do list', async () => {
    const relire = vi.fn();
    const f = fakes({
      deviceState: 'inconnu',
      steps: [{ point: 'unknown-device', run: () => relire(true) }],
    });
    await f.factory.initializeAuth('pw', 'ana');
    expect(relire).toHaveBeenCalledTimes(1);
    // The last registration is the live one. Had none been made, the optional calls below would do
    // nothing and the count of 2 would fail.
    const changed = f.receivers.at(-1)?.appareilsDuCompteChanges;
    // The first announcement now finds a change from 'inconnu' to 'confirme' and reads the list a
    // second time. The next one finds 'confirme' again, so the count stays at 2: the change
    // counts, not the announcement.
    vi.mocked(f.s.devices.verifierAppareilCourant).mockResolvedValue('confirme');
    await changed?.();
    expect(relire).toHaveBeenCalledTimes(2);
    // Nothing changed the second time: the list is not read again.
    await changed?.();
    expect(relire).toHaveBeenCalledTimes(2);
  });

  it('wires nothing once signed out', async () => {
    const f = fakes();
    // The default user and token are present in the store; what is missing is a started session,
    // and that alone keeps the timer from starting.
    await f.factory.wireBusAndPoll();
    expect(f.s.groups.startBusPollTimer).not.toHaveBeenCalled();
  });

  it('logout with nothing started runs every step, even when some fail', async () => {
    const f = fakes({
      steps: [
        {
          point: 'logout-after-bus',
          // The step's warning text becomes the start of the log line, followed by the error's
          // message.
          run: async () => {
            throw new Error('badge absent');
          },
          warning: 'clearAppBadge() failed:',
        },
      ],
    });
    // Replacing the implementation also removes its trace entry, so 'groups.stop' is absent from
    // the list below although the call is made.
    (f.s.groups.stopBusPollTimer as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error('no timer');
    });
    await f.factory.logout();
    expect(f.lines).toContain('[AuthFactory] groupConversationService.stopBusPollTimer() failed: no timer');
    expect(f.lines).toContain('[AuthFactory] clearAppBadge() failed: badge absent');
    // The services let go of the database before it is closed, and the auth store is cleared last.
    // There is no 'pm.logout' entry, since nothing was started.
    expect(f.trace).toEqual([
      'identity.clear',
      'devices.clear',
      'groups.reset',
      'groups.release',
      'messages.db',
      'db.close',
      'clearAuth',
    ]);
    expect(f.lines.at(-1)).toBe('[AuthFactory] Logged out');
  });

  it('hands the master key to the services that keep it and overwrites it at logout', async () => {
    const backup = { initialize: vi.fn(), destroy: vi.fn() };
    const f = fakes({ neighbours: { backupService: backup } });
    // The factory has to keep this very array and not a copy, because the overwrite is checked on
    // the caller's side. A caller must therefore not count on its key after a logout.
    const masterKey = new Uint8Array(32).fill(9);
    await f.factory.initializeAuth('', 'ana', { masterKey });
    expect(backup.initialize).toHaveBeenCalledWith(masterKey);
    await f.factory.logout();
    expect(backup.destroy).toHaveBeenCalled();
    expect(masterKey.every((b) => b === 0)).toBe(true);
  });

  it('refuses to delete without a signer, before any request', async () => {
    const f = fakes({ deviceId: null });
    await f.factory.initializeAuth('pw', 'ana');
    await expect(f.factory.deleteAccount()).rejects.toMatchObject({
      name: 'SuppressionRefuseeError',
      code: 'PREUVE_REQUISE',
      message: "Mettez à jour l'application pour pouvoir supprimer le compte.",
    });
    // Starting the session may post to other paths, so only the deletion path has to be empty.
    expect(f.posts.filter((p) => p.path === '/jb/account.delete')).toEqual([]);
  });

  // A refusal with a code from the service becomes the error with a user text, while a failure
  // without a code stays a plain Error.
  it.each([
    [{ success: false, status: 403, errorCode: 'PREUVE_INVALIDE' }, 'SuppressionRefuseeError'],
    [{ success: false, status: 500, error: 'panne' }, 'Error'],
  ])('a refused deletion touches nothing local: %j', async (apiAnswer, name) => {
    const f = fakes({ apiAnswer, storage: STORED });
    await f.factory.initializeAuth('pw', 'ana');
    await expect(f.factory.deleteAccount()).rejects.toMatchObject({ name });
    expect(f.trace).not.toContain('db.delete');
    expect(f.s.deleteWrapPassword).not.toHaveBeenCalled();
    // The service must confirm before anything is wiped. After a refusal the entries are all still
    // there and the session is still open, so the user can try again.
    expect(Object.fromEntries(f.storage.entries)).toEqual(STORED);
    expect(f.factory.isAuthenticated()).toBe(true);
  });

  it.each([
    ['every removal succeeds', null],
    ['the seed removal fails: logged, the rest goes on', `nerova.cle-session.graine.${DEVICE_ID}`],
  ])('a confirmed deletion removes this device session key and no other entry: %s', async (_, failingKey) => {
    const f = fakes({ storage: STORED });
    // The original is taken before the replacement is installed; calling f.storage.deleteItem
    // inside it would call itself without end.
    const remove = f.storage.deleteItem;
    f.storage.deleteItem = async (key) => {
      if (key === failingKey) throw new Error('trousseau verrouille');
      await remove(key);
    };
    await f.factory.initializeAuth('pw', 'ana');
    await f.factory.deleteAccount();
    // Kept are the entry whose removal fails, the entry of another kind and both entries of the
    // other device: three of the five when every removal succeeds, four when the seed's fails.
    const kept = Object.keys(STORED).filter(
      (key) => key === failingKey || !key.startsWith('nerova.cle-session.') || key.endsWith(OTHER_DEVICE_ID),
    );
    expect([...f.storage.entries.keys()].sort()).toEqual(kept.sort());
    const warnings = f.lines.filter((l) => l.includes('trousseau verrouille'));
    // A failed removal is logged once and does not stop the deletion, because the account is
    // already gone at the service.
    expect(warnings).toHaveLength(failingKey ? 1 : 0);
    expect(f.lines.join('\n')).not.toContain(SEED_TEXT);
    expect(f.lines.at(-1)).toBe('[AuthFactory] ✓ Compte supprime et wipe local termine');
  });

  it.each(['device-removed', 'account-deleted'] as const)(
    'a session the service ended for good (%s) wipes the account here, notes why, then ends',
    async (ended) => {
      const sessionEnded = vi.fn(async () => {});
      const driveStorage = { initialize: vi.fn(), purgeAllForAccountDeletion: vi.fn() };
      const f = fakes({ storage: STORED, neighbours: { sessionEnded, driveStorage } });
      // By default this lookup answers null; here the device id can be read locally.
      f.s.devices.getDeviceIdLocal = async () => DEVICE_ID;
      await f.factory.initializeAuth('pw', 'ana');
      await f.factory.endForGood(ended);
      // indexOf gives -1 for a missing entry, which would also pass the comparison below, so the
      // presence is checked first.
      expect(f.trace.indexOf('db.delete')).toBeGreaterThan(-1);
      // The file is deleted during the wipe, and the closing belongs to the logout that follows
      // it.
      expect(f.trace.indexOf('db.delete')).toBeLessThan(f.trace.indexOf('db.close'));
      for (const wipeOf of [f.s.deleteWrapPassword, f.s.deleteKdfMetadata, f.s.deleteWrapKey])
        expect(wipeOf).toHaveBeenCalledWith('ana');
      expect(driveStorage.purgeAllForAccountDeletion).toHaveBeenCalled();
      expect([...f.storage.entries.keys()].some((key) => key.endsWith(DEVICE_ID))).toBe(false);
      // The reason is noted under the username, and clearing the auth store is the very last step.
      expect(sessionEnded).toHaveBeenCalledWith('ana', ended);
      expect(f.trace.at(-1)).toBe('clearAuth');
      expect(f.factory.isAuthenticated()).toBe(false);
    },
  );

  it('changes nothing without an access token', async () => {
    const f = fakes();
    f.auth.accessToken = null as never;
    // The pattern is anchored, so the message has to be the bare code. The check comes before any
    // wrap is staged, so storage is left as it was.
    await expect(f.factory.changePasswordLocal('a', 'b', 'ana')).rejects.toThrow(/^NOT_AUTHENTICATED$/);
    expect(f.s.stageRewrap).not.toHaveBeenCalled();
  });
});

describe('password change interrupted at each step', () => {
  // Low Argon2id costs keep the many derivations quick. The floor is lowered with them, since a
  // default memory cost of 64 under a higher floor could be refused.
  const FAST: KdfPolicy = {
    defaults: { m: 64, t: 1, p: 1, hashLen: 32 },
    floor: { m: 8, t: 1, p: 1 },
    ceiling: ARGON2ID_CEILING,
  };
  const MASTER = new Uint8Array(32).fill(9);
  // Names the storage call that throws. A failed pending write leaves the service on 'ancien' even
  // though its answer is set to success, because the new wrap must be kept before the service is
  // asked to change.
  type Fault = 'pending write' | 'current write' | 'pending delete' | null;
  type Answer = { success: boolean; status?: number; errorCode?: string };

  // Where it breaks, what the service answers, which passwords the service then holds, and
  // what the screen is told.
  it.each<[string, Fault, Answer, string[], string | null]>([
    ['the new wrap cannot be kept', 'pending write', { success: true }, ['ancien'], 'CHANGE_PASSWORD_FAILED'],
    [
      'the service does not answer',
      null,
      { success: false },
      ['ancien', 'nouveau'],
      'CHANGE_PASSWORD_FAILED',
    ],
    [
      'the service fails',
      null,
      { success: false, status: 503 },
      ['ancien', 'nouveau'],
      'CHANGE_PASSWORD_FAILED',
    ],
    ['the service refuses', null, { success: false, status: 401 }, ['ancien'], 'WRONG_PASSWORD'],
    ['the new wrap cannot become current', 'current write', { success: true }, ['nouveau'], null],
    ['the old wrap cannot be dropped', 'pending delete', { success: true }, ['nouveau'], null],
    ['nothing', null, { success: true }, ['nouveau'], null],
  ])(
    'opens the account with the password the service holds when %s',
    async (_, fault, answer, held, error) => {
      const f = fakes({ apiAnswer: answer });
      const real = f.storage;
      // Storage works while the first wrap is created; the fault is switched on only for the
      // change itself.
      let broken: Fault = null;
      const storage = {
        ...real,
        async setItem(key: string, value: string) {
          // The dot that ends each prefix keeps the two kinds apart: a pending key does not start
          // with 'nerova.wrap_password.'.
          const pending = key.startsWith('nerova.wrap_password_pending.');
          if (
            (broken === 'pending write' && pending) ||
            (broken === 'current write' && key.startsWith('nerova.wrap_password.'))
          )
            throw new Error('stockage indisponible');
          return real.setItem(key, value);
        },
        async deleteItem(key: string) {
          if (broken === 'pending delete' && key.startsWith('nerova.wrap_password_pending.'))
            throw new Error('stockage indisponible');
          return real.deleteItem(key);
        },
      };
      // Shares the failing storage with the factory, so the later sign-ins read exactly what the
      // interrupted change left.
      const wrap = createPasswordWrap({ storage: () => storage, kdfPolicy: FAST });
      await wrap.createAndStoreWrapPassword(MASTER, 'ancien', 'ana');
      broken = fault;
      f.s.secureStorage = () => storage;
      // Only the key derivation policy is replaced; the dependencies the factory passes are kept.
      f.s.stageRewrap = (o, n, u, dep) => stagePasswordRewrap(o, n, u, { ...dep, kdfPolicy: FAST });
      const change = f.factory.changePasswordLocal('ancien', 'nouveau', 'ana');
      // A null error means the change must resolve despite a storage fault. By then the service
      // already holds the new password, and telling the user it failed would send them back to the
      // old one.
      if (error) await expect(change).rejects.toThrow(new RegExp(`^${error}$`));
      else await change;

      // The sign-ins run on working storage, as after a restart, so they can finish what the
      // change left undone.
      broken = null;
      // With no answer or a 503 it is unknown which password the service kept, so both have to
      // open the account. The old one is tried first, and that sign-in must not drop the pending
      // wrap the new one needs.
      for (const password of held)
        expect((await wrap.loginUnwrapMasterKey(password, 'ana')).masterKey).toEqual(MASTER);
      // A sign-in with the new password has made its wrap the only one.
      if (held.length === 1 && held[0] === 'nouveau')
        await expect(wrap.loginUnwrapMasterKey('ancien', 'ana')).rejects.toMatchObject({
          code: 'WRONG_PASSWORD',
        });
      // Here the service never took the new password, so a wrap left over from the attempt must
      // not open the account with it.
      if (held.length === 1 && held[0] === 'ancien')
        await expect(wrap.loginUnwrapMasterKey('nouveau', 'ana')).rejects.toMatchObject({
          code: 'WRONG_PASSWORD',
        });
    },
  );
});
