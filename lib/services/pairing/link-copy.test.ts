// The link copy's upload, checked fetch and deletion over an in-memory blob store, on a fake
// clock: chunking at the 256 KiB boundary, retries, and each integrity check.
import { sha256 } from '@noble/hashes/sha2.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { fakePairingClock } from './__fixtures__/fake-clock';
import { memoryBlobStore } from './__fixtures__/memory-blob-store';
import { createLinkCopyTransfer, nouvelIdBlob, octetsIdBlob } from './link-copy';
import type { ReferenceDeposee } from './link-messages';
import { DepotLiaisonError } from './pairing-errors';
import { deriveTransferKey } from './pairing-keys';

const opened: Uint8Array[] = [];
vi.mock('../../../common/crypto', async (original) => {
  const real = await original<typeof import('../../../common/crypto')>();
  return {
    ...real,
    decryptAndAssembleBlob: (...args: Parameters<typeof real.decryptAndAssembleBlob>) => {
      const clear = real.decryptAndAssembleBlob(...args);
      opened.push(clear);
      return clear;
    },
  };
});

const KIB256 = 262_144;
const transferKey = deriveTransferKey(new Uint8Array(32).fill(5));
const copyOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 13 + 1) & 0xff);

function rig() {
  const store = memoryBlobStore();
  const clock = fakePairingClock();
  const transfer = createLinkCopyTransfer({ api: store.api, clock });
  return { store, clock, transfer };
}

beforeEach(() => {
  opened.length = 0;
});

describe('blob ids', () => {
  it('draws lower-case UUIDs v4 whose 16 bytes are the content id', () => {
    const id = nouvelIdBlob();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(octetsIdBlob(id)).toHaveLength(16);
  });
  it.each([
    '0F8FAD5B-D9CB-469F-A165-70867728950E',
    '0f8fad5b-d9cb-469f-a165',
    'zz8fad5b-d9cb-469f-a165-70867728950e',
  ])('refuses %s with the motif "identifiant"', (id) => {
    expect(() => octetsIdBlob(id)).toThrow(
      expect.objectContaining({ motif: 'identifiant', message: 'identifiant de blob mal forme' }),
    );
  });
});

describe('upload and fetch', () => {
  it.each([
    [1, 1],
    [KIB256, 1],
    [KIB256 + 1, 2],
    [3 * KIB256 + 5, 4],
  ])(
    'a copy of %i bytes goes as %i chunk(s), chunk 0 alone carrying the capability key',
    async (size, chunks) => {
      const { store, clock, transfer } = rig();
      const copy = copyOf(size);
      const progress: string[] = [];
      const start = clock.maintenant();
      const reference = await transfer.deposerCopieLiaison(transferKey, copy, 13, 'jeton', (p) =>
        progress.push(`${p.morceaux}/${p.total}`),
      );
      const uploads = store.requests.filter((r) => r.op === 'upload-chunk');
      expect(uploads.map((r) => r.chunk_index)).toEqual([...Array(chunks).keys()]);
      expect(uploads.map((r) => 'capability_key_b64' in r)).toEqual(uploads.map((_, i) => i === 0));
      expect(new Set(uploads.map((r) => r.expires_at_unix_ms))).toEqual(new Set([start + 3_600_000]));
      expect(uploads.every((r) => r.chunk_size === KIB256 && r.total_chunks === chunks)).toBe(true);
      expect(progress).toEqual([...Array(chunks).keys()].map((i) => `${i + 1}/${chunks}`));
      expect(reference).toMatchObject({
        format: 1,
        etat: 'deposee',
        totalChunks: chunks,
        tailleOctets: size,
        sha256B64: toBase64(sha256(copy)),
        formatPaquet: 1,
        schema: 13,
        expiryMs: clock.maintenant() + 1_800_000,
      });

      const fetched = await transfer.recupererCopieLiaison(transferKey, reference, 'jeton');
      expect(fetched).toEqual(copy);
      // The store never sees the chunk key: no request carries the clear bytes either.
      expect(JSON.stringify(store.requests)).not.toContain(toBase64(copy.subarray(0, 48)));
    },
  );

  it('refuses an empty copy before any request', async () => {
    const { store, transfer } = rig();
    await expect(
      transfer.deposerCopieLiaison(transferKey, new Uint8Array(0), 13, 'jeton'),
    ).rejects.toMatchObject({
      motif: 'base-vide',
      message: 'copie de base vide',
    });
    expect(store.requests).toEqual([]);
  });

  it.each<[string, number, string, number[], string]>([
    ['a chunk answered 404', 404, 'upload-chunk', [], 'depot-morceau'],
    ['a chunk answered 429 four times', 429, 'upload-chunk', [1000, 3000, 8000], 'depot-morceau'],
    ['a commit answered 409', 409, 'commit', [], 'depot-commit'],
    ['a commit answered 503 four times', 503, 'commit', [1000, 3000, 8000], 'depot-commit'],
  ])('%s fails with its motif after the waits %j', async (_name, status, op, waits, motif) => {
    const { store, clock, transfer } = rig();
    store.answer = (b) => (b.op === op ? { success: false, status, errorCode: `E${status}` } : undefined);
    const error = await transfer
      .deposerCopieLiaison(transferKey, copyOf(10), 13, 'jeton')
      .catch((e: DepotLiaisonError) => e);
    expect(error).toBeInstanceOf(DepotLiaisonError);
    expect((error as DepotLiaisonError).motif).toBe(motif);
    expect((error as DepotLiaisonError).message).toContain(`: E${status}`);
    expect(clock.waits).toEqual(waits);
  });

  it('goes on after transient failures of a chunk and reports each retry', async () => {
    const { store, transfer } = rig();
    let failures = 2;
    store.answer = (b) =>
      b.op === 'upload-chunk' && b.chunk_index === 1 && failures-- > 0 ? { success: false } : undefined;
    const retries: number[] = [];
    const reference = await transfer.deposerCopieLiaison(
      transferKey,
      copyOf(KIB256 + 9),
      13,
      'jeton',
      undefined,
      (n) => retries.push(n),
    );
    expect(retries).toEqual([1, 2]);
    expect(await transfer.recupererCopieLiaison(transferKey, reference, 'jeton')).toEqual(copyOf(KIB256 + 9));
  });
});

describe('checks of the fetched copy', () => {
  async function deposited(size = 2 * KIB256 + 17) {
    const r = rig();
    const reference = await r.transfer.deposerCopieLiaison(transferKey, copyOf(size), 13, 'jeton');
    const blob = r.store.blobs.get(reference.blobId)!;
    r.store.requests.length = 0;
    return { ...r, reference, blob };
  }
  const failureOf = (p: Promise<unknown>) =>
    p.then(() => null).catch((e: DepotLiaisonError) => [e.motif, e.message]);

  it.each<[string, (d: Awaited<ReturnType<typeof deposited>>) => ReferenceDeposee, string]>([
    [
      'a commit not made',
      (d) => {
        d.blob.committed = false;
        return d.reference;
      },
      'le depot ne correspond pas a la reference',
    ],
    [
      'another chunk count',
      (d) => ({ ...d.reference, totalChunks: 2 }),
      'le depot ne correspond pas a la reference',
    ],
  ])('%s fails "integrite" before any chunk is fetched', async (_name, change, message) => {
    const d = await deposited();
    const reference = change(d);
    expect(await failureOf(d.transfer.recupererCopieLiaison(transferKey, reference, 'jeton'))).toEqual([
      'integrite',
      message,
    ]);
    expect(d.store.requests.map((r) => r.op)).toEqual(['metadata']);
  });

  it('refuses a chunk altered on the store by its Merkle root, before decrypting anything', async () => {
    const d = await deposited();
    d.blob.chunks.get(1)![100]! ^= 0x01;
    expect(await failureOf(d.transfer.recupererCopieLiaison(transferKey, d.reference, 'jeton'))).toEqual([
      'integrite',
      'racine de Merkle differente',
    ]);
    expect(opened).toEqual([]);
  });

  it('refuses a copy that does not decrypt under the key', async () => {
    const d = await deposited();
    const other = deriveTransferKey(new Uint8Array(32).fill(6));
    // Another transfer key gives another capability: the store refuses the metadata for good.
    expect(await failureOf(d.transfer.recupererCopieLiaison(other, d.reference, 'jeton'))).toEqual([
      'lecture-metadonnees',
      'metadonnees refusees : CAPACITE_REFUSEE',
    ]);
  });

  it.each<[string, (r: ReferenceDeposee) => ReferenceDeposee]>([
    ['a wrong SHA-256', (r) => ({ ...r, sha256B64: toBase64(new Uint8Array(32).fill(1)) })],
    ['a wrong length', (r) => ({ ...r, tailleOctets: r.tailleOctets - 1 })],
  ])('with %s zeroes the clear bytes and fails "integrite"', async (_name, change) => {
    const d = await deposited();
    expect(
      await failureOf(d.transfer.recupererCopieLiaison(transferKey, change(d.reference), 'jeton')),
    ).toEqual(['integrite', 'taille ou empreinte differente']);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.length).toBe(2 * KIB256 + 17);
    expect(opened[0]!.every((b) => b === 0)).toBe(true);
  });

  it.each<
    [
      string,
      (b: Record<string, unknown>) => ReturnType<NonNullable<ReturnType<typeof memoryBlobStore>['answer']>>,
      string,
      number[],
    ]
  >([
    [
      'a chunk answered 404',
      (b) => (b.op === 'fetch-chunk' ? { success: false, status: 404, errorCode: 'BLOB_ABSENT' } : undefined),
      'lecture-morceau',
      [],
    ],
    [
      'a chunk missing from a success',
      (b) => (b.op === 'fetch-chunk' ? { success: true, status: 200, data: {} } : undefined),
      'lecture-morceau',
      [],
    ],
    [
      'metadata answered 503 four times',
      (b) => (b.op === 'metadata' ? { success: false, status: 503 } : undefined),
      'lecture-metadonnees',
      [1000, 3000, 8000],
    ],
  ])('%s fails with its motif', async (_name, answer, motif, waits) => {
    const d = await deposited();
    d.store.answer = answer;
    const failure = await failureOf(d.transfer.recupererCopieLiaison(transferKey, d.reference, 'jeton'));
    expect(failure?.[0]).toBe(motif);
    expect(d.clock.waits).toEqual(waits);
  });
});

describe('deletion', () => {
  it('answers true once the store deleted it, false when it cannot, and never throws', async () => {
    const { store, transfer } = rig();
    const reference = await transfer.deposerCopieLiaison(transferKey, copyOf(100), 13, 'jeton');
    expect(await transfer.supprimerCopieLiaison(reference.blobId, 'jeton')).toBe(true);
    expect(store.blobs.has(reference.blobId)).toBe(false);
    expect(await transfer.supprimerCopieLiaison(reference.blobId, 'jeton')).toBe(false);
    const down = createLinkCopyTransfer({
      api: {
        post: () => Promise.reject(new Error('reseau coupe')),
      },
    });
    expect(await down.supprimerCopieLiaison(reference.blobId, 'jeton')).toBe(false);
  });
});
