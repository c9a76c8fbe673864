/*
 * Checks the thread's rules by calling their exported functions with plain values and comparing
 * whole results; no component is rendered. Message ages are subtracted from the fixed NOW, which
 * is also handed to the rules as the present, so those cases do not depend on the day they run.
 * Small builders supply complete reactions, attachments and messages, and a case names just the
 * fields that decide its outcome. Limits are tested in pairs, the last value accepted and the
 * first one refused, so a changed comparison or constant shows up here.
 */
import { describe, expect, it } from 'vitest';
import i18n from '../../../../lib/i18n';
import { addedTables, en, fr } from '../../../../lib/locales';
import type { BlobNotification } from '../../../../lib/services/blobs';
import type { ConversationMessage, MessageReaction } from '../../../../lib/services/groups';
import { blobKind, cardControl } from './BlobCard';
import { messageMenuActions } from './MessageBubble';
import { checkOutgoingText, lengthCounter, MAX_MESSAGE_LENGTH, uploadBanner } from './MessageInput';
import { formatMessageTime, isOwnSender, withinDeleteWindow, withinEditWindow } from './message-rules';
import { reactionOp, reactionPills } from './reactions';
import { messageFileName, shareCopyName } from './thread-handlers';
import { mergeThreadItems, upsertNewest } from './thread-items';

/**
 * The instant the rules receive as their present. It is also the default reception time of the
 * attachments built further down.
 */
const NOW = 1_767_225_600_000;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('message times', () => {
  // Formats one age in five languages, in the column order of the table. getFixedT binds a
  // translator to each language without switching the language of the shared i18n instance.
  const times = (ago: number) =>
    ['en', 'fr', 'es', 'hi', 'ro'].map((lng) => formatMessageTime(NOW - ago, NOW, i18n.getFixedT(lng), lng));
  // Each row: how long ago, then English, French, Spanish, Hindi and Romanian.
  it.each([
    [0, 'now', 'maintenant', 'ahora', 'अभी', 'acum'],
    [59 * SECOND, 'now', 'maintenant', 'ahora', 'अभी', 'acum'],
    // Another device's clock ahead.
    [-5 * MINUTE, 'now', 'maintenant', 'ahora', 'अभी', 'acum'],
    [60 * SECOND, '1m', '1 min', '1 min', '1 मि॰', '1 min'],
    [59 * MINUTE + 59 * SECOND, '59m', '59 min', '59 min', '59 मि॰', '59 min'],
    [HOUR, '1h', '1 h', '1 h', '1 घं॰', '1 h'],
    [23 * HOUR + 59 * MINUTE, '23h', '23 h', '23 h', '23 घं॰', '23 h'],
    [DAY, '1d', '1 j', '1 d', '1 दिन', '1 z'],
    [6 * DAY + 23 * HOUR, '6d', '6 j', '6 d', '6 दिन', '6 z'],
  ])('%i ms ago', (ago, ...shown) => {
    // Units are rounded down: 59 min 59 s still reads 59m, and 23 h 59 min still reads 23h. A
    // negative age falls under the same label as the first minute.
    expect(times(ago)).toEqual(shown);
  });

  it('a week or more ago reads the day and short month of the language', () => {
    // Noon, so that the day is the same in every time zone the tests run in.
    const now = Date.UTC(2026, 11, 31, 12);
    // Exactly seven days before `now`, the first age that leaves the "6d" form for a date. Months
    // count from zero in Date.UTC, so 11 is December.
    const time = Date.UTC(2026, 11, 24, 12);
    const dates = ['en', 'fr', 'es', 'ro'].map((lng) =>
      formatMessageTime(time, now, i18n.getFixedT(lng), lng),
    );
    expect(dates).toEqual(['24 Dec', '24 déc.', '24 dic', '24 dec.']);
  });
});

describe('edit and delete windows', () => {
  // Both limits are inclusive. 900,000 ms is 15 minutes and 86,400,000 ms is 24 hours; one
  // millisecond more closes the window.
  it.each([
    [withinEditWindow, 900_000, true],
    [withinEditWindow, 900_001, false],
    [withinDeleteWindow, 86_400_000, true],
    [withinDeleteWindow, 86_400_001, false],
  ])('%o at %i ms after is %s', (within, ago, allowed) => {
    expect(within(NOW - ago, NOW)).toBe(allowed);
  });

  // The menu reads its labels from the French table, as a French window does.
  const t = (k: string) => fr.message[k.replace('message.', '') as keyof typeof fr.message] as string;
  // The cases read labels and trigger no action, so one empty function serves for the four
  // callbacks.
  const run = () => {};
  // Builds the menu of the user's own message of the given age and returns its labels in menu
  // order. `extra` is spread last, so a row can override any default, the age's timestamp
  // included. The conditional type takes the context type from the function's own first parameter,
  // so the two cannot drift apart.
  const labels = (
    ago: number,
    extra: Parameters<typeof messageMenuActions>[0] extends infer C ? Partial<C> : never,
  ) =>
    messageMenuActions(
      {
        isMine: true,
        timestamp: NOW - ago,
        content: 'salut',
        onCopy: run,
        onEdit: run,
        onSaveToDrive: run,
        onDelete: run,
        ...extra,
      },
      NOW,
      t,
    ).map((a) => a.label);

  it.each<[string, number, Record<string, unknown>, string[]]>([
    ['own message at exactly 15 minutes', 900_000, {}, ['Copier', 'Modifier', 'Coffre-fort', 'Supprimer']],
    ['own message a millisecond later', 900_001, {}, ['Copier', 'Coffre-fort', 'Supprimer']],
    ["another member's message", 0, { isMine: false }, ['Copier', 'Coffre-fort', 'Supprimer']],
    ['a deleted message', 0, { deleted: true, content: '' }, ['Copier', 'Supprimer']],
    ['an unreadable message', 0, { illisible: 'en_attente' }, ['Supprimer']],
    ['an empty text', 0, { content: '' }, ['Copier', 'Modifier', 'Supprimer']],
  ])('the menu of %s', (_case, ago, extra, expected) => {
    // The whole list is compared, so an added, missing or reordered action fails. The rows for
    // another member's, a deleted and an unreadable message use age 0: there the edit entry is
    // missing because of the message's state or sender, not because its window has closed.
    expect(labels(ago, extra)).toEqual(expected);
  });

  it('tells the user’s own messages, "me" of older records included', () => {
    // "me" counts as the user whatever the current id is, while an empty sender does not match a
    // user who is null.
    expect([
      isOwnSender('u1', 'u1'),
      isOwnSender('me', 'u1'),
      isOwnSender('u2', 'u1'),
      isOwnSender('', null),
    ]).toEqual([true, true, false, false]);
  });
});

describe('reaction pills', () => {
  // The display name repeats the id and the time is constant, since the pills expected below
  // contain neither.
  const r = (user_id: string, emoji: string): MessageReaction => ({
    user_id,
    user_name: user_id,
    emoji,
    timestamp: 1,
  });
  // "wow" arrives first yet is expected second, which shows that pills do not follow arrival
  // order. "fire" is the name left out, and "me" is among the three who chose "like", hence `mine:
  // true` on that pill alone.
  const reactions = [r('u1', 'wow'), r('u2', 'like'), r('u3', 'like'), r('me', 'like'), r('u4', 'fire')];

  it('three likes and one wow give two pills, in the offered order, the unknown name left out', () => {
    expect(reactionPills(reactions, 'me')).toEqual([
      { name: 'like', emoji: '\u{1F44D}', count: 3, mine: true },
      { name: 'wow', emoji: '\u{1F62E}', count: 1, mine: false },
    ]);
    // A message without a reactions field gives an empty list, not an error.
    expect(reactionPills(undefined, 'me')).toEqual([]);
  });

  it.each([
    ['the same name takes the reaction back', 'like', 'remove'],
    ['another name replaces it', 'wow', 'add'],
  ])('%s', (_case, name, op) => {
    // "me" already holds "like". Choosing it again gives "remove"; choosing "wow" gives a single
    // "add", with no separate removal of the old reaction.
    expect(reactionOp(reactions, 'me', name)).toBe(op);
  });
});

describe('the composer’s text rules', () => {
  it.each([
    ['   ', { ok: false, errorKey: 'message.emptyMessage' }],
    [`  ${'a'.repeat(5000)}  `, { ok: true, text: 'a'.repeat(5000) }],
    ['a'.repeat(5001), { ok: false, errorKey: 'message.messageTooLong' }],
  ])('%#: a text is checked trimmed', (text, expected) => {
    // The limit applies after trimming: the second row is 5,004 characters long with its spaces
    // and passes, because 5,000 remain. The accepted result carries the trimmed text.
    expect(checkOutgoingText(text)).toEqual(expected);
  });

  // One case per language table, so a language put into addedTables is covered without a change
  // here.
  it.each(Object.entries({ en, fr, ...addedTables }))(
    'the %s refusal of a long text names the limit',
    (_lng, table) => {
      const text = (table as { message: { messageTooLong: string } }).message.messageTooLong;
      // The limit must appear as one run of digits. Written with a separator, as in "5 000", it
      // would split into "5" and "000" and fail, as would a text with no number.
      expect(text.match(/\d+/g)).toContain(String(MAX_MESSAGE_LENGTH));
    },
  );

  it.each([
    [4800, null],
    [4801, '4801 / 5000'],
    [5000, '5000 / 5000'],
  ])('%i characters show the counter %s', (length, counter) => {
    // The counter stays hidden up to 4,800 characters and appears from 4,801 on.
    expect(lengthCounter('x'.repeat(length))).toBe(counter);
  });

  it.each([
    [null, null],
    [{ phase: 'sending', done: 1, total: 1 }, null],
    [
      { phase: 'reading', done: 1, total: 4 },
      { phase: 'reading', position: '1/4', percent: 25 },
    ],
    [
      { phase: 'sending', done: 3, total: 4 },
      { phase: 'sending', position: '3/4', percent: 75 },
    ],
    [
      { phase: 'sending', done: 4, total: 4 },
      { phase: 'sending', position: '4/4', percent: 100 },
    ],
    [
      { phase: 'sending', done: 1, total: 3 },
      { phase: 'sending', position: '1/3', percent: 33 },
    ],
  ] as const)('upload %o shows %o', (progress, banner) => {
    // A lone file shows no banner, whatever its progress. With several, the percentage is done
    // over total as a whole number: 1 of 3 gives 33. The banner is still there at 4 of 4.
    expect(uploadBanner(progress)).toEqual(banner);
  });
});

/**
 * The defaults describe a PDF waiting to be downloaded, with no sent_at, progress or local_uri.
 * Cases that depend on one of those must pass it in `extra`.
 */
const blob = (extra: Partial<BlobNotification> = {}): BlobNotification => ({
  blob_id: 'b1',
  group_id: 'g',
  sender_user_id: 'u2',
  filename: 'plan.pdf',
  mime_type: 'application/pdf',
  size_bytes: 10,
  total_chunks: 1,
  chunk_size: 262_144,
  k_blob_b64: 'k',
  merkle_root_b64: 'm',
  capability_b64: 'c',
  capability_expiry_ms: 0,
  download_state: 'pending',
  received_at: NOW,
  ...extra,
});

describe('attachment cards', () => {
  it.each<[string, Partial<BlobNotification>, ReturnType<typeof cardControl>]>([
    ['pending', {}, { type: 'download' }],
    [
      'downloading, no progress yet',
      { download_state: 'downloading' },
      { type: 'progress', label: 'downloading' },
    ],
    [
      'downloading one chunk',
      { download_state: 'downloading', progress: { chunkIndex: 1, totalChunks: 1, phase: 'transfer' } },
      { type: 'progress', label: 'downloading' },
    ],
    [
      'downloading chunk 3 of 8',
      { download_state: 'downloading', progress: { chunkIndex: 3, totalChunks: 8, phase: 'transfer' } },
      { type: 'progress', label: 'downloading', position: '3/8' },
    ],
    [
      'assembling',
      { download_state: 'downloading', progress: { chunkIndex: 8, totalChunks: 8, phase: 'assemble' } },
      { type: 'progress', label: 'assembling' },
    ],
    [
      'a downloaded image',
      { download_state: 'downloaded', local_uri: '/f', mime_type: 'image/webp' },
      { type: 'view' },
    ],
    ['a downloaded file', { download_state: 'downloaded', local_uri: '/f' }, { type: 'open' }],
    [
      'a downloaded voice note',
      { download_state: 'downloaded', local_uri: '/f', mime_type: 'audio/mp4' },
      { type: 'none' },
    ],
    [
      'a downloaded video',
      { download_state: 'downloaded', local_uri: '/f', mime_type: 'video/mp4' },
      { type: 'none' },
    ],
    [
      'downloaded without a local file',
      { download_state: 'downloaded', mime_type: 'image/webp' },
      { type: 'downloaded' },
    ],
    ['failed', { download_state: 'failed', error_message: 'x' }, { type: 'retry' }],
  ])('%s', (_case, extra, control) => {
    // A position is expected only for a transfer of more than one chunk: 1 of 1 shows none, 3 of 8
    // shows "3/8", and assembling drops it. A missing local file outweighs the kind, so an image
    // without one gets "downloaded" rather than "view".
    expect(cardControl(blob(extra))).toEqual(control);
  });

  it.each([
    ['image/jpeg', 'image'],
    ['audio/mp4', 'audio'],
    ['video/webm', 'video'],
    ['text/plain', 'file'],
  ])('%s is a %s', (mime, kind) => {
    // A type outside image, audio and video, such as text/plain, counts as a plain file.
    expect(blobKind(mime)).toBe(kind);
  });
});

describe('the thread list', () => {
  // The content repeats the id, so a replaced message can be told from the original by its
  // content.
  const message = (id: string, timestamp: number) =>
    ({
      id,
      conversationId: 'g',
      senderId: 'u',
      senderName: '',
      content: id,
      timestamp,
      isRead: true,
    }) as ConversationMessage;

  it('merges newest first; at equal times messages come before attachments', () => {
    const items = mergeThreadItems(
      [message('m2', 20), message('m1', 10)],
      [
        blob({ blob_id: 'b-sent', sent_at: 10, received_at: 99 }),
        blob({ blob_id: 'b-recv', received_at: 30 }),
      ],
    );
    // The times compared are 30, 20, 10 and 10. "b-sent" counts as 10 because sent_at wins over
    // its received_at of 99, then falls behind "m1" on the tie; "b-recv" has no sent_at and uses
    // 30.
    expect(items.map((i) => i.key)).toEqual(['blob-b-recv', 'msg-m2', 'msg-m1', 'blob-b-sent']);
    expect(mergeThreadItems([], []).length).toBe(0);
  });

  it('an incoming message replaces the one of its id, else stands as the newest', () => {
    const list = [message('m2', 20), message('m1', 10)];
    // The replacement keeps the old position: "m1" stays second, now with the new content.
    expect(upsertNewest(list, { ...message('m1', 10), content: 'new' }).map((m) => m.content)).toEqual([
      'm2',
      'new',
    ]);
    // "m3" goes first although its time, 5, is the oldest. upsertNewest does not sort;
    // mergeThreadItems orders by time afterwards.
    expect(upsertNewest(list, message('m3', 5)).map((m) => m.id)).toEqual(['m3', 'm2', 'm1']);
  });
});

describe('file names', () => {
  it.each([
    ['a /b.txt', 'nerova_share_a_b.txt'],
    ['rapport été.pdf', 'nerova_share_rapport_t_.pdf'],
    ['', 'nerova_share_fichier'],
  ])('%j is shared as %s', (name, copy) => {
    // A run of characters that are not kept becomes one underscore: the space and slash of "a
    // /b.txt" give a single "_". An empty name falls back to "fichier".
    expect(shareCopyName(name)).toBe(copy);
  });

  it('a saved text is named after the local date and time', () => {
    // The Date is built from local fields and the name is expected in local time, so the case
    // holds in every time zone. Month 0 is January, and each part is padded to two digits.
    expect(messageFileName(new Date(2026, 0, 5, 7, 8, 9))).toBe('message-20260105-070809.txt');
  });
});
