/*
 * Checks activation plans against the measures of the real catalogue, so a change to a model's
 * memory figures there can break the expected numbers here. A small helper looks up a model's
 * measures and calls the planner with a memory envelope and a list of loaded models. The cases
 * then follow free memory, the chosen context and the models to unload, and end with the plan's
 * independence from its input.
 */
import { describe, expect, it } from 'vitest';
import { type ModeleActif, planifierActivation } from './activation';
import { CATALOGUE } from './catalogue';

const INTERPRETE = 'nerova-interprete-2';
const PLONGEMENT = 'nerova-plongement-1';

describe('planifierActivation', () => {
  const mesures = (id: string) => CATALOGUE.modeles.find((m) => m.id === id)?.memoire;
  const plongement: ModeleActif = {
    idRessource: PLONGEMENT,
    memoire: 1_800_000_000,
    contexte: 2048,
    roles: ['embeddings'],
  };
  const interprete: ModeleActif = {
    idRessource: INTERPRETE,
    memoire: 7_400_000_000,
    contexte: 4096,
    roles: ['interpreter'],
  };
  const MAC_36 = 27_058_293_964;
  const PC_16 = 12_884_901_888;
  const plan = (id: string, enveloppe: number, actifs: ModeleActif[]) =>
    planifierActivation({ idRessource: id, mesures: mesures(id), installe: true, enveloppe, actifs });

  // The plans are computed while this table is built, before any of its tests runs. In the first
  // case 17,858,293,964 bytes are free, under the 20,400,000,000 of the smallest context, so the
  // interpreter goes and 25,258,293,964 admit the 23,500,000,000 of context 32768. In the second,
  // two thirds of the envelope is about 18.04 billion, below every measure, so the smallest
  // context is kept and still fits the memory really available.
  it.each([
    [
      'a Mac of 36 GiB with both role models, the large model',
      plan('qwen3.8-27b-q4km', MAC_36, [plongement, interprete]),
      {
        libre: 17_858_293_964,
        contexte: 32768,
        memoire: 23_500_000_000,
        aDesactiver: [interprete],
        possible: true,
        consequences: ['intention-suspendue'],
      },
    ],
    [
      'the same Mac with only the interpreter: the share admits no measure',
      plan('qwen3.8-27b-q4km', MAC_36, [interprete]),
      {
        libre: 19_658_293_964,
        contexte: 4096,
        memoire: 20_400_000_000,
        aDesactiver: [interprete],
        possible: true,
        consequences: ['intention-suspendue'],
      },
    ],
    [
      'a PC of 16 GiB with nothing loaded',
      plan('mistral-7b-instruct-v0.3-q4km', PC_16, []),
      {
        libre: PC_16,
        contexte: 4096,
        memoire: 5_400_000_000,
        aDesactiver: [],
        possible: true,
        consequences: [],
      },
    ],
    [
      'the same PC with both role models, a small model',
      plan('qwen2.5-0.5b-instruct-q4km', PC_16, [plongement, interprete]),
      {
        libre: 3_684_901_888,
        contexte: 32768,
        memoire: 1_150_000_000,
        aDesactiver: [],
        possible: true,
        consequences: [],
      },
    ],
    [
      'a model that does not fit even after unloading',
      plan('qwen3.8-27b-q4km', PC_16, [{ idRessource: 'x', memoire: 1_000, contexte: 4096, roles: [] }]),
      {
        libre: PC_16 - 1_000,
        contexte: 4096,
        memoire: 20_400_000_000,
        aDesactiver: [],
        possible: false,
        consequences: [],
      },
    ],
  ])('plans %s', (_cas, obtenu, attendu) => {
    expect(obtenu).toMatchObject({ chargeable: true, actif: false, ...attendu });
  });

  it('reports a loaded model as it is, and an imported one as not loadable', () => {
    expect(plan(INTERPRETE, PC_16, [plongement, interprete])).toMatchObject({
      actif: true,
      contexte: 4096,
      memoire: 7_400_000_000,
      aDesactiver: [],
      possible: true,
    });
    // Without measures there is nothing to size a load with, so even an empty machine gives an
    // impossible plan.
    expect(
      planifierActivation({
        idRessource: 'import-0123456789abcdef',
        mesures: undefined,
        installe: true,
        enveloppe: PC_16,
        actifs: [],
      }),
    ).toMatchObject({ chargeable: false, possible: false, contexte: 0, memoire: 0 });
  });

  it('unloads the heavier role-less model first and the lighter only when needed, never a protected one', () => {
    const lourd: ModeleActif = { idRessource: 'lourd', memoire: 4_000_000_000, contexte: 4096, roles: [] };
    const leger: ModeleActif = { idRessource: 'leger', memoire: 2_000_000_000, contexte: 4096, roles: [] };
    // One role outside the unloadable set is enough to protect a model, even beside `interpreter`.
    const double: ModeleActif = {
      idRessource: 'double',
      memoire: 3_000_000_000,
      contexte: 4096,
      roles: ['interpreter', 'planner'],
    };
    // The lighter model comes first here, so the expected order can only come from the sort by
    // memory.
    const actifs = [leger, lourd, double, plongement];
    const enveloppe = 11_000_000_000; // free: 200,000,000
    // Unloading `lourd` brings free memory to 4,200,000,000, still short of this model's smallest
    // context; `leger` brings it to 6,200,000,000.
    expect(
      plan('mistral-7b-instruct-v0.3-q4km', enveloppe, actifs).aDesactiver.map((m) => m.idRessource),
    ).toEqual(['lourd', 'leger']);
    expect(
      plan('deepseek-r1-distill-qwen-1.5b-q4km', enveloppe, actifs).aDesactiver.map((m) => m.idRessource),
    ).toEqual(['lourd']);
    // Even 6,200,000,000 bytes are too few for 20,400,000,000, and a plan that cannot succeed must
    // not ask for any unloading.
    const sansPlace = plan('qwen3.8-27b-q4km', enveloppe, actifs);
    expect(sansPlace).toMatchObject({ possible: false, aDesactiver: [] });
  });

  it('copies the unloaded models so the plan does not alias its input', () => {
    // A roles array of its own keeps the push below from reaching the shared `interprete`.
    const actif: ModeleActif = { ...interprete, roles: ['interpreter'] };
    const resultat = plan('qwen3.8-27b-q4km', MAC_36, [actif]);
    resultat.aDesactiver[0]?.roles.push('planner');
    expect(actif.roles).toEqual(['interpreter']);
  });
});
