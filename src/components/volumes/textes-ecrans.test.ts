/*
 * Checks the volume screens' texts in English and French, both as tables and as rendered
 * sentences. The table tests flatten the namespace to compare its keys and scan its French
 * wording. The sentence tests send real keys through tx and a runtime built from the same two
 * tables, which covers plural choice and quoted file names. The last test replaces the runtime
 * with a function that returns only the default, to show where tx takes its fallback from.
 */
import { describe, expect, it } from 'vitest';
import { checkTable, createTextRuntime, flattenTable } from '../../../lib/i18n/testing';
import { en, fr } from '../../../lib/locales';
import { joindreNomsCites, tx } from './textes-ecrans';

/**
 * With no fallback language, the runtime does not fill a key missing from one table with the other
 * table's text.
 */
const runtime = createTextRuntime({ en, fr }, { fallbackLng: false });
const traduction = (lng: string) => {
  const t = runtime.getFixedT(lng);
  return (cle: string, options?: Record<string, unknown>) => t(cle, options);
};
/**
 * Keeps the namespace as the root, so that key paths stay complete while the rest of the tables is
 * left out of the check.
 */
const espace = (table: typeof en | typeof fr) => ({ nerovafs: table.nerovafs });

describe('the volume screens’ texts', () => {
  // The screens' 400 texts, and the two of the button that opens a volume in the file manager.
  it('make a namespace of 399 keys that passes the table check', () => {
    // The count is exact and taken for each table, so a key added to or removed from either one
    // fails here until the number is updated.
    for (const table of [en, fr]) expect(flattenTable(table.nerovafs, 'nerovafs').size).toBe(399);
    expect(checkTable(espace(en), espace(fr), 'fr')).toEqual([]);
  });

  it('never elide before NEROVA in French', () => {
    const textes = [...flattenTable(fr.nerovafs, 'nerovafs').values()].map(String);
    // Both the straight and the typographic apostrophe are matched.
    expect(textes.filter((v) => /d[’']NEROVA/.test(v))).toEqual([]);
    expect(fr.nerovafs.keysRefused.sansFenetre).toContain('fenêtre de NEROVA');
  });

  // Zero is the case that separates the languages: English takes the plural ("0 people have"),
  // French the singular ("0 personne a").
  it.each([
    ['en', 'accessReceived', 0, '0 people have access. Managed by Léa.'],
    ['en', 'accessReceived', 1, '1 person has access. Managed by Léa.'],
    ['en', 'accessReceived', 2, '2 people have access. Managed by Léa.'],
    ['fr', 'accessReceived', 0, '0 personne a accès. Géré par Léa.'],
    ['fr', 'accessReceived', 1, '1 personne a accès. Géré par Léa.'],
    ['fr', 'accessReceived', 2, '2 personnes ont accès. Géré par Léa.'],
    ['en', 'accessMembers', 0, '0 members'],
    ['en', 'accessMembers', 1, '1 member'],
    ['en', 'accessMembers', 2, '2 members'],
    ['fr', 'accessMembers', 0, '0 membre'],
    ['fr', 'accessMembers', 1, '1 membre'],
    ['fr', 'accessMembers', 2, '2 membres'],
  ] as const)('%s %s with %i', (lng, cle, count, attendu) => {
    expect(tx(traduction(lng), `nerovafs.${cle}`, { count, who: 'Léa' })).toBe(attendu);
  });

  it.each([
    ['en', ['a.txt'], 'The file created since is removed from the volume: “a.txt”.'],
    [
      'en',
      ['a.txt', 'b.txt'],
      'The 2 files created since are removed from the volume, including “a.txt”, “b.txt”.',
    ],
    [
      'en',
      ['a', 'b', 'c', 'd'],
      'The 4 files created since are removed from the volume, including “a”, “b”, “c”.',
    ],
    ['fr', ['a.txt'], 'Le fichier créé depuis est retiré du volume : « a.txt ».'],
    [
      'fr',
      ['a.txt', 'b.txt'],
      'Les 2 fichiers créés depuis sont retirés du volume, dont « a.txt », « b.txt ».',
    ],
    [
      'fr',
      ['a', 'b', 'c', 'd'],
      'Les 4 fichiers créés depuis sont retirés du volume, dont « a », « b », « c ».',
    ],
  ])('%s confirmRetires for %j', (lng, noms, attendu) => {
    // The count is that of the whole list, while at most three names are quoted: four names give
    // "4 files" and "a", "b", "c". The sentence supplies the outermost quotation marks and
    // joindreNomsCites the ones between names.
    const texte = tx(traduction(lng), 'nerovafs.restauration.confirmRetires', {
      count: noms.length,
      noms: joindreNomsCites(noms.slice(0, 3), lng),
    });
    expect(texte).toBe(attendu);
  });

  it('fall back to the French text, and to the fixed text of a key no table holds', () => {
    // Stands for a language that lacks every key: what comes out is the default tx passed, from
    // the French table for the first key and from the fixed list for "tabs.hub".
    const vide = (_cle: string, options?: Record<string, unknown>) => String(options?.defaultValue);
    expect(tx(vide, 'nerovafs.restauration.title')).toBe('Versions et restauration');
    expect(tx(vide, 'tabs.hub')).toBe('Hub');
  });
});
