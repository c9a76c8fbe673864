/*
 * Checks how group records become list rows: the capped badge, the sender label, the order and the
 * search. Small factories build members and groups with neutral defaults, and each case overrides
 * just the fields it is about. The rows come from the real builder even in the search tests, so
 * those match against the finished preview with its sender label, not the raw message text.
 */
import { describe, expect, it } from 'vitest';
import type { GroupConversation, GroupMember } from '../../../lib/services/groups';
import {
  badgeText,
  buildConversationItems,
  filterConversationItems,
  type ItemTexts,
} from './conversation-items';

describe('badgeText', () => {
  // 99 and 100 sit on either side of the cap: 99 is still shown as a number, 100 is the first
  // count shown as "99+".
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%i shows %j', (count, text) => expect(badgeText(count)).toBe(text));
});

const ME = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';
const member = (userId: string, extra: Partial<GroupMember> = {}): GroupMember => ({
  userId,
  userName: userId,
  role: 'member',
  ...extra,
});
/**
 * By default a group has two active members, no message and time 0, which the builder treats as
 * having no time.
 */
const group = (id: string, extra: Partial<GroupConversation> = {}): GroupConversation => ({
  id,
  name: id,
  creatorId: ME,
  members: [member(ME, { role: 'admin' }), member(BOB)],
  createdAt: 0,
  lastMessageAt: 0,
  unreadCount: 0,
  isActive: true,
  ...extra,
});
const texts: ItemTexts = {
  untitled: 'Untitled group',
  you: 'You',
  myUserId: ME,
  // Anyone but Bob gets the fallback text, so a wrongly resolved id would show up in the preview.
  resolveDisplayName: (id) => (id === BOB ? 'Bob' : 'Member (not a contact)'),
};

describe('buildConversationItems', () => {
  it('labels the sender, counts only members still there, and names blank groups as untitled', () => {
    // The rows are unpacked by position, which works because the times 40, 30, 20 and 10 already
    // follow the newest-first order.
    const [mine, older, bobs, plain] = buildConversationItems(
      [
        group('mine', { lastMessageAt: 40, lastMessageSenderId: ME, lastMessagePreview: 'hi' }),
        group('older', { lastMessageAt: 30, lastMessageSender: 'Moi', lastMessagePreview: 'old' }),
        group('bobs', {
          name: '   ',
          lastMessageAt: 20,
          lastMessageSenderId: BOB,
          lastMessagePreview: 'yo',
          members: [member(ME), member(BOB), member('gone', { removed: true })],
          isActive: false,
        }),
        group('plain', { lastMessageAt: 10 }),
      ],
      texts,
    );
    expect(mine!.lastMessagePreview).toBe('You: hi');
    // This record has no sender id, only the stored name "Moi", which the builder takes as the
    // user's own.
    expect(older!.lastMessagePreview).toBe('You: old');
    // The name of three blanks trims to nothing and gives the untitled text; of three members one
    // is removed, leaving 2.
    expect(bobs).toMatchObject({
      displayName: 'Untitled group',
      lastMessagePreview: 'Bob: yo',
      memberCount: 2,
    });
    expect(bobs!.isArchived).toBe(true);
    expect(plain!.lastMessagePreview).toBe('');
  });

  it('sorts newest first, keeps the given order on ties, and puts groups without a time last', () => {
    const items = buildConversationItems(
      [
        group('none', { lastMessageAt: 0 }),
        group('tie-a', { lastMessageAt: 5 }),
        group('new', { lastMessageAt: 9 }),
        group('tie-b', { lastMessageAt: 5 }),
      ],
      texts,
    );
    // The two groups at time 5 keep their input order although "new" stood between them, and time
    // 0 sorts last.
    expect(items.map((i) => i.id)).toEqual(['new', 'tie-a', 'tie-b', 'none']);
  });
});

describe('filterConversationItems', () => {
  const items = buildConversationItems(
    [
      group('Famille', { lastMessageAt: 3 }),
      group('Travail', { lastMessageAt: 2, lastMessagePreview: 'rdv  demain', lastMessageSenderId: BOB }),
      group('Été', { lastMessageAt: 1 }),
    ],
    texts,
  );
  // The search text is not trimmed unless it is wholly blank: "  demain" matches because the
  // preview "Bob: rdv  demain" holds the same two blanks.
  it.each([
    ['blanks only keep every item', '   ', ['Famille', 'Travail', 'Été']],
    ['a name, case aside', 'FAM', ['Famille']],
    ['the sender label is searched too', 'bob:', ['Travail']],
    ['two blanks then letters need those blanks', '  demain', ['Travail']],
    ['no accent folding', 'ete', []],
  ])('%s', (_, search, ids) => {
    expect(filterConversationItems(items, search).map((i) => i.id)).toEqual(ids);
  });
});
