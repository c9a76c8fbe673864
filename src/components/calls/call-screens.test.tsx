// The call screen and the floating window over a recorded room and router, with fake timers.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../../common/log';
import i18n from '../../../lib/i18n';
import type { ActiveCall, CallRoom, CallTile } from '../../../lib/services/calls';
import { CallScreen, type CallScreenServices, callStatusText, mainTileOf } from './CallScreen';
import { clampInside, FloatingCallWindow, formatClock } from './FloatingCallWindow';
import { describeJoinFailure } from './join-failure';

/**
 * Route parameters and path are read each time the mocked hooks run, so a test sets them before it
 * renders, or changes them and renders again.
 */
const nav = vi.hoisted(() => ({
  params: {} as Record<string, string>,
  pathname: '/call-active',
  calls: [] as string[],
}));

vi.mock('../../router', () => ({
  useRouter: () => ({
    // String and object targets are reduced to the same text, so the expected navigation can be
    // written as one line, such as 'push /(app)/call-active'.
    push: (t: unknown) =>
      nav.calls.push(`push ${typeof t === 'string' ? t : (t as { pathname: string }).pathname}`),
    replace: (t: unknown) => nav.calls.push(`replace ${String(t)}`),
    back: () => nav.calls.push('back'),
  }),
  useRouteParams: () => nav.params,
  useCurrentPathname: () => nav.pathname,
}));

/**
 * Stands in for the shared room. Assigning current does not by itself redraw anything: the
 * component sees the new room at its next render, hence the rerender calls in the tests.
 */
const roomBox = vi.hoisted(() => ({ current: null as unknown }));
vi.mock('./CallProvider', () => ({ useCall: () => roomBox.current }));

/**
 * The identity is repeated in the participant and the key serves as track id, so the parts of a
 * tile agree. Comparing the identity with myPseudonyme is what makes a tile local or remote.
 */
const tile = (
  key: string,
  identity: string,
  source: 'camera' | 'screen_share' = 'camera',
  isEncrypted = true,
): CallTile => ({
  key,
  identity,
  participant: { identity, isEncrypted },
  publication: { trackSid: key, kind: 'video', source, hasTrack: true, muted: false },
  videoOff: false,
  microMuted: false,
});

/**
 * Installs the room as the current one and returns the log of its operations. Overrides replace
 * whole methods, so a test that passes its own join finds no join line in ops.
 */
function fakeRoom(over: Partial<CallRoom> = {}) {
  const ops: string[] = [];
  const room: CallRoom = {
    joined: false,
    connState: 'idle',
    linkQuality: 'unknown',
    tiles: [],
    localMedia: { camera: true, micro: true },
    screenShareAvailable: false,
    screenSharing: false,
    logs: [],
    join: async (o) => void ops.push(`join ${o.mode} ${o.url}`),
    leave: async () => void ops.push('leave'),
    setMicEnabled: async (on) => void ops.push(`mic ${on}`),
    setCamEnabled: async (on) => void ops.push(`cam ${on}`),
    setScreenShareEnabled: async (on) => {
      ops.push(`share ${on}`);
      return on;
    },
    ...over,
  };
  roomBox.current = room;
  return { room, ops };
}

/**
 * The token is 18 characters long, a length that the test of the join log relies on. Tiles whose
 * identity is 'me' belong to this side of the call.
 */
const activeCall = (over: Partial<ActiveCall> = {}): ActiveCall => ({
  callId: 'c1',
  roomName: 'r1',
  kMedia: new Uint8Array(32),
  generation: 1,
  myPseudonyme: 'me',
  urlSfu: 'ws://media.test',
  token: 'secret-token-value',
  participants: [],
  mediaHint: 'video',
  startedAt: 0,
  ...over,
});

/**
 * The call is passed as a function, so a test can have it appear between two looks of the screen.
 * One listener is kept per event name; a later subscription to the same name replaces the earlier
 * one.
 */
function services(call: () => ActiveCall | null) {
  const lines: string[] = [];
  const listeners = new Map<string, (d: Record<string, unknown>) => void>();
  const hangups: number[] = [];
  const s: CallScreenServices = {
    getActiveCall: call,
    hangup: async () => {
      hangups.push(1);
      // The ended event is sent from inside hangup, before its promise resolves. The screen
      // therefore gets two signals for one ending and must leave only once.
      listeners.get('call:ended')?.({ callId: 'c1', reason: 'hangup' });
    },
    events: {
      on: (name, l) => {
        listeners.set(name, l);
        return () => listeners.delete(name);
      },
    },
    logger: lineLogger((l) => lines.push(l)),
    now: () => Date.now(),
  };
  return { s, lines, listeners, hangups };
}

beforeEach(async () => {
  // The i18n instance is shared and the language table below changes it, so French is set again
  // before each test.
  await i18n.changeLanguage('fr');
  vi.useFakeTimers();
  nav.params = {};
  nav.pathname = '/call-active';
  nav.calls = [];
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the call screen', () => {
  it.each([
    ['idle', false, 'Préparation…'],
    ['connecting', false, 'Connexion…'],
    ['connected', false, 'Connecté · chiffré de bout en bout'],
    ['reconnecting', false, 'Reconnexion…'],
    ['disconnected', false, 'Appel terminé'],
    ['connected', true, 'Sonnerie chez Projet…'],
  ] as const)('reads %s (ringing %s) as "%s"', (state, ringing, text) => {
    // Ringing takes precedence over the connection state: 'connected' reads as ringing at the peer
    // until somebody has joined.
    expect(callStatusText(i18n.t, state, 'Projet', ringing)).toBe(text);
  });

  it.each([
    [
      'en',
      'Ringing Alice…',
      'Minimize the call',
      ['Mic', 'Camera', 'Hang up'],
      'Return to the call in progress',
    ],
    [
      'fr',
      'Sonnerie chez Alice…',
      "Réduire l'appel",
      ['Micro', 'Caméra', 'Raccrocher'],
      "Revenir à l'appel en cours",
    ],
    ['hi', 'Alice — घंटी बज रही है…', 'कॉल को छोटा करें', ['माइक्रोफ़ोन', 'कैमरा', 'कॉल काटें'], 'जारी कॉल पर लौटें'],
  ])('both call screens speak the window language (%s)', async (lng, status, minimize, controls, back) => {
    await i18n.changeLanguage(lng);
    // With the room already joined the screen has nothing to connect, and with no remote tile an
    // outgoing call still counts as ringing.
    fakeRoom({ joined: true });
    nav.params = { peer: 'Alice', mode: 'outgoing' };
    const { s } = services(() => activeCall());
    const view = render(<CallScreen services={s} />);
    expect(screen.getByRole('status').textContent).toBe(status);
    expect(screen.getByRole('button', { name: minimize })).toBeTruthy();
    for (const name of controls) expect(screen.getByRole('button', { name })).toBeTruthy();
    // The call screen is removed first, and the path is then moved away from it, because the
    // floating window does not show on the call screen's own path.
    view.unmount();
    nav.pathname = '/desktop';
    render(<FloatingCallWindow getActiveCall={() => activeCall()} />);
    expect(screen.getByRole('button', { name: back })).toBeTruthy();
  });

  it('waits 30 s for a call that never starts, then hangs up and goes back once', async () => {
    fakeRoom();
    nav.params = { peer: 'Alice', mode: 'outgoing' };
    const { s, hangups } = services(() => null);
    render(<CallScreen services={s} />);
    expect(screen.getByRole('status').textContent).toBe('Sonnerie chez Alice…');
    // The two steps stand on either side of the limit: nothing has happened at 29 s, and at 30.2 s
    // the screen has given up. The hangup also sends call:ended, yet there is one 'back'.
    await act(async () => vi.advanceTimersByTimeAsync(29_000));
    expect(nav.calls).toEqual([]);
    await act(async () => vi.advanceTimersByTimeAsync(1_200));
    expect(hangups.length).toBe(1);
    expect(nav.calls).toEqual(['back']);
  });

  it('joins as a sender once the call appears, logging the token only by its length', async () => {
    const { ops } = fakeRoom();
    let call: ActiveCall | null = null;
    const { s, lines } = services(() => call);
    render(<CallScreen services={s} />);
    await act(async () => vi.advanceTimersByTimeAsync(300));
    // The first 300 ms pass without a call, so the screen has to look again by itself. It must
    // find the call and join within the next 200 ms.
    call = activeCall();
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(ops).toEqual(['join sender ws://media.test']);
    // The length is enough to tell an empty or cut token from a whole one, while the check below
    // keeps the value itself out of the log.
    expect(lines.join('\n')).toContain('tokenLen=18');
    expect(lines.join('\n')).not.toContain('secret-token-value');
  });

  it('reopened over a joined room joins nothing and names "votre correspondant"', async () => {
    const { ops } = fakeRoom({ joined: true, connState: 'connected' });
    nav.params = { peer: 'x'.repeat(0) };
    const { s } = services(() => activeCall());
    render(<CallScreen services={s} />);
    // 500 ms is as long as the test above needs to find its call and join, so an empty ops list
    // means that the screen chose not to join.
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(ops).toEqual([]);
    expect(screen.getByText('votre correspondant')).toBeTruthy();
  });

  it('a failed join hangs up, leaves and goes back, with no token nor address query in its dump', async () => {
    // The token sits in two places, in the query of the address inside the message and in a
    // property of the error. Shortening the message alone would still leave it in the dump.
    const failure = Object.assign(new Error('refused wss://m.test/rtc?access_token=secret-token-value'), {
      code: 401,
      token: 'secret-token-value',
    });
    const { ops } = fakeRoom({
      join: async () => {
        throw failure;
      },
    });
    const { s, lines, hangups } = services(() => activeCall());
    render(<CallScreen services={s} />);
    await act(async () => vi.advanceTimersByTimeAsync(50));
    expect(hangups.length).toBe(1);
    // The overriding join records nothing, so this line can come only from the screen leaving the
    // room after the failure.
    expect(ops).toContain('leave');
    expect(nav.calls).toEqual(['back']);
    const text = lines.join('\n');
    // The address is cut at its question mark, and a field the error does not have is written as
    // undefined, so the line keeps the same shape for each failure.
    expect(text).toContain(
      'room.join ECHEC: name=Error | message=refused wss://m.test/rtc?… | reason=undefined | code=401',
    );
    expect(text).toContain('room.join DUMP: ');
    expect(text).not.toContain('secret-token-value');
  });

  it('Raccrocher hangs up, leaves and goes back exactly once though call:ended comes too', async () => {
    const { ops } = fakeRoom({ joined: true });
    const { s, hangups } = services(() => activeCall());
    render(<CallScreen services={s} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Raccrocher' }));
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(hangups.length).toBe(1);
    expect(nav.calls).toEqual(['back']);
    // Leaving the room more than once is accepted here, unlike a second hangup or a second 'back',
    // which would close one screen too many.
    expect(ops.filter((o) => o === 'leave').length).toBeGreaterThanOrEqual(1);
  });

  it.each([
    [{ camera: false, micro: false }, 'Sans micro', 'Sans caméra'],
    [{ camera: false, micro: true }, 'Micro', 'Sans caméra'],
    [{ camera: true, micro: true }, 'Micro', 'Caméra'],
  ])('with %o published shows %s and %s', async (localMedia, mic, cam) => {
    fakeRoom({ joined: true, localMedia });
    const { s } = services(() => activeCall());
    render(<CallScreen services={s} />);
    const micButton = screen.getByRole('button', { name: mic }) as HTMLButtonElement;
    const camButton = screen.getByRole('button', { name: cam }) as HTMLButtonElement;
    // A device that was not published cannot be switched on from here, so its button is disabled
    // and its name says so.
    expect(micButton.disabled).toBe(!localMedia.micro);
    expect(camButton.disabled).toBe(!localMedia.camera);
  });

  it('a failed microphone switch puts the toggle back', async () => {
    fakeRoom({
      joined: true,
      setMicEnabled: async () => {
        throw new Error('device lost');
      },
    });
    const { s, lines } = services(() => activeCall());
    render(<CallScreen services={s} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Micro' }));
      await vi.advanceTimersByTimeAsync(1);
    });
    // A name given as a string must match in full, so 'Sans micro' would not satisfy this. The
    // error goes to the log instead of leaving the button in a state the room never reached.
    expect(screen.getByRole('button', { name: 'Micro' })).toBeTruthy();
    expect(lines.join('\n')).toContain('bascule micro echouee');
  });

  it('shows the only local camera tile mirrored, with its "chiffré" badge', () => {
    fakeRoom({ joined: true, tiles: [tile('cam-me', 'me')] });
    const { s } = services(() => activeCall());
    render(<CallScreen services={s} />);
    const main = screen.getByTestId('main-tile');
    // The tile's identity equals myPseudonyme, so it is one's own camera and is shown as in a
    // mirror. Being the only tile, it takes the main place although it is local.
    expect(main.querySelector('video')?.dataset.mirrored).toBe('true');
    expect(screen.getByText('chiffré')).toBeTruthy();
  });

  it('keeps a pressed thumbnail as the main tile until a share starts', () => {
    const { room } = fakeRoom({ joined: true, tiles: [tile('cam-me', 'me'), tile('cam-bob', 'bob')] });
    const { s } = services(() => activeCall());
    const view = render(<CallScreen services={s} />);
    expect(screen.getByTestId('main-tile').dataset.key).toBe('cam-bob');
    // Bob's remote camera holds the main place, so the first thumbnail is one's own tile.
    fireEvent.click(screen.getAllByTestId('thumbnail')[0]!);
    expect(screen.getByTestId('main-tile').dataset.key).toBe('cam-me');
    // mainTileOf prefers a selected tile even to a share, so the screen itself has to drop the
    // selection when a share appears. A new room object and a new render bring the share in.
    roomBox.current = { ...room, tiles: [...room.tiles, tile('share-bob', 'bob', 'screen_share')] };
    view.rerender(<CallScreen services={s} />);
    expect(screen.getByTestId('main-tile').dataset.key).toBe('share-bob');
    expect(screen.getByText('écran partagé')).toBeTruthy();
  });

  it('stops ringing at the first tile of another identity', () => {
    const { room } = fakeRoom({ joined: true, connState: 'connected' });
    nav.params = { peer: 'Alice', mode: 'outgoing' };
    const { s } = services(() => activeCall());
    const view = render(<CallScreen services={s} />);
    // Being connected to the room is not being answered: with no tile from another identity, the
    // outgoing call still rings.
    expect(screen.getByRole('status').textContent).toBe('Sonnerie chez Alice…');
    roomBox.current = { ...room, tiles: [tile('cam-alice', 'alice')] };
    view.rerender(<CallScreen services={s} />);
    expect(screen.getByRole('status').textContent).toBe('Connecté · chiffré de bout en bout');
  });

  it('picks the main tile: selected, else a share, else a remote, else the first', () => {
    const me = tile('a', 'me');
    const bob = tile('b', 'bob');
    const share = tile('s', 'me', 'screen_share');
    // toBe checks that the very tile passed in comes back. One's own share wins over Bob's camera,
    // and a selected key that no longer exists ('gone') is passed over instead of giving null.
    expect(mainTileOf([me, bob], null, 'me')).toBe(bob);
    expect(mainTileOf([me, bob, share], null, 'me')).toBe(share);
    expect(mainTileOf([me, bob, share], 'a', 'me')).toBe(me);
    expect(mainTileOf([me], 'gone', 'me')).toBe(me);
    expect(mainTileOf([], null, 'me')).toBeNull();
  });
});

describe('the join failure description', () => {
  it('writes "(serialisation impossible)" for an error that cannot be written', () => {
    const cyclic: Record<string, unknown> = { message: 'x' };
    // An object that contains itself makes JSON.stringify throw. The description has to survive
    // that, since it is needed while another failure is being reported.
    cyclic.self = cyclic;
    expect(describeJoinFailure(cyclic, 't').dump).toBe('(serialisation impossible)');
  });
});

describe('the floating call window', () => {
  // Minutes are not turned into hours: 3665 s is 61 × 60 + 5 and reads 61:05. Both parts have at
  // least two digits, and the minutes may grow longer.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3665, '61:05'],
    [6000 * 60, '6000:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  // The left and top limits are 16. The right limit is the width less 132 and 16, so 1000 gives
  // 852; the lower limit is the height less 140, so 800 gives 660. A point already inside is
  // returned unchanged.
  it.each([
    [{ x: -50, y: -50 }, 1000, 800, { x: 16, y: 16 }],
    [{ x: 5000, y: 5000 }, 1000, 800, { x: 1000 - 132 - 16, y: 660 }],
    [{ x: 5000, y: 5000 }, 600, 400, { x: 600 - 132 - 16, y: 260 }],
    [{ x: 300, y: 200 }, 1000, 800, { x: 300, y: 200 }],
  ])('keeps %o inside %i × %i at %o', (p, w, h, inside) => {
    expect(clampInside(p, w, h)).toEqual(inside);
  });

  it('is hidden on the call screen and without a joined room', () => {
    // Each condition is tested with the other one met: first the right path without a joined room,
    // then a joined room on the call screen's path.
    fakeRoom({ joined: false });
    nav.pathname = '/desktop';
    const view = render(<FloatingCallWindow getActiveCall={() => activeCall()} />);
    expect(screen.queryByTestId('floating-call')).toBeNull();
    fakeRoom({ joined: true });
    nav.pathname = '/call-active';
    view.rerender(<FloatingCallWindow getActiveCall={() => activeCall()} />);
    expect(screen.queryByTestId('floating-call')).toBeNull();
  });

  it('follows a smaller window after a resize', async () => {
    fakeRoom({ joined: true });
    nav.pathname = '/desktop';
    window.innerWidth = 1000;
    window.innerHeight = 800;
    render(<FloatingCallWindow getActiveCall={() => activeCall()} />);
    const win = screen.getByTestId('floating-call');
    // The starting place lies at the right limit, 1000 − 148 = 852, but above the lowest allowed
    // position, 580 against 660.
    expect(win.style.transform).toBe('translate(852px, 580px)');
    window.innerWidth = 400;
    window.innerHeight = 300;
    act(() => void window.dispatchEvent(new Event('resize')));
    // The move is animated, so the clock runs on before the position is read. It ends at the
    // limits of the new size: 400 − 148 = 252 and 300 − 140 = 160.
    await act(async () => vi.advanceTimersByTimeAsync(5_000));
    expect(win.style.transform).toBe('translate(252px, 160px)');
  });

  it('counts from the call start, returns to the call on a tap and springs back after a drag beyond the edge', async () => {
    // The clock and startedAt are set to the same moment, so the display begins at 00:00 and three
    // seconds later reads 00:03.
    vi.setSystemTime(10_000);
    fakeRoom({ joined: true });
    nav.pathname = '/desktop';
    render(<FloatingCallWindow getActiveCall={() => activeCall({ startedAt: 10_000 })} />);
    const win = screen.getByTestId('floating-call');
    expect(screen.getByTestId('floating-clock').textContent).toBe('00:00');
    expect(screen.getByText('Appel')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(3_000));
    expect(screen.getByTestId('floating-clock').textContent).toBe('00:03');

    fireEvent.pointerDown(win, { clientX: 100, clientY: 100, pointerId: 1 });
    // A movement of 2 by 1 pixels still counts as a tap. Without such a tolerance, a slightly
    // unsteady press would move the window instead of opening the call.
    fireEvent.pointerMove(win, { clientX: 102, clientY: 101, pointerId: 1 });
    fireEvent.pointerUp(win, { clientX: 102, clientY: 101, pointerId: 1 });
    expect(nav.calls).toEqual(['push /(app)/call-active']);

    fireEvent.pointerDown(win, { clientX: 100, clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(win, { clientX: -3000, clientY: -3000, pointerId: 1 });
    fireEvent.pointerUp(win, { clientX: -3000, clientY: -3000, pointerId: 1 });
    // The list is unchanged from the tap, so releasing a drag does not open the call as well.
    expect(nav.calls).toEqual(['push /(app)/call-active']);
    await act(async () => vi.advanceTimersByTimeAsync(5_000));
    // Far beyond the upper left, the window comes to rest at 16, 16. That corner does not depend
    // on the window size, which the test before this one has changed.
    expect(win.style.transform).toBe('translate(16px, 16px)');
  });
});
