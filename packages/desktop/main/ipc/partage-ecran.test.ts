/*
 * Checks the screen-share channels through a test shell whose system is a stub listing. Each test
 * builds its own shell, registers the handlers on it, then calls a channel by name or calls the
 * exported functions directly. The pending choice and the system in use are module variables, so
 * they outlive a test and the order of calls matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SystemCaptureSource } from '../../../../platform/shell';
import { creerCoquilleEssai } from './__fixtures__/coquille-essai';
import { prendreSourceRetenue, registerScreenShareHandlers, resoudreSource } from './partage-ecran';

/**
 * Four bytes are enough: they encode to the eight base64 characters expected in the data address.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);

function coquille(sources: SystemCaptureSource[]) {
  const sourcesCapture = vi.fn(async () => sources);
  const c = creerCoquilleEssai({
    dossierDonnees: '/nulle-part',
    systeme: { captureSources: sourcesCapture },
  });
  // Registering also replaces the system that resoudreSource asks, so it must come before any
  // resolution, and the latest shell wins.
  registerScreenShareHandlers(c.ctx);
  return { ...c, sourcesCapture };
}

describe('screen-share sources', () => {
  it('lists the system sources in order with 160-pixel thumbnails as data addresses', async () => {
    const c = coquille([
      { id: 'screen:0:0', name: 'Ecran 1', thumbnailPng: PNG },
      { id: 'window:42:0', name: 'Editeur', thumbnailPng: null },
    ]);
    expect(await c.appeler('screen-share:sources')).toEqual([
      { id: 'screen:0:0', nom: 'Ecran 1', vignette: 'data:image/png;base64,iVBORw==', estEcran: true },
      { id: 'window:42:0', nom: 'Editeur', vignette: '', estEcran: false },
    ]);
    expect(c.sourcesCapture).toHaveBeenCalledWith({ thumbnailWidth: 160, thumbnailHeight: 0 });
  });

  it('serves one capture request per choice, the last choice winning', async () => {
    const c = coquille([]);
    // Empties whatever an earlier test may have left pending.
    prendreSourceRetenue();
    await c.appeler('screen-share:choisir', 'window:1:0');
    await c.appeler('screen-share:choisir', 'screen:0:0');
    expect(prendreSourceRetenue()).toBe('screen:0:0');
    expect(prendreSourceRetenue()).toBeNull();
    // A value that is not a string is stored as null, so the next take finds nothing.
    await c.appeler('screen-share:choisir', 42);
    expect(prendreSourceRetenue()).toBeNull();
  });

  it('resolves from a fresh listing without thumbnails: a window closed meanwhile is null', async () => {
    const sources: SystemCaptureSource[] = [{ id: 'window:7:0', name: 'Fenetre', thumbnailPng: null }];
    const c = coquille(sources);
    expect((await resoudreSource('window:7:0'))?.name).toBe('Fenetre');
    // The stub returns this same array, so removing the entry closes the window for the next
    // enumeration without registering again.
    sources.pop();
    expect(await resoudreSource('window:7:0')).toBeNull();
    expect(c.sourcesCapture).toHaveBeenLastCalledWith({ thumbnailWidth: 0, thumbnailHeight: 0 });
  });

  it('fails the listing with the system failure', async () => {
    const c = creerCoquilleEssai({
      dossierDonnees: '/nulle-part',
      systeme: { captureSources: async () => Promise.reject(new Error('enumeration des ecrans echouee')) },
    });
    registerScreenShareHandlers(c.ctx);
    await expect(c.appeler('screen-share:sources')).rejects.toThrow('enumeration des ecrans echouee');
  });
});
