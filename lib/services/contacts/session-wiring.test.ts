// The contact services as the application wires them: the shell's registrations, the session
// start against the real service, the group core's receivers.
import { describe, expect, it, vi } from 'vitest';
import { seedUser } from '../../../tests/support/api-users';
import { installAccount, setUpServerSession } from '../../../tests/support/server-session';
import { groupConversationService } from '../groups';
import { registerSessionServices, useNotificationStore } from '../notifications';
import * as session from '../session';
import { type Contact, contactService, useContactsStore } from './index';
import { userSearchService } from './session-wiring';

const testbed = setUpServerSession(() => registerSessionServices());
const PASSWORD = 'mot de passe des contacts';

describe('contacts in the running application', () => {
  it('the session start primes the store from the service and the badge counts the request received', async () => {
    const ana = await installAccount(testbed.server, 'contacts-ana', PASSWORD);
    const bob = await seedUser(testbed.server, 'contacts-bob');
    // The request exists before the session starts, so the store must show it once
    // `initializeAuth` returns, without any refresh asked for here.
    expect((await bob.post('/jb/contacts.add', { contact_user_id: ana.userId })).status).toBe(200);

    // Compares identity: the session has to drive the very instance the screens import, or its
    // start would fill another one.
    expect(session.sessionNeighbours().contactService).toBe(contactService);
    await session.initializeAuth(PASSWORD, ana.username);

    expect(useContactsStore.getState().contacts).toMatchObject([
      { id: bob.id, username: 'contacts-bob', status: 'pending_received' },
    ]);
    // The store is checked at once but the badge is waited for, as its count may follow the
    // store's change a little later.
    await vi.waitFor(() => expect(useNotificationStore.getState().contacts).toBe(1));

    await session.logout();
    expect(useContactsStore.getState().contacts).toEqual([]);
  });

  it('the group core hands a received CONTACT_ACCEPTED to the contact service', async () => {
    // The spy takes effect after the wiring because the registered receivers are closures that
    // look the method up at each call. Its null says that nothing was applied, which the group
    // core reports as `skipped_permanent`.
    const apply = vi.spyOn(contactService, 'applyContactAccepted').mockResolvedValue(null);
    const action = (accepter: unknown) => ({
      schema_version: 1 as const,
      message_id: crypto.randomUUID(),
      action_type: 'CONTACT_ACCEPTED',
      sender_logical_time: Date.now(),
      body: { accepter_user_id: accepter },
    });
    expect(await groupConversationService.handleBusAction(action('u-1'))).toBe('skipped_permanent');
    expect(apply).toHaveBeenCalledWith('u-1');
  });

  it('the group core names a sender after an accepted contact, else after the service record', async () => {
    const bob = 'b0b00000-0000-4000-8000-000000000001';
    const carl = 'ca000000-0000-4000-8000-000000000002';
    vi.spyOn(contactService, 'getAcceptedContacts').mockResolvedValue([
      { ...({} as Contact), id: bob, displayName: 'Bob', username: 'bob' },
    ]);
    // This record has no display name, so the name has to come from its username.
    vi.spyOn(userSearchService, 'getUserById').mockResolvedValue({ id: carl, username: 'carl' });
    // No group is saved under this id here, so no member list can supply the name and the two
    // sources registered by the contacts are what is tested.
    expect(await groupConversationService.resolveSenderName('g-absent', bob)).toBe('Bob');
    expect(await groupConversationService.resolveSenderName('g-absent', carl)).toBe('carl');
  });
});
