// The mailbox, device and account operations through the real envelope: the interface's own
// API, bus and device clients against a server with its store in a temporary folder.
import { randomBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { versBase64 } from '../../../common/octets';
import {
  type BusAction,
  BusClient,
  computeHashDestinataire,
  decryptFromBus,
  encryptForBus,
} from '../../../lib/services/bus';
import { type DeviceApi, DeviceService, type ServerDevice } from '../../../lib/services/devices';
import { creerPrefsMemoire } from '../../../lib/services/devices/__fixtures__/prefs-memoire';
import {
  generateRandomIdentity,
  type IdentityKeys,
  signDeviceCertification,
} from '../../../lib/services/identity';
import { signAccountDeletionProof } from '../../../lib/services/session/account-deletion';
import { ApiServiceV2 } from '../../../lib/services/transport';
import { creerStockageMemoire } from '../../../lib/services/transport/__fixtures__/stockage-memoire';
import { type CompteSeme, semerCompte } from '../essai/semer';
import { demarrerServeurEssai, type ServeurEssai } from '../essai/serveur-essai';
import { creerVerificateur, enregistrerMotDePasse, verifierMotDePasse } from '../mots-de-passe';
import type { ServeurApi } from '../serveur';

let serveur: ServeurEssai;
beforeAll(async () => {
  serveur = await demarrerServeurEssai();
});
afterAll(() => serveur.arreter());
beforeEach(() => {
  for (const niveau of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, niveau).mockImplementation(() => {});
});

interface CompteComplet extends CompteSeme {
  username: string;
  identite: IdentityKeys;
  api: ApiServiceV2;
  bus: BusClient;
  adresse: Uint8Array;
}

let numero = 0;

const clesTextes = (identite: IdentityKeys) => ({
  signingPublicKey: versBase64(identite.signingKey.publicKey),
  pqIdentityPublicKey: versBase64(identite.pqIdentityKey.publicKey),
  identityPublicKey: versBase64(identite.identityKey.publicKey),
});

async function compteComplet(
  serveur: ServeurApi,
  identite = generateRandomIdentity(),
): Promise<CompteComplet> {
  numero += 1;
  const username = `compte${numero}`;
  const seme = await semerCompte(serveur.depot, { username, appareil: clesTextes(identite) });
  const stockage = creerStockageMemoire();
  const api = new ApiServiceV2(serveur.adresse, {
    storage: () => stockage,
    readToken: () => seme.accessToken,
  });
  const bus = new BusClient({ api: () => api, accessToken: () => seme.accessToken, journal: { info() {} } });
  return {
    ...seme,
    username,
    identite,
    api,
    bus,
    adresse: computeHashDestinataire(identite.pqIdentityKey.publicKey, identite.signingKey.publicKey),
  };
}

const opaque = new Uint8Array(16).fill(3);

const action = (n: number): BusAction => ({
  schema_version: 1,
  message_id: `00000000-0000-4000-8000-00000000000${n}`,
  action_type: 'ESSAI',
  sender_logical_time: n,
  body: { n },
});

function scelle(n: number, pour: CompteComplet, cle?: string) {
  const { encrypted_payload, kem_ciphertext } = encryptForBus(
    action(n),
    pour.identite.pqIdentityKey.publicKey,
  );
  return { hash_destinataire: pour.adresse, encrypted_payload, kem_ciphertext, idempotency_key: cle };
}

describe('bus mailboxes', () => {
  let ana: CompteComplet;
  let bob: CompteComplet;
  beforeEach(async () => {
    ana = await compteComplet(serveur);
    bob = await compteComplet(serveur);
  });

  it('numbers per address, deduplicates, pages with has_more and opens what it gave', async () => {
    const premier = await ana.bus.insert([
      scelle(1, bob, 'k1'),
      scelle(2, bob),
      scelle(3, bob),
      scelle(9, ana),
    ]);
    expect(premier.assigned_seqs.map((s) => [s.seq_number, s.deduplicated])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [1, false],
    ]);
    const encore = await ana.bus.insert([scelle(1, bob, 'k1')]);
    expect(encore.assigned_seqs[0]).toMatchObject({ seq_number: 1, deduplicated: true });
    expect(encore.assigned_seqs[0]!.hash_destinataire).toEqual(bob.adresse);

    const page1 = await bob.bus.fetch(bob.adresse, opaque, 0, 2);
    expect(page1.actions.map((a) => a.seq_number)).toEqual([1, 2]);
    expect(page1).toMatchObject({ has_more: true, current_max_seq: 3 });
    const page2 = await bob.bus.fetch(bob.adresse, opaque, 2, 100);
    expect(page2.actions.map((a) => a.seq_number)).toEqual([3]);
    expect(page2.has_more).toBe(false);
    const [a3] = page2.actions;
    expect(
      decryptFromBus(a3!.encrypted_payload, a3!.kem_ciphertext!, bob.identite.pqIdentityKey.privateKey),
    ).toEqual(action(3));
  });

  it('keeps one cursor per reader that never moves back, and refuses one past the last sequence', async () => {
    await ana.bus.insert([scelle(1, bob), scelle(2, bob)]);
    expect(await bob.bus.ack(bob.adresse, opaque, 2)).toEqual({ previous_value: 0, updated_to: 2 });
    expect(await bob.bus.ack(bob.adresse, opaque, 1)).toEqual({ previous_value: 2, updated_to: 2 });
    expect(await bob.bus.ack(bob.adresse, new Uint8Array(16).fill(4), 1)).toEqual({
      previous_value: 0,
      updated_to: 1,
    });
    await expect(bob.bus.ack(bob.adresse, opaque, 3)).rejects.toThrow(/\[BusClient\.ack\] Failed: /);
  });

  it('refuses to read or acknowledge a mailbox the calling device does not own', async () => {
    await ana.bus.insert([scelle(1, bob)]);
    await expect(ana.bus.fetch(bob.adresse, opaque, 0, 100)).rejects.toThrow(
      '[BusClient.fetch] Failed: Cette boite n appartient pas a cet appareil',
    );
    await expect(ana.bus.ack(bob.adresse, opaque, 1)).rejects.toThrow('[BusClient.ack] Failed:');
    expect((await bob.bus.fetch(bob.adresse, opaque, 0, 100)).actions).toHaveLength(1);
  });

  it.each([
    ['a payload that is not a bucket length', { encrypted_payload: versBase64(new Uint8Array(600).fill(1)) }],
    ['a payload of another version', { encrypted_payload: versBase64(new Uint8Array(512).fill(2)) }],
    ['a KEM ciphertext of the wrong size', { kem_ciphertext: versBase64(new Uint8Array(1000)) }],
    ['a 31-byte address', { hash_destinataire: versBase64(new Uint8Array(31)) }],
    ['an unknown notification class', { notify_class: 'appel' }],
  ])('refuses an insert with %s, storing nothing', async (_nom, defaut) => {
    const cible = {
      hash_destinataire: versBase64(bob.adresse),
      encrypted_payload: versBase64(new Uint8Array(512).fill(1)),
      ...defaut,
    };
    const r = await ana.api.post(
      '/api/v1/pending-actions/insert',
      { targets: [cible] },
      { authToken: ana.accessToken },
    );
    expect(r).toMatchObject({ success: false, status: 400, errorCode: 'REQUETE_INVALIDE' });
    expect((await bob.bus.fetch(bob.adresse, opaque, 0, 100)).current_max_seq).toBe(0);
  });

  it('refuses 101 targets even from a client that skips its own check', async () => {
    const cible = {
      hash_destinataire: versBase64(bob.adresse),
      encrypted_payload: versBase64(new Uint8Array(512).fill(1)),
    };
    const r = await ana.api.post(
      '/api/v1/pending-actions/insert',
      { targets: Array.from({ length: 101 }, () => cible) },
      { authToken: ana.accessToken },
    );
    expect(r).toMatchObject({ success: false, status: 400 });
  });

  it('bounds a page by its payload bytes and says more follow', async () => {
    const grandes = Array.from({ length: 3 }, () => ({
      adresse: bob.adresse,
      charge: new Uint8Array(131_072).fill(1),
      kem: null,
      cleIdempotence: null,
      classe: null,
    }));
    await serveur.depot.insererActionsBus(grandes, Date.now());
    const lecture = await serveur.depot.lireBoite(bob.adresse, 0, 100, 2 * 131_072 + 10);
    expect(lecture.actions.map((a) => a.seq)).toEqual([1, 2]);
    expect(lecture.aPlus).toBe(true);
    // A single action larger than the bound still comes, alone.
    expect((await serveur.depot.lireBoite(bob.adresse, 0, 100, 10)).actions).toHaveLength(1);
  });

  it('drops actions past their keeping time but never reuses their numbers', async () => {
    await ana.bus.insert([scelle(1, bob), scelle(2, bob)]);
    await serveur.depot.purgerActionsBus(Date.now() + 1);
    expect((await bob.bus.fetch(bob.adresse, opaque, 0, 100)).actions).toEqual([]);
    const r = await ana.bus.insert([scelle(3, bob)]);
    expect(r.assigned_seqs[0]!.seq_number).toBe(3);
  });
});

/** The device service of one installation of the account, over the real server. */
function installation(compte: CompteComplet, identite = compte.identite, api: DeviceApi = compte.api) {
  const prefs = new Map<string, string>();
  return new DeviceService(
    { getLocalIdentity: async () => identite },
    {
      api: () => api,
      accessToken: () => compte.accessToken,
      prefs: creerPrefsMemoire(prefs),
      journal: { info() {}, warn() {}, error() {} },
    },
  );
}

const entree = (d: ServerDevice) => ({
  deviceId: d.id,
  signingPublicKey: d.signing_public_key,
  pqIdentityPublicKey: d.pq_identity_public_key,
  identityPublicKey: d.identity_public_key,
});

describe('device operations', () => {
  it('registers a linked device, lets the primary certify it, and the list then verifies it', async () => {
    const ana = await compteComplet(serveur);
    const lie = generateRandomIdentity();
    const id = await installation(ana, lie).registerSecondaryDevice(ana.username, lie);
    expect(id).not.toBeNull();

    const primaire = installation(ana);
    const avant = (await primaire.getDevices())!;
    expect(avant.map((d) => [d.id === id, d.is_primary, d.verified])).toEqual([
      [false, true, true],
      [true, false, false],
    ]);
    expect(await primaire.certifyDevice(avant[1]!, ana.identite.signingKey.privateKey)).toBe(true);
    expect((await primaire.getDevices())!.map((d) => d.verified)).toEqual([true, true]);
    // The same registration again is accepted as it is.
    expect(await installation(ana, lie).registerSecondaryDevice(ana.username, lie)).toBe(id);
  });

  it('answers key texts exactly as registered, padding left out included', async () => {
    const identite = generateRandomIdentity();
    const textes = clesTextes(identite);
    const sansBourrage = { ...textes, pqIdentityPublicKey: textes.pqIdentityPublicKey.replace(/=+$/, '') };
    const seme = await semerCompte(serveur.depot, { username: 'bourrage', appareil: sansBourrage });
    const ana = await compteComplet(serveur);
    const r = await ana.api.get('/jb/devices.list', { authToken: seme.accessToken });
    const [d] = (r.data as { devices: ServerDevice[] }).devices;
    expect(d!.pq_identity_public_key).toBe(sansBourrage.pqIdentityPublicKey);
    expect(d!.signing_public_key).toBe(textes.signingPublicKey);
    expect(d!.revoked_at).toBeNull();
  });

  it('refuses a certification signed by another key, or claimed for another certifier', async () => {
    const ana = await compteComplet(serveur);
    const lie = generateRandomIdentity();
    await installation(ana, lie).registerSecondaryDevice(ana.username, lie);
    const [, cible] = (await installation(ana).getDevices())!;
    const faux = signDeviceCertification(entree(cible!), generateRandomIdentity().signingKey.privateKey);
    const vrai = signDeviceCertification(entree(cible!), ana.identite.signingKey.privateKey);
    const certifier = (certified_by: string, certification_signature: string) =>
      ana.api.post(
        '/jb/devices.certify',
        { device_id: cible!.id, certified_by, certification_signature },
        { authToken: ana.accessToken },
      );
    expect(await certifier(ana.deviceId, faux)).toMatchObject({
      status: 403,
      errorCode: 'CERTIFICATION_INVALIDE',
    });
    expect(await certifier(cible!.id, vrai)).toMatchObject({
      status: 403,
      errorCode: 'CERTIFICATEUR_INVALIDE',
    });
    expect((await installation(ana).getDevices())![1]!.verified).toBe(false);
  });

  it('refuses a registration whose prekey signature does not verify, and a taken id with other keys', async () => {
    const ana = await compteComplet(serveur);
    const lie = generateRandomIdentity();
    const id = await installation(ana, lie).registerSecondaryDevice(ana.username, lie);
    const appels: { path: string; body: Record<string, unknown> }[] = [];
    const espion = {
      get: ana.api.get.bind(ana.api),
      post: async (path: string, body: unknown, options?: { authToken?: string }) => {
        appels.push({ path, body: body as Record<string, unknown> });
        return ana.api.post(path, body, options);
      },
    };
    const autre = generateRandomIdentity();
    await installation(ana, autre, espion).registerSecondaryDevice(ana.username, autre);
    const corps = appels.find((a) => a.path === '/jb/devices.register')!.body;

    const signatureFausse = { ...corps, device_id: crypto.randomUUID(), signed_prekey_timestamp: 1 };
    expect(
      await ana.api.post('/jb/devices.register', signatureFausse, { authToken: ana.accessToken }),
    ).toMatchObject({
      status: 403,
      errorCode: 'SIGNATURE_PREKEY_INVALIDE',
    });
    expect(
      await ana.api.post('/jb/devices.register', { ...corps, device_id: id }, { authToken: ana.accessToken }),
    ).toMatchObject({
      status: 409,
      errorCode: 'APPAREIL_EXISTANT',
    });
  });

  it('the primary revokes another device, never itself', async () => {
    const ana = await compteComplet(serveur);
    const lie = generateRandomIdentity();
    const id = (await installation(ana, lie).registerSecondaryDevice(ana.username, lie))!;
    const primaire = installation(ana);
    expect(await primaire.revokeDevice(ana.deviceId)).toBe(false);
    expect(await primaire.revokeDevice(id)).toBe(true);
    const liste = (await primaire.getDevices())!;
    expect(liste.find((d) => d.id === id)!.revoked_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(liste.find((d) => d.id === ana.deviceId)!.revoked_at).toBe('');
  });

  it('lists only the calling account', async () => {
    const ana = await compteComplet(serveur);
    const bob = await compteComplet(serveur);
    const liste = (await installation(bob).getDevices())!;
    expect(liste.map((d) => d.id)).toEqual([bob.deviceId]);
    expect(await installation(bob).revokeDevice(ana.deviceId)).toBe(false);
    expect(versBase64(bob.identite.signingKey.publicKey)).toBe(liste[0]!.signing_public_key);
  });
});

describe('account operations', () => {
  let ana: CompteComplet;
  beforeEach(async () => {
    ana = await compteComplet(serveur);
  });

  const supprimer = (corps: unknown, jeton = ana.accessToken) =>
    ana.api.post('/jb/account.delete', corps, { authToken: jeton });

  const preuve = (o: { temps?: number; cle?: Uint8Array; alea?: Uint8Array; userId?: string } = {}) =>
    signAccountDeletionProof(
      o.userId ?? ana.userId,
      ana.deviceId,
      o.temps ?? Date.now(),
      o.alea ?? randomBytes(32),
      o.cle ?? ana.identite.signingKey.privateKey,
    );

  describe('account deletion', () => {
    it.each([
      ['no proof', () => ({}), 'PREUVE_REQUISE'],
      [
        'a proof out of the time window',
        () => ({ preuve: preuve({ temps: Date.now() - 600_000 }) }),
        'PREUVE_EXPIREE',
      ],
      [
        'a proof signed by another key',
        () => ({ preuve: preuve({ cle: generateRandomIdentity().signingKey.privateKey }) }),
        'PREUVE_INVALIDE',
      ],
      [
        'a proof for another account',
        () => ({ preuve: preuve({ userId: crypto.randomUUID() }) }),
        'PREUVE_INVALIDE',
      ],
      [
        'a proof with short random bytes',
        () => ({ preuve: { ...preuve(), alea: 'AAAA' } }),
        'PREUVE_MALFORMEE',
      ],
    ])('refuses %s and deletes nothing', async (_nom, corps, code) => {
      const r = await supprimer(corps());
      expect(r).toMatchObject({ success: false, errorCode: code });
      expect(r.status === 403 || r.status === 400).toBe(true);
      expect(await serveur.depot.appareil(ana.deviceId)).not.toBeNull();
    });

    it('deletes the account, its devices, tokens and mailboxes once; a replay is refused', async () => {
      const bob = await compteComplet(serveur);
      const scelle = encryptForBus(
        { schema_version: 1, message_id: 'm', action_type: 'X', sender_logical_time: 1, body: {} },
        ana.identite.pqIdentityKey.publicKey,
      );
      await bob.bus.insert([{ hash_destinataire: ana.adresse, ...scelle }]);
      const p = preuve();
      expect(await supprimer({ preuve: p })).toMatchObject({ success: true });
      expect(await serveur.depot.appareil(ana.deviceId)).toBeNull();
      expect((await serveur.depot.lireBoite(ana.adresse, 0, 100, 1 << 20)).seqMax).toBe(0);
      expect(await supprimer({ preuve: p })).toMatchObject({ success: false, status: 401 });
    });
  });

  describe('password change', () => {
    const changer = (old_password: string, new_password: string) =>
      ana.api.post(
        '/jb/auth.change-password',
        { old_password, new_password },
        { authToken: ana.accessToken },
      );

    it('refuses a wrong old password with 403, never 401, and keeps the verifier', async () => {
      await enregistrerMotDePasse(serveur.depot, ana.userId, 'ancien secret');
      expect(await changer('autre', 'nouveau')).toMatchObject({
        success: false,
        status: 403,
        errorCode: 'INVALID_OLD_PASSWORD',
      });
      const v = await serveur.depot.verificateurMotDePasse(ana.userId);
      expect(await verifierMotDePasse('ancien secret', v!)).toBe(true);
    });

    it('refuses a new password shorter than the registration allows, and keeps the verifier', async () => {
      await enregistrerMotDePasse(serveur.depot, ana.userId, 'ancien secret');
      expect(await changer('ancien secret', 'court12')).toMatchObject({
        success: false,
        status: 422,
        errorCode: 'WEAK_PASSWORD',
      });
      const v = await serveur.depot.verificateurMotDePasse(ana.userId);
      expect(await verifierMotDePasse('ancien secret', v!)).toBe(true);
    });

    it('replaces the verifier when the old password is right', async () => {
      await enregistrerMotDePasse(serveur.depot, ana.userId, 'ancien secret');
      expect(await changer('ancien secret', 'nouveau secret')).toMatchObject({ success: true });
      const v = await serveur.depot.verificateurMotDePasse(ana.userId);
      expect(await verifierMotDePasse('nouveau secret', v!)).toBe(true);
      expect(await verifierMotDePasse('ancien secret', v!)).toBe(false);
      expect(v).not.toContain('nouveau');
      expect(v).toMatch(/^argon2id\$v=19\$/);
    });

    it('changes the password of an account registered with an Argon2id verifier', async () => {
      await serveur.depot.definirVerificateurMotDePasse(
        ana.userId,
        await creerVerificateur('ancien secret'),
        1,
      );
      expect(await changer('ancien secret', 'nouveau secret')).toMatchObject({ success: true });
      const v = await serveur.depot.verificateurMotDePasse(ana.userId);
      expect(await verifierMotDePasse('nouveau secret', v!)).toBe(true);
    });

    it('refuses a change for an account without a password', async () => {
      expect(await changer('x', 'y')).toMatchObject({ status: 403, errorCode: 'INVALID_OLD_PASSWORD' });
    });
  });
});
