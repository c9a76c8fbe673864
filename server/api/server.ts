// The service's API server: the key bootstrap and the envelope endpoint over HTTP, the inner
// router behind the envelope, the embedded store, periodic upkeep. Nothing secret is logged:
// no token, key, password or body ever reaches a log line.

import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import {
  CODE_BODY_TOO_LARGE,
  CODE_INTERNAL_ERROR,
  CODE_INVALID_REQUEST,
  CODE_NOT_FOUND,
  CODE_TOO_MANY_REQUESTS,
  CODE_UNSUPPORTED_TYPE,
  HTTP_TOO_MANY_REQUESTS,
} from '../../common/api';
import type { Clock } from '../../common/clock';
import { consoleLogger, type Logger } from '../../common/log';
import { origineReservee, SCHEME_APP } from '../../common/schemas';
import {
  type ApiTarget,
  BOOTSTRAP_PATH,
  DEV_API_PORT,
  ENVELOPE_PATH,
  MAX_ENVELOPE_BYTES,
} from '../../common/transport';
import { AREAS } from './areas';
import { handleEnvelope } from './envelope-handling';
import { openKeyStore } from './key-store';
import { createSmtpSender, type SmtpSettings } from './mail/index';
import { createRateLimiter, type RateSetting } from './rate-limiter';
import { type ApiOperation, createRouter, type TokenSettings } from './router';
import { openSqliteStore, type Store } from './store/index';
import { DEFAULT_TOKEN_SETTINGS } from './tokens';

/** The interface's development server (an unpackaged build loads the interface from it). */
const DEV_SERVER_ORIGIN = 'http://127.0.0.1:5173';
/** Expired tokens and replay entries are purged, idle rate buckets dropped, keys rotated. */
const UPKEEP_INTERVAL_MS = 60_000;

const RATE_PER_ADDRESS: RateSetting = { ratePerSecond: 200, burst: 400 };
const RATE_PER_ACCOUNT: RateSetting = { ratePerSecond: 30, burst: 120 };

export interface ApiServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The store's folder (created 0700), or null for a store in memory. */
  dataFolder: string | null;
  target?: ApiTarget;
  /** Origins allowed by CORS; by default the app's origin, and the development server's in development. */
  allowedOrigins?: readonly string[];
  now?: Clock;
  /** Operations added to the base ones. */
  operations?: readonly ApiOperation[];
  keyLifetimeMs?: number;
  keyRetentionMs?: number;
  /** 32 bytes sealing the envelope keys in the store; without it they live in memory only. */
  sealingKey?: Uint8Array;
  tokens?: TokenSettings;
  ratePerAddress?: RateSetting;
  ratePerAccount?: RateSetting;
  logger?: Logger;
  /** The mail server e-mail codes are sent through; without it they go to the outbox. */
  smtp?: SmtpSettings;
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

export function defaultOrigins(target: ApiTarget): string[] {
  const app = origineReservee(SCHEME_APP);
  return target === 'development' ? [app, DEV_SERVER_ORIGIN] : [app];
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
  const store = openSqliteStore(
    options.dataFolder,
    AREAS.flatMap((area) => (area.store ? [area.store] : [])),
  );
  const keyStore = await openKeyStore({
    store: store,
    now: clock,
    lifetimeMs: options.keyLifetimeMs,
    retentionMs: options.keyRetentionMs,
    sealingKey: options.sealingKey,
    logger: logger,
  });
  const mail = options.smtp ? createSmtpSender(options.smtp) : null;
  const router = createRouter([...AREAS.flatMap((area) => area.operations), ...(options.operations ?? [])]);
  const addressLimiter = createRateLimiter(options.ratePerAddress ?? RATE_PER_ADDRESS, clock);
  const accountLimiter = createRateLimiter(options.ratePerAccount ?? RATE_PER_ACCOUNT, clock);
  const deps = {
    store,
    keyStore,
    router,
    now: clock,
    tokens: options.tokens ?? DEFAULT_TOKEN_SETTINGS,
    target,
    accountLimiter,
    logger,
    mail,
  };

  const app = Fastify({ logger: false, bodyLimit: MAX_ENVELOPE_BYTES, return503OnClosing: true });
  // Envelopes are JSON only. The validator reads its four fields by name, so the plain parser
  // serves: no parsed object is ever merged into another.
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    try {
      done(null, JSON.parse(text as string));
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
  // The client reads the server's clock from "date"; it is the clock every check uses.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('date', new Date(clock()).toUTCString());
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!addressLimiter.allow(request.ip))
      return reply
        .code(HTTP_TOO_MANY_REQUESTS)
        .send({ error: { code: CODE_TOO_MANY_REQUESTS, message: 'Trop de requetes, reessayez plus tard' } });
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500)
      logger.info(
        `[ApiServer] ${request.method} ${request.routeOptions.url ?? '(hors route)'} : erreur (${error.code ?? error.name})`,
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
    const result = await handleEnvelope(request.body, deps);
    reply.code(result.status).header('cache-control', 'no-store').send(result.body);
  });
  await options.extensions?.(app);

  let address: string;
  try {
    address = await app.listen({ port: options.port ?? DEV_API_PORT, host: options.host ?? '127.0.0.1' });
  } catch (e) {
    await app.close();
    keyStore.close();
    await store.close();
    throw e;
  }
  const upkeepTimer = setInterval(() => {
    addressLimiter.forgetFull();
    accountLimiter.forgetFull();
    Promise.all([store.purgeExpired(clock()), keyStore.upkeep()]).catch((e: unknown) =>
      logger.info(`[ApiServer] entretien en echec (${e instanceof Error ? e.name : typeof e})`),
    );
  }, UPKEEP_INTERVAL_MS);
  upkeepTimer.unref();
  logger.info(`[ApiServer] Listening on ${address} (cible ${target})`);

  let stopping: Promise<void> | null = null;
  return {
    address: address,
    store: store,
    stop() {
      stopping ??= (async () => {
        clearInterval(upkeepTimer);
        await app.close();
        keyStore.close();
        await store.close();
      })();
      return stopping;
    },
  };
}
