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
import { CHUNKS_PER_CALL, MAX_SEALED_CHUNK_BYTES } from '../../../common/drive';
import { consoleLogger, type Logger } from '../../../common/log';
import type { ApiResult } from '../../../common/transport';
import type { DriveChunksOutcome } from '../../platform';
import { useAuthStore } from '../../stores';
import { deviceService } from '../devices';
import { apiServiceV2, CallPacer, callPaced, type PacerTime, systemPacerTime } from '../transport';
import { type ChunkProgress, type ChunksBeside, driveStorage } from './drive-storage';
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
  /** Where the platform moves chunks beside their files, and the device those calls are signed as. */
  beside?: { calls(): ChunksBeside | null; deviceId(): Promise<string | null> };
  logger: Logger;
  pacerTime?: PacerTime;
}

/** A Drive file's chunks moved beside their files, with the session's current token. */
export interface FileChunksBeside {
  send(fileId: string, indices: number[]): Promise<DriveChunksOutcome>;
  receive(fileId: string, indices: number[]): Promise<DriveChunksOutcome>;
  /** Sends them into the backup `version`; one this device does not hold is refused. */
  backup(fileId: string, indices: number[], version: number): Promise<DriveChunksOutcome>;
}

/**
 * Moves the chunks `indices` beside their files, a call's worth at a time, `inFlight` calls at
 * once. A chunk refused there is moved by `here`, through the page's own client, which renews a
 * refused token, waits for a missing proof or fetches what the device lacks; then the rest of its
 * call go beside the files again. The first failure is raised once the calls in flight have ended.
 * Gives how many went beside the files.
 */
export async function moveChunksBeside(
  indices: number[],
  inFlight: number,
  beside: (indices: number[]) => Promise<DriveChunksOutcome>,
  here: (index: number) => Promise<void>,
  onDone: (count: number) => void = () => {},
  signal?: AbortSignal,
): Promise<number> {
  const calls = Math.ceil(indices.length / CHUNKS_PER_CALL);
  let moved = 0;
  await forEachBounded(calls, inFlight, async (k) => {
    let left = indices.slice(k * CHUNKS_PER_CALL, (k + 1) * CHUNKS_PER_CALL);
    while (left.length > 0) {
      signal?.throwIfAborted();
      const outcome = await beside(left);
      moved += outcome.done;
      if (outcome.done > 0) onDone(outcome.done);
      left = left.slice(outcome.done);
      if (left.length > 0 && (outcome.refused || outcome.done === 0)) {
        signal?.throwIfAborted();
        await here(left[0]!);
        onDone(1);
        left = left.slice(1);
      }
    }
  });
  return moved;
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
  backend: {
    downloadDriveChunkBase64(fileId: string, index: number): Promise<string>;
    chunksBeside?(): Promise<FileChunksBeside | null>;
  };
  storage: {
    heldChunks(fileId: string, count: number): Promise<boolean[]>;
    writeChunkBase64(fileId: string, index: number, sealed: string): Promise<void>;
  };
}

/**
 * Downloads every chunk of the file that this device does not hold, a few at a time, telling
 * how many of those are stored; the first failure is raised once the requests in flight have
 * ended. The chunks stored before a failure or a cancel stay, so that the next try fetches only
 * the others. Gives how many were fetched, and how many of them beside the chunk files.
 */
export async function fetchMissingChunks(
  fileId: string,
  chunkCount: number,
  dep: ChunkFetching,
  signal?: AbortSignal,
  onProgress?: ChunkProgress,
): Promise<{ fetched: number; beside: number }> {
  signal?.throwIfAborted();
  const held = await dep.storage.heldChunks(fileId, chunkCount);
  const missing = [...held.keys()].filter((index) => !held[index]);
  if (missing.length === 0) return { fetched: 0, beside: 0 };
  let stored = 0;
  onProgress?.(0, missing.length);
  const stores = (count: number) => {
    stored += count;
    onProgress?.(stored, missing.length);
  };
  // Stored as the service sent it: the text is not decoded and encoded again on its way.
  const fetchHere = async (index: number) =>
    dep.storage.writeChunkBase64(fileId, index, await dep.backend.downloadDriveChunkBase64(fileId, index));
  const beside = await dep.backend.chunksBeside?.();
  if (beside) {
    const receive = (left: number[]) => beside.receive(fileId, left);
    return {
      fetched: missing.length,
      beside: await moveChunksBeside(missing, DRIVE_CHUNKS_IN_FLIGHT, receive, fetchHere, stores, signal),
    };
  }
  await forEachBounded(missing.length, DRIVE_CHUNKS_IN_FLIGHT, async (k) => {
    signal?.throwIfAborted();
    await fetchHere(missing[k]!);
    stores(1);
  });
  return { fetched: missing.length, beside: 0 };
}

export function createDriveBackend(dep: DriveBackendDependencies) {
  // Every chunk call of the account's transfers takes its turn here, both ways: the service
  // counts them against one rate.
  const pacerTime = dep.pacerTime ?? systemPacerTime;
  const pacer = new CallPacer(pacerTime);
  const chunkCall = (call: () => Promise<ApiResult>) => callPaced(pacer, call, pacerTime);

  function accessToken(): string {
    const token = dep.accessToken();
    if (!token) throw new DriveBackendError('auth', 'no access token (not logged in)');
    return token;
  }

  function options(): Options {
    return { authToken: accessToken() };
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

  /** The platform's chunk calls beside the files, signed as this device; null where there are none. */
  async function chunksBeside(): Promise<FileChunksBeside | null> {
    const calls = dep.beside?.calls();
    const deviceId = calls ? await dep.beside?.deviceId() : null;
    if (!calls || !deviceId) return null;
    // The token of the moment: one renewed by a chunk sent from here serves the next calls.
    const auth = () => ({ authToken: accessToken(), deviceId });
    const told = (outcome: DriveChunksOutcome): DriveChunksOutcome => {
      if (outcome.refused)
        dep.logger.info(
          `${TAG} chunk ${outcome.refused.index} refused beside the files (${outcome.refused.message}): moved from here`,
        );
      return outcome;
    };
    return {
      send: async (fileId, indices) => told(await calls.send(fileId, indices, auth())),
      receive: async (fileId, indices) => told(await calls.receive(fileId, indices, auth())),
      backup: async (fileId, indices, version) => told(await calls.send(fileId, indices, auth(), version)),
    };
  }

  async function uploadDriveChunks(
    fileId: string,
    chunkCount: number,
    onProgress?: ChunkProgress,
    signal?: AbortSignal,
  ): Promise<void> {
    const auth = options();
    let done = 0;
    const sent = (count: number) => {
      done += count;
      onProgress?.(done, Math.max(1, chunkCount));
    };
    const uploadHere = async (index: number) => {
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
    };
    const started = Date.now();
    const beside = await chunksBeside();
    let sentBeside = 0;
    if (beside) {
      const send = (left: number[]) => beside.send(fileId, left);
      const all = Array.from({ length: chunkCount }, (_, index) => index);
      sentBeside = await moveChunksBeside(all, DRIVE_CHUNKS_IN_FLIGHT, send, uploadHere, sent, signal);
    } else
      await forEachBounded(chunkCount, DRIVE_CHUNKS_IN_FLIGHT, async (index) => {
        signal?.throwIfAborted();
        await uploadHere(index);
        sent(1);
      });
    dep.logger.info(
      `${TAG} uploaded ${chunkCount} chunks (${sentBeside} beside the files) in ${Date.now() - started} ms : ${fileId}`,
    );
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
    chunksBeside,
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
  beside: { calls: () => driveStorage.chunksBeside(), deviceId: () => deviceService.getDeviceId() },
  logger: consoleLogger,
});
