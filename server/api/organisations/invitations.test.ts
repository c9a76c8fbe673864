/*
 * Exercises invitations by name and by code against a real store in memory, through the bench's
 * `act` and `read`. Each test starts with a fresh bench in which `boss` manages one organisation,
 * so limits and clock moves do not leak between tests. Refusals come back as code strings rather
 * than exceptions, and `outcome` reduces both cases to one comparable string. Expiry and hourly
 * windows are tested by moving `b.now`.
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
 * `body` is spread last, so a test can add a name, a unit or `par_code` and could also override
 * the defaults. `boss` is the account that acts.
 */
const invite = (body: Record<string, unknown>) =>
  b.act(boss, { type: 'inviter', organisation: org, role: 'membre', ...body });
/**
 * Issues a new code at each call. If the invitation were refused, the reply would be a string and
 * reading `.action.code` would throw, so a broken setup cannot pass unnoticed.
 */
const codeInvite = () => (invite({ par_code: true }) as { action: { code: string } }).action.code;
const mine = (accountId: string) =>
  (
    b.read(accountId, { vue: 'mes' }) as {
      mes: {
        organisations: { organisation: { id: string }; chemins: { unite: string }[] }[];
        invitations: { id: string }[];
        avis: { genre: string; acteur: string | null }[];
      };
    }
  ).mes;

describe('inviting by account name', () => {
  it('an unknown name and a known one get the same answer, and a second invitation to a name is a conflict', () => {
    b.account('known');
    const answers = ['known', 'nobody'].map(
      (n) => (invite({ nom_compte: n }) as { action: { texte: string } }).action.texte,
    );
    // The equal texts are the point: the reply must not tell the inviter whether the account
    // exists.
    expect(answers).toEqual(['Invitation envoyee.', 'Invitation envoyee.']);
    expect(outcome(invite({ nom_compte: 'known' }))).toBe('ORG_CONFLIT');
  });

  it.each([
    ['in another case', 'OrgB.W6'],
    ['with blanks around it', '  orgb.w6 '],
  ])('a name typed %s reaches the account, and counts as the same name', (_case, typed) => {
    const guest = b.account('orgb.w6');
    expect(outcome(invite({ nom_compte: typed }))).toBe('execute');
    expect(mine(guest).invitations).toHaveLength(1);
    // The first invitation is still pending under the normalised name, so the plain spelling
    // collides with it.
    expect(outcome(invite({ nom_compte: 'orgb.w6' }))).toBe('ORG_CONFLIT');
  });

  it.each(['a@b', 'ab', '-abc', 'a b c', ''])(
    'refuses %j, not a valid username, without counting it against the limits',
    (typed) => {
      // With both limits at 1, a refused name that used up a slot would make the valid invitation
      // below answer ORG_LIMITE instead of `execute`.
      b.service.setLimits({ pendingInvitationsPerOrganisation: 1, invitationsPerDayPerAccount: 1 });
      expect(outcome(invite({ nom_compte: typed }))).toBe('ORG_INVALIDE');
      const guest = b.account('guest');
      expect(outcome(invite({ nom_compte: 'guest' }))).toBe('execute');
      expect(mine(guest).invitations).toHaveLength(1);
    },
  );

  it.each([
    [
      'accepted: a member, placed in the unit, the inviter told',
      { accepter: true },
      1,
      'invitation_acceptee',
    ],
    ['declined: no member, the inviter told', {}, 0, 'invitation_refusee'],
    [
      'blocked: no member, and the next invitation is kept undelivered',
      { bloquer: true },
      0,
      'invitation_refusee',
    ],
  ])('%s', (_case, reply, memberships, notice) => {
    const guest = b.account('guest');
    const unit = b.unit(boss, org, 'Paris');
    invite({ nom_compte: 'guest', unite: unit });
    const [invitation] = mine(guest).invitations;
    expect(outcome(b.act(guest, { type: 'repondre', invitation: invitation!.id, ...reply }))).toBe('execute');
    // One membership gives `[[unit]]`: one organisation holding one path, which ends in the
    // invited unit. No membership gives an empty list.
    expect(mine(guest).organisations.map((o) => o.chemins.map((c) => c.unite))).toEqual(
      memberships ? [[unit]] : [],
    );
    expect(mine(boss).avis.map((a) => [a.genre, a.acteur])).toEqual([[notice, 'guest']]);
    // Answered once: the same invitation cannot be answered again.
    expect(outcome(b.act(guest, { type: 'repondre', invitation: invitation!.id, accepter: true }))).toBe(
      'ORG_NON_AUTORISE',
    );
    // Only the blocking row goes on. The second invitation is stored without a target account, so
    // the guest's list stays empty.
    if (!('bloquer' in reply)) return;
    invite({ nom_compte: 'guest' });
    expect(mine(guest).invitations).toEqual([]);
  });

  it.each<[string, Parameters<OrgBench['service']['setLimits']>[0]]>([
    ['the pending invitations of the organisation', { pendingInvitationsPerOrganisation: 1 }],
    ['the invitations of the day of the organisation', { invitationsPerDayPerOrganisation: 1 }],
    ['the invitations of the day of the inviting account', { invitationsPerDayPerAccount: 1 }],
  ])('refuses past %s', (_case, limits) => {
    // One limit is lowered at a time. The first invitation finds a count of 0 and passes; the
    // second finds 1 and is refused.
    b.service.setLimits(limits);
    expect(outcome(invite({ nom_compte: 'first' }))).toBe('execute');
    expect(outcome(invite({ nom_compte: 'second' }))).toBe('ORG_LIMITE');
  });

  it('is for managers: a member who is not one is refused', () => {
    const member = b.account('member');
    // Joining by code gives the role `membre`. The name `x` used below is too short for a
    // username, so ORG_NON_AUTORISE also shows that the manager check comes before the name check.
    b.act(member, { type: 'utiliser_code', code: codeInvite() });
    expect(
      outcome(b.act(member, { type: 'inviter', organisation: org, role: 'membre', nom_compte: 'x' })),
    ).toBe('ORG_NON_AUTORISE');
  });
});

describe('joining with a code', () => {
  // The altered code ends in A, or in B when it already ended in A, so it differs from the issued
  // one whatever was drawn. `ORG-1234` has 4 characters after the prefix instead of 16 and fails
  // on its form alone.
  it.each<[string, (code: string) => string, string]>([
    ['the code as given', (c) => c, 'execute'],
    [
      'typed in lower case, without dashes, with spaces',
      (c) => ` ${c.toLowerCase().replaceAll('-', '')} `,
      'execute',
    ],
    ['one character changed', (c) => `${c.slice(0, -1)}${c.endsWith('A') ? 'B' : 'A'}`, 'ORG_CODE_INVALIDE'],
    ['not a code at all', () => 'ORG-1234', 'ORG_CODE_INVALIDE'],
  ])('%s → %s', (_case, typed, expected) => {
    const code = codeInvite();
    expect(outcome(b.act(b.account('guest'), { type: 'utiliser_code', code: typed(code) }))).toBe(expected);
  });

  it('serves once, and not past its lifetime', () => {
    const used = codeInvite();
    b.act(b.account('first'), { type: 'utiliser_code', code: used });
    expect(outcome(b.act(b.account('second'), { type: 'utiliser_code', code: used }))).toBe(
      'ORG_CODE_INVALIDE',
    );
    const late = codeInvite();
    // 31 days must stay beyond ORG_INVITATION_CODE_LIFETIME_MS; a longer lifetime would make this
    // expectation fail.
    b.now += 31 * 24 * 3_600_000;
    expect(outcome(b.act(b.account('third'), { type: 'utiliser_code', code: late }))).toBe(
      'ORG_CODE_INVALIDE',
    );
  });

  it('counts refused attempts too, and lets the account try again an hour later', () => {
    b.service.setLimits({ codeAttemptsPerHour: 2 });
    const guest = b.account('guest');
    const code = codeInvite();
    // The order matters: two wrong codes fill the bound of 2, so the third attempt is refused
    // although its code is right.
    expect(
      ['ORG-AAAA', 'ORG-BBBB', code].map((c) => outcome(b.act(guest, { type: 'utiliser_code', code: c }))),
    ).toEqual(['ORG_CODE_INVALIDE', 'ORG_CODE_INVALIDE', 'ORG_LIMITE']);
    // Moves both attempts out of the one-hour window. The code still works afterwards, since the
    // attempt refused for the limit did not spend it.
    b.now += 3_600_001;
    expect(outcome(b.act(guest, { type: 'utiliser_code', code }))).toBe('execute');
  });

  it('a member already in refuses the code without spending it', () => {
    const code = codeInvite();
    // The conflict is raised before the code is marked used, which is why the guest can still join
    // with it.
    expect(outcome(b.act(boss, { type: 'utiliser_code', code }))).toBe('ORG_CONFLIT');
    expect(outcome(b.act(b.account('guest'), { type: 'utiliser_code', code }))).toBe('execute');
  });
});
