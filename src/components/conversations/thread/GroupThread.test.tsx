// The thread screen over a real local database (messages and received attachments, through the
// in-process bridge), the real event bus and attachment store; the group core, the server call
// and the Drive are recorded stand-ins.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../../common/transport';
import { APP_EVENTS } from '../../../../lib/events';
import { EventBus } from '../../../../lib/events/testing';
import i18n from '../../../../lib/i18n';
import type { PlatformFileSystem } from '../../../../lib/platform';
import { createDesktopFileSystem, setFileSystem } from '../../../../lib/platform/testing';
import type { BlobNotification } from '../../../../lib/services/blobs';
import { BlobReceivedStore, BlobService, createBlobStore } from '../../../../lib/services/blobs/testing';
import type { ConversationMessage, GroupConversation } from '../../../../lib/services/groups';
import { MessageStoreEncrypted } from '../../../../lib/services/local-db';
import {
  type LocalDbOverBridge,
  openLocalDbOverBridge,
} from '../../../../tests/support/local-db-over-bridge';
import { RouterProvider, RouteView } from '../../../router';
import type { RouteTable } from '../../../router/testing';
import GroupRoute from './GroupRoute';
import { GroupThread } from './GroupThread';
import { type ThreadServices, ThreadServicesProvider } from './thread-services';

const SILENT = { info() {}, warn() {}, error() {} };
const CALLS_ABSENT_MESSAGE = '[CallService] appels absents de cette version';
// As the shell's stand-in: no call is known, none can start or be joined.
const callService: ThreadServices['calls'] = {
  getOngoingCall: () => null,
  initiateCall: () => Promise.reject(new Error(CALLS_ABSENT_MESSAGE)),
  joinOngoing: () => Promise.reject(new Error(CALLS_ABSENT_MESSAGE)),
};
/**
 * Two groups, so that the tests can check that loads and events of OTHER leave the thread of GROUP
 * alone.
 */
const GROUP = '11111111-2222-4333-8444-555555555555';
const OTHER = '99999999-2222-4333-8444-555555555555';
const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const CARL = 'cccccccc-0000-4000-8000-000000000003';
/**
 * Read once for the whole run. The fixture's clock and the timestamps of the records derive from
 * it, so their distances stay fixed however long a test takes.
 */
const NOW = Date.now();

let setup: LocalDbOverBridge;
let fs: PlatformFileSystem;
let messageStore: MessageStoreEncrypted;
let received: BlobReceivedStore;

// The order matters: the database comes first, since the file system is made from its bridge and
// both stores are attached to it. The language is set to English because the tests find elements
// by their English texts.
beforeAll(async () => {
  await i18n.changeLanguage('en');
  setup = await openLocalDbOverBridge({ logger: SILENT }, new Uint8Array(32).fill(5), 'moi');
  fs = await createDesktopFileSystem(() => setup.bridge.nerovaPlatform);
  setFileSystem(fs);
  messageStore = new MessageStoreEncrypted(SILENT);
  messageStore.setNerovaLocalDatabase(setup.db);
  received = new BlobReceivedStore(SILENT);
  received.setNerovaLocalDatabase(setup.db);
});
afterAll(() => setup.close());

/**
 * An active group of three, created by the user, where Carl is already removed: two members count
 * as active. `extra` is spread last and replaces whole fields, so a test that changes one member
 * passes the full list.
 */
const group = (extra: Partial<GroupConversation> = {}): GroupConversation => ({
  id: GROUP,
  name: 'Équipe',
  creatorId: ME,
  members: [
    { userId: ME, userName: 'moi', role: 'admin' },
    { userId: BOB, userName: 'bob', role: 'member' },
    { userId: CARL, userName: 'carl', role: 'member', removed: true },
  ],
  createdAt: NOW - 1000,
  lastMessageAt: NOW,
  unreadCount: 3,
  isActive: true,
  ...extra,
});

/**
 * A message from Bob, one minute old and already read. Its senderName is a marker that must not
 * reach the screen, because names come from resolveDisplayName.
 */
const message = (id: string, extra: Partial<ConversationMessage> = {}): ConversationMessage => ({
  id,
  conversationId: GROUP,
  senderId: BOB,
  senderName: 'unsigned name',
  content: `text ${id}`,
  timestamp: NOW - 60_000,
  isRead: true,
  ...extra,
});

/**
 * What the thread asked of its services, in call order, for the tests to compare as whole lists.
 */
interface Recorded {
  posts: { path: string; body: unknown; options: unknown }[];
  markAsRead: string[];
  sends: string[];
  alerts: [string, string | undefined][];
  pushes: unknown[];
}

/**
 * groupRecord is a holder rather than a value: a test swaps `current`, before mounting or later,
 * and the next getGroup call returns the new record.
 */
interface Fixture {
  services: ThreadServices;
  events: EventBus;
  recorded: Recorded;
  groupRecord: { current: GroupConversation | null };
}

function fixture(over: Partial<ThreadServices> = {}): Fixture {
  const events = new EventBus();
  const recorded: Recorded = { posts: [], markAsRead: [], sends: [], alerts: [], pushes: [] };
  const groupRecord: { current: GroupConversation | null } = { current: group() };
  const store = createBlobStore({ received, files: () => fs, clock: () => NOW, logger: SILENT });
  // Built over an empty object, so it has no working collaborators; the one download tried in
  // these tests is expected to fail.
  const blobService = new BlobService({} as never);
  const services: ThreadServices = {
    groups: {
      // Reads the holder at the time of the call, which is what lets a test change the group and
      // then announce it. Ids other than GROUP find nothing.
      getGroup: async (id) => (id === GROUP ? groupRecord.current : null),
      markAsRead: async (id) => {
        recorded.markAsRead.push(id);
      },
      // Announces the message on the bus before storing it, so the thread can show it from the
      // event alone. The ids count up from "sent-1" within one fixture.
      sendMessageV2: async (groupId, text) => {
        recorded.sends.push(text);
        const m = message(`sent-${recorded.sends.length}`, { senderId: ME, content: text, timestamp: NOW });
        events.emit(APP_EVENTS.MESSAGE_SENT, { conversationId: groupId, message: m });
        await messageStore.saveMessage(groupId, m);
        return { sent: 2, failed: 0, messageIds: [m.id], errors: {} };
      },
      sendReactionV2: async () => ({}),
      sendEditV2: async () => ({ sent: 1, failed: 0 }),
      sendDeleteV2: async () => ({ sent: 1, failed: 0 }),
      deleteBlobForMe: async () => true,
    },
    messages: {
      loadMessages: (id, limit, offset) =>
        messageStore.loadMessages(id, limit, offset) as Promise<{ messages: ConversationMessage[] }>,
      getMessageById: (id) => messageStore.getMessageById(id) as Promise<ConversationMessage | null>,
      deleteMessage: (g, id) => messageStore.deleteMessage(g, id),
    },
    blobs: {
      store,
      uploadFileToGroup: () => Promise.reject(new Error('no upload here')),
      downloadBlobToFile: (p, destination) => blobService.downloadBlobToFile(p, destination),
      initListener: () => {},
    },
    drive: {
      addFile: () => Promise.reject(new Error('no drive here')),
      listAllFilesForBackup: async () => [],
      openFile: () => Promise.reject(new Error('no drive here')),
      releaseFile: async () => {},
    },
    calls: callService,
    events: { on: (name, listener) => events.on(name, listener) },
    files: () => fs,
    post: async (path, body, options): Promise<ApiResult> => {
      recorded.posts.push({ path, body, options });
      return { success: true, data: { ok: true }, status: 200 };
    },
    auth: () => ({ accessToken: 'jeton', user: { id: ME, username: 'moi', email: 'moi@example.org' } }),
    // Bob gets a name found neither in the member list ("bob") nor in the message ("unsigned
    // name"), so seeing "Bob (contact)" proves that the resolver was asked.
    resolveDisplayName: (userId, members) =>
      userId === BOB ? 'Bob (contact)' : (members.find((m) => m.userId === userId)?.userName ?? 'Member'),
    updateAppBadge: async () => {},
    recordActivity: async () => {},
    alert: (title, text) => {
      recorded.alerts.push([title, text]);
    },
    copyText: async () => true,
    shareFile: async () => {},
    now: () => NOW,
    logger: SILENT,
    ...over,
  };
  return { services, events, recorded, groupRecord };
}

/**
 * The thread's real route plus bare pages for the two screens it can lead to, enough to see that
 * navigation took place.
 */
const TABLE: RouteTable = new Map([
  ['/groups/[id]', async () => ({ default: GroupRoute })],
  ['/groups/[id]/details', async () => ({ default: () => <p>details</p> })],
  ['/call-active', async () => ({ default: () => <p>call screen</p> })],
]);

/**
 * Goes through the router, so GroupRoute reads and checks the id before the thread exists.
 */
function mount(f: Fixture, route = `/groups/${GROUP}`) {
  return render(
    <ThreadServicesProvider value={f.services}>
      <RouterProvider initialRoute={route} routes={TABLE}>
        <RouteView />
      </RouterProvider>
    </ThreadServicesProvider>,
  );
}

/**
 * Gives GroupThread its id directly, so that a rerender with another id changes the group of a
 * thread that stays mounted.
 */
function threadTree(f: Fixture, groupId: string) {
  return (
    <ThreadServicesProvider value={f.services}>
      <RouterProvider initialRoute={`/groups/${groupId}`} routes={TABLE}>
        <GroupThread groupId={groupId} />
      </RouterProvider>
    </ThreadServicesProvider>
  );
}

/**
 * The read receipts sent to the server; markAsRead in the records holds the local ones.
 */
const reads = (f: Fixture) => f.recorded.posts.filter((p) => p.path === '/jb/messages.read');
/**
 * Returns message ids, not texts, in document order, which is newest first.
 */
const bubbleTexts = () =>
  Array.from(document.querySelectorAll('[data-message-id]')).map((e) => e.getAttribute('data-message-id'));

// The database outlives the single test, so messages and received attachments are emptied here;
// otherwise counts and orders would depend on what ran before. console.error is left alone and
// still shows.
beforeEach(async () => {
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  await messageStore.deleteAllMessages(GROUP);
  await messageStore.deleteAllMessages(OTHER);
  for (const row of await received.listByGroup(GROUP)) await received.delete(row.blob_id);
});
afterEach(cleanup);

describe('opening the thread', () => {
  it('loads the 20 newest messages, marks the group read here and on the server, and counts active members', async () => {
    // 22 messages one millisecond apart. A page of 20 holds m02 to m21, so m01 is the newest one
    // that must be absent.
    for (let i = 0; i < 22; i++)
      await messageStore.saveMessage(
        GROUP,
        message(`m${String(i).padStart(2, '0')}`, { timestamp: NOW - 100_000 + i }),
      );
    const f = fixture();
    mount(f);
    await screen.findByText('text m21');
    expect(screen.queryByText('text m01')).toBeNull();
    expect(bubbleTexts().length).toBe(20);
    // Three members are on record and Carl is removed, which leaves 2.
    expect(screen.getByText('2 members')).toBeTruthy();
    expect(f.recorded.markAsRead).toEqual([GROUP]);
    await waitFor(() => expect(reads(f).length).toBe(1));
    expect(reads(f)[0]).toEqual({
      path: '/jb/messages.read',
      body: { message_ids: [], conversation_id: GROUP },
      options: { authToken: 'jeton' },
    });
  });

  it('names senders from the resolver, never the unsigned name, and the user as "You"', async () => {
    await messageStore.saveMessage(GROUP, message('from-bob'));
    // Stored under the sender id 'me' instead of the user's real id; the bubble must still carry
    // no "You" line.
    await messageStore.saveMessage(GROUP, message('from-me', { senderId: 'me', senderName: 'x' }));
    mount(fixture());
    await screen.findByText('text from-bob');
    expect(screen.getByText('Bob (contact)')).toBeTruthy();
    expect(screen.queryByText('unsigned name')).toBeNull();
    const mine = document.querySelector('[data-message-id="from-me"]')!;
    expect(within(mine as HTMLElement).queryByText('You')).toBeNull();
  });

  it('an empty group shows the empty notice; an unknown group the default name and its messages', async () => {
    const f = fixture();
    mount(f);
    await screen.findByText('No messages yet');
    // Unmounts the first thread inside the test, so that the queries below see the second one
    // alone.
    cleanup();
    await messageStore.saveMessage(GROUP, message('lone'));
    const unknown = fixture();
    unknown.groupRecord.current = null;
    mount(unknown);
    await screen.findByText('text lone');
    expect(screen.getByText('Group')).toBeTruthy();
    expect(screen.queryByText(/members/)).toBeNull();
    // Without a group record the stored messages are still shown, but the group is not marked
    // read.
    expect(unknown.recorded.markAsRead).toEqual([]);
  });

  // With a blank or absent id GroupRoute shows its notice and never mounts the thread, hence no
  // read mark.
  it.each([
    ['an id of spaces', '/groups/   '],
    ['no id', '/groups/[id]'],
  ])('%s shows the not-found line and loads nothing', async (_case, route) => {
    const f = fixture();
    mount(f, route);
    await screen.findByText('Group not found');
    expect(f.recorded.markAsRead).toEqual([]);
  });

  it('a failed load in an empty group shows the error screen; retry loads again', async () => {
    let fail = true;
    const f = fixture();
    // Replaced before mounting, so that the first load already fails. The message stored below
    // proves that the error screen comes from the failure and not from an empty database.
    f.services.messages.loadMessages = async (id, limit, offset) => {
      if (fail) throw new Error('database closed');
      return messageStore.loadMessages(id, limit, offset) as Promise<{ messages: ConversationMessage[] }>;
    };
    await messageStore.saveMessage(GROUP, message('back'));
    mount(f);
    await screen.findByText('The messages could not be loaded.');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('text back');
  });

  // The load of GROUP is held open while the thread moves to OTHER, whose load finishes at once.
  // When the held one ends at last, its result must be dropped, or the old group's messages would
  // cover the new ones.
  it('of overlapping loads, the last started one lands', async () => {
    const f = fixture();
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    f.services.messages.loadMessages = async (id) => {
      if (id === GROUP) {
        await held;
        return { messages: [message('stale')] };
      }
      return { messages: [message('fresh', { conversationId: OTHER })] };
    };
    const view = render(threadTree(f, GROUP));
    view.rerender(threadTree(f, OTHER));
    await screen.findByText('text fresh');
    // Awaiting the held promise inside act lets the late load run on before the checks; without it
    // they could pass too early.
    await act(async () => {
      release();
      await held;
    });
    expect(screen.queryByText('text stale')).toBeNull();
    expect(screen.getByText('text fresh')).toBeTruthy();
  });
});

/**
 * The list's sentinel past the oldest drawn item, as the browser reports it: `scrollUp` says it
 * came into view, as when the user scrolls up to the oldest end.
 */
class SentinelObserver {
  /**
   * Observers join on construction and leave on disconnect, so scrollUp reaches those that the
   * thread still has connected.
   */
  static live = new Set<SentinelObserver>();
  private targets: Element[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    SentinelObserver.live.add(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  disconnect() {
    SentinelObserver.live.delete(this);
  }
  static scrollUp() {
    // Walks a copy of the set, because a callback may disconnect its observer or lead to a new one
    // while the loop runs.
    for (const o of [...SentinelObserver.live])
      o.callback(
        o.targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry),
        o as unknown as IntersectionObserver,
      );
  }
}

describe('reading back', () => {
  beforeEach(() => vi.stubGlobal('IntersectionObserver', SentinelObserver));
  // Puts the real global back and empties the static set, which would otherwise carry observers
  // over into the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    SentinelObserver.live.clear();
  });

  // ids(3) gives m00, m01, m02. The tests store them with rising timestamps, so the list of ids
  // reads oldest first and is reversed to match the screen.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `m${String(i).padStart(2, '0')}`);

  it('scrolling up shows all 45 messages in order, and a new one still lands at the bottom', async () => {
    for (const [i, id] of ids(45).entries())
      await messageStore.saveMessage(GROUP, message(id, { timestamp: NOW - 100_000 + i }));
    const f = fixture();
    mount(f);
    await screen.findByText('text m44');
    // Of 45 messages the first page is the newest 20: slice(25) keeps m25 to m44, reversed to the
    // order on screen.
    expect(bubbleTexts()).toEqual(ids(45).slice(25).reverse());
    // Six rounds are an upper bound; the loop ends as soon as all 45 are shown. If loading stalls,
    // the comparison after it fails instead of the test hanging.
    for (let round = 0; round < 6 && bubbleTexts().length < 45; round++)
      await act(async () => {
        SentinelObserver.scrollUp();
        // A real pause of 20 ms gives the database read and the drawing that follows it time to
        // finish before the next scroll.
        await new Promise((r) => setTimeout(r, 20));
      });
    expect(bubbleTexts()).toEqual(ids(45).reverse());
    // Once the oldest message is drawn the sentinel is gone, so no further load can be set off.
    expect(document.querySelector('[data-older-sentinel]')).toBeNull();
    await act(async () => {
      f.events.emit(APP_EVENTS.MESSAGE_RECEIVED, {
        conversationId: GROUP,
        message: message('newest', { timestamp: NOW }),
      });
    });
    // Index 0 is the newest end of the list, where the thread's bottom is.
    expect(bubbleTexts()[0]).toBe('newest');
    expect(bubbleTexts().length).toBe(46);
  });

  it('a message stored or deleted while reading back neither repeats nor hides an older one', async () => {
    for (const [i, id] of ids(30).entries())
      await messageStore.saveMessage(GROUP, message(id, { timestamp: NOW - 100_000 + i }));
    const f = fixture();
    mount(f);
    await screen.findByText('text m29');
    // 'late' is stored without an event and m29 is deleted, so the store still holds 30 while the
    // screen shows 19, m28 down to m10. Paging by the shown count would skip 19 rows and start at
    // m10, which is already on screen.
    await messageStore.saveMessage(GROUP, message('late', { timestamp: NOW }));
    await messageStore.deleteMessage(GROUP, 'm29');
    await act(async () => {
      f.events.emit(APP_EVENTS.MESSAGE_SEND_FAILED, { conversationId: GROUP, messageId: 'm29' });
    });
    await act(async () => {
      SentinelObserver.scrollUp();
      await new Promise((r) => setTimeout(r, 20));
    });
    await act(async () => {
      SentinelObserver.scrollUp();
      await new Promise((r) => setTimeout(r, 20));
    });
    // m28 to m00, each once. 'late' was never announced and is newer than the pages read back, so
    // it is not expected.
    expect(bubbleTexts()).toEqual(ids(29).reverse());
  });
});

describe('events of the group core', () => {
  it('patch the list in place: received, sent, updated, send-failed; other groups change nothing', async () => {
    await messageStore.saveMessage(GROUP, message('m1'));
    const f = fixture();
    mount(f);
    await screen.findByText('text m1');
    // Waits for the receipt of the opening load, so that the count of 2 further down can be put
    // down to the received message.
    await waitFor(() => expect(reads(f).length).toBe(1));
    await act(async () => {
      // By time m3 (NOW + 1) comes after m2 (NOW), and m1 is a minute older; hence the order m3,
      // m2, m1. The message for OTHER must leave no trace.
      f.events.emit(APP_EVENTS.MESSAGE_RECEIVED, {
        conversationId: GROUP,
        message: message('m2', { timestamp: NOW }),
      });
      f.events.emit(APP_EVENTS.MESSAGE_RECEIVED, { conversationId: OTHER, message: message('elsewhere') });
      f.events.emit(APP_EVENTS.MESSAGE_SENT, {
        conversationId: GROUP,
        message: message('m3', { senderId: ME, timestamp: NOW + 1 }),
      });
    });
    expect(bubbleTexts()).toEqual(['m3', 'm2', 'm1']);
    // Each received message of this group marks it read again, here and on the server.
    await waitFor(() => expect(reads(f).length).toBe(2));
    // One mark from opening and one from m2. Neither the user's own m3 nor the message of the
    // other group adds a third.
    expect(f.recorded.markAsRead).toEqual([GROUP, GROUP]);

    // The update event carries an id and no content, so the thread has to read the message again;
    // the changed text must therefore be in the store before the event goes out.
    await messageStore.saveMessage(GROUP, message('m1', { content: 'changed', editedAt: NOW }));
    // Stored but never on screen. An update for such a message must not insert it, which the
    // unchanged list of three ids confirms.
    await messageStore.saveMessage(GROUP, message('outside-list', { timestamp: 1 }));
    await act(async () => {
      f.events.emit(APP_EVENTS.MESSAGE_UPDATED, { conversationId: GROUP, messageId: 'm1' });
      f.events.emit(APP_EVENTS.MESSAGE_UPDATED, { conversationId: GROUP, messageId: 'outside-list' });
    });
    await screen.findByText('changed');
    expect(screen.getByText('edited')).toBeTruthy();
    expect(bubbleTexts()).toEqual(['m3', 'm2', 'm1']);

    await act(async () => {
      f.events.emit(APP_EVENTS.MESSAGE_SEND_FAILED, { conversationId: OTHER, messageId: 'm3' });
      f.events.emit(APP_EVENTS.MESSAGE_SEND_FAILED, { conversationId: GROUP, messageId: 'm3' });
    });
    expect(bubbleTexts()).toEqual(['m2', 'm1']);
  });

  it('a group update is read again; a removal from the group locks the composer and shows the banner', async () => {
    const f = fixture();
    mount(f);
    await screen.findByText('No messages yet');
    // A function, so that each check queries the field again instead of holding on to an element
    // from an earlier drawing.
    const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
    expect(field().disabled).toBe(false);
    expect(screen.getByRole('button', { name: 'Call the group' })).toBeTruthy();
    // The record is swapped before the event, which names only the group: the thread must call
    // getGroup again to learn that the user is now removed.
    f.groupRecord.current = group({
      isActive: false,
      members: group().members.map((m) => (m.userId === ME ? { ...m, removed: true } : m)),
    });
    await act(async () => {
      f.events.emit(APP_EVENTS.GROUP_UPDATED, { groupId: GROUP });
    });
    await screen.findByText('You were removed from this group by the administrator.');
    expect(field().disabled).toBe(true);
    expect(field().placeholder).toBe('Archived group');
    expect(screen.queryByRole('button', { name: 'Call the group' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Attach an image' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
  });

  // The banner depends on who created the group and on whether quitteLe is set. Bob as creator
  // without it means the administrator left; Bob with it means the user left; the user as creator,
  // the default here, with it means the user archived the group.
  it.each([
    ['archived by its creator', { creatorId: BOB }, 'This group is archived: the administrator has left.'],
    ['left by the user', { creatorId: BOB, quitteLe: NOW }, 'You left this group.'],
    ['archived by the user, its creator', { quitteLe: NOW }, 'You archived this group.'],
  ])('a group %s says so in its banner and sends nothing', async (_case, extra, banner) => {
    const f = fixture();
    f.groupRecord.current = group({ isActive: false, ...extra });
    mount(f);
    await screen.findByText(banner);
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).disabled).toBe(true);
    expect(f.recorded.sends).toEqual([]);
  });
});

describe('sending a text', () => {
  const type = (text: string) => fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
  const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send' }));

  // The send of 'first' stays pending throughout, so when 'fourth' gets through it can only be
  // thanks to the event of this group. 'second' and 'third' are refused, the latter even after a
  // "message:sent" of OTHER.
  it('the guard holds a second send until this group’s own "message:sent"', async () => {
    const f = fixture();
    let finish!: () => void;
    f.services.groups.sendMessageV2 = async (_groupId, text) => {
      f.recorded.sends.push(text);
      await new Promise<void>((r) => {
        finish = r;
      });
      return { sent: 1, failed: 0, messageIds: [], errors: {} };
    };
    mount(f);
    await screen.findByText('No messages yet');
    type('first');
    send();
    type('second');
    send();
    await waitFor(() => expect(f.recorded.sends).toEqual(['first']));
    // Another group's message does not free the guard.
    await act(async () => {
      f.events.emit(APP_EVENTS.MESSAGE_SENT, {
        conversationId: OTHER,
        message: message('x', { conversationId: OTHER }),
      });
    });
    type('third');
    send();
    // An empty act lets pending work finish, so that a send wrongly let through would be on record
    // before the check.
    await act(async () => {});
    expect(f.recorded.sends).toEqual(['first']);
    await act(async () => {
      f.events.emit(APP_EVENTS.MESSAGE_SENT, {
        conversationId: GROUP,
        message: message('first-shown', { senderId: ME }),
      });
    });
    type('fourth');
    send();
    await waitFor(() => expect(f.recorded.sends).toEqual(['first', 'fourth']));
    // `finish` now belongs to the call of 'fourth', which replaced the earlier one; this lets that
    // last send end before the test does.
    finish();
  });

  it('a partial fan-out shows the failed count; 5,001 characters are refused', async () => {
    const f = fixture();
    f.services.groups.sendMessageV2 = async (groupId, text) => {
      f.recorded.sends.push(text);
      f.events.emit(APP_EVENTS.MESSAGE_SENT, {
        conversationId: groupId,
        message: message('shown', { content: text }),
      });
      return { sent: 1, failed: 2, messageIds: [], errors: {} };
    };
    mount(f);
    await screen.findByText('No messages yet');
    type('hello');
    send();
    await screen.findByText('Not delivered to 2 recipient(s).');
    // One character over the limit of 5000. The text is refused before it reaches the service, so
    // 'hello' stays the only recorded send.
    type(`${'a'.repeat(5001)}`);
    send();
    await screen.findByText('Message exceeds 5000 characters');
    expect(f.recorded.sends).toEqual(['hello']);
  });

  it('a refused send puts the text back and shows the send error', async () => {
    const f = fixture();
    f.services.groups.sendMessageV2 = async () => {
      throw new Error('no device');
    };
    await messageStore.saveMessage(GROUP, message('earlier'));
    mount(f);
    await screen.findByText('text earlier');
    type('lost?');
    send();
    // With a message in the list, the error text is expected at two places at once, which is why
    // this counts matches instead of looking for a single one.
    await waitFor(() => expect(screen.getAllByText('Error sending message').length).toBe(2));
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('lost?');
  });
});

describe('attachments', () => {
  // A received PDF not yet downloaded. 300,000 bytes in chunks of 262,144 make 2 chunks, the
  // second holding 37,856. Its sender_name is a marker that must not be shown, as with messages.
  const record = (extra: Partial<BlobNotification> = {}): BlobNotification => ({
    blob_id: crypto.randomUUID(),
    group_id: GROUP,
    sender_user_id: BOB,
    sender_name: 'Mallory (unsigned)',
    filename: 'plan.pdf',
    mime_type: 'application/pdf',
    size_bytes: 300_000,
    total_chunks: 2,
    chunk_size: 262_144,
    k_blob_b64: '',
    merkle_root_b64: 'cm9vdA==',
    capability_b64: 'Y2Fw',
    capability_expiry_ms: NOW + 1000,
    download_state: 'pending',
    received_at: NOW - 1000,
    ...extra,
  });

  it('a download with an empty key ends "failed" with its message kept and a retry', async () => {
    const f = fixture();
    const r = record();
    // Put into the store before mounting, as an attachment that arrived earlier; its card then has
    // to show a "Download" button.
    f.services.blobs.store.getState().addNotification(r);
    mount(f);
    await screen.findByText('plan.pdf');
    expect(screen.getByText('Bob (contact)')).toBeTruthy();
    expect(screen.queryByText('Mallory (unsigned)')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await screen.findByRole('button', { name: 'Retry' });
    // The failure is checked in three places: the live store with the service's own message, the
    // card with a translated line, and the database row, so that the state outlasts the screen.
    const stored = f.services.blobs.store
      .getState()
      .blobsByGroup[GROUP]!.find((b) => b.blob_id === r.blob_id)!;
    expect(stored.download_state).toBe('failed');
    expect(stored.error_message).toBe('[BlobService] Invalid download params: k_blob_b64 is empty');
    // The card reads the window's language; the service's words stay in the store and the log.
    expect(screen.getByText(/Download failed/)).toBeTruthy();
    expect(screen.queryByText(/k_blob_b64 is empty/)).toBeNull();
    expect((await received.getById(r.blob_id))?.download_state).toBe('failed');
  });

  it("saving a downloaded file out shows the copy's progress; its Cancel stops it, with no alert, the cache copy kept whole", async () => {
    // A real file in the cache directory, because the checks at the end read from the disk.
    const local = fs.join(fs.cacheDirectory, 'recu-plan.pdf');
    await fs.writeAsString(local, '%PDF-1.4', 'utf8');
    let stopped = false;
    const f = fixture({
      // Reports 1 of 4, which the banner shows as 25%, and then stays pending until the signal
      // aborts. It rejects with the signal's reason, so the thread can tell a stop by the user
      // from a failed copy.
      shareFile: (_path, options) => {
        options.onProgress?.(1, 4);
        return new Promise((_, reject) =>
          options.signal?.addEventListener('abort', () => {
            stopped = true;
            reject(options.signal?.reason);
          }),
        );
      },
    });
    f.services.blobs.store
      .getState()
      .addNotification(record({ download_state: 'downloaded', local_uri: local }));
    mount(f);
    // A downloaded file that is neither picture, sound nor video gets the "Open" control, and
    // pressing it starts the saving.
    fireEvent.click(await screen.findByRole('button', { name: 'Open' }));
    const banner = await screen.findByRole('status', { name: 'Saving the file… 25%' });
    expect(banner.querySelector('[role="progressbar"][aria-valuenow]')?.getAttribute('aria-valuenow')).toBe(
      '25',
    );
    fireEvent.click(within(banner).getByRole('button', { name: 'Stop saving' }));
    await waitFor(() => expect(screen.queryByRole('status', { name: /^Saving the file/ })).toBeNull());
    expect(stopped).toBe(true);
    // Stopping is the user's own choice, so it must end without the alert that a failed save could
    // raise.
    expect(f.recorded.alerts).toEqual([]);
    // The copy made in the cache under the attachment's own file name is complete and stays there
    // after the stop, and so does the downloaded original.
    expect(await fs.readAsString(fs.join(fs.cacheDirectory, 'nerova_share_plan.pdf'), 'utf8')).toBe(
      '%PDF-1.4',
    );
    expect((await fs.getInfo(local)).exists).toBe(true);
  });

  it('a deleted attachment shows only its placeholder', async () => {
    const f = fixture();
    // The record is otherwise a normal pending one, so it is the `deleted` flag alone that must
    // hide the file name and the download button.
    f.services.blobs.store
      .getState()
      .addNotification(record({ filename: 'gone.pdf', deleted: true, reactions: [] }));
    mount(f);
    await screen.findByText('Media deleted');
    expect(screen.queryByText('gone.pdf')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
  });
});

describe('calls', () => {
  it('the call button calls the active members but the user, opens the call screen and shows the failure', async () => {
    const f = fixture();
    const callees: unknown[] = [];
    f.services.calls = {
      ...callService,
      initiateCall: (ids, media, id) => {
        callees.push([ids, media, id]);
        return callService.initiateCall(ids, media, id);
      },
    };
    mount(f);
    await screen.findByText('No messages yet');
    fireEvent.click(screen.getByRole('button', { name: 'Call the group' }));
    await waitFor(() => expect(f.recorded.alerts).toEqual([['Call failed', CALLS_ABSENT_MESSAGE]]));
    // Of the three members the user is left out as the caller and Carl as removed, so Bob alone is
    // called.
    expect(callees).toEqual([[[BOB], 'video', GROUP]]);
    // The call screen stays open.
    await screen.findByText('call screen');
  });

  it('with an ongoing call the header has no call button and the banner offers to join', async () => {
    const f = fixture();
    // Two participants present, which gives the "2" in the banner.
    f.services.calls = { ...callService, getOngoingCall: () => ({ presentPseudonymes: ['p1', 'p2'] }) };
    mount(f);
    const banner = await screen.findByRole('button', { name: 'Join the call' });
    // textContent joins the banner's line and its "Join" label without a space, while the button
    // is found by its accessible name.
    expect(banner.textContent).toBe('Call in progress · 2 participant(s)Join');
    expect(screen.queryByRole('button', { name: 'Call the group' })).toBeNull();
    fireEvent.click(banner);
    await waitFor(() => expect(f.recorded.alerts).toEqual([['Call failed', CALLS_ABSENT_MESSAGE]]));
  });
});
