// Actions that stayed retryable past the abandon delay. Rather than being lost once the cursor
// walks past them, they are kept as they came (still sealed for this device) in the bus state
// of the per-user database, and offered to their handler again later.

import { fromBase64, toBase64 } from '../../../common/bytes';
import { type Clock, systemClock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import type { BusActionResult } from './bus-action';

/** The per-user database's bus state table, as the store uses it. */
export interface BusStateStore {
  getBusValue(key: string): Promise<unknown>;
  setBusValue(key: string, value: unknown): Promise<void>;
  deleteBusValue(key: string): Promise<void>;
}

export interface ParkedAction {
  seq: number;
  encrypted_payload: Uint8Array;
  kem_ciphertext: Uint8Array;
  /** When the action was first skipped as retryable, in ms. */
  firstSkippedAt: number;
  parkedAt: number;
  /** Offers made since it was parked. */
  attempts: number;
}

export interface ReofferOutcome {
  /** Handled, or refused for good: no longer kept. */
  settled: number;
  kept: number;
  dropped: number;
}

/** At most this many actions are kept; the oldest goes first. */
export const MAX_PARKED_ACTIONS = 200;
/** A parked action still refused after this long is dropped. */
export const PARKED_ACTION_MAX_AGE_MS = 7 * 24 * 3_600_000;
/** How often the poll loop offers parked actions again. */
export const PARKED_REOFFER_INTERVAL_MS = 60_000;

export const PARKED_INDEX_KEY = 'parked_actions';
export const parkedPayloadKey = (seq: number): string => `parked_action:${seq}`;

/**
 * Every bus-state key the store may hold: its index and the payload of each listed sequence.
 * The store writes an entry into the index before its payload and removes the payload before
 * the entry, so no payload lies outside the index.
 */
export async function parkedBusKeys(db: Pick<BusStateStore, 'getBusValue'>): Promise<string[]> {
  const index = await db.getBusValue(PARKED_INDEX_KEY);
  const seqs = new Set<number>();
  if (Array.isArray(index))
    for (const e of index) if (typeof e === 'object' && e !== null && isWhole(e.seq)) seqs.add(e.seq);
  return [PARKED_INDEX_KEY, ...[...seqs].map(parkedPayloadKey)];
}

interface IndexEntry {
  seq: number;
  firstSkippedAt: number;
  parkedAt: number;
  attempts: number;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function readIndex(value: unknown): IndexEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is IndexEntry =>
      typeof e === 'object' &&
      e !== null &&
      isWhole(e.seq) &&
      isWhole(e.firstSkippedAt) &&
      isWhole(e.parkedAt) &&
      isWhole(e.attempts),
  );
}

export interface ParkedActionDependencies {
  db: () => BusStateStore;
  now?: Clock;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

export class ParkedBusActions {
  private readonly now: Clock;
  private readonly logger: Pick<Logger, 'info' | 'warn'>;
  // Index updates are read-modify-write: one at a time.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dep: ParkedActionDependencies) {
    this.now = dep.now ?? systemClock;
    this.logger = dep.logger ?? consoleLogger;
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async index(): Promise<IndexEntry[]> {
    return readIndex(await this.dep.db().getBusValue(PARKED_INDEX_KEY));
  }

  /** Keeps an abandoned action; call it before acknowledging past it. */
  park(action: {
    seq: number;
    encrypted_payload: Uint8Array;
    kem_ciphertext: Uint8Array;
    firstSkippedAt: number;
  }): Promise<void> {
    return this.serially(async () => {
      const db = this.dep.db();
      const entries = (await this.index()).filter((e) => e.seq !== action.seq);
      entries.push({
        seq: action.seq,
        firstSkippedAt: action.firstSkippedAt,
        parkedAt: this.now(),
        attempts: 0,
      });
      entries.sort((a, b) => a.seq - b.seq);
      const surplus = entries.splice(0, Math.max(0, entries.length - MAX_PARKED_ACTIONS));
      // Payloads leave before their index entry and arrive after it (see parkedBusKeys).
      for (const e of surplus) {
        await db.deleteBusValue(parkedPayloadKey(e.seq));
        this.logger.warn(`[ParkedBusActions] seq=${e.seq} dropped: more than ${MAX_PARKED_ACTIONS} kept`);
      }
      await db.setBusValue(PARKED_INDEX_KEY, entries);
      if (surplus.some((e) => e.seq === action.seq)) return;
      await db.setBusValue(parkedPayloadKey(action.seq), {
        p: toBase64(action.encrypted_payload),
        k: toBase64(action.kem_ciphertext),
      });
      this.logger.info(`[ParkedBusActions] seq=${action.seq} kept for a later retry`);
    });
  }

  async list(): Promise<ParkedAction[]> {
    const db = this.dep.db();
    const out: ParkedAction[] = [];
    for (const e of await this.index()) {
      const sealed = await db.getBusValue(parkedPayloadKey(e.seq));
      if (typeof sealed !== 'object' || sealed === null) continue;
      const { p, k } = sealed as { p?: unknown; k?: unknown };
      if (typeof p !== 'string' || typeof k !== 'string') continue;
      out.push({ ...e, encrypted_payload: fromBase64(p), kem_ciphertext: fromBase64(k) });
    }
    return out;
  }

  /**
   * Offers each kept action to `handle` (which opens, checks and dispatches it; a throw counts
   * as retryable). Handled or permanently refused ones go; the others stay until they are
   * older than the keeping bound.
   */
  reoffer(handle: (action: ParkedAction) => Promise<BusActionResult>): Promise<ReofferOutcome> {
    return this.serially(async () => {
      const db = this.dep.db();
      const outcome: ReofferOutcome = { settled: 0, kept: 0, dropped: 0 };
      const remaining: IndexEntry[] = [];
      const parked = await this.list();
      const present = new Set(parked.map((a) => a.seq));
      for (const action of parked) {
        let result: BusActionResult;
        try {
          result = await handle(action);
        } catch (e) {
          this.logger.warn(`[ParkedBusActions] seq=${action.seq} still failing: ${errorMessage(e)}`);
          result = 'skipped_retryable';
        }
        const entry: IndexEntry = {
          seq: action.seq,
          firstSkippedAt: action.firstSkippedAt,
          parkedAt: action.parkedAt,
          attempts: action.attempts + 1,
        };
        if (result === 'skipped_retryable' && this.now() - action.parkedAt < PARKED_ACTION_MAX_AGE_MS) {
          remaining.push(entry);
          outcome.kept++;
          continue;
        }
        if (result === 'skipped_retryable') {
          this.logger.warn(`[ParkedBusActions] seq=${action.seq} dropped after ${entry.attempts} offers`);
          outcome.dropped++;
        } else outcome.settled++;
        await db.deleteBusValue(parkedPayloadKey(action.seq));
      }
      // Entries whose payload could not be read are dropped with the rest.
      for (const e of await this.index())
        if (!present.has(e.seq)) await db.deleteBusValue(parkedPayloadKey(e.seq));
      await db.setBusValue(PARKED_INDEX_KEY, remaining);
      return outcome;
    });
  }
}
