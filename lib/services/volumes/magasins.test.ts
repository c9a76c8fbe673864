/*
 * Tests how an account's stores are added, pinned, made default and assured, first on
 * MagasinsDuCompte alone and then through VolumeService. A scripted remote store supplies an
 * identity, and the cases follow it to its ends: the saves in an in-memory database, the requests
 * made, the log lines and the state of useVolumesStore. Timers are fake, so a delayed answer or a
 * time-out happens only when a test advances the clock. The session number is a plain function,
 * which lets a case change it while a request is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64Url } from '../../../common/bytes';
import type { IdentiteMagasin } from './derivations';
import { pinHexOf } from './derivations';
import { type DefaultStoreSetting, parseDefaultStoreSetting } from './magasin-par-defaut';
import { type BaseMagasins, findPinnedStore, MagasinsDuCompte, magasinParDefautId } from './magasins';
import { StoreClientError, type TransportMagasin } from './store-client';
import type { StoreRecord, VolumeRecord } from './volume-record';
import { type BaseVolumes, VolumeService } from './volume-service';
import { useVolumesStore } from './volumes-store';

/**
 * Repeatable bytes that differ by seed: bytes(3, 1) gives 1, 8, 15. The mask keeps values within a
 * byte, so index 37 with seed 1 gives 260, stored as 4.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);
const IDENTITE: IdentiteMagasin = {
  kemPublic: toBase64Url(bytes(1184, 1)),
  signPublic: toBase64Url(bytes(1952, 2)),
};
/**
 * Shares the signing key with IDENTITE and differs only in the KEM key, so a single wrong pin must
 * be enough to refuse it.
 */
const AUTRE: IdentiteMagasin = { kemPublic: toBase64Url(bytes(1184, 3)), signPublic: IDENTITE.signPublic };
/**
 * The pins are computed from the keys of IDENTITE, so that identity matches this setting and AUTRE
 * does not.
 */
const REGLAGE: DefaultStoreSetting = {
  nom: 'NEROVA FS',
  url: 'https://fs.example',
  kemSha256: pinHexOf(IDENTITE.kemPublic)!,
  signSha256: pinHexOf(IDENTITE.signPublic)!,
};

/**
 * Keys default to those of AUTRE, so a record matches the pins of REGLAGE only when a case spreads
 * IDENTITE into it. The overrides come last and win over the defaults.
 */
const enregistre = (o: Partial<StoreRecord> & { id: string }): StoreRecord => ({
  name: o.id,
  url: `https://${o.id}.example`,
  kemPublic: AUTRE.kemPublic,
  signPublic: AUTRE.signPublic,
  fingerprint: 'x',
  addedAt: 1,
  ...o,
});

/** Stores listed most recently added first, as the database lists them. */
function base(initiaux: StoreRecord[] = []) {
  // Keyed by id, so saving an existing id replaces the record, while sauvegardes keeps every write
  // in order, including repeated ones.
  const stores = new Map(initiaux.map((s) => [s.id, s]));
  const sauvegardes: StoreRecord[] = [];
  const db: BaseMagasins = {
    // Sorts a copy. The sort is stable, so records with the same addedAt stay in insertion order.
    listStores: async <T>() => [...stores.values()].sort((a, b) => b.addedAt - a.addedAt) as T[],
    saveStore: async (s) => {
      sauvegardes.push(s as unknown as StoreRecord);
      stores.set(s.id, s as unknown as StoreRecord);
    },
  };
  return { db, stores, sauvegardes };
}

/** A store whose identity answers are settled by the test, or at once with `identite`. */
function magasinDistant(identite: IdentiteMagasin | Error = IDENTITE, delaiMs = 0) {
  const appels: string[] = [];
  const client = (url: string) => ({
    fetchIdentity: () => {
      appels.push(url);
      // Built on demand, so a rejection exists only once it is due. A rejected promise created
      // before the delay would have no handler while the timer runs.
      const reponse = () =>
        identite instanceof Error ? Promise.reject(identite) : Promise.resolve(identite);
      // Without a delay no timer is involved, so a test can await the answer without advancing the
      // fake clock.
      if (delaiMs === 0) return reponse();
      return new Promise<IdentiteMagasin>((ok) => setTimeout(() => ok(reponse()), delaiMs));
    },
  });
  return { client, appels };
}

function journal() {
  const lignes: unknown[][] = [];
  return { lignes, warn: (...e: unknown[]) => lignes.push(e), info: () => {}, error: () => {} };
}

/**
 * An omitted reglage means REGLAGE, while an explicit null means no default store; the ?? operator
 * would merge the two. An omitted b yields a new empty database at each call of base, so a case
 * that must read back what was saved has to pass its own.
 */
function magasins(o: {
  b?: ReturnType<typeof base>;
  reglage?: DefaultStoreSetting | null;
  distant?: ReturnType<typeof magasinDistant>;
  session?: () => number;
  j?: ReturnType<typeof journal>;
}) {
  return new MagasinsDuCompte({
    base: () => (o.b ?? base()).db,
    session: o.session ?? (() => 1),
    etat: () => useVolumesStore.getState(),
    reglage: o.reglage === undefined ? REGLAGE : o.reglage,
    client: (o.distant ?? magasinDistant()).client,
    journal: o.j ?? journal(),
    // A fixed clock lets addedAt be compared exactly.
    horloge: () => 1_767_000_000_000,
  });
}

// useVolumesStore is shared by the whole module, so stores or alerts left by one case would leak
// into the next without this clear.
beforeEach(() => {
  useVolumesStore.getState().clear();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('default store setting', () => {
  it.each([
    ['four empty values', { nom: '', url: ' ', kemSha256: '', signSha256: '' }, []],
    [
      'an http address',
      { ...REGLAGE, url: 'http://fs.example' },
      [['[config] magasin par defaut incomplet ou invalide : ignore']],
    ],
    [
      'a 63-digit pin',
      { ...REGLAGE, kemSha256: REGLAGE.kemSha256.slice(1) },
      [['[config] magasin par defaut incomplet ou invalide : ignore']],
    ],
  ])('with %s there is no default store: no call, nothing added', async (_, brut, avertissements) => {
    // The same journal serves the parsing and the assurance, so the expected lines also show that
    // the assurance adds no warning of its own.
    const j = journal();
    const reglage = parseDefaultStoreSetting(brut, j);
    const b = base();
    const distant = magasinDistant();
    const m = magasins({ b, reglage, distant, j });
    await m.assurerMagasinParDefaut();
    expect([reglage, distant.appels, b.sauvegardes, j.lignes]).toEqual([null, [], [], avertissements]);
    // With no setting there is nothing to do, and that counts as assured.
    expect(m.magasinParDefautAssure).toBe(true);
  });
});

describe('default store assurance', () => {
  it('adds the pinned store under the setting name and makes it default', async () => {
    const b = base();
    await magasins({ b }).assurerMagasinParDefaut();
    const [s] = [...b.stores.values()];
    // The fingerprint is the first 16 characters of the encoded KEM key, split into two groups of
    // 8 by a hyphen.
    expect(s).toMatchObject({
      name: 'NEROVA FS',
      url: 'https://fs.example',
      ...IDENTITE,
      fingerprint: `${IDENTITE.kemPublic.slice(0, 8)}-${IDENTITE.kemPublic.slice(8, 16)}`,
      addedAt: 1_767_000_000_000,
      parDefaut: true,
    });
    expect(useVolumesStore.getState().stores).toEqual([s]);
  });

  it('gives a pinned store saved with http the https address and makes it default', async () => {
    // The record is recognised by its keys, since its address differs from the setting's. No
    // identity request is needed, and the name and addedAt stay as they were; only the address and
    // the default flag change.
    const b = base([enregistre({ id: 'a', url: 'http://127.0.0.1:8443', ...IDENTITE })]);
    const distant = magasinDistant();
    await magasins({ b, distant }).assurerMagasinParDefaut();
    expect(distant.appels).toEqual([]);
    expect(b.sauvegardes).toEqual([
      enregistre({ id: 'a', url: 'https://fs.example', ...IDENTITE, parDefaut: true }),
    ]);
  });

  it.each([
    [
      'another store is default',
      [enregistre({ id: 'autre', parDefaut: true, addedAt: 2 }), enregistre({ id: 'p', ...IDENTITE })],
      [],
    ],
    ['it is default already', [enregistre({ id: 'p', ...IDENTITE, parDefaut: true })], []],
    [
      'no store is default',
      [enregistre({ id: 'autre', addedAt: 2 }), enregistre({ id: 'p', ...IDENTITE })],
      ['p'],
    ],
  ])('saves a pinned https store only when it must become default: %s', async (_, initiaux, sauves) => {
    const b = base(initiaux);
    await magasins({ b }).assurerMagasinParDefaut();
    expect(b.sauvegardes.map((s) => s.id)).toEqual(sauves);
  });

  it('shares one attempt between callers and none once assured', async () => {
    // The 500 ms delay keeps the first attempt pending while the second call arrives.
    const distant = magasinDistant(IDENTITE, 500);
    const m = magasins({ distant });
    const a = m.assurerMagasinParDefaut();
    const b = m.assurerMagasinParDefaut();
    // The very same promise must come back. An async method would wrap it in a new one at each
    // call and fail here.
    expect(b).toBe(a);
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([a, b]);
    await m.assurerMagasinParDefaut();
    expect(distant.appels).toEqual(['https://fs.example']);
  });

  it('fails with PINNED_STORE_MISMATCH on other keys, saves nothing, and tries again next time', async () => {
    const b = base();
    const distant = magasinDistant(AUTRE);
    const m = magasins({ b, distant });
    await expect(m.assurerMagasinParDefaut()).rejects.toMatchObject({ code: 'PINNED_STORE_MISMATCH' });
    // The second call must send its own request, hence the count of 2 below: a failed attempt is
    // not remembered, whereas a successful one is.
    await expect(m.assurerMagasinParDefaut()).rejects.toMatchObject({ code: 'PINNED_STORE_MISMATCH' });
    expect([b.sauvegardes, distant.appels.length, m.magasinParDefautAssure]).toEqual([[], 2, false]);
  });

  it('writes nothing when the session changed during the identity call', async () => {
    let session = 1;
    const b = base();
    const m = magasins({ b, distant: magasinDistant(IDENTITE, 100), session: () => session });
    const attente = m.assurerMagasinParDefaut();
    // The identity request is still pending here. Its answer arrives under session 2, so the
    // attempt ends without an error but must leave no trace in the database, the interface or the
    // assured flag.
    session = 2;
    await vi.advanceTimersByTimeAsync(100);
    await attente;
    expect([b.sauvegardes, useVolumesStore.getState().stores, m.magasinParDefautAssure]).toEqual([
      [],
      [],
      false,
    ]);
  });

  it('assures again in a new session', async () => {
    let session = 1;
    // No database is passed, so the second session finds no saved record and must ask the store
    // again. With a shared one, the pinned record would be found and no second request sent.
    const distant = magasinDistant();
    const m = magasins({ distant, session: () => session });
    await m.assurerMagasinParDefaut();
    session = 2;
    expect(m.magasinParDefautAssure).toBe(false);
    await m.assurerMagasinParDefaut();
    expect(distant.appels).toHaveLength(2);
  });
});

// These cases enter through refreshStore and replace only the transport, so the real store client
// builds the request and reads the JSON answer.
describe('the bounded assurance of a refresh', () => {
  /** A service whose stores answer `/identity` after `delaiMs`, with `reponse` or its status. */
  function serviceAvec(reponse: IdentiteMagasin | number, delaiMs: number) {
    const b = base();
    const j = journal();
    const appels: string[] = [];
    const transport: TransportMagasin = (r) => {
      appels.push(r.url + r.chemin);
      return new Promise((ok) =>
        setTimeout(() => {
          const corps =
            typeof reponse === 'number'
              ? ''
              : JSON.stringify({ kem_public: reponse.kemPublic, sign_public: reponse.signPublic });
          ok({ status: typeof reponse === 'number' ? reponse : 200, corps });
        }, delaiMs),
      );
    };
    const s = new VolumeService({
      utilisateur: () => ({ id: 'u1', username: 'alice' }),
      etat: () => useVolumesStore.getState(),
      rafraichirBadge: async () => undefined,
      aleatoire: (n) => bytes(n, 5),
      magasins: { reglage: REGLAGE, journal: j, transport },
    });
    // Supplies just the database methods these cases need, hence the cast. The empty volume list
    // also lets a case see that a refresh has replaced older volumes.
    s.initialize({ ...b.db, listVolumes: async <T>() => [] as T[] } as unknown as BaseVolumes);
    return { s, b, j, appels };
  }

  // The bound ends the wait, not the request. At 10 s the alert is raised and logged, while the
  // same attempt goes on; at 12 s its answer still counts, clears the alert and fills the store
  // list, with one request in all.
  it('sets "injoignable" at 10 s, then clears it and loads the stores when the answer comes at 12 s', async () => {
    const { s, j, appels } = serviceAvec(IDENTITE, 12_000);
    await s.refreshStore();
    expect(useVolumesStore.getState().alerteMagasin).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(useVolumesStore.getState().alerteMagasin).toBe('injoignable');
    expect(j.lignes).toEqual([
      ['[VolumeService] magasin par defaut :', expect.objectContaining({ code: 'PINNED_STORE_TIMEOUT' })],
    ]);
    await vi.advanceTimersByTimeAsync(2_000);
    const etat = useVolumesStore.getState();
    expect([etat.alerteMagasin, etat.stores.map((x) => x.url)]).toEqual([null, ['https://fs.example']]);
    expect(appels).toEqual(['https://fs.example/identity']);
  });

  it.each([
    ['a pin mismatch', AUTRE, 'identite'],
    ['a store that answers 502', 502, 'injoignable'],
  ])('turns %s into the "%s" alert', async (_, reponse, alerte) => {
    const { s, b } = serviceAvec(reponse, 10);
    await s.refreshStore();
    // 10 ms is far below the 10 s bound, so the alert comes from the answer itself and not from
    // the time-out.
    await vi.advanceTimersByTimeAsync(10);
    expect(useVolumesStore.getState().alerteMagasin).toBe(alerte);
    expect(b.sauvegardes).toEqual([]);
  });

  it('starts a new attempt after a time-out', async () => {
    // At 10 s the first request still has 10 s to go. The second refresh must not join it, so a
    // second call appears at once.
    const { s, appels } = serviceAvec(IDENTITE, 20_000);
    await s.refreshStore();
    await vi.advanceTimersByTimeAsync(10_000);
    await s.refreshStore();
    expect(appels).toHaveLength(2);
  });

  it('loads the volumes and stores without waiting for the default store', async () => {
    const { s } = serviceAvec(IDENTITE, 60_000);
    // A leftover volume that only a completed load can remove. The clock is never advanced, so the
    // store's answer is still pending when the list is checked.
    useVolumesStore.getState().setVolumes([{ id: 'vieux' } as VolumeRecord]);
    await s.refreshStore();
    expect(useVolumesStore.getState().volumes).toEqual([]);
  });

  it('drops a late answer after a logout', async () => {
    const { s, b } = serviceAvec(IDENTITE, 12_000);
    await s.refreshStore();
    await vi.advanceTimersByTimeAsync(10_000);
    s.reset();
    // Empties the interface state after the reset, so any store found there 2 s later could only
    // come from the late answer.
    useVolumesStore.getState().clear();
    await vi.advanceTimersByTimeAsync(2_000);
    expect([b.sauvegardes, useVolumesStore.getState().stores]).toEqual([[], []]);
  });
});

describe('store list', () => {
  // The identity of AUTRE does not match the pins of REGLAGE and is accepted all the same, since
  // pins apply to the default store alone. Two adds with the same name and address give two
  // records with distinct ids.
  it('adds a store under the identity it presents, without pins, even twice', async () => {
    const b = base();
    const m = magasins({ b, distant: magasinDistant(AUTRE) });
    const premier = await m.addStore('Le mien', 'https://mien.example');
    await m.addStore('Le mien', 'https://mien.example');
    expect(premier).toMatchObject({ name: 'Le mien', url: 'https://mien.example', ...AUTRE });
    expect(premier.parDefaut).toBeUndefined();
    expect(b.stores.size).toBe(2);
    expect(useVolumesStore.getState().stores).toHaveLength(2);
  });

  it('passes identity failures through and saves nothing', async () => {
    const b = base();
    const panne = new StoreClientError('magasin non formate', 503);
    // Compared with toBe: the caller receives the original error object, with its status, and not
    // a wrapper.
    await expect(magasins({ b, distant: magasinDistant(panne) }).addStore('x', 'https://x')).rejects.toBe(
      panne,
    );
    expect(b.sauvegardes).toEqual([]);
  });

  it('makes one store default and saves only those whose flag changes', async () => {
    const b = base([
      enregistre({ id: 'a', parDefaut: true }),
      enregistre({ id: 'b', parDefaut: false }),
      enregistre({ id: 'c' }),
    ]);
    const m = magasins({ b });
    await m.definirMagasinParDefaut('c');
    // b is already false and is not written. The old default loses its flag before the new one
    // gains it, so two stores are never flagged between the two saves.
    expect(b.sauvegardes.map((s) => [s.id, s.parDefaut])).toEqual([
      ['a', false],
      ['c', true],
    ]);
    await expect(m.definirMagasinParDefaut('z')).rejects.toMatchObject({ code: 'UNKNOWN_STORE' });
  });

  // The flag decides first, then a single store stands as default without one. Several stores with
  // no flag give null and not an arbitrary choice.
  it.each([
    ['the default one of two', [enregistre({ id: 'a' }), enregistre({ id: 'b', parDefaut: true })], 'b'],
    ['none of two without default', [enregistre({ id: 'a' }), enregistre({ id: 'b' })], null],
    ['the only store', [enregistre({ id: 'a' })], 'a'],
    ['none without stores', [], null],
  ])('magasinParDefautId gives %s', (_, stores, id) => {
    expect(magasinParDefautId(stores)).toBe(id);
  });

  it('finds the first pinned store in listing order', () => {
    // Several records may carry the same pinned keys, and x comes first but has other keys. All
    // three have the same addedAt, so the position in the list settles it between p1 and p2.
    const stores = [
      enregistre({ id: 'x' }),
      enregistre({ id: 'p1', ...IDENTITE }),
      enregistre({ id: 'p2', ...IDENTITE }),
    ];
    expect(findPinnedStore(stores, REGLAGE)?.id).toBe('p1');
  });
});
