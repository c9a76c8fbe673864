// A daemon's key request resolved among 1,000 volume records (listing, decoding and comparing
// every container, then the identity and the account-wide derivations) against listing the
// records alone, in one run. The asked volume is the least recently updated: the whole list is scanned.
import { toBase64 } from '../common/bytes';
import { lineLogger } from '../common/log';
import { createDesktopSqlite } from '../lib/platform/testing';
import { NerovaLocalDatabase } from '../lib/services/local-db';
import type { VolumeRecord } from '../lib/services/volumes';
import { KeyRequestResolver } from '../lib/services/volumes/testing';
import { createInProcessBridge } from '../tests/support/in-process-bridge';
import { bounded } from './bounds';
import { compare, ms } from './measure';

/**
 * Must stay at or below 65,536, because record() writes the index into two bytes to keep the
 * containers distinct.
 */
const VOLUMES = 1_000;
const ROUNDS = 41;
const LIMIT = 1.2;
const SILENCE = lineLogger(() => {});

/**
 * Repeatable filler of n bytes, so that each run stores the same records. For n = 4 and seed 1 it
 * gives 1, 132, 7, 138. The seed counts only modulo 256: seeds 0 and 256 give the same bytes.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed) & 0xff);

function record(i: number): VolumeRecord {
  // The filler alone would give volumes 0 and 256 the same container. Overwriting the first two
  // bytes with the index, low byte first, tells them apart: volume 999 starts with 231, 3.
  const container = bytes(32, i);
  container[0] = i & 0xff;
  container[1] = i >> 8;
  return {
    id: `volume-${i}`,
    name: `Volume ${i}`,
    role: 'owner',
    escrow: false,
    status: 'active',
    storeUrl: 'https://magasin.example',
    storeKemPublic: toBase64(bytes(1184, i)),
    identifier: String(i),
    containerKey: toBase64(bytes(32, i + 1)),
    containerSalt: toBase64(bytes(32, i + 2)),
    ...(i % 2 ? { containerId: toBase64(container) } : { containerPseudonym: toBase64(container) }),
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000 + i,
  };
}

export default async function bench(): Promise<string[]> {
  const bridge = await createInProcessBridge();
  try {
    const sqlite = createDesktopSqlite(() => bridge.nerovaPlatform);
    const db = new NerovaLocalDatabase({ sqlite: () => sqlite, logger: SILENCE });
    await db.initialize(new Uint8Array(32).fill(9), 'banc-volumes');
    await db.saveIdentity({
      publicKeys: { mldsa65: toBase64(bytes(1952, 1)) },
      privateKeys: { mldsa65: toBase64(bytes(4032, 2)) },
    });
    const records = Array.from({ length: VOLUMES }, (_, i) => record(i));
    for (const r of records) await db.saveVolume(r);
    // Record 0 has the smallest updatedAt. Its index is even, so it carries containerPseudonym and
    // no containerId, which is why the request falls back from one to the other.
    const oldest = records[0]!;
    const request = {
      id: 1,
      containerId: (oldest.containerId ?? oldest.containerPseudonym)!,
      displayName: oldest.name,
      deviceId: toBase64(bytes(32, 3)),
    };
    const resolver = new KeyRequestResolver({ pont: () => undefined, journal: SILENCE });
    resolver.attacher(db);
    // Resolved once before timing: a refusal could end early and pass for a fast answer, so it
    // stops the benchmark instead.
    if (!(await resolver.resoudre(request))) throw new Error('la demande de cles est refusee');

    const { subjectMs, referenceMs, ratio } = await compare(
      () => resolver.resoudre(request),
      () => db.listVolumes(),
      ROUNDS,
    );
    // Closed here, while the bridge that its SQLite platform comes from is still open.
    await db.close();
    return [
      bounded(
        `key request among ${VOLUMES} volumes ${ms(subjectMs)}, listVolumes alone ${ms(referenceMs)}, ratio`,
        ratio,
        'at most',
        LIMIT,
      ),
    ];
  } finally {
    await bridge.close();
  }
}
