/*
 * Checks how organisation actions and notices become activity-log entries, and how an organisation
 * view is reduced for the phone. The tables run from input to expected type and detail, so a row
 * shows which parts of the context end up in the text and in what order. `joindreDetails` is
 * tested first because both entry functions build their detail with it. Everything is pure: the
 * clock and the role wording are passed in, and no store or server is involved.
 */
import { describe, expect, it } from 'vitest';
import { entreeActionOrganisation, entreeAvisOrganisation, joindreDetails } from './journal-comptes';
import { vueTelephoneOrganisation } from './perimetre-telephone';
import type { ActionOrganisation, AvisOrganisation, VueOrganisation } from './types';

/**
 * One id serves as organisation, invitation, unit and account alike, because the entry functions
 * read names and never ids.
 */
const ORG = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * All three parts are filled for every action, so a row also shows what is left out: leaving `bob`
 * out of a rename, for example.
 */
const context = { nomOrganisation: 'Atelier', nomMembre: 'bob', texteRole: 'Manager' };

describe('joindreDetails', () => {
  // Covers the three rules of the join: nothing but blanks gives null, parts are trimmed and
  // blanks skipped, and 250 characters are cut to 200.
  it.each<[(string | null)[], string | null]>([
    [[null, '', '  '], null],
    [[' A ', null, 'B'], 'A · B'],
    [['x'.repeat(250)], 'x'.repeat(200)],
  ])('joins %j', (parts, expected) => {
    expect(joindreDetails(...parts)).toBe(expected);
  });
});

describe('entreeActionOrganisation', () => {
  it.each<[string, ActionOrganisation, [string, string | null] | null]>([
    ['accepting', { type: 'repondre', invitation: ORG, accepter: true }, ['org_joined', 'Atelier']],
    ['declining', { type: 'repondre', invitation: ORG }, ['org_invitation_declined', 'Atelier']],
    [
      'blocking, even with accepter',
      { type: 'repondre', invitation: ORG, accepter: true, bloquer: true },
      ['org_blocked', 'Atelier'],
    ],
    [
      'inviting by code',
      { type: 'inviter', organisation: ORG, role: 'membre', par_code: true },
      ['org_invitation_sent', 'Atelier · Manager'],
    ],
    [
      'inviting by name',
      { type: 'inviter', organisation: ORG, role: 'membre', nom_compte: 'carol' },
      ['org_invitation_sent', 'Atelier · carol · Manager'],
    ],
    [
      'renaming',
      { type: 'renommer_organisation', organisation: ORG, nom: 'B' },
      ['org_renamed', 'Atelier · B'],
    ],
    ['joining with a code', { type: 'utiliser_code', code: 'ORG-…' }, ['org_joined', null]],
    ['creating', { type: 'creer_organisation', nom: 'Neuve' }, ['org_created', 'Neuve']],
    [
      'changing a role',
      { type: 'changer_role', organisation: ORG, compte: ORG, role: 'responsable' },
      ['org_role_changed', 'Atelier · bob · Manager'],
    ],
    [
      'a unit change',
      { type: 'supprimer_unite', organisation: ORG, unite: ORG },
      ['org_structure_changed', 'Atelier'],
    ],
    ['marking notices read', { type: 'avis_lus', avis: [1] }, null],
  ])('%s', (_case, action, expected) => {
    // `entry &&` lets a null entry through as null, so the row for read notices can expect null in
    // the same comparison.
    const entry = entreeActionOrganisation(action, context);
    expect(entry && [entry.type, entry.detail]).toEqual(expected);
  });

  it('gives nothing for a type outside the table', () => {
    expect(entreeActionOrganisation({ type: 'autre' } as unknown as ActionOrganisation, context)).toBeNull();
  });
});

describe('entreeAvisOrganisation', () => {
  // The defaults describe a role notice with a known time; a row overrides just the fields its
  // case is about.
  const notice = (extra: Partial<AvisOrganisation>): AvisOrganisation => ({
    id: 1,
    genre: 'role',
    organisation: ORG,
    nomOrganisation: 'Atelier',
    acteur: 'alice',
    unite: null,
    role: 'responsable',
    creeLe: 1_700_000_000_000,
    ...extra,
  });
  const roleText = (r: string) => (r === 'responsable' ? 'Manager' : 'Member');

  it.each<[string, Partial<AvisOrganisation>, [string, string | null, number]]>([
    [
      'a role change ends with the role text',
      {},
      ['org_notice_role_changed', 'Atelier · alice · Manager', 1_700_000_000_000],
    ],
    [
      'a placement carries no role',
      { genre: 'affecte', unite: 'Pôle', role: 'membre' },
      ['org_notice_assigned', 'Atelier · alice · Pôle', 1_700_000_000_000],
    ],
    [
      'a notice without time is timed at writing',
      { genre: 'dissoute', creeLe: null, acteur: null },
      ['org_notice_dissolved', 'Atelier', 42],
    ],
  ])('%s', (_case, extra, expected) => {
    // The clock always answers 42, so 42 can appear only where the notice has no time of its own.
    const e = entreeAvisOrganisation(notice(extra), roleText, () => 42);
    expect([e.type, e.detail, e.moment]).toEqual(expected);
  });

  it('uses the role itself when no text function is given', () => {
    expect(entreeAvisOrganisation(notice({}), undefined).detail).toBe('Atelier · alice · responsable');
  });
});

describe('vueTelephoneOrganisation', () => {
  it('reduces a view to no management control', () => {
    // A partial view is enough behind the cast: the assertion concerns the manager flag, the
    // units' `gere` and the invitations.
    const vue = {
      responsable: true,
      unites: [{ id: 'u', gere: true }],
      invitations: [{ id: 'i' }],
    } as unknown as VueOrganisation;
    expect(vueTelephoneOrganisation(vue)).toMatchObject({
      responsable: false,
      unites: [{ gere: false }],
      invitations: [],
    });
  });
});
