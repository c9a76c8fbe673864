// Adding a volume to a prepared depot on the stand-in store over loopback (read, open, decode,
// change, encode, seal, signed write, and the revision kept on the device) against its primitives
// in the same run: one ML-DSA-65 signature, a 4 KiB seal and open, and two loopback round trips.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { toBase64 } from '../common/bytes';
import { lineLogger } from '../common/log';
import { randomBytes } from '../common/random';
import { createDesktopSqlite } from '../lib/platform/testing';
import { NerovaLocalDatabase } from '../lib/services/local-db';
import { useVolumesStore } from '../lib/services/volumes';
import { VolumeService } from '../lib/services/volumes/testing';
import { demarrerMagasinVolumes } from '../server/volume-store';
import { directStoreTransport } from '../tests/support/direct-store-transport';
import { createInProcessBridge } from '../tests/support/in-process-bridge';
import { bounded } from './bounds';
import { compare, ms } from './measure';

const ROUNDS = 41;
const LIMIT = 1.5;
const SILENCE = lineLogger(() => {});
const OFFSET_REVISION = 16;

export default async function bench(): Promise<string[]> {
  const dossier = mkdtempSync(join(tmpdir(), 'banc-depot-'));
  const bridge = await createInProcessBridge();
  const magasin = await demarrerMagasinVolumes({ port: 0, dossier, logger: SILENCE });
  try {
    await magasin.format();
    const sqlite = createDesktopSqlite(() => bridge.nerovaPlatform);
    const db = new NerovaLocalDatabase({ sqlite: () => sqlite, logger: SILENCE });
    await db.initialize(randomBytes(32), 'banc-depot');
    const compte = ml_dsa65.keygen(randomBytes(32));
    await db.saveIdentity({
      publicKeys: { mldsa65: toBase64(compte.publicKey) },
      privateKeys: { mldsa65: toBase64(compte.secretKey) },
    });
    const service = new VolumeService({
      utilisateur: () => ({ id: 'banc', username: 'banc-depot' }),
      etat: () => useVolumesStore.getState(),
      rafraichirBadge: async () => undefined,
      aleatoire: randomBytes,
      magasins: { reglage: null, transport: directStoreTransport(), journal: SILENCE },
    });
    service.initialize(db);
    const client = service.depot.client(magasin.address);
    const kem = magasin.identity()!.kem_public;
    const prepare = await service.depot.preparerDepot(client, kem);
    // One volume recorded again and again: its entry is replaced, the depot stays in its tier.
    const entree = {
      identifier: 1n,
      salt: randomBytes(32),
      containerKey: randomBytes(32),
      storeUrl: magasin.address,
      storeKemPublic: kem,
      escrow: false,
      derivedContainerId: false,
    };
    await service.depot.recordInDepot(client, entree, prepare);

    // The two round trips are the depot's own read and signed write: the store's work on each is
    // the same on both sides, and the write's signature is the reference's one signature.
    // The reference raises the revision in place, so that the device never sees an older depot.
    const { subjectMs, referenceMs, ratio } = await compare(
      () => service.depot.recordInDepot(client, entree, prepare),
      async () => {
        const lu = await client.readDepot(prepare.depotId, prepare.autorisation);
        const clair = db.openDepot(lu!.blob);
        const vue = new DataView(clair.buffer, clair.byteOffset);
        vue.setBigUint64(OFFSET_REVISION, vue.getBigUint64(OFFSET_REVISION) + 1n);
        await client.writeDepot(prepare.depotId, lu!.sequence, db.sealDepot(clair), prepare.autorisation);
      },
      ROUNDS,
    );
    await db.close();
    return [
      bounded(
        `recordInDepot ${ms(subjectMs)}, one signature + 4 KiB seal and open + two loopback round trips ${ms(referenceMs)}, ratio`,
        ratio,
        'at most',
        LIMIT,
      ),
    ];
  } finally {
    await magasin.stop();
    await bridge.close();
    rmSync(dossier, { recursive: true, force: true });
  }
}
