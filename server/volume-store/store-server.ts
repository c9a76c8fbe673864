// The stand-in volume store: a fastify server of its own under "/fs/v1". It publishes its
// identity, enrols containers and the accounts allowed on them, keeps each account's depot with
// its sequence, revokes accounts, and keeps the sealed objects of the volume daemon per container.
// Policy: a container's first account enrols itself, proven with its own key, and manages the
// container; only it enrols or revokes others; any account may revoke itself.
// The volume daemon's own paths, each signed by an account enrolled on the container (else 403):
//   PUT    /objects/{container}/{name}          body: the sealed object, application/octet-stream
//   GET    /objects/{container}/{name}          the object's bytes; 404 when absent
//   DELETE /objects/{container}/{name}          put aside for 30 days
//   POST   /objects/{container}/{name}/restore  brings it back; the container's manager only
//   GET    /objects/{container}                 {objects: [{name, size}], deleted: [{name, size, deleted_at}]}
//   GET    /quota/{container}                   the figures of a quota reply (utilise, limite, ...)
// Names are 1 to 128 letters, digits, "-" or "_". Live and deleted bytes count to the container's
// first account, across its containers, against the quota (507 beyond it).
// Statuses: 400 malformed, 401 authentication failed (MAC, signature, time, nonce, generation),
// 403 refused by the policy, 404 unknown, 409 conflicting, 503 not formatted.
// Nothing secret is logged: no header, body, key or token reaches a log line.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir } from 'node:fs/promises';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { constantTimeEqual, toBase64Url, toHex, utf8, wipe } from '../../common/bytes';
import type { Clock } from '../../common/clock';
import { errorMessage } from '../../common/errors';
import { Disposers } from '../../common/lifecycle';
import { consoleLogger, type Logger } from '../../common/log';
import { digest48 } from '../../common/volumes/index';
import {
  base64UrlBytes,
  checkCapability,
  checkTimestamp,
  ID_BYTES,
  readCapabilityHeaders,
  readSignatureHeaders,
  SIGNATURE_WINDOW_S,
  type SignatureClaim,
  StoreRefusal,
  signatureValid,
  signedRequestHead,
  signedRequestText,
} from './authorization';
import { createBodyBuffers, type ReceivedBody } from './body-buffers';
import { type ContainerRow, openStoreDatabase, type StoreDatabase } from './database';
import { OBJECT_NAME, type StoreFiles, storeFiles } from './files';
import { createIdentity, loadIdentity, publicIdentity, type StoreIdentity } from './identity';
import { createSignaturePool } from './signature-pool';

export const PREFIX = '/fs/v1';
/** The sizes a sealed depot may have. */
export const DEPOT_TIERS: readonly number[] = [4096, 16_384, 65_536];
/** Deleted objects are kept this long, and can be brought back until then. */
export const DELETED_RETENTION_MS = 30 * 24 * 3600 * 1000;
/** Bytes of objects per account (NEROVA_VOLUME_STORE_QUOTA_BYTES) when none is given. */
export const DEFAULT_QUOTA_BYTES = 10 * 1024 ** 3;
/** Bytes of one request body: an object of 8 MiB, or a JSON body. */
export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;
const KEM_CIPHERTEXT_BYTES = 1088;
const WRAPPED_KEY_BYTES = 24 + 32 + 16;
const SIGN_PUBLIC_BYTES = 1952;
const UPKEEP_INTERVAL_MS = 60_000;
const CLAIM_TOKEN_LIFETIME_MS = 3600 * 1000;

export interface VolumeStoreOptions {
  /** 0 picks a free port. */
  port: number;
  /** The store's folder, created 0700: its database, its identity and one file per object. */
  dossier: string;
  /** PEM key and certificate: https; without them plain http (loopback tests). */
  tls?: { key: string; cert: string } | null;
  /** 127.0.0.1 by default. */
  host?: string;
  /** 32 bytes sealing the identity in the folder; without it the identity lasts as long as the process. */
  sealingKey?: Uint8Array;
  /** Bytes of objects each container's first account may keep, live and deleted together. */
  quotaBytes?: number;
  maxBodyBytes?: number;
  now?: Clock;
  logger?: Logger;
}

export interface VolumeStore {
  /** "http(s)://host:port", the store's base address. */
  address: string;
  /** The identity "/identity" serves, or null while the store is not formatted (503). */
  identity(): { kem_public: string; sign_public: string } | null;
  /** Draws the store's identity; refused when it has one. */
  format(): Promise<{ kem_public: string; sign_public: string }>;
  /** A one-time token for "/claim", valid one hour. */
  issueClaimToken(): string;
  stop(): Promise<void>;
}

type Headers = FastifyRequest['headers'];

interface Call {
  method: string;
  path: string;
  headers: Headers;
  body: Uint8Array;
}

const refuse = (status: number, message: string): never => {
  throw new StoreRefusal(status, message);
};

function jsonObject(body: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(body).toString('utf8'));
  } catch {
    return refuse(400, 'JSON invalide');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(400, 'objet JSON attendu');
  return value as Record<string, unknown>;
}

function positiveInteger(value: unknown, what: string, minimum: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum)
    refuse(400, `${what} mal forme`);
  return value as number;
}

/** A serial queue per key: the read, check and write of one depot or object never interleave. */
function keyedQueue() {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(work, work);
    const tail = run.catch(() => {});
    tails.set(key, tail);
    tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

export async function demarrerMagasinVolumes(options: VolumeStoreOptions): Promise<VolumeStore> {
  // What the start opens is undone through this stack, in reverse, by a failed start or stop().
  const opened = new Disposers();
  try {
    return await openVolumeStore(options, opened);
  } catch (e) {
    await opened.disposeAll((error) =>
      (options.logger ?? consoleLogger).warn(
        `[VolumeStore] closing after a failed start: ${errorMessage(error)}`,
      ),
    );
    throw e;
  }
}

async function openVolumeStore(options: VolumeStoreOptions, opened: Disposers): Promise<VolumeStore> {
  const clock = options.now ?? Date.now;
  const logger = options.logger ?? consoleLogger;
  const quotaBytes = options.quotaBytes ?? DEFAULT_QUOTA_BYTES;
  const folder = options.dossier;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  const sealingKey = options.sealingKey ? Uint8Array.from(options.sealingKey) : undefined;
  opened.defer(() => wipe(sealingKey));
  let identity: StoreIdentity | null = await loadIdentity(folder, sealingKey);
  opened.defer(() => {
    if (identity) wipe(identity.kemSecret, identity.signSecret);
  });
  let formatting: Promise<StoreIdentity> | null = null;
  const db: StoreDatabase = opened.add(openStoreDatabase(folder), (d) => d.close());
  const files: StoreFiles = storeFiles(folder);
  const serial = keyedQueue();
  /**
   * Per owner (hex of its key), the bytes of puts being written and not yet counted by the
   * database: puts of different names are written side by side, each counting the others'.
   */
  const writing = new Map<string, number>();
  const signatures = opened.add(createSignaturePool(), (p) => p.close());
  // Capability keys unwrapped with the store's KEM key, kept in memory only.
  const capabilityKeys = new Map<string, Uint8Array>();
  opened.defer(() => {
    for (const key of capabilityKeys.values()) wipe(key);
    capabilityKeys.clear();
  });

  function unwrapCapabilityKey(encapsulated: Uint8Array, wrapped: Uint8Array): Uint8Array | null {
    if (!identity) return null;
    let shared: Uint8Array | undefined;
    try {
      shared = ml_kem768.decapsulate(encapsulated, identity.kemSecret);
      const key = xchacha20poly1305(shared, wrapped.subarray(0, 24)).decrypt(wrapped.subarray(24));
      return key.length === 32 ? key : null;
    } catch {
      return null;
    } finally {
      wipe(shared);
    }
  }

  function capabilityKeyOf(container: ContainerRow): Uint8Array {
    const hex = toHex(container.id);
    let key = capabilityKeys.get(hex);
    if (!key) {
      const unwrapped = unwrapCapabilityKey(container.encapsulated, container.wrapped_key);
      // Wrapped towards another identity: the container cannot be checked any more.
      if (!unwrapped) return refuse(403, 'conteneur illisible par ce magasin');
      key = unwrapped;
      capabilityKeys.set(hex, key);
    }
    return key;
  }

  function containerOf(id: Uint8Array): ContainerRow {
    return db.container(id) ?? refuse(404, 'conteneur inconnu');
  }

  function rememberNonce(claim: SignatureClaim): void {
    const expiresAt = (Number(claim.timestamp) + SIGNATURE_WINDOW_S) * 1000 + 1000;
    if (!db.rememberNonce(claim.pseudonym, claim.nonce, expiresAt)) refuse(401, 'nonce deja employe');
  }

  /**
   * The signed call of an account enrolled on the container: its signature verifies under the
   * key enrolled for its pseudonym, inside the time window, with a fresh nonce.
   */
  function signedByMember(call: Call, container: ContainerRow) {
    const { claim, signPublic, manager } = memberClaim(call, container);
    if (!signatureValid(claim, call, signPublic)) refuse(401, 'signature invalide');
    rememberNonce(claim);
    return { claim, manager };
  }

  /** What `signedByMember` checks before the signature itself, in the same order. */
  function memberClaim(call: Call, container: ContainerRow) {
    const claim = readSignatureHeaders(call.headers);
    if (claim.generation !== BigInt(container.generation)) refuse(401, 'generation inattendue');
    checkTimestamp(claim, clock());
    const signer = db.account(container.id, claim.pseudonym);
    if (!signer || signer.revoked_at !== null || !signer.sign_public) return refuse(403, 'compte non enrole');
    return { claim, signPublic: signer.sign_public, manager: signer.manager === 1 };
  }

  const idFromPath = (text: string, what: string) => base64UrlBytes(text, ID_BYTES, what);

  async function enrolContainer(call: Call) {
    const claim = readSignatureHeaders(call.headers);
    const body = jsonObject(call.body);
    const id = base64UrlBytes(body.container, ID_BYTES, 'container');
    const generation = positiveInteger(body.generation, 'generation', 1);
    const encapsulated = base64UrlBytes(body.encapsulated, KEM_CIPHERTEXT_BYTES, 'encapsulated');
    const wrapped = base64UrlBytes(body.wrapped_key, WRAPPED_KEY_BYTES, 'wrapped_key');
    if (claim.generation !== BigInt(generation)) refuse(400, 'generation differente de l en-tete');
    checkTimestamp(claim, clock());
    if (db.container(id)) refuse(409, 'conteneur deja enrole');
    const key = unwrapCapabilityKey(encapsulated, wrapped);
    if (!key) return refuse(400, 'cle de capacite illisible');
    // The signer's key is not known yet: the signature is kept and checked when that account
    // enrols itself as the first account.
    rememberNonce(claim);
    const inserted = db.insertContainer(
      {
        id,
        generation,
        encapsulated,
        wrapped_key: wrapped,
        creator: claim.pseudonym,
        creator_signature: claim.signature,
        creator_signed_text: signedRequestText({ ...call, ...claim }),
      },
      clock(),
    );
    if (!inserted) refuse(409, 'conteneur deja enrole');
    capabilityKeys.set(toHex(id), key);
    return {};
  }

  async function enrolAccount(call: Call) {
    const body = jsonObject(call.body);
    const id = base64UrlBytes(body.container, ID_BYTES, 'container');
    const account = base64UrlBytes(body.account, ID_BYTES, 'account');
    const signPublic = base64UrlBytes(body.sign_public, SIGN_PUBLIC_BYTES, 'sign_public');
    const container = containerOf(id);
    if (!db.hasManager(id)) {
      // The first account: the one that enrolled the container, enrolling itself, proven with
      // the key it enrols, over this request and over the container's enrolment.
      const claim = readSignatureHeaders(call.headers);
      if (claim.generation !== BigInt(container.generation)) refuse(401, 'generation inattendue');
      checkTimestamp(claim, clock());
      if (!constantTimeEqual(claim.pseudonym, account) || !constantTimeEqual(account, container.creator))
        refuse(403, 'le premier compte s enrole lui-meme');
      if (!signatureValid(claim, call, signPublic)) refuse(401, 'signature invalide');
      let creatorProven = false;
      try {
        creatorProven = ml_dsa65.verify(
          container.creator_signature,
          container.creator_signed_text,
          signPublic,
        );
      } catch {
        creatorProven = false;
      }
      if (!creatorProven) {
        // An enrolment nobody can prove holds the container's name for no one.
        db.deleteContainer(id);
        capabilityKeys.delete(toHex(id));
        refuse(403, 'enrolement du conteneur non prouve');
      }
      rememberNonce(claim);
      db.enrolManager(id, account, signPublic, digest48(signPublic), clock());
      return {};
    }
    const { claim, manager } = signedByMember(call, container);
    const self = constantTimeEqual(claim.pseudonym, account);
    if (!self && !manager) refuse(403, 'seul le gestionnaire enrole d autres comptes');
    const existing = db.account(id, account);
    if (existing && existing.revoked_at !== null) refuse(409, 'compte revoque sur ce conteneur');
    if (existing) {
      if (existing.sign_public && constantTimeEqual(existing.sign_public, signPublic)) return {};
      refuse(409, 'compte deja enrole avec une autre cle');
    }
    db.enrolMember(id, account, signPublic, clock());
    return {};
  }

  async function revokeAccount(call: Call, containerText: string, accountText: string) {
    const id = idFromPath(containerText, 'conteneur');
    const account = idFromPath(accountText, 'compte');
    if (call.body.length !== 0) refuse(400, 'corps inattendu');
    const container = containerOf(id);
    const { claim, manager } = signedByMember(call, container);
    if (!manager && !constantTimeEqual(claim.pseudonym, account))
      refuse(403, 'seul le gestionnaire revoque d autres comptes');
    const target = db.account(id, account);
    if (!target) {
      // Kept as a tombstone: the pseudonym can never be enrolled there afterwards.
      db.tombstone(id, account, clock());
      return {};
    }
    if (target.revoked_at !== null) refuse(403, 'compte deja revoque');
    if (target.manager === 1 && db.activeOthers(id, account) > 0)
      refuse(409, 'le createur a encore des membres');
    db.revoke(id, account, clock());
    return {};
  }

  async function readDepot(call: Call, idText: string) {
    const id = idFromPath(idText, 'depot');
    const claim = readCapabilityHeaders(call.headers);
    if (!constantTimeEqual(claim.container, id)) refuse(403, 'capacite d un autre conteneur');
    const container = containerOf(id);
    if (claim.generation !== BigInt(container.generation)) refuse(401, 'generation inattendue');
    checkCapability(claim, [id], capabilityKeyOf(container), clock());
    const reader = db.account(id, claim.pseudonym);
    if (!reader || reader.revoked_at !== null) refuse(403, 'compte non enrole');
    // In the depot's queue: the blob read goes with the sequence read.
    return serial(`depot:${toHex(id)}`, async () => {
      const sequence = db.depotSequence(id);
      const blob = sequence === null ? null : await files.readDepot(id);
      if (sequence === null || blob === null) return refuse(404, 'aucun depot');
      return { blob: toBase64Url(blob), sequence };
    });
  }

  async function writeDepot(call: Call, idText: string) {
    const id = idFromPath(idText, 'depot');
    const body = jsonObject(call.body);
    const blob = base64UrlBytes(body.blob, null, 'blob');
    const expected = positiveInteger(body.expected_sequence, 'expected_sequence', 0);
    const container = containerOf(id);
    signedByMember(call, container);
    if (!DEPOT_TIERS.includes(blob.length)) refuse(400, 'blob de depot hors palier');
    return serial(`depot:${toHex(id)}`, async () => {
      const current = db.depotSequence(id) ?? 0;
      if (current !== expected) refuse(409, 'le depot a change');
      await files.writeDepot(id, blob);
      db.putDepot(id, current + 1, blob.length, clock());
      return { sequence: current + 1 };
    });
  }

  /** The queue of one object: its puts, its deletion and its return are one after the other. */
  const objectKey = (container: Uint8Array, name: string) => `objects:${toHex(container)}:${name}`;

  function objectPath(containerText: string, name?: string) {
    const id = idFromPath(containerText, 'conteneur');
    if (name !== undefined && !OBJECT_NAME.test(name)) refuse(400, 'nom d objet mal forme');
    return { id, container: containerOf(id) };
  }

  function purgeDeleted(now: number) {
    return Promise.all(
      db.expiredDeleted(now - DELETED_RETENTION_MS).map(async ({ container, name }) => {
        await files.removeObject(container, name, 'deleted');
        db.dropObject(container, name, 'deleted');
      }),
    );
  }

  /**
   * Settles only once nothing reads the body any more, its check and its file write ended: its
   * memory may then serve another put.
   */
  async function putObject(call: Call, containerText: string, name: string, retained: boolean) {
    const { id, container } = objectPath(containerText, name);
    const { claim, signPublic } = memberClaim(call, container);
    const body = call.body;
    // The signature is checked on the pool, begun at once; the object's queue is joined now, so
    // that puts of one name are written in the order they came, whatever order their checks end
    // in. Objects of other names are written meanwhile: one put's file write no longer holds up
    // the next block's.
    const checked = signatures.verify({
      signature: claim.signature,
      signPublic,
      head: signedRequestHead({ ...call, ...claim }),
      body,
      retained,
    });
    checked.catch(() => {});
    return serial(objectKey(id, name), async () => {
      if (!(await checked)) refuse(401, 'signature invalide');
      rememberNonce(claim);
      const previous = db.object(id, name, 'live')?.size ?? 0;
      // The owner's key, and its hex naming its bytes being written; a container with no owner
      // counts against no quota.
      const owner = container.owner_key
        ? { key: container.owner_key, hex: toHex(container.owner_key) }
        : null;
      const growth = Math.max(0, body.length - previous);
      if (owner) {
        const used = db.ownerUsage(owner.key);
        const others = writing.get(owner.hex) ?? 0;
        if (used.live + used.deleted + others - previous + body.length > quotaBytes)
          refuse(507, 'quota atteint');
        writing.set(owner.hex, others + growth);
      }
      try {
        await files.writeObject(id, name, body);
        db.putObject(id, name, 'live', body.length, clock());
      } finally {
        if (owner) {
          const left = (writing.get(owner.hex) ?? 0) - growth;
          if (left > 0) writing.set(owner.hex, left);
          else writing.delete(owner.hex);
        }
      }
      return { size: body.length };
    });
  }

  async function getObject(call: Call, containerText: string, name: string, reply: FastifyReply) {
    const { id, container } = objectPath(containerText, name);
    signedByMember(call, container);
    const content = db.object(id, name, 'live') ? await files.readObject(id, name) : null;
    if (!content) return refuse(404, 'objet absent');
    // The file's bytes as read, without a copy.
    return reply
      .header('content-type', 'application/octet-stream')
      .send(Buffer.from(content.buffer, content.byteOffset, content.byteLength));
  }

  async function deleteObject(call: Call, containerText: string, name: string) {
    const { id, container } = objectPath(containerText, name);
    signedByMember(call, container);
    return serial(objectKey(id, name), async () => {
      if (!db.object(id, name, 'live')) refuse(404, 'objet absent');
      await files.moveObject(id, name, 'live', 'deleted');
      db.moveObject(id, name, 'live', 'deleted', clock());
      return {};
    });
  }

  async function restoreObject(call: Call, containerText: string, name: string) {
    const { id, container } = objectPath(containerText, name);
    const { manager } = signedByMember(call, container);
    if (!manager) refuse(403, 'seul le gestionnaire ramene un objet');
    await purgeDeleted(clock());
    return serial(objectKey(id, name), async () => {
      if (!db.object(id, name, 'deleted')) refuse(404, 'objet absent');
      if (db.object(id, name, 'live')) refuse(409, 'un objet de ce nom existe');
      await files.moveObject(id, name, 'deleted', 'live');
      db.moveObject(id, name, 'deleted', 'live', clock());
      return {};
    });
  }

  async function listObjects(call: Call, containerText: string) {
    const { id, container } = objectPath(containerText);
    signedByMember(call, container);
    await purgeDeleted(clock());
    const rows = (place: 'live' | 'deleted') =>
      db.objects(id, place).map((o) =>
        place === 'live'
          ? { name: o.name, size: o.size }
          : {
              name: o.name,
              size: o.size,
              deleted_at: o.changed_at,
            },
      );
    return { objects: rows('live'), deleted: rows('deleted') };
  }

  async function readQuota(call: Call, containerText: string) {
    const { id, container } = objectPath(containerText);
    const { manager } = signedByMember(call, container);
    const now = clock();
    await purgeDeleted(now);
    const volume = db.containerUsage(id);
    const account = container.owner_key ? db.ownerUsage(container.owner_key) : volume;
    const used = account.live + account.deleted;
    const oldest = container.owner_key ? db.oldestDeleted(container.owner_key) : null;
    const etat = used >= quotaBytes ? 'plein' : used * 10 >= quotaBytes * 9 ? 'proche' : 'ok';
    return {
      etat,
      utilise: used,
      limite: quotaBytes,
      libre: Math.max(0, quotaBytes - used),
      volumeVive: volume.live,
      volumeDeCote: volume.deleted,
      compteVive: account.live,
      compteDeCote: account.deleted,
      gestionnaire: manager,
      marge: quotaBytes - used,
      // When the first deleted object goes for good and its bytes come back.
      jusquAuSec: oldest === null ? 0 : Math.floor((oldest + DELETED_RETENTION_MS) / 1000),
      luLeSec: Math.floor(now / 1000),
    };
  }

  async function claim(call: Call) {
    const body = jsonObject(call.body);
    if (typeof body.token !== 'string' || body.token.length === 0 || body.token.length > 256)
      refuse(400, 'token mal forme');
    const pseudonym = base64UrlBytes(body.pseudonym, ID_BYTES, 'pseudonym');
    const signPublic = base64UrlBytes(body.sign_public, SIGN_PUBLIC_BYTES, 'sign_public');
    if (!db.claim(sha256(utf8(body.token as string)), pseudonym, signPublic, clock()))
      refuse(403, 'jeton refuse');
    return {};
  }

  const bodyLimit = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const bodies = createBodyBuffers(bodyLimit);
  const app = Fastify({
    logger: false,
    bodyLimit,
    return503OnClosing: true,
    requestTimeout: 60_000,
    // A container (43 characters) or an object name (up to 128).
    routerOptions: { maxParamLength: 160 },
    ...(options.tls ? { https: { key: options.tls.key, cert: options.tls.cert } } : {}),
  });
  opened.add(app, (a) => a.close());
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['application/json', 'application/octet-stream'],
    { parseAs: 'buffer' },
    (_request, body, done) => done(null, body),
  );
  app.addHook('onRequest', async (_request, reply) => {
    if (!identity)
      return reply.code(503).header('cache-control', 'no-store').send({ error: 'magasin non formate' });
  });
  app.setErrorHandler((error: FastifyError | StoreRefusal, request, reply) => {
    if (error instanceof StoreRefusal) return reply.code(error.status).send({ error: error.message });
    // A body of another type than JSON or octets is as malformed as a body that does not parse.
    const status =
      error.statusCode === 415
        ? 400
        : error.statusCode && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
    if (status === 500)
      logger.warn(
        `[VolumeStore] ${request.method} ${request.routeOptions.url ?? '(no route)'}: error (${error.name})`,
      );
    return reply.code(status).send({ error: `HTTP ${status}` });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'chemin inconnu' }));

  const callOf = (request: FastifyRequest, received?: Uint8Array): Call => {
    const url = request.raw.url ?? '';
    if (url.includes('?') || url.includes('#')) refuse(400, 'requete inattendue');
    const body = received ?? request.body;
    return {
      method: request.method,
      path: url,
      headers: request.headers,
      body:
        body instanceof Uint8Array
          ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength)
          : new Uint8Array(),
    };
  };
  type Params = Record<string, string>;
  const json =
    (handler: (call: Call, p: Params) => Promise<unknown>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const result = await handler(callOf(request), request.params as Params);
      return reply.code(200).header('cache-control', 'no-store').send(result);
    };

  app.get(`${PREFIX}/identity`, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(identity ? publicIdentity(identity) : {}),
  );
  app.post(
    `${PREFIX}/claim`,
    json((call) => claim(call)),
  );
  app.post(
    `${PREFIX}/enroll/container`,
    json((call) => enrolContainer(call)),
  );
  app.post(
    `${PREFIX}/enroll/account`,
    json((call) => enrolAccount(call)),
  );
  app.delete(
    `${PREFIX}/enroll/account/:container/:account`,
    json((call, p) => revokeAccount(call, p.container!, p.account!)),
  );
  app.get(
    `${PREFIX}/depot/:id`,
    json((call, p) => readDepot(call, p.id!)),
  );
  app.put(
    `${PREFIX}/depot/:id`,
    json((call, p) => writeDepot(call, p.id!)),
  );
  app.get(
    `${PREFIX}/objects/:container`,
    json((call, p) => listObjects(call, p.container!)),
  );
  // Object puts read their bodies into kept shared memory, of either type as elsewhere; the
  // memory goes back once the put has ended, whatever its answer.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(['application/json', 'application/octet-stream'], (request, payload, done) =>
      bodies.receive(payload, request.headers['content-length'], done),
    );
    scope.put(`${PREFIX}/objects/:container/:name`, async (request, reply) => {
      const received = request.body as ReceivedBody | undefined;
      try {
        const p = request.params as Params;
        const result = await putObject(
          callOf(request, received?.bytes),
          p.container!,
          p.name!,
          received?.retained ?? false,
        );
        return reply.code(200).header('cache-control', 'no-store').send(result);
      } finally {
        received?.release();
      }
    });
  });
  app.get(`${PREFIX}/objects/:container/:name`, async (request, reply) => {
    const p = request.params as Params;
    return getObject(callOf(request), p.container!, p.name!, reply);
  });
  app.delete(
    `${PREFIX}/objects/:container/:name`,
    json((call, p) => deleteObject(call, p.container!, p.name!)),
  );
  app.post(
    `${PREFIX}/objects/:container/:name/restore`,
    json((call, p) => restoreObject(call, p.container!, p.name!)),
  );
  app.get(
    `${PREFIX}/quota/:container`,
    json((call, p) => readQuota(call, p.container!)),
  );

  await app.listen({ port: options.port, host: options.host ?? '127.0.0.1' });
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound !== null ? bound.port : options.port;
  const address = `${options.tls ? 'https' : 'http'}://${options.host ?? '127.0.0.1'}:${port}`;

  const upkeep = setInterval(() => {
    db.purgeNonces(clock());
    purgeDeleted(clock()).catch((e: unknown) =>
      logger.warn(
        `[VolumeStore] purge of discarded objects failed (${e instanceof Error ? e.name : typeof e})`,
      ),
    );
  }, UPKEEP_INTERVAL_MS);
  upkeep.unref();
  opened.defer(() => clearInterval(upkeep));
  logger.info(`[VolumeStore] listening on ${address}${identity ? '' : ' (not formatted)'}`);

  let stopping: Promise<void> | null = null;
  return {
    address,
    identity: () => (identity ? publicIdentity(identity) : null),
    async format() {
      if (identity) throw new Error('[VolumeStore] magasin deja formate');
      formatting ??= createIdentity(folder, sealingKey);
      identity = await formatting;
      return publicIdentity(identity);
    },
    issueClaimToken() {
      const token = toBase64Url(new Uint8Array(randomBytes(32)));
      db.insertClaimToken(sha256(utf8(token)), clock() + CLAIM_TOKEN_LIFETIME_MS);
      return token;
    },
    stop() {
      stopping ??= opened.disposeAll();
      return stopping;
    },
  };
}
