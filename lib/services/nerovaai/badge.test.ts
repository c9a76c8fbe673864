/*
 * Runs the tile counter against an in-memory set of listeners and a reader whose result each test
 * chooses. Every value the counter sets is recorded in a list, so the tests compare the whole
 * sequence of recounts and not just the last one. Changes are fired by hand through the registered
 * listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { creerBadgeNerovaai } from './badge';

describe("the AI tile's counter", () => {
  function banc(lire: () => Promise<{ nouveaux: number; nouveau: boolean }[]>) {
    const ecouteurs = new Set<() => void>();
    const comptes: number[] = [];
    const journal = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const badge = creerBadgeNerovaai({
      lireSujetsRecus: lire,
      surSujetsRecus: (e) => {
        ecouteurs.add(e);
        return () => ecouteurs.delete(e);
      },
      fixer: (n) => comptes.push(n),
      journal,
    });
    const changer = async () => {
      // The listeners start the recount without handing back its promise, so one timer turn lets
      // the pending read settle before the assertions.
      for (const e of ecouteurs) e();
      await new Promise((fin) => setTimeout(fin, 0));
    };
    return { badge, ecouteurs, comptes, journal, changer };
  }

  it('counts unread exchanges and unseen topics, and recounts on each change once hooked', async () => {
    let recus = [
      { nouveaux: 2, nouveau: false },
      { nouveaux: 0, nouveau: true },
    ];
    const b = banc(async () => recus);
    await b.badge.rafraichirBadgeNerovaai();
    b.badge.brancherBadgeNerovaai();
    // Hooking again releases the first subscription before taking a new one, hence a single
    // listener.
    b.badge.brancherBadgeNerovaai();
    expect(b.ecouteurs.size).toBe(1);
    recus = [{ nouveaux: 0, nouveau: false }];
    await b.changer();
    // 3 is 2 unread exchanges plus 1 for the unseen topic.
    expect(b.comptes).toEqual([3, 0]);
    b.badge.debrancherBadgeNerovaai();
    expect(b.ecouteurs.size).toBe(0);
  });

  it('leaves the counter as it was when the received topics cannot be read', async () => {
    const b = banc(async () => {
      throw new Error('base fermee');
    });
    await b.badge.rafraichirBadgeNerovaai();
    expect(b.comptes).toEqual([]);
    expect(b.journal.warn).toHaveBeenCalledWith(
      '[nerovaai] compteur de la tuile non recalcule : base fermee',
    );
  });
});
