// The store client through the desktop bridge's real store proxy (a packaged build: https only)
// against the stand-in volume store, served over https under a test authority.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64Url } from '../../../common/bytes';
import { randomBytes } from '../../../common/random';
import { demarrerMagasinVolumes, type VolumeStore } from '../../../server/volume-store';
import { makeTestAuthority } from '../../../tests/support/https-server';
import { createInProcessBridge, type InProcessBridge } from '../../../tests/support/in-process-bridge';
import { buildCapabilityHeaders } from './autorisation-magasin';
import { pinHexOf } from './derivations';
import { parseDefaultStoreSetting } from './magasin-par-defaut';
import { StoreClient, StoreClientError, type TransportMagasin, transportParPont } from './store-client';
import type { StoreAuthorisation, StoreRecord } from './volume-record';
import { type BaseVolumes, VolumeService } from './volume-service';
import { useVolumesStore } from './volumes-store';

/**
 * Drops every message; the store and the volume service both log through it.
 */
const silence = { info() {}, warn() {}, error() {} };

/**
 * Filled once by beforeAll and shared by the whole file. One store serves every test, so what a
 * test writes stays there for the next ones; the tests keep apart by drawing a random container
 * each time.
 */
let dossier: string;
let pont: InProcessBridge;
let magasin: VolumeStore;
let certificatsAvant: string | undefined;
let kem: Uint8Array;
/** The last request handed to the bridge, as sent. */
let derniere: Parameters<TransportMagasin>[0] | null = null;

// The order matters: the authority file has to be on disk and named by SSL_CERT_FILE before the
// first https call, and the store has to be formatted before its identity is read, since the
// client turns a 503 there into an error.
beforeAll(async () => {
  dossier = mkdtempSync(join(tmpdir(), 'nerova-client-magasin-'));
  const autorite = makeTestAuthority();
  writeFileSync(join(dossier, 'ca.pem'), autorite.ca);
  // Read by the main process when it builds its HTTP client, at the first store call.
  certificatsAvant = process.env.SSL_CERT_FILE;
  // The earlier value was saved just above, so that afterAll can put it back for whatever else
  // runs in this process.
  process.env.SSL_CERT_FILE = join(dossier, 'ca.pem');
  pont = await createInProcessBridge();
  magasin = await demarrerMagasinVolumes({
    port: 0,
    dossier: join(dossier, 'magasin'),
    tls: { key: autorite.key, cert: autorite.cert },
    logger: silence,
  });
  await magasin.format();
  // The identity carries the key as base64url text while enrollContainer takes bytes, so it is
  // decoded once here. This is also the first call over the bridge, so a certificate problem shows
  // up in the setup and not in a test.
  kem = fromBase64((await client().fetchIdentity()).kemPublic);
}, 60_000);

afterAll(async () => {
  // If beforeAll stopped halfway, the store or the bridge is still undefined; the optional calls
  // let the rest of the teardown run anyway.
  await magasin?.stop();
  await pont?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent has to be deleted.
  if (certificatsAvant === undefined) delete process.env.SSL_CERT_FILE;
  else process.env.SSL_CERT_FILE = certificatsAvant;
  // Comes last because the store keeps its own folder inside this one and must have stopped first.
  rmSync(dossier, { recursive: true, force: true });
});

/**
 * Each call builds a new client whose transport notes the request before forwarding it, so
 * `derniere` is set even when the store refuses the call. A later call from any of these clients
 * overwrites it.
 */
function client(): StoreClient {
  const parPont = transportParPont(() => pont.nerovaPlatform);
  return new StoreClient(magasin.address, {
    transport: (r) => {
      derniere = r;
      return parPont(r);
    },
  });
}

/** An account on a fresh container: its keys, pseudonym and authorisation. */
function compte(container = randomBytes(32), capabilityKey = randomBytes(32)) {
  // The key pair is split: the secret half signs through the authorisation, the public half is
  // what gets enrolled. A second account on the same container passes in the first one's container
  // and capability key, and still gets its own pseudonym and signing key.
  const cles = ml_dsa65.keygen(randomBytes(32));
  const autorisation: StoreAuthorisation = {
    capabilityKey,
    pseudonym: randomBytes(32),
    container,
    generation: 1n,
    signingKey: cles.secretKey,
  };
  return { signPublic: cles.publicKey, autorisation, pseudonym: autorisation.pseudonym, container };
}

/** A container enrolled by its creator, who enrols itself as its first account. */
async function conteneurCree() {
  const c = client();
  const createur = compte();
  const a = createur.autorisation;
  // The container comes first because the account enrolment names it. The creator signs both calls
  // with its own authorisation, which holds the same capability key that is being wrapped for the
  // store.
  await c.enrollContainer(kem, a.container, 1n, a.capabilityKey, a);
  await c.enrollAccount(a.container, a.pseudonym, createur.signPublic, a);
  // Built locally only: the member is unknown to the store until a test enrols it.
  const membre = compte(a.container, a.capabilityKey);
  return { c, createur, membre };
}

/**
 * Flattens an outcome into one text, so that status and message are checked together, as in "409
 * le depot a change entre-temps". An error of another kind reads "erreur ..." and cannot pass for
 * a refusal by the store.
 */
const statut = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof StoreClientError ? `${e.status} ${e.message}` : `erreur ${String(e)}`),
  );

describe('through the bridge', () => {
  it('reads the store identity over https', async () => {
    const identite = await client().fetchIdentity();
    expect(identite).toEqual({
      kemPublic: magasin.identity()!.kem_public,
      signPublic: magasin.identity()!.sign_public,
    });
    expect(magasin.address.startsWith('https://127.0.0.1:')).toBe(true);
  });
});

describe('default store', () => {
  it('adds the stand-in named by its pins as the default store, over the bridge', async () => {
    const identite = magasin.identity()!;
    // The pins are computed from the keys the running store really holds, so the setting matches
    // what the service will fetch.
    const reglage = parseDefaultStoreSetting({
      nom: 'NEROVA FS',
      url: magasin.address,
      kemSha256: pinHexOf(identite.kem_public),
      signSha256: pinHexOf(identite.sign_public),
    });
    // Plays the saved list of stores, keyed by id: saving the same id twice leaves one record.
    const stores = new Map<string, StoreRecord>();
    const service = new VolumeService({
      utilisateur: () => ({ id: 'u1', username: 'alice' }),
      etat: () => useVolumesStore.getState(),
      rafraichirBadge: async () => undefined,
      aleatoire: randomBytes,
      magasins: { reglage, transport: transportParPont(() => pont.nerovaPlatform), journal: silence },
    });
    // Only these two methods exist behind the cast; a call to any other method of the base would
    // throw.
    service.initialize({
      listStores: async () => [...stores.values()],
      saveStore: async (m: StoreRecord) => void stores.set(m.id, m),
    } as unknown as BaseVolumes);
    await service.magasins.assurerAvecDelai();
    // Comparing the whole array also proves that a single store was saved.
    expect([...stores.values()]).toEqual([
      expect.objectContaining({
        name: 'NEROVA FS',
        url: magasin.address,
        kemPublic: identite.kem_public,
        signPublic: identite.sign_public,
        parDefaut: true,
      }),
    ]);
    expect(useVolumesStore.getState().stores).toEqual([...stores.values()]);
  });
});

describe('enrolments', () => {
  it('refuses a repeated container, keeps an account enrolment idempotent, refuses a revoked account', async () => {
    const { c, createur, membre } = await conteneurCree();
    const a = createur.autorisation;
    // conteneurCree already enrolled generation 1 of this container, so the same call again is a
    // conflict.
    expect(await statut(c.enrollContainer(kem, a.container, 1n, a.capabilityKey, a))).toBe(
      '409 cette generation est deja enrolee',
    );
    expect(await statut(c.enrollAccount(a.container, a.pseudonym, createur.signPublic, a))).toBe('ok');
    await c.enrollAccount(a.container, membre.pseudonym, membre.signPublic, a);
    await c.revokeAccount(a.container, membre.pseudonym, a);
    // The same call with the same key that succeeded before the revocation is now refused: a
    // revocation outlasts a new enrolment attempt.
    expect(await statut(c.enrollAccount(a.container, membre.pseudonym, membre.signPublic, a))).toBe(
      '409 ce compte a ete revoque sur ce conteneur',
    );
  });

  it('refuses to revoke twice (403) and the creator while members remain (409)', async () => {
    const { c, createur, membre } = await conteneurCree();
    const a = createur.autorisation;
    await c.enrollAccount(a.container, membre.pseudonym, membre.signPublic, a);
    // Two accounts are enrolled at this point, so the creator cannot leave yet. The member then
    // revokes itself with its own authorisation, which clears the way for the last step.
    expect(await statut(c.revokeAccount(a.container, a.pseudonym, a))).toBe('409 revocation: statut 409');
    await c.revokeAccount(a.container, membre.pseudonym, membre.autorisation);
    expect(await statut(c.revokeAccount(a.container, membre.pseudonym, a))).toBe(
      '403 revocation: statut 403',
    );
    expect(await statut(c.revokeAccount(a.container, a.pseudonym, a))).toBe('ok');
  });
});

describe('depot', () => {
  it('reads none, writes at 0, reads it back, refuses a stale sequence and a size off the tiers', async () => {
    const { c, createur } = await conteneurCree();
    const a = createur.autorisation;
    expect(await c.readDepot(a.container, a)).toBeNull();
    const blob = randomBytes(4096);
    expect(await c.writeDepot(a.container, 0, blob, a)).toBe(1);
    expect(await c.readDepot(a.container, a)).toEqual({ blob, sequence: 1 });
    expect(await statut(c.writeDepot(a.container, 0, randomBytes(4096), a))).toBe(
      '409 le depot a change entre-temps',
    );
    // The expected sequence 1 is the right one here, so the 400 comes from the size alone: 4095 is
    // one byte short of the accepted 4096.
    expect(await statut(c.writeDepot(a.container, 1, randomBytes(4095), a))).toBe(
      '400 blob de depot hors palier',
    );
    // Still accepted at 1, which shows that the two refused writes did not advance the sequence.
    expect(await c.writeDepot(a.container, 1, randomBytes(16384), a)).toBe(2);
  });

  it('lets one of two writes at the same sequence through and refuses the other', async () => {
    const { c, createur } = await conteneurCree();
    const a = createur.autorisation;
    const issues = await Promise.all([
      statut(c.writeDepot(a.container, 0, randomBytes(4096), a)),
      statut(c.writeDepot(a.container, 0, randomBytes(4096), a)),
    ]);
    // Either write may win, so the outcomes are sorted before they are compared.
    expect(issues.sort()).toEqual(['409 le depot a change entre-temps', 'ok']);
  });
});

describe('forged authorisations', () => {
  it('refuses a replayed write', async () => {
    const { c, createur } = await conteneurCree();
    const a = createur.autorisation;
    await c.writeDepot(a.container, 0, randomBytes(4096), a);
    // Has to be taken before the next write, which replaces `derniere`.
    const rejouee = derniere!;
    await c.writeDepot(a.container, 1, randomBytes(4096), a);
    // request serialises the body again; parsing and serialising keep the key order, so the text
    // is the one the old headers signed. The answer is 401 and not the 409 that its stale sequence
    // 0 would earn.
    const r = await c.request(rejouee.chemin, rejouee.method, JSON.parse(rejouee.corps!), rejouee.entetes);
    expect(r.status).toBe(401);
    expect((await c.readDepot(a.container, a))?.sequence).toBe(2);
  });

  // Each row gives a change to the headers and a clock offset in milliseconds. The first only
  // builds the headers 301 seconds in the past; the second keeps the present time and swaps the
  // first character after the scheme, "A" becoming "B" and any other becoming "A", so the value
  // surely differs.
  it.each([
    ['an expired capability', (h: Record<string, string>) => h, -301_000],
    [
      'an altered MAC',
      (h: Record<string, string>) => ({
        ...h,
        Authorization: h.Authorization!.replace(
          /NEROVA-CAP (.)/,
          (_, x) => `NEROVA-CAP ${x === 'A' ? 'B' : 'A'}`,
        ),
      }),
      0,
    ],
  ])('refuses %s', async (_, alterer, decalageMs) => {
    const { c, createur } = await conteneurCree();
    const a = createur.autorisation;
    await c.writeDepot(a.container, 0, randomBytes(4096), a);
    const entetes = alterer(buildCapabilityHeaders(a, [a.container], Date.now() + decalageMs));
    // Goes through request because readDepot would turn the status into an error. The write above
    // made sure that a depot exists, so its absence cannot explain the refusal.
    const r = await c.request(`/depot/${toBase64Url(a.container)}`, 'GET', undefined, entetes);
    expect(r.status).toBe(401);
  });
});
