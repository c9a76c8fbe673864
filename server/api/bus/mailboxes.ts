// The bus mailboxes: "/api/v1/pending-actions/insert", "/fetch" and "/ack". Any account may drop
// sealed actions into any address; only the device whose keys make an address may read it or
// move its cursor. Payloads are stored as the opaque bytes they are.

import { CODE_DEVICE_REVOKED, CODE_MAILBOX_NOT_ALLOWED, NOTIFY_CLASSES } from '../../../common/api';
import {
  BUS_ACK_PATH,
  BUS_FETCH_PATH,
  BUS_INSERT_PATH,
  BUS_PAYLOAD_VERSION,
  DEVICE_ID_OPAQUE_BYTES,
  HASH_DESTINATAIRE_BYTES,
  isPaddingBucket,
  MAX_TARGETS_PER_INSERT,
  MLKEM768_CIPHERTEXT_BYTES,
} from '../../../common/bus/index';
import { constantTimeEqual, toBase64 } from '../../../common/bytes';
import { isPlainObject } from '../../../common/transport/index';
import { fieldBytes, invalid } from '../fields';
import { type ApiOperation, type CallerSession, OperationError, requireSession } from '../router';
import { type CoreStore, mailboxAddress } from '../store/index';
import type { BusActionToInsert } from './bus-store';

const MAX_FETCH_ACTIONS = 100;
/** A fetch answers at most about this much payload, and says `has_more`. */
const MAX_FETCH_BYTES = 8 * 1024 * 1024;
const MAX_IDEMPOTENCY_KEY_LENGTH = 128;

function integer(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw invalid(`${field} : entier positif attendu`);
  return value;
}

/** Refuses unless the calling device's own keys make this address. */
export async function requireOwner(
  store: CoreStore,
  session: CallerSession,
  address: Uint8Array,
): Promise<void> {
  const device = await store.device(session.deviceId);
  const own = device && device.accountId === session.accountId ? mailboxAddress(device) : null;
  if (!own || !constantTimeEqual(own, address))
    throw new OperationError(403, CODE_MAILBOX_NOT_ALLOWED, 'Cette boite n appartient pas a cet appareil');
}

function readTarget(value: unknown, i: number): BusActionToInsert {
  if (!isPlainObject(value)) throw invalid(`targets[${i}] : objet attendu`);
  const payload = fieldBytes(value.encrypted_payload, `targets[${i}].encrypted_payload`);
  if (!isPaddingBucket(payload.length) || payload[0] !== BUS_PAYLOAD_VERSION)
    throw invalid(`targets[${i}].encrypted_payload : charge non conforme`);
  const key = value.idempotency_key;
  if (
    key !== undefined &&
    (typeof key !== 'string' || key.length === 0 || key.length > MAX_IDEMPOTENCY_KEY_LENGTH)
  )
    throw invalid(`targets[${i}].idempotency_key invalide`);
  const notifyClass = value.notify_class;
  if (
    notifyClass !== undefined &&
    (typeof notifyClass !== 'string' || !(NOTIFY_CLASSES as readonly string[]).includes(notifyClass))
  )
    throw invalid(`targets[${i}].notify_class inconnue`);
  return {
    address: fieldBytes(value.hash_destinataire, `targets[${i}].hash_destinataire`, HASH_DESTINATAIRE_BYTES),
    payload: payload,
    kem:
      value.kem_ciphertext === undefined
        ? null
        : fieldBytes(value.kem_ciphertext, `targets[${i}].kem_ciphertext`, MLKEM768_CIPHERTEXT_BYTES),
    idempotencyKey: key ?? null,
    notifyClass: notifyClass ?? null,
  };
}

const busInsertOperation: ApiOperation<unknown> = {
  method: 'POST',
  path: BUS_INSERT_PATH,
  access: 'jeton',
  async handle({ body, session, store, now }) {
    requireSession(session);
    if (!isPlainObject(body) || !Array.isArray(body.targets)) throw invalid('targets attendu');
    const targets = body.targets;
    if (targets.length === 0 || targets.length > MAX_TARGETS_PER_INSERT)
      throw invalid(`de 1 a ${MAX_TARGETS_PER_INSERT} cibles par appel`);
    const read = targets.map(readTarget);
    // Nothing dropped at a revoked device's address is ever read: it is not stored, and the
    // sender is told, so that it reads that account's devices again.
    const revoked = new Set(
      (await store.revokedAddresses(read.map((t) => t.address))).map((a) => toBase64(a)),
    );
    const kept = read.filter((t) => !revoked.has(toBase64(t.address)));
    const assigned = kept.length > 0 ? await store.insertBusActions(kept, now) : [];
    return {
      body: {
        assigned_seqs: assigned.map((a) => ({
          hash_destinataire: toBase64(a.address),
          seq_number: a.seq,
          server_received_at: a.receivedAt,
          deduplicated: a.deduplicated,
        })),
        refused_targets: [...revoked].map((address) => ({
          hash_destinataire: address,
          code: CODE_DEVICE_REVOKED,
        })),
      },
    };
  },
};

function readReaderAddress(body: unknown) {
  if (!isPlainObject(body)) throw invalid('Corps attendu');
  return {
    body: body,
    address: fieldBytes(body.hash_destinataire, 'hash_destinataire', HASH_DESTINATAIRE_BYTES),
    opaqueId: fieldBytes(body.device_id_opaque, 'device_id_opaque', DEVICE_ID_OPAQUE_BYTES),
  };
}

const busFetchOperation: ApiOperation<unknown> = {
  method: 'POST',
  path: BUS_FETCH_PATH,
  access: 'jeton',
  async handle({ body: raw, session, store }) {
    const s = requireSession(session);
    const { body, address } = readReaderAddress(raw);
    const since = integer(body.since_seq ?? 0, 'since_seq');
    const limit = Math.min(Math.max(integer(body.limit ?? MAX_FETCH_ACTIONS, 'limit'), 1), MAX_FETCH_ACTIONS);
    await requireOwner(store, s, address);
    const read = await store.readMailbox(address, since, limit, MAX_FETCH_BYTES);
    return {
      body: {
        actions: read.actions.map((a) => ({
          seq_number: a.seq,
          encrypted_payload: toBase64(a.payload),
          ...(a.kem ? { kem_ciphertext: toBase64(a.kem) } : {}),
          created_at: a.receivedAt,
        })),
        has_more: read.hasMore,
        current_max_seq: read.seqMax,
      },
    };
  },
};

const busAckOperation: ApiOperation<unknown> = {
  method: 'POST',
  path: BUS_ACK_PATH,
  access: 'jeton',
  async handle({ body: raw, session, store }) {
    const s = requireSession(session);
    const { body, address, opaqueId } = readReaderAddress(raw);
    const seq = integer(body.last_seq_consumed, 'last_seq_consumed');
    await requireOwner(store, s, address);
    const outcome = await store.ackMailbox(address, opaqueId, seq);
    if (outcome === 'au-dela') throw invalid('last_seq_consumed au-dela de la derniere sequence');
    return { body: { previous_value: outcome.before, updated_to: outcome.after } };
  },
};

export const BUS_OPERATIONS: readonly ApiOperation<unknown>[] = [
  busInsertOperation,
  busFetchOperation,
  busAckOperation,
];
