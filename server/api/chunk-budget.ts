// Chunk transfers (an attachment's or a Drive file's chunks, up or down) are budgeted by the bytes
// they move, not by requests: each account has a bandwidth far above a disk's speed and a bound on
// its chunks in flight. The server is protected from a flood, and one user's transfer is never
// capped by the count of its calls.

import type { Clock } from '../../common/clock';
import { ANSWERED_CHUNK_FIELD, answeredChunkOf } from './answered-chunk';

export interface ChunkBudgetSetting {
  /** Bytes a second an account's chunk transfers may move, sustained. */
  bytesPerSecond: number;
  /** Bytes it may move at once before the sustained rate holds. */
  burstBytes: number;
  /** Chunk transfers of one account the server serves at once. */
  inFlight: number;
}

/** 2 GiB a second, a burst of 1 GiB, 64 chunks at once: several files at a disk's speed. */
export const CHUNK_BUDGET_PER_ACCOUNT: ChunkBudgetSetting = {
  bytesPerSecond: 2 * 1024 ** 3,
  burstBytes: 1024 ** 3,
  inFlight: 64,
};

/** A transfer let through, or the whole seconds to wait before the next one. */
export type ChunkBudgetTake = ChunkTransfer | { retryAfterS: number };

export interface ChunkTransfer {
  /** Counts bytes the transfer moved (its chunk sent, then its chunk answered). */
  charge(bytes: number): void;
  /** Gives its place in flight back; once. */
  release(): void;
}

export interface ChunkBudget {
  /** Lets one transfer of the account through while it has a place in flight and bytes left. */
  take(accountId: string): ChunkBudgetTake;
  /** Drops the accounts idle with a full budget. */
  forgetFull(): void;
}

/**
 * Each account's bytes are a bucket refilled at `bytesPerSecond` up to `burstBytes`. A transfer
 * starts while the bucket holds a byte and is charged what it moves, which may leave it owing:
 * a chunk's size is known only once read, and the next transfers wait for the debt to refill.
 */
export function createChunkBudget(setting: ChunkBudgetSetting, clock: Clock): ChunkBudget {
  const accounts = new Map<string, { bytes: number; at: number; inFlight: number }>();
  const refill = (a: { bytes: number; at: number }, now: number): void => {
    a.bytes = Math.min(
      setting.burstBytes,
      a.bytes + (Math.max(0, now - a.at) / 1000) * setting.bytesPerSecond,
    );
    a.at = now;
  };
  return {
    take(accountId) {
      const now = clock();
      let a = accounts.get(accountId);
      if (!a) {
        a = { bytes: setting.burstBytes, at: now, inFlight: 0 };
        accounts.set(accountId, a);
      } else refill(a, now);
      // A transfer ends within its request's time; a second is a fair wait for a place.
      if (a.inFlight >= setting.inFlight) return { retryAfterS: 1 };
      if (a.bytes < 1) return { retryAfterS: Math.max(1, Math.ceil((1 - a.bytes) / setting.bytesPerSecond)) };
      a.inFlight++;
      const account = a;
      let released = false;
      return {
        charge(bytes) {
          account.bytes -= bytes;
        },
        release() {
          if (released) return;
          released = true;
          account.inFlight--;
        },
      };
    },
    forgetFull() {
      const now = clock();
      for (const [id, a] of accounts) {
        refill(a, now);
        if (a.inFlight === 0 && a.bytes >= setting.burstBytes) accounts.delete(id);
      }
    },
  };
}

/** The bytes a base64 value stands for; none when it is not a text. */
export function base64Bytes(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((value.length * 3) / 4) - padding);
}

/** The field `name` of a body, read before any declaration has checked it. */
export function rawField(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/** The chunk an answer carries, as both the attachments' and the Drive's chunk fetches answer it. */
export const answeredChunkBytes = (body: unknown): number =>
  answeredChunkOf(body)?.bytes.length ?? base64Bytes(rawField(body, ANSWERED_CHUNK_FIELD));
