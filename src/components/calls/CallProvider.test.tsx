// The provider over the in-process media hub: one room for everything below it, left at the
// call's end and when the provider goes away.
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lineLogger } from '../../../common/log';
import { APP_EVENTS, eventBus } from '../../../lib/events';
import type { CallRoomDependencies } from '../../../lib/services/calls';
import { FakeMediaHub } from '../../../lib/services/calls/__fixtures__/fake-media-hub';
import { deriveSenderKey } from '../../../lib/services/calls/testing';
import { CallProvider, OUTSIDE_PROVIDER, useCall } from './CallProvider';

afterEach(cleanup);

/**
 * Gives a factory, as CallProvider expects, whose media client is tied to the given hub and whose
 * presence calls are written in order to the given array. The provider builds a new controller
 * whenever the factory's identity changes, so a test makes it once, outside the rendered tree.
 */
function dependencies(hub: FakeMediaHub, presence: string[]): () => CallRoomDependencies {
  return () => ({
    calls: {
      // No active call is needed, because Status passes the address, token and key to join itself.
      getActiveCall: () => null,
      deriveSenderKey,
      startPresence: async () => void presence.push('start'),
      updatePresence: async () => void presence.push('update'),
      stopPresence: () => void presence.push('stop'),
      roomLeftBy: () => false,
    },
    events: eventBus,
    media: hub.client(),
    prompt: { disponible: () => true, preparer: async () => false, terminer: () => undefined },
    diagnosticsAllowed: () => false,
    console: {},
    logger: lineLogger(() => undefined),
    clock: () => 0,
  });
}

/**
 * Prints the connection state and the number of tiles as one text, such as "idle 0", which the
 * test reads back; a click joins the room.
 */
function Status() {
  const room = useCall();
  return (
    <button
      type="button"
      onClick={() =>
        void room.join({
          url: 'ws://fake-media',
          token: 'jeton-1',
          kMedia: new Uint8Array(32).fill(1),
          mode: 'sender',
        })
      }
    >
      {room.connState} {room.tiles.length}
    </button>
  );
}

describe('CallProvider', () => {
  it('useCall outside the provider throws', () => {
    expect(() => renderHook(() => useCall())).toThrow(OUTSIDE_PROVIDER);
  });

  it('shows the room to the screens, leaves it on "call:ended", and again when it unmounts', async () => {
    const hub = new FakeMediaHub();
    // Issued before any click, since the join needs a token the hub knows. The same 32-character
    // room name is used below to ask the hub who is inside.
    hub.issueToken('p-a', 'r'.repeat(32));
    const presence: string[] = [];
    const deps = dependencies(hub, presence);
    const view = render(
      <CallProvider dependencies={deps}>
        <Status />
      </CallProvider>,
    );
    expect(screen.getByRole('button').textContent).toBe('idle 0');
    await act(async () => screen.getByRole('button').click());
    // The one tile belongs to the participant itself: nobody else has joined this room.
    expect(screen.getByRole('button').textContent).toBe('connected 1');
    // The provider listens on this same bus. The async act lets the leave that it starts, without
    // awaiting it, finish before the text is read.
    await act(async () => eventBus.emit(APP_EVENTS.CALL_ENDED, { callId: 'c1', reason: 'hangup' }));
    expect(screen.getByRole('button').textContent).toBe('idle 0');
    expect(hub.members('r'.repeat(32))).toEqual([]);
    expect(presence).toEqual(['start', 'stop']);
    // The second join goes through the same controller, which shows that a room left at a call's
    // end can be entered again.
    await act(async () => screen.getByRole('button').click());
    expect(hub.members('r'.repeat(32))).toEqual(['p-a']);
    view.unmount();
    // Unmounting starts a leave that nothing awaits; this empty act gives its promises time to
    // settle before the hub is asked for its members.
    await act(async () => undefined);
    expect(hub.members('r'.repeat(32))).toEqual([]);
    expect(presence).toEqual(['start', 'stop', 'start', 'stop']);
  });
});
