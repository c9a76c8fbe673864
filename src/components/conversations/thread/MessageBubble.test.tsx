/*
 * Renders a message bubble and an attachment card in a DOM and drives them with pointer, mouse and
 * click events. Callbacks push short strings into an array, so a test compares what was called,
 * and in what order, with one literal list. Time is controlled twice: fake timers let a long press
 * elapse at once, while an injected clock fixes the ages shown. The language is shared by the
 * whole file, so a test that switches it must switch it back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../../lib/i18n';
import type { BlobNotification } from '../../../../lib/services/blobs';
import type { MessageReaction } from '../../../../lib/services/groups';
import { BlobCard } from './BlobCard';
import { LONG_PRESS_MS, MessageBubble, type MessageBubbleProps } from './MessageBubble';

/**
 * Passed to the components as their clock; timestamps are written as offsets from it, which keeps
 * texts like "5m" independent of the day the tests run.
 */
const NOW = 1_767_225_600_000;
/**
 * All reactions built here carry the same timestamp, so time cannot tell them apart.
 */
const r = (user_id: string, emoji: string): MessageReaction => ({
  user_id,
  user_name: user_id,
  emoji,
  timestamp: 1,
});

// The promise is returned, so the runner waits for the language before the first lookup by an
// English label.
beforeAll(() => i18n.changeLanguage('en'));
beforeEach(() => vi.useFakeTimers());
// Unmounting comes before the real timers return, so the bubble's own clearTimeout still acts on
// the fake clock that issued its timer.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Every callback is supplied by default, so an action missing from the screen is due to the
 * message's state and not to a missing handler. Props given by a test are spread last and win.
 */
function bubble(props: Partial<MessageBubbleProps> = {}) {
  const calls: string[] = [];
  const all: MessageBubbleProps = {
    id: 'm1',
    content: 'bonjour',
    senderName: 'bob',
    isMine: false,
    timestamp: NOW - 5 * 60_000,
    status: 'delivered',
    myUserId: 'me',
    onCopy: () => calls.push('copy'),
    onDelete: () => calls.push('delete'),
    onReact: (name) => calls.push(`react:${name}`),
    onEdit: () => calls.push('edit'),
    onSaveToDrive: () => calls.push('drive'),
    now: () => NOW,
    ...props,
  };
  render(<MessageBubble {...all} />);
  return calls;
}

/**
 * Looked up afresh at each use, because every test renders its own bubble.
 */
const target = () => document.querySelector('[data-bubble]') as HTMLElement;
/**
 * Holds still for exactly LONG_PRESS_MS and then releases. The timer's state update runs inside
 * act, so the menu is in the DOM when the helper returns.
 */
const longPress = () => {
  fireEvent.pointerDown(target(), { clientX: 0, clientY: 0 });
  act(() => {
    vi.advanceTimersByTime(LONG_PRESS_MS);
  });
  fireEvent.pointerUp(target());
};
/**
 * One move covers the whole distance: it passes the takeover threshold and sets the offset in the
 * same event. The 2 px of vertical travel stay below the horizontal ones, so it counts as a
 * sideways drag.
 */
const drag = (dx: number) => {
  fireEvent.pointerDown(target(), { clientX: 100, clientY: 0 });
  fireEvent.pointerMove(target(), { clientX: 100 + dx, clientY: 2 });
  act(() => {
    fireEvent.pointerUp(target());
  });
};

describe('a bubble', () => {
  it('a long press opens the menu with the reactions; a reaction closes it and is sent', () => {
    const calls = bubble();
    expect(screen.queryByRole('menu')).toBeNull();
    longPress();
    expect(screen.getByRole('menu')).toBeTruthy();
    // Another member's message: no edit.
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Wow' }));
    expect(calls).toEqual(['react:wow']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it("a right-click opens the same menu, never the browser's, and the held button starts no long press", () => {
    bubble();
    // Button 2 makes the pointer-down handler return early, so no timer is armed.
    fireEvent.pointerDown(target(), { clientX: 0, clientY: 0, button: 2 });
    // A real cancelable event is built by hand because the test needs to read defaultPrevented
    // afterwards.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => void target().dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(screen.getByRole('menu')).toBeTruthy();
    // The long-press timer toggles the menu, so one left running would close it here; still
    // finding the menu proves that none was.
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(screen.getByRole('menu')).toBeTruthy();
  });

  it('the pills: like ×3 then wow, only the user’s own pressable', () => {
    // Three likes, one of them from 'me', and one wow from somebody else: the like pill must
    // become a button, the wow pill a labelled image.
    const calls = bubble({ reactions: [r('a', 'like'), r('b', 'wow'), r('c', 'like'), r('me', 'like')] });
    const own = screen.getByRole('button', { name: 'Like 3' });
    expect(own.textContent).toBe('\u{1F44D} 3');
    // A count of one is spoken in the label but left out of the visible text.
    expect(screen.getByRole('img', { name: 'Wow 1' }).textContent).toBe('\u{1F62E}');
    expect(screen.queryByRole('button', { name: 'Wow 1' })).toBeNull();
    fireEvent.click(own);
    expect(calls).toEqual(['react:like']);
  });

  it('a deleted message: its placeholder, no edited mark, no pills, no menu', () => {
    // Sets an edit time and the user's own reaction on purpose, so their absence below comes from
    // the deleted flag alone.
    bubble({ deleted: true, content: '', editedAt: NOW, reactions: [r('me', 'like')] });
    expect(screen.getByText('Message deleted')).toBeTruthy();
    expect(screen.queryByText('edited')).toBeNull();
    expect(screen.queryByRole('button', { name: /Like/ })).toBeNull();
    longPress();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each([
    ['en_attente', 'Message received, unreadable for now'],
    ['definitif', 'Message received, unreadable: the group key'],
  ] as const)(
    'an unreadable message (%s) opens no menu, but a drag still reveals copy and delete',
    (state, text) => {
      const calls = bubble({ illisible: state, reactions: [r('me', 'like')] });
      // The table gives just the beginning of each placeholder, hence a prefix match.
      expect(screen.getByText((t) => t.startsWith(text))).toBeTruthy();
      expect(screen.queryByRole('button', { name: /Like/ })).toBeNull();
      longPress();
      expect(screen.queryByRole('menu')).toBeNull();
      // 60 px is past the 40 px needed to open, so the actions stay after release.
      drag(60);
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
      expect(calls).toEqual(['delete']);
      // Pressing an action also closes the swipe.
      expect(document.querySelector('[data-swipe-actions]')).toBeNull();
    },
  );

  // Columns are title, own message or not, distance dragged and whether the actions show. A drag
  // of 30 px fails the 40 px threshold; the own bubble opens leftwards, so its +60 is clamped to
  // 0.
  it.each([
    ["another's bubble dragged 30 px right springs back", false, 30, false],
    ["another's bubble dragged 60 px right shows the actions", false, 60, true],
    ['the own bubble dragged 60 px right stays put', true, 60, false],
    ['the own bubble dragged 60 px left shows the actions', true, -60, true],
  ])('%s', (_case, isMine, dx, shown) => {
    bubble({ isMine });
    drag(dx);
    expect(Boolean(document.querySelector('[data-swipe-actions]'))).toBe(shown);
    // An opened bubble rests at the full 100 px and not at the 60 px where the finger let go.
    expect(target().style.transform).toBe(shown ? `translateX(${isMine ? -100 : 100}px)` : 'translateX(0px)');
  });

  it('the own message shows its edited mark and time, and offers edit in its menu', () => {
    // The message is five minutes old, which is still within the time allowed for editing.
    const calls = bubble({ isMine: true, editedAt: NOW - 1000 });
    expect(screen.getByText('edited')).toBeTruthy();
    expect(screen.getByText('5m')).toBeTruthy();
    longPress();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(calls).toEqual(['edit']);
  });
});

describe('an attachment card', () => {
  // The defaults describe a pending blob received two hours before NOW; extra is spread last to
  // move it into another state.
  const blob = (extra: Partial<BlobNotification>): BlobNotification => ({
    blob_id: 'b1',
    group_id: 'g',
    sender_user_id: 'bob',
    sender_name: 'unsigned',
    filename: 'plan.pdf',
    mime_type: 'application/pdf',
    size_bytes: 2048,
    total_chunks: 8,
    chunk_size: 262_144,
    k_blob_b64: 'k',
    merkle_root_b64: 'm',
    capability_b64: 'c',
    capability_expiry_ms: 0,
    download_state: 'pending',
    received_at: NOW - 2 * 3_600_000,
    ...extra,
  });

  // Each row gives a title, the fields that differ from a pending blob, and the text expected on
  // the card.
  it.each<[string, Partial<BlobNotification>, string]>([
    ['pending', {}, 'Download'],
    [
      'chunk 3 of 8',
      { download_state: 'downloading', progress: { chunkIndex: 3, totalChunks: 8, phase: 'transfer' } },
      'Downloading… 3/8',
    ],
    [
      'assembling',
      { download_state: 'downloading', progress: { chunkIndex: 8, totalChunks: 8, phase: 'assemble' } },
      'Assembling...',
    ],
    ['downloaded, no file', { download_state: 'downloaded' }, 'Downloaded'],
    ['downloaded file', { download_state: 'downloaded', local_uri: '/f/plan.pdf' }, 'Open'],
    ['failed', { download_state: 'failed', error_message: 'HTTP 500' }, 'Retry'],
  ])('%s shows %s', (_case, extra, text) => {
    const pressed: string[] = [];
    render(
      <BlobCard
        blob={blob(extra)}
        isMine={false}
        displaySenderName="Bob"
        now={() => NOW}
        onDownload={(id) => pressed.push(`download:${id}`)}
        onView={(id, path) => pressed.push(`view:${id}:${path}`)}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Bob')).toBeTruthy();
    expect(screen.getByText('2h')).toBeTruthy();
    // The service's own words stay out of the card.
    if (extra.error_message) expect(screen.getByText('2.0 KB • Download failed')).toBeTruthy();
    // Some states show their text without a button of that name, so the press is checked just
    // where one exists.
    const button = screen.queryByRole('button', { name: text });
    if (button) {
      fireEvent.click(button);
      // Download and Retry both go through onDownload with the blob's id; Open passes the local
      // path as well.
      expect(pressed).toEqual([text === 'Open' ? 'view:b1:/f/plan.pdf' : 'download:b1']);
    }
  });

  it('in a French window, reads its size and time, as a bubble its time, in French', async () => {
    await i18n.changeLanguage('fr');
    // The language is global to the file, so it is restored even when an assertion fails;
    // otherwise later lookups by English label would miss.
    try {
      render(
        <BlobCard
          blob={blob({ size_bytes: 104_857_600, received_at: NOW - 5 * 60_000 })}
          isMine={false}
          now={() => NOW}
          onDownload={() => {}}
          onView={() => {}}
        />,
      );
      // Card and bubble share one document; their ages differ, so each time text matches a single
      // element.
      bubble({ timestamp: NOW - 3 * 3_600_000 });
      // 104,857,600 / 1024 / 1024 = 100, written with a decimal comma and a no-break space before
      // the unit.
      expect(document.querySelector('.nt-file-size')?.textContent).toBe('100,0\u00a0Mo');
      expect(screen.getByText('5 min')).toBeTruthy();
      expect(screen.getByText('3 h')).toBeTruthy();
    } finally {
      await i18n.changeLanguage('en');
    }
  });
});
