// The incoming-call overlay over recorded call services and the call history over given log
// entries, with fake timers.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../../common/log';
import i18n from '../../../lib/i18n';
import type { ActivityEvent } from '../../../lib/services/activity';
import type { ActiveCall } from '../../../lib/services/calls';
import type { DesktopAudioPlayer } from '../../desktop-replacements';
import { CallHistoryScreen, formatCallDate } from './CallHistoryScreen';
import { IncomingCallOverlay, type OverlayServices, VIBRATION_PATTERN } from './IncomingCallOverlay';

/**
 * vi.mock calls are lifted above the imports, so the object the router factory writes to has to be
 * created by vi.hoisted. An ordinary const would not be initialised yet when the factory runs.
 */
const nav = vi.hoisted(() => ({ calls: [] as unknown[] }));
vi.mock('../../router', async () => {
  // React is imported inside the factory because the factory can run before this module's own
  // imports are ready.
  const { useEffect } = await import('react');
  return {
    useRouter: () => ({
      // The target is kept as it was passed, object or string, so a test can compare pathname and
      // params together. replace leaves no trace in nav.calls.
      push: (t: unknown) => nav.calls.push(t),
      replace: () => undefined,
      back: () => nav.calls.push('back'),
    }),
    // Route focus is reduced to mounting: f runs after the first render and again whenever its
    // identity changes, and whatever it returns serves as the effect's cleanup.
    useRouteFocusEffect: (f: () => unknown) => useEffect(() => f() as (() => void) | undefined, [f]),
  };
});

interface Fixture {
  s: OverlayServices;
  emit(name: string, data: Record<string, unknown>): void;
  log: string[];
  entries: [string, string | undefined][];
  accepted: string[];
  declined: string[];
  alerts: string[];
  vibrations: (number[] | 0)[];
  players: { played: number; stopped: boolean; loop: boolean }[];
  setActive(call: ActiveCall | null): void;
  resolveAccept(): void;
  rejectAccept(e: Error): void;
}

/**
 * Labels are keyed "user/conversation" with either side left empty, so '/g1' names a conversation
 * and 'alice/' names a user. The returned object both drives the overlay (emit, setActive,
 * resolveAccept) and records what the overlay did.
 */
function fixture(labels: Record<string, string> = {}): Fixture {
  const listeners = new Map<string, ((d: Record<string, unknown>) => void)[]>();
  let active: ActiveCall | null = null;
  // Holds the two ends of the latest accept promise. Until the overlay has called accept this is
  // null, and resolveAccept or rejectAccept then does nothing.
  let settle: { ok: () => void; ko: (e: Error) => void } | null = null;
  const f: Omit<Fixture, 's' | 'emit'> = {
    log: [],
    entries: [],
    accepted: [],
    declined: [],
    alerts: [],
    vibrations: [],
    players: [],
    setActive: (call) => {
      active = call;
    },
    resolveAccept: () => settle?.ok(),
    rejectAccept: (e) => settle?.ko(e),
  };
  // Null and undefined both become an empty side, so an invitation from alice without a
  // conversation gives 'alice/'.
  const key = (u: string | null, c: string | null) => `${u ?? ''}/${c ?? ''}`;
  const s: OverlayServices = {
    events: {
      on: (name, l) => {
        listeners.set(name, [...(listeners.get(name) ?? []), l]);
        // Unsubscribing stores a filtered copy instead of changing the array in place, so a
        // listener that unsubscribes during an emit does not disturb the loop running over the old
        // array.
        return () =>
          listeners.set(
            name,
            (listeners.get(name) ?? []).filter((x) => x !== l),
          );
      },
    },
    getActiveCall: () => active,
    accept: (id) => {
      f.accepted.push(id);
      // The promise stays open until the test settles it, which lets a test act while an answer is
      // still under way.
      return new Promise<void>((ok, ko) => {
        settle = { ok, ko };
      });
    },
    decline: async (id) => {
      // The id is recorded before the rejection, so every decline in these tests is both visible
      // to the assertions and failing for the overlay.
      f.declined.push(id);
      throw new Error('offline');
    },
    // The lookup goes from the exact pair to the conversation alone, then the user alone, then
    // null. With { '/g1': 'Projet' }, alice calling in g1 misses 'alice/g1' and finds 'Projet'
    // under '/g1'.
    label: async (u, c) => labels[key(u, c)] ?? labels[key(null, c)] ?? labels[key(u, null)] ?? null,
    record: async (type, detail) => void f.entries.push([type, detail]),
    createPlayer: () => {
      // The same object goes into players and is changed by the player below, so assertions see
      // its current state without holding the player itself.
      const p = { played: 0, stopped: false, loop: false };
      f.players.push(p);
      return {
        play: () => void p.played++,
        pause: () => undefined,
        // Only remove marks a player as stopped. Pausing leaves no trace, so a test that expects
        // stopped: true demands that the player be released.
        remove: () => {
          p.stopped = true;
        },
        set loop(v: boolean) {
          p.loop = v;
        },
        element: null,
      } as unknown as DesktopAudioPlayer;
    },
    vibrate: (pattern) => void f.vibrations.push(pattern),
    alert: (title, message) => void f.alerts.push(`${title}: ${message}`),
    now: () => Date.now(),
    logger: lineLogger((l) => f.log.push(l)),
  };
  // The spread copies references: the arrays are the very ones the services push to, and setActive
  // and the accept controls still share their closure variables. Replacing an array on the
  // returned object would cut that link.
  return {
    ...f,
    s,
    emit: (name, data) => {
      // Listeners run synchronously, so an emit that changes what is on screen has to happen
      // inside act.
      for (const l of listeners.get(name) ?? []) l(data);
    },
  } as Fixture;
}

/**
 * Overrides are spread last into the call, so passing conversation_id: undefined really removes
 * the default 'g1', while the caller stays 'alice'.
 */
const invite = (callId: string, over: Record<string, unknown> = {}) => ({
  call: { call_id: callId, media_hint: 'video', conversation_id: 'g1', ...over },
  from: 'alice',
});

/**
 * Advancing by 0 ms lets the label promise and the state updates that follow it finish inside act.
 * After ring returns, the caller's name is on screen if the label service has answered.
 */
async function ring(f: Fixture, callId = 'c1', over: Record<string, unknown> = {}) {
  await act(async () => {
    f.emit('call:incoming', invite(callId, over));
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The array is replaced, not emptied. This works because the mocked router reads nav.calls at
  // the moment of each call.
  nav.calls = [];
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so timers the overlay started
  // on that clock are also cleared on it.
  cleanup();
  vi.useRealTimers();
});

describe('the incoming-call overlay', () => {
  beforeEach(() => i18n.changeLanguage('fr'));

  it.each([
    ['en', ['Video call', 'is calling you', 'Decline', 'Answer'], 'Incoming call', 'Unknown contact'],
    ['fr', ['Appel vidéo', 'vous appelle', 'Refuser', 'Répondre'], 'Appel entrant', 'Correspondant inconnu'],
  ])(
    'speaks the window language (%s), the caller named until and once the label is known',
    async (lng, texts, pending, unknown) => {
      await i18n.changeLanguage(lng);
      const f = fixture();
      // Receives the resolver of the label promise. The test can then look at the overlay before
      // the name is known and decide afterwards what the answer is.
      let answerLabel: (name: string | null) => void = () => {};
      // The replacement has to be in place before the overlay rings, since the pending text can be
      // seen only while this promise is open.
      f.s.label = () =>
        new Promise((done) => {
          answerLabel = done;
        });
      render(<IncomingCallOverlay services={f.s} />);
      await ring(f);
      const overlay = screen.getByTestId('incoming-call');
      // Button names are read from aria-label, which textContent does not include, so they are
      // joined to the visible text before the search.
      const buttons = [...overlay.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
      const shown = [overlay.textContent, ...buttons].join(' ');
      for (const text of texts) expect(shown).toContain(text);
      expect(screen.getByTestId('incoming-label').textContent).toBe(pending);
      await act(async () => {
        // A null answer means that the lookup finished without a name. The text must then move
        // from the pending wording to the one for an unknown caller.
        answerLabel(null);
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByTestId('incoming-label').textContent).toBe(unknown);
    },
  );

  it('rings with the group name, the looping ringtone and the vibration pattern', async () => {
    const f = fixture({ '/g1': 'Projet' });
    render(<IncomingCallOverlay services={f.s} />);
    await ring(f);
    expect(screen.getByText('Appel vidéo')).toBeTruthy();
    expect(screen.getByTestId('incoming-label').textContent).toBe('Projet');
    expect(screen.getByText('vous appelle')).toBeTruthy();
    // Comparing the whole list also proves that vibration was started once and not yet cancelled.
    // The player check below does the same for the ringtone.
    expect(f.vibrations).toEqual([VIBRATION_PATTERN]);
    expect(f.players).toEqual([{ played: 1, stopped: false, loop: true }]);
  });

  it.each([
    [
      'a caller outside the contacts and any conversation',
      { conversation_id: undefined, media_hint: 'audio' },
      'Correspondant inconnu',
      'Appel audio',
    ],
    [
      'a label from outside, shown as text',
      { conversation_id: 'evil' },
      '<img src=x onerror=alert(1)>',
      'Appel vidéo',
    ],
  ])('shows %s', async (_, over, label, kind) => {
    // The one label belongs to conversation 'evil'. The first row has no conversation, so 'alice/'
    // finds nothing, the label is null and the unknown-caller text appears.
    const f = fixture({ '/evil': '<img src=x onerror=alert(1)>' });
    render(<IncomingCallOverlay services={f.s} />);
    await ring(f, 'c1', over);
    expect(screen.getByTestId('incoming-label').textContent).toBe(label);
    // Equal textContent shows that the markup arrived as characters; the absence of an img element
    // shows that none of it was parsed into the page.
    expect(screen.getByTestId('incoming-label').querySelector('img')).toBeNull();
    expect(screen.getByText(kind)).toBeTruthy();
  });

  it('shows nothing for an invitation during a call', async () => {
    const f = fixture();
    // The active call is set before the invitation arrives, as the overlay must find it when it
    // decides whether to ring. No player may be created either, so the call in progress is not
    // disturbed by sound.
    f.setActive({ callId: 'live' } as ActiveCall);
    render(<IncomingCallOverlay services={f.s} />);
    await ring(f);
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    expect(f.players).toEqual([]);
  });

  // The invitation here has no expires_at, so the 45 s limit applies. The first row goes from 44 s
  // to 89 s and crosses it; the other two rows end the ringing by an event at 44 s, before the
  // limit can.
  it.each([
    ['the 45 s of the invitation', () => vi.advanceTimersByTime(45_000)],
    ['the caller hanging up', (f: Fixture) => f.emit('call:ended', { callId: 'c1', reason: 'hangup' })],
    [
      'an answer on another device',
      (f: Fixture) => f.emit('call:ring-stop', { callId: 'c1', cause: 'answered' }),
    ],
  ])('goes away at %s, sending and writing nothing', async (_, end) => {
    const f = fixture();
    render(<IncomingCallOverlay services={f.s} />);
    await ring(f);
    vi.advanceTimersByTime(44_000);
    expect(screen.queryByTestId('incoming-call')).not.toBeNull();
    act(() => end(f));
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    expect(f.players[0]?.stopped).toBe(true);
    // A pattern of 0 cancels vibration. It must be the last call, otherwise the device would go on
    // vibrating after the overlay has gone.
    expect(f.vibrations.at(-1)).toBe(0);
    // None of these endings is the user's decision, so the service is told nothing. The history
    // entry of a missed call comes from the separate call:missed event, not from the overlay
    // closing.
    expect([f.accepted, f.declined, f.entries]).toEqual([[], [], []]);
  });

  it('rings until the invitation expires, the caller’s own ring time, however late it arrived', async () => {
    const f = fixture();
    render(<IncomingCallOverlay services={f.s} />);
    // An expiry 42 s ahead is shorter than the 45 s default, so the two rules can be told apart:
    // still ringing at 41.9 s, gone at 42.1 s.
    await ring(f, 'c1', { expires_at: Date.now() + 42_000 });
    act(() => vi.advanceTimersByTime(41_900));
    expect(screen.queryByTestId('incoming-call')).not.toBeNull();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    expect(f.players[0]?.stopped).toBe(true);
  });

  it('accepts once for two presses, ignores Escape while answering, then opens the call screen', async () => {
    const f = fixture({ '/g1': 'Projet' });
    render(<IncomingCallOverlay services={f.s} />);
    await ring(f);
    fireEvent.click(screen.getByRole('button', { name: 'Répondre' }));
    // The first press has left accept pending, so this second press and the Escape after it fall
    // in the time of answering. A second accept or a decline here would contradict the answer
    // already sent.
    fireEvent.click(screen.getByRole('button', { name: 'Répondre' }));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(f.accepted).toEqual(['c1']);
    expect(f.declined).toEqual([]);
    expect(screen.queryByTestId('incoming-call')).not.toBeNull();
    await act(async () => {
      f.resolveAccept();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    // The call screen gets its parameters from the invitation: peer is the resolved label and
    // media is the media_hint. An accept that opened the screen twice would show up as a second
    // item.
    expect(nav.calls).toEqual([
      { pathname: '/(app)/call-active', params: { peer: 'Projet', mode: 'incoming', media: 'video' } },
    ]);
    expect(f.entries).toEqual([['call_received', 'Projet']]);
  });

  // A rejected accept does not prove that there is no call, so the overlay asks for the active
  // call again. With none it raises an alert and stays where it is; with c1 active it opens the
  // call screen without an alert.
  it.each([
    ['no call became active', null, ['Echec de la réponse: no invitation'], []],
    ['the call is live even so', { callId: 'c1' }, [], [{ pathname: '/(app)/call-active' }]],
  ])('after a failed accept, when %s', async (_, active, alerts, pushes) => {
    const f = fixture();
    render(<IncomingCallOverlay services={f.s} />);
    await ring(f);
    fireEvent.click(screen.getByRole('button', { name: 'Répondre' }));
    // The active call is set after the press and before the rejection. Set any earlier, it would
    // have kept the overlay from ringing at all, as for an invitation during a call.
    f.setActive(active as ActiveCall | null);
    await act(async () => {
      f.rejectAccept(new Error('no invitation'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByTestId('incoming-call')).toBeNull();
    expect(f.alerts).toEqual(alerts);
    expect(nav.calls.map((c) => ({ pathname: (c as { pathname: string }).pathname }))).toEqual(pushes);
    // The call_received entry depends on accept resolving, so even the row whose call is live
    // writes nothing.
    expect(f.entries).toEqual([]);
  });

  it('Refuser and Escape decline and write the entry even when the service cannot be told', async () => {
    const f = fixture({ '/g1': 'Projet' });
    render(<IncomingCallOverlay services={f.s} />);
    await ring(f);
    fireEvent.click(screen.getByRole('button', { name: 'Refuser' }));
    // The second ring also lets the first decline run to its end, including the rejection, and
    // shows that the overlay can ring again after one.
    await ring(f, 'c2');
    fireEvent.keyDown(document, { key: 'Escape' });
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(f.declined).toEqual(['c1', 'c2']);
    // The fixture's decline always rejects, so both entries prove that writing the history does
    // not depend on the service having been reached.
    expect(f.entries).toEqual([
      ['call_declined', 'Projet'],
      ['call_declined', 'Projet'],
    ]);
  });

  it('a second invitation takes the place of the first and restarts ringtone and count', async () => {
    const f = fixture();
    render(<IncomingCallOverlay services={f.s} />);
    await ring(f, 'c1');
    // After this step and the next 30 s, 60 s have passed since c1 but 30 s since c2. The overlay
    // is still there only if c1's 45 s timer was dropped and a new one started for c2.
    vi.advanceTimersByTime(30_000);
    await ring(f, 'c2');
    expect(f.players.map((p) => p.stopped)).toEqual([true, false]);
    act(() => vi.advanceTimersByTime(30_000));
    expect(screen.queryByTestId('incoming-call')).not.toBeNull();
    // The replaced invitation is let go without a decline being sent for it.
    expect(f.declined).toEqual([]);
  });

  // The detail is the seconds, then the label after ' · '. Without a label the separator goes too,
  // giving '42s'; the history screen reads this same text back.
  it.each([
    ['a group call', { callId: 'c', seconds: 42, conversationId: 'g1' }, ['call_ended', '42s · Projet']],
    [
      'a call outside a conversation',
      { callId: 'c', seconds: 42, conversationId: undefined },
      ['call_ended', '42s'],
    ],
  ])('writes the duration of %s', async (_, data, entry) => {
    const f = fixture({ '/g1': 'Projet' });
    render(<IncomingCallOverlay services={f.s} />);
    await act(async () => {
      f.emit('call:duration', data);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(f.entries).toEqual([entry]);
  });

  it('writes a missed call once, and its own ring timeout adds nothing', async () => {
    const f = fixture({ 'alice/': 'Alice' });
    render(<IncomingCallOverlay services={f.s} />);
    await ring(f, 'c1', { conversation_id: undefined });
    // The ring timeout closes the overlay before call:missed arrives. If the timeout wrote an
    // entry as well, the list would hold two.
    act(() => vi.advanceTimersByTime(45_000));
    await act(async () => {
      f.emit('call:missed', { callId: 'c1', from: 'alice', conversationId: undefined });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(f.entries).toEqual([['call_missed', 'Alice']]);
  });
});

/**
 * Builds a stored entry with a fixed default time. The cast lets a test pass types the application
 * does not know, such as 'call_teleported'.
 */
const entry = (
  id: number,
  type: string,
  detail: string | null,
  created_at = 1_700_000_000_000,
): ActivityEvent => ({ id, type, detail, created_at }) as ActivityEvent;

describe('the call history', () => {
  // The i18n instance is shared by the whole file, so a test that switched to English must not
  // leave it that way for the next one.
  afterEach(() => i18n.changeLanguage('fr'));

  it('shows the empty text without a footer', async () => {
    await i18n.changeLanguage('fr');
    render(<CallHistoryScreen source={{ listActivityByCategory: async () => [] }} />);
    // The source answers with a promise even for an empty list, so the result has to be let
    // through before the empty text can be expected.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Aucun appel enregistré')).toBeTruthy();
    expect(screen.queryByText(/Cet historique reste/)).toBeNull();
  });

  it.each([
    ['en', 'Calls', 'Unknown contact', 'This history stays on this device'],
    ['fr', 'Appels', 'Correspondant inconnu', 'Cet historique reste sur cet appareil'],
  ])(
    'in %s lists details, unknown peers, model entries and unknown types under their icons',
    async (lng, heading, unknown, footer) => {
      await i18n.changeLanguage(lng);
      // Entries are given newest first. The call_ended at the top has no start below it, which is
      // the case where an end keeps a row of its own.
      const rows = [
        entry(4, 'call_ended', '42s · Projet · #g1'),
        entry(3, 'call_missed', null),
        entry(2, 'ai_model_loaded', 'model-x'),
        entry(1, 'call_teleported', 'Bob'),
      ];
      const asked: [string, number][] = [];
      render(
        <CallHistoryScreen
          source={{
            listActivityByCategory: async (c, n) => {
              asked.push([c, n]);
              return rows;
            },
          }}
        />,
      );
      await act(async () => vi.advanceTimersByTimeAsync(0));
      // The comparison covers the number of queries too: the screen asks once, for the 'usage'
      // category with 200 as the second argument.
      expect(asked).toEqual([['usage', 200]]);
      const items = within(screen.getByRole('list', { name: heading })).getAllByRole('listitem');
      // Types without an icon of their own fall back to 'phone', so an entry of an unfamiliar type
      // is still listed instead of being dropped or breaking the list.
      expect(
        items.map((li) => [
          li.querySelector<HTMLElement>('[data-type]')?.dataset.type,
          li.querySelector('[data-icon]')?.getAttribute('data-icon'),
        ]),
      ).toEqual([
        ['call_ended', 'info'],
        ['call_missed', 'x-circle'],
        ['ai_model_loaded', 'phone'],
        ['call_teleported', 'phone'],
      ]);
      // An end whose start is not listed keeps its row, without the reference it once carried.
      expect(items[0]?.textContent).toContain('Projet');
      expect(items[0]?.textContent).toContain(' · 00:42');
      expect(items[0]?.textContent).not.toContain('#g1');
      expect(items[1]?.textContent).toContain(unknown);
      // A type without a translation is shown by its raw name, in the place where the others have
      // their wording.
      expect(items[3]?.textContent).toContain('call_teleported · ');
      expect(screen.getByText(new RegExp(footer))).toBeTruthy();
      // Both lines of a row end in an ellipsis rather than wrap, by the rows' style sheet.
      const [title, subtitle] = [...(items[0]?.querySelectorAll('[data-icon] + span > span') ?? [])];
      for (const line of [title, subtitle])
        expect([getComputedStyle(line!).whiteSpace, getComputedStyle(line!).textOverflow]).toEqual([
          'nowrap',
          'ellipsis',
        ]);
    },
  );

  it('shows one row per call, its duration on the row of its start', async () => {
    await i18n.changeLanguage('en');
    // The date is built from local parts, and month 10 is November. The expected text therefore
    // reads 22:13 in whatever time zone the tests run.
    const at = new Date(2023, 10, 14, 22, 13).getTime();
    const rows = [
      entry(6, 'call_ended', '95s · Projet', at),
      entry(5, 'call_placed', 'Projet', at),
      entry(4, 'call_missed', 'Bob', at),
      entry(3, 'call_ended', '42s', at),
      entry(2, 'call_received', 'Alice', at),
      entry(1, 'call_placed', 'Chloé', at),
    ];
    render(<CallHistoryScreen source={{ listActivityByCategory: async () => rows }} />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    const items = within(screen.getByRole('list')).getAllByRole('listitem');
    // Six entries give four rows. The end of 95 s joins the 'Projet' start just below it and reads
    // 01:35; the end of 42 s carries no name and still joins Alice's row. Bob's missed call and
    // Chloé's call without an end show no duration. Title and subtitle touch because textContent
    // puts nothing between them.
    expect(items.map((li) => li.textContent)).toEqual([
      'ProjetOutgoing call · 14/11/2023, 22:13 · 01:35',
      'BobMissed call · 14/11/2023, 22:13',
      'AliceIncoming call · 14/11/2023, 22:13 · 00:42',
      'ChloéOutgoing call · 14/11/2023, 22:13',
    ]);
  });

  it('writes its rows again in the language chosen while it is shown', async () => {
    await i18n.changeLanguage('en');
    const at = new Date(2023, 10, 14, 22, 13).getTime();
    render(
      <CallHistoryScreen
        source={{ listActivityByCategory: async () => [entry(1, 'call_missed', 'Bob', at)] }}
      />,
    );
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // The row is looked up anew on each call, so the check after the language change cannot read
    // an element that has been replaced.
    const row = () => within(screen.getByRole('list')).getByRole('listitem').textContent;
    expect(row()).toBe('BobMissed call · 14/11/2023, 22:13');
    await act(async () => {
      await i18n.changeLanguage('fr');
    });
    // The source is not given new data here: the wording and the date format, which has no comma
    // in French, both have to follow the language alone.
    expect(row()).toBe('BobAppel manqué · 14/11/2023 22:13');
  });

  it.each([
    ['en', '14/11/2023, 22:13'],
    ['fr', '14/11/2023 22:13'],
  ])('writes dates in %s as %s', (lng, text) => {
    const ms = new Date(2023, 10, 14, 22, 13).getTime();
    // The language is passed in, not read from i18n. The English row shows this, as the afterEach
    // above has set the window language back to French by then.
    expect(formatCallDate(ms, lng)).toBe(text);
  });
});
