/*
 * Runs the management actions against a fresh bench for each case, with one organisation, its sole
 * manager and one plain member. Most cases send a body through b.act and compare its outcome,
 * either 'execute' or a refusal code. Where the reply alone would not show the effect, the tests
 * read the tables or the views afterwards. The ids are assigned in beforeEach, so the tables of
 * cases hold functions wherever a body needs one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OrgBench, orgBench, outcome } from './__fixtures__/org-bench';

let b: OrgBench;
let boss: string;
let member: string;
let org: string;
// The member joins through a real code, which also leaves the manager an 'invitation_acceptee'
// notice; the dissolving test counts on it.
beforeEach(() => {
  b = orgBench();
  boss = b.account('boss');
  member = b.account('member');
  org = b.organisation(boss);
  const code = (
    b.act(boss, { type: 'inviter', organisation: org, role: 'membre', par_code: true }) as {
      action: { code: string };
    }
  ).action.code;
  b.act(member, { type: 'utiliser_code', code });
});
afterEach(() => b.close());

/**
 * Reads org at the time of the call, so it must run inside a case and not while the tables are
 * being built.
 */
const on = (body: Record<string, unknown>) => ({ organisation: org, ...body });
const promote = () => b.act(boss, on({ type: 'changer_role', compte: member, role: 'responsable' }));

describe('one manager at least', () => {
  // Each row gives a name, a preparation, the action tried and its outcome. The promotion makes
  // two managers, so one may leave; in the last row it has already given the role, so asking again
  // is a conflict.
  it.each<[string, () => void, () => string, string]>([
    [
      'the last manager leaves',
      () => {},
      () => outcome(b.act(boss, on({ type: 'quitter' }))),
      'ORG_DERNIER_RESPONSABLE',
    ],
    [
      'the last manager steps down',
      () => {},
      () => outcome(b.act(boss, on({ type: 'changer_role', compte: boss, role: 'membre' }))),
      'ORG_DERNIER_RESPONSABLE',
    ],
    [
      'a manager leaves beside another',
      promote,
      () => outcome(b.act(boss, on({ type: 'quitter' }))),
      'execute',
    ],
    ['a member leaves', () => {}, () => outcome(b.act(member, on({ type: 'quitter' }))), 'execute'],
    ['a role given twice', promote, () => outcome(promote()), 'ORG_CONFLIT'],
  ])('%s → %s', (_case, arrange, run, expected) => {
    // The result of the preparation is not checked here. If the promotion failed, the row of the
    // manager leaving beside another would show it, by giving ORG_DERNIER_RESPONSABLE.
    arrange();
    expect(run()).toBe(expected);
  });
});

describe('what only managers do', () => {
  // Bodies made when the case runs, once the accounts exist.
  it.each<[string, () => Record<string, unknown>]>([
    ['remove a member', () => ({ type: 'retirer', compte: boss })],
    ['change a role', () => ({ type: 'changer_role', compte: member, role: 'responsable' })],
    ['rename the organisation', () => ({ type: 'renommer_organisation', nom: 'Autre' })],
    ['name the levels', () => ({ type: 'libelles', libelles: ['Service'] })],
    ['dissolve it', () => ({ type: 'dissoudre' })],
  ])('a member may not %s', (_case, body) => {
    // managership throws before the switch on the type, so every one of these actions gives the
    // same code to a plain member.
    expect(outcome(b.act(member, on(body())))).toBe('ORG_NON_AUTORISE');
  });

  // The 'libelles' action stores the labels as it receives them, so both refusals have to come
  // from the reading of the body, before the action runs.
  it.each<[string, unknown, string]>([
    ['as many labels as levels below the top', ['Pôle', 'Service', 'Équipe', 'Groupe'], 'execute'],
    ['one label too many', Array.from({ length: 99 }, (_, i) => `N${i}`), 'ORG_INVALIDE'],
    ['a label that is not text', [3], 'ORG_INVALIDE'],
  ])('labels: %s → %s', (_case, labels, expected) => {
    expect(outcome(b.act(boss, on({ type: 'libelles', libelles: labels })))).toBe(expected);
  });
});

describe('dissolving', () => {
  it('removes every member, tells the others, cancels invitations and keeps the managers of that day', () => {
    // Invited by name and left unanswered, so one invitation is still pending when the
    // organisation is dissolved.
    b.act(boss, on({ type: 'inviter', role: 'membre', nom_compte: 'later' }));
    expect(outcome(b.act(boss, on({ type: 'dissoudre' })))).toBe('execute');
    expect(b.db.prepare('SELECT COUNT(*) AS n FROM org_members WHERE organisation_id = ?').get(org)).toEqual({
      n: 0,
    });
    expect(b.db.prepare("SELECT state FROM org_invitations WHERE target_name = 'later'").get()).toEqual({
      state: 'cancelled',
    });
    const notices = (who: string) =>
      (b.read(who, { vue: 'mes' }) as { mes: { avis: { genre: string }[] } }).mes.avis.map((a) => a.genre);
    // The manager who dissolves gets no 'dissoute' notice and keeps only the one from the member's
    // joining.
    expect([notices(boss), notices(member)]).toEqual([['invitation_acceptee'], ['dissoute']]);
    // org_members is empty by now, so this view can tell the former manager from the former member
    // only by what was recorded at the dissolution.
    const dissolved = (who: string) =>
      (b.read(who, { vue: 'dissoutes' }) as { dissoutes: { id: string }[] }).dissoutes;
    expect([dissolved(boss).map((d) => d.id), dissolved(member)]).toEqual([[org], []]);
    // Nothing acts on a dissolved organisation any more.
    expect(outcome(b.act(boss, on({ type: 'renommer_organisation', nom: 'Encore' })))).toBe(
      'ORG_NON_AUTORISE',
    );
  });
});

describe('marking notices read', () => {
  // The 501 ids are all valid whole numbers, so only the length can refuse them. The accepted list
  // passes although the manager has a single notice: an id that matches nothing is not an error.
  it.each<[string, unknown, string]>([
    ['a list of ids', [1, 2], 'execute'],
    ['an id that is not a whole number', [1.5], 'ORG_INVALIDE'],
    ['a zero id', [0], 'ORG_INVALIDE'],
    ['past 500 ids', Array.from({ length: 501 }, (_, i) => i + 1), 'ORG_INVALIDE'],
  ])('%s → %s', (_case, ids, expected) => {
    expect(outcome(b.act(boss, { type: 'avis_lus', avis: ids }))).toBe(expected);
  });

  // Removing the member creates the notice. Marking another account's notice raises no refusal, so
  // the test has to look at the row itself.
  it("marks only the caller's own notices", () => {
    b.act(boss, on({ type: 'retirer', compte: member }));
    const [notice] = b.db.prepare('SELECT id FROM org_notices WHERE account_id = ?').all(member) as {
      id: number;
    }[];
    b.act(boss, { type: 'avis_lus', avis: [notice!.id] });
    expect(b.db.prepare('SELECT read_at FROM org_notices WHERE id = ?').get(notice!.id)).toEqual({
      read_at: null,
    });
  });
});
