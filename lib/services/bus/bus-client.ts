// The three mailbox operations, through the API client, with the session's access token.

import {
  BUS_ACK,
  BUS_FETCH,
  BUS_INSERT,
  CODE_ACCOUNT_DELETED,
  callOperation,
  NOTIFY_CLASSES,
  type NotifyClass,
  type WireBody,
} from '../../../common/api';
import { DEVICE_ID_OPAQUE_BYTES, HASH_DESTINATAIRE_BYTES, MAX_TARGETS_PER_INSERT } from '../../../common/bus';
import { fromBase64, toBase64 } from '../../../common/bytes';
import { consoleLogger, type Logger } from '../../../common/log';
import { isPlainObject } from '../../../common/objects';
import { useAuthStore } from '../../stores';
import { apiServiceV2 } from '../transport';

/** The API client as the bus uses it: a POST answering a result record, never throwing. */
export interface BusApi {
  /**
   * Success does not promise data, so each operation checks both before it reads the answer.
   */
  post(
    path: string,
    body: Record<string, unknown>,
    options: { authToken?: string },
  ): Promise<{ success: boolean; data?: unknown; status?: number; error?: string }>;
}

/**
 * One sealed payload for one mailbox. Bytes are held raw here and turned into base64 by insert,
 * which leaves absent optional members out of the request.
 */
export interface BusTarget {
  hash_destinataire: Uint8Array;
  encrypted_payload: Uint8Array;
  kem_ciphertext?: Uint8Array;
  idempotency_key?: string;
  /**
   * Typed as a plain string, so an unknown class is caught when insert runs and not by the type
   * checker.
   */
  notifyClass?: string;
}

export interface AssignedSeq {
  hash_destinataire: Uint8Array;
  seq_number: number;
  /**
   * Passed on as the server sent it, without a check, hence the two types.
   */
  server_received_at: number | string;
  deduplicated: boolean;
}

/**
 * A refused address does not make insert fail: it resolves, and the caller has to look at the two
 * address lists to learn who was not served.
 */
export interface InsertResult {
  assigned_seqs: AssignedSeq[];
  /** Addresses of revoked devices: the service kept nothing for them. */
  refused_addresses: Uint8Array[];
  /** Addresses of a deleted account's devices: refused too, and no one will ever read them. */
  deleted_addresses: Uint8Array[];
}

export interface FetchedAction {
  seq_number: number;
  encrypted_payload: Uint8Array;
  kem_ciphertext?: Uint8Array;
  created_at: number | string;
}

export interface FetchResult {
  actions: FetchedAction[];
  has_more: boolean;
  /**
   * Zero also stands for a missing or malformed value in the answer.
   */
  current_max_seq: number;
}

export interface AckResult {
  previous_value: number;
  /**
   * The cursor as the server holds it after the call, which can be higher than the number asked
   * for.
   */
  updated_to: number;
}

/**
 * The API client and the token are functions called again for every operation, so a client can be
 * built before there is a session and follows a changed token.
 */
export interface BusClientDependencies {
  api: () => BusApi;
  accessToken: () => string | null | undefined;
  logger?: Pick<Logger, 'info'>;
}

/** A mailbox answer that does not have the expected shape. */
export class BusResponseError extends Error {
  override readonly name = 'BusResponseError';
  /**
   * Lets a caller tell a malformed answer from a failed request without comparing messages.
   */
  readonly code = 'BUS_RESPONSE_INVALID';
}

/**
 * Turns away negative numbers, fractions, NaN, integers too large to be exact, and digits sent as
 * a string such as "4".
 */
const isSeq = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function failure(operation: string, r: { error?: string; status?: number }): Error {
  // An empty error text falls through to the status, so status 502 without a text gives "HTTP
  // 502". A success without data ends up here too and may read "HTTP 200".
  const cause = r.error || (r.status === undefined ? 'no data in answer' : `HTTP ${r.status}`);
  return new Error(`[BusClient.${operation}] Failed: ${cause}`);
}

/**
 * Decodes a required member and names it in the error. Whatever the decoder throws becomes a
 * BusResponseError, so callers meet one kind of error for a bad answer.
 */
function bytes(operation: string, field: string, v: unknown): Uint8Array {
  if (typeof v !== 'string')
    throw new BusResponseError(`[BusClient.${operation}] ${field} missing in answer`);
  try {
    return fromBase64(v);
  } catch {
    throw new BusResponseError(`[BusClient.${operation}] ${field} is not base64`);
  }
}

/**
 * The refused targets' addresses, those of a deleted account apart; an unreadable entry is
 * skipped, as an older service sends none.
 */
function refusedAddresses(list: unknown): { revoked: Uint8Array[]; deleted: Uint8Array[] } {
  const out = { revoked: [] as Uint8Array[], deleted: [] as Uint8Array[] };
  // An answer without the list means that no target was refused, not that the answer is broken.
  if (!Array.isArray(list)) return out;
  for (const t of list) {
    if (!isPlainObject(t) || typeof t.hash_destinataire !== 'string') continue;
    try {
      const address = fromBase64(t.hash_destinataire);
      // An address of another length could match no target, as the mailbox addresses have one
      // fixed size.
      if (address.length !== HASH_DESTINATAIRE_BYTES) continue;
      // Only the exact deleted-account code goes to the deleted list. A refusal with another code,
      // or with none, counts as revoked.
      (t.code === CODE_ACCOUNT_DELETED ? out.deleted : out.revoked).push(address);
    } catch {
      // skipped
    }
  }
  return out;
}

/**
 * Runs before the token is read, so a wrong length is reported as such even when there is no
 * session.
 */
function checkAddress(operation: string, hashDestinataire: Uint8Array, deviceIdOpaque: Uint8Array): void {
  if (hashDestinataire.length !== HASH_DESTINATAIRE_BYTES)
    throw new Error(
      `[BusClient.${operation}] hash_destinataire must be ${HASH_DESTINATAIRE_BYTES} bytes, got ${hashDestinataire.length}`,
    );
  if (deviceIdOpaque.length !== DEVICE_ID_OPAQUE_BYTES)
    throw new Error(
      `[BusClient.${operation}] device_id_opaque must be ${DEVICE_ID_OPAQUE_BYTES} bytes, got ${deviceIdOpaque.length}`,
    );
}

/** A class the service takes, or the insert is refused here rather than by the service. */
function notifyClass(value: string): NotifyClass {
  // Thrown while the request body is being built, so one unknown class stops the whole insert, its
  // valid targets included.
  if (!(NOTIFY_CLASSES as readonly string[]).includes(value))
    throw new Error(`[BusClient.insert] Unknown notify class ${value}`);
  return value as NotifyClass;
}

/**
 * Each operation follows the same path: check the arguments, take the token, send through
 * callOperation, turn an unsuccessful result into an error, then check and decode the data. No
 * cursor or queue is kept between calls; callers hold the sequence numbers themselves.
 */
export class BusClient {
  private static instance: BusClient | null = null;
  private readonly logger: Pick<Logger, 'info'>;

  constructor(private readonly dep: BusClientDependencies) {
    this.logger = dep.logger ?? consoleLogger;
  }

  /** The process-wide client, over the API client and the session's access token. */
  static getInstance(): BusClient {
    // Later calls return this same object, so its dependencies are fixed once, though what they
    // return is read afresh.
    BusClient.instance ??= new BusClient({
      api: () => apiServiceV2,
      accessToken: () => useAuthStore.getState().accessToken,
    });
    return BusClient.instance;
  }

  /**
   * Fails before a request is made when the session has no token; an empty one counts as none.
   */
  getAuthToken(): string {
    const token = this.dep.accessToken();
    if (!token) throw new Error('[BusClient] No auth token available');
    return token;
  }

  /**
   * Sends all the targets in a single request and never splits them: a caller with 250 targets and
   * a limit of 100 has to make three calls.
   */
  async insert(targets: readonly BusTarget[]): Promise<InsertResult> {
    if (targets.length === 0) throw new Error('[BusClient.insert] At least 1 target required');
    if (targets.length > MAX_TARGETS_PER_INSERT)
      throw new Error(`[BusClient.insert] Max ${MAX_TARGETS_PER_INSERT} targets per call`);
    const authToken = this.getAuthToken();
    this.logger.info(`[BusClient] insert: ${targets.length} target(s)`);
    // The optional members are spread in only when given, so the request carries no undefined or
    // null in their place.
    const body: WireBody<typeof BUS_INSERT> = {
      targets: targets.map((t) => ({
        hash_destinataire: toBase64(t.hash_destinataire),
        encrypted_payload: toBase64(t.encrypted_payload),
        ...(t.kem_ciphertext ? { kem_ciphertext: toBase64(t.kem_ciphertext) } : {}),
        ...(t.idempotency_key !== undefined ? { idempotency_key: t.idempotency_key } : {}),
        ...(t.notifyClass !== undefined ? { notify_class: notifyClass(t.notifyClass) } : {}),
      })),
    };
    const r = await callOperation(this.dep.api(), BUS_INSERT, body, { authToken });
    // Covers both a refused request and a success whose data is absent, so the code below can
    // count on having something to read.
    if (!r.success || r.data === undefined || r.data === null) throw failure('insert', r);
    const list = isPlainObject(r.data) ? r.data.assigned_seqs : undefined;
    if (!Array.isArray(list))
      throw new BusResponseError('[BusClient.insert] assigned_seqs missing in answer');
    // One malformed entry rejects the whole answer. The server has already reported success by
    // then, so this error does not prove that nothing was inserted.
    const assigned_seqs = list.map((a): AssignedSeq => {
      if (!isPlainObject(a) || !isSeq(a.seq_number))
        throw new BusResponseError('[BusClient.insert] seq_number missing in answer');
      return {
        hash_destinataire: bytes('insert', 'hash_destinataire', a.hash_destinataire),
        seq_number: a.seq_number,
        server_received_at: a.server_received_at as number | string,
        deduplicated: a.deduplicated === true,
      };
    });
    // Read leniently, unlike the assigned numbers above: a bad entry is dropped rather than
    // failing an insert that went through.
    const refused = refusedAddresses(isPlainObject(r.data) ? r.data.refused_targets : undefined);
    this.logger.info(
      `[BusClient] insert OK: ${assigned_seqs.length} seq(s) assigned` +
        (refused.revoked.length > 0 ? `, ${refused.revoked.length} revoked address(es) refused` : '') +
        (refused.deleted.length > 0 ? `, ${refused.deleted.length} deleted account address(es) refused` : ''),
    );
    return { assigned_seqs, refused_addresses: refused.revoked, deleted_addresses: refused.deleted };
  }

  /**
   * The starting number and the limit go to the server as given; only the two byte lengths are
   * checked here.
   */
  async fetch(
    hashDestinataire: Uint8Array,
    deviceIdOpaque: Uint8Array,
    sinceSeq: number,
    limit: number,
  ): Promise<FetchResult> {
    checkAddress('fetch', hashDestinataire, deviceIdOpaque);
    const authToken = this.getAuthToken();
    const r = await callOperation(
      this.dep.api(),
      BUS_FETCH,
      {
        hash_destinataire: toBase64(hashDestinataire),
        device_id_opaque: toBase64(deviceIdOpaque),
        since_seq: sinceSeq,
        limit,
      },
      { authToken },
    );
    if (!r.success || r.data === undefined || r.data === null) throw failure('fetch', r);
    // Data of another shape becomes an empty record, so the next check reports it as missing
    // actions instead of failing on a property read.
    const data = isPlainObject(r.data) ? r.data : {};
    if (!Array.isArray(data.actions))
      throw new BusResponseError('[BusClient.fetch] actions missing in answer');
    // A single unreadable action fails the whole fetch. Skipping it would hand the caller a list
    // with a silent gap, and the cursor could then be moved past it. The KEM ciphertext is the
    // exception: when it is not a string, the member is left out.
    const actions = data.actions.map((a): FetchedAction => {
      if (!isPlainObject(a) || !isSeq(a.seq_number))
        throw new BusResponseError('[BusClient.fetch] seq_number missing in answer');
      return {
        seq_number: a.seq_number,
        encrypted_payload: bytes('fetch', 'encrypted_payload', a.encrypted_payload),
        ...(typeof a.kem_ciphertext === 'string'
          ? { kem_ciphertext: bytes('fetch', 'kem_ciphertext', a.kem_ciphertext) }
          : {}),
        created_at: a.created_at as number | string,
      };
    });
    // Anything but a literal true means there is no further page, so a missing member cannot keep
    // a caller fetching.
    const has_more = data.has_more === true;
    const current_max_seq = isSeq(data.current_max_seq) ? data.current_max_seq : 0;
    // Empty answers are not logged, which keeps repeated polls of an empty mailbox quiet.
    if (actions.length > 0)
      this.logger.info(
        `[BusClient] fetch: ${actions.length} action(s), has_more=${has_more}, max_seq=${current_max_seq}`,
      );
    return { actions, has_more, current_max_seq };
  }

  /**
   * Acknowledges with one number instead of a list of actions, so it must be the last one the
   * caller is done with, not just the last one received.
   */
  async ack(
    hashDestinataire: Uint8Array,
    deviceIdOpaque: Uint8Array,
    lastSeqConsumed: number,
  ): Promise<AckResult> {
    if (hashDestinataire.length !== HASH_DESTINATAIRE_BYTES)
      throw new Error(`[BusClient.ack] hash_destinataire must be ${HASH_DESTINATAIRE_BYTES} bytes`);
    if (deviceIdOpaque.length !== DEVICE_ID_OPAQUE_BYTES)
      throw new Error(`[BusClient.ack] device_id_opaque must be ${DEVICE_ID_OPAQUE_BYTES} bytes`);
    const authToken = this.getAuthToken();
    const r = await callOperation(
      this.dep.api(),
      BUS_ACK,
      {
        hash_destinataire: toBase64(hashDestinataire),
        device_id_opaque: toBase64(deviceIdOpaque),
        last_seq_consumed: lastSeqConsumed,
      },
      { authToken },
    );
    if (!r.success || r.data === undefined || r.data === null) throw failure('ack', r);
    const data = isPlainObject(r.data) ? r.data : {};
    // Neither value has a fallback, unlike the optional parts of a fetch: an invented cursor would
    // mislead the caller about what is acknowledged.
    if (!isSeq(data.previous_value) || !isSeq(data.updated_to))
      throw new BusResponseError('[BusClient.ack] previous_value or updated_to missing in answer');
    this.logger.info(`[BusClient] ack: ${data.previous_value} -> ${data.updated_to}`);
    // With the server at 5, a request for 3 can answer 5 and 5: the argument is not echoed.
    return { previous_value: data.previous_value, updated_to: data.updated_to };
  }
}

/**
 * Created when the module loads. That works without a session, because the API client and the
 * token are looked up only when an operation runs.
 */
export const busClient = BusClient.getInstance();
