/*
 * Exercises the catalogue reader on deep copies of the built-in catalogue, most cases damaging one
 * field and checking the exact reason reported. Further tests cover what happens across entries:
 * positions, duplicate ids, engine variants and the lookups. Since the reader reports the first
 * broken rule only, each damaged entry must stay valid in the rules that come before the one under
 * test.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, type Catalogue } from './catalogue';
import { estAdresseHttps, lireCatalogue, trouverModele, variantesPour } from './lecture';

type Objet = Record<string, unknown>;
/**
 * A deep copy per call, so a case can change nested fields without altering CATALOGUE for the
 * tests that follow.
 */
const copie = (): Catalogue => structuredClone(CATALOGUE);
/**
 * Position 0 must stay an llm entry without plongement or projection, as the cases below rely on
 * that.
 */
const generation = (): Objet => copie().modeles[0] as unknown as Objet;
/**
 * Position 6 must stay the embeddings entry, with its provenance and plongement. Reordering the
 * catalogue breaks these cases.
 */
const plongement = (): Objet => copie().modeles[6] as unknown as Objet;
const SOURCE = 'https://hote.invalid/depot/modele.gguf';

/** The reason given to one model entry, alone in an otherwise valid catalogue. */
function raisonSeule(entree: unknown): string | undefined {
  const { ecarts } = lireCatalogue({ ...copie(), modeles: [entree] });
  // The entry is alone and the rest of the catalogue is valid, so a second report would mean that
  // one entry was judged twice or that the runtime was refused.
  expect(ecarts.length).toBeLessThanOrEqual(1);
  return ecarts[0]?.raison;
}

/**
 * Returns a function instead of an entry, so the copy is made and changed when the case runs, and
 * no two cases share an object.
 */
const avec = (base: () => Objet, changer: (e: Objet) => void) => () => {
  const e = base();
  changer(e);
  return e;
};
const fichierDe = (e: Objet) => e.fichier as Objet;
const licenceDe = (e: Objet) => e.licence as Objet;

describe('lireCatalogue', () => {
  it('accepts the built-in catalogue whole', () => {
    const { catalogue, ecarts } = lireCatalogue(CATALOGUE);
    expect(ecarts).toEqual([]);
    expect(catalogue).toEqual(CATALOGUE);
    expect(catalogue.modeles.map((m) => m.id)).toEqual([
      'qwen2.5-0.5b-instruct-q4km',
      'deepseek-r1-distill-qwen-1.5b-q4km',
      'mistral-7b-instruct-v0.3-q4km',
      'qwen3.8-27b-q4km',
      'nerova-interprete-1',
      'nerova-interprete-2',
      'nerova-plongement-1',
    ]);
  });

  it('keeps every catalogue host under the reserved domain', () => {
    // Gathers the four kinds of address an entry can carry: model sources, projector sources,
    // licence link and manifest.
    const adresses = CATALOGUE.modeles.flatMap((m) => [
      ...m.sources,
      ...(m.projection?.sources ?? []),
      m.licence.lien,
      ...(m.provenance ? [m.provenance.manifeste] : []),
    ]);
    for (const adresse of adresses) expect(new URL(adresse).hostname).toMatch(/\.invalid$/);
  });

  // Faults of the outer shape, for which nothing is salvaged: one report at position -1 replaces
  // any report per entry.
  it.each([
    ['a list', []],
    ['version 0', { ...copie(), version: 0 }],
    ['version 1.5', { ...copie(), version: 1.5 }],
    ['no runtime', { version: 1, modeles: [] }],
    ['nothing', null],
  ])('gives the empty catalogue for %s', (_cas, brut) => {
    expect(lireCatalogue(brut)).toEqual({
      catalogue: { version: 0, modeles: [], runtime: { version: '', variantes: [] } },
      ecarts: [{ section: 'catalogue', position: -1, raison: 'forme' }],
    });
  });

  // Each case gives a title, a function that makes the entry and the reason expected.
  const cas: [string, () => unknown, string][] = [
    ['not an object', () => 'modele', 'forme'],
    [
      'an id with an upper-case letter',
      avec(generation, (e) => {
        e.id = 'Qwen';
      }),
      'identifiant',
    ],
    [
      'a format other than gguf',
      avec(generation, (e) => {
        e.format = 'onnx';
      }),
      'type',
    ],
    [
      'a blank family',
      avec(generation, (e) => {
        e.famille = '  ';
      }),
      'description',
    ],
    [
      'parameters of 17 characters',
      avec(generation, (e) => {
        // One character past PARAMETRES_MAX, which is 16.
        e.parametres = 'x'.repeat(17);
      }),
      'description',
    ],
    [
      'a digest in upper case',
      avec(generation, (e) => {
        fichierDe(e).sha256 = 'A'.repeat(64);
      }),
      'fichier',
    ],
    [
      'a digest of 63 characters',
      avec(generation, (e) => {
        fichierDe(e).sha256 = 'a'.repeat(63);
      }),
      'fichier',
    ],
    [
      'a file name with a directory',
      avec(generation, (e) => {
        fichierDe(e).nom = 'a/b.gguf';
      }),
      'fichier',
    ],
    [
      'a file name starting with a dot',
      avec(generation, (e) => {
        // The pattern wants a letter or digit first, which shuts out hidden files and names such
        // as .gguf alone.
        fichierDe(e).nom = '.b.gguf';
      }),
      'fichier',
    ],
    [
      'a file name not ending in .gguf',
      avec(generation, (e) => {
        fichierDe(e).nom = 'b.bin';
      }),
      'fichier',
    ],
    [
      'a size of 0',
      avec(generation, (e) => {
        fichierDe(e).taille = 0;
      }),
      'fichier',
    ],
    [
      'a plain http source',
      avec(generation, (e) => {
        e.sources = ['http://hote.invalid/m.gguf'];
      }),
      'sources',
    ],
    [
      'a source with a query',
      avec(generation, (e) => {
        e.sources = [`${SOURCE}?v=1`];
      }),
      'sources',
    ],
    [
      'a source with a fragment',
      avec(generation, (e) => {
        e.sources = [`${SOURCE}#a`];
      }),
      'sources',
    ],
    [
      'a source with a user',
      avec(generation, (e) => {
        e.sources = ['https://moi@hote.invalid/m.gguf'];
      }),
      'sources',
    ],
    [
      'six sources',
      avec(generation, (e) => {
        // The six addresses differ by their last digit, so it is the limit of five that refuses
        // them and not the rule on duplicates.
        e.sources = Array.from({ length: 6 }, (_, i) => `${SOURCE}${i}`);
      }),
      'sources',
    ],
    [
      'the same source twice',
      avec(generation, (e) => {
        e.sources = [SOURCE, SOURCE];
      }),
      'sources',
    ],
    [
      'no source',
      avec(generation, (e) => {
        e.sources = [];
      }),
      'sources',
    ],
    [
      'a licence link in plain http',
      avec(generation, (e) => {
        licenceDe(e).lien = 'http://l.invalid/x';
      }),
      'licence',
    ],
    [
      'a licence without redistribution',
      avec(generation, (e) => {
        // A missing flag is not a boolean and breaks the shape of the licence, which is reported
        // apart from a flag set to false.
        delete licenceDe(e).redistribution;
      }),
      'licence',
    ],
    [
      'no commercial use',
      avec(generation, (e) => {
        licenceDe(e).usageCommercial = false;
      }),
      'usage-commercial',
    ],
    [
      'contexts 4096 then 4096',
      avec(generation, (e) => {
        // Contexts must rise strictly, so an equal one is refused just as a smaller one would be.
        e.memoire = [
          { contexte: 4096, octets: 1 },
          { contexte: 4096, octets: 2 },
        ];
      }),
      'memoire',
    ],
    [
      'a context of 256',
      avec(generation, (e) => {
        e.memoire = [{ contexte: 256, octets: 1 }];
      }),
      'memoire',
    ],
    [
      'no measure',
      avec(generation, (e) => {
        e.memoire = [];
      }),
      'memoire',
    ],
    [
      'an unknown class',
      avec(generation, (e) => {
        e.classeMinimale = 'ULTRA';
      }),
      'classe',
    ],
    [
      'a revision "main"',
      avec(plongement, (e) => {
        (e.provenance as Objet).revision = 'main';
      }),
      'provenance',
    ],
    [
      'a repository with two slashes',
      avec(plongement, (e) => {
        // The pattern allows exactly one slash, between an owner and a name.
        (e.provenance as Objet).depot = 'a/b/c';
      }),
      'provenance',
    ],
    [
      'a projector without sources',
      avec(generation, (e) => {
        // Name, size and digest are copied from the valid model file, which leaves the empty
        // source list as the only fault.
        e.projection = { ...fichierDe(e), sources: [] };
      }),
      'projection',
    ],
    [
      'embeddings without parameters',
      avec(plongement, (e) => {
        delete e.plongement;
      }),
      'plongement',
    ],
    [
      'embeddings with a projector',
      avec(plongement, (e) => {
        // This projector is well formed, so it passes the general projector check and is refused
        // only because the entry is an embeddings model.
        e.projection = { ...fichierDe(e), sources: [SOURCE] };
      }),
      'projection',
    ],
    [
      'a generating model with parameters',
      avec(generation, (e) => {
        // The parameters are valid in themselves; what is wrong is their presence on an llm entry.
        e.plongement = plongement().plongement;
      }),
      'plongement',
    ],
    [
      'an instruction of 513 characters',
      avec(plongement, (e) => {
        // One character past INSTRUCTION_MAX, which is 512.
        (e.plongement as Objet).instructionRequete = 'x'.repeat(513);
      }),
      'plongement',
    ],
    [
      'a dimension of 8,193',
      avec(plongement, (e) => {
        (e.plongement as Objet).dimension = 8193;
      }),
      'plongement',
    ],
    [
      'an unknown pooling',
      avec(plongement, (e) => {
        (e.plongement as Objet).regroupement = 'max';
      }),
      'plongement',
    ],
  ];
  it.each(cas)('rejects a model entry with %s', (_cas, entree, raison) => {
    expect(raisonSeule(entree())).toBe(raison);
  });

  it('accepts an instruction of 512 characters with line breaks, and an empty one', () => {
    // 511 letters and a line break make exactly 512 characters, the longest length accepted.
    for (const instruction of [`${'x'.repeat(511)}\n`, ''])
      expect(
        raisonSeule(
          avec(plongement, (e) => {
            (e.plongement as Objet).instructionRequete = instruction;
          })(),
        ),
      ).toBeUndefined();
  });

  it('names the position and, when readable, the id, never the value', () => {
    const refuse = avec(generation, (e) => {
      // The word secret is a marker: the last assertion looks for it in the serialised reports, to
      // prove that a refused value does not leak into them.
      e.sources = ['http://secret.invalid/x.gguf'];
    })();
    // 42 is not an object and X Y is not a valid identifier, so neither report has an id. The
    // third entry fails later, on its sources, and can be named.
    const { catalogue, ecarts } = lireCatalogue({ ...copie(), modeles: [42, { id: 'X Y' }, refuse] });
    expect(catalogue.modeles).toEqual([]);
    expect(ecarts).toEqual([
      { section: 'modeles', position: 0, raison: 'forme' },
      { section: 'modeles', position: 1, raison: 'identifiant' },
      { section: 'modeles', position: 2, id: 'qwen2.5-0.5b-instruct-q4km', raison: 'sources' },
    ]);
    expect(JSON.stringify(ecarts)).not.toContain('secret');
  });

  it('keeps the first of two valid entries with one id, and lets an invalid one reserve nothing', () => {
    const invalide = avec(generation, (e) => {
      e.classeMinimale = 'X';
    })();
    const second = avec(generation, (e) => {
      e.famille = 'Second';
    })();
    // All three entries have the same id. The first fails on its class and does not reserve the
    // id, so the second is kept and the third becomes the duplicate.
    const { catalogue, ecarts } = lireCatalogue({ ...copie(), modeles: [invalide, generation(), second] });
    expect(catalogue.modeles.map((m) => m.famille)).toEqual(['Qwen2.5 Instruct']);
    expect(ecarts.map((e) => [e.position, e.raison])).toEqual([
      [0, 'classe'],
      [2, 'doublon'],
    ]);
  });

  it('judges the runtime version and its variants', () => {
    const variantes = copie().runtime.variantes;
    // A blank version condemns the variants that depend on it: both are reported, though each is
    // valid by itself.
    const blanc = lireCatalogue({ ...copie(), runtime: { version: ' ', variantes: variantes.slice(0, 2) } });
    expect(blanc.catalogue.runtime).toEqual({ version: '', variantes: [] });
    expect(blanc.ecarts).toEqual([
      { section: 'runtime', position: 0, raison: 'runtime' },
      { section: 'runtime', position: 1, raison: 'runtime' },
    ]);
    // With no variant to run, the version is not judged and comes back as written.
    expect(
      lireCatalogue({ ...copie(), runtime: { version: ' ', variantes: [] } }).catalogue.runtime.version,
    ).toBe(' ');

    // No listed file has this name, so the variant has nothing to start.
    const sansExecutable = { ...variantes[0], executable: 'autre' };
    // Another directory does not make another variant: platform, architecture and acceleration are
    // still those of the first.
    const double = { ...variantes[0], repertoire: 'autre' };
    // A size of 0 is accepted for an engine file, unlike for a model file, so this variant is
    // kept.
    const fichierVide = {
      ...variantes[2],
      fichiers: [{ chemin: 'llama-server.exe', taille: 0, sha256: 'a'.repeat(64) }],
    };
    const lu = lireCatalogue({
      ...copie(),
      runtime: { version: 'b1', variantes: [variantes[0], sansExecutable, double, fichierVide] },
    });
    expect(lu.ecarts).toEqual([
      { section: 'runtime', position: 1, raison: 'runtime' },
      { section: 'runtime', position: 2, raison: 'doublon' },
    ]);
    expect(lu.catalogue.runtime.variantes.map((v) => v.repertoire)).toEqual([
      'darwin-arm64-metal',
      'win32-x64-cpu',
    ]);
  });
});

describe('lookups', () => {
  it('finds a model by id and the variants of a platform in order', () => {
    expect(trouverModele(CATALOGUE, 'nerova-plongement-1')?.plongement?.dimension).toBe(1024);
    expect(trouverModele(CATALOGUE, 'absent')).toBeUndefined();
    expect(variantesPour(CATALOGUE, 'linux', 'x64').map((v) => v.repertoire)).toEqual(['linux-x64-cpu']);
    expect(variantesPour(CATALOGUE, 'linux', 'arm64')).toEqual([]);
  });

  // A bare ? or # leaves the URL's search and hash empty and therefore passes. The start of the
  // address, up to the slash after the host, is 18 characters, so 2,030 more reach the limit of
  // 2,048 and 2,031 exceed it.
  it.each([
    ['https://h.invalid/a', true],
    ['https://h.invalid/a?', true],
    ['https://h.invalid/a#', true],
    ['/relatif', false],
    ['https://:x@h.invalid/', false],
    [`https://h.invalid/${'a'.repeat(2030)}`, true],
    [`https://h.invalid/${'a'.repeat(2031)}`, false],
  ])('judges address %# as https: %s', (adresse, attendu) => {
    expect(estAdresseHttps(adresse)).toBe(attendu);
  });
});
