/*
 * Runs the organisations watcher against a scripted series of readings on fake timers, and checks
 * at which readings it signals. The watcher reads once on starting and then once per period. Each
 * case therefore starts it, advances the clock, and compares the numbers of the readings that
 * signalled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MyOrganisationsReading } from './sources';
import { creerVeilleOrganisations } from './veille-organisations';

const PERIOD = 10_000;
const mes = (invitations: string[], avis: number[] = []): MyOrganisationsReading => ({
  etat: 'mes',
  mes: {
    invitations: invitations.map((id) => ({ id, nomOrganisation: 'Org', par: null })),
    avis: avis.map((id) => ({
      id,
      genre: 'role',
      nomOrganisation: 'Org',
      acteur: null,
      unite: null,
      role: 'membre',
    })),
  },
});
const DOWN: MyOrganisationsReading = { etat: 'indisponible' };

beforeEach(() => {
  // Installed before each watcher is created and started, so its waits follow the test's clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each signal is recorded as the number of readings made so far: [1, 3] means that the first and
 * third readings signalled and the second did not.
 */
function bench(readings: (MyOrganisationsReading | Error)[]) {
  const signals: number[] = [];
  let reads = 0;
  const veille = creerVeilleOrganisations({
    lire: async () => {
      reads += 1;
      // Once the script is used up, further readings answer as unavailable, which does not signal.
      const next = readings.shift() ?? DOWN;
      if (next instanceof Error) throw next;
      return next;
    },
    signaler: () => signals.push(reads),
    intervalleMs: PERIOD,
  });
  return { veille, signals, reads: () => reads };
}

describe('watching the organisations', () => {
  it.each<[string, (MyOrganisationsReading | Error)[], number[]]>([
    ['the same view: the first good reading signals, then nothing', [mes([]), mes([]), mes([])], [1]],
    [
      'an invitation arrives: one signal, at the reading that brings it',
      [mes([]), mes([]), mes(['i1']), mes(['i1'])],
      [1, 3],
    ],
    [
      'a notice (a role, a removal) arrives, then is read elsewhere',
      [mes([]), mes([], [7]), mes([])],
      [1, 2, 3],
    ],
    ['failed readings in between keep the last view', [mes([]), DOWN, new Error('reseau'), mes([])], [1]],
    ['a change seen after a failed reading still signals', [mes([]), DOWN, mes(['i1'])], [1, 3]],
    [
      'a failed first reading: the first good one signals what came meanwhile',
      [DOWN, mes(['i1']), mes(['i1'])],
      [2],
    ],
  ])('%s', async (_case, readings, expected) => {
    const b = bench(readings);
    const count = readings.length;
    b.veille.demarrer();
    // The first reading needs no wait, so three readings take two periods, 20 000 ms. The async
    // form also lets the promises of each reading settle between timers.
    await vi.advanceTimersByTimeAsync(PERIOD * (count - 1));
    expect(b.reads()).toBe(count);
    expect(b.signals).toEqual(expected);
    b.veille.arreter();
  });

  it('reads nothing once stopped, and starts again from a fresh view', async () => {
    const b = bench([mes([]), mes(['i1']), mes(['i1', 'i2'])]);
    b.veille.demarrer();
    // Advancing by zero lets the first reading finish before the watcher is stopped.
    await vi.advanceTimersByTimeAsync(0);
    b.veille.arreter();
    await vi.advanceTimersByTimeAsync(PERIOD * 5);
    expect(b.reads()).toBe(1);
    // Another session: its first reading signals, and then only its changes.
    b.veille.demarrer();
    // The restart makes reading 2 at once and reading 3 a period later. Reading 2 signals as the
    // first of a new start, reading 3 because "i2" has appeared.
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(b.signals).toEqual([1, 2, 3]);
  });
});
