// The least that moving a file's chunks over the service's wire format costs: for each 256 KiB
// chunk, exactly the cryptography that format requires, called directly on the same libraries,
// and one plain HTTP post over loopback of a body of the wire's size, with nothing else (no
// framework, store, limits or files on the server's side). Sending a chunk: the chunk sealed and
// its leaf hashed, written in base64 into a JSON body, whose SHA-256 the device proof (ML-DSA-65)
// signs; the request sealed to the server's ML-KEM-768 key and written in base64 into the outer
// JSON; the server decapsulates, opens, checks the proof and decodes the chunk, then seals a small
// answer that the client opens. Fetching it back: a small request sealed, proved, opened and
// checked the same way, and an answer carrying the chunk in base64, sealed, in base64 again,
// opened, decoded, the chunk opened and its leaf hashed. The client's half runs on `clientThreads`
// threads (none: on the calling thread) and the server, a process of its own, works on
// `serverThreads`: as many as the path measured against it uses.
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { type KEMPrepared, ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { forEachBounded } from '../common/bounded';
import { fromBase64, toBase64 } from '../common/bytes';
import { BLOB_CHUNK_SIZE, hashMerkleLeaf, openBlobChunk, sealBlobChunk, sha256Of } from '../common/crypto';
import { randomBytes } from '../common/random';
import {
  openRequestPayload,
  openResponsePayload,
  sealRequestPayload,
  sealResponsePayload,
  serverKeyId,
} from '../common/transport';

export interface BareChunksSetting {
  /** The file sent, and where the chunks fetched back are written. */
  source: string;
  copy: string;
  size: number;
  /** 0: the client's half on the calling thread. */
  clientThreads: number;
  serverThreads: number;
  /** Chunks on their way at once. */
  inFlight: number;
}

export interface BareChunksTimes {
  sendMs: number;
  fetchMs: number;
}

/** What a client needs to seal and prove its requests; the same for every thread. */
interface ClientKeys {
  serverPublicKey: Uint8Array;
  signingSecretKey: Uint8Array;
  chunkKey: Uint8Array;
  blobId: Uint8Array;
}

interface ServerKeys {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
  verifyingKey: Uint8Array;
}

type ClientJob = { id: number; step: 'send' | 'fetch'; index: number };
type ServerJob =
  | { id: number; open: Uint8Array }
  | { id: number; answer: { secret: Uint8Array; chunk: Uint8Array | null; index: number } };
type ServerOpened = { secret: Uint8Array; kind: 'send' | 'fetch'; index: number; chunk: Uint8Array | null };

const SERVER_FLAG = '--bare-chunks-server';
const ROLE = 'bare-chunks';
const NONCE_BYTES = 24;

/** The file's chunk `index`, read at its place. */
function readChunk(path: string, size: number, index: number): Uint8Array {
  const length = Math.min(BLOB_CHUNK_SIZE, size - index * BLOB_CHUNK_SIZE);
  const bytes = new Uint8Array(length);
  const fd = openSync(path, 'r');
  try {
    if (readSync(fd, bytes, 0, length, index * BLOB_CHUNK_SIZE) !== length)
      throw new Error('[banc] short read');
  } finally {
    closeSync(fd);
  }
  return bytes;
}

/** ASCII JSON pieces joined into one body: every text here is ASCII, base64 among it. */
const joined = (...parts: (string | Uint8Array)[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)));

const text = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');

const base64 = (bytes: Uint8Array): string => toBase64(bytes);

const PROOF_FIELD = ',"proof":"';

function sealedRequest(keys: ClientKeys, kem: KEMPrepared, body: Uint8Array) {
  const proof = base64(ml_dsa65.sign(sha256Of(body), keys.signingSecretKey));
  const { cipherText, sharedSecret } = kem.encapsulate();
  const nonce = randomBytes(NONCE_BYTES);
  const keyId = serverKeyId(keys.serverPublicKey);
  const inner = joined('{"body":', body, PROOF_FIELD, proof, '"}');
  const sealed = sealRequestPayload(sharedSecret, keyId, inner, nonce);
  const outer = joined(
    `{"kem_ciphertext":"${base64(cipherText)}","nonce":"${base64(nonce)}","encrypted_payload":"`,
    base64(sealed),
    `","key_id":"${keyId}"}`,
  );
  return { outer, sharedSecret };
}

/** The client's half of one chunk, its HTTP call included. */
async function clientStep(
  keys: ClientKeys,
  kem: KEMPrepared,
  url: string,
  setting: Pick<BareChunksSetting, 'source' | 'copy' | 'size'>,
  step: 'send' | 'fetch',
  index: number,
): Promise<void> {
  let body: Uint8Array;
  if (step === 'send') {
    const sealed = sealBlobChunk(
      readChunk(setting.source, setting.size, index),
      keys.chunkKey,
      keys.blobId,
      index,
    );
    hashMerkleLeaf(sealed);
    body = joined(
      `{"op":"upload-chunk","chunk_index":${index},"encrypted_chunk_b64":"`,
      base64(sealed),
      '"}',
    );
  } else body = joined(`{"op":"fetch-chunk","chunk_index":${index}}`);
  const { outer, sharedSecret } = sealedRequest(keys, kem, body);
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: outer as Uint8Array<ArrayBuffer>,
  });
  if (reply.status !== 200) throw new Error(`[banc] bare server ${reply.status}`);
  const answer = JSON.parse(text(new Uint8Array(await reply.arrayBuffer()))) as {
    encrypted_response: string;
    nonce_response: string;
  };
  const inner = JSON.parse(
    text(
      openResponsePayload(
        sharedSecret,
        fromBase64(answer.encrypted_response),
        fromBase64(answer.nonce_response),
      ),
    ),
  ) as { status: number; body: { encrypted_chunk_b64?: string } };
  if (inner.status !== 200) throw new Error(`[banc] bare answer ${inner.status}`);
  if (step === 'fetch') {
    const sealed = fromBase64(inner.body.encrypted_chunk_b64 ?? '');
    hashMerkleLeaf(sealed);
    const clear = openBlobChunk(sealed, keys.chunkKey, keys.blobId, index);
    const fd = openSync(setting.copy, 'r+');
    try {
      writeSync(fd, clear, 0, clear.length, index * BLOB_CHUNK_SIZE);
    } finally {
      closeSync(fd);
    }
  }
}

/** The server's opening of one posted body: the envelope, the proof and the chunk it carries. */
function serverOpen(keys: ServerKeys, posted: Uint8Array): ServerOpened {
  const outer = JSON.parse(text(posted)) as Record<string, string>;
  const secret = ml_kem768.decapsulate(fromBase64(outer.kem_ciphertext!), keys.secretKey);
  const plain = Buffer.from(
    openRequestPayload(secret, outer.key_id!, fromBase64(outer.encrypted_payload!), fromBase64(outer.nonce!)),
  );
  // The body's own bytes, as its signer digested them, and the proof after them.
  const at = plain.lastIndexOf(PROOF_FIELD);
  const body = plain.subarray('{"body":'.length, at);
  const proof = text(plain.subarray(at + PROOF_FIELD.length, plain.length - 2));
  if (!ml_dsa65.verify(fromBase64(proof), sha256Of(body), keys.verifyingKey))
    throw new Error('[banc] bare proof refused');
  const fields = JSON.parse(text(body)) as { op: string; chunk_index: number; encrypted_chunk_b64?: string };
  const { op, chunk_index: index, encrypted_chunk_b64: chunk } = fields;
  return {
    secret,
    kind: op === 'upload-chunk' ? 'send' : 'fetch',
    index,
    chunk: chunk === undefined ? null : fromBase64(chunk),
  };
}

function serverAnswer(job: Extract<ServerJob, { answer: unknown }>['answer']): Uint8Array {
  const body = job.chunk
    ? joined(`{"chunk_index":${job.index},"encrypted_chunk_b64":"`, base64(job.chunk), '"}')
    : joined(`{"chunk_index":${job.index}}`);
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = sealResponsePayload(job.secret, joined('{"status":200,"body":', body, '}'), nonce);
  const bytes = joined('{"encrypted_response":"', base64(sealed), `","nonce_response":"${base64(nonce)}"}`);
  // Its own buffer, to be moved to the event loop whole.
  return new Uint8Array(bytes);
}

/** Threads running this module's `role`, each job to the one with the fewest in hand. */
function threadPool<J extends { id: number }, A>(size: number, data: unknown) {
  const source = fileURLToPath(import.meta.url);
  const threads = Array.from({ length: size }, () => ({
    worker: new Worker(
      `import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(`file://${source}`)});`,
      { eval: true, workerData: { role: ROLE, data } },
    ),
    pending: new Map<number, { resolve(a: A): void; reject(e: Error): void }>(),
  }));
  for (const t of threads) {
    t.worker.on('message', (m: { id: number; value?: A; failure?: string }) => {
      const waiting = t.pending.get(m.id);
      t.pending.delete(m.id);
      if (m.failure === undefined) waiting?.resolve(m.value as A);
      else waiting?.reject(new Error(m.failure));
    });
    t.worker.on('error', (e) => {
      for (const w of t.pending.values()) w.reject(e);
    });
  }
  return {
    run(job: J, transfer: ArrayBuffer[] = []): Promise<A> {
      const t = threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
      return new Promise<A>((resolve, reject) => {
        t.pending.set(job.id, { resolve, reject });
        t.worker.postMessage(job, transfer);
      });
    },
    close: () => Promise.all(threads.map((t) => t.worker.terminate())),
  };
}

type ThreadData =
  | { client: ClientKeys; url: string; setting: Pick<BareChunksSetting, 'source' | 'copy' | 'size'> }
  | { server: ServerKeys };

/** A pool thread: the client's half of a chunk, or the server's opening or answer. */
function serveThread(data: ThreadData): void {
  const port = parentPort!;
  const kem = 'client' in data ? ml_kem768.prepare(data.client.serverPublicKey) : null;
  port.on('message', async (job: ClientJob | ServerJob) => {
    try {
      if ('client' in data) {
        const j = job as ClientJob;
        await clientStep(data.client, kem!, data.url, data.setting, j.step, j.index);
        port.postMessage({ id: j.id });
      } else if ('open' in job) port.postMessage({ id: job.id, value: serverOpen(data.server, job.open) });
      else if ('answer' in job) {
        const bytes = serverAnswer(job.answer);
        port.postMessage({ id: job.id, value: bytes }, [bytes.buffer as ArrayBuffer]);
      }
    } catch (e) {
      port.postMessage({ id: job.id, failure: e instanceof Error ? e.message : String(e) });
    }
  });
}

/** The bare server's process: posted bodies opened and answered on its threads, chunks in memory. */
async function serveProcess(): Promise<void> {
  const keys = await new Promise<ServerKeys>((resolve) => process.once('message', resolve));
  const threads = Number(process.argv[3]);
  const pool = threadPool<ServerJob, ServerOpened | Uint8Array>(threads, {
    server: keys,
  } satisfies ThreadData);
  const held = new Map<number, Uint8Array>();
  let next = 0;
  const server = createServer((request, reply) => {
    const parts: Buffer[] = [];
    request.on('data', (p: Buffer) => parts.push(p));
    request.on('end', async () => {
      try {
        const posted = new Uint8Array(Buffer.concat(parts));
        const opened = (await pool.run({ id: next++, open: posted }, [posted.buffer])) as ServerOpened;
        if (opened.kind === 'send') held.set(opened.index, opened.chunk!);
        const chunk = opened.kind === 'fetch' ? (held.get(opened.index) ?? null) : null;
        const answer = (await pool.run({
          id: next++,
          answer: { secret: opened.secret, chunk, index: opened.index },
        })) as Uint8Array;
        reply.setHeader('content-type', 'application/json');
        reply.end(answer);
      } catch {
        reply.statusCode = 500;
        reply.end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  process.once('disconnect', () => {
    server.closeAllConnections();
    server.close();
    void pool.close().then(() => process.exit(0));
  });
  process.send?.(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
}

/** The file's chunks sent to a bare server, then fetched back into `copy`; each way timed. */
export async function bareChunks(setting: BareChunksSetting): Promise<BareChunksTimes> {
  const kem = ml_kem768.keygen();
  const dsa = ml_dsa65.keygen();
  const server = fork(fileURLToPath(import.meta.url), [SERVER_FLAG, String(setting.serverThreads)], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`[banc] bare chunk server ended (${code})`)));
    server.once('message', (address) => resolve(String(address)));
    server.send({
      secretKey: kem.secretKey,
      publicKey: kem.publicKey,
      verifyingKey: dsa.publicKey,
    } satisfies ServerKeys);
  });
  const keys: ClientKeys = {
    serverPublicKey: kem.publicKey,
    signingSecretKey: dsa.secretKey,
    chunkKey: randomBytes(32),
    blobId: randomBytes(16),
  };
  const files = { source: setting.source, copy: setting.copy, size: setting.size };
  closeSync(openSync(setting.copy, 'w'));
  const pool =
    setting.clientThreads > 0
      ? threadPool<ClientJob, undefined>(setting.clientThreads, {
          client: keys,
          url,
          setting: files,
        } satisfies ThreadData)
      : null;
  const here = ml_kem768.prepare(keys.serverPublicKey);
  let id = 0;
  const step = (kind: 'send' | 'fetch') => (index: number) =>
    pool ? pool.run({ id: id++, step: kind, index }) : clientStep(keys, here, url, files, kind, index);
  const chunks = Math.ceil(setting.size / BLOB_CHUNK_SIZE);
  try {
    // A thread's first job loads its modules: a round of chunks untimed first, enough to reach
    // every thread on both sides.
    await forEachBounded(Math.min(chunks, 2 * setting.inFlight), setting.inFlight, step('send'));
    let started = performance.now();
    await forEachBounded(chunks, setting.inFlight, step('send'));
    const sendMs = performance.now() - started;
    started = performance.now();
    await forEachBounded(chunks, setting.inFlight, step('fetch'));
    return { sendMs, fetchMs: performance.now() - started };
  } finally {
    await pool?.close();
    server.disconnect();
  }
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const part of createReadStream(path)) hash.update(part as Buffer);
  return hash.digest('hex');
}

/**
 * The bare work with twice as many chunks in flight as threads, so that none waits for work; the
 * copy is checked equal to the source, then removed.
 */
export async function checkedBareChunks(
  setting: Omit<BareChunksSetting, 'inFlight'>,
): Promise<BareChunksTimes> {
  try {
    const times = await bareChunks({
      ...setting,
      inFlight: 2 * (Math.max(1, setting.clientThreads) + setting.serverThreads),
    });
    if ((await sha256OfFile(setting.copy)) !== (await sha256OfFile(setting.source)))
      throw new Error('[banc] bare chunks: the copy differs from the source');
    return times;
  } finally {
    rmSync(setting.copy, { force: true });
  }
}

if (!isMainThread && (workerData as { role?: string } | null)?.role === ROLE)
  serveThread((workerData as { data: ThreadData }).data);
else if (process.argv[2] === SERVER_FLAG) await serveProcess();
