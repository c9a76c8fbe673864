// A personal volume created on the loopback stand-in store (`createOwnVolume`: two records, the
// store's identity, the derivations, the depot's and the container's enrolments, one depot read
// and write) against the same primitive calls made one after the other by hand, in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { fromBase64, toBase64 } from '../common/bytes';
import { lineLogger } from '../common/log';
import { randomBytes } from '../common/random';
import { createDesktopSqlite } from '../lib/platform/testing';
import { NerovaLocalDatabase } from '../lib/services/local-db';
import type { VolumeRecord } from '../lib/services/volumes';
import {
  decodeDepot,
  deriveCapabilityKey,
  derivePseudonym,
  encodeDepot,
  type StoreAuthorisation,
  StoreClient,
  StoreClientError,
} from '../lib/services/volumes/testing';
import { demarrerMagasinVolumes } from '../server/volume-store';
import { directStoreTransport } from '../tests/support/direct-store-transport';
import { createInProcessBridge } from '../tests/support/in-process-bridge';
import { ownVolumeServices } from '../tests/support/volume-world';
import { bounded } from './bounds';
import { compare, ms, silenced } from './measure';

const ROUNDS = 21;
const LIMIT = 1.5;
const SILENCE = lineLogger(() => {});
/**
 * Prefix of the preference that keeps the last depot revision for one store; the store's address
 * completes it.
 */
const REVISION_PREF = 'volumes.depot.revision:';

export default async function bench(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'nerova-banc-magasin-'));
  const bridge = await createInProcessBridge();
  const store = await demarrerMagasinVolumes({ port: 0, dossier: folder, logger: SILENCE });
  try {
    await store.format();
    const sqlite = createDesktopSqlite(() => bridge.nerovaPlatform);
    const db = new NerovaLocalDatabase({ sqlite: () => sqlite, logger: SILENCE });
    await db.initialize(randomBytes(32), 'banc-volume-personnel');
    const keys = ml_dsa65.keygen(randomBytes(32));
    // The hand-written calls use this same key pair directly, so both sides act for one account.
    await db.saveIdentity({
      publicKeys: { mldsa65: toBase64(keys.publicKey) },
      privateKeys: { mldsa65: toBase64(keys.secretKey) },
    });
    const transport = directStoreTransport();
    const { service, requests: demandes } = ownVolumeServices(db, 'banc', transport);
    // Both sides need the result: createOwnVolume takes its id, the hand-written calls its URL and
    // KEM key.
    const saved = await service.magasins.addStore('Banc', store.address);
    const client = new StoreClient(store.address, { transport });

    /** The same calls as `createOwnVolume`, written out. */
    async function byHand(): Promise<void> {
      const now = Date.now();
      const record: VolumeRecord = {
        id: crypto.randomUUID(),
        name: 'Banc',
        role: 'owner',
        escrow: false,
        status: 'pending_received',
        storeUrl: saved.url,
        storeKemPublic: saved.kemPublic,
        createdAt: now,
        updatedAt: now,
      };
      // Saved as pending first, under the id that the closing save reuses, so one run leaves one
      // record and not two.
      await db.saveVolume(record);
      const identity = await client.fetchIdentity();
      // The result is dropped, since the keys are already at hand; the call is there for its cost.
      // The same goes for the revision preference read further down.
      await db.loadIdentity();
      // The pending record is already in the list, so the count starts at 1: with four volumes
      // saved before, this one gets 5n. Numbers do not repeat here because no step deletes a
      // record.
      const identifier = BigInt((await db.listVolumes()).length);
      // A fresh salt gives each run its own container key and pseudonym, and so a container that
      // the store has not enrolled yet.
      const salt = randomBytes(32);
      const containerKey = db.derivePersonalContainerKey(salt, identifier);
      const pseudonym = derivePseudonym(containerKey, salt, keys.publicKey);
      const volume: StoreAuthorisation = {
        capabilityKey: deriveCapabilityKey(containerKey, salt),
        pseudonym,
        container: pseudonym,
        generation: 1n,
        signingKey: keys.secretKey,
      };
      // Neither depot derivation takes anything from the volume, so each run comes back to the
      // same depot.
      const depotId = db.deriveDepotId();
      const depotKey = db.deriveDepotCapabilityKey();
      const depot: StoreAuthorisation = {
        capabilityKey: depotKey,
        pseudonym: derivePseudonym(depotKey, depotId, keys.publicKey),
        container: depotId,
        generation: 1n,
        signingKey: keys.secretKey,
      };
      const kem = fromBase64(identity.kemPublic);
      // From the second run on, the depot is already enrolled and the store answers 409, which
      // counts as success. Any other failure is rethrown. The volume's own enrolment below has no
      // such tolerance, as its pseudonym is new each time.
      await client.enrollContainer(kem, depotId, 1n, depotKey, depot).catch((e: unknown) => {
        if (!(e instanceof StoreClientError && e.status === 409)) throw e;
      });
      await client.enrollAccount(depotId, depot.pseudonym, keys.publicKey, depot);
      await client.enrollContainer(kem, pseudonym, 1n, volume.capabilityKey, volume);
      await client.enrollAccount(pseudonym, pseudonym, keys.publicKey, volume);
      const read = await client.readDepot(depotId, depot);
      const contents = decodeDepot(db.openDepot(read!.blob));
      await db.getUserPref(REVISION_PREF + store.address);
      // The depot gains an entry with each run, so later runs decode, encode and seal a longer
      // list. The container goes by its pseudonym, hence derivedContainerId is false.
      contents.entries.push({
        identifier,
        generation: 1n,
        containerKey,
        salt,
        addedAt: now,
        storeIndex: 0,
        escrow: false,
        derivedContainerId: false,
        identifiantDuCreateur: false,
      });
      // The revision is a bigint: 4n read from the depot becomes 5n in the sealed copy, then the
      // string 5 in the preference.
      const revision = contents.revision + 1n;
      // The sequence that came with the read goes back with the write, tying the new contents to
      // the copy they were built from.
      await client.writeDepot(
        depotId,
        read!.sequence,
        db.sealDepot(encodeDepot({ ...contents, revision })),
        depot,
      );
      // Kept only once the store has taken the write; a failed write throws before this line and
      // leaves the device on the earlier revision.
      await db.setUserPref(REVISION_PREF + store.address, String(revision));
      await db.saveVolume({
        ...record,
        status: 'active',
        identifier: String(identifier),
        updatedAt: Date.now(),
      });
    }

    // Both sides work on the same database, store and depot, so records and entries left by
    // earlier rounds weigh on both.
    const { subjectMs, referenceMs, ratio } = await silenced(() =>
      compare(() => demandes.createOwnVolume('Banc', saved.id), byHand, ROUNDS),
    );
    return [
      bounded(
        `createOwnVolume: ${ms(subjectMs)}, its primitive calls by hand ${ms(referenceMs)}, ratio`,
        ratio,
        'at most',
        LIMIT,
      ),
    ];
  } finally {
    // The store stops before its folder is removed, since it was started on that folder.
    await store.stop();
    await bridge.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
