// Two accounts of two devices each over the real API server: invitations through its mailboxes,
// trusted devices through its key bundles, room tokens minted by it.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../../../common/clock';
import { randomBytes } from '../../../common/random';
import { startTestingServer, type TestingServer } from '../../../server/api/testing';
import { serverFixture } from '../../../tests/support/server-groups';
import { computeHashDestinataire } from '../bus';
import type { GroupConversation } from '../groups';
import {
  accountWithTwoDevices,
  type GroupTestServer,
  type RealDevice,
} from '../groups/__fixtures__/real-devices';
import { CallService } from './call-service';
import { encryptCallAction } from './call-signature';

/**
 * Given to the API server at start; the url comes back as urlSfu when a call is accepted, which
 * the test compares below.
 */
const media = { url: 'ws://127.0.0.1:7880', apiKey: 'APIreel', apiSecret: 'r'.repeat(40) };
let server: TestingServer;
let attempt: GroupTestServer;
beforeAll(async () => {
  server = await startTestingServer({ media });
  attempt = serverFixture(server);
});
afterAll(() => server.stop());
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

const silent = { info() {}, warn() {}, error() {} };

/**
 * Builds a CallService for one device over that device's own API client, identity and bus, with
 * the real clock, timers and random source. Emitted events are not dispatched: each is appended to
 * the events array as a [name, payload] pair, in order, so a test can filter or search them
 * afterwards.
 */
function callsOf(d: RealDevice) {
  const events: [string, Record<string, unknown>][] = [];
  const calls = new CallService({
    api: { post: (path, body, options) => d.api.post(path, body, options) },
    auth: { accessToken: () => d.token, userId: () => d.userId },
    identity: () => d.identity,
    deviceId: async () => d.deviceId,
    directory: d.service,
    groups: { getGroup: (id) => d.service.getGroup(id), setBusPollFastMode: () => {} },
    contacts: { getContact: async () => null },
    bus: d.bus,
    seal: encryptCallAction,
    address: computeHashDestinataire,
    events: { emit: (name, payload) => void events.push([name, payload]) },
    clock: systemClock,
    timers: systemTimers,
    random: randomBytes,
    logger: silent,
  });
  // This link makes pollBusActions on the device reach the call service, so callsOf must run on a
  // device before its bus is polled for calls.
  d.service.registerReceivers({
    handleIncomingCall: (action) => calls.handleIncomingCall(action),
    rekeyExcluding: (ids) => calls.rekeyExcluding(ids),
  });
  return { d, calls, events };
}

/**
 * A real 20 ms wait, as the services run on system timers: it gives work still pending after
 * initiateCall time to finish before the other devices poll.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('a call through the real server', () => {
  it('rings every device, mints bound tokens, answers and hangs up', async () => {
    const [a1, a2] = await accountWithTwoDevices(attempt);
    const [b1, b2] = await accountWithTwoDevices(attempt);
    const g: GroupConversation = {
      id: crypto.randomUUID(),
      name: 'Projet',
      creatorId: a1.userId,
      members: [
        { userId: a1.userId, userName: a1.username, role: 'admin' },
        { userId: b1.userId, userName: b1.username, role: 'member' },
      ],
      createdAt: Date.now(),
      lastMessageAt: Date.now(),
      unreadCount: 0,
      isActive: true,
      kGroup: Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64'),
    };
    // Each device saves its own clone, so a change one device makes to its group object cannot
    // show up in another's.
    for (const d of [a1, a2, b1, b2]) await d.service.saveGroup(structuredClone(g));
    // map gives a plain array type; the cast restores the four-element tuple so that each
    // destructured name is known to be defined.
    const [ca1, ca2, cb1, cb2] = [a1, a2, b1, b2].map(callsOf) as [
      ReturnType<typeof callsOf>,
      ReturnType<typeof callsOf>,
      ReturnType<typeof callsOf>,
      ReturnType<typeof callsOf>,
    ];

    const placed = await ca1.calls.initiateCall([b1.userId], 'video', g.id);
    // Three devices: the callee's two plus the caller's second one. The device that places the
    // call is not counted.
    expect(placed.invitedDevices).toBe(3);
    await settle();
    // The caller's other device rings too. Exactly one event is required, so a second delivery of
    // the same invitation would fail here.
    for (const c of [ca2, cb1, cb2]) {
      await c.d.service.pollBusActions();
      expect(c.events.filter(([n]) => n === 'call:incoming')).toHaveLength(1);
    }
    // The caller's identity in the room is bound to its account: nobody else gets a token for it.
    const { roomName, myPseudonyme } = placed.call;
    // Binding the caller's pseudonyme again, this time for the callee, answers with the account
    // that already holds it: the first binding stays.
    expect(await server.store.bindCallIdentity(roomName, myPseudonyme, b1.userId, Date.now())).toBe(
      a1.userId,
    );
    // One entry only: the caller has a single binding, for this room and pseudonyme.
    expect(await server.store.callIdentitiesOf(a1.userId)).toEqual([{ roomName, pseudonyme: myPseudonyme }]);

    const accepted = await cb1.calls.accept(placed.call.callId);
    // Three dot-separated parts are the compact form of a signed JWT; the test looks at the shape,
    // not at the content.
    expect(accepted.token.split('.')).toHaveLength(3);
    expect(accepted.urlSfu).toBe(media.url);
    // Sender keys are derived from this media key, so both ends need the same bytes to get the
    // same frame keys.
    expect(accepted.kMedia).toEqual(placed.call.kMedia);
    // One poll on each device brings the answer: the caller learns who accepted, and the callee's
    // second device learns that the call was taken elsewhere.
    for (const c of [ca1, cb2]) await c.d.service.pollBusActions();
    expect(ca1.events).toContainEqual([
      'call:state-changed',
      { callId: placed.call.callId, state: 'accepted', who: b1.userId },
    ]);
    // Answering on the first device withdraws the invitation from the second one.
    expect(cb2.calls.getIncoming(placed.call.callId)).toBeNull();

    await ca1.calls.hangup();
    // The hang-up also travels through the bus, so the callee's active call is checked after a
    // poll.
    await cb1.d.service.pollBusActions();
    expect(cb1.calls.getActiveCall()).toBeNull();
    expect(cb1.events).toContainEqual(['call:ended', { callId: placed.call.callId, reason: 'hangup' }]);
  });
});
