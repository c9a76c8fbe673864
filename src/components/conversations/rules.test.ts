/*
 * Checks the pure rules behind the conversation screens without rendering them: how contacts and
 * group members turn into ordered rows, who may administer a group, which group is reused for a
 * contact, and where a swipe settles. Small builders fill in complete records, so a case spells
 * out just the fields its rule depends on. The builders return new objects and the cases share no
 * changing state, so they don't depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../../lib/services/contacts';
import type { GroupConversation, GroupMember } from '../../../lib/services/groups';
import { contactsToAdd } from './AddMemberModal';
import { toggleSelection } from './CreateGroupDialog';
import { buildContactsEntries } from './contacts-sections';
import { buildMemberEntries, canAdminister, findConversationWith, isGroupAdmin } from './group-roles';
import { swipeOffset, swipeRelease, swipeTaken } from './swipe';

/**
 * The id doubles as the display name when none is given, and `blocked` is derived from the status
 * so the two can't contradict each other.
 */
const contact = (id: string, status: Contact['status'], displayName = id): Contact => ({
  id,
  contactRecordId: `r-${id}`,
  username: id.toLowerCase(),
  displayName,
  status,
  publicIdentityKey: '',
  signedPrekeyPublic: '',
  pqKemPublicKey: '',
  addedAt: '2026-12-01T00:00:00.000Z',
  blocked: status === 'blocked',
});

describe('contacts sections', () => {
  const titles = { received: 'Received requests', sent: 'Sent requests', accepted: 'My contacts' };

  it('orders received 2, sent 1, accepted 3, each keeping the list order, blocked left out', () => {
    const entries = buildContactsEntries(
      [
        contact('A', 'accepted'),
        contact('R1', 'pending_received'),
        contact('X', 'blocked'),
        contact('S1', 'pending_sent'),
        contact('B', 'accepted'),
        contact('R2', 'pending_received'),
        contact('C', 'accepted'),
      ],
      titles,
    );
    // Flattening headers to "title count" and contacts to ids lets one comparison cover section
    // order, counts and order within a section. Seven contacts go in and six come out, as X is
    // neither listed nor counted.
    expect(entries.map((e) => (e.type === 'header' ? `${e.title} ${e.count}` : e.contact.id))).toEqual([
      'Received requests 2',
      'R1',
      'R2',
      'Sent requests 1',
      'S1',
      'My contacts 3',
      'A',
      'B',
      'C',
    ]);
    expect(entries.filter((e) => e.type === 'header').map((e) => e.type === 'header' && e.isFirst)).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('with blocked contacts only, shows the accepted header alone at 0', () => {
    // An empty received or sent section gets no header, while the accepted one keeps its header at
    // 0 and then becomes the first.
    expect(buildContactsEntries([contact('X', 'blocked')], titles)).toEqual([
      { type: 'header', title: 'My contacts', count: 0, isFirst: true },
    ]);
  });
});

const ME = 'me';
const m = (userId: string, role: GroupMember['role'] = 'member', removed = false): GroupMember => ({
  userId,
  userName: userId,
  role,
  removed,
});
const group = (members: GroupMember[], extra: Partial<GroupConversation> = {}): GroupConversation => ({
  id: 'g',
  name: 'G',
  creatorId: ME,
  members,
  createdAt: 0,
  lastMessageAt: 0,
  unreadCount: 0,
  isActive: true,
  ...extra,
});

describe('group roles', () => {
  const names: Record<string, string> = { zoe: 'Zoé', adam: 'Adam', bea: 'Béa', paul: 'Paul', gone: 'Gone' };
  const resolve = (id: string) => names[id] ?? id;

  it('lists the user first, then administrators, then by name, without removed members', () => {
    // Paul sorts after Adam by name but comes before him as an administrator. ME has no entry in
    // `names`, so "You" has to come from the option, not from the resolver.
    const entries = buildMemberEntries(
      [m('zoe'), m('paul', 'admin'), m(ME), m('gone', 'member', true), m('bea'), m('adam')],
      ME,
      { you: 'You', resolve },
    );
    expect(entries.map((e) => e.displayName)).toEqual(['You', 'Paul', 'Adam', 'Béa', 'Zoé']);
    // The initial follows the label shown: the user's own row gives Y, not the M of the id.
    expect(entries.map((e) => e.initial)).toEqual(['Y', 'P', 'A', 'B', 'Z']);
  });

  // After the label come the members, `isActive`, the expected `isGroupAdmin` and the expected
  // `canAdminister`. The two answers part in the archived row: the role remains, the power to use
  // it doesn't.
  it.each([
    ['an admin of an active group', [m(ME, 'admin')], true, true, true],
    ['an admin of an archived group', [m(ME, 'admin')], false, true, false],
    ['a member', [m(ME)], true, false, false],
    ['an admin entry flagged removed', [m(ME, 'admin', true)], true, false, false],
    ['someone else admin', [m(ME), m('paul', 'admin')], true, false, false],
  ])('%s', (_, members, isActive, admin, administers) => {
    const g = group(members, { isActive });
    expect(isGroupAdmin(g, ME)).toBe(admin);
    expect(canAdminister(g, ME)).toBe(administers);
  });

  // Each rejected group breaks one condition: Bob removed, group inactive, a third member, no Bob.
  // In the accepted one Bob is listed first and is the administrator, so neither position nor role
  // counts.
  it('reuses only an active two-member group where neither entry is removed', () => {
    const left = group([m(ME, 'admin'), m('bob', 'member', true)], { id: 'left' });
    const archived = group([m(ME, 'admin'), m('bob')], { id: 'archived', isActive: false });
    const three = group([m(ME, 'admin'), m('bob'), m('eve')], { id: 'three' });
    const other = group([m(ME, 'admin'), m('eve')], { id: 'other' });
    const good = group([m('bob', 'admin'), m(ME)], { id: 'good' });
    expect(findConversationWith([left, archived, three, other], 'bob')).toBeUndefined();
    expect(findConversationWith([left, archived, three, other, good], 'bob')?.id).toBe('good');
  });

  it('offers accepted contacts outside the group, removed members again, by name', () => {
    // The second argument holds the ids of present members, so a removed one is offered again
    // simply by being absent from it.
    const offered = contactsToAdd(
      [
        contact('c', 'accepted', 'Chloé'),
        contact('a', 'accepted', 'Arno'),
        contact('in', 'accepted', 'Inès'),
        contact('p', 'pending_sent', 'Paul'),
        contact('gone', 'accepted', 'Basile'),
      ],
      ['in'],
    );
    expect(offered.map((c) => c.displayName)).toEqual(['Arno', 'Basile', 'Chloé']);
  });
});

describe('member selection', () => {
  it('selecting A, B, then A off and on again gives B, A', () => {
    let s: string[] = [];
    // The selection goes [A], [A, B], [B], [B, A]: an id selected again joins at the end instead
    // of regaining its old place.
    for (const id of ['A', 'B', 'A', 'A']) s = toggleSelection(s, id);
    expect(s).toEqual(['B', 'A']);
  });
});

describe('swipe', () => {
  it.each([
    ['40 px left springs back closed', -40, 'closed'],
    ['50 px left is not past the threshold', -50, 'closed'],
    ['60 px left opens', -60, 'open'],
    ['150 px left opens', -150, 'open'],
    ['a drag right stays closed', 80, 'closed'],
  ])('%s', (_, dx, where) => {
    // The release is judged on the clamped offset: 150 px left becomes -100 and opens, 80 px right
    // becomes 0 and stays closed.
    expect(swipeRelease(swipeOffset(0, dx))).toBe(where);
  });

  it('follows left only and never past the action width', () => {
    // The last value starts from a row already open: dragging it 40 px right leaves it at -100
    // rather than -60.
    expect([swipeOffset(0, 30), swipeOffset(0, -30), swipeOffset(0, -130), swipeOffset(-100, 40)]).toEqual([
      0, -30, -100, -100,
    ]);
    expect([swipeTaken(10), swipeTaken(-11), swipeTaken(11)]).toEqual([false, true, true]);
  });
});
