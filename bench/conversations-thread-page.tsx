// The page of the thread-opening measure in Chromium, bundled with React's production build: a
// thread of 20 messages and 100 attachments in the per-user database over the window's real
// bridge, opened by the thread screen (reads, merge, render, layout) against the same two reads,
// side by side, followed by the same page built from its markup and laid out, all timed in the page.
import { createRoot } from 'react-dom/client';
import { lineLogger } from '../common/log';
import { EventBus } from '../lib/events/testing';
import i18n from '../lib/i18n';
import { getFileSystem, initDesktopPlatform } from '../lib/platform';
import type { BlobNotification } from '../lib/services/blobs';
import { BlobReceivedStore, createBlobStore, toBlobRow } from '../lib/services/blobs/testing';
import type { ConversationMessage, GroupConversation } from '../lib/services/groups';
import { MessageStoreEncrypted, NerovaLocalDatabase } from '../lib/services/local-db';
import {
  GroupThread,
  RENDER_BATCH,
  type ThreadServices,
  ThreadServicesProvider,
} from '../src/components/conversations/testing';
import { RouterProvider } from '../src/router';
import { whenDrawn } from './page-wait';

const MESSAGES = 20;
const ATTACHMENTS = 100;
const GROUP = '11111111-2222-4333-8444-555555555555';
const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const quiet = lineLogger(() => {});
/** The thread draws its newest items first, the older ones as the user scrolls up to them. */
const EXPECTED = Math.min(RENDER_BATCH, MESSAGES + ATTACHMENTS);
const ITEMS = '[data-message-id], [data-blob-id]';

interface Prepared {
  messages: MessageStoreEncrypted;
  received: BlobReceivedStore;
  group: GroupConversation;
}

let prepared: Prepared | null = null;
/** The markup of the opened thread, as the screen last drew it. */
let markup = '';

const ready = (): Prepared => {
  if (!prepared) throw new Error('page non preparee');
  return prepared;
};

/** A host filling the window, as the application's content area does. */
function newHost(): HTMLElement {
  const host = document.createElement('div');
  host.style.cssText = 'display:flex;flex-direction:column;height:100vh';
  document.body.appendChild(host);
  return host;
}

const newStore = () =>
  createBlobStore({ received: ready().received, files: getFileSystem, clock: Date.now, logger: quiet });

function services(): ThreadServices {
  const { messages, group } = ready();
  const partial = {
    groups: { getGroup: async () => group, markAsRead: async () => {} },
    messages: {
      loadMessages: (id: string, limit?: number) =>
        messages.loadMessages(id, limit) as Promise<{ messages: ConversationMessage[] }>,
      getMessageById: async () => null,
      deleteMessage: async () => {},
    },
    // A store of its own each time: the attachments are read from the database at every opening.
    blobs: { store: newStore(), initListener: () => {} },
    calls: { getOngoingCall: () => null },
    events: new EventBus(quiet),
    files: getFileSystem,
    post: async () => ({ success: true, data: {}, status: 200 }),
    auth: () => ({ accessToken: 'jeton', user: { id: ME, username: 'moi', email: '' } }),
    resolveDisplayName: (id: string) => (id === BOB ? 'Bob' : 'Moi'),
    updateAppBadge: async () => {},
    now: Date.now,
    logger: quiet,
  };
  return partial as unknown as ThreadServices;
}

/** From the mount to the newest items laid out; the markup drawn is kept for the reference. */
async function open(): Promise<{ ms: number; items: number }> {
  const host = newHost();
  const root = createRoot(host);
  const start = performance.now();
  root.render(
    <ThreadServicesProvider value={services()}>
      <RouterProvider initialRoute={`/groups/${GROUP}`}>
        <GroupThread groupId={GROUP} />
      </RouterProvider>
    </ThreadServicesProvider>,
  );
  await whenDrawn(() => host.querySelectorAll(ITEMS).length >= EXPECTED, 'fil');
  // A layout read: the items are placed, not only in the tree.
  host.getBoundingClientRect();
  const ms = performance.now() - start;
  const items = host.querySelectorAll(ITEMS).length;
  markup = host.innerHTML;
  root.unmount();
  host.remove();
  return { ms, items };
}

/** The two reads the screen makes, side by side as it makes them. */
async function reads(): Promise<void> {
  await Promise.all([
    ready().messages.loadMessages(GROUP, MESSAGES),
    newStore().getState().hydrateFromDB(GROUP),
  ]);
}

/** The same reads, then the same page from its markup, laid out. */
async function readsAndMarkup(): Promise<{ ms: number }> {
  const host = newHost();
  const start = performance.now();
  await reads();
  host.innerHTML = markup;
  host.getBoundingClientRect();
  const ms = performance.now() - start;
  host.remove();
  return { ms };
}

async function readsAlone(): Promise<{ ms: number }> {
  const start = performance.now();
  await reads();
  return { ms: performance.now() - start };
}

/** Fills the database; answers the thread's counts and how many of its items the screen draws first. */
async function prepare(): Promise<{ messages: number; attachments: number; expected: number }> {
  await initDesktopPlatform();
  await i18n.changeLanguage('en');
  const db = new NerovaLocalDatabase({ now: Date.now, logger: quiet });
  await db.initialize(crypto.getRandomValues(new Uint8Array(32)), 'banc');
  const messages = new MessageStoreEncrypted(quiet);
  messages.setNerovaLocalDatabase(db);
  const received = new BlobReceivedStore(quiet);
  received.setNerovaLocalDatabase(db);
  const now = Date.now();
  for (let i = 0; i < MESSAGES; i++)
    await messages.saveMessage(GROUP, {
      id: `m-${i}`,
      senderId: i % 2 ? ME : BOB,
      senderName: '',
      content: `message ${i} `.repeat(4),
      timestamp: now - 3_600_000 + i * 1000,
      isRead: true,
    });
  for (let i = 0; i < ATTACHMENTS; i++) {
    const blob: BlobNotification = {
      blob_id: crypto.randomUUID(),
      group_id: GROUP,
      sender_user_id: i % 2 ? ME : BOB,
      sender_name: '',
      filename: `piece-${i}.pdf`,
      mime_type: 'application/pdf',
      size_bytes: 1000 + i,
      total_chunks: 1,
      chunk_size: 262_144,
      k_blob_b64: 'a2V5',
      merkle_root_b64: 'cm9vdA==',
      capability_b64: 'Y2Fw',
      capability_expiry_ms: now + 86_400_000,
      download_state: 'pending',
      received_at: now - 3_000_000 + i * 1000,
    };
    await received.upsert(toBlobRow(blob));
  }
  prepared = {
    messages,
    received,
    group: {
      id: GROUP,
      name: 'Banc',
      creatorId: ME,
      members: [
        { userId: ME, userName: 'moi', role: 'admin' },
        { userId: BOB, userName: 'bob', role: 'member' },
      ],
      createdAt: now,
      lastMessageAt: now,
      unreadCount: 0,
      isActive: true,
    },
  };
  return { messages: MESSAGES, attachments: ATTACHMENTS, expected: EXPECTED };
}

Object.assign(globalThis, {
  bancFil: { preparer: prepare, open, readsAndMarkup, readsAlone },
});
