/*
 * Checks `VolumeService` first against empty or hand-built databases, for its lifecycle, its
 * per-key queue and its session numbers, then against a local database opened through a bridge
 * helper, for what is kept, in which order, and how a missing identity is refused. The service
 * writes into the module-wide `useVolumesStore`, which is emptied before each test. Promises
 * settled by hand decide when work finishes, so the order of events does not hang on real timing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LocalDbOverBridge, openLocalDbOverBridge } from '../../../tests/support/local-db-over-bridge';
import { volumeDeTest } from './__fixtures__/volumes';
import type { VolumeRecord } from './volume-record';
import { type BaseVolumes, VolumeService } from './volume-service';
import { useVolumesStore } from './volumes-store';

const SILENCE = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * An absent `user` means alice and an explicit null means nobody is signed in, which is why the
 * option is compared with undefined: `??` would turn null into alice. The counter grows before
 * `badge` runs, so a refresh that fails is counted too.
 */
function service(o: { user?: { id: string; username: string } | null; badge?: () => Promise<unknown> } = {}) {
  let badges = 0;
  const s = new VolumeService({
    utilisateur: () => (o.user === undefined ? { id: 'u1', username: 'alice' } : o.user),
    etat: () => useVolumesStore.getState(),
    rafraichirBadge: async () => {
      badges++;
      await o.badge?.();
    },
    aleatoire: (n) => new Uint8Array(n).fill(9),
  });
  return { s, badges: () => badges };
}

/** A promise the test settles. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, ko) => {
    resolve = ok;
    reject = ko;
  });
  return { promise, resolve, reject };
}

beforeEach(() => useVolumesStore.getState().clear());

describe('lifecycle', () => {
  const operations: [string, (s: VolumeService) => unknown][] = [
    ['ensureReady', (s) => s.ensureReady()],
    ['persist', (s) => s.persist(volumeDeTest())],
    ['oublierVolume', (s) => s.oublierVolume('v')],
    ['listVolumes', (s) => s.listVolumes()],
    ['currentIdentity', (s) => s.currentIdentity()],
    ['nextIdentifier', (s) => s.nextIdentifier()],
    ['refreshStore', (s) => s.refreshStore()],
  ];

  it.each(operations)('%s fails with NOT_INITIALIZED before initialize and after reset', async (_, op) => {
    const { s } = service();
    // `ensureReady` and `listVolumes` throw synchronously while the async operations reject; this
    // wrapper turns both into a rejection that `rejects` can read.
    const run = async () => op(s);
    await expect(run()).rejects.toMatchObject({ name: 'VolumeError', code: 'NOT_INITIALIZED' });
    s.initialize({} as BaseVolumes);
    s.reset();
    expect(s.isInitialized).toBe(false);
    await expect(run()).rejects.toMatchObject({ code: 'NOT_INITIALIZED', message: 'service non initialise' });
  });

  it('opens a new session number at each initialize and reset', () => {
    const { s } = service();
    const seen = [s.session];
    s.initialize({} as BaseVolumes);
    seen.push(s.session);
    s.reset();
    seen.push(s.session);
    expect(new Set(seen).size).toBe(3);
  });

  // An empty id counts as signed out just like a missing user, since `currentUserId` tests for a
  // falsy id.
  it.each([[null], [{ id: '', username: '' }]])('currentUserId without a signed-in user fails', (user) => {
    const { s } = service({ user });
    expect(() => s.currentUserId()).toThrow(expect.objectContaining({ code: 'NOT_LOGGED_IN' }));
    expect(s.currentUsername()).toBe('');
  });
});

describe('enFile', () => {
  it('runs work of one key in order, after a failure too, which still reaches its caller', async () => {
    const { s } = service();
    const order: string[] = [];
    const first = deferred<void>();
    const a = s.enFile('v1', async () => {
      order.push('a start');
      await first.promise;
      order.push('a end');
    });
    const b = s.enFile('v1', async () => {
      order.push('b');
      return 'b';
    });
    // One microtask turn lets the first work start and wait on `first` before that promise is
    // rejected.
    await Promise.resolve();
    first.reject(new Error('echec de a'));
    await expect(a).rejects.toThrow('echec de a');
    await expect(b).resolves.toBe('b');
    // 'a end' is missing because the rejection leaves the first work at its await; the queue's
    // tail swallows that failure, so the second work still runs.
    expect(order).toEqual(['a start', 'b']);
  });

  it('lets other keys interleave', async () => {
    const { s } = service();
    const order: string[] = [];
    const held = deferred<void>();
    const a = s.enFile('v1', async () => {
      await held.promise;
      order.push('v1');
    });
    // Awaited while 'v1' is still held: with a single queue for both keys this line would not
    // return.
    await s.enFile('v2', async () => {
      order.push('v2');
    });
    held.resolve();
    await a;
    expect(order).toEqual(['v2', 'v1']);
  });

  it('does not make a new session wait for work left from the previous one', async () => {
    const { s } = service();
    const held = deferred<void>();
    const old = s.enFile('v1', () => held.promise);
    // A new map replaces the queues, so the next 'v1' work finds nothing to wait for, while the
    // old work runs on and tidies the map it captured.
    s.oublierSession();
    await expect(s.enFile('v1', async () => 'nouvelle')).resolves.toBe('nouvelle');
    held.resolve();
    await old;
  });
});

describe('refreshStore', () => {
  it('drops volumes listed for a session that has ended', async () => {
    const { s } = service();
    const listing = deferred<VolumeRecord[]>();
    s.initialize({
      listVolumes: () => listing.promise,
      listStores: async () => [],
    } as unknown as BaseVolumes);
    const refresh = s.refreshStore();
    // The refresh began in session 1; `reset` and `initialize` bring the number to 3, so the list
    // resolved afterwards is dropped before the store is written.
    s.reset();
    s.initialize({} as BaseVolumes);
    listing.resolve([volumeDeTest()]);
    await refresh;
    expect(useVolumesStore.getState().volumes).toEqual([]);
  });
});

describe('over a real database', () => {
  let setup: LocalDbOverBridge;
  beforeEach(async () => {
    setup = await openLocalDbOverBridge({ logger: SILENCE }, new Uint8Array(32).fill(3), 'alice');
  });
  afterEach(() => setup.close());

  // Identifiers are stored as decimal text and compared as bigint: as text, '9' would beat '10'
  // and the answer would be 10 instead of 11. The search starts at -1, which gives 0 when no
  // record has an identifier.
  it.each([
    ['no record', [], 0n],
    ['records without identifier', [undefined, undefined], 0n],
    ['"7" the greatest', ['3', undefined, '7', '0'], 8n],
    ['"10" beside "9" (numbers, not texts)', ['9', '10'], 11n],
    ['the greatest 64-bit identifier less one', ['18446744073709551614', '5'], 18446744073709551615n],
  ])('nextIdentifier with %s', async (_, identifiers, expected) => {
    const { s } = service();
    s.initialize(setup.db);
    for (const [i, identifier] of identifiers.entries())
      await setup.db.saveVolume(volumeDeTest({ id: `v${i}`, identifier, updatedAt: 1_000 + i }));
    expect(await s.nextIdentifier()).toBe(expected);
  });

  it('persists into the database and the store, and a failed badge does not fail it', async () => {
    const { s, badges } = service({ badge: async () => Promise.reject(new Error('badge')) });
    s.initialize(setup.db);
    await s.persist(volumeDeTest({ id: 'a', updatedAt: 1 }));
    await s.persist(volumeDeTest({ id: 'b', updatedAt: 2 }));
    // Saving 'a' again replaces it in place in the store, while the database sorts by `updatedAt`
    // (3 before 2); both give a, b here.
    await s.persist(volumeDeTest({ id: 'a', name: 'Renomme', updatedAt: 3 }));
    expect(useVolumesStore.getState().volumes.map((v) => [v.id, v.name])).toEqual([
      ['a', 'Renomme'],
      ['b', 'Dossiers comptables'],
    ]);
    expect((await s.listVolumes()).map((v) => v.id)).toEqual(['a', 'b']);
    await s.oublierVolume('a');
    expect(useVolumesStore.getState().volumes.map((v) => v.id)).toEqual(['b']);
    expect(await setup.db.getVolume('a')).toBeNull();
    // Three `persist` calls and one `oublierVolume`, counted though each refresh rejected.
    expect(badges()).toBe(4);
  });

  it('refreshStore loads volumes and stores, most recent first', async () => {
    const { s } = service();
    s.initialize(setup.db);
    // Saved oldest first, so the expected order cannot come from insertion.
    await setup.db.saveVolume(volumeDeTest({ id: 'old', updatedAt: 1 }));
    await setup.db.saveVolume(volumeDeTest({ id: 'new', updatedAt: 2 }));
    const store = {
      id: 's1',
      name: 'M',
      url: 'https://m',
      kemPublic: 'k',
      signPublic: 's',
      fingerprint: 'k',
      addedAt: 5,
    };
    await setup.db.saveStore(store);
    await s.refreshStore();
    expect(useVolumesStore.getState().volumes.map((v) => v.id)).toEqual(['new', 'old']);
    expect(useVolumesStore.getState().stores).toEqual([store]);
  });

  it.each([
    ['no identity record', null],
    ['an identity without its signing pair', { publicKeys: { mldsa65: 'cHVi' }, privateKeys: {} }],
  ])('currentIdentity with %s fails with NO_IDENTITY', async (_, record) => {
    const { s } = service();
    s.initialize(setup.db);
    if (record) await setup.db.saveIdentity(record);
    await expect(s.currentIdentity()).rejects.toMatchObject({
      code: 'NO_IDENTITY',
      message: 'identite absente',
    });
  });
});
