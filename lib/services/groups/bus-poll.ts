// The interface's main loop: fetch this device's mailbox after the stored cursor, open and
// dispatch each action, then acknowledge up to the first action still retryable. An action
// given up after its retry delay is kept sealed and offered to its handler again later.

import { fromBase64, toBase64 } from '../../../common/bytes';
import { errorMessage } from '../../../common/errors';
import { isPlainObject } from '../../../common/objects';
import {
  BUS_RETRY_TTL_MS,
  BUS_STATE_DEVICE_ID_OPAQUE,
  BUS_STATE_LAST_SEQ,
  BUS_STATE_RETRY_REGISTRY,
  computeBusAck,
  DEVICE_ID_OPAQUE_BYTES,
  generateDeviceIdOpaque,
  PARKED_REOFFER_INTERVAL_MS,
  type ParkedAction,
  ParkedBusActions,
  type RetryRegistry,
} from '../bus';
import {
  CONTACT_REFRESH_TICKS,
  FAST_POLL_INTERVAL_MS,
  KEY_MAINTENANCE_TICKS,
  MAX_ACTIONS_PER_FETCH,
  MAX_COALESCED_CYCLES,
  POLL_INTERVAL_MS,
  TAG_V2,
} from './constants';
import type { GroupContext } from './context';
import type { BusCodecPort, BusReceivers } from './ports';
import type { BusAction, BusActionResult } from './types';

/**
 * When several cycles run in one poll, these are the figures of the last one. `errors` counts
 * actions given up after the retry delay, not handlers that failed and will be tried again.
 */
export interface PollResult {
  processed: number;
  errors: number;
}

/**
 * Stored data is not taken on faith: a value that is no plain object gives an empty registry, and
 * bad entries are dropped one by one. For example { "12": 1000, "x": 5, "13": "soon" } becomes {
 * "12": 1000 }.
 */
function readRegistry(value: unknown): RetryRegistry {
  const registry: RetryRegistry = {};
  if (!isPlainObject(value)) return registry;
  for (const [key, t] of Object.entries(value))
    if (/^\d+$/.test(key) && typeof t === 'number' && Number.isFinite(t)) registry[key] = t;
  return registry;
}

/**
 * The timer calls tick, which calls pollBusActions, which runs pollBusActionsOnce one or more
 * times. The cursor, the retry registry and the device id are held in memory as copies of stored
 * values and are loaded on first use, so a change of database needs resetBusState first.
 */
export class BusPoller {
  busLastSeq = 0;
  busStateLoaded = false;
  busRetryRegistry: RetryRegistry = {};
  busDeviceIdOpaque: Uint8Array | null = null;
  busPollNominalMs = POLL_INTERVAL_MS;
  contactRefreshTick = 0;
  /**
   * Unlike contactRefreshTick, this survives a timer restart, so switching fast mode does not
   * trigger key maintenance again.
   */
  entretienClesTick = 0;
  private busPollInFlight: Promise<PollResult> | null = null;
  private busPollQueued = false;
  private busPollIntervalId: unknown = null;
  /**
   * Null means that the next cycle may offer the kept actions at once.
   */
  private lastReoffer: number | null = null;
  private readonly parked: ParkedBusActions;

  constructor(
    private readonly ctx: GroupContext,
    private readonly dispatcher: (action: BusAction) => Promise<BusActionResult>,
    private readonly receivers: () => BusReceivers,
  ) {
    this.parked = new ParkedBusActions({
      // Passed as functions so that a database set after construction can be picked up.
      db: () => ctx.database(),
      now: () => ctx.now(),
      logger: ctx.deps.logger,
    });
  }

  /**
   * Stops the previous timer first, so at most one runs. With keepNominal the interval is used but
   * not remembered: started at 5000 and then switched to fast mode, busPollNominalMs stays 5000
   * and is what fast mode returns to.
   */
  startBusPollTimer(intervalMs: number, keepNominal = false): void {
    this.stopBusPollTimer();
    if (!keepNominal) this.busPollNominalMs = intervalMs;
    this.contactRefreshTick = 0;
    this.busPollIntervalId = this.ctx.deps.scheduler.repeat(() => void this.tick(), intervalMs);
    this.ctx.deps.logger.info(`${TAG_V2} ✓ Bus poll timer started (${intervalMs}ms)`);
  }

  stopBusPollTimer(): void {
    if (this.busPollIntervalId === null) return;
    this.ctx.deps.scheduler.cancel(this.busPollIntervalId);
    this.busPollIntervalId = null;
  }

  setBusPollFastMode(enabled: boolean): void {
    if (this.busPollIntervalId === null) return;
    this.startBusPollTimer(enabled ? FAST_POLL_INTERVAL_MS : this.busPollNominalMs, true);
  }

  /**
   * Clears memory and leaves the database alone. With busStateLoaded false, the next poll reads
   * the cursor and registry from whichever database is current.
   */
  resetBusState(): void {
    this.ctx.currentUserId = null;
    this.busDeviceIdOpaque = null;
    this.busLastSeq = 0;
    this.busRetryRegistry = {};
    this.busStateLoaded = false;
    this.lastReoffer = null;
    this.ctx.deps.logger.info(`${TAG_V2} ✓ Bus state reset (currentUserId, deviceIdOpaque, lastSeq)`);
  }

  private async tick(): Promise<void> {
    const { logger } = this.ctx.deps;
    try {
      // A failed poll is logged and the upkeep below still runs, so being offline does not hold
      // back key maintenance or the counters.
      await this.pollBusActions();
    } catch (e) {
      logger.warn(`${TAG_V2} Recurring bus poll failed: ${errorMessage(e)}`);
    }
    const r = this.receivers();
    // Tested before the increment, so it is due on the first tick and, with a period of 60, again
    // on the 61st.
    if (this.entretienClesTick % KEY_MAINTENANCE_TICKS === 0 && r.entretienCles) {
      const maintenance = r.entretienCles;
      // Starting inside a then turns a synchronous throw of the handler into a rejection that the
      // catch below logs. Nothing waits for it, so slow maintenance does not delay the tick.
      void Promise.resolve()
        .then(() => maintenance())
        .catch((e: unknown) => logger.warn(`${TAG_V2} entretienCles failed (best-effort):`, errorMessage(e)));
    }
    this.entretienClesTick++;
    this.contactRefreshTick++;
    if (this.contactRefreshTick >= CONTACT_REFRESH_TICKS) {
      this.contactRefreshTick = 0;
      // The badge is updated after the contacts, and is skipped if their refresh fails.
      void (async () => {
        await r.refreshContactsToStore?.();
        await r.updateAppBadge?.();
      })().catch((e: unknown) =>
        logger.warn(`${TAG_V2} contacts refresh failed (best-effort):`, errorMessage(e)),
      );
    }
  }

  /** One poll; a call while one runs asks for one more cycle and shares the running poll. */
  pollBusActions(): Promise<PollResult> {
    if (this.busPollInFlight) {
      this.busPollQueued = true;
      // The failure goes to the caller that started the poll; those who join get zero counts
      // instead, so one fault is not reported several times.
      return this.busPollInFlight.catch(() => ({ processed: 0, errors: 0 }));
    }
    const poll = (async () => {
      let result: PollResult = { processed: 0, errors: 0 };
      let cycles = 0;
      do {
        // Cleared before the cycle, not after, so a call arriving while the cycle runs sets it
        // again and gets a fetch that starts later than the call.
        this.busPollQueued = false;
        result = await this.pollBusActionsOnce();
        cycles++;
      } while (this.busPollQueued && cycles < MAX_COALESCED_CYCLES);
      if (this.busPollQueued)
        this.ctx.deps.logger.info(
          `${TAG_V2} bus poll: ${MAX_COALESCED_CYCLES} cycles in a row, the rest waits for the timer`,
        );
      return result;
    })();
    this.busPollInFlight = poll;
    const release = () => {
      this.busPollInFlight = null;
      this.busPollQueued = false;
    };
    // Passing release for both outcomes frees the slot after a failure too, and keeps this side
    // promise from rejecting unhandled. The caller still sees the error through `poll`.
    poll.then(release, release);
    return poll;
  }

  async loadBusState(): Promise<void> {
    if (this.busStateLoaded) return;
    const database = this.ctx.database();
    try {
      const seq = await database.getBusValue(BUS_STATE_LAST_SEQ);
      // A missing, negative or fractional cursor falls back to 0, which fetches from the start of
      // the mailbox.
      this.busLastSeq = typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0 ? seq : 0;
    } catch {
      this.busLastSeq = 0;
    }
    await this.loadRetryRegistry();
    this.busStateLoaded = true;
  }

  async loadRetryRegistry(): Promise<void> {
    try {
      this.busRetryRegistry = readRegistry(await this.ctx.database().getBusValue(BUS_STATE_RETRY_REGISTRY));
    } catch {
      this.busRetryRegistry = {};
    }
  }

  async saveRetryRegistry(): Promise<void> {
    try {
      await this.ctx.database().setBusValue(BUS_STATE_RETRY_REGISTRY, this.busRetryRegistry);
    } catch (e) {
      this.ctx.deps.logger.warn(`${TAG_V2} retry registry not saved:`, errorMessage(e));
    }
  }

  /**
   * Storage comes first: if the write throws, memory keeps the old cursor and the next fetch
   * repeats actions instead of missing some.
   */
  async saveBusLastSeq(cursor: number): Promise<void> {
    await this.ctx.database().setBusValue(BUS_STATE_LAST_SEQ, cursor);
    this.busLastSeq = cursor;
  }

  async getOrCreateDeviceIdOpaque(): Promise<Uint8Array> {
    if (this.busDeviceIdOpaque) return this.busDeviceIdOpaque;
    const database = this.ctx.database();
    try {
      const stored = await database.getBusValue(BUS_STATE_DEVICE_ID_OPAQUE);
      if (typeof stored === 'string') {
        const bytes = fromBase64(stored);
        // An id of any other length falls through to the generation below, as does one that cannot
        // be decoded.
        if (bytes.length === DEVICE_ID_OPAQUE_BYTES) {
          this.busDeviceIdOpaque = bytes;
          return bytes;
        }
        this.ctx.deps.logger.warn(`${TAG_V2} stored device_id_opaque has ${bytes.length} bytes, replaced`);
      }
    } catch (e) {
      this.ctx.deps.logger.warn(`${TAG_V2} stored device_id_opaque unreadable, replaced:`, errorMessage(e));
    }
    const fresh = generateDeviceIdOpaque(this.ctx.deps.random);
    this.busDeviceIdOpaque = fresh;
    await database.setBusValue(BUS_STATE_DEVICE_ID_OPAQUE, toBase64(fresh));
    return fresh;
  }

  async getMyHashDestinataire(): Promise<Uint8Array> {
    const identity = await this.ctx.deps.identity.getLocalIdentity();
    const pq = identity.pqIdentityKey?.publicKey;
    const signing = identity.signingKey?.publicKey;
    if (!pq?.length || !signing?.length)
      throw new Error(`${TAG_V2} Missing identity public keys for the bus address`);
    return this.ctx.deps.codec.computeHashDestinataire(pq, signing);
  }

  /** Opens, checks and dispatches one sealed action; any failure on the way is thrown. */
  private async process(
    payload: Uint8Array,
    kem: Uint8Array | undefined,
    pqPriv: Uint8Array,
  ): Promise<BusActionResult> {
    const { codec } = this.ctx.deps;
    if (!kem) throw new Error('missing kem_ciphertext');
    const action: unknown = await codec.decryptFromBus(payload, kem, pqPriv);
    // TypeScript accepts an assertion function only through a name with an explicit type, hence
    // this annotated constant. It is called detached from the codec, so an implementation must not
    // depend on `this`.
    const validate: BusCodecPort['assertValidBusAction'] = codec.assertValidBusAction;
    validate(action);
    return this.dispatcher(action);
  }

  async pollBusActionsOnce(): Promise<PollResult> {
    const { bus, logger, identity } = this.ctx.deps;
    await this.loadBusState();
    const address = await this.getMyHashDestinataire();
    const opaqueId = await this.getOrCreateDeviceIdOpaque();
    const pqPriv = (await identity.getLocalIdentity()).pqIdentityKey?.privateKey;
    if (!pqPriv?.length) throw new Error(`${TAG_V2} Missing pqIdentityKey for decryption`);
    const { actions } = await bus.fetch(address, opaqueId, this.busLastSeq, MAX_ACTIONS_PER_FETCH);
    if (actions.length === 0) {
      // An empty mailbox writes no registry and sends no acknowledgement, but kept actions still
      // get their turn.
      await this.reofferParked(pqPriv);
      return { processed: 0, errors: 0 };
    }
    // Handlers see actions in sequence order whatever order the fetch returned. The copy leaves
    // the fetched array untouched.
    const sorted = [...actions].sort((a, b) => a.seq_number - b.seq_number);
    const results: { seq: number; result: BusActionResult }[] = [];
    for (const a of sorted) {
      let result: BusActionResult;
      try {
        result = await this.process(a.encrypted_payload, a.kem_ciphertext, pqPriv);
      } catch (e) {
        logger.warn(`${TAG_V2} bus action seq=${a.seq_number} failed, retry later: ${errorMessage(e)}`);
        // A failure stays with its own action: it is marked for retry and the loop goes on with
        // the following ones.
        result = 'skipped_retryable';
      }
      results.push({ seq: a.seq_number, result });
    }
    const now = this.ctx.now();
    // With 1 processed, 2 retryable and 3 processed, starting from cursor 0, this gives ackUpTo 1
    // and a new registry { 2: now }.
    const ack = computeBusAck(results, this.busRetryRegistry, this.busLastSeq, now, BUS_RETRY_TTL_MS);
    // Registered by this cycle or an earlier one: the time each abandoned action first failed.
    const firstFailures = { ...ack.newRegistry, ...this.busRetryRegistry };
    // Overdue actions are stored before anything is acknowledged, because once the cursor has
    // passed them no fetch brings them back.
    try {
      for (const seq of ack.abandoned) {
        const a = sorted.find((x) => x.seq_number === seq);
        // Without its KEM ciphertext an action could never be opened by a later offer, so it is
        // not stored.
        if (!a?.kem_ciphertext) continue;
        await this.parked.park({
          seq,
          encrypted_payload: a.encrypted_payload,
          kem_ciphertext: a.kem_ciphertext,
          firstSkippedAt: firstFailures[String(seq)] ?? now,
        });
        // Just given up: the next offer waits a full interval.
        this.lastReoffer = now;
      }
    } catch (e) {
      // Nothing is acknowledged past an action that could not be kept; the next cycle tries again.
      logger.warn(`${TAG_V2} abandoned bus actions not kept, acknowledgement deferred:`, errorMessage(e));
      // Returns before the new registry is adopted. The old first-failure times remain, so the
      // same actions are still overdue in the next cycle.
      return { processed: results.filter((r) => r.result === 'processed').length, errors: 0 };
    }
    this.busRetryRegistry = ack.newRegistry;
    for (const seq of ack.abandoned)
      logger.warn(`${TAG_V2} bus action seq=${seq} abandoned after retries, kept aside`);
    await this.saveRetryRegistry();
    // False when the first fetched action is still waiting for a retry: there is nothing new to
    // acknowledge.
    if (ack.ackUpTo > this.busLastSeq) {
      try {
        // Server first, then the local cursor. If either step fails the old cursor stays and the
        // same actions are fetched and handled again.
        await bus.ack(address, opaqueId, ack.ackUpTo);
        await this.saveBusLastSeq(ack.ackUpTo);
      } catch (e) {
        logger.warn(`${TAG_V2} bus ack to ${ack.ackUpTo} failed:`, errorMessage(e));
      }
    }
    await this.reofferParked(pqPriv);
    return {
      processed: results.filter((r) => r.result === 'processed').length,
      errors: ack.abandoned.length,
    };
  }

  /** Offers the actions kept aside to their handlers again, at most once a minute. */
  private async reofferParked(pqPriv: Uint8Array): Promise<void> {
    const now = this.ctx.now();
    if (this.lastReoffer !== null && now - this.lastReoffer < PARKED_REOFFER_INTERVAL_MS) return;
    // Set before the attempt, so a failing offer also waits the full interval instead of repeating
    // at each poll.
    this.lastReoffer = now;
    try {
      if ((await this.parked.list()).length === 0) return;
      // Kept actions take the same path as fresh ones: opened, validated and dispatched again from
      // their sealed form.
      const issue = await this.parked.reoffer((a: ParkedAction) =>
        this.process(a.encrypted_payload, a.kem_ciphertext, pqPriv),
      );
      this.ctx.deps.logger.info(
        `${TAG_V2} actions kept aside: ${issue.settled} settled, ${issue.kept} still waiting, ${issue.dropped} dropped`,
      );
    } catch (e) {
      this.ctx.deps.logger.warn(`${TAG_V2} actions kept aside not offered again:`, errorMessage(e));
    }
  }
}
