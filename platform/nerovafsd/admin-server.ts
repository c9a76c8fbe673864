// The administration channel: one request per connection (the 16-byte header with the body
// length and the operation, then the body), one reply frame (header, u16 result code, payload
// of at most 1 MiB), then the connection closes. An operation this daemon does not know is
// closed without a byte. The socket is made 0600 before anything can connect.
import { chmod, unlink } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import {
  AdminOp,
  AdminRefusal,
  Code,
  FIRST_RECENT_OP,
  MAX_REPLY_BODY,
  maxRequestBody,
  quotaWord,
  Reader,
  Writer,
} from './admin-codec';
import { Compactor } from './compaction';
import { compareVersion, listVersions, readVersionDir, readVersionSlice, restore } from './history';
import type { Knobs } from './knobs';
import type { Volume } from './volume';

const HEADER_LEN = 16;
const RESPONSE_OP = 0xffff;
const QUOTA_REREAD_MS = 10_000;
/**
 * Taken from the codec's table, so an operation added there is let in here at once; without a case
 * in `handle` it is answered with the Interne code instead of a silent close.
 */
const KNOWN_OPS = new Set<number>(Object.values(AdminOp));

export interface QuotaState {
  known: boolean;
  etat: string;
  utilise: number;
  limite: number;
  libre: number;
  avecLibre: boolean;
  volumeVive: number;
  volumeDeCote: number;
  compteVive: number;
  compteDeCote: number;
  gestionnaire: boolean;
  marge: number;
  jusquAuSec: number;
  luLeSec: number;
}

/**
 * Anything but a finite number becomes 0, so a missing or malformed field cannot make the integer
 * encoders throw.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Keeps the last quota read from the store. `known` starts false and stays true after the first
 * success, as a failed reread changes nothing.
 */
export class QuotaReader {
  state: QuotaState = {
    known: false,
    etat: '',
    utilise: 0,
    limite: 0,
    libre: 0,
    avecLibre: false,
    volumeVive: 0,
    volumeDeCote: 0,
    compteVive: 0,
    compteDeCote: 0,
    gestionnaire: false,
    marge: 0,
    jusquAuSec: 0,
    luLeSec: 0,
  };

  constructor(private readonly volume: Volume) {}

  /** Reads the store's quota, bounded to 10 s; a failure keeps the last known value. */
  async reread(): Promise<void> {
    // Declared outside the `try` so that `finally` can clear it. The race does not cancel the
    // store call: an answer after the delay is dropped.
    let timer: NodeJS.Timeout | undefined;
    try {
      const q = await Promise.race([
        this.volume.store.quota(),
        new Promise<never>((_r, reject) => {
          timer = setTimeout(() => reject(new Error('delai')), QUOTA_REREAD_MS);
        }),
      ]);
      // Replaced whole, after the wait, so `payload` never mixes two readings. `avecLibre` tells a
      // reported 0 from an absent `libre`, and a missing or zero `luLeSec` takes the local clock
      // in seconds.
      this.state = {
        known: true,
        etat: quotaWord(typeof q.etat === 'string' ? q.etat : ''),
        utilise: num(q.utilise),
        limite: num(q.limite),
        libre: num(q.libre),
        avecLibre: typeof q.libre === 'number',
        volumeVive: num(q.volumeVive),
        volumeDeCote: num(q.volumeDeCote),
        compteVive: num(q.compteVive),
        compteDeCote: num(q.compteDeCote),
        gestionnaire: q.gestionnaire === true,
        marge: num(q.marge),
        jusquAuSec: num(q.jusquAuSec),
        luLeSec: num(q.luLeSec) || Math.floor(Date.now() / 1000),
      };
    } catch {
      // The last known value stands.
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The order and widths are the wire format. The `u64` fields turn negatives into 0, while the
   * `s64` ones keep their sign. The length is 85 bytes plus the state word: 87 for a two-letter
   * word.
   */
  payload(): Buffer {
    const q = this.state;
    return new Writer()
      .flag(q.known)
      .text(q.etat, 32)
      .u64(q.utilise)
      .u64(q.limite)
      .u64(q.libre)
      .flag(q.avecLibre)
      .s64(q.volumeVive)
      .s64(q.volumeDeCote)
      .s64(q.compteVive)
      .s64(q.compteDeCote)
      .flag(q.gestionnaire)
      .s64(q.marge)
      .s64(q.jusquAuSec)
      .s64(q.luLeSec)
      .done();
  }
}

export interface AdminContext {
  volume: Volume;
  compactor: Compactor;
  quota: QuotaReader;
  knobs: Knobs;
}

/**
 * One listing serves both the superblock load and the object counts, so the two agree. The tree is
 * walked only after that load.
 */
async function stats(volume: Volume): Promise<Buffer> {
  const started = Date.now();
  const listing = await volume.store.list();
  await volume.loadSuperblocks(listing);
  let dirs = 0;
  let files = 0;
  let bytes = 0;
  volume.tree.walk((path, node) => {
    if (node.kind === 'dir') {
      // The root is not counted, so an empty volume reports 0 directories.
      if (path !== '/') dirs++;
    } else {
      files++;
      bytes += node.size;
    }
  });
  const structure = listing.objects.filter((o) => o.name.startsWith('s-') || o.name.startsWith('t-')).length;
  const content = listing.objects.filter((o) => o.name.startsWith('b-')).length;
  return new Writer()
    .u64(volume.superblocks.size)
    .u64(dirs)
    .u64(files)
    .u64(structure)
    .u64(content)
    .u64(bytes)
    .flag(false)
    .flag(false)
    .u64(Date.now() - started)
    .u64(listing.deleted.length)
    .done();
}

/** The payload of one request, or a refusal with its code. */
export async function handle(ctx: AdminContext, op: number, body: Buffer): Promise<Buffer> {
  const { volume, compactor, quota } = ctx;
  const r = new Reader(body);
  switch (op) {
    case AdminOp.Stats:
      return stats(volume);
    case AdminOp.CompactPlan:
      return Compactor.planPayload(await compactor.plan());
    case AdminOp.Compact:
      return compactor.compactNow();
    case AdminOp.Versions:
      // The number is optional: a body under 8 bytes stands for 0.
      return listVersions(volume, r.rest() >= 8 ? r.u64() : 0, Math.floor(Date.now() / 1000));
    case AdminOp.VersionReaddir: {
      const address = r.address();
      return readVersionDir(volume, address, r.u64());
    }
    case AdminOp.RestaurerVolume:
    case AdminOp.RestaurerChemin: {
      const address = r.address();
      // Both restores share one body layout. The path is read even for a whole volume, where it is
      // then ignored, because the flag byte comes after it.
      const path = r.path();
      const ramener = r.u8() === 1;
      // `restore` receives an empty path for the whole volume, so an empty one is refused here
      // rather than widening a single-path request.
      if (op === AdminOp.RestaurerChemin && path === '')
        throw new AdminRefusal(Code.Interne, 'chemin absent');
      return restore(volume, address, op === AdminOp.RestaurerVolume ? '' : path, ramener);
    }
    case AdminOp.LireVersion: {
      const address = r.address();
      const path = r.path();
      const position = r.u64();
      return readVersionSlice(volume, address, path, position, r.u32());
    }
    case AdminOp.Comparer:
      return compareVersion(volume, r.address());
    case AdminOp.CompactDemarrer:
      // An empty body means false. The reply carries no payload, only its result code.
      await compactor.start('demande', r.rest() >= 1 && r.u8() === 1);
      return Buffer.alloc(0);
    case AdminOp.CompactEtat:
      return compactor.statePayload();
    case AdminOp.CompactArreter:
      return Buffer.from([compactor.stop() ? 1 : 0]);
    case AdminOp.Quota:
      if (r.rest() >= 1 && r.u8() === 1) await quota.reread();
      return quota.payload();
    default:
      throw new AdminRefusal(Code.Interne, 'operation inconnue');
  }
}

/**
 * The length in the header counts the result code: an empty payload gives 2, for 18 bytes in all.
 * Bytes 6 and 7 stay zero.
 */
function frame(code: number, payload: Buffer): Buffer {
  const body = Buffer.alloc(2 + payload.length);
  body.writeUInt16BE(code);
  payload.copy(body, 2);
  const header = Buffer.alloc(HEADER_LEN);
  header.writeUInt32BE(body.length, 0);
  header.writeUInt16BE(RESPONSE_OP, 4);
  header.writeBigUInt64BE(1n, 8);
  return Buffer.concat([header, body]);
}

function serveConnection(ctx: AdminContext, socket: Socket, warn: (line: string) => void): void {
  let buffer = Buffer.alloc(0);
  // Set once the request is accepted or dropped; later chunks are ignored, so a connection never
  // runs two operations.
  let taken = false;
  // Without a listener, a socket error would be thrown as an uncaught exception.
  socket.on('error', () => {});
  socket.setTimeout(30_000, () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    if (taken) return;
    buffer = Buffer.concat([buffer, chunk]);
    if (buffer.length < HEADER_LEN) return;
    const length = buffer.readUInt32BE(0);
    const op = buffer.readUInt16BE(4);
    // Judged from the header alone, before the body is awaited, so an oversized body is not
    // accumulated. With `oldDaemon` set, operations from 0x000a up are treated as unknown: 0x0009
    // passes, 0x000d is closed.
    const unknown =
      !KNOWN_OPS.has(op) || (ctx.knobs.oldDaemon && op >= FIRST_RECENT_OP) || length > maxRequestBody;
    if (unknown) {
      taken = true;
      socket.destroy();
      return;
    }
    if (buffer.length < HEADER_LEN + length) return;
    taken = true;
    // The idle limit covers only the request's arrival; an operation may run longer than 30 s with
    // no traffic.
    socket.setTimeout(0);
    const body = buffer.subarray(HEADER_LEN, HEADER_LEN + length);
    void (async () => {
      let reply: Buffer;
      try {
        if (ctx.knobs.adminDelayMs > 0) await new Promise((r) => setTimeout(r, ctx.knobs.adminDelayMs));
        // A forced code answers without running the operation, after any configured delay.
        if (ctx.knobs.adminCode !== null) reply = frame(ctx.knobs.adminCode, Buffer.alloc(0));
        else {
          const payload = await handle(ctx, op, body);
          reply =
            payload.length + 2 > MAX_REPLY_BODY
              ? frame(Code.Interne, Buffer.alloc(0))
              : frame(Code.Ok, payload);
        }
      } catch (e) {
        // A refusal is an expected answer and goes unlogged; any other error is logged, and the
        // client sees only the Interne code.
        if (!(e instanceof AdminRefusal))
          warn(
            `administration 0x${op.toString(16).padStart(4, '0')}: ${e instanceof Error ? e.message : 'erreur'}`,
          );
        reply = frame(e instanceof AdminRefusal ? e.code : Code.Interne, Buffer.alloc(0));
      }
      // The client may have gone while the operation ran; the work itself is not cancelled.
      if (!socket.destroyed) socket.end(reply);
    })();
  });
}

/** Listens at `path` with mode 0600; a stale file there is replaced. */
export async function listenPrivate(path: string, onConnection: (socket: Socket) => void): Promise<Server> {
  // Binding to an existing path would fail. An unlink error, such as no file there, is ignored.
  await unlink(path).catch(() => {});
  const server = createServer(onConnection);
  // The mask leaves only the owner's read and write: 0777 without 0177 is 0600. It belongs to the
  // whole process, so `finally` restores it even when listening fails.
  const previous = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(previous);
  }
  await chmod(path, 0o600);
  return server;
}

/**
 * Every connection shares the one context, hence the same compactor and last quota reading.
 */
export function serveAdmin(ctx: AdminContext, path: string, warn: (line: string) => void): Promise<Server> {
  return listenPrivate(path, (socket) => serveConnection(ctx, socket, warn));
}
