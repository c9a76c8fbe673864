/*
 * Exercises the Drive keyring, which is kept as one section of the user index, and the sealing of
 * file metadata under its keys. The keyring tests go through the real index and storage client
 * down to a fake storage API held in `api`; its `puts` counter shows whether a call wrote
 * anything. Two devices of one account are two separate client stacks over that same fake, which
 * is how the races are staged. A recurring rule is that an unreadable section raises an error and
 * is left as it stands, since folder keys inside it could be lost by a rewrite. The metadata tests
 * need no storage and work on sealed values directly.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { lineLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { createFakeStorageApi, type FakeStorageApi } from '../storage/__fixtures__/fake-storage-api';
import { createUserIndex, StorageServiceClient, type UserIndex } from '../storage/testing';
import { createDriveKeyring, KEYRING_SECTION, normalizeDriveKeyring } from './keyring';
import { openDriveMetadata, sealDriveMetadata } from './metadata-seal';

const USER = '7d0c5e1a-3b2f-4c8d-9e6a-1f2b3c4d5e6f';
const F1 = 'aaaaaaaa-1111-4111-8111-111111111111';
const F2 = 'bbbbbbbb-2222-4222-8222-222222222222';
/**
 * Generated from a fixed seed, so each test has the same pair: the fake API gets the public half
 * and `signer` the secret one.
 */
const keys = ml_dsa65.keygen(new Uint8Array(32).fill(5));
const KEY_A = toBase64(new Uint8Array(32).fill(0xa));
const KEY_B = toBase64(new Uint8Array(32).fill(0xb));

let api: FakeStorageApi;
let index: UserIndex;

/**
 * Builds a full stack with no state of its own shared except `api`. The storage key and the
 * signing key are the same on each call, so what one device writes another can read. The clock is
 * fixed at 1234, the time the tests expect on newly written keys.
 */
function device() {
  const client = new StorageServiceClient({
    api,
    accessToken: () => 't',
    random: randomBytes,
    logger: lineLogger(() => {}),
  });
  client.initialize(new Uint8Array(32).fill(3));
  const signer = async () => ({ userId: USER, deviceId: 'd', signingSecretKey: keys.secretKey });
  const userIndex = createUserIndex({ client, signer, logger: lineLogger(() => {}) });
  return {
    userIndex,
    keyring: createDriveKeyring({
      index: userIndex,
      random: randomBytes,
      now: () => 1234,
      logger: lineLogger(() => {}),
    }),
  };
}

beforeEach(() => {
  api = createFakeStorageApi({ userId: USER, signingPublicKey: keys.publicKey });
  // Gives tests direct access to the raw section, to plant content or to read it back without the
  // keyring's normalisation.
  index = device().userIndex;
});

describe('normalizeDriveKeyring', () => {
  // A missing or non-numeric time reads as 0, and the key it belongs to is kept: in the third row
  // F1 has no time and comes back with 0.
  it.each<[string, unknown, object]>([
    ['an absent section', undefined, { kRoot: '', folders: {}, _updatedAt: { kRoot: 0, folders: {} } }],
    [
      'a full keyring',
      { kRoot: KEY_A, folders: { [F1]: KEY_B }, _updatedAt: { kRoot: 5, folders: { [F1]: 6 } } },
      { kRoot: KEY_A, folders: { [F1]: KEY_B }, _updatedAt: { kRoot: 5, folders: { [F1]: 6 } } },
    ],
    [
      'a section without _updatedAt: its keys are kept',
      { kRoot: KEY_A, folders: { [F1]: KEY_B } },
      { kRoot: KEY_A, folders: { [F1]: KEY_B }, _updatedAt: { kRoot: 0, folders: { [F1]: 0 } } },
    ],
    [
      'times that are not numbers',
      { kRoot: KEY_A, folders: {}, _updatedAt: { kRoot: 'x', folders: 3 } },
      { kRoot: KEY_A, folders: {}, _updatedAt: { kRoot: 0, folders: {} } },
    ],
  ])('reads %s', (_case, value, expected) => {
    expect(normalizeDriveKeyring(value)).toEqual(expected);
  });

  // Only an absent section counts as empty; null does not. Reading damage as empty would look like
  // an account without a K_root, the case in which `ensureKRoot` writes a new one. In the last
  // row, 32 bytes of 0xff encode mostly as '/', so swapping in '_' yields text of the right length
  // in the wrong alphabet.
  it.each<[string, unknown]>([
    ['a text', 'keys'],
    ['null', null],
    ['a kRoot of 16 bytes', { kRoot: toBase64(new Uint8Array(16)), _updatedAt: {} }],
    ['a kRoot that is not text', { kRoot: 7, _updatedAt: {} }],
    ['folders that are a list', { kRoot: '', folders: [KEY_A], _updatedAt: {} }],
    ['a folder id that is not a UUID', { folders: { '../x': KEY_A }, _updatedAt: {} }],
    [
      'a folder key in URL-safe base64',
      { folders: { [F1]: toBase64(new Uint8Array(32).fill(0xff)).replace(/\//g, '_') }, _updatedAt: {} },
    ],
  ])('refuses %s rather than reading it as empty', (_case, value) => {
    // `toThrow` with a string matches a part of the message, so a suffix such as '(kRoot)' may
    // follow.
    expect(() => normalizeDriveKeyring(value)).toThrow(
      '[userIndex] index de compte indisponible : trousseau illisible',
    );
  });
});

describe('Drive keyring', () => {
  it('creates K_root once and gives the same key afterwards', async () => {
    const { keyring } = device();
    const root = await keyring.ensureKRoot();
    expect(root.length).toBe(32);
    expect(await keyring.ensureKRoot()).toEqual(root);
    // One write for two calls: the second one found the key and just read it.
    expect(api.puts).toBe(1);
    expect(await keyring.readDriveKeyring()).toMatchObject({
      kRoot: toBase64(root),
      _updatedAt: { kRoot: 1234 },
    });
  });

  it('writes a fresh K_root into a section without _updatedAt that had none, keeping its folder keys', async () => {
    // Planted without times and with a member the keyring doesn't know; the write of K_root must
    // carry `note` along and give F1 the time 0.
    await index.updateSection(KEYRING_SECTION, () => ({ folders: { [F1]: KEY_B }, note: 'kept' }));
    const { keyring } = device();
    const root = await keyring.ensureKRoot();
    expect(await index.readSection(KEYRING_SECTION)).toEqual({
      note: 'kept',
      kRoot: toBase64(root),
      folders: { [F1]: KEY_B },
      _updatedAt: { kRoot: 1234, folders: { [F1]: 0 } },
    });
  });

  it('two devices racing on K_root end with one key that both use', async () => {
    const [a, b] = [device().keyring, device().keyring];
    // Both calls start before either has written. The keys are drawn at random, so equal results
    // mean that one device dropped its own draw and took the stored key.
    const [ka, kb] = await Promise.all([a.ensureKRoot(), b.ensureKRoot()]);
    expect(ka).toEqual(kb);
    expect((await a.readDriveKeyring()).kRoot).toBe(toBase64(ka));
  });

  it('two devices adding different folder keys at once both end with both', async () => {
    const [a, b] = [device().keyring, device().keyring];
    const [k1, k2] = await Promise.all([a.addKFolder(F1), b.addKFolder(F2)]);
    expect(await a.getKFolder(F1)).toEqual(k1);
    expect(await b.getKFolder(F2)).toEqual(k2);
    // Read through the first device, so it also shows that the second device's key reaches it and
    // that neither write replaced the other.
    expect(Object.keys((await a.readDriveKeyring()).folders).sort()).toEqual([F1, F2]);
  });

  it('addKFolder for a folder that has a key writes nothing; an unknown folder has none', async () => {
    const { keyring } = device();
    const k = await keyring.addKFolder(F1);
    const puts = api.puts;
    expect(await keyring.addKFolder(F1)).toEqual(k);
    expect(api.puts).toBe(puts);
    expect(await keyring.getKFolder(F2)).toBeUndefined();
    await expect(keyring.addKFolder('not-a-uuid')).rejects.toThrow('invalid folder id');
  });

  it('never writes over a keyring section it does not understand', async () => {
    await index.updateSection(KEYRING_SECTION, () => ({
      kRoot: 'damaged',
      folders: { [F1]: KEY_B },
      _updatedAt: {},
    }));
    // Counted after the planting write, so the final comparison covers the two refused calls
    // alone. The folder part is readable here, yet adding F2 is refused too: damage in one part
    // blocks writes to the whole section.
    const puts = api.puts;
    const { keyring } = device();
    await expect(keyring.ensureKRoot()).rejects.toThrow('trousseau illisible (kRoot)');
    await expect(keyring.addKFolder(F2)).rejects.toThrow('trousseau illisible');
    expect(api.puts).toBe(puts);
  });
});

describe('metadata sealing', () => {
  const kRoot = new Uint8Array(32).fill(1);
  const kFolder = new Uint8Array(32).fill(2);
  const file = {
    name: 'a.pdf',
    k_file: KEY_A,
    folder_id: null,
    mime_type: 'application/pdf',
    chunk_size_bytes: 1048576,
    hashtags: [],
    thumbnail_b64: undefined,
  };

  it('opens under its key only; a file without a thumbnail carries no such member, a root file folder_id null', () => {
    const sealed = sealDriveMetadata(file, kFolder);
    const opened = openDriveMetadata(sealed, kFolder);
    expect(opened).toEqual({
      name: 'a.pdf',
      k_file: KEY_A,
      folder_id: null,
      mime_type: 'application/pdf',
      chunk_size_bytes: 1048576,
      hashtags: [],
    });
    // `toEqual` treats an undefined member like an absent one, so the absence needs its own check.
    // JSON drops undefined members but keeps null, hence the different fate of `folder_id`.
    expect('thumbnail_b64' in opened).toBe(false);
    expect(() => openDriveMetadata(sealed, kRoot)).toThrow();
    // Opening with a wrong key throws instead of returning garbage, so a caller can find the right
    // key by trying candidates in turn.
    const tried = [kRoot, kFolder, new Uint8Array(32)].filter((k) => {
      try {
        openDriveMetadata(sealed, k);
        return true;
      } catch {
        return false;
      }
    });
    expect(tried).toEqual([kFolder]);
  });

  // The second row swaps the first base64 character for a different one, 'A' becoming 'B' and
  // others 'A'. The text stays valid base64 of the same length, so the failure comes from the tag
  // and not from decoding.
  it.each([
    [
      'a 12-byte nonce',
      (s: { encrypted_metadata: string; metadata_nonce: string }) => ({
        ...s,
        metadata_nonce: toBase64(new Uint8Array(12)),
      }),
      '[DriveMetadataCrypto] invalid nonce size 12 (expected 24)',
    ],
    [
      'a damaged seal',
      (s: { encrypted_metadata: string; metadata_nonce: string }) => ({
        ...s,
        encrypted_metadata: `${s.encrypted_metadata.startsWith('A') ? 'B' : 'A'}${s.encrypted_metadata.slice(1)}`,
      }),
      'invalid tag',
    ],
  ])('fails on %s', (_case, damage, message) => {
    const sealed = damage(sealDriveMetadata(file, kRoot));
    expect(() => openDriveMetadata(sealed, kRoot)).toThrow(message);
  });

  it('fails on a seal whose text is not a JSON object', () => {
    // The key is right and the tag holds, so the refusal comes from the check on the decoded
    // value; an array is valid JSON and has `typeof` 'object', yet must not pass.
    expect(() => openDriveMetadata(sealDriveMetadata([1, 2], kRoot), kRoot)).toThrow(
      'metadata is not a JSON object',
    );
  });
});
