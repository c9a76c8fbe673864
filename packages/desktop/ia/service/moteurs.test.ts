/*
 * Checks how the service loads, unloads, reloads and activates models and gives them roles, on a
 * bench with fake engine launches. The catalogue below fixes the memory cost of each model, so a
 * test can tell from the 24 GiB envelope what must fit, be refused or be unloaded. `lances` keeps
 * the launches in order, with their context and whether they were stopped, while `charges()` gives
 * what is loaded at the end. `echouer` makes a model's next loads fail and `retenir` holds a
 * launch open, which lets the tests look at the state in between.
 */
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type GgufOptions, writeGguf } from '../../../../tests/support/gguf';
import { type BancModeles, bancModeles, llm, plongeur } from '../__fixtures__/service-modeles';
import type { ModeleCatalogue } from '../catalogue';
import type { ReponseIa } from '../protocole';

const GIO = 1_073_741_824;
const T = 'c'.repeat(32);
const DEFAUTS = { interpreter: 'interprete', embeddings: 'plongeur' } as const;
// The test machine's envelope: 32 GiB less the 8 GiB kept for the system.
const ENVELOPPE = 24 * GIO;
/**
 * Each pair is a context and the memory measured for it. `enorme` at 30 GiB can never fit the
 * envelope, and `lourd` at 19 GiB leaves only 5 GiB for the others.
 */
const MODELES = [
  llm('interprete', [[4096, 2 * GIO]]),
  llm('grand', [
    [2048, GIO],
    [4096, 6 * GIO],
    [8192, 8 * GIO],
    [32768, 20 * GIO],
  ]),
  llm('libre', [[4096, 3 * GIO]]),
  llm('enorme', [[4096, 30 * GIO]]),
  llm('lourd', [[4096, 19 * GIO]]),
  plongeur('plongeur'),
];

let banc: BancModeles | undefined;
// Stops the service before deleting its folder, then forgets the bench so that the next test
// starts with none.
afterEach(async () => {
  await banc?.service.arreter();
  if (banc) await rm(banc.dossier, { recursive: true, force: true });
  banc = undefined;
});

/**
 * The session is opened only after the installations. Models named in `importes` are installed
 * with the import origin, and unless a test writes a real file for them, their header can't be
 * read.
 */
async function preparer(
  installes: string[],
  options: { modeles?: ModeleCatalogue[]; sansVariante?: boolean; importes?: string[] } = {},
): Promise<BancModeles> {
  banc = await bancModeles(options.modeles ?? MODELES, {
    affectationsParDefaut: DEFAUTS,
    ...(options.sansVariante ? { sansVariante: true } : {}),
  });
  for (const id of installes) await banc.installer(id);
  for (const id of options.importes ?? []) await banc.installer(id, { origine: 'import' });
  banc.service.sessionActive = T;
  return banc;
}

const traiter = (b: BancModeles, type: string, champs: Record<string, unknown> = {}) =>
  b.service.traiter({ type, ...champs });
const refus = (code: string, message: string) => ({ ok: false, erreur: { code, message } });
/**
 * Throws on a refusal, so that a setup step that fails stops the test with its code.
 */
const ok = (r: ReponseIa) => {
  if (!r.ok) throw new Error(`${r.erreur.code} ${r.erreur.message}`);
  return r.donnees as Record<string, unknown>;
};

describe('the context of a model serving roles', () => {
  // Two thirds of 24 GiB is 16 GiB: `grand` fits at 8,192 with 8 GiB but not at 32,768 with 20
  // GiB. With `lourd` loaded, 5 GiB remain and only 2,048 would fit, yet the interpreter's minimum
  // of 4,096 holds, though it costs 6 GiB.
  it.each([
    ['embeddings, whatever the memory', 'plongeur', ['embeddings'], [], 2048],
    ['the advised context within two thirds of the envelope', 'grand', ['interpreter'], [], 8192],
    ['never below the role minimum', 'grand', ['interpreter'], ['lourd'], 4096],
    ['a model outside the catalogue at the role minimum', 'inconnu', ['interpreter'], [], 4096],
  ] as const)('%s', async (_cas, id, roles, charges, attendu) => {
    const b = await preparer(['grand', 'lourd', 'plongeur']);
    for (const charge of charges) ok(await b.service.charger(charge, 4096));
    // Asks for the context without loading anything, so an id that is not installed is accepted.
    expect(await b.service.contexteDesRoles(id, roles)).toBe(attendu);
  });
});

describe('an imported model', () => {
  const ID_IMPORT = 'import-fedcba9876543210';
  // Writes a real GGUF file in place of the bench's default content and returns the digest of its
  // bytes for the installation record.
  const importer = (b: BancModeles, options: GgufOptions) =>
    b.installer(ID_IMPORT, {
      origine: 'import',
      ecrire: async (chemin) => {
        const modele = await writeGguf(chemin, options);
        return createHash('sha256').update(modele.bytes).digest('hex');
      },
    });

  it('is measured from its own header and loads, its weights and context counted', async () => {
    const b = await preparer([]);
    await importer(b, { seed: 5 });
    const charge = ok(await traiter(b, 'execution.charger', { idRessource: ID_IMPORT, contexte: 4096 }));
    expect(charge).toMatchObject({ idRessource: ID_IMPORT, contexte: 4096 });
    // The memory is worked out from the header and has no figure in the catalogue, so it is only
    // bounded: above zero, and below 1 GiB for so small a model.
    expect(charge.memoire).toBeGreaterThan(0);
    expect(charge.memoire).toBeLessThan(GIO);
    expect(b.charges()).toEqual([ID_IMPORT]);
    expect(ok(await traiter(b, 'activation.planifier', { idRessource: ID_IMPORT }))).toMatchObject({
      possible: true,
    });
  });

  it('is refused only when its weights and context do not fit the envelope', async () => {
    const b = await preparer([]);
    // 30 GB of weights on this 24 GiB machine, written sparse.
    await importer(b, { sparse: true, embeddingLength: 4096, heads: 32, feedForwardLength: 610_000 });
    // The same import path as above now fails on size alone: the header reads well, but the
    // weights exceed the envelope.
    expect(await traiter(b, 'execution.charger', { idRessource: ID_IMPORT, contexte: 4096 })).toEqual(
      refus('hors-enveloppe', 'chargement impossible'),
    );
    // The refusal comes before any engine is launched.
    expect(b.lances).toEqual([]);
  });
});

describe('loads, unloads and reloads', () => {
  // The first case names a model of the catalogue that this bench does not install, so being in
  // the catalogue is not enough to load.
  it.each([
    ['a model not installed', 'libre', refus('ressource-inconnue', 'modele non installe')],
    [
      'an imported model whose header does not read',
      'import-0123456789abcdef',
      refus('modele-indisponible', 'en-tete du modele importe illisible'),
    ],
    ['a model beyond the envelope', 'enorme', refus('hors-enveloppe', 'chargement impossible')],
  ])('refuses %s', async (_cas, id, reponse) => {
    const b = await preparer(['enorme'], { importes: ['import-0123456789abcdef'] });
    expect(await traiter(b, 'execution.charger', { idRessource: id, contexte: 4096 })).toEqual(reponse);
    expect(b.lances).toEqual([]);
  });

  it('answers "runtime-absent" to every load and to the engine check without a variant for the machine', async () => {
    // Without a variant there is no engine to start, so the load is refused although the model is
    // installed and would fit.
    const b = await preparer(['libre'], { sansVariante: true });
    expect(await traiter(b, 'execution.charger', { idRessource: 'libre', contexte: 4096 })).toEqual(
      refus('runtime-absent', 'chargement impossible'),
    );
    expect(await traiter(b, 'moteur.verifier')).toEqual(refus('runtime-absent', 'moteur non verifie'));
    const etat = ok(await traiter(b, 'etat.general'));
    expect(etat.runtime).toEqual({ disponible: false, version: null });
  });

  it('a second load of a loaded model is refused "occupe"', async () => {
    const b = await preparer(['libre']);
    expect(ok(await traiter(b, 'execution.charger', { idRessource: 'libre', contexte: 4096 }))).toEqual({
      idRessource: 'libre',
      contexte: 4096,
      memoire: 3 * GIO,
    });
    // The second load does not return the one in place. A caller that wants another context has to
    // ask for a reload.
    expect(await traiter(b, 'execution.charger', { idRessource: 'libre', contexte: 4096 })).toEqual(
      refus('occupe', 'chargement impossible'),
    );
  });

  it('unloads only a model that holds no role, and reloads even the one that holds a role', async () => {
    const b = await preparer(['interprete', 'libre']);
    ok(await b.service.charger('interprete', 4096));
    // `interprete` holds its role by default only, with no stored assignment, and that is enough
    // to refuse the unload.
    expect(await traiter(b, 'execution.decharger', { idRessource: 'interprete' })).toEqual(
      refus('affecte', 'ressource affectee a un role'),
    );
    // `libre` is installed but not loaded, and the refusal speaks of loading: unload and reload
    // act on running models only.
    expect(await traiter(b, 'execution.decharger', { idRessource: 'libre' })).toEqual(
      refus('modele-indisponible', 'aucun modele charge sous cet identifiant'),
    );
    expect(await traiter(b, 'execution.recharger', { idRessource: 'libre', contexte: 4096 })).toEqual(
      refus('modele-indisponible', 'aucun modele charge sous cet identifiant'),
    );
    // The only measure of `interprete` is 2 GiB at 4,096, so the smaller context is still counted
    // at 2 GiB.
    expect(
      ok(await traiter(b, 'execution.recharger', { idRessource: 'interprete', contexte: 2048 })),
    ).toEqual({
      idRessource: 'interprete',
      contexte: 2048,
      memoire: 2 * GIO,
    });
    // The old engine is stopped and a new one launched; the context of a running engine is not
    // changed in place.
    expect(b.lances.map((l) => [l.idRessource, l.contexte, l.arrete])).toEqual([
      ['interprete', 4096, true],
      ['interprete', 2048, false],
    ]);
  });

  it('a reload whose load fails leaves the model unloaded and journals it', async () => {
    const b = await preparer(['libre']);
    ok(await b.service.charger('libre', 4096));
    // Set after the first load, so that only the load inside the reload fails.
    b.echouer('libre');
    expect(await traiter(b, 'execution.recharger', { idRessource: 'libre', contexte: 2048 })).toEqual(
      refus('modele-indisponible', 'chargement impossible'),
    );
    // The previous context is not brought back: the old engine was already stopped when the new
    // load failed.
    expect(b.charges()).toEqual([]);
    expect(await b.evenementsJournal('execution.rechargement-echoue')).toEqual([
      { idRessource: 'libre', contexte: 2048 },
    ]);
  });
});

describe('activations', () => {
  // A plan needs only a catalogue entry, so a screen can show it before the download; carrying it
  // out needs the installed file.
  it('plans a catalogue model not installed, and refuses to activate it', async () => {
    const b = await preparer([]);
    expect(ok(await traiter(b, 'activation.planifier', { idRessource: 'libre' }))).toMatchObject({
      installe: false,
      enveloppe: ENVELOPPE,
      possible: true,
    });
    expect(await traiter(b, 'activation.planifier', { idRessource: 'nulle-part' })).toEqual(
      refus('ressource-inconnue', 'modele inconnu'),
    );
    expect(await traiter(b, 'activation.executer', { idRessource: 'libre' })).toEqual(
      refus('ressource-inconnue', 'modele non installe'),
    );
  });

  // These two are the refusals of a model that is installed: a size that can't be measured, and a
  // size that unloading the others would not solve.
  it.each([
    [
      'an imported model whose header does not read',
      'import-0123456789abcdef',
      refus('modele-indisponible', 'en-tete du modele importe illisible'),
    ],
    ['a model that cannot fit', 'enorme', refus('hors-enveloppe', 'modele trop grand pour cette machine')],
  ])('refuses %s', async (_cas, id, reponse) => {
    const b = await preparer(['enorme'], { importes: ['import-0123456789abcdef'] });
    expect(await traiter(b, 'activation.executer', { idRessource: id })).toEqual(reponse);
  });

  it('a loaded model answers its context and memory and unloads nothing', async () => {
    const b = await preparer(['libre']);
    ok(await b.service.charger('libre', 4096));
    // The answer has the same shape as after a real activation, with the context and memory of the
    // load in place and an empty list of unloaded models.
    expect(ok(await traiter(b, 'activation.executer', { idRessource: 'libre' }))).toEqual({
      idRessource: 'libre',
      contexte: 4096,
      memoire: 3 * GIO,
      desactives: [],
    });
    expect(b.lances).toHaveLength(1);
  });

  it('unloads what the plan says, and after a failed load brings back only the role models', async () => {
    // `interprete` and `libre` take 16 of the 24 GiB. `cible` needs 20, and unloading one of them
    // would free only enough for 16, so both have to go.
    const modeles = [
      llm('interprete', [[4096, 8 * GIO]]),
      llm('libre', [[4096, 8 * GIO]]),
      llm('cible', [[4096, 20 * GIO]]),
      plongeur('plongeur'),
    ];
    const b = await preparer(['interprete', 'libre', 'cible'], { modeles });
    ok(await b.service.charger('interprete', 4096));
    ok(await b.service.charger('libre', 4096));
    b.echouer('cible');
    expect(await traiter(b, 'activation.executer', { idRessource: 'cible' })).toEqual(
      refus('modele-indisponible', 'chargement impossible'),
    );
    // `libre` held no role, so it stays unloaded after the failure.
    expect(b.charges()).toEqual(['interprete']);
    // The fourth launch is the return of `interprete` at the context it had before.
    expect(b.lances.map((l) => [l.idRessource, l.contexte])).toEqual([
      ['interprete', 4096],
      ['libre', 4096],
      ['cible', 4096],
      ['interprete', 4096],
    ]);
    // The model without a role is unloaded first, and the entry names the role that was
    // interrupted.
    expect(await b.evenementsJournal('activation.desactivation')).toEqual([
      { idRessource: 'cible', desactives: 'libre,interprete', roles: 'interpreter' },
    ]);
    expect(await b.evenementsJournal('activation.echouee')).toEqual([
      { idRessource: 'cible', contexte: 4096 },
    ]);
  });

  it('two activations of one model are one: the second receives the first outcome', async () => {
    const b = await preparer(['libre']);
    // Keeps the first activation open, so that the second one arrives while it is still running.
    const retenu = b.retenir('libre');
    const premiere = traiter(b, 'activation.executer', { idRessource: 'libre' });
    const seconde = traiter(b, 'activation.executer', { idRessource: 'libre' });
    // Leaves both requests time to reach the held load before it is released.
    await new Promise((fin) => setTimeout(fin, 20));
    retenu.liberer();
    const [a, c] = await Promise.all([premiere, seconde]);
    expect(a).toEqual({
      ok: true,
      donnees: { idRessource: 'libre', contexte: 4096, memoire: 3 * GIO, desactives: [] },
    });
    expect(c).toEqual(a);
    expect(b.lances).toHaveLength(1);
    // An entry left in this map would hand the old outcome to a later activation of the same
    // model.
    expect(b.service.activationsEnCours.size).toBe(0);
  });
});

describe('role assignments', () => {
  // The installed models here are `libre` and one import. `grand` is in the catalogue but not
  // installed, and `libre` is refused for embeddings because it is not an embedding model.
  it.each([
    [
      'planner, whatever the model',
      'planner',
      'libre',
      refus('requete-invalide', 'aucun composant n emploie encore ce role'),
    ],
    ['a model not installed', 'interpreter', 'grand', refus('ressource-inconnue', 'modele non installe')],
    [
      'an imported model',
      'interpreter',
      'import-0123456789abcdef',
      refus('modele-indisponible', 'un modele importe ne peut pas tenir un role'),
    ],
    [
      'a model of the wrong type',
      'embeddings',
      'libre',
      refus('modele-indisponible', 'ce type de modele ne peut pas tenir ce role'),
    ],
  ])('refuses %s', async (_cas, role, id, reponse) => {
    const b = await preparer(['libre'], { importes: ['import-0123456789abcdef'] });
    expect(await traiter(b, 'roles.affecter', { role, idRessource: id })).toEqual(reponse);
    // The checks come before the write, so a refused choice leaves no trace in the stored state.
    expect(b.service.depot.lire().affectations).toEqual({});
  });

  it('persists the choice and loads the model at the role context; a loaded holder loads nothing', async () => {
    const b = await preparer(['interprete', 'grand']);
    expect(ok(await traiter(b, 'roles.affecter', { role: 'interpreter', idRessource: 'grand' }))).toEqual({
      role: 'interpreter',
      idRessource: 'grand',
      charge: true,
    });
    // 8,192 is the context advised for the interpreter role: 8 GiB, within two thirds of the
    // envelope.
    expect(b.lances.map((l) => [l.idRessource, l.contexte])).toEqual([['grand', 8192]]);
    ok(await traiter(b, 'roles.affecter', { role: 'interpreter', idRessource: 'grand' }));
    // The repeated assignment finds the model loaded and answers without a second launch.
    expect(b.lances).toHaveLength(1);
    expect(b.service.depot.lire().affectations).toEqual({ interpreter: 'grand' });
    // The stored configuration keeps the loaded model with its context, beside the assignment
    // itself.
    expect(b.service.depot.lire().configuration).toEqual([{ idRessource: 'grand', contexte: 8192 }]);
  });

  it('a model whose load is under way keeps the choice and answers once that load is done', async () => {
    const b = await preparer(['grand']);
    const retenu = b.retenir('grand');
    // The load asks for 4,096, while the role alone would give 8,192, so a reload caused by the
    // assignment would be seen.
    const chargement = b.service.charger('grand', 4096);
    // Waited for rather than slept on: a loaded machine may take longer than any fixed pause.
    await vi.waitFor(() => expect(b.lances).toHaveLength(1));
    const affectation = traiter(b, 'roles.affecter', { role: 'interpreter', idRessource: 'grand' });
    // The choice is stored while the load is still held, so it does not depend on how that load
    // ends.
    await vi.waitFor(() => expect(b.service.depot.lire().affectations).toEqual({ interpreter: 'grand' }));
    retenu.liberer();
    expect(ok(await affectation)).toEqual({ role: 'interpreter', idRessource: 'grand', charge: true });
    expect(ok(await chargement)).toMatchObject({ idRessource: 'grand', contexte: 4096 });
    // The assignment took the load under way at its 4,096 and started no other.
    expect(b.lances).toHaveLength(1);
  });

  it('gives a role back to the default and loads it; planner comes back vacant', async () => {
    const b = await preparer(['interprete', 'grand']);
    // Writes the assignment straight into the store, so that `grand` holds the role without being
    // loaded and the only launch seen is that of the default.
    await b.service.depot.modifier((etat) => {
      etat.affectations.interpreter = 'grand';
    });
    expect(ok(await traiter(b, 'roles.retirer', { role: 'interpreter' }))).toEqual({
      role: 'interpreter',
      idRessource: 'interprete',
    });
    expect(b.charges()).toEqual(['interprete']);
    expect(ok(await traiter(b, 'roles.retirer', { role: 'planner' }))).toEqual({
      role: 'planner',
      idRessource: null,
    });
    // `planner` has no default model, so giving it back launches nothing and the count stays at
    // one.
    expect(b.lances).toHaveLength(1);
    // The default is worked out on reading and is not stored: giving a role back only removes the
    // explicit choice.
    expect(b.service.depot.lire().affectations).toEqual({});
    // Both requests are journalled, even the one for a role that had no assignment.
    expect(await b.evenementsJournal('roles.retire')).toEqual([{ role: 'interpreter' }, { role: 'planner' }]);
  });
});
