/*
 * Runs organisation and unit-tree actions through the bench and compares each outcome, 'execute'
 * or a refusal code, with the one its case table gives. The bench, one account and one
 * organisation are built anew before each test and closed after it, so limits, depths and units
 * set by one case do not reach the next. The tables hold functions rather than ready bodies
 * because unit ids exist only once the test has created its units.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OrgBench, orgBench, outcome } from './__fixtures__/org-bench';

let b: OrgBench;
let boss: string;
let org: string;
beforeEach(() => {
  b = orgBench();
  boss = b.account('boss');
  org = b.organisation(boss);
});
afterEach(() => b.close());

/**
 * Reads the tree back through the organisation view as the boss, so the deletion test checks what
 * a member would see and not only the stored rows.
 */
const units = () =>
  (
    b.read(boss, { vue: 'organisation', organisation: org }) as {
      organisation: { unites: { id: string; parent: string | null; nom: string; niveau: number }[] };
    }
  ).organisation.unites;

describe('creating an organisation', () => {
  it.each<[string, () => void, string, string]>([
    ['a new name', () => {}, 'Atelier 2', 'execute'],
    ['the same name in another case', () => {}, 'ATELIER', 'ORG_CONFLIT'],
    [
      'past the number created',
      () => {
        // The boss already created one organisation in beforeEach, so a limit of 1 is reached
        // before this action runs.
        b.service.setLimits({ createdPerAccount: 1 });
      },
      'Autre',
      'ORG_LIMITE',
    ],
    ['an empty name', () => {}, '   ', 'ORG_INVALIDE'],
  ])('%s → %s', (_case, arrange, name, expected) => {
    // Runs after beforeEach: the limits it changes apply to the second creation, not to the
    // bench's own organisation.
    arrange();
    expect(outcome(b.act(boss, { type: 'creer_organisation', nom: name }))).toBe(expected);
  });
});

describe('the unit tree', () => {
  // Depth 3 (the default): the organisation, top units Paris and Lyon, Nord below Paris.
  it.each<[string, (top: string, below: string, side: string) => Record<string, unknown>, string]>([
    ['a unit under a top unit', (top) => ({ type: 'creer_unite', nom: 'Ventes', parent: top }), 'execute'],
    [
      'a level past the depth',
      (_t, below) => ({ type: 'creer_unite', nom: 'X', parent: below }),
      'ORG_PROFONDEUR',
    ],
    ['a sibling name in another case', () => ({ type: 'creer_unite', nom: 'PARIS' }), 'ORG_CONFLIT'],
    [
      'an unknown parent',
      () => ({ type: 'creer_unite', nom: 'X', parent: crypto.randomUUID() }),
      'ORG_INVALIDE',
    ],
    [
      'moving a unit under itself',
      (top) => ({ type: 'deplacer_unite', unite: top, parent: top }),
      'ORG_INVALIDE',
    ],
    [
      'moving a unit under its own child',
      (top, below) => ({ type: 'deplacer_unite', unite: top, parent: below }),
      'ORG_INVALIDE',
    ],
    [
      'moving a unit where it is',
      (top, below) => ({ type: 'deplacer_unite', unite: below, parent: top }),
      'ORG_CONFLIT',
    ],
    [
      'moving a subtree where it would be too deep',
      (top, _below, side) => ({ type: 'deplacer_unite', unite: top, parent: side }),
      'ORG_PROFONDEUR',
    ],
    [
      'renaming onto a sibling name',
      (top) => ({ type: 'renommer_unite', unite: top, nom: 'lyon' }),
      'ORG_CONFLIT',
    ],
  ])('%s → %s', (_case, body, expected) => {
    // Paris and Lyon stand at level 2 and Nord at level 3, the deepest allowed. A unit under Nord
    // would be at level 4, and Paris moved under Lyon would take level 3 and push Nord to 4, so
    // both are refused.
    const top = b.unit(boss, org, 'Paris');
    const below = b.unit(boss, org, 'Nord', top);
    const side = b.unit(boss, org, 'Lyon');
    expect(outcome(b.act(boss, { organisation: org, ...body(top, below, side) }))).toBe(expected);
  });

  it('deleting a unit lifts its sub-units and its placements to its parent', () => {
    // Paris, Nord and Gare take levels 2, 3 and 4, one more than the default depth allows.
    b.service.setMaxDepth(org, 4);
    const member = b.account('member');
    const code = (
      b.act(boss, { type: 'inviter', organisation: org, role: 'membre', par_code: true }) as {
        action: { code: string };
      }
    ).action.code;
    // The account has to join first, since a placement can only be given to a member of the
    // organisation.
    b.act(member, { type: 'utiliser_code', code });
    const top = b.unit(boss, org, 'Paris');
    const middle = b.unit(boss, org, 'Nord', top);
    const low = b.unit(boss, org, 'Gare', middle);
    // The member is placed on Nord alone, so a placement found on Paris afterwards can only come
    // from the deletion.
    b.act(boss, { type: 'affecter', organisation: org, unite: middle, compte: member, role: 'membre' });
    expect(outcome(b.act(boss, { type: 'supprimer_unite', organisation: org, unite: middle }))).toBe(
      'execute',
    );
    expect(
      units().map((u) => [u.nom, u.parent === null ? null : units().find((p) => p.id === u.parent)?.nom]),
    ).toEqual([
      ['Paris', null],
      ['Gare', 'Paris'],
    ]);
    expect(low).toBeTruthy();
    // Read from the table itself: the exact one-row list shows both that the placement moved to
    // Paris and that none is left on the deleted unit.
    const placed = b.db.prepare('SELECT unit_id FROM org_placements WHERE account_id = ?').all(member);
    expect(placed).toEqual([{ unit_id: top }]);
  });
});

describe('authority over a place in the tree', () => {
  // A member placed as manager of a unit manages it and what lies below, and nothing else.
  it.each<[string, (top: string, other: string) => Record<string, unknown>, string]>([
    [
      'a unit under the one they manage',
      (top) => ({ type: 'creer_unite', nom: 'Sous', parent: top }),
      'execute',
    ],
    ['a unit at the top', () => ({ type: 'creer_unite', nom: 'Haut' }), 'ORG_NON_AUTORISE'],
    [
      'a unit under another one',
      (_t, other) => ({ type: 'creer_unite', nom: 'Sous', parent: other }),
      'ORG_NON_AUTORISE',
    ],
    [
      'renaming the unit they manage (its place is the top)',
      (top) => ({ type: 'renommer_unite', unite: top, nom: 'Neuf' }),
      'ORG_NON_AUTORISE',
    ],
  ])('%s → %s', (_case, body, expected) => {
    // The lead joins as a plain 'membre' of the organisation and is 'responsable' only through the
    // placement on Paris, so these cases exercise authority that comes from a unit.
    const lead = b.account('lead');
    const code = (
      b.act(boss, { type: 'inviter', organisation: org, role: 'membre', par_code: true }) as {
        action: { code: string };
      }
    ).action.code;
    b.act(lead, { type: 'utiliser_code', code });
    const top = b.unit(boss, org, 'Paris');
    const other = b.unit(boss, org, 'Lyon');
    b.act(boss, { type: 'affecter', organisation: org, unite: top, compte: lead, role: 'responsable' });
    expect(outcome(b.act(lead, { organisation: org, ...body(top, other) }))).toBe(expected);
  });
});
