// The user index: one sealed blob, "user-index", holding a JSON object of named sections that
// every device of the account shares. Sections a writer does not know are carried over. An
// update reads, changes and writes over the version it read; on a version conflict it reads
// again and applies the same change once more, so changes must merge. An index that opened
// but is not a JSON object reads as empty; before the first write replaces it, its bytes are
// kept aside in a blob of their own, so that nothing it held is lost for good.

import { fromUtf8, utf8 } from '../../../common/bytes';
import { USER_INDEX_BLOB } from '../../../common/drive';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import { isPlainObject } from '../../../common/objects';
import type { IdentitySigner } from '../transport';
import { type StorageServiceClient, StorageServiceVersionConflictError } from './storage-client';

const TAG = '[userIndex]';
/** Where the last index found damaged is kept, as it was. */
export const DAMAGED_USER_INDEX_BLOB = 'user-index-damaged';

export class IndexCompteIndisponible extends Error {
  override readonly name = 'IndexCompteIndisponible';
  constructor(detail: string) {
    super(`${TAG} index de compte indisponible : ${detail}`);
  }
}

export type SectionChange = (current: unknown) => unknown;

export interface UserIndexDependencies {
  client: Pick<StorageServiceClient, 'isInitialized' | 'getBlob' | 'putBlob'>;
  signer(): Promise<IdentitySigner | null>;
  logger: Logger;
}

interface IndexSnapshot {
  version: number;
  sections: Record<string, unknown>;
  /** The stored bytes, when they are not a JSON object. */
  damaged?: Uint8Array;
}

export function createUserIndex(dep: UserIndexDependencies) {
  async function readIndex(): Promise<IndexSnapshot> {
    const blob = await dep.client.getBlob(USER_INDEX_BLOB);
    if (!blob) return { version: 0, sections: {} };
    let parsed: unknown;
    try {
      parsed = JSON.parse(fromUtf8(blob.data));
    } catch {
      parsed = null;
    }
    if (isPlainObject(parsed)) return { version: blob.version, sections: parsed };
    dep.logger.warn(`${TAG} index illisible (version ${blob.version}), lu comme vide`);
    return { version: blob.version, sections: {}, damaged: blob.data };
  }

  async function keepAside(damaged: Uint8Array, signer: IdentitySigner): Promise<void> {
    const kept = await dep.client.getBlob(DAMAGED_USER_INDEX_BLOB);
    await dep.client.putBlob(DAMAGED_USER_INDEX_BLOB, damaged, kept?.version ?? 0, signer);
    dep.logger.warn(`${TAG} index illisible mis de cote dans '${DAMAGED_USER_INDEX_BLOB}'`);
  }

  async function writeOnce(name: string, change: SectionChange, signer: IdentitySigner): Promise<void> {
    const { version, sections, damaged } = await readIndex();
    if (damaged) await keepAside(damaged, signer);
    const next = { ...sections, [name]: change(sections[name]) };
    await dep.client.putBlob(USER_INDEX_BLOB, utf8(JSON.stringify(next)), version, signer);
  }

  async function updateIndexSection(
    name: string,
    change: SectionChange,
    signer: IdentitySigner,
  ): Promise<void> {
    try {
      await writeOnce(name, change, signer);
      dep.logger.info(`${TAG} updateSection('${name}') OK`);
    } catch (e) {
      if (!(e instanceof StorageServiceVersionConflictError)) throw e;
      await writeOnce(name, change, signer);
      dep.logger.info(`${TAG} updateSection('${name}') OK (after 409 re-merge)`);
    }
  }

  return {
    /** Best effort: the section's value, or nothing when the index cannot be read. */
    async readSection(name: string): Promise<unknown> {
      if (!dep.client.isInitialized()) return undefined;
      try {
        return (await readIndex()).sections[name];
      } catch (e) {
        dep.logger.warn(`${TAG} readSection('${name}') failed (best-effort):`, errorMessage(e));
        return undefined;
      }
    },

    /** Best effort before the write: skipped without a client or a signer; the write's failures are raised. */
    async updateSection(name: string, change: SectionChange): Promise<void> {
      if (!dep.client.isInitialized()) {
        dep.logger.info(`${TAG} updateSection skip: client not initialized`);
        return;
      }
      const signer = await dep.signer();
      if (!signer) {
        dep.logger.warn(`${TAG} updateSection skipped: signer unavailable`);
        return;
      }
      await updateIndexSection(name, change, signer);
    },

    async readSectionStrict(name: string): Promise<unknown> {
      if (!dep.client.isInitialized()) throw new IndexCompteIndisponible('client non initialise');
      try {
        return (await readIndex()).sections[name];
      } catch (e) {
        if (e instanceof IndexCompteIndisponible) throw e;
        throw new IndexCompteIndisponible(errorMessage(e) || 'lecture impossible');
      }
    },

    async updateSectionStrict(name: string, change: SectionChange): Promise<void> {
      if (!dep.client.isInitialized()) throw new IndexCompteIndisponible('client non initialise');
      const signer = await dep.signer();
      if (!signer) throw new IndexCompteIndisponible('signataire indisponible');
      await updateIndexSection(name, change, signer);
    },
  };
}

export type UserIndex = ReturnType<typeof createUserIndex>;
