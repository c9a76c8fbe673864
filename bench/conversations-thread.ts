// The thread-opening measure of the conversations benchmark: a thread of 20 messages and 100
// attachments over a real per-user database (through the in-process bridge) opened by the
// thread screen in happy-dom (reads, merge and render) against the two reads followed by the
// same page built from its markup, the least any screen showing it must do.
//
// The reads alone are no floor: happy-dom builds the opened thread's 300-odd elements from
// their markup in about twice the reads' time (14 ms against 6 ms here), so a screen within
// 1.3 times the reads would have to draw it in a fifth of what the bare markup takes. Against
// the reads and the markup, what the screen adds is React's work and our own components', held
// under 2; the ratio over the reads alone is still printed.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ComponentType } from 'react';
import type { BlobNotification } from '../lib/services/blobs';
import type { ConversationMessage, GroupConversation } from '../lib/services/groups';
import { openLocalDbOverBridge } from '../tests/support/local-db-over-bridge';
import { installDom } from './dom';
import { compare, ms } from './measure';

const ROUNDS = 7;
const TARGET_RATIO = 2;
const GROUP = '11111111-2222-4333-8444-555555555555';
const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const MESSAGES = 20;
const ATTACHMENTS = 100;
const SILENT = { info() {}, warn() {}, error() {} };

const tick = () => new Promise<void>((r) => setImmediate(r));

async function measureHere(): Promise<string[]> {
  installDom();
  const [{ createElement }, { createRoot }] = await Promise.all([
    import('react'),
    import('react-dom/client'),
  ]);
  const { BlobReceivedStore, createBlobStore, toBlobRow } = await import('../lib/services/blobs/testing');
  const { MessageStoreEncrypted } = await import('../lib/services/local-db');
  const { EventBus } = await import('../lib/events/testing');
  const { createDesktopFileSystem, setFileSystem } = await import('../lib/platform/testing');
  const { RouterProvider } = await import('../src/router');
  const { GroupThread, RENDER_BATCH, ThreadServicesProvider } = await import(
    '../src/components/conversations/thread'
  );
  type Services = import('../src/components/conversations/testing').ThreadServices;

  const setup = await openLocalDbOverBridge({ logger: SILENT }, new Uint8Array(32).fill(9), 'banc');
  try {
    const fs = await createDesktopFileSystem(() => setup.bridge.nerovaPlatform);
    setFileSystem(fs);
    const messages = new MessageStoreEncrypted(SILENT);
    messages.setNerovaLocalDatabase(setup.db);
    const received = new BlobReceivedStore(SILENT);
    received.setNerovaLocalDatabase(setup.db);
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
    const group: GroupConversation = {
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
    };
    const newStore = () => createBlobStore({ received, files: () => fs, clock: Date.now, logger: SILENT });
    const events = new EventBus();
    const services = (): Services =>
      ({
        groups: {
          getGroup: async () => group,
          markAsRead: async () => {},
        },
        messages: {
          loadMessages: (id: string, limit?: number) =>
            messages.loadMessages(id, limit) as Promise<{ messages: ConversationMessage[] }>,
          getMessageById: async () => null,
          deleteMessage: async () => {},
        },
        blobs: { store: newStore(), initListener: () => {} },
        calls: { getOngoingCall: () => null },
        events,
        files: () => fs,
        post: async () => ({ success: true, data: {}, status: 200 }),
        auth: () => ({ accessToken: 'jeton', user: { id: ME, username: 'moi', email: '' } }),
        resolveDisplayName: (id: string) => (id === BOB ? 'Bob' : 'Moi'),
        updateAppBadge: async () => {},
        now: Date.now,
        logger: SILENT,
      }) as unknown as Services;

    const host = document.createElement('div');
    document.body.appendChild(host);
    // The thread draws its newest items first, the older ones as the user scrolls up to them.
    const expected = Math.min(RENDER_BATCH, MESSAGES + ATTACHMENTS);
    const open = async () => {
      const root = createRoot(host);
      root.render(
        createElement(
          ThreadServicesProvider,
          { value: services() },
          createElement(
            RouterProvider,
            { initialRoute: `/groups/${GROUP}` },
            createElement(GroupThread as ComponentType<{ groupId: string }>, { groupId: GROUP }),
          ),
        ),
      );
      while (host.querySelectorAll('[data-message-id], [data-blob-id]').length < expected) await tick();
      markup = host.innerHTML;
      root.unmount();
    };
    const reads = async () => {
      await messages.loadMessages(GROUP, MESSAGES);
      await newStore().getState().hydrateFromDB(GROUP);
    };
    const readsAndMarkup = async () => {
      await reads();
      const page = document.createElement('div');
      document.body.appendChild(page);
      page.innerHTML = markup;
      page.remove();
    };
    let markup = '';
    await open();
    const r = await compare(open, readsAndMarkup, ROUNDS);
    const alone = await compare(open, reads, ROUNDS);
    return [
      `thread opening, ${MESSAGES} messages and ${ATTACHMENTS} attachments (reads, merge, happy-dom render of the newest ${expected})`,
      `  screen ${ms(r.subjectMs)}, loadMessages + hydrateFromDB then the same page from its markup ${ms(r.referenceMs)}, ratio ${r.ratio.toFixed(2)} (cible <= ${TARGET_RATIO})`,
      `  against the two reads alone (${ms(alone.referenceMs)}): ratio ${alone.ratio.toFixed(2)}, no bound (the markup alone is about twice the reads)`,
    ];
  } finally {
    await setup.close();
  }
}

/**
 * Measured in a process of its own, with React's production build (the one the application
 * ships) and a page's globals that no other measure sees.
 */
export async function threadOpeningLines(): Promise<string[]> {
  const here = fileURLToPath(import.meta.url);
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', here, '--measure'], {
    env: { ...process.env, NODE_ENV: 'production' },
    maxBuffer: 16 * 1024 * 1024,
  });
  const last = stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(last) as string[];
}

if (process.argv.includes('--measure') && process.argv[1] === fileURLToPath(import.meta.url)) {
  const quiet = () => {};
  const write = console.log;
  for (const level of ['log', 'info', 'warn', 'error'] as const) console[level] = quiet;
  const lines = await measureHere();
  write(JSON.stringify(lines));
  process.exit(0);
}
