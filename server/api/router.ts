// The inner router: one table of operations keyed by method and inner path. Each area of the
// service brings its list of operations; a refusal is an `OperationError`, never a crash.

import {
  BodyError,
  bodyRefusalCode,
  CODE_METHOD_NOT_ALLOWED,
  CODE_TOKEN_MISSING,
  CODE_UNKNOWN_ROUTE,
  type Declaration,
  type ReadBody,
  readBody,
} from '../../common/api';
import type { ApiTarget, InnerRequest, Method } from '../../common/transport';
import type { MediaSettings } from './calls/index';
import type { MailSender } from './mail/index';
import type { CoreStore, Store } from './store/index';

export interface CallerSession {
  accountId: string;
  deviceId: string;
}

export interface TokenSettings {
  accessDurationS: number;
  refreshDurationS: number;
}

/** What an operation sees: the core store and the part `S` its area declares (all of it by default). */
export interface OperationContext<S = Store> {
  request: InnerRequest;
  /** The inner `body`, undefined when absent: GET and DELETE may carry one too. */
  body: unknown;
  /** The inner `query`, every value as text. */
  query: Readonly<Record<string, string>>;
  /** Set on every operation whose access is "jeton". */
  session: CallerSession | null;
  store: CoreStore & S;
  /** The server's clock for this request, in milliseconds. */
  now: number;
  tokens: TokenSettings;
  /** The caller's remote address, when the transport knows it. */
  address?: string;
  /** The service's target: what is meant for development is sent only on "development". */
  target: ApiTarget;
  /** The configured mail server's sender; null, e-mail goes to the outbox. */
  mail: MailSender | null;
  /** The media server and its token key pair; absent, no call token is minted. */
  media?: MediaSettings | null;
}

export interface OperationResult {
  /** 200 when absent. */
  status?: number;
  body: unknown;
}

export interface ApiOperation<S = Store> {
  method: Method;
  path: string;
  /** The body's declaration: the router reads the body by it before `handle` runs. */
  declaration?: Declaration;
  /** "jeton": a live access token is required, and a device proof once the device has a session key. */
  access: 'public' | 'jeton';
  /**
   * The answer to a body its declaration refuses, for an area whose clients read refusals as
   * answers; without it the refusal is the declaration's status and code.
   */
  answerRefusedBody?: (error: BodyError) => OperationResult;
  /** Accepted without a request proof even from a device with a session key (it carries its own). */
  withoutRequestProof?: boolean;
  /**
   * A limiter of its own in place of the account's rate (long runs of transfers): it throws its
   * refusal, and runs where the account's rate would, before the body is read.
   */
  ownRate?: (session: CallerSession) => void;
  /**
   * A chunk transfer: the bytes this call sends, read from its body as it came, charged to the
   * account's chunk budget in place of its request rate, with the chunk its answer carries; null
   * for a call of the same path that moves no chunk.
   */
  chunkBytes?: (body: unknown) => number | null;
  // A property, not a method: an operation written for a wider store is refused where a
  // narrower one is declared.
  handle: (context: OperationContext<S>) => Promise<OperationResult>;
}

/**
 * A refusal: answered as the inner status with {error: {code, message}}, and `retry_after` (the
 * seconds to wait before trying again) when it has one.
 */
export class OperationError extends Error {
  override readonly name = 'ErreurOperation';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

/** The caller of a "jeton" operation; without one the call is refused as lacking its token. */
export function requireSession(session: CallerSession | null): CallerSession {
  if (!session) throw new OperationError(401, CODE_TOKEN_MISSING, 'Jeton d acces requis');
  return session;
}

type DeclaredHandler<O extends Declaration, S> = (
  context: Omit<OperationContext<S>, 'body'> & { body: ReadBody<O> },
) => Promise<OperationResult>;

type DeclaredSpec<O extends Declaration, S> = Omit<
  ApiOperation<S>,
  'method' | 'path' | 'declaration' | 'handle'
> & { handle: DeclaredHandler<O, S> };

/** An operation whose body is declared in `common/api`: its handler receives the body read. */
export function declaredOperation<O extends Declaration, S = Store>(
  declaration: O,
  spec: DeclaredSpec<O, S>,
): ApiOperation<S> {
  const { handle, ...rest } = spec;
  return {
    ...rest,
    method: declaration.method,
    path: declaration.path,
    declaration,
    // The router has read the body by the declaration (`readDeclaredBody`) before this runs.
    handle: (context) => handle(context as Omit<OperationContext<S>, 'body'> & { body: ReadBody<O> }),
  };
}

/** `declaredOperation` over an area's store: `const driveOperation = operationsOver<DriveStore>();` */
export const operationsOver =
  <S>() =>
  <O extends Declaration>(declaration: O, spec: DeclaredSpec<O, S>): ApiOperation<S> =>
    declaredOperation<O, S>(declaration, spec);

/**
 * The body read by the operation's declaration, or the refusal its declaration names (or the
 * answer the operation gives to a refused body).
 */
export function readDeclaredBody(
  operation: ApiOperation<never>,
  body: unknown,
): { body: unknown } | { answer: OperationResult } {
  const declaration = operation.declaration;
  if (!declaration) return { body };
  try {
    return { body: readBody(declaration, body) };
  } catch (e) {
    if (!(e instanceof BodyError)) throw e;
    if (operation.answerRefusedBody) return { answer: operation.answerRefusedBody(e) };
    throw new OperationError(e.status ?? declaration.refusal, bodyRefusalCode(declaration, e), e.message);
  }
}

export interface Router {
  /** The operation, or an `OperationError` 404 / 405. */
  find(method: Method, path: string): ApiOperation;
}

export function createRouter(operations: readonly ApiOperation[]): Router {
  const byPath = new Map<string, Map<Method, ApiOperation>>();
  for (const op of operations) {
    const methods = byPath.get(op.path) ?? new Map<Method, ApiOperation>();
    if (methods.has(op.method)) throw new Error(`[ApiServer] operation en double : ${op.method} ${op.path}`);
    methods.set(op.method, op);
    byPath.set(op.path, methods);
  }
  return {
    find(method, path) {
      const methods = byPath.get(path);
      if (!methods) throw new OperationError(404, CODE_UNKNOWN_ROUTE, `Operation inconnue : ${path}`);
      const op = methods.get(method);
      if (!op)
        throw new OperationError(405, CODE_METHOD_NOT_ALLOWED, `Methode ${method} refusee sur ${path}`);
      return op;
    },
  };
}
