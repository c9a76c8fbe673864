/*
 * Checks how an account's depot of volume keys is enrolled, extended, pruned and protected against
 * older copies, by running DepotDuCompte against a store held in memory. The account side uses the
 * real key derivation and sealing, so a test can open the blob the store holds and compare its
 * entries. The store side applies the sequence rule, counts writes and records enrolments, and its
 * queue of hooks lets another device write between the service's read and its write. Remembered
 * revisions live in the preferences of one `compte()`, so tests about stale depots must keep using
 * the same one.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { describe, expect, it } from 'vitest';
import { toBase64, toBase64Url } from '../../../common/bytes';
import { LocalDbCipher } from '../local-db/testing';
import { derivePseudonym } from './derivations';
import { type DepotEntry, decodeDepot, encodeDepot } from './format-depot';
import { type BaseDepot, DepotDuCompte, type EntreeDuDepot } from './operations-depot';
import { type StoreClient, StoreClientError } from './store-client';
import type { StoreAuthorisation } from './volume-record';

/**
 * Repeatable filler: `bytes(32, 1)` starts 1, 12, 23. Different seeds below 256 give different
 * arrays, so a test can rebuild an entry's key or salt from its number.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 11 + seed) & 0xff);
const URL_MAGASIN = 'https://magasin.example';
/**
 * ML-KEM key generation takes a 64-byte seed and ML-DSA a 32-byte one; fixed seeds give the same
 * keys on every run.
 */
const KEM = toBase64Url(ml_kem768.keygen(bytes(64, 1)).publicKey);
const COMPTE = ml_dsa65.keygen(bytes(32, 2));

/** The account's side: its real depot keys and seal, and this device's preferences. */
function compte(masterKey = bytes(32, 3)) {
  // The default master key is the same on each call, so two accounts made without arguments share
  // a depot id and sealing keys but not their preferences.
  const cipher = new LocalDbCipher(masterKey);
  const prefs = new Map<string, unknown>();
  const base: BaseDepot = {
    deriveDepotId: () => cipher.deriveDepotId(),
    deriveDepotCapabilityKey: () => cipher.deriveDepotCapabilityKey(),
    sealDepot: (b) => cipher.sealDepot(b),
    openDepot: (b) => cipher.openDepot(b),
    getUserPref: async <T>(k: string) => (prefs.get(k) ?? null) as T | null,
    setUserPref: async (k, v) => {
      prefs.set(k, v);
    },
  };
  return { cipher, base, prefs };
}

/**
 * A store keeping one depot under its sequence, refusing stale writes with 409; `avantEcriture`
 * runs before each write is judged (another device writing meanwhile).
 */
function magasin() {
  const etat = {
    depot: null as { blob: Uint8Array; sequence: number } | null,
    ecritures: 0,
    enrolements: [] as string[],
    avantEcriture: [] as (() => void)[],
    refusConteneur: null as StoreClientError | null,
  };
  // The service strips trailing slashes before using this address as a queue or preference key,
  // and entries take theirs from `storeUrl`, so the slash does not reach the store table.
  const client = {
    baseUrl: `${URL_MAGASIN}/`,
    async enrollContainer(_k: Uint8Array, container: Uint8Array) {
      // Recorded before the refusal is thrown, so a refused enrolment still shows in the list.
      etat.enrolements.push(`conteneur ${toBase64Url(container)}`);
      if (etat.refusConteneur) throw etat.refusConteneur;
    },
    async enrollAccount(container: Uint8Array, account: Uint8Array, _p: Uint8Array, a: StoreAuthorisation) {
      etat.enrolements.push(`compte ${toBase64Url(account)} sur ${toBase64Url(container)}`);
      // 4032 bytes is the length of an ML-DSA-65 secret key, so this catches an authorisation
      // carrying the wrong key or one still in base64.
      expect(a.signingKey.length).toBe(4032);
    },
    async readDepot() {
      return etat.depot ? { ...etat.depot } : null;
    },
    async writeDepot(_id: Uint8Array, attendue: number, blob: Uint8Array) {
      // One hook is used up per write attempt, before the sequence is judged: one queued hook
      // makes the first attempt conflict, two make the retry conflict as well.
      etat.avantEcriture.shift()?.();
      // A store without a depot counts as sequence 0, which is what the service sends when it read
      // none; the first accepted write then stores sequence 1.
      if ((etat.depot?.sequence ?? 0) !== attendue)
        throw new StoreClientError('le depot a change entre-temps', 409);
      etat.ecritures++;
      etat.depot = { blob, sequence: attendue + 1 };
      return attendue + 1;
    },
  };
  return { etat, client: client as unknown as StoreClient };
}

/**
 * The number fixes the whole entry: `entree(1)` has identifier 1, a key from seed 1 and a salt
 * from seed 51. Two entries collide only when a test reuses a number.
 */
const entree = (i: number, o: Partial<EntreeDuDepot> = {}): EntreeDuDepot => ({
  identifier: BigInt(i),
  salt: bytes(32, 50 + i),
  containerKey: bytes(32, i),
  storeUrl: URL_MAGASIN,
  storeKemPublic: KEM,
  escrow: false,
  derivedContainerId: false,
  ...o,
});

/**
 * The fixed clock makes `addedAt` comparable. Called without an account, each service gets fresh
 * preferences and so remembers no revision.
 */
function service(c = compte(), horloge = () => 1_767_000_000_000) {
  return new DepotDuCompte({
    base: () => c.base,
    identite: async () => ({
      publicKeys: { mldsa65: toBase64(COMPTE.publicKey) },
      privateKeys: { mldsa65: toBase64(COMPTE.secretKey) },
    }),
    horloge,
  });
}

const lire = (c: ReturnType<typeof compte>, m: ReturnType<typeof magasin>) =>
  decodeDepot(c.cipher.openDepot(m.etat.depot!.blob));

/** Another device of the account writes its own entry straight onto the store. */
function autreAppareil(c: ReturnType<typeof compte>, m: ReturnType<typeof magasin>, ajout: DepotEntry) {
  // Returns a function so that the depot is read when the hook runs, not when it is queued; a
  // second hook therefore builds on the first one's entry. Revision and sequence both rise by one,
  // as for a real writer.
  return () => {
    const avant = m.etat.depot ? lire(c, m) : { revision: 0n, entries: [], stores: [URL_MAGASIN] };
    const blob = c.cipher.sealDepot(
      encodeDepot({ ...avant, revision: avant.revision + 1n, entries: [...avant.entries, ajout] }),
    );
    m.etat.depot = { blob, sequence: (m.etat.depot?.sequence ?? 0) + 1 };
  };
}

const autreEntree = (i: number): DepotEntry => ({
  identifier: BigInt(i),
  generation: 1n,
  containerKey: bytes(32, i),
  salt: bytes(32, 50 + i),
  addedAt: 1,
  storeIndex: 0,
  escrow: false,
  derivedContainerId: true,
  identifiantDuCreateur: false,
});

describe('depot preparation', () => {
  it('enrols the depot container, then the account under its depot pseudonym', async () => {
    const c = compte();
    const m = magasin();
    const { depotId, autorisation } = await service(c).preparerDepot(m.client, KEM);
    const pseudonyme = derivePseudonym(c.cipher.deriveDepotCapabilityKey(), depotId, COMPTE.publicKey);
    expect(depotId).toEqual(c.cipher.deriveDepotId());
    expect(autorisation).toMatchObject({ container: depotId, pseudonym: pseudonyme, generation: 1n });
    // The order matters here: the container must be enrolled before the account that is placed on
    // it.
    expect(m.etat.enrolements).toEqual([
      `conteneur ${toBase64Url(depotId)}`,
      `compte ${toBase64Url(pseudonyme)} sur ${toBase64Url(depotId)}`,
    ]);
  });

  it.each([
    ['goes on when the container is already enrolled', new StoreClientError('x', 409), true],
    ['fails on any other refusal', new StoreClientError('enrolement: statut 403', 403), false],
  ])('%s', async (_, refus, reussit) => {
    const m = magasin();
    m.etat.refusConteneur = refus;
    const preparation = service().preparerDepot(m.client, KEM);
    // A 409 means the container is already there and is swallowed; any other refusal comes out as
    // the same error object, hence `toBe`.
    if (reussit) await expect(preparation).resolves.toBeDefined();
    else await expect(preparation).rejects.toBe(refus);
  });
});

describe('recording a volume', () => {
  it('starts a depot at sequence 0 with revision 1 and the store address', async () => {
    const c = compte();
    const m = magasin();
    await service(c).recordInDepot(m.client, entree(1, { identifiantDuCreateur: true }));
    const lu = lire(c, m);
    expect(m.etat.depot!.blob.length).toBe(4096);
    // An absent depot counts as revision 0, so the first write carries 1.
    expect(lu.revision).toBe(1n);
    expect(lu.stores).toEqual([URL_MAGASIN]);
    expect(lu.entries).toEqual([
      {
        identifier: 1n,
        generation: 1n,
        containerKey: bytes(32, 1),
        salt: bytes(32, 51),
        addedAt: 1_767_000_000_000,
        storeIndex: 0,
        escrow: false,
        derivedContainerId: false,
        identifiantDuCreateur: true,
      },
    ]);
  });

  it('appends other stores to the table and points the entry at its own', async () => {
    const c = compte();
    const m = magasin();
    const s = service(c);
    await s.recordInDepot(m.client, entree(1));
    await s.recordInDepot(m.client, entree(2, { storeUrl: 'https://autre.example' }));
    await s.recordInDepot(m.client, entree(3));
    const lu = lire(c, m);
    // The first address gets index 0. The second is pushed, giving length 2 and so index 1, and
    // the third volume finds the first address again at 0.
    expect(lu.stores).toEqual([URL_MAGASIN, 'https://autre.example']);
    expect(lu.entries.map((e) => [e.identifier, e.storeIndex])).toEqual([
      [1n, 0],
      [2n, 1],
      [3n, 0],
    ]);
    expect(lu.revision).toBe(3n);
  });

  it('replaces the entry of a container key already held instead of appending a second', async () => {
    const c = compte();
    const m = magasin();
    const s = service(c);
    await s.recordInDepot(m.client, entree(1));
    await s.recordInDepot(m.client, entree(2));
    // Replacement goes by container key, not identifier: this entry carries key 1 under identifier
    // 9. The old one is filtered out of [1, 2] and the new one appended, giving [2, 9].
    await s.recordInDepot(m.client, entree(1, { identifier: 9n, escrow: true }));
    expect(lire(c, m).entries.map((e) => [e.identifier, e.escrow])).toEqual([
      [2n, false],
      [9n, true],
    ]);
  });

  it('retries once after a conflict and keeps the entry the other writer added', async () => {
    const c = compte();
    const m = magasin();
    // The service reads an empty depot, then the hook writes revision 1 at sequence 1, so the
    // write expecting 0 is refused. The second round reads entry 7 and writes revision 2 at
    // sequence 2.
    m.etat.avantEcriture.push(autreAppareil(c, m, autreEntree(7)));
    await service(c).recordInDepot(m.client, entree(1));
    const lu = lire(c, m);
    expect(lu.entries.map((e) => e.identifier)).toEqual([7n, 1n]);
    expect([lu.revision, m.etat.depot!.sequence]).toEqual([2n, 2]);
  });

  it('fails after a second conflict', async () => {
    const c = compte();
    const m = magasin();
    // The retry expects sequence 1 but the second hook has moved it to 2. Two attempts are the
    // limit, so the 409 reaches the caller and the store keeps only the other device's entries.
    m.etat.avantEcriture.push(autreAppareil(c, m, autreEntree(7)), autreAppareil(c, m, autreEntree(8)));
    await expect(service(c).recordInDepot(m.client, entree(1))).rejects.toMatchObject({
      name: 'StoreClientError',
      status: 409,
    });
    expect(lire(c, m).entries.map((e) => e.identifier)).toEqual([7n, 8n]);
  });

  it('uses a depot already prepared without enrolling again', async () => {
    const m = magasin();
    const s = service();
    const prepare = await s.preparerDepot(m.client, KEM);
    // Emptied after the preparation, so anything listed later would come from `recordInDepot`
    // itself.
    m.etat.enrolements = [];
    await s.recordInDepot(m.client, entree(1), prepare);
    expect(m.etat.enrolements).toEqual([]);
    expect(m.etat.ecritures).toBe(1);
  });

  it('fails on a blob that does not open under the account key, writing nothing', async () => {
    const m = magasin();
    const etranger = compte(bytes(32, 99));
    await service(etranger).recordInDepot(m.client, entree(1));
    await expect(service().recordInDepot(m.client, entree(2))).rejects.toThrow();
    // The single write is the other account's; opening fails before the service has anything to
    // seal.
    expect(m.etat.ecritures).toBe(1);
  });
});

describe('a store serving an older depot', () => {
  // The higher sequence 9 does not help the older blob: the check uses the revision sealed inside
  // it, 1 against the 2 remembered. No depot counts as revision 0 and is refused too.
  it.each([
    ['an older blob', (ancien: { blob: Uint8Array; sequence: number }) => ({ ...ancien, sequence: 9 })],
    ['no depot at all', () => null],
  ])('is refused when it serves %s after a newer one was read', async (_, servi) => {
    const c = compte();
    const m = magasin();
    const s = service(c);
    await s.recordInDepot(m.client, entree(1));
    // Copied after the first write, so this is the blob at revision 1.
    const ancien = { ...m.etat.depot! };
    await s.recordInDepot(m.client, entree(2));
    m.etat.depot = servi(ancien);
    await expect(s.recordInDepot(m.client, entree(3))).rejects.toMatchObject({
      name: 'VolumeError',
      code: 'STALE_DEPOT',
    });
    // Removal passes through the same read and check, so it cannot build on an older depot either.
    await expect(s.retirerDuDepot(m.client, KEM, bytes(32, 1))).rejects.toMatchObject({
      code: 'STALE_DEPOT',
    });
    expect(m.etat.ecritures).toBe(2);
  });

  it('keeps the highest revision per store identity, so another store starts on its own', async () => {
    const c = compte();
    const s = service(c);
    const a = magasin();
    await s.recordInDepot(a.client, entree(1));
    await s.recordInDepot(a.client, entree(2));
    const ailleurs = magasin();
    (ailleurs.client as { baseUrl: string }).baseUrl = 'https://b.example';
    await s.recordInDepot(ailleurs.client, entree(3, { storeUrl: 'https://b.example' }));
    // The same address formatted anew: another identity, an empty store.
    const refait = magasin();
    const autreKem = toBase64Url(ml_kem768.keygen(bytes(64, 77)).publicKey);
    // Same address as the first store, whose remembered revision is 2. If the KEM key were not
    // part of the preference key, this empty store would be refused as stale.
    await s.recordInDepot(refait.client, entree(4, { storeKemPublic: autreKem }));
    expect([lire(c, ailleurs).revision, lire(c, refait).revision]).toEqual([1n, 1n]);
  });
});

describe('removing a volume', () => {
  it('drops every entry of that container key and keeps the store table', async () => {
    const c = compte();
    const m = magasin();
    const s = service(c);
    await s.recordInDepot(m.client, entree(1));
    await s.recordInDepot(m.client, entree(2, { storeUrl: 'https://autre.example' }));
    await s.retirerDuDepot(m.client, KEM, bytes(32, 2));
    const lu = lire(c, m);
    expect(lu.entries.map((e) => e.identifier)).toEqual([1n]);
    // Entries refer to stores by position, so taking an unused address out of the table would
    // shift the indexes of those after it.
    expect(lu.stores).toEqual([URL_MAGASIN, 'https://autre.example']);
    expect(lu.revision).toBe(3n);
  });

  it.each([
    ['a key the depot does not hold', true],
    ['any key when the store has no depot', false],
  ])('writes nothing for %s', async (_, avecDepot) => {
    const m = magasin();
    const s = service();
    if (avecDepot) await s.recordInDepot(m.client, entree(1));
    const avant = m.etat.ecritures;
    // In both cases the filter removes nothing, so the change is null and the method returns
    // before sealing or writing.
    await s.retirerDuDepot(m.client, KEM, bytes(32, 42));
    expect(m.etat.ecritures).toBe(avant);
  });

  it('retries once after a conflict, keeping the other writer entry', async () => {
    const c = compte();
    const m = magasin();
    const s = service(c);
    await s.recordInDepot(m.client, entree(1));
    // Queued after the recording, so it fires on the removal's write. The retry reads [1, 7] and
    // drops only 1.
    m.etat.avantEcriture.push(autreAppareil(c, m, autreEntree(7)));
    await s.retirerDuDepot(m.client, KEM, bytes(32, 1));
    expect(lire(c, m).entries.map((e) => e.identifier)).toEqual([7n]);
  });
});
