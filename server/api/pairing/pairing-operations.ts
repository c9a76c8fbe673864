// "/jb/pairing.*": a session belongs to the account and the device that opened it (A). Only
// that account may join it, with its code, from another device (B); only A deposits the KEM
// ciphertext and the wrapped key, only B the acknowledgement; only A and B read it. Another
// account's session, or another device's, is answered as unknown. Codes come from the secure
// random source and are unique among running codes; joins are counted per account and address.
import { randomInt, randomUUID } from 'node:crypto';
import {
  CODE_PAIRING_INVALID_CODE,
  CODE_PAIRING_INVALID_STATE,
  CODE_PAIRING_RATE_LIMITED,
  CODE_PAIRING_SESSION_EXPIRED,
  CODE_SERVER_UNAVAILABLE,
  PAIRING_ACK,
  PAIRING_CODE_DIGITS,
  PAIRING_CODE_LIFETIME_MS,
  PAIRING_COMPLETE,
  PAIRING_DEPOSIT_KEM,
  PAIRING_INIT,
  PAIRING_JOIN,
  PAIRING_JOIN_WINDOW_MS,
  PAIRING_JOINS_PER_ACCOUNT,
  PAIRING_JOINS_PER_ADDRESS,
  PAIRING_MAX_OPEN_PER_ACCOUNT,
  PAIRING_POLL,
  PAIRING_READABLE_AFTER_PROGRESS_MS,
  PAIRING_STATUS_EXPIRED,
  type PairingStatus,
} from '../../../common/api';
import {
  type ApiOperation,
  type CallerSession,
  OperationError,
  operationsOver,
  requireSession,
} from '../router';
import type { CoreStore } from '../store/index';
import type { PairingStore, StoredPairingSession, StoredPairingState } from './pairing-store';

const unknownSession = () =>
  new OperationError(404, CODE_PAIRING_INVALID_CODE, 'Session d appairage inconnue');
const invalidCode = () => new OperationError(404, CODE_PAIRING_INVALID_CODE, 'Code d appairage invalide');
const expired = () => new OperationError(410, CODE_PAIRING_SESSION_EXPIRED, 'Session d appairage expiree');
const wrongState = (message: string) => new OperationError(409, CODE_PAIRING_INVALID_STATE, message);

const pairing = (store: CoreStore & PairingStore): PairingStore => store;

/** Draws of a code before giving up on finding a free one. */
const CODE_DRAWS = 20;

const drawCode = (): string =>
  String(randomInt(0, 10 ** PAIRING_CODE_DIGITS)).padStart(PAIRING_CODE_DIGITS, '0');

/** The end of the session as it stands: the code's end until the join, then its readable time. */
const sessionEnd = (p: StoredPairingSession): number =>
  p.state === 'open' ? p.codeExpiresAt : p.readableUntil;
const isOver = (p: StoredPairingSession, now: number): boolean => now >= sessionEnd(p);

/** The caller's session, as A or B; anything else is unknown. */
async function ownSession(
  store: CoreStore & PairingStore,
  s: CallerSession,
  sessionId: string,
): Promise<{ session: StoredPairingSession; role: 'A' | 'B' }> {
  const session = await pairing(store).pairingSession(sessionId);
  if (!session || session.accountId !== s.accountId) throw unknownSession();
  if (session.deviceA === s.deviceId) return { session, role: 'A' };
  if (session.deviceB !== null && session.deviceB === s.deviceId) return { session, role: 'B' };
  throw unknownSession();
}

/** Moves a live session held by `role` from `from`; otherwise 410 or 409. */
async function advance(
  store: CoreStore & PairingStore,
  s: CallerSession,
  sessionId: string,
  role: 'A' | 'B',
  from: StoredPairingState,
  change: Parameters<PairingStore['advancePairingSession']>[2],
  now: number,
): Promise<void> {
  const held = await ownSession(store, s, sessionId);
  if (isOver(held.session, now)) throw expired();
  if (held.role !== role) throw wrongState(`Reserve a l appareil ${role}`);
  if (
    held.session.state !== from ||
    !(await pairing(store).advancePairingSession(held.session.id, from, change))
  )
    throw wrongState(`Etat ${held.session.state} : ${from} attendu`);
}

const b64 = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('base64') : undefined);

const pairingOperation = operationsOver<PairingStore>();

const initOperation = pairingOperation(PAIRING_INIT, {
  access: 'jeton',
  async handle({ session, store, now }) {
    const s = requireSession(session);
    // The oldest running sessions give way, so that an account holds a few at most.
    const running = await pairing(store).openPairingSessions(s.accountId, now);
    for (const old of running.slice(0, Math.max(0, running.length - PAIRING_MAX_OPEN_PER_ACCOUNT + 1)))
      await pairing(store).closePairingCode(old.id, now);
    const expiresAt = now + PAIRING_CODE_LIFETIME_MS;
    const id = randomUUID();
    for (let draw = 0; draw < CODE_DRAWS; draw++) {
      const code = drawCode();
      const created = await pairing(store).createPairingSession(
        { id, accountId: s.accountId, deviceA: s.deviceId, code, codeExpiresAt: expiresAt, createdAt: now },
        now,
      );
      if (created) return { body: { session_id: id, code, expires_at_ms: expiresAt } };
    }
    throw new OperationError(503, CODE_SERVER_UNAVAILABLE, 'Aucun code libre, reessayez');
  },
});

const joinOperation = pairingOperation(PAIRING_JOIN, {
  access: 'jeton',
  async handle({ body, session, store, now, address }) {
    const s = requireSession(session);
    const { code, device_b_ephemeral_pub: pub } = body;
    // Counted before the code is looked at, so that guesses sent at once cannot pass the limit;
    // a refused attempt and a join that succeeds are given back: only failed guesses count.
    const keys = [`compte:${s.accountId}`, ...(address ? [`adresse:${address}`] : [])];
    const limits = [PAIRING_JOINS_PER_ACCOUNT, PAIRING_JOINS_PER_ADDRESS];
    const { counts, attempts } = await pairing(store).countPairingJoin(
      keys,
      now,
      now - PAIRING_JOIN_WINDOW_MS,
    );
    if (counts.some((n, i) => n > limits[i]!)) {
      await pairing(store).forgetPairingJoin(attempts);
      throw new OperationError(
        429,
        CODE_PAIRING_RATE_LIMITED,
        'Trop d essais d appairage, reessayez plus tard',
        Math.ceil(PAIRING_JOIN_WINDOW_MS / 1000),
      );
    }

    const found = await pairing(store).pairingSessionByCode(s.accountId, code);
    if (!found) throw invalidCode();
    if (found.state !== 'open') throw wrongState('Session deja rejointe');
    if (now >= found.codeExpiresAt) throw expired();
    if (found.deviceA === s.deviceId)
      throw wrongState('L appareil qui a ouvert la session ne la rejoint pas');
    const joined = await pairing(store).advancePairingSession(found.id, 'open', {
      state: 'joined',
      deviceB: s.deviceId,
      ephemeralPub: pub,
      readableUntil: now + PAIRING_READABLE_AFTER_PROGRESS_MS,
    });
    if (!joined) throw wrongState('Session deja rejointe');
    await pairing(store).forgetPairingJoin(attempts);
    return { body: { session_id: found.id } };
  },
});

const pollOperation = pairingOperation(PAIRING_POLL, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const { session: p, role } = await ownSession(store, s, body.session_id);
    if (isOver(p, now)) return { body: { status: PAIRING_STATUS_EXPIRED satisfies PairingStatus } };
    // Each side reads what the other deposited.
    const answer: Record<string, unknown> = { status: p.state satisfies PairingStatus };
    if (role === 'A') {
      if (p.ephemeralPub) answer.device_b_ephemeral_pub = b64(p.ephemeralPub);
      if (p.ackBlob) answer.ack_blob = p.ackBlob;
    } else {
      if (p.kemCiphertext) answer.kem_ciphertext = b64(p.kemCiphertext);
      if (p.wrappedBlob) answer.wrapped_blob = p.wrappedBlob;
    }
    return { body: answer };
  },
});

const depositKemOperation = pairingOperation(PAIRING_DEPOSIT_KEM, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const ciphertext = body.kem_ciphertext;
    await advance(
      store,
      s,
      body.session_id,
      'A',
      'joined',
      { state: 'kem_deposited', kemCiphertext: ciphertext },
      now,
    );
    return { body: {} };
  },
});

const completeOperation = pairingOperation(PAIRING_COMPLETE, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const wrapped = body.wrapped_blob;
    await advance(
      store,
      s,
      body.session_id,
      'A',
      'kem_deposited',
      { state: 'completed', wrappedBlob: wrapped, readableUntil: now + PAIRING_READABLE_AFTER_PROGRESS_MS },
      now,
    );
    return { body: {} };
  },
});

const ackOperation = pairingOperation(PAIRING_ACK, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const ack = body.ack_blob;
    // B has taken the wrapped key: the session keeps only what A still reads.
    await advance(
      store,
      s,
      body.session_id,
      'B',
      'completed',
      { state: 'consumed', ackBlob: ack, wrappedBlob: null },
      now,
    );
    return { body: {} };
  },
});

export const PAIRING_OPERATIONS: readonly ApiOperation<PairingStore>[] = [
  initOperation,
  joinOperation,
  pollOperation,
  depositKemOperation,
  completeOperation,
  ackOperation,
];
