/*
 * Checks which values may reach the clipboard, first on the predicate, then through the channel
 * with a stubbed system write.
 */
import { describe, expect, it, vi } from 'vitest';
import { creerCoquilleEssai } from './__fixtures__/coquille-essai';
import { registerPressePapiersHandlers, TEXTE_COPIABLE_MAX, texteCopiable } from './presse-papiers';

describe('clipboard', () => {
  // The bound itself passes and one character more does not. An emoji counts for two in a string's
  // length, so half the bound of them fills it.
  it.each([
    ['', false],
    ['a', true],
    ['x'.repeat(TEXTE_COPIABLE_MAX), true],
    ['x'.repeat(TEXTE_COPIABLE_MAX + 1), false],
    ['😀'.repeat(TEXTE_COPIABLE_MAX / 2), true],
    [42, false],
    [null, false],
    [['a'], false],
  ])('%# a text of the kind %j is copiable: %j', async (texte, attendu) => {
    expect(texteCopiable(texte)).toBe(attendu);
    const ecrirePressePapiers = vi.fn(async () => true);
    const c = creerCoquilleEssai({
      dossierDonnees: '/nulle-part',
      systeme: { writeClipboard: ecrirePressePapiers },
    });
    registerPressePapiersHandlers(c.ctx);
    expect(await c.appeler('presse-papiers:ecrire', texte)).toBe(attendu);
    // The answer alone could hide a write: a refused value must not reach the system.
    expect(ecrirePressePapiers).toHaveBeenCalledTimes(attendu ? 1 : 0);
  });

  it('answers false when the system could not write, or failed', async () => {
    // A rejected write must become false, not a rejection of the channel's call.
    for (const ecrirePressePapiers of [async () => false, async () => Promise.reject(new Error('x'))]) {
      const c = creerCoquilleEssai({
        dossierDonnees: '/nulle-part',
        systeme: { writeClipboard: ecrirePressePapiers },
      });
      registerPressePapiersHandlers(c.ctx);
      expect(await c.appeler('presse-papiers:ecrire', 'texte')).toBe(false);
    }
  });
});
