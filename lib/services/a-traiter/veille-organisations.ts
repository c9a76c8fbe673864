// The source of the organisation change signals: while a session is ready, the account's own
// view of its organisations is read at a steady pace, and a reading that differs from the last
// good one (an invitation received, a role changed, a removal, a notice) signals the change, so
// that the open screens and the home's notices follow it without a navigation.
import type { MyOrganisationsReading } from './sources';

/** Between two readings: a change shows within this, at one small request per period. */
export const VEILLE_ORGANISATIONS_MS = 10_000;

export interface VeilleOrganisationsDependencies {
  lire(): Promise<MyOrganisationsReading>;
  signaler(): void;
  intervalleMs?: number;
}

export interface VeilleOrganisations {
  /** Starts again from a first reading, which signals once. */
  demarrer(): void;
  arreter(): void;
}

export function creerVeilleOrganisations(dep: VeilleOrganisationsDependencies): VeilleOrganisations {
  let timer: ReturnType<typeof setInterval> | null = null;
  let last: string | null = null;
  let reading = false;
  /** Changes at each start and stop: a reading answered after one is dropped. */
  let period = 0;

  async function tick(mine: number): Promise<void> {
    if (reading) return;
    reading = true;
    try {
      const r = await dep.lire();
      // A failed reading keeps the last one: the next good reading is compared with it.
      if (mine !== period || r.etat !== 'mes') return;
      // The first good reading of a session signals too: what changed before it (while the
      // session started, or while readings failed) is not known to have been seen.
      const print = JSON.stringify(r.mes);
      const changed = print !== last;
      last = print;
      if (changed) dep.signaler();
    } catch {
      // As a failed reading.
    } finally {
      reading = false;
    }
  }

  function arreter(): void {
    period += 1;
    if (timer !== null) clearInterval(timer);
    timer = null;
    last = null;
  }

  return {
    demarrer() {
      arreter();
      const mine = period;
      void tick(mine);
      timer = setInterval(() => void tick(mine), dep.intervalleMs ?? VEILLE_ORGANISATIONS_MS);
    },
    arreter,
  };
}
