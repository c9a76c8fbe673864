// A key request from an independent daemon half (Python) over a real Unix socket, through the
// listener and the relay to the interface's resolver in a session window, over a real database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toBase64, toHex } from '../../../../common/bytes';
import { Operation } from '../../../../common/junction';
import { RESPONSE_LEN } from '../../../../common/junction/testing';
import type { NerovaPlatform } from '../../../../common/pont';
import { keyRequestResolver, type VolumeRecord } from '../../../../lib/services/volumes';
import {
  type LocalDbOverBridge,
  openLocalDbOverBridge,
} from '../../../../tests/support/local-db-over-bridge';
import { lancerDemonPython } from './__fixtures__/demon-python';
import { cleDe, deserialiserReponse } from './index';
import { creerTableDesSecrets } from './secrets';
import { cheminParDefaut, demarrerJonction, type Jonction } from './serveur';

const SILENCE = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * Deterministic bytes that differ by seed: octets(32, 3) starts 3, 34, 65, and the mask wraps sums
 * above 255. Two different seeds below 256 differ at every index, so a reply with two fields
 * swapped fails the comparison.
 */
const octets = (n: number, graine: number) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + graine) & 0xff);
const CONTENEUR = octets(32, 3);
const CLE_SIGNATURE = octets(4032, 7);

/**
 * An active volume by default. `champs` is spread last, so a test overrides just the fields it
 * names. The pseudonym holds the same bytes that `demander` sends as `containerId`.
 */
const volume = (champs: Partial<VolumeRecord>): VolumeRecord => ({
  id: 'a1b2c3d4-0000-4000-8000-000000000001',
  name: 'Dossiers comptables',
  role: 'owner',
  escrow: false,
  status: 'active',
  storeUrl: 'https://magasin.exemple:8443',
  storeKemPublic: 'a2VtLXB1YmxpYw',
  identifier: '0',
  containerKey: toBase64(octets(32, 1)),
  containerSalt: toBase64(octets(32, 2)),
  containerPseudonym: toBase64(CONTENEUR),
  createdAt: 1_000,
  updatedAt: 1_000,
  ...champs,
});

let setup: LocalDbOverBridge;
let maison: string;
let jonction: Jonction;
/**
 * Created once and shared by the listener and `demander`: the secret handed to the daemon must
 * come from the very table the listener was given.
 */
const secrets = creerTableDesSecrets();
const globale = globalThis as { nerovaPlatform?: NerovaPlatform };

// The database, its identity, the platform global and the resolver are in place before the
// listener starts, so a request cannot arrive while nothing can answer it.
beforeEach(async () => {
  setup = await openLocalDbOverBridge({ logger: SILENCE }, new Uint8Array(32).fill(5), 'alice');
  await setup.db.saveIdentity({
    publicKeys: { mldsa65: toBase64(octets(1952, 9)) },
    privateKeys: { mldsa65: toBase64(CLE_SIGNATURE) },
  });
  globale.nerovaPlatform = setup.bridge.nerovaPlatform;
  keyRequestResolver.attacher(setup.db);
  // A short home keeps the socket path well below the system's limit.
  maison = mkdtempSync(join(tmpdir(), 'kc-'));
  const relais = setup.bridge.relais;
  jonction = await demarrerJonction({
    chemin: cheminParDefaut(maison, 'essai', 'linux'),
    secrets,
    surveillanceMs: 0,
    journal: () => {},
    // The relay returns either null or a serialised answer. Null is passed through untouched,
    // because there is nothing to deserialise, and the daemon then receives an empty body.
    resoudre: async (demande) => {
      const reponse = await relais.demanderAuRendu(demande);
      return reponse === null ? null : deserialiserReponse(reponse);
    },
  });
});

// Teardown starts with the listener, so no new request reaches a detached resolver or a closed
// database. The home goes last, as it contains the socket path.
afterEach(async () => {
  await jonction.fermer();
  keyRequestResolver.detacherDuCanal();
  delete globale.nerovaPlatform;
  await setup.close();
  rmSync(maison, { recursive: true, force: true });
});

/**
 * Reads `jonction.chemin` at call time, since `beforeEach` opens a new listener for each test. The
 * secret is also drawn afresh on each call and is bound to CONTENEUR, the container being
 * requested.
 */
const demander = () =>
  lancerDemonPython(jonction.chemin, {
    remise: secrets.tirer(CONTENEUR).remise,
    requetes: [
      {
        operation: 'RequestKeys',
        requestId: 77n,
        demande: { containerId: CONTENEUR, deviceId: octets(32, 11), displayName: 'Dossiers comptables' },
      },
    ],
  });

describe('a daemon asks for its volume keys', () => {
  it('gets the 4424-byte answer of the resolver for an active volume', async () => {
    await setup.db.saveVolume(volume({}));
    const [reponse, fin] = await demander();
    expect(reponse).toMatchObject({ operation: Operation.Response, requestId: '77', bodyLen: RESPONSE_LEN });
    // The expected values come from three places: the volume record (container key, salt, store
    // URL), the saved identity (signing key) and derivations of the open database (depot id and
    // journal key). The record stores base64 while the daemon reports hex, hence the conversions.
    expect(reponse!.reponse).toEqual({
      containerKey: toHex(octets(32, 1)),
      generation: '1',
      depotId: toHex(setup.db.deriveDepotId()),
      journalKey: toHex(setup.db.deriveJournalKey()),
      salt: toHex(octets(32, 2)),
      storeUrl: 'https://magasin.exemple:8443',
      signingKey: toHex(CLE_SIGNATURE),
    });
    expect(fin).toEqual({ fin: 'termine' });
    expect(setup.bridge.notes.prendreRefus(cleDe(CONTENEUR))).toBeNull();
  });

  it('gets an empty body for a pending volume, and the reason stays in the main process', async () => {
    // The status is the sole difference from the volume of the previous test, so it alone turns
    // the full answer into an empty one.
    await setup.db.saveVolume(volume({ status: 'pending_sent' }));
    const [reponse] = await demander();
    expect(reponse).toMatchObject({
      operation: Operation.Response,
      requestId: '77',
      bodyLen: 0,
      longueur: 0,
    });
    // The daemon saw zero bytes and no motive; the reason is read here from the notes, under the
    // key that `cleDe` makes from the container id.
    expect(setup.bridge.notes.prendreRefus(cleDe(CONTENEUR))).toBe('volume');
  });
});
