// What waits for the user's action, gathered from several sources into one snapshot that
// screens subscribe to. Readings are throttled and never overlap; an emptying makes any
// reading still in flight harmless.
import { type Clock, systemClock } from '../../../common/clock';

export type ATraiterKind = 'appareil_non_reconnu' | 'invitation_organisation' | 'avis_organisation';

export interface ElementATraiter {
  genre: ATraiterKind;
  id: string;
  route: string;
  details: Readonly<Record<string, string>>;
}

export interface ATraiterSnapshot {
  readonly elements: readonly ElementATraiter[];
  /** When a source last answered, absent when none has since the last emptying. */
  readonly luLe?: number;
}

/** Reads one source: its items, or nothing when it has no answer this time. */
export type ATraiterSource = () => Promise<readonly ElementATraiter[] | null | undefined>;

/** Least time between the starts of two unforced readings. */
export const INTERVALLE_MIN_LECTURE = 15_000;

const EMPTY: ATraiterSnapshot = Object.freeze({ elements: Object.freeze([]) });

export class ListeATraiter {
  private readonly sources: readonly (readonly [string, ATraiterSource])[];
  private readonly now: Clock;
  private readonly lastAnswers = new Map<string, readonly ElementATraiter[]>();
  private readonly listeners = new Set<() => void>();
  private current: ATraiterSnapshot = EMPTY;
  private inFlight: Promise<void> | null = null;
  private lastStart = Number.NEGATIVE_INFINITY;
  private generation = 0;

  constructor(sources: readonly (readonly [string, ATraiterSource])[], now: Clock = systemClock) {
    this.sources = sources;
    this.now = now;
  }

  instantane(): ATraiterSnapshot {
    return this.current;
  }

  ecouter(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Ends when the reading ends; a request during a reading joins it, forced or not. Never fails. */
  relire(force = false): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const time = this.now();
    if (!force && time - this.lastStart < INTERVALLE_MIN_LECTURE) return Promise.resolve();
    this.lastStart = time;
    const reading: Promise<void> = this.lire()
      .catch(() => undefined)
      .finally(() => {
        if (this.inFlight === reading) this.inFlight = null;
      });
    this.inFlight = reading;
    return reading;
  }

  vider(): void {
    this.generation++;
    this.inFlight = null;
    this.lastAnswers.clear();
    this.lastStart = Number.NEGATIVE_INFINITY;
    this.publier({ elements: [] });
  }

  private async lire(): Promise<void> {
    const generation = this.generation;
    let answered = false;
    await Promise.all(
      this.sources.map(async ([name, source]) => {
        try {
          const elements = await source();
          if (Array.isArray(elements) && generation === this.generation) {
            this.lastAnswers.set(name, elements);
            answered = true;
          }
        } catch {
          // A failing source keeps its last answer.
        }
      }),
    );
    if (generation !== this.generation) return;
    const elements = this.sources.flatMap(([name]) => this.lastAnswers.get(name) ?? []);
    const luLe = answered ? this.now() : this.current.luLe;
    this.publier(luLe === undefined ? { elements } : { elements, luLe });
  }

  private publier(next: ATraiterSnapshot): void {
    const sameItems = JSON.stringify(next.elements) === JSON.stringify(this.current.elements);
    if (sameItems && (next.luLe === undefined) === (this.current.luLe === undefined)) return;
    this.current = Object.freeze(next);
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One screen's failure does not keep the others from the new snapshot.
      }
    }
  }
}
