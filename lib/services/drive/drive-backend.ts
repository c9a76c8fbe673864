// The Drive's calls to the service: create a file and upload its sealed chunks, replace sealed
// metadata, download a chunk, delete a file or a folder. The service sees only ids, sizes,
// chunk counts and sealed bytes. Every failure becomes a `DriveBackendError`.

import {
  callOperation,
  DRIVE_DISPATCH,
  DRIVE_FILES_CREATE,
  DRIVE_FILES_DELETE,
  DRIVE_FILES_UPDATE_METADATA,
  DRIVE_FOLDERS_CREATE,
  DRIVE_FOLDERS_DELETE,
  DRIVE_OP_DOWNLOAD_CHUNK,
  DRIVE_OP_UPLOAD_CHUNK,
  type WireBody,
} from '../../../common/api';
import { forEachBounded } from '../../../common/bounded';
import { base64DecodedLength, fromBase64Lenient } from '../../../common/bytes';
import { MAX_SEALED_CHUNK_BYTES } from '../../../common/drive';
import { consoleLogger, type Logger } from '../../../common/log';
import type { ApiResult } from '../../../common/transport';
import { useAuthStore } from '../../stores';
import { apiServiceV2, CallPacer, callPaced, type PacerTime, systemPacerTime } from '../transport';
import { type ChunkProgress, driveStorage } from './drive-storage';
import type { SealedMetadata } from './metadata-seal';

const TAG = '[DriveBackend]';

/**
 * Chunk requests a transfer keeps in flight: enough to hide one request's round trip behind
 * the others' work, few enough that a file never holds more than a few chunks in memory.
 */
export const DRIVE_CHUNKS_IN_FLIGHT = 4;

export class DriveBackendError extends Error {
  override readonly name = 'DriveBackendError';
  readonly introuvable: boolean;
  constructor(
    readonly op: string,
    detail: string,
    readonly status?: number,
  ) {
    super(`${TAG} ${op}: ${detail}`);
    this.introuvable = status === 404;
  }
}

type Options = { authToken?: string };

export interface DriveApiPort {
  post(path: string, body: unknown, options: Options): Promise<ApiResult>;
  put(path: string, body: unknown, options: Options): Promise<ApiResult>;
  delete(path: string, options: Options, body: unknown): Promise<ApiResult>;
}

export interface DriveBackendDependencies {
  api: DriveApiPort;
  accessToken(): string | null | undefined;
  /** The sealed chunk as stored, in the base64 the upload sends. */
  chunks: { readChunkBase64(fileId: string, index: number): Promise<string> };
  logger: Logger;
  pacerTime?: PacerTime;
}

const detail = (result: ApiResult): string => result.error || 'unknown';

/** Runs the action; a "not found" answer counts as done, every other error passes. */
export async function ignoreNotFound<T>(action: () => Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (e) {
    if (e instanceof DriveBackendError && e.introuvable) return undefined;
    throw e;
  }
}

/** What a chunk download needs: the service's chunks and this device's chunk store. */
export interface ChunkFetching {
  backend: { downloadDriveChunkBase64(fileId: string, index: number): Promise<string> };
  storage: {
    heldChunks(fileId: string, count: number): Promise<boolean[]>;
    writeChunkBase64(fileId: string, index: number, sealed: string): Promise<void>;
  };
}

/**
 * Downloads every chunk of the file that this device does not hold, a few at a time, telling
 * how many of those are stored; the first failure is raised once the requests in flight have
 * ended. The chunks stored before a failure or a cancel stay, so that the next try fetches only
 * the others.
 */
export async function fetchMissingChunks(
  fileId: string,
  chunkCount: number,
  dep: ChunkFetching,
  signal?: AbortSignal,
  onProgress?: ChunkProgress,
): Promise<void> {
  signal?.throwIfAborted();
  const held = await dep.storage.heldChunks(fileId, chunkCount);
  const missing = [...held.keys()].filter((index) => !held[index]);
  if (missing.length === 0) return;
  let stored = 0;
  onProgress?.(0, missing.length);
  await forEachBounded(missing.length, DRIVE_CHUNKS_IN_FLIGHT, async (k) => {
    signal?.throwIfAborted();
    const index = missing[k]!;
    // Stored as the service sent it: the text is not decoded and encoded again on its way.
    await dep.storage.writeChunkBase64(
      fileId,
      index,
      await dep.backend.downloadDriveChunkBase64(fileId, index),
    );
    onProgress?.(++stored, missing.length);
  });
}

export function createDriveBackend(dep: DriveBackendDependencies) {
  // Every chunk call of the account's transfers takes its turn here, both ways: the service
  // counts them against one rate.
  const pacerTime = dep.pacerTime ?? systemPacerTime;
  const pacer = new CallPacer(pacerTime);
  const chunkCall = (call: () => Promise<ApiResult>) => callPaced(pacer, call, pacerTime);

  function options(): Options {
    const token = dep.accessToken();
    if (!token) throw new DriveBackendError('auth', 'no access token (not logged in)');
    return { authToken: token };
  }

  function check(op: string, result: ApiResult, prefix = ''): Record<string, unknown> {
    if (!result.success) throw new DriveBackendError(op, `${prefix}${detail(result)}`, result.status);
    return (result.data ?? {}) as Record<string, unknown>;
  }

  async function createDriveFile(
    id: string,
    metadata: SealedMetadata,
    totalSize: number,
    chunkCount: number,
  ): Promise<string> {
    const auth = options();
    const result = await callOperation(
      dep.api,
      DRIVE_FILES_CREATE,
      { id, ...metadata, total_size: totalSize, chunk_count: chunkCount },
      auth,
    );
    const data = check('files.create', result);
    dep.logger.info(`${TAG} files.create OK : ${id} (${chunkCount} chunks)`);
    return typeof data.status === 'string' ? data.status : '';
  }

  async function uploadDriveChunks(
    fileId: string,
    chunkCount: number,
    onProgress?: ChunkProgress,
    signal?: AbortSignal,
  ): Promise<void> {
    const auth = options();
    let done = 0;
    await forEachBounded(chunkCount, DRIVE_CHUNKS_IN_FLIGHT, async (index) => {
      signal?.throwIfAborted();
      const sealed = await dep.chunks.readChunkBase64(fileId, index);
      const result = await chunkCall(() =>
        callOperation(
          dep.api,
          DRIVE_DISPATCH,
          {
            op: DRIVE_OP_UPLOAD_CHUNK,
            file_id: fileId,
            chunk_index: index,
            encrypted_chunk_b64: sealed,
          },
          auth,
        ),
      );
      check('upload-chunk', result, `chunk ${index}: `);
      done++;
      onProgress?.(done, Math.max(1, chunkCount));
    });
    dep.logger.info(`${TAG} uploaded ${chunkCount} chunks : ${fileId}`);
  }

  async function updateDriveFileMetadata(fileId: string, metadata: SealedMetadata): Promise<void> {
    const result = await callOperation(
      dep.api,
      DRIVE_FILES_UPDATE_METADATA,
      { file_id: fileId, ...metadata },
      options(),
    );
    check('files.update-metadata', result);
    dep.logger.info(`${TAG} files.update-metadata OK : ${fileId}`);
  }

  async function createDriveFolder(folderId: string, metadata: SealedMetadata): Promise<void> {
    const result = await callOperation(
      dep.api,
      DRIVE_FOLDERS_CREATE,
      { id: folderId, ...metadata },
      options(),
    );
    check('folders.create', result);
    dep.logger.info(`${TAG} folders.create OK : ${folderId}`);
  }

  /** The sealed chunk as the service holds it, in the base64 it was sent in. */
  async function downloadDriveChunkBase64(fileId: string, index: number): Promise<string> {
    const auth = options();
    const result = await chunkCall(() =>
      callOperation(
        dep.api,
        DRIVE_DISPATCH,
        { op: DRIVE_OP_DOWNLOAD_CHUNK, file_id: fileId, chunk_index: index },
        auth,
      ),
    );
    const data = check('download-chunk', result, `chunk ${index}: `);
    if (typeof data.encrypted_chunk_b64 !== 'string')
      throw new DriveBackendError(
        'download-chunk',
        `chunk ${index}: missing encrypted_chunk_b64`,
        result.status,
      );
    if (base64DecodedLength(data.encrypted_chunk_b64) > MAX_SEALED_CHUNK_BYTES)
      throw new DriveBackendError('download-chunk', `chunk ${index}: oversized chunk`, result.status);
    return data.encrypted_chunk_b64;
  }

  /** The sealed chunk as the service holds it. */
  async function downloadDriveChunk(fileId: string, index: number): Promise<Uint8Array> {
    return fromBase64Lenient(await downloadDriveChunkBase64(fileId, index));
  }

  async function removeDriveFile(fileId: string): Promise<void> {
    check(
      'files.delete',
      await dep.api.delete(DRIVE_FILES_DELETE.path, options(), {
        file_id: fileId,
      } satisfies WireBody<typeof DRIVE_FILES_DELETE>),
    );
    dep.logger.info(`${TAG} files.delete OK : ${fileId}`);
  }

  async function removeDriveFolder(folderId: string): Promise<void> {
    check(
      'folders.delete',
      await dep.api.delete(DRIVE_FOLDERS_DELETE.path, options(), {
        folder_id: folderId,
      } satisfies WireBody<typeof DRIVE_FOLDERS_DELETE>),
    );
    dep.logger.info(`${TAG} folders.delete OK : ${folderId}`);
  }

  return {
    createDriveFile,
    uploadDriveChunks,
    updateDriveFileMetadata,
    createDriveFolder,
    downloadDriveChunk,
    downloadDriveChunkBase64,
    removeDriveFile,
    removeDriveFolder,
    ignoreNotFound,
  };
}

export type DriveBackend = ReturnType<typeof createDriveBackend>;

export const driveBackend: DriveBackend = createDriveBackend({
  api: apiServiceV2,
  accessToken: () => useAuthStore.getState().accessToken,
  chunks: driveStorage,
  logger: consoleLogger,
});
