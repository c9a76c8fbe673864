// How each way a call ends shows in the call history of each side: the real call services of two
// accounts over the in-memory network, each device with its incoming-call overlay writing the
// call entries, then each device's history drawn from what it wrote.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../../common/log';
import i18n from '../../../lib/i18n';
import type { ActivityEvent } from '../../../lib/services/activity';
import { type CallDevice, callNetwork, settle } from '../../../lib/services/calls/__fixtures__/calls';
import { newAccount, type TestAccount } from '../../../lib/services/groups/__fixtures__/groups';
import { CallHistoryScreen } from './CallHistoryScreen';
import { IncomingCallOverlay, type OverlayServices } from './IncomingCallOverlay';

// Navigation does nothing here, so answering a call leaves all the overlays mounted and the
// scenario can go on with the same devices.
vi.mock('../../router', async () => {
  const { useEffect } = await import('react');
  return {
    useRouter: () => ({ push: () => undefined, replace: () => undefined, back: () => undefined }),
    useRouteFocusEffect: (f: () => unknown) => useEffect(() => f() as (() => void) | undefined, [f]),
  };
});

/**
 * Month 11 is December, and the local-time constructor matches DATE in any time zone. All entries
 * carry this one time, however far a scenario moves the network clock.
 */
const AT = new Date(2026, 11, 31, 18, 5).getTime();
const DATE = '31/12/2026, 18:05';

/**
 * One account's half of a scenario. The entries are kept newest first, the order in which the
 * history screen is given them.
 */
interface Side {
  device: CallDevice;
  entries: ActivityEvent[];
}

/** The overlay's services over one device's call service; its entries kept in memory. */
function overlayOf(side: Side, names: Map<string, string>): OverlayServices {
  return {
    events: {
      on: (name, listener) => {
        // A device hands its listeners every event by name, while the overlay subscribes to a
        // single name, so this wrapper filters. The same wrapper reference is needed again to
        // unsubscribe.
        const l = (n: string, payload: Record<string, unknown>) => {
          if (n === name) listener(payload);
        };
        side.device.listeners.push(l);
        return () => {
          side.device.listeners = side.device.listeners.filter((x) => x !== l);
        };
      },
    },
    getActiveCall: () => side.device.calls.getActiveCall(),
    accept: (id) => side.device.calls.accept(id),
    decline: (id) => side.device.calls.decline(id),
    // Names are found by user id alone; the conversation is ignored, so the rows show account
    // names.
    label: async (userId) => (userId ? (names.get(userId) ?? null) : null),
    record: async (type, detail) => void write(side, type, detail),
    createPlayer: () =>
      ({ play: () => undefined, pause: () => undefined, remove: () => undefined, element: null }) as never,
    vibrate: () => undefined,
    alert: () => undefined,
    now: side.device.env.clock.now,
    logger: lineLogger(() => {}),
  };
}

function write(side: Side, type: string, detail?: string): void {
  // New entries go to the front, and the id is taken from the length before the insertion: the
  // first gets 1, the next gets 2 and stands above it. The history needs this order to join an end
  // to the start below it.
  side.entries.unshift({
    id: side.entries.length + 1,
    type,
    detail: detail ?? null,
    created_at: AT,
  } as never);
}

/** What a device's history shows, one text per row. */
async function historyOf(side: Side): Promise<string[]> {
  // Removes whatever is mounted, the overlays or the previous history, so that the query for a
  // list finds just one. Call it only when the scenario is over, as the overlays write no more
  // entries afterwards.
  cleanup();
  render(<CallHistoryScreen source={{ listActivityByCategory: async () => [...side.entries] }} />);
  await act(async () => settle());
  const rows = within(screen.getByRole('list')).getAllByRole('listitem');
  return rows.map((li) => li.textContent ?? '');
}

/**
 * Devices and sides follow the order of the accounts, and scenarios address them by position. All
 * overlays are mounted in one document, so several devices react to the same exchange as they
 * would side by side.
 */
async function world(accounts: TestAccount[]) {
  const w = callNetwork(accounts);
  const names = new Map(accounts.map((a) => [a.userId, a.name]));
  const sides = accounts.map((a) => ({ device: w.of(a), entries: [] as ActivityEvent[] }));
  for (const side of sides)
    render(
      <div data-testid={side.device.account.name}>
        <IncomingCallOverlay services={overlayOf(side, names)} />
      </div>,
    );
  const flush = async () =>
    act(async () => {
      await w.deliver();
      // One settled promise can start further asynchronous work, such as a label lookup followed
      // by a history entry, so settling is repeated before the test looks at the result.
      for (let i = 0; i < 4; i++) await settle();
    });
  /** Places a call from the contacts screen: the call, then its entry, as that screen writes them. */
  const place = async (from: Side, to: TestAccount) => {
    const placed = await from.device.calls.initiateCall(to.userId, 'video');
    // The entry has to be written before flush delivers the call. An end recorded during delivery
    // would otherwise lie below its own start, and the history could not join the two.
    write(from, 'call_placed', to.name);
    await flush();
    return placed.call.callId;
  };
  const press = async (name: string) => {
    await act(async () => {
      // The button is searched for in the whole document, so just one overlay may be ringing at
      // this moment; two would make the lookup throw.
      fireEvent.click(screen.getByRole('button', { name }));
      for (let i = 0; i < 4; i++) await settle();
    });
    await flush();
  };
  return { w, sides, flush, place, press };
}

// The button names, the row wording and the comma in DATE are all English.
beforeAll(() => i18n.changeLanguage('en'));
afterEach(cleanup);

describe('the history row of each side, by how the call ended', () => {
  it.each([
    [
      'answered, then hung up by the caller after 42 s',
      async ({ w, sides: [caller], place, press, flush }: Awaited<ReturnType<typeof world>>) => {
        // Alice is at position 0 and calls Bruno at position 1, so the caller's row names Bruno
        // and the callee's row names Alice.
        await place(caller!, w.devices[1]!.account);
        await press('Answer');
        w.advance(42_000);
        await caller!.device.calls.hangup();
        await flush();
      },
      [`BrunoOutgoing call · ${DATE} · 00:42`],
      [`AliceIncoming call · ${DATE} · 00:42`],
    ],
    [
      'declined by the callee',
      async ({ w, sides: [caller], place, press }: Awaited<ReturnType<typeof world>>) => {
        await place(caller!, w.devices[1]!.account);
        await press('Decline');
      },
      [`BrunoOutgoing call · ${DATE} · Declined`],
      [`AliceDeclined call · ${DATE}`],
    ],
    [
      'never answered until it expired',
      async ({ w, sides: [caller], place, flush }: Awaited<ReturnType<typeof world>>) => {
        await place(caller!, w.devices[1]!.account);
        // 50 s outlasts the invitation. The step runs inside act because expiry changes the
        // ringing overlay.
        await act(async () => w.advance(50_000));
        await flush();
      },
      [`BrunoOutgoing call · ${DATE} · No answer`],
      [`AliceMissed call · ${DATE}`],
    ],
    [
      'cancelled by the caller before an answer',
      async ({ w, sides: [caller], place, flush }: Awaited<ReturnType<typeof world>>) => {
        await place(caller!, w.devices[1]!.account);
        // After 6 s the invitation is still open, so this hangup withdraws it. The callee's row is
        // the same as after an expiry; the caller's says Cancelled instead of No answer.
        w.advance(6_000);
        await caller!.device.calls.hangup();
        await flush();
      },
      [`BrunoOutgoing call · ${DATE} · Cancelled`],
      [`AliceMissed call · ${DATE}`],
    ],
    [
      'refused as busy by a callee already in a call',
      async ({ w, sides: [caller, , other], place, press }: Awaited<ReturnType<typeof world>>) => {
        // Chloé's call occupies Bruno first and is left running, which is why her row has no
        // duration. Alice's call then gets no press at all, and Bruno's history still lists it as
        // missed.
        await place(other!, w.devices[1]!.account);
        await press('Answer');
        await place(caller!, w.devices[1]!.account);
      },
      [`BrunoOutgoing call · ${DATE} · No answer`],
      [`AliceMissed call · ${DATE}`, `ChloéIncoming call · ${DATE}`],
    ],
  ])('%s', async (_, scenario, callerRows, calleeRows) => {
    const w = await world([newAccount('Alice'), newAccount('Bruno'), newAccount('Chloé')]);
    await scenario(w);
    const [caller, callee] = w.sides;
    // The caller must be free again after each of the endings. The callee is not checked, because
    // in the busy scenario Bruno is still talking to Chloé.
    expect(caller!.device.calls.getActiveCall()).toBeNull();
    expect(await historyOf(caller!)).toEqual(callerRows);
    expect(await historyOf(callee!)).toEqual(calleeRows);
  });
});
