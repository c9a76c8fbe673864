import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toBase64, utf8 } from '../../../common/bytes';
import { ENVELOPE_SCHEMA, type InnerRequest } from '../../../common/transport';
import { requestProofValid } from '../../../server/api/proofs';
import { createMemoryStorage } from './__fixtures__/memory-storage';
import { construirePreuveRequete, oublierSignataireRequete, SIGNER_ABSENCE_MS } from './request-proof';
import { cleStockageEtat, cleStockageGraine } from './session-key-storage';

const keys = vi.hoisted(() => ({ secretes: [] as Uint8Array[] }));
vi.mock('@noble/post-quantum/ml-dsa.js', async (original) => {
  const m = await original<typeof import('@noble/post-quantum/ml-dsa.js')>();
  return {
    ...m,
    ml_dsa65: {
      ...m.ml_dsa65,
      keygen: (seed?: Uint8Array) => {
        const pair = m.ml_dsa65.keygen(seed);
        keys.secretes.push(pair.secretKey);
        return pair;
      },
    },
  };
});

const DEVICE = '6b1f0c2a-3d4e-4f50-8a6b-7c8d9e0f1a2b';
const seed = new Uint8Array(32).fill(4);

const request = (extra: Partial<InnerRequest> = {}): InnerRequest => ({
  schema: ENVELOPE_SCHEMA,
  method: 'POST',
  path: '/jb/devices.list',
  request_id: '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d',
  timestamp: 1_700_000_000,
  query: { b: 2, a: 'x' },
  body: { z: 1, a: [true] },
  auth_token: 'jeton-acces',
  ...extra,
});

function providers(state: string | null, deviceId: string = DEVICE) {
  const entries: Record<string, string> = { [cleStockageGraine(deviceId)]: toBase64(seed) };
  if (state) entries[cleStockageEtat(deviceId)] = state;
  const storage = createMemoryStorage(entries);
  let now = 1_000_000;
  const log: string[] = [];
  return {
    stockage: storage,
    journal: log,
    advance: (ms: number) => {
      now += ms;
    },
    f: {
      stockage: () => storage,
      deviceId: () => deviceId,
      maintenant: () => now,
      journal: (l: string) => log.push(l),
    },
  };
}

afterEach(() => oublierSignataireRequete());

describe('construirePreuveRequete', () => {
  it('signs a proof that the server accepts for this request and no other', async () => {
    const { f, stockage: storage } = providers('enregistree');
    const proof = await construirePreuveRequete(request(), f);
    expect(proof?.device_id).toBe(DEVICE);
    const publicKey = ml_dsa65.keygen(seed).publicKey;
    expect(requestProofValid({ ...request(), preuve_appareil: proof! }, publicKey)).toBe(true);
    expect(
      requestProofValid({ ...request({ auth_token: 'autre' }), preuve_appareil: proof! }, publicKey),
    ).toBe(false);
    expect(storage.options.every((o) => o?.thisDeviceOnly === true)).toBe(true);
  });

  it('signs the body encoded once for the envelope as the server reads it', async () => {
    const { f } = providers('enregistree');
    const publicKey = ml_dsa65.keygen(seed).publicKey;
    const sent = request({ body: { chunk: 'QUJD'.repeat(90_000), name: 'é😀' } });
    const proof = await construirePreuveRequete(sent, f, utf8(JSON.stringify(sent.body)));
    expect(requestProofValid({ ...sent, preuve_appareil: proof! }, publicKey)).toBe(true);
    const other = await construirePreuveRequete(sent, f, utf8(JSON.stringify({ ...sent.body!, name: 'e' })));
    expect(requestProofValid({ ...sent, preuve_appareil: other! }, publicKey)).toBe(false);
  });

  it('gives no proof to a request without token, even with a cached signer', async () => {
    const { f } = providers('enregistree');
    expect(await construirePreuveRequete(request(), f)).not.toBeNull();
    const { auth_token: _token, ...withoutToken } = request();
    expect(await construirePreuveRequete(withoutToken, f)).toBeNull();
  });

  it.each([null, 'conflit'])(
    'builds none in state %s, and does not read storage again for 60 s',
    async (state) => {
      const { f, stockage: storage, advance } = providers(state);
      expect(await construirePreuveRequete(request(), f)).toBeNull();
      expect(storage.reads).toEqual([cleStockageEtat(DEVICE)]);
      advance(SIGNER_ABSENCE_MS - 1);
      expect(await construirePreuveRequete(request(), f)).toBeNull();
      expect(storage.reads.length).toBe(1);
      advance(1);
      await construirePreuveRequete(request(), f);
      expect(storage.reads.length).toBe(2);
    },
  );

  it('wipes the cached secret key when forgotten, and reloads the seed for the next proof', async () => {
    const { f, stockage: storage } = providers('enregistree');
    await construirePreuveRequete(request(), f);
    await construirePreuveRequete(request(), f);
    expect(storage.reads.length).toBe(2);
    const cached = keys.secretes.at(-1)!;
    expect(cached.some((o) => o !== 0)).toBe(true);
    oublierSignataireRequete();
    expect(cached.every((o) => o === 0)).toBe(true);
    expect(await construirePreuveRequete(request(), f)).not.toBeNull();
    expect(storage.reads.length).toBe(4);
  });

  it.each<[string, string, Partial<InnerRequest>, string]>([
    ['a device id that is not a UUID', 'appareil-1', {}, "preuveRequete: UUID invalide 'appareil-1'"],
    ['a time stamp of zero', DEVICE, { timestamp: 0 }, 'preuveRequete: horodatage invalide'],
  ])('fails softly on %s', async (_case, deviceId, extra, message) => {
    const { f, journal: log } = providers('enregistree', deviceId);
    expect(await construirePreuveRequete(request(extra), f)).toBeNull();
    expect(log).toEqual([`[PreuveRequete] preuve non construite : ${message}`]);
  });
});
