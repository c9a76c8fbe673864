// A clock and timers that move only when the test says so, leaving real sockets untouched.
import type { Clock, TimerHandle, Timers } from '../../../../../common/clock';

interface Prevue {
  echeance: number;
  rappel: () => void;
  /**
   * Null for a one-shot timer; otherwise the interval added to the deadline at each firing.
   */
  periode: number | null;
}

export function minuteriesManuelles(depart = 1_000_000) {
  let maintenant = depart;
  let suivant = 1;
  const prevues = new Map<number, Prevue>();
  const poser = (rappel: () => void, delai: number, periode: number | null): TimerHandle => {
    const n = suivant++;
    // A negative delay counts as zero, so no deadline lies before the time at which it is set.
    prevues.set(n, { echeance: maintenant + Math.max(0, delai), rappel, periode });
    return n as unknown as TimerHandle;
  };
  const retirer = (h: TimerHandle) => void prevues.delete(h as unknown as number);
  const minuteries: Timers = {
    setTimeout: (rappel, delai) => poser(rappel, delai, null),
    clearTimeout: retirer,
    setInterval: (rappel, periode) => poser(rappel, periode, periode),
    clearInterval: retirer,
  };
  const horloge: Clock = () => maintenant;

  /** Runs, in order, every timer due within `ms`. */
  function avancer(ms: number): void {
    const fin = maintenant + ms;
    for (;;) {
      let prochaine: [number, Prevue] | null = null;
      // The strict comparison gives equal deadlines to the timer set first, since a Map iterates
      // in insertion order.
      for (const e of prevues)
        if (e[1].echeance <= fin && (!prochaine || e[1].echeance < prochaine[1].echeance)) prochaine = e;
      if (!prochaine) break;
      const [n, p] = prochaine;
      // The clock stops at the deadline before the callback runs, so timers set inside it count
      // from there: from 1000, `avancer(100)` with a 30 ms timer that sets a 50 ms one runs them
      // at 1030 and 1080.
      maintenant = p.echeance;
      if (p.periode === null) prevues.delete(n);
      else p.echeance += p.periode;
      p.rappel();
    }
    maintenant = fin;
  }

  return { minuteries, horloge, avancer, enAttente: () => prevues.size };
}
