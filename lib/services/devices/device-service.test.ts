import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it, vi } from 'vitest';
import { fromBase64, fromUtf8, toBase64 } from '../../../common/bytes';
import type { TimerHandle } from '../../../common/clock';
import { type IdentityKeys, signDeviceCertification, verifyDeviceCertification } from '../identity';
import { generateRandomIdentity, signedPrekeyBytes } from '../identity/testing';
import { createMemoryPrefs } from './__fixtures__/memory-prefs';
import type { DeviceApi, DeviceDatabase } from './device-service';
import { DeviceService } from './device-service';
import type { ServerDevice } from './device-state';
import { useDeviceStore } from './device-store';

const primary = generateRandomIdentity();
const linked = generateRandomIdentity();
const stranger = generateRandomIdentity();

const listed = (id: string, keys: IdentityKeys, over: Partial<ServerDevice> = {}): ServerDevice => ({
  id,
  device_name: id,
  is_primary: false,
  revoked_at: '',
  signing_public_key: toBase64(keys.signingKey.publicKey),
  pq_identity_public_key: toBase64(keys.pqIdentityKey.publicKey),
  identity_public_key: toBase64(keys.identityKey.publicKey),
  certification_signature: '',
  last_seen_at: '2026-01-01T00:00:00.000Z',
  ...over,
});

const certified = (d: ServerDevice, by: IdentityKeys): ServerDevice => ({
  ...d,
  certification_signature: signDeviceCertification(
    {
      deviceId: d.id,
      signingPublicKey: d.signing_public_key,
      pqIdentityPublicKey: d.pq_identity_public_key,
      identityPublicKey: d.identity_public_key,
    },
    by.signingKey.privateKey,
  ),
});

function memoryDb(): DeviceDatabase & { values: Map<string, Uint8Array> } {
  const values = new Map<string, Uint8Array>();
  return {
    values,
    cacheStorageBlob: async (k, v) => {
      values.set(k, v.slice());
    },
    getStorageBlob: async (k) => (values.has(k) ? { blob: values.get(k)!.slice(), version: 0 } : null),
  };
}

interface Options {
  devices?: ServerDevice[];
  identity?: IdentityKeys;
  token?: string | null;
  storedId?: string;
  answers?: Record<string, { success: boolean; data?: unknown; status?: number; error?: string }>;
}

function setup(o: Options = {}) {
  const prefs = new Map<string, string>(o.storedId ? [['nerova_device_id', o.storedId]] : []);
  let devices = o.devices ?? [];
  const calls: { method: string; path: string; body?: unknown }[] = [];
  const api: DeviceApi = {
    get: async (path) => {
      calls.push({ method: 'GET', path });
      return { success: true, data: { devices } };
    },
    post: async (path, body) => {
      calls.push({ method: 'POST', path, body });
      return o.answers?.[path] ?? { success: true, data: {} };
    },
  };
  const events: { name: string; data: Record<string, unknown> }[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  let tick: (() => void) | null = null;
  const identity = o.identity ?? linked;
  const service = new DeviceService(
    { getLocalIdentity: async () => identity },
    {
      api: () => api,
      accessToken: () => (o.token === undefined ? 'jeton' : o.token),
      prefs: createMemoryPrefs(prefs),
      events: { emit: (name, data) => events.push({ name, data }) },
      now: () => 1_700_000_000_000,
      timers: {
        setInterval: (fn) => {
          tick = fn;
          return 1 as unknown as TimerHandle;
        },
        clearInterval: () => {
          tick = null;
        },
      },
      logger: log,
    },
  );
  const db = memoryDb();
  return {
    service,
    prefs,
    calls,
    events,
    journal: log,
    db,
    setDevices: (d: ServerDevice[]) => {
      devices = d;
    },
    tick: async () => {
      tick?.();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

describe('DeviceService: which device this is', () => {
  it('a revoked stored id is corrected to the device carrying the local key', async () => {
    const t = setup({
      storedId: 'old',
      devices: [
        listed('p', primary, { is_primary: true }),
        listed('old', linked, { revoked_at: '2026-02-01T00:00:00.000Z' }),
        listed('new', linked),
      ],
    });
    await t.service.initialize();
    expect(await t.service.verifierAppareilCourant(linked.signingKey.publicKey)).toBe('corrige');
    expect(t.prefs.get('nerova_device_id')).toBe('new');
    expect(await t.service.getDeviceId()).toBe('new');
  });

  it('an unknown device answers no id although one is stored, and keeps the stored one', async () => {
    const t = setup({ storedId: 'mine', devices: [listed('p', primary, { is_primary: true })] });
    await t.service.initialize();
    expect(await t.service.verifierAppareilCourant(linked.signingKey.publicKey)).toBe('inconnu');
    expect(t.service.appareilNonReconnu()).toBe(true);
    expect(await t.service.getDeviceId()).toBeNull();
    expect(t.prefs.get('nerova_device_id')).toBe('mine');
  });

  it('leaves the state as it was when the list cannot be read', async () => {
    const t = setup({ token: null });
    expect(await t.service.verifierAppareilCourant(linked.signingKey.publicKey)).toBe('non_verifie');
  });

  it('after clearDeviceId, a linked device never takes the primary id from the service', async () => {
    const t = setup({
      storedId: 'l1',
      identity: linked,
      devices: [listed('p', primary, { is_primary: true }), listed('l1', linked)],
    });
    await t.service.clearDeviceId();
    expect(t.prefs.has('nerova_device_id')).toBe(false);
    expect(t.service.etatAppareil).toBe('non_verifie');
    expect(await t.service.getDeviceId()).toBe('l1');
  });

  it('the fallback answers none when no listed device carries the local key', async () => {
    const t = setup({ identity: stranger, devices: [listed('p', primary, { is_primary: true })] });
    expect(await t.service.getDeviceId()).toBeNull();
    expect(t.prefs.has('nerova_device_id')).toBe(false);
  });

  it('getDeviceIdLocal never asks the service', async () => {
    const t = setup({ devices: [listed('p', linked, { is_primary: true })] });
    expect(await t.service.getDeviceIdLocal()).toBeNull();
    expect(t.calls).toEqual([]);
  });
});

describe('DeviceService: device list', () => {
  it('verifies the primary and the devices it certified, not the others', async () => {
    const p = listed('p', primary, { is_primary: true });
    const good = certified(listed('good', linked), primary);
    const forged = certified(listed('forged', stranger), stranger);
    const revoked = certified(listed('gone', linked, { revoked_at: '2026-05-01' }), primary);
    const t = setup();
    const out = t.service.verifyDeviceList([p, good, forged, revoked]);
    expect(out.map((d) => [d.id, d.verified])).toEqual([
      ['p', true],
      ['good', true],
      ['forged', false],
      ['gone', false],
    ]);
  });

  it.each([
    ['no primary', [certified(listed('a', linked), primary)]],
    [
      'a revoked primary',
      [
        listed('p', primary, { is_primary: true, revoked_at: '2026-05-01' }),
        certified(listed('a', linked), primary),
      ],
    ],
  ])('with %s nothing is verified', (_name, devices) => {
    expect(
      setup()
        .service.verifyDeviceList(devices)
        .every((d) => d.verified === false),
    ).toBe(true);
  });

  it('pins the primary key at first sight and trusts no device once the listed primary key changes', async () => {
    const t = setup({
      devices: [listed('p', primary, { is_primary: true }), certified(listed('a', linked), primary)],
    });
    t.service.setNerovaLocalDatabase(t.db);
    expect((await t.service.getDevices())!.map((d) => d.verified)).toEqual([true, true]);
    expect(t.db.values.get('nerova.primary_signing_key')).toEqual(primary.signingKey.publicKey);

    t.setDevices([listed('p', stranger, { is_primary: true }), certified(listed('a', linked), stranger)]);
    expect((await t.service.getDevices())!.map((d) => d.verified)).toEqual([false, false]);

    // A new session on the same database reads the pin back.
    const again = setup({ devices: [listed('p', stranger, { is_primary: true })] });
    again.service.setNerovaLocalDatabase(t.db);
    await again.service.initialize();
    expect((await again.service.getDevices())![0]!.verified).toBe(false);
  });

  it('answers none when the list call fails', async () => {
    const t = setup();
    t.service.setNerovaLocalDatabase(t.db);
    const failing = new DeviceService(
      { getLocalIdentity: async () => linked },
      {
        api: () => ({
          get: async () => ({ success: false, status: 500 }),
          post: async () => ({ success: false }),
        }),
        accessToken: () => 'jeton',
        prefs: { getPref: async () => null, setPref: async () => {}, deletePref: async () => {} },
        logger: t.journal,
      },
    );
    expect(await failing.getDevices()).toBeNull();
    expect(t.journal.warn).toHaveBeenCalledWith(
      '[DeviceService] ⚠️ GET /jb/devices.list returned no data (success=false)',
    );
  });
});

describe('DeviceService: certification, revocation and registration', () => {
  it('certifies with the given key, signing the listed texts', async () => {
    const target = listed('new', linked);
    const t = setup({
      storedId: 'p',
      identity: primary,
      devices: [listed('p', primary, { is_primary: true }), target],
    });
    expect(await t.service.certifyDevice(target, primary.signingKey.privateKey)).toBe(true);
    const call = t.calls.find((c) => c.path === '/jb/devices.certify')!;
    const body = call.body as Record<string, string>;
    expect(body.device_id).toBe('new');
    expect(body.certified_by).toBe('p');
    expect(
      verifyDeviceCertification(
        {
          deviceId: 'new',
          signingPublicKey: target.signing_public_key,
          pqIdentityPublicKey: target.pq_identity_public_key,
          identityPublicKey: target.identity_public_key,
        },
        body.certification_signature!,
        toBase64(primary.signingKey.publicKey),
      ),
    ).toBe(true);
  });

  it.each([
    ['no token', { token: null }, '[DeviceService] ⚠️ No auth token, cannot certify'],
    ['no signing key', { storedId: 'p' }, '[DeviceService] ⚠️ No signing key, cannot certify'],
  ])('refuses to certify with %s', async (_name, o, warning) => {
    const t = setup(o);
    expect(await t.service.certifyDevice(listed('x', stranger))).toBe(false);
    expect(t.journal.warn).toHaveBeenCalledWith(warning);
    expect(t.calls.some((c) => c.path === '/jb/devices.certify')).toBe(false);
  });

  it('a refused revocation answers false', async () => {
    const t = setup({ answers: { '/jb/devices.revoke': { success: false, status: 403 } } });
    expect(await t.service.revokeDevice('d')).toBe(false);
    expect(t.journal.warn).toHaveBeenCalledWith('[DeviceService] ⚠️ revoke failed (success=false)');
  });

  it('an identity already registered answers the existing id and sends no registration', async () => {
    const t = setup({ devices: [listed('p', primary, { is_primary: true }), listed('known', linked)] });
    expect(await t.service.registerSecondaryDevice('alice', linked)).toBe('known');
    expect(t.calls.some((c) => c.path === '/jb/devices.register')).toBe(false);
    expect(t.prefs.get('nerova_device_id')).toBe('known');
    expect(t.service.etatAppareil).toBe('confirme');
  });

  it('registers a new device with signed prekeys and keeps its key document', async () => {
    const t = setup({ devices: [listed('p', primary, { is_primary: true })] });
    t.service.setNerovaLocalDatabase(t.db);
    const id = await t.service.registerSecondaryDevice('alice', linked);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const body = t.calls.find((c) => c.path === '/jb/devices.register')!.body as Record<string, unknown>;
    expect(body.device_name).toBe(`nerova-mobile-alice-${id!.slice(0, 8)}`);
    const prekeys = body.one_time_prekeys as { key_id: number }[];
    expect(prekeys.map((k) => k.key_id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    const spk = fromBase64(body.signed_prekey_public as string);
    expect(
      ml_dsa65.verify(
        fromBase64(body.signed_prekey_signature as string),
        signedPrekeyBytes(0, body.signed_prekey_timestamp as number, spk),
        linked.signingKey.publicKey,
      ),
    ).toBe(true);
    const keys = await t.service.loadDeviceKeys();
    expect(keys!.signedPrekeyPublic).toEqual(spk);
    expect(keys!.oneTimePrekeys).toHaveLength(100);
    expect(
      keys!.oneTimePrekeys.every((k) => k.privateKey.length === 32 && k.pqPrivateKey.length === 2400),
    ).toBe(true);
    expect(t.prefs.get('nerova_device_id')).toBe(id);
  });

  it('a refused registration answers none and keeps the stored id and document', async () => {
    const t = setup({
      answers: { '/jb/devices.register': { success: false, status: 409, error: 'conflit' } },
    });
    t.service.setNerovaLocalDatabase(t.db);
    expect(await t.service.registerSecondaryDevice('alice', linked)).toBeNull();
    expect(t.prefs.get('nerova_device_id')).toBeDefined();
    expect(await t.service.loadDeviceKeys()).not.toBeNull();
  });
});

describe('DeviceService: key document and prekey stock', () => {
  async function withDocument(keyIds: number[], usedBelow = 0) {
    const t = setup({ identity: linked });
    t.service.setNerovaLocalDatabase(t.db);
    const keys = await t.service.generateKeys();
    keys.oneTimePrekeys = keys.oneTimePrekeys
      .slice(0, keyIds.length)
      .map((k, i) => ({ ...k, keyId: keyIds[i]!, used: keyIds[i]! < usedBelow }));
    await t.service.saveToEncryptedStore(keys);
    return t;
  }

  it('stores the document members in their order, base64, without the prekey key ids', async () => {
    const t = await withDocument([1, 2]);
    const doc = JSON.parse(fromUtf8(t.db.values.get('nerova.device_keys')!));
    expect(Object.keys(doc)).toEqual([
      'docType',
      'identityPublicKey',
      'identityPrivateKey',
      'signingPublicKey',
      'signingPrivateKey',
      'signedPrekeyPublic',
      'signedPrekeyPrivate',
      'pqKemPublicKey',
      'pqKemSecretKey',
      'signedPrekeySignature',
      'oneTimePrekeys',
      'lastUpdated',
      'pqIdentityPublicKey',
      'pqIdentitySecretKey',
    ]);
    expect(doc.docType).toBe('device_keys');
    expect(fromBase64(doc.signingPublicKey)).toEqual(linked.signingKey.publicKey);
  });

  it.each([
    ['ids 1 to 100', Array.from({ length: 100 }, (_, i) => i + 1), 101],
    ['an empty list', [], 0],
  ])('replenishing 10 prekeys after %s numbers them from %i', async (_name, ids, first) => {
    const t = await withDocument(ids);
    const added = await t.service.generateAndPersistAdditionalPreKeys(10);
    expect(added.map((k) => k.keyId)).toEqual(Array.from({ length: 10 }, (_, i) => first + i));
    expect((await t.service.loadDeviceKeys())!.oneTimePrekeys).toHaveLength(ids.length + 10);
    expect(await t.service.getPreKeyCount()).toBe(ids.length + 10);
    expect(useDeviceStore.getState().preKeyCount).toBe(ids.length + 10);
  });

  it.each([
    [0, '[DeviceService] generateAndPersistAdditionalPreKeys: count must be > 0 (got 0)'],
    [-3, '[DeviceService] generateAndPersistAdditionalPreKeys: count must be > 0 (got -3)'],
  ])('refuses to replenish %i prekeys', async (count, message) => {
    const t = await withDocument([1]);
    await expect(t.service.generateAndPersistAdditionalPreKeys(count)).rejects.toThrow(message);
  });

  it('consuming the prekey that takes the stock from 20 to 19 emits "prekey:count-low" once, and erases its private halves', async () => {
    const ids = Array.from({ length: 25 }, (_, i) => i + 1);
    const t = await withDocument(ids, 6);
    expect(await t.service.getPreKeyCount()).toBe(20);
    await t.service.consumeOneTimePreKey(10);
    expect(t.events).toEqual([
      { name: 'prekey:count-low', data: { count: 19, threshold: 20, timestamp: 1_700_000_000_000 } },
    ]);
    expect(await t.service.findOneTimePreKey(10)).toBeNull();
    const consumed = (await t.service.loadDeviceKeys())!.oneTimePrekeys.find((k) => k.keyId === 10)!;
    expect(consumed.used).toBe(true);
    expect(consumed.privateKey.length + consumed.pqPrivateKey.length).toBe(0);
    const doc = JSON.parse(fromUtf8(t.db.values.get('nerova.device_keys')!));
    expect(doc._id).toBe('device_keys_single');
  });

  it('consuming with 21 unused emits nothing', async () => {
    const t = await withDocument(Array.from({ length: 22 }, (_, i) => i + 1));
    await t.service.consumeOneTimePreKey(1);
    expect(t.events).toEqual([]);
  });

  it('monitoring emits on start, on a low stock at each check, and on stop', async () => {
    const t = await withDocument(Array.from({ length: 5 }, (_, i) => i + 1));
    t.service.startMonitoring();
    t.service.startMonitoring();
    await t.tick();
    t.service.stopMonitoring();
    expect(t.events.map((e) => e.name)).toEqual([
      'prekey:monitoring-started',
      'prekey:count-low',
      'prekey:monitoring-stopped',
    ]);
    expect(t.events[0]!.data).toEqual({ timestamp: 1_700_000_000_000, interval: 30_000, threshold: 20 });
    expect(t.journal.info).toHaveBeenCalledWith('[DeviceService] Monitoring déjà actif');
  });

  it('loadDeviceKeys answers none without a database or a document', async () => {
    const t = setup();
    expect(await t.service.loadDeviceKeys()).toBeNull();
    t.service.setNerovaLocalDatabase(t.db);
    expect(await t.service.loadDeviceKeys()).toBeNull();
    expect(await t.service.getPreKeyCount()).toBe(0);
  });

  it('migrates keys of earlier shapes', async () => {
    const t = setup();
    t.service.setNerovaLocalDatabase(t.db);
    const spk = new Uint8Array(32).fill(3);
    await t.service.migrateFromLegacyStorage(
      { identityKey: { publicKey: toBase64(new Uint8Array(32).fill(1)), privateKey: { 0: 9, 1: 8 } } },
      {
        signedPrekeyPublic: spk,
        signedPrekeyPrivate: new Uint16Array([0x0102]),
        signedPrekeySignature: 'AAEC',
        pqSignedPreKey: { publicKey: 'AQ==', secretKey: 'Ag==' },
        oneTimePreKeys: [
          { publicKey: 'AQ==', privateKey: 'Ag==' },
          { keyId: 7, publicKey: 'Aw==', used: true },
        ],
        pqOneTimePrekeys: [{ publicKey: 'BA==', privateKey: 'BQ==' }],
      },
    );
    const keys = (await t.service.loadDeviceKeys())!;
    expect(keys.identityPublicKey).toEqual(new Uint8Array(32).fill(1));
    expect(keys.identityPrivateKey).toEqual(new Uint8Array([9, 8]));
    expect(keys.signedPrekeyPublic).toEqual(spk);
    expect(keys.signedPrekeyPrivate.length).toBe(2);
    expect(keys.signedPrekeySignature).toEqual(new Uint8Array([0, 1, 2]));
    expect(keys.pqKemSecretKey).toEqual(new Uint8Array([2]));
    expect(keys.signingPublicKey.length).toBe(0);
    expect(keys.oneTimePrekeys.map((k) => [k.keyId, k.used, k.pqPrivateKey.length])).toEqual([
      [1, false, 1],
      [7, true, 0],
    ]);
  });

  it('generateKeys fails without a local identity', async () => {
    const service = new DeviceService(
      {
        getLocalIdentity: async () => {
          throw new Error('IdentityService not initialized');
        },
      },
      { logger: { info() {}, warn() {}, error() {} } },
    );
    await expect(service.generateKeys()).rejects.toThrow("Impossible de charger l'identité long-term");
  });
});
