/*
 * Drives the shared `useVolumesStore` through its own actions and reads the result back with
 * `getState`, to fix how volumes are replaced in place, how the bounded lists of notices and
 * alerts lose their oldest entries, and what `clear` restores. The store outlives a test, so it is
 * cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { volumeDeTest } from './__fixtures__/volumes';
import { ALERTES_MAX, LOSS_NOTICES_MAX, useVolumesStore } from './volumes-store';

const etat = () => useVolumesStore.getState();
const avis = (i: number) => ({ id: `a${i}`, nature: 'retrait' as const, volumeNom: 'V', auteur: '', le: i });

beforeEach(() => etat().clear());

describe('useVolumesStore', () => {
  it('upsertVolume keeps a known record in its place and appends a new one', () => {
    etat().setVolumes([volumeDeTest({ id: 'a' }), volumeDeTest({ id: 'b' })]);
    etat().upsertVolume(volumeDeTest({ id: 'a', name: 'Nouveau nom' }));
    etat().upsertVolume(volumeDeTest({ id: 'c' }));
    expect(etat().volumes.map((v) => [v.id, v.name])).toEqual([
      ['a', 'Nouveau nom'],
      ['b', 'Dossiers comptables'],
      ['c', 'Dossiers comptables'],
    ]);
  });

  it('keeps the last notices and the last alerts, one alert per key', () => {
    // One notice more than the limit of 20: a1 falls off and a2 to a21 remain.
    for (let i = 1; i <= LOSS_NOTICES_MAX + 1; i++) etat().ajouterAvis(avis(i));
    expect(etat().avis.map((a) => a.id)).toEqual(
      Array.from({ length: LOSS_NOTICES_MAX }, (_, i) => `a${i + 2}`),
    );
    etat().lireAvis('a5');
    expect(etat().avis.some((a) => a.id === 'a5')).toBe(false);

    for (let i = 0; i < ALERTES_MAX; i++) etat().poserAlerte({ cle: `k${i}`, containerId: 'c' });
    // The list is exactly full here; posting k0 again drops its old entry and appends the new one,
    // so the length stays 64 and k0 moves to the end.
    etat().poserAlerte({ cle: 'k0', containerId: 'remplace' });
    expect(etat().alertes).toHaveLength(ALERTES_MAX);
    expect(etat().alertes.at(-1)).toEqual({ cle: 'k0', containerId: 'remplace' });
    // A 65th key pushes out the oldest, now k1, so k2 comes first.
    etat().poserAlerte({ cle: 'nouvelle', containerId: 'c' });
    expect(etat().alertes[0]!.cle).toBe('k2');
    etat().retirerAlerte('nouvelle');
    expect(etat().alertes.some((a) => a.cle === 'nouvelle')).toBe(false);
  });

  it('clear puts every field back', () => {
    etat().setVolumes([volumeDeTest()]);
    etat().setStores([
      { id: 's', name: 'n', url: 'u', kemPublic: 'k', signPublic: 's', fingerprint: 'f', addedAt: 1 },
    ]);
    etat().setLoading(true);
    etat().setAlerteMagasin('identite');
    etat().ajouterAvis(avis(1));
    etat().poserAlerte({ cle: 'k', containerId: 'c' });
    etat().clear();
    const { volumes, stores, isLoading, alerteMagasin, avis: notices, alertes } = etat();
    expect({ volumes, stores, isLoading, alerteMagasin, notices, alertes }).toEqual({
      volumes: [],
      stores: [],
      isLoading: false,
      alerteMagasin: null,
      notices: [],
      alertes: [],
    });
  });
});
