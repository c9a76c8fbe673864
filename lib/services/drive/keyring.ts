// The Drive keyring: the root key and one key per folder, kept in the user index section
// "driveKeyring" so that every device of the account finds the same keys. Keys are only ever
// added, never replaced or dropped; a section whose keys cannot be read as keys is refused
// rather than rebuilt, so that no merge can write over keys it did not understand.

import { fromBase64, fromBase64Lenient, toBase64 } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { isCanonicalUuid, KEY_BYTES } from '../../../common/drive';
import type { Logger } from '../../../common/log';
import { isPlainObject } from '../../../common/objects';
import type { RandomBytes } from '../../../common/random';
import { IndexCompteIndisponible, type SectionChange } from '../storage';

export const KEYRING_SECTION = 'driveKeyring';
const TAG = '[DriveKeyringService]';

export interface DriveKeyring {
  kRoot: string;
  folders: Record<string, string>;
  _updatedAt: { kRoot: number; folders: Record<string, number> };
}

const emptyKeyring = (): DriveKeyring => ({ kRoot: '', folders: {}, _updatedAt: { kRoot: 0, folders: {} } });

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const isKeyText = (v: unknown): v is string =>
  typeof v === 'string' && STANDARD_BASE64.test(v) && fromBase64(v).length === KEY_BYTES;

const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const unreadable = (what: string) => new IndexCompteIndisponible(`trousseau illisible (${what})`);

/**
 * The section value as a keyring. An absent section is the empty keyring; a well-formed
 * `kRoot` and well-formed folder keys are kept even without `_updatedAt`; a value that holds
 * something else where keys belong is refused.
 */
export function normalizeDriveKeyring(value: unknown): DriveKeyring {
  if (value === undefined) return emptyKeyring();
  if (!isPlainObject(value)) throw unreadable('section');
  const keyring = emptyKeyring();
  if (value.kRoot !== undefined && value.kRoot !== '') {
    if (!isKeyText(value.kRoot)) throw unreadable('kRoot');
    keyring.kRoot = value.kRoot;
  }
  if (value.folders !== undefined) {
    if (!isPlainObject(value.folders)) throw unreadable('folders');
    for (const [id, key] of Object.entries(value.folders)) {
      if (!isCanonicalUuid(id) || !isKeyText(key)) throw unreadable('folders');
      keyring.folders[id] = key;
    }
  }
  const times = isPlainObject(value._updatedAt) ? value._updatedAt : {};
  keyring._updatedAt.kRoot = keyring.kRoot ? time(times.kRoot) : 0;
  const folderTimes = isPlainObject(times.folders) ? times.folders : {};
  for (const id of Object.keys(keyring.folders)) keyring._updatedAt.folders[id] = time(folderTimes[id]);
  return keyring;
}

export interface KeyringIndex {
  readSectionStrict(name: string): Promise<unknown>;
  updateSectionStrict(name: string, change: SectionChange): Promise<void>;
}

export interface KeyringDependencies {
  index: KeyringIndex;
  random: RandomBytes;
  now: Clock;
  logger: Logger;
}

/** The section with the keyring's members replaced, every other member carried over. */
const withKeyring = (current: unknown, keyring: DriveKeyring): Record<string, unknown> => ({
  ...(isPlainObject(current) ? current : {}),
  ...keyring,
});

export function createDriveKeyring(dep: KeyringDependencies) {
  async function readDriveKeyring(): Promise<DriveKeyring> {
    return normalizeDriveKeyring(await dep.index.readSectionStrict(KEYRING_SECTION));
  }

  function drawKey(): string {
    const key = dep.random(KEY_BYTES);
    if (key.length !== KEY_BYTES) throw new Error(`${TAG} secure random source unavailable`);
    return toBase64(key);
  }

  async function ensureKRoot(): Promise<Uint8Array> {
    const existing = await readDriveKeyring();
    if (existing.kRoot) return fromBase64Lenient(existing.kRoot);
    const drawn = drawKey();
    const at = dep.now();
    await dep.index.updateSectionStrict(KEYRING_SECTION, (current) => {
      const keyring = normalizeDriveKeyring(current);
      if (!keyring.kRoot) {
        keyring.kRoot = drawn;
        keyring._updatedAt.kRoot = at;
      }
      return withKeyring(current, keyring);
    });
    const stored = await readDriveKeyring();
    if (!stored.kRoot) throw new Error(`${TAG} ensureKRoot: K_root non relue apres ecriture`);
    dep.logger.info(`${TAG} K_root pret`);
    return fromBase64Lenient(stored.kRoot);
  }

  async function getKFolder(folderId: string): Promise<Uint8Array | undefined> {
    const key = (await readDriveKeyring()).folders[folderId];
    return key === undefined ? undefined : fromBase64Lenient(key);
  }

  async function addKFolder(folderId: string): Promise<Uint8Array> {
    if (!isCanonicalUuid(folderId)) throw new Error(`${TAG} addKFolder: invalid folder id`);
    const existing = (await readDriveKeyring()).folders[folderId];
    if (existing !== undefined) return fromBase64Lenient(existing);
    const drawn = drawKey();
    const at = dep.now();
    await dep.index.updateSectionStrict(KEYRING_SECTION, (current) => {
      const keyring = normalizeDriveKeyring(current);
      if (keyring.folders[folderId] === undefined) {
        keyring.folders[folderId] = drawn;
        keyring._updatedAt.folders[folderId] = at;
      }
      return withKeyring(current, keyring);
    });
    const stored = (await readDriveKeyring()).folders[folderId];
    if (stored === undefined) throw new Error(`${TAG} addKFolder: K_folder non relue apres ecriture`);
    dep.logger.info(`${TAG} K_folder pret : ${folderId}`);
    return fromBase64Lenient(stored);
  }

  return { readDriveKeyring, getKFolder, ensureKRoot, addKFolder };
}

export type DriveKeyringService = ReturnType<typeof createDriveKeyring>;
