/*
 * Checks how demanderExtraction treats the replies and abandonments of the reading window. A
 * hand-made service plays back a script, one entry for each request, and records the closing of
 * the channel. The tests then look at the result returned and at how often the channel was closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { DemandeAbandonnee } from '../connaissance';
import { demanderExtraction } from './extraction';
import type { ServiceIa } from './service';

/** A service whose window channel answers each request by the next script entry. */
function service(script: (Record<string, unknown> | DemandeAbandonnee)[]) {
  const s = {
    abandonsExtraction: 0,
    fermerPort: vi.fn(),
    demanderPort: vi.fn(async () => ({
      // Consumes the script from the front, so a test must supply at least as many entries as it
      // makes requests.
      demander: async () => {
        const r = script.shift()!;
        if (r instanceof DemandeAbandonnee) throw r;
        return r;
      },
    })),
  };
  return s as typeof s & ServiceIa;
}

/**
 * An abandonment becomes its message instead of a rejection, so a series can continue past it.
 */
const lire = (s: ServiceIa) => demanderExtraction(s, 'pdf', Uint8Array.of(1)).catch((e: Error) => e.message);

describe('requests to the reading window', () => {
  it('counts a reply that fails the check as unreadable', async () => {
    const s = service([
      { id: 1, texte: 'sans duree' },
      { id: 2, dureeMs: 1, texte: 'lu', degrade: false },
    ]);
    expect(await lire(s)).toEqual({ erreur: 'illisible' });
    expect(await lire(s)).toEqual({ id: 2, dureeMs: 1, texte: 'lu', degrade: false });
  });

  it.each<[string, (Record<string, unknown> | DemandeAbandonnee)[], number]>([
    ['one abandoned request', [new DemandeAbandonnee('delai')], 0],
    ['two in a row', [new DemandeAbandonnee('delai'), new DemandeAbandonnee('delai')], 1],
    [
      'two with a reply between them',
      [
        new DemandeAbandonnee('delai'),
        { id: 2, dureeMs: 0, erreur: 'illisible' },
        new DemandeAbandonnee('delai'),
      ],
      0,
    ],
    ['a closed port', [new DemandeAbandonnee('port-ferme')], 1],
  ])('gives the window up after %s: %i time(s)', async (_, script, fermetures) => {
    const s = service(script);
    // The length is read once, before the requests start shortening the array; comparing with it
    // on each pass would end the loop early.
    for (let i = script.length; i > 0; i--) await lire(s);
    expect(s.fermerPort).toHaveBeenCalledTimes(fermetures);
    if (fermetures > 0) expect(s.fermerPort).toHaveBeenCalledWith('extraction', 'unique');
  });
});
