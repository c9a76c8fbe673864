// Two accounts, each with its own per-user database and two devices, over the real API server
// (bus and key bundles) and the stand-in volume store: requests, answers and own volumes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64, toBase64Url, toHex } from '../../../common/bytes';
import { randomBytes } from '../../../common/random';
import { startTestingServer, type TestingServer } from '../../../server/api/testing';
import { demarrerMagasinVolumes, type VolumeStore } from '../../../server/volume-store';
import { directStoreTransport } from '../../../tests/support/direct-store-transport';
import { createInProcessBridge, type InProcessBridge } from '../../../tests/support/in-process-bridge';
import { serverFixture } from '../../../tests/support/server-groups';
import { createDesktopSqlite } from '../../platform/testing';
import { computeHashDestinataire, encryptForBus } from '../bus';
import { accountWithTwoDevices, type RealDevice } from '../groups/__fixtures__/real-devices';
import { NerovaLocalDatabase } from '../local-db';
import { volumesDuCompte } from './__fixtures__/comptes';
import { ActionsVolume } from './actions-signees';
import type { DemandesVolumes } from './demandes';
import { VOLUME_REQUEST_TTL_MS } from './demandes';
import { derivePseudonym } from './derivations';
import { decodeDepot } from './format-depot';
import type { StoreRecord, VolumeRecord } from './volume-record';
import type { VolumeService } from './volume-service';

const silence = { info() {}, warn() {}, error() {} };

interface Compte {
  id: string;
  appareil: RealDevice;
  db: NerovaLocalDatabase;
  service: VolumeService;
  actions: ActionsVolume;
  demandes: DemandesVolumes;
  /** Store calls as "METHOD /first-segment". */
  appels: string[];
  /** Warnings of the volume logic. */
  avertissements: string[];
  /** A fixed clock for the volume logic; the transport and the store keep real time. */
  temps: { fige: number | null };
  /** Accounts this one has as contacts. */
  contacts: Set<string>;
}

let serveur: TestingServer;
let pont: InProcessBridge;
let magasin: VolumeStore;
let dossierMagasin: string;

beforeAll(async () => {
  serveur = await startTestingServer();
  pont = await createInProcessBridge();
  dossierMagasin = mkdtempSync(join(tmpdir(), 'nerova-magasin-'));
  magasin = await demarrerMagasinVolumes({ port: 0, dossier: dossierMagasin, logger: silence });
  await magasin.format();
}, 60_000);
afterAll(async () => {
  await magasin?.stop();
  await pont?.close();
  await serveur?.stop();
  rmSync(dossierMagasin, { recursive: true, force: true });
});
beforeEach(() => {
  for (const niveau of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, niveau).mockImplementation(() => {});
});

async function compte(): Promise<Compte> {
  const [appareil] = await accountWithTwoDevices(serverFixture(serveur));
  const sqlite = createDesktopSqlite(() => pont.nerovaPlatform);
  const db = new NerovaLocalDatabase({ sqlite: () => sqlite, logger: silence });
  await db.initialize(randomBytes(32), appareil.username);
  await db.saveIdentity({
    publicKeys: { mldsa65: toBase64(appareil.identity.signingKey.publicKey) },
    privateKeys: { mldsa65: toBase64(appareil.identity.signingKey.privateKey) },
  });
  const appels: string[] = [];
  const avertissements: string[] = [];
  const temps = { fige: null as number | null };
  const horloge = () => temps.fige ?? Date.now();
  const journal = { info() {}, warn: (...e: unknown[]) => avertissements.push(e.join(' ')), error() {} };
  const contacts = new Set<string>();
  const { service, actions, demandes } = volumesDuCompte({
    appareil,
    db,
    transport: directStoreTransport(appels),
    horloge,
    journal,
    annuaire: { getContact: async (id) => (contacts.has(id) ? { username: id } : null) },
  });
  return {
    id: appareil.userId,
    appareil,
    db,
    service,
    actions,
    demandes,
    appels,
    avertissements,
    temps,
    contacts,
  };
}

/** Alice asks, Bob owns; each has the other as a contact and the stand-in among its stores. */
async function paire() {
  const [alice, bob] = [await compte(), await compte()];
  alice.contacts.add(bob.id);
  bob.contacts.add(alice.id);
  const magasinAlice = await alice.service.magasins.addStore('Essai', magasin.address);
  const magasinBob = await bob.service.magasins.addStore('Essai', magasin.address);
  alice.appels.length = 0;
  bob.appels.length = 0;
  return { alice, bob, magasinAlice, magasinBob };
}

const recevoir = (c: Compte) => c.appareil.service.pollBusActions();
const volume = (c: Compte, id: string) => c.db.getVolume<VolumeRecord>(id);

/** The account's depot as the store keeps it on disk, opened with the account's key. */
function depotSurDisque(c: Compte) {
  const chemin = join(dossierMagasin, 'depots', toHex(c.db.deriveDepotId()));
  const taille = Number(execFileSync('stat', ['-c', '%s', chemin], { encoding: 'utf8' }).trim());
  return { taille, contenu: decodeDepot(c.db.openDepot(new Uint8Array(execFileSync('cat', [chemin])))) };
}

describe('a volume request between two accounts', () => {
  it('accepted: the owner holds the keys and a depot entry, the requester the pseudonym only', async () => {
    const { alice, bob, magasinAlice } = await paire();
    const demande = await alice.demandes.requestVolume(bob.id, 'Comptabilite', false, magasinAlice.id);
    expect(demande).toMatchObject({
      role: 'admin',
      status: 'pending_sent',
      recipientId: bob.id,
      storeUrl: magasin.address,
      expiresAt: demande.createdAt + VOLUME_REQUEST_TTL_MS,
    });
    expect(await volume(alice, demande.id)).toEqual(demande);

    expect(await recevoir(bob)).toEqual({ processed: 1, errors: 0 });
    expect(await volume(bob, demande.id)).toMatchObject({
      role: 'owner',
      status: 'pending_received',
      name: 'Comptabilite',
      requesterId: alice.id,
      requesterName: alice.appareil.username,
      storeKemPublic: magasinAlice.kemPublic,
    });

    const actif = await bob.demandes.acceptVolume(demande.id);
    expect(actif).toMatchObject({ status: 'active', identifier: '0' });
    expect(actif.containerId).toBeUndefined();
    const [cle, sel] = [fromBase64(actif.containerKey!), fromBase64(actif.containerSalt!)];
    expect(actif.containerPseudonym).toBe(
      toBase64(derivePseudonym(cle, sel, bob.appareil.identity.signingKey.publicKey)),
    );
    expect(await volume(bob, demande.id)).toEqual(actif);
    const { taille, contenu } = depotSurDisque(bob);
    expect(taille).toBe(4096);
    expect(contenu.entries).toHaveLength(1);
    expect(contenu.entries[0]).toMatchObject({ identifier: 0n, containerKey: cle, salt: sel, escrow: false });
    expect(contenu.stores).toEqual([magasin.address]);

    expect(await recevoir(alice)).toEqual({ processed: 1, errors: 0 });
    const cote = await volume(alice, demande.id);
    expect(cote).toMatchObject({ status: 'active', containerPseudonym: actif.containerPseudonym });
    for (const secret of ['containerKey', 'containerSalt', 'identifier'] as const)
      expect(cote?.[secret]).toBeUndefined();
    // Nothing is left to deliver on either side.
    expect(await recevoir(bob)).toEqual({ processed: 0, errors: 0 });
    expect(await recevoir(alice)).toEqual({ processed: 0, errors: 0 });
  });

  it('rejected: both sides end declined', async () => {
    const { alice, bob, magasinAlice } = await paire();
    const demande = await alice.demandes.requestVolume(bob.id, 'Photos', false, magasinAlice.id);
    await recevoir(bob);
    await bob.demandes.rejectVolume(demande.id);
    expect((await volume(bob, demande.id))?.status).toBe('declined');
    expect(await recevoir(alice)).toEqual({ processed: 1, errors: 0 });
    expect((await volume(alice, demande.id))?.status).toBe('declined');
    expect(bob.appels).toEqual([]);
  });

  it('declined without a word to a requester who is no longer a contact, or cannot be reached', async () => {
    const { alice, bob, magasinAlice } = await paire();
    const demande = await alice.demandes.requestVolume(bob.id, 'Photos', false, magasinAlice.id);
    await recevoir(bob);
    bob.contacts.delete(alice.id);
    await bob.demandes.rejectVolume(demande.id);
    expect((await volume(bob, demande.id))?.status).toBe('declined');
    expect(await recevoir(alice)).toEqual({ processed: 0, errors: 0 });
    expect((await volume(alice, demande.id))?.status).toBe('pending_sent');

    // A requester without any device: the decline stands and the failure is a warning.
    const inconnu = crypto.randomUUID();
    bob.contacts.add(inconnu);
    await bob.db.saveVolume({
      ...demande,
      id: crypto.randomUUID(),
      role: 'owner',
      status: 'pending_received',
      requesterId: inconnu,
    });
    const [orphelin] = (await bob.db.listVolumes<VolumeRecord>()).filter((v) => v.requesterId === inconnu);
    await expect(bob.demandes.rejectVolume(orphelin!.id)).resolves.toBeUndefined();
    expect((await volume(bob, orphelin!.id))?.status).toBe('declined');
    expect(bob.avertissements.join('\n')).toContain('aucun appareil connu pour ce destinataire');
  });

  it.each([
    ['1 ms in the past', -1, false],
    ['at the very time it is received', 0, false],
    ['1 ms ahead', 1, true],
  ])('received with its expiry %s: kept only when still ahead', async (_cas, decalage, garde) => {
    const { alice, bob, magasinAlice } = await paire();
    const reception = Date.now();
    alice.temps.fige = reception - VOLUME_REQUEST_TTL_MS + decalage;
    bob.temps.fige = reception;
    const demande = await alice.demandes.requestVolume(bob.id, 'Archives', false, magasinAlice.id);
    expect(await recevoir(bob)).toEqual({ processed: 1, errors: 0 });
    expect((await volume(bob, demande.id))?.status).toBe(garde ? 'pending_received' : undefined);
  });

  it.each<
    [string, (c: { alice: Compte; bob: Compte; magasinAlice: StoreRecord }) => Promise<string>, string]
  >([
    [
      'accepted 24 h and 1 ms after it was sent',
      async ({ alice, bob, magasinAlice }) => {
        const d = await alice.demandes.requestVolume(bob.id, 'Archives', false, magasinAlice.id);
        await recevoir(bob);
        bob.temps.fige = d.createdAt + VOLUME_REQUEST_TTL_MS + 1;
        return d.id;
      },
      'EXPIRED',
    ],
    [
      'asking for escrow',
      async ({ alice, bob, magasinAlice }) => {
        const d = await alice.demandes.requestVolume(bob.id, 'Sequestre', true, magasinAlice.id);
        await recevoir(bob);
        return d.id;
      },
      'ESCROW_NOT_IMPLEMENTED',
    ],
    [
      'announcing a KEM key the store no longer presents',
      async ({ alice, bob }) => {
        const faux: StoreRecord = {
          id: crypto.randomUUID(),
          name: 'Autre cle',
          url: magasin.address,
          kemPublic: toBase64Url(ml_kem768.keygen().publicKey),
          signPublic: magasin.identity()!.sign_public,
          fingerprint: 'x',
          addedAt: Date.now(),
        };
        await alice.db.saveStore(faux);
        const d = await alice.demandes.requestVolume(bob.id, 'Ailleurs', false, faux.id);
        await recevoir(bob);
        return d.id;
      },
      'IDENTITY_MISMATCH',
    ],
  ])('a request %s is refused at acceptance, before any enrolment', async (_cas, preparer, code) => {
    const p = await paire();
    const id = await preparer(p);
    const avant = await volume(p.bob, id);
    expect(avant?.status).toBe('pending_received');
    await expect(p.bob.demandes.acceptVolume(id)).rejects.toMatchObject({ name: 'VolumeError', code });
    expect(await volume(p.bob, id)).toEqual(avant);
    expect(p.bob.appels.filter((a) => a !== 'GET /identity')).toEqual([]);
  });

  it('refuses a store address announced by another account unless it is public https or saved here', async () => {
    const { alice, bob, magasinAlice } = await paire();
    const demande = await alice.demandes.requestVolume(bob.id, 'Boucle', false, magasinAlice.id);
    await recevoir(bob);
    for (const s of await bob.db.listStores<StoreRecord>())
      await bob.db.saveStore({ ...s, url: `${s.url}/ailleurs` });
    await expect(bob.demandes.acceptVolume(demande.id)).rejects.toMatchObject({ code: 'UNKNOWN_STORE' });
    expect(bob.appels).toEqual([]);
    expect((await volume(bob, demande.id))?.status).toBe('pending_received');
  });
});

describe('forged and future-dated actions', () => {
  it('change no record and are not delivered again', async () => {
    const { alice, bob, magasinAlice } = await paire();
    const mallory = await compte();

    // Signed 6 min ahead of the receiver's clock.
    alice.temps.fige = Date.now() + 6 * 60_000;
    const futur = await alice.demandes.requestVolume(bob.id, 'Futur', false, magasinAlice.id);
    alice.temps.fige = null;
    // Claiming to come from Alice, signed by a device of another account.
    const usurpateur = new ActionsVolume({
      utilisateur: () => alice.id,
      appareils: { getDeviceId: async () => mallory.appareil.deviceId, appareilNonReconnu: () => false },
      identite: { getLocalIdentity: () => mallory.appareil.identity },
      annuaire: mallory.appareil.service,
      bus: mallory.appareil.bus,
      codec: { encryptForBus, computeHashDestinataire },
      horloge: Date.now,
      aleatoire: randomBytes,
      journal: silence,
    });
    const usurpee = crypto.randomUUID();
    await usurpateur.emitToUser(
      bob.id,
      'VOLUME_REQUEST',
      await usurpateur.signerPourVolume('VOLUME_REQUEST', {
        request_id: usurpee,
        volume_name: 'Usurpee',
        requester_id: alice.id,
        requester_name: alice.appareil.username,
        escrow: false,
        store_url: magasin.address,
        store_kem_public_b64: magasinAlice.kemPublic,
        expires_at: Date.now() + VOLUME_REQUEST_TTL_MS,
        timestamp: Date.now(),
      }),
    );
    expect(await recevoir(bob)).toEqual({ processed: 0, errors: 0 });
    expect(await volume(bob, futur.id)).toBeNull();
    expect(await volume(bob, usurpee)).toBeNull();
    expect(bob.avertissements).toEqual([
      '[VolumeService] VOLUME_REQUEST refusee : date de signature dans le futur',
      '[VolumeService] VOLUME_REQUEST refusee : appareil signataire non certifie',
    ]);

    // An acceptance from an account that was not asked, properly signed by it.
    const demande = await alice.demandes.requestVolume(bob.id, 'Vraie', false, magasinAlice.id);
    await mallory.actions.emitToUser(
      alice.id,
      'VOLUME_ACCEPTED',
      await mallory.actions.signerPourVolume('VOLUME_ACCEPTED', {
        request_id: demande.id,
        accepter_id: mallory.id,
        container_pseudonym_b64: toBase64(randomBytes(32)),
        timestamp: Date.now(),
      }),
    );
    expect(await recevoir(alice)).toEqual({ processed: 0, errors: 0 });
    expect(await volume(alice, demande.id)).toEqual(demande);
    expect(await recevoir(alice)).toEqual({ processed: 0, errors: 0 });
    expect(await recevoir(bob)).toEqual({ processed: 1, errors: 0 });
  });
});

describe('createOwnVolume', () => {
  it('activates a personal volume and leaves a 4096-byte depot holding each of its keys', async () => {
    const { bob, magasinBob } = await paire();
    const premier = await bob.demandes.createOwnVolume('Perso', magasinBob.id);
    const second = await bob.demandes.createOwnVolume('Perso 2', magasinBob.id);
    for (const [v, identifier] of [
      [premier, '0'],
      [second, '1'],
    ] as const) {
      expect(v).toMatchObject({ role: 'owner', status: 'active', escrow: false, identifier });
      expect(v.requesterId).toBeUndefined();
      expect(await volume(bob, v.id)).toEqual(v);
    }
    const { taille, contenu } = depotSurDisque(bob);
    expect(taille).toBe(4096);
    expect(contenu.entries.map((e) => toBase64(e.containerKey))).toEqual([
      premier.containerKey,
      second.containerKey,
    ]);
  });

  it('stays pending when the store cannot be reached, and is activated later by acceptVolume', async () => {
    const { bob, magasinBob } = await paire();
    await bob.db.saveStore({ ...magasinBob, url: 'http://127.0.0.1:9' });
    await expect(bob.demandes.createOwnVolume('Plus tard', magasinBob.id)).rejects.toThrow();
    const [enAttente] = (await bob.db.listVolumes<VolumeRecord>()).filter((v) => v.name === 'Plus tard');
    expect(enAttente).toMatchObject({ status: 'pending_received', storeUrl: 'http://127.0.0.1:9' });
    await bob.db.saveVolume({ ...enAttente!, storeUrl: magasin.address });
    expect(await bob.demandes.acceptVolume(enAttente!.id)).toMatchObject({ status: 'active' });
  });

  it('needs a saved store', async () => {
    const { bob } = await paire();
    await expect(bob.demandes.createOwnVolume('Nulle part', crypto.randomUUID())).rejects.toMatchObject({
      code: 'UNKNOWN_STORE',
    });
    expect(await bob.db.listVolumes()).toEqual([]);
  });
});
