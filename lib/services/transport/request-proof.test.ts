import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { versBase64 } from '../../../common/octets';
import { ENVELOPE_SCHEMA, type InnerRequest } from '../../../common/transport';
import { preuveRequeteValide } from '../../../server/api/preuves';
import { creerStockageMemoire } from './__fixtures__/stockage-memoire';
import {
  construirePreuveRequete,
  DUREE_ABSENCE_SIGNATAIRE_MS,
  oublierSignataireRequete,
} from './preuve-requete';
import { cleStockageEtat, cleStockageGraine } from './stockage-cle-session';

const cles = vi.hoisted(() => ({ secretes: [] as Uint8Array[] }));
vi.mock('@noble/post-quantum/ml-dsa.js', async (original) => {
  const m = await original<typeof import('@noble/post-quantum/ml-dsa.js')>();
  return {
    ...m,
    ml_dsa65: {
      ...m.ml_dsa65,
      keygen: (graine?: Uint8Array) => {
        const paire = m.ml_dsa65.keygen(graine);
        cles.secretes.push(paire.secretKey);
        return paire;
      },
    },
  };
});

const APPAREIL = '6b1f0c2a-3d4e-4f50-8a6b-7c8d9e0f1a2b';
const graine = new Uint8Array(32).fill(4);

const requete = (extra: Partial<InnerRequest> = {}): InnerRequest => ({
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

function fournisseurs(etat: string | null, deviceId: string = APPAREIL) {
  const entrees: Record<string, string> = { [cleStockageGraine(deviceId)]: versBase64(graine) };
  if (etat) entrees[cleStockageEtat(deviceId)] = etat;
  const stockage = creerStockageMemoire(entrees);
  let maintenant = 1_000_000;
  const journal: string[] = [];
  return {
    stockage,
    journal,
    avancer: (ms: number) => {
      maintenant += ms;
    },
    f: {
      stockage: () => stockage,
      deviceId: () => deviceId,
      maintenant: () => maintenant,
      journal: (l: string) => journal.push(l),
    },
  };
}

afterEach(() => oublierSignataireRequete());

describe('construirePreuveRequete', () => {
  it('signs a proof that the server accepts for this request and no other', async () => {
    const { f, stockage } = fournisseurs('enregistree');
    const preuve = await construirePreuveRequete(requete(), f);
    expect(preuve?.device_id).toBe(APPAREIL);
    const clePublique = ml_dsa65.keygen(graine).publicKey;
    expect(preuveRequeteValide({ ...requete(), preuve_appareil: preuve! }, clePublique)).toBe(true);
    expect(
      preuveRequeteValide({ ...requete({ auth_token: 'autre' }), preuve_appareil: preuve! }, clePublique),
    ).toBe(false);
    expect(stockage.options.every((o) => o?.thisDeviceOnly === true)).toBe(true);
  });

  it('gives no proof to a request without token, even with a cached signer', async () => {
    const { f } = fournisseurs('enregistree');
    expect(await construirePreuveRequete(requete(), f)).not.toBeNull();
    const { auth_token: _jeton, ...sansJeton } = requete();
    expect(await construirePreuveRequete(sansJeton, f)).toBeNull();
  });

  it.each([null, 'conflit'])(
    'builds none in state %s, and does not read storage again for 60 s',
    async (etat) => {
      const { f, stockage, avancer } = fournisseurs(etat);
      expect(await construirePreuveRequete(requete(), f)).toBeNull();
      expect(stockage.lectures).toEqual([cleStockageEtat(APPAREIL)]);
      avancer(DUREE_ABSENCE_SIGNATAIRE_MS - 1);
      expect(await construirePreuveRequete(requete(), f)).toBeNull();
      expect(stockage.lectures.length).toBe(1);
      avancer(1);
      await construirePreuveRequete(requete(), f);
      expect(stockage.lectures.length).toBe(2);
    },
  );

  it('wipes the cached secret key when forgotten, and reloads the seed for the next proof', async () => {
    const { f, stockage } = fournisseurs('enregistree');
    await construirePreuveRequete(requete(), f);
    await construirePreuveRequete(requete(), f);
    expect(stockage.lectures.length).toBe(2);
    const cachee = cles.secretes.at(-1)!;
    expect(cachee.some((o) => o !== 0)).toBe(true);
    oublierSignataireRequete();
    expect(cachee.every((o) => o === 0)).toBe(true);
    expect(await construirePreuveRequete(requete(), f)).not.toBeNull();
    expect(stockage.lectures.length).toBe(4);
  });

  it.each<[string, string, Partial<InnerRequest>, string]>([
    ['a device id that is not a UUID', 'appareil-1', {}, "preuveRequete: UUID invalide 'appareil-1'"],
    ['a time stamp of zero', APPAREIL, { timestamp: 0 }, 'preuveRequete: horodatage invalide'],
  ])('fails softly on %s', async (_cas, deviceId, extra, message) => {
    const { f, journal } = fournisseurs('enregistree', deviceId);
    expect(await construirePreuveRequete(requete(extra), f)).toBeNull();
    expect(journal).toEqual([`[PreuveRequete] preuve non construite : ${message}`]);
  });
});
