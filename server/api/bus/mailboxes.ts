// The bus mailboxes: "/api/v1/pending-actions/insert", "/fetch" and "/ack". Any account may drop
// sealed actions into any address; only the device whose keys make an address may read it or
// move its cursor. Payloads are stored as the opaque bytes they are.

import {
  BUS_ACK,
  BUS_FETCH,
  BUS_INSERT,
  CODE_ACCOUNT_DELETED,
  CODE_DEVICE_REVOKED,
  CODE_MAILBOX_NOT_ALLOWED,
  type ReadBody,
} from '../../../common/api';
import { BUS_PAYLOAD_VERSION, isPaddingBucket } from '../../../common/bus/index';
import { constantTimeEqual, toBase64 } from '../../../common/bytes';
import type { DeletedAccountsStore } from '../account/index';
import { invalid } from '../fields';
import {
  type ApiOperation,
  type CallerSession,
  OperationError,
  operationsOver,
  requireSession,
} from '../router';
import { type CoreStore, mailboxAddress } from '../store/index';
import type { BusActionToInsert } from './bus-store';

const MAX_FETCH_ACTIONS = 100;
/** A fetch answers at most about this much payload, and says `has_more`. */
const MAX_FETCH_BYTES = 8 * 1024 * 1024;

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

type BusTarget = ReadBody<typeof BUS_INSERT>['targets'][number];

function readTarget(target: BusTarget, i: number): BusActionToInsert {
  const payload = target.encrypted_payload;
  if (!isPaddingBucket(payload.length) || payload[0] !== BUS_PAYLOAD_VERSION)
    throw invalid(`targets[${i}].encrypted_payload: payload of a padding bucket expected`);
  return {
    address: target.hash_destinataire,
    payload: payload,
    kem: target.kem_ciphertext ?? null,
    idempotencyKey: target.idempotency_key ?? null,
    notifyClass: target.notify_class ?? null,
  };
}

const busOperation = operationsOver<DeletedAccountsStore>();

const busInsertOperation = busOperation(BUS_INSERT, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    requireSession(session);
    const read = body.targets.map(readTarget);
    // Nothing dropped at a revoked device's address is ever read: it is not stored, and the
    // sender is told, so that it reads that account's devices again.
    const revoked = new Set(
      (await store.revokedAddresses(read.map((t) => t.address))).map((a) => toBase64(a)),
    );
    // Nor at a deleted account's: the sender is told the account is gone, not that it was sent.
    const deleted = new Set(
      (await store.deletedAccountAddresses(read.map((t) => t.address))).map((a) => toBase64(a)),
    );
    const kept = read.filter((t) => !revoked.has(toBase64(t.address)) && !deleted.has(toBase64(t.address)));
    const assigned = kept.length > 0 ? await store.insertBusActions(kept, now) : [];
    return {
      body: {
        assigned_seqs: assigned.map((a) => ({
          hash_destinataire: toBase64(a.address),
          seq_number: a.seq,
          server_received_at: a.receivedAt,
          deduplicated: a.deduplicated,
        })),
        refused_targets: [
          ...[...revoked].map((address) => ({ hash_destinataire: address, code: CODE_DEVICE_REVOKED })),
          ...[...deleted].map((address) => ({ hash_destinataire: address, code: CODE_ACCOUNT_DELETED })),
        ],
      },
    };
  },
});

const busFetchOperation = busOperation(BUS_FETCH, {
  access: 'jeton',
  async handle({ body, session, store }) {
    const s = requireSession(session);
    const address = body.hash_destinataire;
    const since = body.since_seq ?? 0;
    const limit = Math.min(Math.max(body.limit ?? MAX_FETCH_ACTIONS, 1), MAX_FETCH_ACTIONS);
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
});

const busAckOperation = busOperation(BUS_ACK, {
  access: 'jeton',
  async handle({ body, session, store }) {
    const s = requireSession(session);
    const { hash_destinataire: address, device_id_opaque: opaqueId, last_seq_consumed: seq } = body;
    await requireOwner(store, s, address);
    const outcome = await store.ackMailbox(address, opaqueId, seq);
    if (outcome === 'au-dela') throw invalid('last_seq_consumed au-dela de la derniere sequence');
    return { body: { previous_value: outcome.before, updated_to: outcome.after } };
  },
});

export const BUS_OPERATIONS: readonly ApiOperation<DeletedAccountsStore>[] = [
  busInsertOperation,
  busFetchOperation,
  busAckOperation,
];
