/*
 * Checks how the built-in catalogue is rewritten for development: a served list goes in, and the
 * result is read back through lireCatalogue to prove that it still meets the catalogue rules. The
 * second group breaks the list in one way at a time and expects null, as a bad list gives no
 * partial catalogue.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from './catalogue';
import { catalogueDeveloppement, type ModelesServis } from './developpement';
import { lireCatalogue } from './lecture';

/**
 * The order matters, since the tests take index 0 as the embeddings file and index 1 as the
 * conversation file.
 */
const SERVIS: ModelesServis = {
  adresse: 'https://127.0.0.1:8791',
  fichiers: [
    { kind: 'embeddings', name: 'dev-embeddings.gguf', size: 31_000_000, sha256: 'a'.repeat(64) },
    { kind: 'conversation', name: 'dev-conversation.gguf', size: 2_000_000, sha256: 'b'.repeat(64) },
  ],
};

describe('the development catalogue', () => {
  it('keeps every entry of the built-in catalogue, each downloading its kind of file from the stand-in', () => {
    const catalogue = catalogueDeveloppement(SERVIS);
    if (catalogue === null) throw new Error('catalogue refused');
    const lu = lireCatalogue(catalogue);
    expect(lu.ecarts).toEqual([]);
    expect(lu.catalogue.modeles.map((m) => m.id)).toEqual(CATALOGUE.modeles.map((m) => m.id));
    for (const modele of lu.catalogue.modeles) {
      const servi = modele.type === 'embeddings' ? SERVIS.fichiers[0]! : SERVIS.fichiers[1]!;
      // The address ends in the served name, whereas the entry keeps its built-in local file name.
      expect(modele.sources).toEqual([`https://127.0.0.1:8791/${servi.name}`]);
      expect([modele.fichier.taille, modele.fichier.sha256]).toEqual([servi.size, servi.sha256]);
      expect(modele.projection).toBeUndefined();
    }
    const plongement = lu.catalogue.modeles.find((m) => m.id === 'nerova-plongement-1');
    expect(plongement?.plongement?.dimension).toBe(1024);
    expect(lu.catalogue.runtime).toEqual(CATALOGUE.runtime);
    // The built-in catalogue itself is left as it was.
    expect(CATALOGUE.modeles.find((m) => m.id === 'nerova-interprete-2')?.projection).toBeDefined();
  });

  // The cast gives the two entries definite types, so that each case below can spread one and
  // change a single field.
  const [plongement, conversation] = SERVIS.fichiers as [
    ModelesServis['fichiers'][number],
    ModelesServis['fichiers'][number],
  ];
  it.each([
    ['an address that is not https', { ...SERVIS, adresse: 'http://127.0.0.1:8791' }],
    ['no conversation file', { ...SERVIS, fichiers: [plongement] }],
    ['a name with a path', { ...SERVIS, fichiers: [plongement, { ...conversation, name: '../x.gguf' }] }],
    ['a digest of another form', { ...SERVIS, fichiers: [plongement, { ...conversation, sha256: 'xyz' }] }],
    ['an empty file', { ...SERVIS, fichiers: [{ ...plongement, size: 0 }, conversation] }],
  ])('is refused with %s', (_cas, servis) => {
    expect(catalogueDeveloppement(servis)).toBeNull();
  });
});
