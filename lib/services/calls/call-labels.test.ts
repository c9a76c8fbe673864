/*
 * Checks the order in which a call label is chosen, using stub sources: the group's name, then the
 * contact's display name, then the user name, then none. A failing source ends in a warning and
 * null, so a label problem does not stop the call.
 */
import { describe, expect, it } from 'vitest';
import { group, member, newAccount } from '../groups/__fixtures__/groups';
import { resolveCallLabel } from './call-labels';

const alice = newAccount('alice');
const g = group([member(alice)], { name: 'Projet' });
const unnamed = group([member(alice)], { name: '' });

describe('call labels', () => {
  const lines: string[] = [];
  // The contact argument drives the stub: an object or null is returned as it is, and 'fails'
  // makes the lookup throw. An unknown group id gives null.
  const sources = (contact: { displayName?: string; username?: string } | null | 'fails') => ({
    getGroup: async (id: string) => [g, unnamed].find((x) => x.id === id) ?? null,
    getContact: async () => {
      if (contact === 'fails') throw new Error('base illisible');
      return contact;
    },
    logger: { info() {}, warn: (...e: unknown[]) => void lines.push(e.join(' ')), error() {} },
  });
  it.each([
    ['the conversation name first', { displayName: 'Alice' }, g.id, 'Projet'],
    ['the display name when the group has no name', { displayName: 'Alice' }, unnamed.id, 'Alice'],
    [
      'the user name when the display name is empty',
      { displayName: '', username: 'alice' },
      undefined,
      'alice',
    ],
    ['none without a contact', null, undefined, null],
    ['none when the contacts fail', 'fails' as const, undefined, null],
  ])('%s', async (_name, contact, conversation, label) => {
    expect(await resolveCallLabel(sources(contact), alice.userId, conversation)).toBe(label);
  });

  it('a failure is logged as non-fatal and gives none', async () => {
    // The conversation id is null here, so the group lookup is skipped and the error comes from
    // the contacts.
    expect(await resolveCallLabel(sources('fails'), alice.userId, null)).toBeNull();
    expect(lines).toContain('[callLabels] resolution echouee (non-fatal): base illisible');
  });
});
