// The chunk store: one directory of sealed chunk files per Drive file under the data folder,
// and the cache of decrypted copies beside it. Ids reach a path only as canonical lower-case
// UUIDs and extensions only as short lower-case words, so no outside text can steer a path.

import { forEachBounded } from '../../../common/bounded';
import { base64DecodedLength, fromBase64, toBase64, toHex } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { systemClock } from '../../../common/clock';
import {
  CHUNKS_PER_CALL,
  chunkFileName,
  isCanonicalUuid,
  MAX_SEALED_CHUNK_BYTES,
  missingChunkIndex,
  SOURCE_CHANGED,
  TAG_BYTES,
} from '../../../common/drive';
import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import { type RandomBytes, randomBytes } from '../../../common/random';
import {
  type DriveChunksOutcome,
  type DriveChunksRequest,
  getFileSystem,
  type PlatformFileSystem,
} from '../../platform';
import { decryptChunk, encryptChunk } from './file-crypto';

const TAG = '[DriveStorageV2]';
export const CHUNKS_DIRECTORY = 'nerova_drive';
export const CACHE_DIRECTORY = 'nerova_drive_cache';
export const FALLBACK_EXTENSION = 'bin';

export type ChunkProgress = (done: number, total: number) => void;

/** Chunks read, sealed or opened, and written at once: what a file costs in memory at a time. */
export const CHUNKS_IN_FLIGHT = 4;

const EXTENSION = /^[a-z0-9]{1,10}$/;

/** The caller's extension without its leading dot, or "bin" when it is not a short lower-case word. */
export function safeExtension(extension: string): string {
  const bare = extension.startsWith('.') ? extension.slice(1) : extension;
  return EXTENSION.test(bare) ? bare : FALLBACK_EXTENSION;
}

/** The session's token and the device its calls are signed as. */
export interface BesideAuth {
  authToken: string;
  deviceId: string;
}

/**
 * A Drive file's chunks sent to the service (into a backup version, with `backupVersion`), or
 * fetched and stored, beside the chunk files.
 */
export interface ChunksBeside {
  send(
    fileId: string,
    indices: number[],
    auth: BesideAuth,
    backupVersion?: number,
  ): Promise<DriveChunksOutcome>;
  receive(fileId: string, indices: number[], auth: BesideAuth): Promise<DriveChunksOutcome>;
}

export class DriveStorageError extends Error {
  override readonly name = 'DriveStorageError';
}

/** A chunk to open is not on this device: it may be fetched from the service. */
export class MissingChunkError extends DriveStorageError {}

function checkId(fileId: string): void {
  if (!isCanonicalUuid(fileId)) throw new DriveStorageError(`${TAG} invalid file id`);
}

function checkIndex(index: number): void {
  if (!Number.isSafeInteger(index) || index < 0) throw new DriveStorageError(`${TAG} invalid chunk index`);
}

function checkSealedLength(length: number): void {
  if (length < TAG_BYTES || length > MAX_SEALED_CHUNK_BYTES)
    throw new DriveStorageError(`${TAG} writeChunkRaw: chunk of ${length} bytes refused`);
}

export interface DriveStorageDependencies {
  fileSystem(): PlatformFileSystem;
  logger: Logger;
  now: Clock;
  random: RandomBytes;
}

export class DriveStorageV2 {
  private initialized = false;
  private roots: { chunks: string; cache: string } | null = null;

  constructor(private readonly dep: DriveStorageDependencies) {}

  private get fs(): PlatformFileSystem {
    return this.dep.fileSystem();
  }

  private dirs(): { chunks: string; cache: string } {
    if (!this.roots) {
      const fs = this.fs;
      this.roots = {
        chunks: fs.join(fs.documentDirectory, CHUNKS_DIRECTORY),
        cache: fs.join(fs.documentDirectory, CACHE_DIRECTORY),
      };
    }
    return this.roots;
  }

  private fileDir(fileId: string): string {
    checkId(fileId);
    return this.fs.join(this.dirs().chunks, fileId);
  }

  private chunkPath(fileId: string, index: number): string {
    checkIndex(index);
    return this.fs.join(this.fileDir(fileId), chunkFileName(index));
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    const { chunks, cache } = this.dirs();
    for (const dir of [chunks, cache])
      if (!(await this.fs.getInfo(dir)).exists) await this.fs.makeDirectory(dir);
    this.initialized = true;
  }

  /** Seals and writes every chunk of the clear bytes; gives the number written. */
  storeFile(
    fileId: string,
    clear: Uint8Array,
    kFile: Uint8Array,
    chunkSize: number,
    onProgress?: ChunkProgress,
  ): Promise<number> {
    return this.storeChunks(
      fileId,
      clear.length,
      chunkSize,
      async (offset, length) => clear.subarray(offset, offset + length),
      kFile,
      onProgress,
    );
  }

  /**
   * Seals and writes every chunk of the file at the path, read one chunk at a time, so that only
   * the chunks in flight are held; gives the number written. A source whose length is not
   * `size` any more is refused and nothing of it is kept.
   */
  async storeFileFrom(
    fileId: string,
    path: string,
    size: number,
    kFile: Uint8Array,
    chunkSize: number,
    onProgress?: ChunkProgress,
    signal?: AbortSignal,
  ): Promise<number> {
    const changed = () => new DriveStorageError(`${TAG} storeFile : ${fileId} ${SOURCE_CHANGED}`);
    try {
      const seal = this.fs.sealChunks;
      const count = seal
        ? await this.sealBesideFile(seal, fileId, path, size, kFile, chunkSize, onProgress, signal).catch(
            (e: unknown) => {
              throw errorMessage(e).includes(SOURCE_CHANGED) ? changed() : e;
            },
          )
        : await this.storeChunks(
            fileId,
            size,
            chunkSize,
            async (offset, length) => {
              signal?.throwIfAborted();
              const piece = await this.fs.readRange(path, offset, length);
              if (piece.length !== length) throw changed();
              return piece;
            },
            kFile,
            onProgress,
          );
      // The call sealing the last chunk beside the file has looked past its end already.
      if ((!seal || count === 0) && (await this.fs.readRange(path, size, 1)).length > 0) throw changed();
      return count;
    } catch (e) {
      await this.fs.delete(this.fileDir(fileId)).catch(() => {});
      throw e;
    }
  }

  /**
   * The platform reads, seals and writes the chunks beside the file, a few per call; this process
   * only counts them, so the file's bytes never come here.
   */
  private async sealBesideFile(
    seal: NonNullable<PlatformFileSystem['sealChunks']>,
    fileId: string,
    path: string,
    size: number,
    kFile: Uint8Array,
    chunkSize: number,
    onProgress?: ChunkProgress,
    signal?: AbortSignal,
  ): Promise<number> {
    const dir = await this.chunkFolder(fileId, chunkSize);
    const count = Math.ceil(size / chunkSize);
    const total = Math.max(1, count);
    let done = 0;
    await forEachBounded(Math.ceil(count / CHUNKS_PER_CALL), CHUNKS_IN_FLIGHT, async (call) => {
      signal?.throwIfAborted();
      const first = call * CHUNKS_PER_CALL;
      const sealed = Math.min(CHUNKS_PER_CALL, count - first);
      // A copy per call, wiped after it: the far end may wipe what it is given.
      const key = kFile.slice();
      try {
        await seal({ source: path, size, chunkSize, first, count: sealed, key, fileId, folder: dir });
      } finally {
        key.fill(0);
      }
      done += sealed;
      onProgress?.(done, total);
    });
    this.dep.logger.info(`${TAG} storeFile : ${fileId} -> ${count} chunks (${size} octets plaintext)`);
    return count;
  }

  private async chunkFolder(fileId: string, chunkSize: number): Promise<string> {
    await this.initialize();
    if (!Number.isSafeInteger(chunkSize) || chunkSize < 1)
      throw new DriveStorageError(`${TAG} invalid chunk size`);
    const dir = this.fileDir(fileId);
    await this.fs.makeDirectory(dir);
    return dir;
  }

  private async storeChunks(
    fileId: string,
    size: number,
    chunkSize: number,
    read: (offset: number, length: number) => Promise<Uint8Array>,
    kFile: Uint8Array,
    onProgress?: ChunkProgress,
  ): Promise<number> {
    const dir = await this.chunkFolder(fileId, chunkSize);
    const count = Math.ceil(size / chunkSize);
    const total = Math.max(1, count);
    let done = 0;
    await forEachBounded(count, CHUNKS_IN_FLIGHT, async (index) => {
      const offset = index * chunkSize;
      const clear = await read(offset, Math.min(chunkSize, size - offset));
      const sealed = encryptChunk(clear, kFile, fileId, index);
      await this.fs.writeBytes(this.fs.join(dir, chunkFileName(index)), sealed);
      onProgress?.(++done, total);
    });
    this.dep.logger.info(`${TAG} storeFile : ${fileId} -> ${count} chunks (${size} octets plaintext)`);
    return count;
  }

  /** Reads and opens every chunk in order; gives the assembled clear bytes. */
  async loadFile(
    fileId: string,
    kFile: Uint8Array,
    count: number,
    onProgress?: ChunkProgress,
  ): Promise<Uint8Array> {
    await this.initialize();
    const started = this.dep.now();
    let reading = 0;
    let opening = 0;
    const parts: Uint8Array[] = [];
    let length = 0;
    for (let index = 0; index < count; index++) {
      const path = this.chunkPath(fileId, index);
      const t0 = this.dep.now();
      if (!(await this.fs.getInfo(path)).exists)
        throw new DriveStorageError(
          `${TAG} Missing chunk: ${fileId}/chunk_${index} (expected ${count} chunks)`,
        );
      const sealed = await this.fs.readBytes(path);
      const t1 = this.dep.now();
      const clear = decryptChunk(sealed, kFile, fileId, index);
      opening += this.dep.now() - t1;
      reading += t1 - t0;
      parts.push(clear);
      length += clear.length;
      onProgress?.(index + 1, Math.max(1, count));
    }
    const t2 = this.dep.now();
    const assembled = new Uint8Array(length);
    let position = 0;
    for (const part of parts) {
      assembled.set(part, position);
      position += part.length;
    }
    const now = this.dep.now();
    this.dep.logger.info(
      `[TIMING] loadFile ${fileId}: read ${reading} ms, decrypt ${opening} ms, assemble ${now - t2} ms, total ${now - started} ms`,
    );
    return assembled;
  }

  /**
   * The decrypted copy's path, made if absent. When the expected clear size is given, a copy of
   * another length is made again and an assembled file of another length is refused. The copy
   * is written under a temporary name first and moved to its own name once whole, so that an
   * interrupted write never sits at the copy's name.
   */
  async getDecryptedUri(
    fileId: string,
    extension: string,
    kFile: Uint8Array,
    count: number,
    onProgress?: ChunkProgress,
    expectedSize?: number,
    signal?: AbortSignal,
  ): Promise<string> {
    await this.initialize();
    checkId(fileId);
    const name = `${fileId}.${safeExtension(extension)}`;
    const path = this.fs.join(this.dirs().cache, name);
    const info = await this.fs.getInfo(path);
    if (info.exists && !info.isDirectory) {
      if (expectedSize === undefined || info.size === expectedSize) {
        this.dep.logger.info(`${TAG} getDecryptedUri : ${fileId} CACHE HIT (${path})`);
        onProgress?.(count, Math.max(1, count));
        return path;
      }
      this.dep.logger.warn(`${TAG} getDecryptedUri : ${fileId} copy of ${info.size} bytes, rebuilt`);
    }
    const temporary = this.fs.join(this.dirs().cache, `${name}.part-${toHex(this.dep.random(6))}`);
    try {
      const written = await this.writeClearCopy(fileId, kFile, count, temporary, onProgress, signal);
      if (expectedSize !== undefined && written !== expectedSize)
        throw new DriveStorageError(
          `${TAG} getDecryptedUri : ${fileId} assembled ${written} bytes, expected ${expectedSize}`,
        );
      await this.fs.move(temporary, path);
    } catch (e) {
      await this.fs.delete(temporary).catch(() => {});
      throw e;
    }
    return path;
  }

  /**
   * Opens every chunk and writes it at its place in the copy as it comes, a few chunks at a
   * time; gives the clear length. Every chunk but the last holds as many bytes as the first, so
   * the first opened gives each chunk's place.
   */
  private async writeClearCopy(
    fileId: string,
    kFile: Uint8Array,
    count: number,
    copy: string,
    onProgress?: ChunkProgress,
    signal?: AbortSignal,
  ): Promise<number> {
    const started = this.dep.now();
    const total = Math.max(1, count);
    let done = 0;
    let length = 0;
    let stride = 0;
    const openBeside = this.fs.openChunks;
    const missing = (index: number) =>
      new MissingChunkError(`${TAG} Missing chunk: ${fileId}/chunk_${index} (expected ${count} chunks)`);
    const checked = async (index: number): Promise<string> => {
      signal?.throwIfAborted();
      const path = this.chunkPath(fileId, index);
      if (!(await this.fs.getInfo(path)).exists) throw missing(index);
      return path;
    };
    /** The first chunk gives every chunk's length but the last, which may be shorter. */
    const fits = (index: number, clearLength: number) => {
      if (index === 0) return;
      const last = index === count - 1;
      if (last ? clearLength > stride : clearLength !== stride)
        throw new DriveStorageError(
          `${TAG} chunk ${fileId}/chunk_${index} of ${clearLength} bytes among chunks of ${stride}`,
        );
    };
    /** Takes the clear lengths of the chunks from `first` on: the first chunk gives the stride. */
    const placed = (clearLengths: number[], first: number) => {
      clearLengths.forEach((clearLength, k) => {
        if (first + k === 0) stride = clearLength;
        fits(first + k, clearLength);
        length += clearLength;
      });
      done += clearLengths.length;
      onProgress?.(done, total);
    };
    /** Opens chunk `first` and writes it at its place in the copy, in this process. */
    const openHere = async (first: number) => {
      const clear = decryptChunk(await this.fs.readBytes(await checked(first)), kFile, fileId, first);
      // Taken before it is written: a chunk of another length would overlap the next.
      placed([clear.length], first);
      await this.fs.writeRange(copy, first * stride, clear);
    };
    /** Opens `n` chunks from `first` where the platform writes each at its place in the copy. */
    const openBesideFrom = async (
      open: NonNullable<PlatformFileSystem['openChunks']>,
      first: number,
      n: number,
    ) => {
      signal?.throwIfAborted();
      // A copy of the key per call, wiped after it: the far end may wipe what it is given.
      const key = kFile.slice();
      try {
        const lengths = await open({
          folder: this.fileDir(fileId),
          first,
          count: n,
          stride,
          key,
          fileId,
          copy,
        }).catch((e: unknown) => {
          const index = missingChunkIndex(errorMessage(e));
          throw index === null ? e : missing(index);
        });
        if (lengths.length !== n)
          throw new DriveStorageError(`${TAG} ${fileId}: ${lengths.length} chunks opened of ${n}`);
        // Written already, into the copy that a failure removes.
        placed(lengths, first);
      } finally {
        key.fill(0);
      }
    };
    const perCall = openBeside ? CHUNKS_PER_CALL : 1;
    const openRun = (first: number, n: number) =>
      openBeside ? openBesideFrom(openBeside, first, n) : openHere(first);
    // An empty file still gets its (empty) copy; any other's first write makes it.
    if (count === 0) await this.fs.writeRange(copy, 0, new Uint8Array(0));
    else {
      // Alone, as it gives the others' places.
      await openRun(0, 1);
      await forEachBounded(Math.ceil((count - 1) / perCall), CHUNKS_IN_FLIGHT, (call) => {
        const first = 1 + call * perCall;
        return openRun(first, Math.min(perCall, count - first));
      });
    }
    this.dep.logger.info(
      `[TIMING] getDecryptedUri ${fileId}: ${count} chunks opened and written in ${this.dep.now() - started} ms`,
    );
    return length;
  }

  async deleteFile(fileId: string): Promise<void> {
    await this.initialize();
    const dir = this.fileDir(fileId);
    if ((await this.fs.getInfo(dir)).exists) {
      await this.fs.delete(dir);
      this.dep.logger.info(`${TAG} deleteFile : chunks deleted ${fileId}`);
    }
    await this.purgeCacheForFile(fileId);
  }

  async purgeCacheForFile(fileId: string): Promise<void> {
    checkId(fileId);
    const { cache } = this.dirs();
    if (!(await this.fs.getInfo(cache)).exists) return;
    const prefix = `${fileId}.`;
    let deleted = 0;
    for (const name of await this.fs.readDirectory(cache)) {
      if (!name.startsWith(prefix)) continue;
      try {
        await this.fs.delete(this.fs.join(cache, name));
        deleted++;
      } catch {
        this.dep.logger.warn(`${TAG} purgeCacheForFile : failed to delete ${name}`);
      }
    }
    if (deleted > 0)
      this.dep.logger.info(`${TAG} purgeCacheForFile : ${fileId} -> ${deleted} cache file(s) deleted`);
  }

  async purgeAllCache(): Promise<void> {
    const { cache } = this.dirs();
    if (!(await this.fs.getInfo(cache)).exists) {
      this.dep.logger.info(`${TAG} purgeAllCache : cache dir absent, nothing to do`);
      return;
    }
    let deleted = 0;
    for (const name of await this.fs.readDirectory(cache)) {
      try {
        await this.fs.delete(this.fs.join(cache, name));
        deleted++;
      } catch {
        this.dep.logger.warn(`${TAG} purgeAllCache : failed to delete ${name}`);
      }
    }
    this.dep.logger.info(`${TAG} purgeAllCache : ${deleted} files deleted from cache`);
  }

  async purgeAllForAccountDeletion(): Promise<void> {
    const { chunks, cache } = this.dirs();
    for (const [dir, what] of [
      [chunks, 'chunks'],
      [cache, 'cache'],
    ] as const) {
      try {
        await this.fs.delete(dir);
      } catch (e) {
        this.dep.logger.warn(
          `${TAG} purgeAllForAccountDeletion : ${what} not deleted: ${errorMessage(e)} (non-fatal)`,
        );
      }
    }
  }

  async hasChunk(fileId: string, index: number): Promise<boolean> {
    return (await this.fs.getInfo(this.chunkPath(fileId, index))).exists;
  }

  /** Which of the file's first `count` chunks this device holds, from one listing of its folder. */
  async heldChunks(fileId: string, count: number): Promise<boolean[]> {
    const dir = this.fileDir(fileId);
    const info = await this.fs.getInfo(dir);
    const names = new Set(info.exists && info.isDirectory ? await this.fs.readDirectory(dir) : []);
    return Array.from({ length: count }, (_, index) => names.has(chunkFileName(index)));
  }

  /**
   * The platform's calls that move the file's sealed chunks between the service and this
   * device's chunk files without their bytes passing through here; null where it has none.
   */
  chunksBeside(): ChunksBeside | null {
    const fs = this.fs;
    const send = fs.sendDriveChunks?.bind(fs);
    const receive = fs.receiveDriveChunks?.bind(fs);
    if (!send || !receive) return null;
    const request = (fileId: string, indices: number[], auth: BesideAuth): DriveChunksRequest => ({
      fileId,
      folder: this.fileDir(fileId),
      indices,
      ...auth,
    });
    return {
      send: (fileId, indices, auth, backupVersion) =>
        send({
          ...request(fileId, indices, auth),
          ...(backupVersion === undefined ? {} : { backupVersion }),
        }),
      receive: (fileId, indices, auth) => receive(request(fileId, indices, auth)),
    };
  }

  /** The sealed chunk exactly as stored. */
  async readChunkRaw(fileId: string, index: number): Promise<Uint8Array> {
    const path = this.chunkPath(fileId, index);
    if (!(await this.fs.getInfo(path)).exists)
      throw new DriveStorageError(`${TAG} readChunkRaw: chunk absent ${fileId}/chunk_${index}`);
    return this.fs.readBytes(path);
  }

  /** The sealed chunk in the base64 that the upload sends. */
  async readChunkBase64(fileId: string, index: number): Promise<string> {
    return toBase64(await this.readChunkRaw(fileId, index));
  }

  /** Stores a sealed chunk received in base64; a text that is not base64 is refused before anything is written. */
  async writeChunkBase64(fileId: string, index: number, sealed: string): Promise<void> {
    checkSealedLength(base64DecodedLength(sealed));
    await this.writeChunkRaw(fileId, index, fromBase64(sealed));
  }

  /** Removes one stored chunk, so that it is fetched again from the service. */
  async deleteChunk(fileId: string, index: number): Promise<void> {
    const path = this.chunkPath(fileId, index);
    if ((await this.fs.getInfo(path)).exists) await this.fs.delete(path);
  }

  /** Stores a sealed chunk as received, never sealed again. */
  async writeChunkRaw(fileId: string, index: number, sealed: Uint8Array): Promise<void> {
    checkSealedLength(sealed.length);
    const path = this.chunkPath(fileId, index);
    await this.fs.makeDirectory(this.fileDir(fileId));
    await this.fs.writeBytes(path, sealed);
  }
}

export const driveStorage = new DriveStorageV2({
  fileSystem: getFileSystem,
  logger: consoleLogger,
  now: systemClock,
  random: randomBytes,
});
