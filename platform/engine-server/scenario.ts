// The scripted mode of the engine server, for tests: answers without a model, and the faults a
// test asks for. A test's own launcher names the scenario file; the shipped launcher never does.
import { readFileSync } from 'node:fs';

export interface Scenario {
  /** A given answer (and reasoning), or the last user text echoed back; echoed by default. */
  answer?: { text: string; reasoning?: string } | { echo: true };
  /** Dimension of the vectors; 8 by default. */
  dimension?: number;
  /** Ends the start at once: an exit status or a signal, after writing `stderr`. */
  start?: { exit?: number; signal?: 'SIGILL' | 'SIGSEGV'; stderr?: string };
  /** Health that never turns 200, or turns 200 only after a delay. */
  health?: 'never' | { afterMs: number };
  ignoreSigterm?: boolean;
  /** The process dies once this many keyed requests have been answered. */
  dieAfterRequests?: number;
  /** A status answered on a path instead of its work. */
  status?: Record<string, number>;
  /** A path that goes silent: before its reply head, or after the head and a first part. */
  stall?: Record<string, 'head' | 'body'>;
  /** Replies written a byte at a time, so that characters are cut between writes. */
  splitWrites?: boolean;
  /** Event lines that are no events, between the real ones. */
  badEventLines?: boolean;
  /** A 200 reply of at least this many body bytes on a path. */
  oversized?: Record<string, number>;
  /** Paths answered 200 with a body that is not JSON. */
  unreadable?: string[];
  /** A vector of the wrong form. */
  vector?: 'object' | 'strings' | 'short' | 'unnormalised';
  /** Milliseconds between two streamed tokens. */
  tokenDelayMs?: number;
  /** A file that receives the arguments and the environment the server was started with. */
  report?: string;
}

export function readScenario(path: string): Scenario {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('scenario: not an object');
  return parsed as Scenario;
}
