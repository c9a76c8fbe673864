// The service's API server: the key bootstrap and the envelope endpoint over HTTP, the inner
// router behind the envelope, the embedded store, periodic upkeep. Nothing secret is logged:
// no token, key, password or body ever reaches a log line.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import {
  BACKUP_DEFAULT_MAX_DB_BYTES,
  CODE_BODY_TOO_LARGE,
  CODE_INTERNAL_ERROR,
  CODE_INVALID_REQUEST,
  CODE_NOT_FOUND,
  CODE_TOO_MANY_REQUESTS,
  CODE_UNSUPPORTED_TYPE,
  HTTP_TOO_MANY_REQUESTS,
} from '../../common/api';
import type { Clock } from '../../common/clock';
import { errorMessage } from '../../common/errors';
import { toJsonBytes } from '../../common/json-text';
import { Disposers } from '../../common/lifecycle';
import { consoleLogger, type Logger } from '../../common/log';
import { origineReservee, SCHEME_APP } from '../../common/schemas';
import {
  type ApiTarget,
  BOOTSTRAP_PATH,
  DEV_API_PORT,
  ENVELOPE_PATH,
  MAX_ENVELOPE_BYTES,
} from '../../common/transport';
import type { AreaSettings, AreaSetup } from './area';
import { AREA_STORE_PARTS, AREAS } from './areas';
import type { MediaSettings } from './calls/index';
import {
  CHUNK_BUDGET_PER_ACCOUNT,
  type ChunkBudget,
  type ChunkBudgetSetting,
  createChunkBudget,
} from './chunk-budget';
import { handleEnvelope } from './envelope-handling';
import { parseEnvelopeBody, RawEnvelope } from './envelope-opening';
import { createEnvelopePool, ENVELOPE_THREADS, POOLED_BODY_BYTES } from './envelope-pool';
import { openKeyStore } from './key-store';
import { createSmtpSender, type SmtpSettings } from './mail/index';
import { createRateLimiter, type RateLimiter, type RateSetting } from './rate-limiter';
import { type ApiOperation, createRouter, type TokenSettings } from './router';
import { openSqliteStore, type Store } from './store/index';
import { DEFAULT_TOKEN_SETTINGS } from './tokens';

/** The interface's development server (an unpackaged build loads the interface from it). */
/** Expired tokens and replay entries are purged, idle rate buckets dropped, keys rotated. */
const UPKEEP_INTERVAL_MS = 60_000;

const RATE_PER_ADDRESS: RateSetting = { ratePerSecond: 200, burst: 400 };
/** What one account may ask, all its devices together; its users stay under it. */
export const RATE_PER_ACCOUNT: RateSetting = { ratePerSecond: 30, burst: 120 };

const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Room beside a backup's database for the rest of its request and of the envelope. */
const ENVELOPE_OVERHEAD_BYTES = 1_048_576;
/**
 * The largest envelope: MAX_ENVELOPE_BYTES, or room for a backup's database, which travels in
 * base64 inside the inner request, itself sealed and in base64 in the envelope.
 */
export const envelopeBound = (backupMaxDbBytes: number): number =>
  Math.max(MAX_ENVELOPE_BYTES, Math.ceil((backupMaxDbBytes * 16) / 9) + ENVELOPE_OVERHEAD_BYTES);

/** A whole request, headers and body (up to its bound), must arrive within this. */
export const REQUEST_TIMEOUT_MS = 60_000;
/** Its headers must arrive within this. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A connection that neither sends nor receives for this long is closed. */
export const IDLE_TIMEOUT_MS = 30_000;
/** A kept-alive connection waits this long for its next request. */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;
/** Connections open at once from one remote address; one more is closed on arrival. */
export const MAX_CONNECTIONS_PER_ADDRESS = 128;
/** The request and headers time-outs are checked every quarter of the shorter one, within these. */
const TIMEOUT_CHECK_INTERVAL_MS = 2_000;
const MIN_TIMEOUT_CHECK_INTERVAL_MS = 50;

export interface ApiServerOptions extends AreaSettings {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The store's folder (created 0700), or null for a store in memory. */
  dataFolder: string | null;
  target?: ApiTarget;
  /** Origins allowed by CORS; by default the app's origin, and in development every loopback interface. */
  allowedOrigins?: readonly (string | RegExp)[];
  now?: Clock;
  /** Operations added to the base ones. */
  operations?: readonly ApiOperation[];
  /** Threads that open the chunk transfers' envelopes; 0 opens every envelope on the event loop. */
  envelopeThreads?: number;
  /**
   * Whether those threads start with the server (true by default), or each at the first chunk
   * that needs it, as the test servers have them: loading one costs about a CPU-second.
   */
  envelopeThreadsAtStart?: boolean;
  keyLifetimeMs?: number;
  keyRetentionMs?: number;
  /** 32 bytes sealing the envelope keys in the store; without it they live in memory only. */
  sealingKey?: Uint8Array;
  tokens?: TokenSettings;
  ratePerAddress?: RateSetting;
  ratePerAccount?: RateSetting;
  /**
   * The chunk transfers' budget per account, in place of its request rate:
   * CHUNK_BUDGET_PER_ACCOUNT by default, or a budget of the caller's own.
   */
  chunkBudget?: ChunkBudgetSetting | ChunkBudget;
  /** REQUEST_TIMEOUT_MS by default; 0 never. */
  requestTimeoutMs?: number;
  /** HEADERS_TIMEOUT_MS by default, and never past the request time-out. */
  headersTimeoutMs?: number;
  /** IDLE_TIMEOUT_MS by default; 0 never. */
  idleTimeoutMs?: number;
  /** KEEP_ALIVE_TIMEOUT_MS by default. */
  keepAliveTimeoutMs?: number;
  /** MAX_CONNECTIONS_PER_ADDRESS by default. */
  maxConnectionsPerAddress?: number;
  logger?: Logger;
  /** The mail server e-mail codes are sent through; without it they go to the outbox. */
  smtp?: SmtpSettings;
  /** The media server and its token key pair; without it no call token is minted (503). */
  media?: MediaSettings;
  /** Extra outer routes (benchmarks, tests), registered beside the two endpoints. */
  extensions?: (app: FastifyInstance) => void | Promise<void>;
}

export interface ApiServer {
  /** "http://host:port". */
  address: string;
  /** The store, for the seeding entry of tests. */
  store: Store;
  stop(): Promise<void>;
}

/** An interface served over http from 127.0.0.1, on any port: each application's own. */
const LOOPBACK_INTERFACE = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/**
 * The app's origin; in development also every interface on 127.0.0.1, so that several
 * applications, each with its own development server, share one API server.
 */
export function defaultOrigins(target: ApiTarget): (string | RegExp)[] {
  const app = origineReservee(SCHEME_APP);
  return target === 'development' ? [app, LOOPBACK_INTERFACE] : [app];
}

/** Closes on arrival a connection from an address that already holds `max` open ones. */
function boundConnectionsPerAddress(server: Server, max: number, logger: Logger): void {
  const open = new Map<string, number>();
  // Addresses whose refusal is logged already; one line each time an address reaches its bound.
  const refusing = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const count = open.get(address) ?? 0;
    if (count >= max) {
      if (!refusing.has(address)) {
        refusing.add(address);
        logger.info(`[ApiServer] ${address}: ${max} connections open, further ones are closed`);
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      refusing.delete(address);
    });
  });
}

function timeoutCheckInterval(...timeoutsMs: number[]): number {
  const shortest = Math.min(...timeoutsMs.filter((ms) => ms > 0));
  if (!Number.isFinite(shortest)) return TIMEOUT_CHECK_INTERVAL_MS;
  return Math.max(
    MIN_TIMEOUT_CHECK_INTERVAL_MS,
    Math.min(TIMEOUT_CHECK_INTERVAL_MS, Math.floor(shortest / 4)),
  );
}

function outerErrorCode(status: number): string {
  if (status === 413) return CODE_BODY_TOO_LARGE;
  if (status === 415) return CODE_UNSUPPORTED_TYPE;
  if (status === 404) return CODE_NOT_FOUND;
  return status >= 500 ? CODE_INTERNAL_ERROR : CODE_INVALID_REQUEST;
}

export async function startApiServer(options: ApiServerOptions): Promise<ApiServer> {
  const clock = options.now ?? Date.now;
  const logger = options.logger ?? consoleLogger;
  const target = options.target ?? 'development';
  // What is opened below is closed through this stack, in reverse, whether a later step of the
  // start fails or the server stops.
  const opened = new Disposers();
  try {
    return await startOpening(options, clock, logger, target, opened);
  } catch (e) {
    await opened.disposeAll((error) =>
      logger.info(`[ApiServer] closing after a failed start: ${errorMessage(error)}`),
    );
    throw e;
  }
}

async function startOpening(
  options: ApiServerOptions,
  clock: Clock,
  logger: Logger,
  target: ApiTarget,
  opened: Disposers,
): Promise<ApiServer> {
  const store = opened.add(
    // Typed as the whole store: an area part missing, or typed otherwise than the store
    // declares it, does not compile.
    openSqliteStore(options.dataFolder, AREA_STORE_PARTS) satisfies Store,
    (s) => s.close(),
  );
  const keyStore = opened.add(
    await openKeyStore({
      store: store,
      now: clock,
      lifetimeMs: options.keyLifetimeMs,
      retentionMs: options.keyRetentionMs,
      sealingKey: options.sealingKey,
      logger: logger,
    }),
    (k) => k.close(),
  );
  const mail = options.smtp ? createSmtpSender(options.smtp) : null;
  const areaLimiters: RateLimiter[] = [];
  const setup: AreaSetup = {
    settings: options,
    rateLimiter(setting) {
      const limiter = createRateLimiter(setting, clock);
      areaLimiters.push(limiter);
      return limiter;
    },
  };
  const router = createRouter([
    ...AREAS.flatMap((area): readonly ApiOperation[] =>
      typeof area.operations === 'function' ? area.operations(setup) : area.operations,
    ),
    ...(options.operations ?? []),
  ]);
  const addressLimiter = createRateLimiter(options.ratePerAddress ?? RATE_PER_ADDRESS, clock);
  const accountLimiter = createRateLimiter(options.ratePerAccount ?? RATE_PER_ACCOUNT, clock);
  const chunkBudget =
    options.chunkBudget && 'take' in options.chunkBudget
      ? options.chunkBudget
      : createChunkBudget(options.chunkBudget ?? CHUNK_BUDGET_PER_ACCOUNT, clock);
  // The envelope's bound makes room for the largest database a backup takes.
  const backupMaxDbBytes = options.backupMaxDbBytes ?? BACKUP_DEFAULT_MAX_DB_BYTES;
  const envelopeThreads = options.envelopeThreads ?? ENVELOPE_THREADS;
  const envelopePool =
    envelopeThreads > 0
      ? createEnvelopePool(envelopeThreads, { warm: options.envelopeThreadsAtStart ?? true })
      : null;
  if (envelopePool) opened.add(envelopePool, (p) => p.close());
  const deps = {
    envelopePool,
    store,
    keyStore,
    router,
    now: clock,
    tokens: options.tokens ?? DEFAULT_TOKEN_SETTINGS,
    target,
    accountLimiter,
    chunkBudget,
    addressLimiter,
    logger,
    mail,
    media: options.media ?? null,
  };

  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const headersTimeoutMs = Math.min(
    options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
    requestTimeoutMs > 0 ? requestTimeoutMs : Number.POSITIVE_INFINITY,
  );
  const app = Fastify({
    logger: false,
    bodyLimit: envelopeBound(backupMaxDbBytes),
    return503OnClosing: true,
    // A client that sends a byte now and then holds its connection only until these run out.
    requestTimeout: requestTimeoutMs,
    connectionTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS,
    http: {
      headersTimeout: headersTimeoutMs,
      connectionsCheckingInterval: timeoutCheckInterval(requestTimeoutMs, headersTimeoutMs),
    },
  });
  opened.add(app, (a) => a.close());
  boundConnectionsPerAddress(
    app.server,
    options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
    logger,
  );
  // Envelopes are JSON only. The validator reads its four fields by name, so the plain parser
  // serves: no parsed object is ever merged into another.
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    // A chunk transfer's body is left to a thread of the pool, which reads and opens it.
    if (envelopePool && (body as Buffer).length >= POOLED_BODY_BYTES)
      return done(null, new RawEnvelope(body as Buffer, envelopePool));
    try {
      done(null, parseEnvelopeBody(body as Buffer));
    } catch {
      done(Object.assign(new Error('JSON invalide'), { statusCode: 400 }), undefined);
    }
  });
  await app.register(cors, {
    origin: [...(options.allowedOrigins ?? defaultOrigins(target))],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    exposedHeaders: ['date'],
  });
  // Set once the server stops. The close ends the connections idle at that moment; one still
  // serving a request would then wait for its client to let it go, up to the keep-alive time:
  // its answer ends it instead.
  let closing = false;
  // The client reads the server's clock from "date"; it is the clock every check uses.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('date', new Date(clock()).toUTCString());
    if (closing) reply.header('connection', 'close');
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!addressLimiter.allow(request.ip)) {
      const retryAfterS = addressLimiter.retryAfterS(request.ip);
      return reply
        .code(HTTP_TOO_MANY_REQUESTS)
        .header('retry-after', String(retryAfterS))
        .send({
          error: {
            code: CODE_TOO_MANY_REQUESTS,
            message: 'Trop de requetes, reessayez plus tard',
            retry_after: retryAfterS,
          },
        });
    }
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500)
      logger.info(
        `[ApiServer] ${request.method} ${request.routeOptions.url ?? '(no route)'}: error (${error.code ?? error.name})`,
      );
    reply.code(status).send({ error: { code: outerErrorCode(status), message: `HTTP ${status}` } });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: { code: CODE_NOT_FOUND, message: 'HTTP 404' } });
  });

  app.get(BOOTSTRAP_PATH, async (_request, reply) => {
    await keyStore.upkeep();
    reply
      .header('content-type', 'application/octet-stream')
      .header('cache-control', 'no-store')
      .send(Buffer.from(keyStore.current().publicKey));
  });
  app.post(ENVELOPE_PATH, async (request, reply) => {
    const result = await handleEnvelope(request.body, deps, request.ip);
    // Written here rather than by fastify, whose JSON reads a sealed answer character by character.
    reply
      .code(result.status)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      // Bytes, so that the text is encoded once and not measured again on its way out.
      .send(asBuffer(result.bytes ?? toJsonBytes(result.body)));
  });
  await options.extensions?.(app);

  const address = await app.listen({ port: options.port ?? DEV_API_PORT, host: options.host ?? '127.0.0.1' });
  const upkeepTimer = setInterval(() => {
    addressLimiter.forgetFull();
    accountLimiter.forgetFull();
    chunkBudget.forgetFull();
    for (const limiter of areaLimiters) limiter.forgetFull();
    Promise.all([store.purgeExpired(clock()), keyStore.upkeep()]).catch((e: unknown) =>
      logger.info(`[ApiServer] maintenance failed (${e instanceof Error ? e.name : typeof e})`),
    );
  }, UPKEEP_INTERVAL_MS);
  upkeepTimer.unref();
  opened.defer(() => clearInterval(upkeepTimer));
  for (const area of AREAS) {
    const upkeep = area.upkeep;
    if (!upkeep) continue;
    const run = () =>
      upkeep
        .run(store, clock())
        .catch((e: unknown) =>
          logger.info(
            `[ApiServer] maintenance of ${area.name} failed (${e instanceof Error ? e.name : typeof e})`,
          ),
        );
    void run();
    const timer = setInterval(run, upkeep.intervalMs);
    timer.unref();
    opened.defer(() => clearInterval(timer));
  }
  logger.info(`[ApiServer] listening on ${address} (target ${target})`);

  let stopping: Promise<void> | null = null;
  return {
    address: address,
    store: store,
    stop() {
      closing = true;
      stopping ??= opened.disposeAll();
      return stopping;
    },
  };
}
