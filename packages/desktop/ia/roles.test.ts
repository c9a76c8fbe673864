/*
 * Checks the role functions on plain objects and sets, with no service started. Choices and
 * installed ids go into `resoudreAffectations`, and its result is handed to the lookup, the
 * pre-load filter and the public view. The expected arrays also fix an order, the one in which the
 * roles are walked.
 */
import { describe, expect, it } from 'vitest';
import {
  affectationsAPrecharger,
  modeleDuRole,
  modelesAPrecharger,
  resoudreAffectations,
  rolesPublics,
} from './roles';

/**
 * These two ids repeat `AFFECTATIONS_PAR_DEFAUT`; the cases below break if one changes without the
 * other.
 */
const INTERPRETE = 'nerova-interprete-2';
const PLONGEMENT = 'nerova-plongement-1';

describe('roles', () => {
  it('leaves every role vacant when nothing is installed, yet shows all three', () => {
    const resolues = resoudreAffectations({}, new Set());
    expect(resolues).toEqual([]);
    expect(rolesPublics(resolues)).toEqual([
      {
        role: 'interpreter',
        idRessource: null,
        origine: null,
        typeAccepte: 'llm',
        aUnDefaut: true,
        enService: true,
      },
      {
        role: 'planner',
        idRessource: null,
        origine: null,
        typeAccepte: 'llm',
        aUnDefaut: false,
        enService: false,
      },
      {
        role: 'embeddings',
        idRessource: null,
        origine: null,
        typeAccepte: 'embeddings',
        aUnDefaut: true,
        enService: true,
      },
    ]);
  });

  // The first row resolves to nothing because an installed model holds a role only when it is the
  // user's choice or the default.
  it.each([
    ['an installed interpreter that is not the default', {}, ['nerova-interprete-1'], []],
    [
      'a choice no longer installed, default installed',
      { interpreter: 'nerova-interprete-1' },
      [INTERPRETE],
      [{ role: 'interpreter', idRessource: INTERPRETE, origine: 'defaut' }],
    ],
    [
      'an installed choice over an installed default',
      { interpreter: 'qwen2.5-0.5b-instruct-q4km' },
      [INTERPRETE, 'qwen2.5-0.5b-instruct-q4km'],
      [{ role: 'interpreter', idRessource: 'qwen2.5-0.5b-instruct-q4km', origine: 'choisie' }],
    ],
  ] as const)('resolves %s', (_cas, choisies, installes, attendu) => {
    expect(resoudreAffectations(choisies, new Set(installes))).toEqual(attendu);
  });

  it('lists a model holding two roles once', () => {
    // `m` is resolved twice and the embeddings default once, so three assignments come down to two
    // models.
    const resolues = resoudreAffectations({ interpreter: 'm', planner: 'm' }, new Set(['m', PLONGEMENT]));
    expect(modelesAPrecharger(resolues)).toEqual(['m', PLONGEMENT]);
    expect(modeleDuRole(resolues, 'planner')).toBe('m');
  });

  it('loads the embeddings default at session opening only once a topic exists, a choice always', () => {
    // Both assignments have the origin `defaut`, so without a topic the embeddings role fails
    // every test of the filter and is dropped.
    const defauts = resoudreAffectations({}, new Set([INTERPRETE, PLONGEMENT]));
    expect(modelesAPrecharger(affectationsAPrecharger(defauts, false))).toEqual([INTERPRETE]);
    expect(modelesAPrecharger(affectationsAPrecharger(defauts, true))).toEqual([INTERPRETE, PLONGEMENT]);
    const choisie = resoudreAffectations({ embeddings: 'autre' }, new Set(['autre']));
    expect(modelesAPrecharger(affectationsAPrecharger(choisie, false))).toEqual(['autre']);
  });
});
