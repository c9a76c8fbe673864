// One posted envelope, from its outer JSON to the sealed answer. An answer the client cannot
// open (unknown key, payload that does not open, time stamp outside the window, request id seen
// before) is only ever given before anything ran, so the client's one retry never runs an
// operation twice.

import {
  CODE_INTERNAL_ERROR,
  CODE_INVALID_REQUEST,
  CODE_TOO_MANY_REQUESTS,
  HTTP_TOO_MANY_REQUESTS,
} from '../../common/api';
import type { Clock } from '../../common/clock';
import type { Logger } from '../../common/log';
import {
  type ApiTarget,
  canonicalOfRequest,
  ENVELOPE_SCHEMA,
  type InnerRequest,
  type InnerResponse,
  REPLAY_MEMORY_S,
  TIMESTAMP_WINDOW_S,
  uuidToBytes,
} from '../../common/transport';
import { writtenAnswer } from './answered-chunk';
import { authenticate, type ProofCheck } from './authentication';
import type { MediaSettings } from './calls/index';
import { answeredChunkBytes, type ChunkBudget, type ChunkTransfer } from './chunk-budget';
import { checkEnvelope, type Opening, openChecked, RawEnvelope } from './envelope-opening';
import { type EnvelopePool, POOLED_ANSWER_CHUNK_BYTES } from './envelope-pool';
import type { KeyStore } from './key-store';
import type { MailSender } from './mail/index';
import type { RateLimiter } from './rate-limiter';
import {
  type OperationContext,
  OperationError,
  type Router,
  readDeclaredBody,
  type TokenSettings,
} from './router';
import { sealReply, unreadableReply } from './server-envelope';
import type { Store } from './store/index';
import { requireAcceptedTerms } from './terms';

/** A device's last sighting is written at most once a minute. */
const SIGHTING_GRANULARITY_MS = 60_000;

export interface EnvelopeHandlingDeps {
  store: Store;
  keyStore: KeyStore;
  router: Router;
  now: Clock;
  tokens: TokenSettings;
  target: ApiTarget;
  accountLimiter: RateLimiter;
  /** The budget of chunk transfers, counted by their bytes in place of the account's requests. */
  chunkBudget: ChunkBudget;
  /** The per-address limit, given back the request each chunk transfer took from it. */
  addressLimiter?: RateLimiter;
  logger: Logger;
  mail: MailSender | null;
  media?: MediaSettings | null;
  /** The threads that open large envelopes and seal the answers carrying a chunk. */
  envelopePool?: EnvelopePool | null;
}

export interface HttpReply {
  status: number;
  body: unknown;
  /** The body's JSON bytes already written, in place of `body`. */
  bytes?: Uint8Array;
}

const outerError = (status: number, code: string, message: string): HttpReply => ({
  status,
  body: { error: { code, message } },
});

const queryText = (request: InnerRequest): Record<string, string> =>
  Object.fromEntries(Object.entries(request.query ?? {}).map(([key, v]) => [key, String(v)]));

/** A failure's kind and code for the log; never its message, which may quote the request. */
function failureKind(e: unknown): string {
  if (!(e instanceof Error)) return typeof e;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? `${e.name} ${code}` : e.name;
}

/** The posted envelope opened: on a thread of the pool when its body was left raw for one. */
async function opened(body: unknown, keyStore: KeyStore): Promise<Opening> {
  if (body instanceof RawEnvelope) {
    const upkeep = keyStore.upkeep();
    if (upkeep) await upkeep;
    return body.pool.open(body.bytes, keyStore.usable());
  }
  // Checked before any key is touched, and before a key's upkeep is waited for.
  const envelope = checkEnvelope(body);
  if ('outer' in envelope) return envelope;
  const upkeep = keyStore.upkeep();
  if (upkeep) await upkeep;
  return openChecked(envelope, (id) => keyStore.byId(id));
}

/**
 * With threads, a device proof's ML-DSA-65 signature is checked on one of them, off the event
 * loop; a request opened on a thread comes with the form its proof signs, built there too, so
 * that a chunk's body is not digested here.
 */
function proofCheckOf(opening: Opening, pool: EnvelopePool | null | undefined): ProofCheck | undefined {
  if (!pool) return undefined;
  const built = 'canonical' in opening ? opening.canonical : undefined;
  return async (request, sessionKey) => {
    const proof = request.preuve_appareil;
    if (!proof || request.auth_token === undefined) return false;
    let canonical = built;
    if (!canonical)
      try {
        canonical = canonicalOfRequest(request, proof.device_id, request.auth_token);
      } catch {
        return false;
      }
    return pool.verify(proof.signature, canonical, sessionKey);
  };
}

export async function handleEnvelope(
  body: unknown,
  deps: EnvelopeHandlingDeps,
  address?: string,
): Promise<HttpReply> {
  const opening = await opened(body, deps.keyStore);
  if ('outer' in opening) return outerError(opening.outer.status, opening.outer.code, opening.outer.message);
  if ('unreadable' in opening) return { status: 200, body: unreadableReply() };

  const { sharedSecret } = opening;
  const seal = async (status: number, body: unknown): Promise<HttpReply> => {
    const reply: InnerResponse = { schema: ENVELOPE_SCHEMA, status, body };
    // An answer that carries a chunk is sealed on a thread, as its request was opened there, and
    // the chunk's base64 written there.
    if (deps.envelopePool && answeredChunkBytes(body) >= POOLED_ANSWER_CHUNK_BYTES)
      return { status: 200, body: null, bytes: await deps.envelopePool.seal(sharedSecret, reply) };
    return { status: 200, body: sealReply(sharedSecret, { ...reply, body: writtenAnswer(body) }) };
  };
  let request: InnerRequest | null = null;
  let transfer: ChunkTransfer | null = null;
  try {
    if ('invalid' in opening) throw new OperationError(400, CODE_INVALID_REQUEST, opening.invalid);
    request = opening.request;
    const now = deps.now();
    if (Math.abs(request.timestamp - Math.floor(now / 1000)) > TIMESTAMP_WINDOW_S)
      return { status: 200, body: unreadableReply() };
    const requestId = uuidToBytes(request.request_id, 'preuveRequete');
    if (!(await deps.store.rememberUsage('requete', requestId, now + REPLAY_MEMORY_S * 1000)))
      return { status: 200, body: unreadableReply() };

    const operation = deps.router.find(request.method, request.path);
    const context: OperationContext = {
      request: request,
      body: request.body,
      query: queryText(request),
      session: null,
      store: deps.store,
      now: now,
      tokens: deps.tokens,
      target: deps.target,
      mail: deps.mail,
      media: deps.media ?? null,
      address: address,
    };
    if (operation.access === 'jeton') {
      const session = await authenticate(
        request,
        operation,
        deps.store,
        now,
        proofCheckOf(opening, deps.envelopePool),
      );
      const chunkBytes = operation.chunkBytes?.(request.body) ?? null;
      if (chunkBytes !== null) {
        // The address's request this was is given back: its bytes are what is counted.
        if (address !== undefined) deps.addressLimiter?.refund(address);
        const taken = deps.chunkBudget.take(session.accountId);
        if ('retryAfterS' in taken)
          throw new OperationError(
            HTTP_TOO_MANY_REQUESTS,
            CODE_TOO_MANY_REQUESTS,
            'Trop de transferts de morceaux, reessayez plus tard',
            taken.retryAfterS,
          );
        transfer = taken;
        transfer.charge(chunkBytes);
      } else if (operation.ownRate) operation.ownRate(session);
      else if (!deps.accountLimiter.allow(session.accountId))
        throw new OperationError(
          HTTP_TOO_MANY_REQUESTS,
          CODE_TOO_MANY_REQUESTS,
          'Trop de requetes, reessayez plus tard',
          deps.accountLimiter.retryAfterS(session.accountId),
        );
      await deps.store.recordDeviceSighting(session.deviceId, now, SIGHTING_GRANULARITY_MS);
      await requireAcceptedTerms(deps.store, session, request.path, now);
      context.session = session;
    }
    const read = readDeclaredBody(operation, context.body);
    if ('answer' in read) return await seal(read.answer.status ?? 200, read.answer.body);
    context.body = read.body;
    const result = await operation.handle(context);
    transfer?.charge(answeredChunkBytes(result.body));
    return await seal(result.status ?? 200, result.body);
  } catch (e) {
    if (e instanceof OperationError) {
      const { code, message, retryAfterS } = e;
      const error =
        retryAfterS === undefined ? { code, message } : { code, message, retry_after: retryAfterS };
      return await seal(e.status, { error });
    }
    const where = request ? `${request.method} ${request.path}` : 'requete';
    deps.logger.info(`[ApiServer] ${where}: internal error (${failureKind(e)})`);
    return await seal(500, { error: { code: CODE_INTERNAL_ERROR, message: 'Erreur interne du serveur' } });
  } finally {
    transfer?.release();
    sharedSecret.fill(0);
  }
}
