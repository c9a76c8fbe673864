/*
 * Checks the badge handler through a test shell whose system call is replaced: which count reaches
 * the system for each total, and which answer comes back. The system's own answer is passed on,
 * except on Windows, where the handler must refuse before calling it.
 */
import { describe, expect, it, vi } from 'vitest';
import { creerCoquilleEssai } from './__fixtures__/coquille-essai';
import { registerBadgeHandlers } from './badge';

describe('badge', () => {
  // Totals are rounded down and then held at 0, so 3.7 gives 3 and -2 gives 0. The text '5' is not
  // converted.
  it.each([
    [3.7, 3],
    [0, 0],
    [-2, 0],
    [Number.NaN, 0],
    ['5', 0],
  ])('a total of %j shows %j', async (total, compte) => {
    const badge = vi.fn(async () => true);
    const c = creerCoquilleEssai({ dossierDonnees: '/nulle-part', systeme: { badge } });
    registerBadgeHandlers(c.ctx);
    expect(await c.appeler('badge:set-count', total)).toBe(true);
    expect(badge).toHaveBeenCalledWith(compte);
  });

  it('answers what the system says where it has no badge, and false on Windows without asking', async () => {
    const sans = creerCoquilleEssai({ dossierDonnees: '/nulle-part', systeme: { badge: async () => false } });
    registerBadgeHandlers(sans.ctx);
    expect(await sans.appeler('badge:set-count', 2)).toBe(false);
    const badge = vi.fn(async () => true);
    const coquilleWindows = creerCoquilleEssai({
      dossierDonnees: '/nulle-part',
      plateforme: 'win32',
      systeme: { badge },
    });
    registerBadgeHandlers(coquilleWindows.ctx);
    expect(await coquilleWindows.appeler('badge:set-count', 2)).toBe(false);
    expect(badge).not.toHaveBeenCalled();
  });
});
