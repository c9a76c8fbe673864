// The daemon's client of the stand-in volume store's object paths ("/fs/v1/objects", "/quota"),
// every call signed with the account's ML-DSA-65 key under its pseudonym on the container. No
// header, body or key ever reaches an error message.

import { createHash, type Hash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { concatBytes, toBase64Url, utf8 } from '../../common/bytes';

const PREFIX = '/fs/v1';

/**
 * The volume area's 48-byte digest (SHA-384) of a body, by the platform's native hash: the
 * shared pure-script one runs at a tenth of its speed over blocks of megabytes.
 */
const digest48 = (body: Uint8Array): Uint8Array => new Uint8Array(bodyHash().update(body).digest());
/** The hash whose digest of a body the request's signature covers, for a body hashed in pieces. */
export const bodyHash = (): Hash => createHash('sha384');
const NONCE_LEN = 16;
/** Reads of one object are bounded: a block and its seal, or a listing. */
const MAX_REPLY_BYTES = 16 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 60_000;

export class StoreError extends Error {
  override readonly name = 'StoreError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A 403: the store refuses this account on the container. */
export const isRefusal = (e: unknown): boolean => e instanceof StoreError && e.status === 403;

export interface StoreAccess {
  url: string;
  insecure: boolean;
  container: Uint8Array;
  pseudonym: Uint8Array;
  generation: bigint;
  signingKey: Uint8Array;
}

export interface ListedObject {
  name: string;
  size: number;
}

export interface StoreListing {
  objects: ListedObject[];
  deleted: (ListedObject & { deletedAt: number })[];
}

export type StoreQuota = Record<string, number | string | boolean>;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function listed(v: unknown): ListedObject | null {
  if (!isObject(v) || typeof v.name !== 'string' || typeof v.size !== 'number') return null;
  return { name: v.name, size: v.size };
}

/**
 * A request's body: its memory is read until the body was handed whole to the system or the
 * request was given up, which may come long before the store's answer.
 */
export interface BodyOptions {
  /** The body's SHA-384, when the caller has it already. */
  digest?: Uint8Array;
  /** Called once the request no longer reads the body: its memory may be written again. */
  written?: () => void;
}

interface CallOptions extends BodyOptions {
  body?: Uint8Array;
  /** A buffer that takes the reply when it fits. */
  into?: Buffer;
}

export class StoreUrlError extends Error {
  override readonly name = 'StoreUrlError';
}

export class ObjectStore {
  private readonly base: URL;
  private readonly agent: HttpAgent;
  private readonly containerPath: string;
  private readonly signingKey: Uint8Array;

  constructor(private readonly access: StoreAccess) {
    let url: URL;
    try {
      url = new URL(access.url);
    } catch {
      throw new StoreUrlError('adresse du magasin illisible');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new StoreUrlError('adresse du magasin ni https ni http');
    if (url.protocol === 'http:' && !access.insecure)
      throw new StoreUrlError('adresse http refusee sans -insecure');
    this.base = url;
    const ca = process.env.SSL_CERT_FILE ? readFileSync(process.env.SSL_CERT_FILE) : undefined;
    this.agent =
      url.protocol === 'https:'
        ? new HttpsAgent({ keepAlive: true, maxSockets: 8, minVersion: 'TLSv1.3', ...(ca ? { ca } : {}) })
        : new HttpAgent({ keepAlive: true, maxSockets: 8 });
    this.containerPath = `${PREFIX}/objects/${toBase64Url(access.container)}`;
    this.signingKey = access.signingKey;
  }

  /**
   * Ends once the store answered and the request is done with the body's memory (see
   * `BodyOptions`).
   */
  async put(name: string, body: Uint8Array, options: BodyOptions = {}): Promise<void> {
    await this.call('PUT', `${this.containerPath}/${name}`, { body, ...options });
  }

  /**
   * Null when the object is not live on the store. With `into`, a reply that fits is taken into
   * it (the result is the part of it filled) rather than into memory of its own.
   */
  async get(name: string, into?: Buffer): Promise<Buffer | null> {
    try {
      return await this.call('GET', `${this.containerPath}/${name}`, { into });
    } catch (e) {
      if (e instanceof StoreError && e.status === 404) return null;
      throw e;
    }
  }

  /** Puts the object aside; an absent object is no error. */
  async remove(name: string): Promise<void> {
    try {
      await this.call('DELETE', `${this.containerPath}/${name}`);
    } catch (e) {
      if (!(e instanceof StoreError && e.status === 404)) throw e;
    }
  }

  async restore(name: string): Promise<void> {
    await this.call('POST', `${this.containerPath}/${name}/restore`);
  }

  async list(): Promise<StoreListing> {
    const parsed: unknown = JSON.parse((await this.call('GET', this.containerPath)).toString('utf8'));
    if (!isObject(parsed) || !Array.isArray(parsed.objects) || !Array.isArray(parsed.deleted))
      throw new StoreError(0, 'liste d objets illisible');
    const objects = parsed.objects.map(listed).filter((o): o is ListedObject => o !== null);
    const deleted = parsed.deleted.flatMap((d: unknown) => {
      const o = listed(d);
      return o && isObject(d) && typeof d.deleted_at === 'number' ? [{ ...o, deletedAt: d.deleted_at }] : [];
    });
    return { objects, deleted };
  }

  async quota(): Promise<StoreQuota> {
    const parsed: unknown = JSON.parse(
      (await this.call('GET', `${PREFIX}/quota/${toBase64Url(this.access.container)}`)).toString('utf8'),
    );
    if (!isObject(parsed)) throw new StoreError(0, 'quota illisible');
    return parsed as StoreQuota;
  }

  close(): void {
    this.agent.destroy();
  }

  private headers(method: string, path: string, digest: Uint8Array): Record<string, string> {
    const nonce = toBase64Url(new Uint8Array(randomBytes(NONCE_LEN)));
    const timestamp = Math.floor(Date.now() / 1000);
    const generation = this.access.generation;
    const text = concatBytes(utf8(`${method}\n${path}\n${nonce}\n${timestamp}\n${generation}\n`), digest);
    return {
      authorization: `NEROVA-SIG ${toBase64Url(ml_dsa65.sign(text, this.signingKey))}`,
      'x-nerova-pseudonym': toBase64Url(this.access.pseudonym),
      'x-nerova-nonce': nonce,
      'x-nerova-timestamp': String(timestamp),
      'x-nerova-generation': String(generation),
    };
  }

  private call(
    method: string,
    path: string,
    { body = new Uint8Array(0), into, digest = digest48(body), written }: CallOptions = {},
  ): Promise<Buffer> {
    const headers = this.headers(method, path, digest);
    if (body.length > 0) {
      headers['content-type'] = 'application/octet-stream';
      headers['content-length'] = String(body.length);
    }
    const send = this.base.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((settleNow, rejectNow) => {
      // A reply may come before the body is all written (a refusal, say): the call still ends
      // only once the request is done with the body's memory, written out or given up.
      let bodyDone: Promise<unknown> = Promise.resolve();
      const resolve = (value: Buffer) => void bodyDone.then(() => settleNow(value));
      const reject = (e: unknown) => void bodyDone.then(() => rejectNow(e));
      const req = send(
        {
          protocol: this.base.protocol,
          hostname: this.base.hostname,
          port: this.base.port || undefined,
          method,
          path,
          headers,
          agent: this.agent,
          timeout: REQUEST_TIMEOUT_MS,
        },
        (res: IncomingMessage) => {
          const chunks: Buffer[] = [];
          let total = 0;
          const announced = Number(res.headers['content-length']);
          // A successful reply whose announced length fits goes straight into the buffer given.
          const target =
            into && res.statusCode === 200 && Number.isSafeInteger(announced) && announced <= into.length
              ? into
              : null;
          res.on('data', (c: Buffer) => {
            if (target && total + c.length <= target.length) c.copy(target, total);
            else if (target) {
              req.destroy();
              reject(new StoreError(0, 'reponse du magasin plus longue qu annoncee'));
              return;
            } else chunks.push(c);
            total += c.length;
            if (total > MAX_REPLY_BYTES) {
              req.destroy();
              reject(new StoreError(0, 'reponse du magasin trop volumineuse'));
            }
          });
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status >= 200 && status < 300)
              return resolve(target ? target.subarray(0, total) : Buffer.concat(chunks));
            const what = `${method} ${path.startsWith(this.containerPath) ? 'objet' : 'magasin'}`;
            if (status === 403) return reject(new StoreError(403, `autorisation refusée (403, ${what})`));
            reject(new StoreError(status, `statut ${status} (${what})`));
          });
          res.on('error', () => reject(new StoreError(0, 'reponse du magasin interrompue')));
        },
      );
      if (body.length > 0)
        bodyDone = new Promise<void>((done) => {
          req.once('finish', done);
          req.once('close', done);
        }).then(written);
      req.on('timeout', () => req.destroy(new Error('delai')));
      req.on('error', (e: NodeJS.ErrnoException) =>
        reject(new StoreError(0, `magasin injoignable (${e.code ?? e.message})`)),
      );
      req.end(body.length > 0 ? body : undefined);
    });
  }
}
