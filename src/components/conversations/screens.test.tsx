// The hub, the list, the contacts tab and the group details over in-memory services.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { type ComponentType, useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../common/log';
import { EventBus } from '../../../lib/events/testing';
import i18n from '../../../lib/i18n';
import type { Contact } from '../../../lib/services/contacts';
import { useContactsStore } from '../../../lib/services/contacts';
import type { GroupConversation, GroupMember } from '../../../lib/services/groups';
import { useNotificationStore } from '../../../lib/services/notifications';
import { useAuthStore } from '../../../lib/stores';
import { RouterProvider, RouteView, useCurrentRoute, useRouter } from '../../router';
import type { RouteTable } from '../../router/testing';
import type { AlertButton } from '../../ui';
import { setAlertHandler } from '../../ui/testing';
import ConversationsHub from './ConversationsHub';
import { type ConversationServices, ConversationServicesProvider } from './conversation-services';
import GroupDetailsRoute from './GroupDetailsRoute';
import { PrimaryKeyChangeDialog } from './PrimaryKeyChangeDialog';
import { usePrimaryKeyChanges } from './primary-key-changes';

// Groups and contacts held in memory, every call recorded.
const ME = '11111111-1111-4111-8111-111111111111';

/**
 * Neither `removed` nor `deleted` is set by default, so an ordinary member also covers records
 * where those flags are absent.
 */
function member(userId: string, extra: Partial<GroupMember> = {}): GroupMember {
  return { userId, userName: userId, role: 'member', ...extra };
}

/**
 * By default the signed-in user is creator, administrator and sole member of an active group.
 * `extra` is spread last, so a test that passes `members` replaces the whole list and has to
 * include ME itself.
 */
function group(id: string, extra: Partial<GroupConversation> = {}): GroupConversation {
  return {
    id,
    name: id,
    creatorId: ME,
    members: [member(ME, { role: 'admin' })],
    createdAt: 0,
    lastMessageAt: 0,
    unreadCount: 0,
    isActive: true,
    ...extra,
  };
}

function contact(id: string, status: Contact['status'], displayName = id): Contact {
  return {
    id,
    contactRecordId: `rel-${id}`,
    username: displayName.toLowerCase(),
    displayName,
    status,
    publicIdentityKey: '',
    signedPrekeyPublic: '',
    pqKemPublicKey: '',
    addedAt: '2026-12-01T00:00:00.000Z',
    blocked: status === 'blocked',
  };
}

/**
 * What the services answer from. They read it at call time, so a test may replace `world.groups`
 * after mounting and the next read returns the new list. Lists are handed out as shallow copies:
 * the array is new, the records inside are shared.
 */
interface FakeWorld {
  groups: GroupConversation[];
  contacts: Contact[];
  names: Record<string, string>;
  /**
   * Log calls flattened to "level part part", so a test can look for a whole line such as "warn
   * [ContactsScreen] ...".
   */
  lines: string[];
  /** Stored key changes awaiting approval. */
  pendingKeys: string[];
}

/**
 * Builds the services the screens receive through their provider, with most methods wrapped in
 * `vi.fn` so tests can count calls or replace one answer. The clock is fixed, which keeps results
 * that depend on the current time the same on any day; the month argument counts from zero, so 11
 * is December.
 */
function fakeServices(world: FakeWorld, now = () => Date.UTC(2026, 11, 28, 12)) {
  const bus = new EventBus({ info() {}, warn() {}, error() {} } as unknown as Logger);
  const line =
    (level: string) =>
    (...parts: unknown[]) =>
      world.lines.push(`${level} ${parts.map(String).join(' ')}`);
  const logger = { info: line('info'), warn: line('warn'), error: line('error') } as unknown as Logger;
  // Returns null rather than undefined for an unknown id, the answer behind the "Group not found"
  // cases.
  const find = (id: string) => world.groups.find((g) => g.id === id) ?? null;
  const services = {
    groups: {
      syncFromServer: vi.fn(async () => {}),
      listGroups: vi.fn(async () => [...world.groups]),
      getGroup: vi.fn(async (id: string) => find(id)),
      getCurrentUserId: vi.fn(() => ME),
      createGroupV2: vi.fn(async (name: string, members: readonly { userId: string; userName: string }[]) => {
        // The id uses the length before the push: with two groups present the new one is `new-2`,
        // which the double press test expects in the path.
        const created = group(`new-${world.groups.length}`, {
          name,
          members: [
            member(ME, { role: 'admin' }),
            ...members.map((m) => member(m.userId, { userName: m.userName })),
          ],
        });
        // Storing the new group makes the next `listGroups` return it, so the list can show it
        // after a creation.
        world.groups.push(created);
        return created;
      }),
      leaveGroup: vi.fn(async () => {}),
      renommerGroupe: vi.fn(async () => {}),
      addMember: vi.fn(async () => {}),
      removeMember: vi.fn(async () => {}),
      deleteGroup: vi.fn(async () => {}),
      acceptNewPrimaryKey: vi.fn(async () => true),
      pendingPrimaryKeyChanges: vi.fn(async () => [...world.pendingKeys]),
    },
    contacts: {
      isReady: vi.fn(() => true),
      getPendingRequests: vi.fn(async () => []),
      syncContactsFromServer: vi.fn(async () => []),
      getContacts: vi.fn(async () => [...world.contacts]),
      acceptRequest: vi.fn(async (relationId: string) => {
        // Looks up by the relation id (`rel-r`), not the user id (`r`), and changes the record in
        // place. Lists returned earlier share that record and change with it, so a test that needs
        // the former state must copy the records first.
        const c = world.contacts.find((x) => x.contactRecordId === relationId);
        if (c) c.status = 'accepted';
        return c;
      }),
      rejectRequest: vi.fn(async () => {}),
      removeContact: vi.fn(async () => {}),
      discoverContact: vi.fn(async (q: string) => contact(`id-${q}`, 'pending_sent', q)),
      addContact: vi.fn(async () => {}),
    },
    names: {
      resolveDisplayName: vi.fn((id: string) => world.names[id] ?? 'Member (not a contact)'),
      clearCache: vi.fn(),
    },
    calls: { initiateCall: vi.fn(async () => ({})) },
    updateAppBadge: vi.fn(async () => {}),
    recordActivity: vi.fn(async () => {}),
    events: bus,
    logger,
    now,
  } satisfies ConversationServices;
  // `satisfies` checks the object against the interface but keeps the mock types, so tests can
  // write `mockRejectedValueOnce` or read `mock.calls` without casts.
  return services;
}

/**
 * Stands in for the destination screens and prints the current path and parameters, so a test can
 * prove a navigation by finding text such as "at /groups/team {}". Its button goes back one step.
 */
function Where() {
  const route = useCurrentRoute();
  const router = useRouter();
  return (
    <>
      <p>{`at ${route.pathname} ${JSON.stringify(route.params)}`}</p>
      <button type="button" onClick={router.back}>
        leave
      </button>
    </>
  );
}
/**
 * Same shape as the result of a dynamic import with a default export, which is what the route
 * table's loaders resolve to.
 */
const stub = async () => ({ default: Where as ComponentType });
const ROUTES: RouteTable = new Map([
  ['/desktop', stub],
  ['/conversations', async () => ({ default: ConversationsHub })],
  ['/groups/[id]/details', async () => ({ default: GroupDetailsRoute })],
  ['/groups/[id]', stub],
  ['/call-active', stub],
]);

/**
 * Replaced before each test. The helpers below read these variables when called, so `mount` must
 * come after any change the first render should see.
 */
let world: FakeWorld;
let services: ReturnType<typeof fakeServices>;
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];

/**
 * Starts the router at `/desktop` and pushes the wanted route from inside, since pushing needs the
 * router's context. The key change dialog sits beside the route view, so it can open over
 * whichever screen is shown.
 */
function mount(initialRoute: string | { pathname: string; params: Record<string, string> }) {
  render(
    <ConversationServicesProvider services={services}>
      <RouterProvider initialRoute="/desktop" routes={ROUTES}>
        <Pusher to={initialRoute} />
        <RouteView />
        <PrimaryKeyChangeDialog />
      </RouterProvider>
    </ConversationServicesProvider>,
  );
}
// The screens go back one step: they start above a first route.
function Pusher({ to }: { to: Parameters<ReturnType<typeof useRouter>['push']>[0] }) {
  // The empty dependency list keeps a later render from pushing again, which would add a second
  // copy of the route and throw off the tests that go back.
  const router = useRouter();
  // biome-ignore lint/correctness/useExhaustiveDependencies: pushed once
  useEffect(() => router.push(to), []);
  return null;
}

const press = (el: HTMLElement) => fireEvent.click(el);
const lastAlert = () => alerts.at(-1)!;
/**
 * Awaits the button's own handler inside `act`, so the service call and the state updates that
 * follow it are finished when this returns. The label is looked up among the recorded alert's
 * buttons, not in the document. A label that isn't there presses nothing, and the test's next
 * expectation then fails.
 */
const pressAlertButton = async (text: string) => {
  await act(async () => {
    await lastAlert()
      .buttons?.find((b) => b.text === text)
      ?.onPress?.();
  });
};

// The expectations compare English text, so the language has to be in place before the first
// render.
beforeAll(async () => {
  await i18n.changeLanguage('en');
});
// The stores are module-level and outlive a test, so each one is put back to a known state along
// with a new world. The token is needed for the hub to show its tabs at all.
beforeEach(() => {
  world = { groups: [], contacts: [], names: {}, lines: [], pendingKeys: [] };
  services = fakeServices(world);
  alerts = [];
  setAlertHandler((title, message, buttons) => alerts.push({ title, message, buttons }));
  useAuthStore.setState({ accessToken: 'token', user: { id: ME, username: 'me', email: 'me@example.org' } });
  useContactsStore.setState({ contacts: [], isLoading: false });
  useNotificationStore.setState({ messaging: 0 });
  usePrimaryKeyChanges.getState().clear();
});
// Unmounts the tree, or `screen` would also find the rows and dialogs of the previous test.
afterEach(cleanup);

describe('conversations hub', () => {
  // 99 is the last number shown as it is; 100 turns into "99+". The same limit holds for unread
  // messages and for received requests.
  it.each([
    [99, 1, '99', '1'],
    [100, 100, '99+', '99+'],
  ])('shows %i unread and %i received requests as %j and %j', async (unread, received, a, b) => {
    useNotificationStore.setState({ messaging: unread });
    world.contacts = Array.from({ length: received }, (_, i) => contact(`r${i}`, 'pending_received'));
    // Filled as well as the service, so the expected count is the same whether or not the contacts
    // have been read again.
    useContactsStore.setState({ contacts: world.contacts });
    mount('/conversations');
    const tabs = await screen.findAllByRole('tab');
    // Text content joins label and badge without a space, hence "Chats99" and "Contacts1".
    expect(tabs.map((t) => t.textContent)).toEqual([`Chats${a}`, `Contacts${b}`]);
  });

  it('opens on the contacts tab when asked, and waits for a token before showing tabs', async () => {
    mount({ pathname: '/conversations', params: { tab: 'contacts' } });
    // The exact text also proves that zero received requests show no badge.
    expect(await screen.findByRole('tab', { selected: true })).toHaveProperty('textContent', 'Contacts');
    await screen.findByText('No contact');
    // The token is taken away while the hub is mounted, so this covers losing the session as well
    // as not having one yet.
    act(() => useAuthStore.setState({ accessToken: null }));
    expect(screen.queryAllByRole('tab')).toEqual([]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});

describe('conversation list', () => {
  it('keeps the records of the last read started, even when an earlier one ends later', async () => {
    world.groups = [group('first', { lastMessageAt: 1 })];
    // Placeholder until the mocked call runs and hands over its `resolve`, which lets the test
    // choose when the first read ends.
    let finishSlow: (list: typeof world.groups) => void = () => {};
    services.groups.listGroups.mockImplementationOnce(() => new Promise((resolve) => (finishSlow = resolve)));
    mount('/conversations');
    // The slow answer is used up by the first call. Emitting the event before that call had
    // started could give the slow answer to the wrong read.
    await waitFor(() => expect(services.groups.listGroups).toHaveBeenCalledTimes(1));
    world.groups = [group('second', { lastMessageAt: 2 })];
    // The event starts a second read, which uses the ordinary implementation and returns the group
    // "second".
    act(() => services.events.emit('message:received', { conversationId: 'second', message: null }));
    await screen.findByRole('button', { name: 'second' });
    // The late result carries the highest `lastMessageAt`, so it would be visible if it were
    // accepted. Ending last isn't enough: the read that started last wins.
    await act(async () => finishSlow([group('stale', { lastMessageAt: 3 })]));
    expect(screen.queryByRole('button', { name: 'stale' })).toBeNull();
    expect(screen.getByRole('button', { name: 'second' })).toBeTruthy();
  });

  // "team" has four entries, of which one is removed and one deleted, leaving 2. "alone" has two
  // entries with one deleted, leaving 1, which also exercises the singular text.
  it('shows the member count without removed or deleted members, the unread badge and the archived mark', async () => {
    world.groups = [
      group('team', {
        unreadCount: 120,
        isActive: false,
        members: [member(ME), member('b'), member('c', { removed: true }), member('d', { deleted: true })],
      }),
      group('alone', { members: [member(ME), member('e', { deleted: true })] }),
    ];
    mount('/conversations');
    const row = await screen.findByRole('button', { name: 'team' });
    expect(within(row).getByText('2 members')).toBeTruthy();
    const alone = await screen.findByRole('button', { name: 'alone' });
    expect(within(alone).getByText('1 member')).toBeTruthy();
    expect(within(row).getByText('99+')).toBeTruthy();
    expect(within(row).getByText('Archived')).toBeTruthy();
  });

  it('leaves with or without history, reloading afterwards, and alerts on failure', async () => {
    world.groups = [group('team', { lastMessageAt: 5 })];
    mount('/conversations');
    const row = await screen.findByRole('button', { name: 'team' });
    // The pointer handlers are reached through the button's parent, the layer that moves, so the
    // events are fired there rather than on the button.
    const swipe = (dx: number) => {
      const layer = row.parentElement!;
      fireEvent.pointerDown(layer, { clientX: 200, pointerId: 1 });
      fireEvent.pointerMove(layer, { clientX: 200 + dx, pointerId: 1 });
      fireEvent.pointerUp(layer, { clientX: 200 + dx, pointerId: 1 });
    };
    // The two drags fall on either side of the opening threshold: 40 px springs back and 60 px
    // stays open.
    swipe(-40);
    expect(row.closest('[data-swipe-open]')).toBeNull();
    swipe(-60);
    expect(row.closest('[data-swipe-open]')).toBeTruthy();
    press(screen.getByRole('button', { name: 'Leave group' }));
    expect(lastAlert().title).toBe('Leave group?');
    expect(lastAlert().buttons?.map((b) => b.text)).toEqual(['Cancel', 'Keep history', 'Delete everything']);
    // Counted before confirming, because mounting has already synchronised; the difference then
    // shows exactly one reload after the departure.
    const loads = services.groups.syncFromServer.mock.calls.length;
    await pressAlertButton('Delete everything');
    expect(services.groups.leaveGroup).toHaveBeenLastCalledWith('team', { keepHistory: false });
    expect(services.groups.syncFromServer.mock.calls.length).toBe(loads + 1);

    // The mocked `leaveGroup` doesn't take the group out of the world, so the row is still there
    // after the reload and the departure can be tried again, this time failing.
    services.groups.leaveGroup.mockRejectedValueOnce(new Error('boom'));
    press(screen.getByRole('button', { name: 'Leave group' }));
    await pressAlertButton('Keep history');
    expect(services.groups.leaveGroup).toHaveBeenLastCalledWith('team', { keepHistory: true });
    // The user gets the translated text; the "boom" of the error doesn't reach the alert.
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Could not leave the group.' });
  });

  it('a press while open only closes the row; a press while closed opens the thread', async () => {
    world.groups = [group('team', { lastMessageAt: 5 })];
    mount('/conversations');
    const row = await screen.findByRole('button', { name: 'team' });
    const layer = row.parentElement!;
    // A drag of 80 px to the left, from 300 to 220, is past the opening threshold. Of the three
    // presses that follow, the row must be closed after the second and the thread must be showing
    // after the third.
    fireEvent.pointerDown(layer, { clientX: 300 });
    fireEvent.pointerMove(layer, { clientX: 220 });
    fireEvent.pointerUp(layer, { clientX: 220 });
    press(row);
    press(row);
    expect(row.closest('[data-swipe-open]')).toBeNull();
    press(row);
    await screen.findByText('at /groups/team {}');
  });

  it('creates a group with the members in selection order and the trimmed name', async () => {
    world.contacts = [
      contact('a', 'accepted', 'Alice'),
      contact('b', 'accepted', 'Bob'),
      contact('p', 'pending_sent'),
    ];
    mount('/conversations');
    press(await screen.findByRole('button', { name: 'New conversation' }));
    await screen.findByRole('button', { name: 'Alice' });
    expect(screen.queryByRole('button', { name: 'p' })).toBeNull();
    const create = screen.getByRole('button', { name: 'Create group' });
    // Alice is selected, deselected and selected again, so she ends up behind Bob; the members
    // sent below follow that order.
    for (const name of ['Alice', 'Bob', 'Alice', 'Alice']) press(screen.getByRole('button', { name }));
    // Two members are selected by now, so the name alone keeps the button disabled: spaces count
    // as no name.
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: '   ' } });
    expect(create.getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), {
      target: { value: ' Équipe ' },
    });
    expect(screen.getByText('👥 2 member(s) selected')).toBeTruthy();
    press(create);
    // The name arrives trimmed. `userName` carries the user id here, "b" and not "Bob", whereas
    // the contacts tab and the member picker send the display name.
    await waitFor(() =>
      expect(services.groups.createGroupV2).toHaveBeenCalledWith('Équipe', [
        { userId: 'b', userName: 'b', role: 'member' },
        { userId: 'a', userName: 'a', role: 'member' },
      ]),
    );
    // The new group being listed shows that the list was read again after the creation, and the
    // dialog must be gone by then.
    await screen.findByRole('button', { name: 'Équipe' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the creation dialog open with its entries when the creation fails', async () => {
    world.contacts = [contact('a', 'accepted', 'Alice')];
    services.groups.createGroupV2.mockRejectedValueOnce(new Error('[GroupServiceV2] Max 98 other members'));
    mount('/conversations');
    press(await screen.findByRole('button', { name: 'New conversation' }));
    press(await screen.findByRole('button', { name: 'Alice' }));
    const name = screen.getByRole('textbox', { name: 'Group name' }) as HTMLInputElement;
    // A change event sets the value directly, so a `maxLength` attribute wouldn't shorten it. The
    // dialog's own handler has to cut 31 characters to 30.
    fireEvent.change(name, { target: { value: 'x'.repeat(31) } });
    expect(name.value).toHaveLength(30);
    expect(screen.getByText('30/30')).toBeTruthy();
    press(screen.getByRole('button', { name: 'Create group' }));
    // The log line is the sign that the rejection has been handled; checking the dialog before it
    // would prove nothing, since it is open during the creation too.
    await waitFor(() =>
      expect(world.lines.some((l) => l.includes('[CreateGroupDialog] Erreur création:'))).toBe(true),
    );
    expect(screen.getByRole('dialog', { name: 'New group' })).toBeTruthy();
    expect(name.value).toHaveLength(30);
  });
});

describe('contacts tab', () => {
  const openContacts = () => mount({ pathname: '/conversations', params: { tab: 'contacts' } });

  it('accepting a request moves it to the contacts, refreshes the badge, and lowers the tab count', async () => {
    world.contacts = [contact('r', 'pending_received', 'Rita'), contact('a', 'accepted', 'Alan')];
    openContacts();
    const rita = await screen.findByRole('article', { name: 'Rita' });
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Contacts1');
    expect(within(rita).getByRole('button', { name: 'Decline' })).toBeTruthy();
    press(within(rita).getByRole('button', { name: 'Accept' }));
    // With the last request accepted the count reaches 0 and the badge disappears, leaving the
    // bare label.
    await waitFor(() => expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Contacts'));
    expect(services.contacts.acceptRequest).toHaveBeenCalledWith('rel-r');
    expect(services.updateAppBadge).toHaveBeenCalled();
    // One heading remains: the received section vanished along with its only request, and the
    // accepted count rose from 1 to 2.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['My contacts2']);
  });

  it('keeps the list of the last read started when a slower refresh ends after an acceptance', async () => {
    world.contacts = [contact('r', 'pending_received', 'Rita'), contact('a', 'accepted', 'Alan')];
    openContacts();
    const rita = await screen.findByRole('article', { name: 'Rita' });
    // Copies the records, not just the array. Accepting changes Rita's record in place, so a
    // shared one would already read as accepted and the late list would no longer be out of date.
    const stale = world.contacts.map((c) => ({ ...c }));
    let finishSlow: (list: typeof world.contacts) => void = () => {};
    services.contacts.getContacts.mockImplementationOnce(
      () => new Promise((resolve) => (finishSlow = resolve)),
    );
    press(screen.getByRole('button', { name: 'Retry' }));
    // Makes sure the refresh has taken the slow answer, so that the read following the acceptance
    // is the later one and gets current data.
    await waitFor(() => expect(services.contacts.getContacts).toHaveBeenCalledTimes(2));
    press(within(rita).getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Contacts'));
    // The old list still has Rita as a received request. If it were applied, the tab would show a
    // 1 again and her section would return.
    await act(async () => finishSlow(stale));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Contacts');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['My contacts2']);
  });

  // Alan comes from the store, filled before mounting. He must stay visible although no read takes
  // place, and the skipped read is logged as a warning.
  it('with the contact service not ready, ends the spinner and changes nothing', async () => {
    services.contacts.isReady.mockReturnValue(false);
    useContactsStore.setState({ contacts: [contact('a', 'accepted', 'Alan')] });
    openContacts();
    await screen.findByRole('article', { name: 'Alan' });
    expect(services.contacts.getContacts).not.toHaveBeenCalled();
    expect(world.lines).toContain('warn [ContactsScreen] ContactService not ready yet');
  });

  it('opens the existing conversation of two, or creates one once for a double press', async () => {
    world.contacts = [contact('bob', 'accepted', 'Bob'), contact('eve', 'accepted', 'Eve')];
    // Eve is flagged removed in the group that lists her, so that group can't be reused and a new
    // one is needed. With two groups present, its id becomes `new-2`.
    world.groups = [
      group('with-bob', { members: [member(ME, { role: 'admin' }), member('bob')] }),
      group('eve-left', { members: [member(ME, { role: 'admin' }), member('eve', { removed: true })] }),
    ];
    openContacts();
    const eve = await screen.findByRole('article', { name: 'Eve' });
    const chat = within(eve).getByRole('button', { name: 'Chats' });
    press(chat);
    // Pressed again without waiting, while the first press is still being handled; a second
    // creation would leave the user with two groups for the same contact.
    press(chat);
    await screen.findByText(/^at \/groups\/new-2/);
    expect(services.groups.createGroupV2).toHaveBeenCalledTimes(1);
    expect(services.groups.createGroupV2).toHaveBeenCalledWith('Eve', [
      { userId: 'eve', userName: 'Eve', role: 'member' },
    ]);
  });

  it('shows a deleted account as deleted: no online dot, no call, no new conversation', async () => {
    // The deleted contact keeps the accepted status, so it stays listed. What it loses depends on
    // the `deleted` flag alone, with Eve as the comparison.
    world.contacts = [
      { ...contact('bob', 'accepted', 'Bob'), deleted: true },
      contact('eve', 'accepted', 'Eve'),
    ];
    openContacts();
    const bob = await screen.findByRole('article', { name: 'Bob' });
    const eve = screen.getByRole('article', { name: 'Eve' });
    expect(within(bob).getByText('Account deleted')).toBeTruthy();
    expect(within(eve).queryByText('Account deleted')).toBeNull();
    expect([bob, eve].map((row) => within(row).queryAllByTestId('contact-online-dot').length)).toEqual([
      0, 1,
    ]);
    expect([bob, eve].map((row) => within(row).queryAllByRole('button', { name: 'Call' }).length)).toEqual([
      0, 1,
    ]);
    press(within(bob).getByRole('button', { name: 'Chats' }));
    // Waits until the groups have been read, since checking right after the press would pass
    // before a creation had any chance to begin.
    await waitFor(() => expect(services.groups.listGroups).toHaveBeenCalled());
    expect(services.groups.createGroupV2).not.toHaveBeenCalled();
    expect(within(bob).getByRole('button', { name: 'Delete' })).toBeTruthy();
  });

  it('opens the group it already shares with a contact without creating one', async () => {
    world.contacts = [contact('bob', 'accepted', 'Bob')];
    // The user is a plain member here and Bob is the administrator: sharing the group is enough to
    // reuse it, whoever created or runs it.
    world.groups = [group('with-bob', { members: [member('bob', { role: 'admin' }), member(ME)] })];
    openContacts();
    press(within(await screen.findByRole('article', { name: 'Bob' })).getByRole('button', { name: 'Chats' }));
    await screen.findByText('at /groups/with-bob {}');
    expect(services.groups.createGroupV2).not.toHaveBeenCalled();
  });

  // The route keeps its `tab: contacts` parameter in both rows. The second proves that a tab
  // chosen afterwards takes precedence when the hub is shown again, instead of the parameter
  // resetting it.
  it.each([
    ['the contacts tab', 'Contacts', false],
    ['the chats tab chosen after it', 'Chats', true],
  ])('opened from the Contacts tile, back from a thread returns to %s', async (_, tabName, viaChats) => {
    world.contacts = [contact('bob', 'accepted', 'Bob')];
    world.groups = [
      group('with-bob', { lastMessageAt: 5, members: [member('bob', { role: 'admin' }), member(ME)] }),
    ];
    openContacts();
    const bob = await screen.findByRole('article', { name: 'Bob' });
    if (viaChats) {
      press(screen.getByRole('tab', { name: 'Chats' }));
      press(await screen.findByRole('button', { name: 'with-bob' }));
    } else press(within(bob).getByRole('button', { name: 'Chats' }));
    await screen.findByText('at /groups/with-bob {}');
    press(screen.getByRole('button', { name: 'leave' }));
    await waitFor(() => expect(screen.getByRole('tab', { selected: true }).textContent).toContain(tabName));
  });

  it('a failed call shows its alert after opening the call screen', async () => {
    world.contacts = [contact('bob', 'accepted', '')];
    world.contacts[0]!.username = '';
    services.calls.initiateCall.mockRejectedValueOnce(
      new Error('[CallService] appels absents de cette version'),
    );
    openContacts();
    // Taken by position, because a contact with neither display name nor username gives the row no
    // name to search for.
    const row = (await screen.findAllByRole('article'))[0]!;
    press(within(row).getByRole('button', { name: 'Call' }));
    // The call screen opens even though the call is refused, and the empty name is passed on as it
    // is.
    await screen.findByText('at /call-active {"peer":"","mode":"outgoing"}');
    // Here the error's own message is shown, unlike when leaving a group. `toEqual` ignores
    // undefined properties, so the recorded alert's missing `buttons` doesn't matter.
    await waitFor(() =>
      expect(lastAlert()).toEqual({
        title: 'Call failed',
        message: '[CallService] appels absents de cette version',
      }),
    );
  });

  it('searches and adds a contact; a blank query never reaches the service; adding oneself is refused', async () => {
    openContacts();
    press(await screen.findByRole('button', { name: 'Add a contact' }));
    const field = screen.getByRole('textbox', { name: 'ID or username...' });
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByText('Please enter an ID or a username')).toBeTruthy();
    expect(services.contacts.discoverContact).not.toHaveBeenCalled();

    // The mocked search finds a contact for any text, so the refusal comes from `addContact`,
    // whose SELF_CONTACT code has to be turned into a sentence.
    fireEvent.change(field, { target: { value: 'me' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    services.contacts.addContact.mockRejectedValueOnce(new Error('SELF_CONTACT'));
    press(await screen.findByRole('button', { name: 'Add this contact' }));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Contacts',
        message: "You can't add yourself as a contact",
      }),
    );
    // A refused addition leaves the dialog open, and the next search goes through the same field.
    expect(screen.getByRole('dialog', { name: 'Add a contact' })).toBeTruthy();

    services.contacts.discoverContact.mockRejectedValueOnce(new Error('Contact not found'));
    fireEvent.change(field, { target: { value: 'nobody' } });
    press(screen.getByRole('button', { name: 'Search' }));
    expect(await screen.findByText('Contact not found')).toBeTruthy();
  });
});

describe('group details', () => {
  // The entries are deliberately out of display order, and they cover a plain member, two
  // administrators, a removed member and a deleted account.
  const team = (extra: Parameters<typeof group>[1] = {}) =>
    group('team', {
      name: 'Team',
      members: [
        member('zed'),
        member(ME, { role: 'admin' }),
        member('amy', { role: 'admin' }),
        member('gone', { removed: true }),
        member('dan', { deleted: true }),
      ],
      ...extra,
    });
  // Waits for the heading because the group is read asynchronously; after that, tests can query
  // the page directly.
  const showDetails = async () => {
    mount('/groups/team/details');
    return screen.findByText('MEMBERS');
  };

  // Runs after the outer `beforeEach`, which creates the new world; the names would be lost the
  // other way round.
  beforeEach(() => {
    world.names = { zed: 'Zed', amy: 'Amy', gone: 'Gone', dan: 'Dan' };
  });

  it('orders the members, counts only those not removed or deleted and gives the administrator the controls', async () => {
    world.groups = [team()];
    await showDetails();
    const rows = screen.getAllByRole('listitem');
    // Dan comes after Zed despite his name, so deleted accounts go to the end. Gone isn't listed,
    // being removed.
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['You', 'Amy', 'Zed', 'Dan']);
    expect(rows.map((r) => within(r).queryByText('Account deleted') !== null)).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // Five entries minus the removed one and the deleted one. The deleted account keeps its row
    // but isn't counted.
    expect(screen.getByText('3 members')).toBeTruthy();
    // One button each for Amy, Zed and Dan: the user's own row has none, another administrator can
    // be removed, and so can a deleted account.
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Rename the group' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add member' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Leave and archive the group' })).toBeTruthy();
  });

  // The signed-in user is an administrator in both rows, so what differs is `creatorId`. That
  // alone decides between archiving for everyone and choosing what happens to the history.
  it.each([
    [
      'the creator archives for all',
      ME,
      'Leave and archive the group?',
      ['Cancel', 'Archive'],
      'Archive',
      undefined,
    ],
    [
      'an administrator who did not create it chooses',
      'amy',
      'Leave group?',
      ['Cancel', 'Keep history', 'Delete everything'],
      'Keep history',
      { keepHistory: true },
    ],
  ])('leaving: %s', async (_, creatorId, title, buttons, choice, options) => {
    world.groups = [team({ creatorId })];
    await showDetails();
    // Matches "Leave group" as well as "Leave and archive the group", so one line serves both
    // rows.
    press(screen.getByRole('button', { name: /^Leave/ }));
    expect(lastAlert().title).toBe(title);
    expect(lastAlert().buttons?.map((b) => b.text)).toEqual(buttons);
    await pressAlertButton(choice);
    // Without options the spread adds no argument, so the creator's departure must call
    // `leaveGroup` with the id alone; a second argument would fail the comparison.
    expect(services.groups.leaveGroup).toHaveBeenCalledWith('team', ...(options ? [options] : []));
    await screen.findByText('at /desktop {}');
  });

  it.each([
    ['a member', [member(ME), member('amy', { role: 'admin' })], true, 'Leave group'],
    [
      'a removed user of an archived group',
      [member(ME, { removed: true }), member('amy', { role: 'admin' })],
      false,
      'Delete permanently',
    ],
    [
      'an administrator of an archived group',
      [member(ME, { role: 'admin' }), member('amy')],
      false,
      'Delete permanently',
    ],
  ])('%s sees no administration', async (_, members, isActive, action) => {
    world.groups = [team({ members, isActive })];
    await showDetails();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add member' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Rename the group' })).toBeNull();
    expect(screen.getByRole('button', { name: action })).toBeTruthy();
    if (!isActive) {
      // The user is the first member in each row, so this flag picks the text: removal is
      // explained ahead of the archiving, although the group is archived in both cases.
      const removed = members[0]!.removed;
      expect(screen.getByRole('status').textContent).toBe(
        removed
          ? 'You were removed from this group by the administrator. You can no longer send messages here.'
          : 'This group is archived: the administrator has left. No more messages can be sent.',
      );
    }
  });

  it('removes a member after confirmation, clearing the names and reloading', async () => {
    world.groups = [team()];
    await showDetails();
    // The rows are You, Amy, Zed, Dan and the first has no button, so index 1 is Zed.
    press(screen.getAllByRole('button', { name: 'Remove' })[1]!);
    expect(lastAlert().title).toBe('Remove this member?');
    await pressAlertButton('Remove');
    expect(services.groups.removeMember).toHaveBeenCalledWith('team', 'zed');
    // Cached names have to be dropped after a removal, so that the reload resolves them afresh.
    expect(services.names.clearCache).toHaveBeenCalled();
  });

  it('offers to add accepted contacts who are not members, a removed one included', async () => {
    world.groups = [team()];
    // Amy is a present member and Kim's account is deleted, so neither may be offered. Gone has an
    // entry in the group but a removed one, and Ian has none.
    useContactsStore.setState({
      contacts: [
        contact('amy', 'accepted', 'Amy'),
        contact('gone', 'accepted', 'Gone'),
        contact('ian', 'accepted', 'Ian'),
        { ...contact('kim', 'accepted', 'Kim'), deleted: true },
      ],
    });
    await showDetails();
    press(screen.getByRole('button', { name: 'Add member' }));
    const picker = screen.getByRole('dialog', { name: 'Add member' });
    // The text runs together the initial, the display name and the username: "G", "Gone", "gone".
    expect(
      within(picker)
        .getAllByRole('listitem')
        .map((r) => r.textContent),
    ).toEqual(['GGonegone', 'IIanian']);
    press(within(picker).getByRole('button', { name: 'Ian' }));
    await waitFor(() =>
      expect(services.groups.addMember).toHaveBeenCalledWith('team', {
        userId: 'ian',
        userName: 'Ian',
        role: 'member',
      }),
    );
  });

  // `%20` decodes to a single space, so the second case has an id that isn't empty but holds
  // nothing usable.
  it.each([
    ['an unknown group', '/groups/nothing/details'],
    ['a blank id', '/groups/%20/details'],
  ])('shows the not-found text for %s', async (_, path) => {
    mount(path);
    expect(await screen.findByText('Group not found')).toBeTruthy();
  });
});

describe('primary key change', () => {
  it('names the contact, keeps the mark until approval, and approves through the group core', async () => {
    world.names = { bob: 'Bob' };
    world.contacts = [contact('bob', 'accepted', 'Bob')];
    mount({ pathname: '/conversations', params: { tab: 'contacts' } });
    const row = await screen.findByRole('article', { name: 'Bob' });
    // Emitted on the services' bus, as a change found while the app runs would be. The dialog is
    // there as soon as `act` returns, so no waiting is needed.
    act(() => services.events.emit('security:primary-key-changed', { userId: 'bob' }));
    const dialog = screen.getByRole('dialog', { name: 'Security key changed' });
    expect(dialog.textContent).toContain('The security key of Bob has changed.');
    // Closing with "Later" sets `asking` to null and leaves Bob in `pending`, which is why his row
    // keeps its mark.
    press(within(dialog).getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(services.groups.acceptNewPrimaryKey).not.toHaveBeenCalled();

    // A new announcement asks again, and so does the mark after "later".
    act(() => services.events.emit('security:primary-key-changed', { userId: 'bob' }));
    // Bob is still pending, so announcing him again adds no second entry; it reopens the dialog
    // because nobody else is being asked about.
    expect(screen.getByRole('dialog')).toBeTruthy();
    press(within(screen.getByRole('dialog')).getByRole('button', { name: 'Later' }));
    // The mark goes through `ask`, which accepts an id just while it is pending.
    press(within(row).getByRole('button', { name: /Security key changed/ }));
    press(within(screen.getByRole('dialog')).getByRole('button', { name: 'Approve' }));
    // The mark goes once the approval has gone through. Bob was the sole pending id, so `asking`
    // falls back to null and no dialog follows.
    await waitFor(() =>
      expect(within(row).queryByRole('button', { name: /Security key changed/ })).toBeNull(),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(services.groups.acceptNewPrimaryKey).toHaveBeenCalledWith('bob');
  });

  it('after an approval asks about the next change still pending', async () => {
    world.names = { bob: 'Bob', carol: 'Carol' };
    // Order matters: Bob is announced first and asked about, while Carol joins `pending` without
    // taking over the open dialog.
    world.pendingKeys = ['bob', 'carol'];
    mount({ pathname: '/conversations', params: { tab: 'contacts' } });
    const dialog = await screen.findByRole('dialog', { name: 'Security key changed' });
    expect(dialog.textContent).toContain('Bob');
    press(within(dialog).getByRole('button', { name: 'Approve' }));
    // Approving Bob leaves [carol], and since he was the one being asked about, the first
    // remaining id takes his place without the user doing anything.
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('Carol'));
    expect(services.groups.acceptNewPrimaryKey).toHaveBeenCalledWith('bob');
  });

  it('asks again at sign-in about a change still stored, and marks the contact', async () => {
    world.names = { bob: 'Bob' };
    world.contacts = [contact('bob', 'accepted', 'Bob')];
    // No event is emitted in this test: the dialog has to come from the stored changes read
    // through `pendingPrimaryKeyChanges`, as after a restart, when the in-memory list is empty.
    world.pendingKeys = ['bob'];
    mount({ pathname: '/conversations', params: { tab: 'contacts' } });
    const dialog = await screen.findByRole('dialog', { name: 'Security key changed' });
    expect(dialog.textContent).toContain('Bob');
    press(within(dialog).getByRole('button', { name: 'Later' }));
    const row = await screen.findByRole('article', { name: 'Bob' });
    expect(within(row).getByRole('button', { name: /Security key changed/ })).toBeTruthy();
  });
});
