/*
 * Checks how a member's display name is chosen and what counts as a valid one. The main table
 * walks down the sources in order, from the member record to the contacts, the service's user
 * record and finally the start of the user id, and also checks what is written back to the group.
 * A second suite advances a test clock to show that the service is not asked again too soon. The
 * last one covers the validity rule and the name put on my own sends.
 */
import { describe, expect, it } from 'vitest';
import { environment, group, member, newAccount } from './__fixtures__/groups';
import type { NamedPerson } from './ports';
import { isValidDisplayName, ownSenderName } from './sender-names';

const me = newAccount('moi');
const bob = newAccount('bob');
/**
 * Upper case on purpose: the identifier shape is matched without regard to case.
 */
const UUID_NAME = 'A1B2C3D4-0000-4000-8000-00000000ABCD';

describe('resolveSenderName', () => {
  // The columns are the case, the recorded name, the contacts, the service's user, the expected
  // name, and whether that name replaces the recorded one.
  it.each<
    [string, string, NamedPerson[] | 'fails', Omit<NamedPerson, 'id'> | null | 'fails', string, boolean]
  >([
    [
      'the member record',
      'Bob Martin',
      [{ id: bob.userId, displayName: 'Robert' }],
      null,
      'Bob Martin',
      false,
    ],
    [
      'the contact’s display name over a UUID-shaped record',
      UUID_NAME,
      [{ id: bob.userId, displayName: 'Robert' }],
      null,
      'Robert',
      true,
    ],
    [
      'the contact’s username over "Unknown"',
      'Unknown',
      [{ id: bob.userId, displayName: '', username: 'rob' }],
      null,
      'rob',
      true,
    ],
    [
      'the service’s record when no contact has a name',
      '',
      [{ id: bob.userId, displayName: UUID_NAME }],
      { displayName: 'Bob (service)' },
      'Bob (service)',
      true,
    ],
    [
      'the service’s username when contacts fail',
      '',
      'fails',
      { displayName: null, username: 'bobby' },
      'bobby',
      true,
    ],
    [
      'the id’s first 8 characters when every source fails',
      '',
      'fails',
      'fails',
      bob.userId.slice(0, 8),
      false,
    ],
    [
      'never an e-mail address',
      'bob@exemple.fr',
      [{ id: bob.userId, displayName: 'b@x.fr' }],
      { username: 'bob@x.fr' },
      bob.userId.slice(0, 8),
      false,
    ],
  ])('takes %s', async (_case, recorded, contacts, user, expected, stored) => {
    const env = environment(me);
    const g = group([member(me, 'admin'), { ...member(bob), userName: recorded }]);
    await env.service.saveGroup(g);
    env.service.registerReceivers({
      getAcceptedContacts: async () => {
        if (contacts === 'fails') throw new Error('contacts indisponibles');
        return contacts;
      },
      getUserById: async () => {
        if (user === 'fails') throw new Error('service injoignable');
        return user;
      },
    });
    expect(await env.service.resolveSenderName(g.id, bob.userId)).toBe(expected);
    const after = (await env.service.getGroup(g.id))!.members[1]!.userName;
    // A name found in the contacts or on the service is saved in the member record. The shortened
    // id is not, so a later call can still find a real name.
    expect(after).toBe(stored ? expected : recorded);
  });
});

describe('the service’s user records', () => {
  it('are asked about one user at most once every 10 min, whatever the answer', async () => {
    const env = environment(me);
    const g = group([member(me, 'admin'), { ...member(bob), userName: UUID_NAME }]);
    await env.service.saveGroup(g);
    const asked: string[] = [];
    env.service.registerReceivers({
      getUserById: async (id) => {
        asked.push(id);
        return null;
      },
    });
    // The calls fall at 0, 599_999 and 600_000 ms. The first asks the service, the second is held
    // back, and the third asks again because the full interval has passed, hence two entries in
    // `asked`.
    for (const advance of [0, 599_999, 1]) {
      env.clock.advance(advance);
      expect(await env.service.resolveSenderName(g.id, bob.userId)).toBe(bob.userId.slice(0, 8));
    }
    expect(asked).toEqual([bob.userId, bob.userId]);
  });
});

describe('names', () => {
  it.each([
    ['ana', true],
    ['  ', false],
    ['Unknown', false],
    ['00000000-0000-4000-8000-00000000abcd', false],
    [UUID_NAME, false],
    ['ana@exemple.fr', false],
    [42, false],
  ])('%s is a valid display name: %s', (name, valid) => {
    expect(isValidDisplayName(name)).toBe(valid);
  });

  // The member name is tried first, then the username, then the id; an e-mail address is passed
  // over in either place.
  it.each<[string | undefined, string | undefined, string]>([
    ['Ana', 'ana', 'Ana'],
    ['', 'ana', 'ana'],
    ['ana@exemple.fr', 'ana', 'ana'],
    [undefined, undefined, 'user-id'],
    ['', 'ana@exemple.fr', 'user-id'],
  ])('my own sends carry %s / %s as %s', (memberName, username, expected) => {
    expect(ownSenderName(memberName, username, 'user-id')).toBe(expected);
  });
});
