/*
 * Checks the reader rules by tables: each row hands a literal state, and a clock value or scan
 * word where needed, to one function and compares its result. The rules cover which reader a root
 * gets, when that reader is stopped or killed, and whether the root is reachable. No timer or
 * process runs.
 */
import { describe, expect, it } from 'vitest';
import { decider, type EtatLecteur, etatRacine, lecteurDe, sanctionner } from './supervision';

const reseau = { id: 'racine-1', reseau: true };
const local = { id: 'racine-2', reseau: false };

describe('supervision rules', () => {
  it.each<[EtatLecteur, object]>([
    [{ etat: 'absent' }, { action: 'creer', lecteur: 'racine:racine-1' }],
    [{ etat: 'vivant' }, { action: 'employer', lecteur: 'racine:racine-1' }],
    [{ etat: 'bloque' }, { action: 'attendre', raison: 'bloque', lecteur: 'racine:racine-1' }],
    [
      { etat: 'arret-demande', depuis: 0 },
      { action: 'attendre', raison: 'arret-demande', lecteur: 'racine:racine-1' },
    ],
  ])('decider on a network root for %j', (etat, attendu) => expect(decider(reseau, etat)).toEqual(attendu));

  it('shares one reader among local roots', () => {
    expect([lecteurDe(local), decider(local, { etat: 'bloque' }).lecteur]).toEqual(['local', 'local']);
  });

  // Both bounds are inclusive: 30 000 - 1 = 29 999 ms changes nothing, while 30 000 - 0 reaches
  // the bound. Without operationDepuis there is nothing to time.
  it.each<[EtatLecteur, number, object]>([
    [{ etat: 'vivant', operationDepuis: 1 }, 30_000, { sanction: 'aucune' }],
    [{ etat: 'vivant', operationDepuis: 0 }, 30_000, { sanction: 'arreter', apresMs: 30_000 }],
    [{ etat: 'vivant' }, 90_000, { sanction: 'aucune' }],
    [{ etat: 'arret-demande', depuis: 0 }, 4_999, { sanction: 'aucune' }],
    [{ etat: 'arret-demande', depuis: 0 }, 5_000, { sanction: 'tuer', apresMs: 5_000 }],
    [{ etat: 'bloque' }, 1e9, { sanction: 'aucune' }],
  ])('sanctionner %j at %i', (etat, maintenant, attendu) =>
    expect(sanctionner(etat, maintenant)).toEqual(attendu),
  );

  // A blocked reader outranks a good scan, and an unlisted word such as 'absente' falls through to
  // 'joignable'.
  it.each<[EtatLecteur, string, string]>([
    [{ etat: 'vivant' }, 'demontee', 'demontee'],
    [{ etat: 'vivant' }, 'injoignable', 'injoignable'],
    [{ etat: 'bloque' }, 'joignable', 'injoignable'],
    [{ etat: 'vivant' }, 'absente', 'joignable'],
  ])('etatRacine of %j after %s', (etat, scan, attendu) => expect(etatRacine(etat, scan)).toBe(attendu));
});
