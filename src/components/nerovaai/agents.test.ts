import { describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../../common/log';
import i18n, { offeredLanguages } from '../../../lib/i18n';
import {
  type Agent,
  agentsEgaux,
  agentsProposes,
  chargerAgents,
  chargerConfirmation,
  enregistrerAgents,
  enregistrerConfirmation,
  executerAgent,
  HISTORIQUE_AGENTS_PROPOSES,
  lireAgents,
  MOTIF_ID_AGENT,
  nouvelIdAgent,
  PREF_AGENTS,
  PREF_CONFIRMATION,
  serialiserAgents,
  validerAgent,
} from './agents';

/**
 * Valid by default, so a test that overrides one field knows that this field alone causes the
 * refusal.
 */
const agent = (id: string, consignes: string[] = ['Une consigne.'], nom = `Agent ${id}`): Agent => ({
  id,
  nom,
  description: '',
  etapes: consignes.map((consigne) => ({ titre: '', consigne })),
});
const textes = (langue: string) => (cle: string) => i18n.getFixedT(langue)(cle);
const FR = textes('fr');
const AGENTS_PROPOSES = agentsProposes(FR);
/**
 * Writes the stored form without the checks of `serialiserAgents`, which lets invalid, repeated
 * and outdated agents reach the reader. By default both proposals count as seen, so none is
 * appended unless a test passes another seen list.
 */
const stocke = (agents: unknown[], proposesVus: unknown = AGENTS_PROPOSES.map((p) => p.id)) =>
  JSON.stringify({ format: 1, agents, proposesVus });
const ids = (liste: readonly Agent[]) => liste.map((a) => a.id);
const PREMIER = 'agent-premier-etat';
const ANALYSE = 'agent-analyse-succession';

describe('the agent record', () => {
  // Several cases sit one past a bound: 65 characters for an id of at most 64, 81 after trimming
  // for a name of at most 80. The 13 steps hold a single instruction, which shows that steps are
  // counted before the empty ones are dropped.
  it.each([
    ['not an object', 'agent'],
    ['a list', []],
    ['an id with capitals', { ...agent('x'), id: 'Agent-1' }],
    ['an id over 64', { ...agent('x'), id: 'a'.repeat(65) }],
    ['a blank name', { ...agent('x'), nom: ' \n ' }],
    ['a name over 80 once trimmed', { ...agent('x'), nom: `  ${'n'.repeat(81)}  ` }],
    ['a description over 400', { ...agent('x'), description: 'd'.repeat(401) }],
    ['a null description', { ...agent('x'), description: null }],
    ['13 steps, empty ones included', agent('x', ['Une.', ...Array(12).fill('')])],
    ['only blank instructions', agent('x', ['  ', '\n\t'])],
    ['a step that is not an object', { ...agent('x'), etapes: ['Une consigne.'] }],
    ['a title over 80', { ...agent('x'), etapes: [{ titre: 't'.repeat(81), consigne: 'Une.' }] }],
    ['an instruction over 4,000', agent('x', ['c'.repeat(4_001)])],
    ['an instruction that is not a text', { ...agent('x'), etapes: [{ consigne: 3 }] }],
  ])('%s is left out', (_cas, valeur) => {
    expect(validerAgent(valeur)).toBeNull();
  });

  // The description is absent here and the null is a title. A null description is refused, as the
  // table above shows.
  it('keeps trimmed texts, drops empty steps, reads an absent or null title and description as empty', () => {
    expect(
      validerAgent({
        etapes: [
          { consigne: '  Première.\n' },
          { titre: ' Vide ', consigne: ' ' },
          { titre: null, consigne: 'b' },
        ],
        nom: '  Mon agent ',
        id: 'agent-1',
      }),
    ).toEqual({
      id: 'agent-1',
      nom: 'Mon agent',
      description: '',
      etapes: [
        { titre: '', consigne: 'Première.' },
        { titre: '', consigne: 'b' },
      ],
    });
    // 12 steps with instructions, and 4,000 characters around white space, are within bounds.
    expect(validerAgent(agent('x', Array(12).fill(` ${'c'.repeat(4_000)} `)))?.etapes).toHaveLength(12);
    // Both sides are validated before they are compared, so outer white space does not make a
    // difference.
    expect(agentsEgaux(agent('x', [' a ']), agent('x', ['a']))).toBe(true);
    expect(agentsEgaux(agent('x', ['a']), agent('x', ['b']))).toBe(false);
  });
});

describe('the stored list', () => {
  it('without a stored list shows the two proposals; saving them unchanged names both as seen', () => {
    expect(ids(lireAgents(null, FR))).toEqual([PREMIER, ANALYSE]);
    // The seen list is written whatever the agents are. That is how a proposal deleted before
    // saving is later told from one never offered.
    expect(JSON.parse(serialiserAgents(lireAgents(null, FR)))).toEqual({
      format: 1,
      agents: AGENTS_PROPOSES,
      proposesVus: [PREMIER, ANALYSE],
    });
  });

  // Only the first text fails in `JSON.parse`. The others parse and are turned down by the checks
  // on shape and format, even where they hold a valid agent.
  it.each([
    ['not JSON', '{format'],
    ['another format', JSON.stringify({ format: 2, agents: [agent('a')] })],
    ['not an object', JSON.stringify([agent('a')])],
    ['agents not a list', JSON.stringify({ format: 1, agents: { a: agent('a') } })],
  ])('a stored value %s gives the proposals', (_cas, texte) => {
    expect(ids(lireAgents(texte, FR))).toEqual([PREMIER, ANALYSE]);
  });

  // One case for each earlier version, numbered from 1: three for the first agent and four for the
  // second. A version added to the history is tested without a change here.
  it.each(
    Object.entries(HISTORIQUE_AGENTS_PROPOSES).flatMap(([id, versions]) =>
      versions.map((v, i) => [id, i + 1, v] as const),
    ),
  )('an unchanged copy of %s version %i takes the current proposal', (id, _n, ancienne) => {
    // The stored copy was written before trimming: it still equals the earlier version.
    const copie = { ...ancienne, nom: ` ${ancienne.nom} ` };
    const lus = lireAgents(stocke([copie]), FR);
    expect(lus.find((a) => a.id === id)).toEqual(AGENTS_PROPOSES.find((p) => p.id === id));
  });

  it('keeps an edited copy, keeps a deleted proposal away, and appends a proposal never seen', () => {
    const ancienne = HISTORIQUE_AGENTS_PROPOSES[PREMIER]?.[0] as Agent;
    const editee = { ...ancienne, nom: 'Mon premier état' };
    // The new name matches no earlier version and no language, so the whole copy is kept, its old
    // steps included.
    expect(lireAgents(stocke([editee]), FR)).toEqual([editee]);
    // The analysis was deleted and saved: it is in the seen list and stays away.
    expect(ids(lireAgents(stocke([agent('mien')]), FR))).toEqual(['mien']);
    // A release that adds a proposal adds it at the end of a list saved before.
    expect(ids(lireAgents(stocke([agent('mien')], [PREMIER, 3, null]), FR))).toEqual(['mien', ANALYSE]);
    // A seen list that is not an array counts as empty, so both proposals are appended after the
    // user's agent.
    expect(ids(lireAgents(stocke([agent('mien')], 'tous'), FR))).toEqual(['mien', PREMIER, ANALYSE]);
  });

  it('keeps the first of a repeated id and drops the invalid, in the stored order', () => {
    // The instructions `b1` and `b2` tell which of the two `b` survived. `x` is dropped because
    // its steps are all blank.
    const lus = lireAgents(
      stocke([agent('b', ['b1']), agent('a'), agent('x', ['', ' ']), agent('b', ['b2'])]),
      FR,
    );
    expect(lus.map((a) => [a.id, a.etapes[0]?.consigne])).toEqual([
      ['b', 'b1'],
      ['a', 'Une consigne.'],
    ]);
  });

  it('writes and reads back only the first 50 valid agents', () => {
    // One invalid agent followed by 55 valid ones. Writing filters before it cuts to 50, so the
    // invalid one takes no place and `a-0` to `a-49` remain.
    const liste = [agent('invalide', ['']), ...Array.from({ length: 55 }, (_, i) => agent(`a-${i}`))];
    const ecrit = JSON.parse(serialiserAgents(liste));
    expect(ecrit.agents).toHaveLength(50);
    expect(ecrit.agents[0].id).toBe('a-0');
    expect(ids(lireAgents(serialiserAgents(liste), FR))).toEqual(ids(liste.slice(1, 51)));
    // A stored list of 55 is read from its first 50 elements, the new proposals left out for room.
    expect(ids(lireAgents(stocke(liste.slice(1), []), FR))).toEqual(ids(liste.slice(1, 51)));
  });

  it('two ids made in the same millisecond differ, the second one higher', () => {
    // The remainder modulo 1,000,000,000 is 123,456, or `2n9c` in base 36: the first id is
    // `agent-2n9c` and the second, finding it taken, `agent-2n9d`.
    const instant = 1_766_000_123_456;
    const premier = nouvelIdAgent([], instant);
    const second = nouvelIdAgent([premier], instant);
    expect(premier).toBe(`agent-${(instant % 1_000_000_000).toString(36)}`);
    expect(second).toBe(`agent-${((instant % 1_000_000_000) + 1).toString(36)}`);
    // Odd instants still give a valid id: -42.9 becomes 42 and `agent-16`, NaN becomes 0 and
    // `agent-0`.
    for (const id of [premier, second, nouvelIdAgent([], -42.9), nouvelIdAgent([], Number.NaN)])
      expect(id).toMatch(MOTIF_ID_AGENT);
  });
});

describe('the proposed agents', () => {
  const langues = offeredLanguages();
  // Ten rows per language, four steps and then six; a step used by both agents appears twice.
  const consignes = langues.flatMap((l) =>
    agentsProposes(textes(l))
      .flatMap((a) => a.etapes)
      .map((e) => [l, e.titre, e.consigne] as const),
  );

  it.each(langues)('in %s are valid, and a step is the same step under its title in both agents', (l) => {
    const proposes = agentsProposes(textes(l));
    expect(ids(proposes)).toEqual([PREMIER, ANALYSE]);
    for (const p of proposes) {
      // Equality with the validated form shows that the texts carry no outer white space and fit
      // the bounds, so saving a proposal does not alter it.
      expect(validerAgent(p)).toEqual(p);
      expect(p.description.length).toBeLessThan(200);
    }
    // The steps are compared with `===`, not by content: two equal but separate records would
    // fail.
    const etapes = proposes.flatMap((a) => a.etapes);
    for (const e of etapes)
      expect(etapes.filter((x) => x.titre === e.titre).every((x) => x === e)).toBe(true);
    expect(proposes[1]?.etapes.map((e) => e.titre)).toHaveLength(6);
    // Every instruction ends on the same request for the table alone, or for the list alone.
    const fins = new Set(etapes.map((e) => e.consigne.match(/[^.।]+[.।]$/)?.[0]));
    // One ending for the steps that want a table and one for those that want a list. A word
    // changed in the last sentence of a single step would make a third.
    expect(fins.size).toBe(2);
  });

  it('are written in the language of the window, not in French everywhere', () => {
    // Two languages giving the same name would make the set smaller than the list of languages.
    const noms = langues.map((l) => agentsProposes(textes(l))[0]?.nom);
    expect(new Set(noms).size).toBe(langues.length);
    expect(AGENTS_PROPOSES[0]?.etapes.map((e) => e.titre)).toEqual([
      'Défunt et héritiers',
      'Hors succession',
      'Biens et propriétaires',
      'Points de désaccord',
    ]);
    expect(agentsProposes(textes('en'))[0]?.nom).toBe('First review of the file');
  });

  it.each(consignes)('in %s, “%s” asks in 170 to 559 characters', (_l, _titre, consigne) => {
    expect(consigne.length).toBeGreaterThanOrEqual(170);
    expect(consigne.length).toBeLessThanOrEqual(559);
  });

  it.each(langues.filter((l) => l !== 'fr'))(
    'an unchanged copy kept in French is read in %s; an edited one stays as the user wrote it',
    (l) => {
      const enFrancais = AGENTS_PROPOSES[0] as Agent;
      const editee = { ...(AGENTS_PROPOSES[1] as Agent), nom: 'Ma succession' };
      // The first copy equals the current French proposal and is replaced by the one in the
      // language read. The second has a name of its own, so its French steps stay too.
      const lus = lireAgents(stocke([enFrancais, editee]), textes(l));
      expect(lus).toEqual([agentsProposes(textes(l))[0], editee]);
      // Back in French, the copy saved in the other language is the French proposal again.
      expect(lireAgents(serialiserAgents(lus), FR)).toEqual([enFrancais, editee]);
    },
  );
});

describe('the preferences', () => {
  // `valeurs` is exposed so that a test can look at what was stored; an absent key reads as
  // undefined.
  const memoire = (valeurs: Record<string, unknown> = {}) => ({
    valeurs,
    lire: async (cle: string) => valeurs[cle],
    ecrire: async (cle: string, valeur: string) => {
      valeurs[cle] = valeur;
    },
  });
  // Both calls reject, with a message that the log lines are expected to end on.
  const enPanne = {
    lire: async () => {
      throw new Error('base fermee');
    },
    ecrire: async () => {
      throw new Error('base fermee');
    },
  };

  it('reads and writes the list; a failing database gives the proposals, false and a log line', async () => {
    const prefs = memoire();
    expect(
      await enregistrerAgents(
        prefs,
        [agent('a')],
        lineLogger(() => {}),
      ),
    ).toBe(true);
    expect(
      ids(
        await chargerAgents(
          prefs,
          lineLogger(() => {}),
          FR,
        ),
      ),
    ).toEqual(['a']);
    // Shared by the failing read and the failing write, so the final check covers the order of the
    // two lines as well as their text.
    const lignes: string[] = [];
    expect(
      ids(
        await chargerAgents(
          enPanne,
          lineLogger((l) => lignes.push(l)),
          FR,
        ),
      ),
    ).toEqual([PREMIER, ANALYSE]);
    expect(
      await enregistrerAgents(
        enPanne,
        [agent('a')],
        lineLogger((l) => lignes.push(l)),
      ),
    ).toBe(false);
    expect(lignes).toEqual([
      '[agents] lecture des agents echouee, agents proposes : base fermee',
      '[agents] enregistrement des agents echoue : base fermee',
    ]);
  });

  // The comparison is exact and case-sensitive: `NON` still asks, as does a value never stored.
  it.each([
    [undefined, true],
    ['oui', true],
    ['non', false],
    ['NON', true],
  ])('a stored confirmation %s asks before running: %s', async (valeur, demander) => {
    expect(await chargerConfirmation(memoire({ [PREF_CONFIRMATION]: valeur }))).toBe(demander);
  });

  it('a confirmation that cannot be read asks; one written stores oui or non', async () => {
    expect(await chargerConfirmation(enPanne)).toBe(true);
    const prefs = memoire();
    await enregistrerConfirmation(
      prefs,
      false,
      lineLogger(() => {}),
    );
    // The whole store is compared, so writing the confirmation must touch no other key.
    expect(prefs.valeurs).toEqual({ [PREF_CONFIRMATION]: 'non' });
    expect(prefs.valeurs[PREF_AGENTS]).toBeUndefined();
  });
});

describe('running an agent', () => {
  const trois = agent('trois', ['un', 'deux', 'trois']);
  // The answer at index 0 goes to step 1, and so on; a missing answer counts as true and an Error
  // is thrown. `arreterApres` is the rank of the step during which the stop arrives.
  const courir = async (reponses: (boolean | Error)[], arreterApres?: number) => {
    const poses: string[] = [];
    const pas: (number | null)[] = [];
    const lignes: string[] = [];
    let arrete = false;
    const issue = await executerAgent(trois, {
      poser: async (consigne) => {
        poses.push(consigne);
        const r = reponses[poses.length - 1];
        // Set before the answer is given, like a stop pressed while waiting. The runner sees it
        // only once the step has ended.
        if (poses.length === arreterApres) arrete = true;
        if (r instanceof Error) throw r;
        return r ?? true;
      },
      arrete: () => arrete,
      signaler: (p) => pas.push(p ? p.rang : null),
      journal: lineLogger((l) => lignes.push(l)),
    });
    return { issue, poses, pas, lignes };
  };

  // A stop takes precedence over the count of answers: during the last step it still gives
  // `arrete`, and after a failed step it gives `arrete` rather than `echec`.
  it.each([
    ['every answer came', [true, true, true], undefined, 'fini', 3],
    ['one answer came', [false, true, false], undefined, 'fini', 3],
    ['every answer failed', [false, false, false], undefined, 'echec', 3],
    ['a stop during step 2', [true, true, true], 2, 'arrete', 2],
    ['a stop during the last step', [true, true, true], 3, 'arrete', 3],
    ['a stop after failed steps', [false, false, false], 1, 'arrete', 1],
  ] as const)('%s: %s', async (_cas, reponses, arreterApres, attendue, posees) => {
    const r = await courir([...reponses], arreterApres);
    expect(r.issue).toBe(attendue);
    expect(r.poses).toEqual(['un', 'deux', 'trois'].slice(0, posees));
    // The closing null comes once on every way out, which clears the step shown.
    expect(r.pas).toEqual([...[1, 2, 3].slice(0, posees), null]);
  });

  it('a step that throws ends the run with a log line and clears the step', async () => {
    // The second step throws, so the third is never asked, and the answer already received does
    // not make the run `fini`.
    const r = await courir([true, new Error('flux casse')]);
    expect(r).toMatchObject({ issue: 'echec', poses: ['un', 'deux'], pas: [1, 2, null] });
    expect(r.lignes).toEqual(['[agents] execution interrompue : flux casse']);
    // One mock serves all three log levels, so the check does not depend on the level used.
    const sansMessage = vi.fn();
    await executerAgent(trois, {
      // Rejects with a plain string, which is not an Error: the log line then says `erreur` and
      // leaves the string out.
      poser: () => Promise.reject('texte'),
      arrete: () => false,
      signaler: () => {},
      journal: { info: sansMessage, warn: sansMessage, error: sansMessage },
    });
    expect(sansMessage).toHaveBeenCalledWith('[agents] execution interrompue : erreur');
  });
});
