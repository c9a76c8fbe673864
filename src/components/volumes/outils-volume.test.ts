/*
 * Fixes how statistics records are checked, listed and copied as text, and which More options
 * follow from an open volume and a creator. `stats` builds a complete valid record from which each
 * case changes a field or two, and the translator is held to French so that the expected strings
 * do not depend on the current language.
 */
import { describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import { lignesStats, optionsPlus, type StatsVolume, texteCopieStats, validerStats } from './outils-volume';
import type { Traduction } from './textes';

// The French window's texts.
const t: Traduction = (cle, o) => i18n.getFixedT('fr')(cle, o);
const stats = (champs: Partial<StatsVolume> = {}): StatsVolume => ({
  fichiers: 12,
  repertoires: 3,
  tailleUtile: 2 * 1024 ** 2,
  superblocs: 500,
  chaineBornee: false,
  blocsStructure: 10,
  blocsContenu: 30,
  supprimes: 0,
  parcoursBorne: false,
  dureeMs: 1234,
  ...champs,
});

describe('the statistics', () => {
  // The 40 is 10 structure blocks plus 30 content blocks. With `supprimes` at 0 the sixth line is
  // left out.
  it('mark a bounded chain with a plus, and show deleted items only when there are some', () => {
    const lignes = lignesStats(stats({ chaineBornee: true }), 'fr', t);
    expect(lignes.map((l) => l.valeur)).toEqual(['12', '3', '2,0\u00a0Mo', '500+', '40']);
    expect(lignesStats(stats({ supprimes: 2 }), 'fr', t).at(-1)).toEqual({
      libelle: 'Éléments supprimés',
      valeur: '2',
    });
  });

  // 1234 ms is written 1.2, with a point even in French. Unlike the panel, the copy keeps the
  // deleted items at 0.
  it.each([
    [false, 'Calculé en 1.2 s.'],
    [true, 'Calcul arrêté avant la fin, en 1.2 s. Les chiffres sont partiels.'],
  ])('copy every line and, for a partial walk (%s), say so at the end', (parcoursBorne, pied) => {
    expect(texteCopieStats('Actes', stats({ parcoursBorne }), 'fr', t).split('\n')).toEqual([
      'Actes',
      '',
      'Fichiers : 12',
      'Dossiers : 3',
      'Contenu : 2,0\u00a0Mo',
      'Versions conservées : 500',
      'Blocs utilisés : 40',
      'Éléments supprimés : 0',
      '',
      pied,
    ]);
  });

  // One row for each way to fail: a number below zero, a flag that is not boolean, and no record
  // at all.
  it.each([[{ ...stats(), fichiers: -1 }], [{ ...stats(), parcoursBorne: 'non' }], [null]])(
    'drop a record that fails its checks: %j',
    (brut) => {
      expect(validerStats(brut)).toBeNull();
    },
  );
});

describe('the More sheet', () => {
  // Compacting needs both conditions, while deleting needs only the creator; the order of the
  // options is checked too.
  it.each([
    [true, true, ['liberer', 'stats', 'compacter', 'supprimer']],
    [true, false, ['liberer', 'stats']],
    [false, true, ['supprimer']],
    [false, false, []],
  ])('open %s, creator %s: %j', (ouvert, createur, options) => {
    expect(optionsPlus(ouvert, createur)).toEqual(options);
  });
});
