import { describe, expect, it } from 'vitest';
import { toBase64, toBase64Url } from '../../../common/bytes';
import { randomBytes } from '../../../common/random';
import { computeHashDestinataire, encryptForBus } from '../bus';
import type { BusAction, CertifiedDevice } from '../groups';
import { generateRandomIdentity } from '../identity/testing';
import { octetsDeTest, volumeDeTest } from './__fixtures__/volumes';
import { ActionsVolume } from './actions-signees';
import { adresseAnnonceeAdmise, DemandesVolumes, type DependancesDemandes } from './demandes';
import type { StoreRecord, VolumeRecord } from './volume-record';
import { type BaseVolumes, VolumeService } from './volume-service';
import { useVolumesStore } from './volumes-store';

const silence = { info() {}, warn() {}, error() {} };

const magasin = (url: string): StoreRecord => ({
  id: 's1',
  name: 'Magasin',
  url,
  kemPublic: 'a2Vt',
  signPublic: 'c2ln',
  fingerprint: 'a2Vt',
  addedAt: 1,
});

describe('adresseAnnonceeAdmise', () => {
  it.each<[string, string, boolean]>([
    ['a public https address', 'https://magasin.example/base', true],
    ['a public IPv4 over https', 'https://93.184.216.34', true],
    ['a public IPv6 over https', 'https://[2001:db8::1]:8443', true],
    ['plain http', 'http://magasin.example', false],
    ['localhost', 'https://localhost:8443', false],
    ['a name under localhost', 'https://magasin.localhost', false],
    ['loopback IPv4', 'https://127.0.0.1', false],
    ['loopback written in hex', 'https://0x7f.0.0.1', false],
    ['a private 10/8 address', 'https://10.1.2.3', false],
    ['a private 172.16/12 address', 'https://172.20.0.1', false],
    ['172.32, outside the private block', 'https://172.32.0.1', true],
    ['a private 192.168/16 address', 'https://192.168.1.10', false],
    ['a link-local IPv4', 'https://169.254.169.254', false],
    ['a shared 100.64/10 address', 'https://100.64.0.1', false],
    ['the unspecified address', 'https://0.0.0.0', false],
    ['IPv6 loopback', 'https://[::1]', false],
    ['IPv6 unique local', 'https://[fd12:3456::1]', false],
    ['IPv6 link-local', 'https://[fe80::1]', false],
    ['loopback mapped into IPv6', 'https://[::ffff:127.0.0.1]', false],
    ['a public IPv4 mapped into IPv6', 'https://[::ffff:93.184.216.34]', true],
    ['an address carrying credentials', 'https://moi:secret@magasin.example', false],
    ['not an address', 'magasin', false],
  ])('%s: %s', (_cas, adresse, admise) => {
    expect(adresseAnnonceeAdmise(adresse, [])).toBe(admise);
  });

  it('admits any address saved here exactly, and only exactly', () => {
    const enregistres = [magasin('http://127.0.0.1:8443')];
    expect(adresseAnnonceeAdmise('http://127.0.0.1:8443', enregistres)).toBe(true);
    expect(adresseAnnonceeAdmise('http://127.0.0.1:8443/', enregistres)).toBe(false);
    expect(adresseAnnonceeAdmise('http://127.0.0.1:8444', enregistres)).toBe(false);
  });
});

/** A database of records in memory, with the derivations an activation uses. */
function base(stores: StoreRecord[] = []) {
  const volumes = new Map<string, VolumeRecord>();
  const compte = generateRandomIdentity().signingKey;
  const db = {
    getVolume: async (id: string) => structuredClone(volumes.get(id) ?? null),
    saveVolume: async (v: VolumeRecord) => void volumes.set(v.id, structuredClone(v)),
    listVolumes: async () => [...volumes.values()],
    listStores: async () => stores,
    loadIdentity: async () => ({
      publicKeys: { mldsa65: toBase64(compte.publicKey) },
      privateKeys: { mldsa65: toBase64(compte.privateKey) },
    }),
    derivePersonalContainerKey: () => octetsDeTest(32, 9),
  };
  return { db: db as unknown as BaseVolumes, volumes };
}

/** Alice's requests module over a memory database; Bob's device signs what Alice receives. */
function banc(retouche: Partial<DependancesDemandes> = {}, stores: StoreRecord[] = []) {
  const { db, volumes } = base(stores);
  const service = new VolumeService({
    utilisateur: () => ({ id: 'alice', username: 'alice' }),
    etat: () => useVolumesStore.getState(),
    rafraichirBadge: async () => undefined,
    aleatoire: randomBytes,
  });
  service.initialize(db);
  const cles = generateRandomIdentity();
  const appareilBob: CertifiedDevice = {
    device_id: 'b1',
    signing_public_key: toBase64(cles.signingKey.publicKey),
    pq_identity_public_key: toBase64(cles.pqIdentityKey.publicKey),
    identity_public_key: '',
    is_primary: true,
    certified_by: null,
    certification_signature: '',
  };
  const actionsDe = (userId: string, deviceId: string) =>
    new ActionsVolume({
      utilisateur: () => userId,
      appareils: { getDeviceId: async () => deviceId, appareilNonReconnu: () => false },
      identite: { getLocalIdentity: () => cles },
      annuaire: { getCertifiedDevicesForUser: async (u) => (u === 'bob' ? [appareilBob] : []) },
      bus: { insert: async () => ({}) },
      codec: { encryptForBus, computeHashDestinataire },
      horloge: Date.now,
      aleatoire: randomBytes,
      journal: silence,
    });
  const demandes = new DemandesVolumes({
    service,
    actions: actionsDe('alice', 'a1'),
    contacts: { getContact: async () => ({}) },
    magasins: {
      client: () => {
        throw new Error('aucun magasin dans ce banc');
      },
      preparerDepot: async () => {
        throw new Error('aucun magasin dans ce banc');
      },
      recordInDepot: async () => undefined,
    },
    horloge: Date.now,
    aleatoire: randomBytes,
    journal: silence,
    ...retouche,
  });
  return { service, demandes, volumes, bob: actionsDe('bob', 'b1') };
}

const action = (action_type: string, body: Record<string, unknown>): BusAction => ({
  schema_version: 1,
  message_id: crypto.randomUUID(),
  action_type,
  sender_logical_time: Date.now(),
  body,
});

describe('received requests and answers that are malformed', () => {
  const demande = {
    request_id: 'r1',
    volume_name: 'Compta',
    requester_id: 'bob',
    requester_name: 'bob',
    escrow: false,
    store_url: 'https://magasin.example',
    store_kem_public_b64: 'a2Vt',
    expires_at: Date.now() + 60_000,
    timestamp: Date.now(),
  };

  it.each<[string, Record<string, unknown>]>([
    ['without request_id', { ...demande, request_id: undefined }],
    ['with an escrow that is not a boolean', { ...demande, escrow: 'non' }],
    ['with a fractional expiry', { ...demande, expires_at: 1.5 }],
    ['without a store', { ...demande, store_url: '' }],
    ['with a name that is not text', { ...demande, volume_name: 7 }],
  ])('a request %s is refused and saves nothing', async (_cas, corps) => {
    const b = banc();
    await expect(b.demandes.onVolumeRequest(action('VOLUME_REQUEST', corps))).rejects.toMatchObject({
      code: 'REFUSED',
      message: 'demande de volume mal formee',
    });
    expect(b.volumes.size).toBe(0);
  });

  it('refuses an acceptance whose pseudonym is not 32 bytes, though signed by the account asked', async () => {
    const b = banc();
    const envoyee = volumeDeTest({
      id: 'r1',
      role: 'admin',
      status: 'pending_sent',
      recipientId: 'bob',
      containerKey: undefined,
      containerSalt: undefined,
      containerPseudonym: undefined,
      identifier: undefined,
    });
    await b.service.persist(envoyee);
    for (const pseudonyme of [toBase64(octetsDeTest(31, 1)), 'pas du base64 !']) {
      const corps = await b.bob.signerPourVolume('VOLUME_ACCEPTED', {
        request_id: 'r1',
        accepter_id: 'bob',
        container_pseudonym_b64: pseudonyme,
        timestamp: Date.now(),
      });
      await expect(b.demandes.onVolumeAccepted(action('VOLUME_ACCEPTED', corps))).rejects.toMatchObject({
        code: 'REFUSED',
        message: 'pseudonyme de conteneur invalide',
      });
    }
    expect(b.volumes.get('r1')).toEqual(envoyee);
  });

  it('ignores an answer to a request that is unknown or no longer pending', async () => {
    const b = banc();
    await b.service.persist(
      volumeDeTest({ id: 'r2', role: 'admin', status: 'declined', recipientId: 'bob' }),
    );
    const avant = structuredClone([...b.volumes.values()]);
    for (const request_id of ['r1', 'r2'])
      await b.demandes.onVolumeRejected(
        action(
          'VOLUME_REJECTED',
          await b.bob.signerPourVolume('VOLUME_REJECTED', { request_id, rejecter_id: 'bob' }),
        ),
      );
    expect([...b.volumes.values()]).toEqual(avant);
  });
});

describe('activerVolume', () => {
  it('saves nothing when a new session began while the store work ran', async () => {
    const kem = toBase64Url(octetsDeTest(1184, 4));
    let service: VolumeService | undefined;
    const enrolements: string[] = [];
    const b = banc({
      magasins: {
        client: () =>
          ({
            fetchIdentity: async () => ({ kemPublic: kem, signPublic: 'c2ln' }),
            enrollContainer: async () => void enrolements.push('conteneur'),
            enrollAccount: async () => void enrolements.push('compte'),
          }) as never,
        preparerDepot: async () => ({}) as never,
        recordInDepot: async () => {
          service?.oublierSession();
        },
      },
    });
    service = b.service;
    const enAttente = volumeDeTest({
      id: 'v1',
      status: 'pending_received',
      storeKemPublic: kem,
      identifier: undefined,
      containerKey: undefined,
      containerSalt: undefined,
      containerPseudonym: undefined,
    });
    await b.service.persist(enAttente);
    await expect(b.demandes.acceptVolume('v1')).rejects.toMatchObject({ code: 'NOT_INITIALIZED' });
    expect(enrolements).toEqual(['conteneur', 'compte']);
    expect(b.volumes.get('v1')).toEqual(enAttente);
  });
});
