/*
 * Drives the call service through a simulated network in which several accounts, each with one or
 * more devices, exchange sealed actions over one bus. A typical test places a call on one device,
 * lets `deliver` carry the posted actions to the others, then reads back their events, their log
 * lines, their poll switches and the state of their calls. What a device posts has no effect
 * elsewhere before that delivery, so the order of sends, deliveries and clock moves decides what
 * each test proves. Failures are injected at the edges: refused inserts, a refused token, an
 * unreadable device list, or an action built by hand with `sendRaw`.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../../common/bytes';
import { computeHashDestinataire, encryptForBus } from '../bus';
import {
  group,
  member,
  newAccount,
  newDevice,
  type TestAccount,
  toCertified,
} from '../groups/__fixtures__/groups';
import { type CallDevice, callNetwork, settle } from './__fixtures__/calls';
import { type CallAction, type CallInviteBody, newCallId } from './call-actions';
import { encryptCallAction } from './call-signature';
import { CALL_RING_TIMEOUT_MS } from './constants';

/**
 * The second argument adds devices to the first one: 1 gives each account two, at `devices[0]` and
 * `devices[1]`, which the expected counts below rely on.
 */
function accounts(): [TestAccount, TestAccount, TestAccount] {
  return [newAccount('alice', 1), newAccount('bruno', 1), newAccount('chloe', 1)];
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * The group is shared before any call is placed, so a device that receives an invitation naming
 * `g.id` can look up the sender's membership. All three users are current members, with `a` as the
 * admin.
 */
async function world() {
  const [a, b, c] = accounts();
  const w = callNetwork([a, b, c]);
  const g = group([member(a, 'admin'), member(b), member(c)]);
  await w.share(g);
  return { ...w, a, b, c, g };
}

/** Signs and seals `body` as `from` would, and posts it to `to`'s mailbox. */
async function sendRaw(
  w: Awaited<ReturnType<typeof world>>,
  from: { deviceId: string; priv: Uint8Array },
  to: CallDevice,
  body: Record<string, unknown>,
  fields: Partial<CallAction> = {},
  unsigned = false,
): Promise<void> {
  // The mailbox belongs to one device, not to an account, so both the sealing key and the address
  // come from the identity of the exact device that `to` stands for.
  const keys = to.account.devices.find((d) => d.deviceId === to.deviceId)!.identity;
  // `fields` is spread last and can therefore replace any envelope field. The device id named here
  // and the key that signs are independent inputs, which lets a test name one device and sign with
  // another.
  const action: CallAction = {
    schema_version: 1,
    message_id: newCallId(),
    action_type: body.action_type as string,
    sender_device_id: from.deviceId,
    sender_logical_time: to.env.clock.now(),
    body,
    ...fields,
  };
  // The unsigned variant is still sealed correctly for the recipient. It opens like any other
  // action and is only stopped by the signature check.
  const sealed = unsigned
    ? encryptForBus(action, keys.pqIdentityKey.publicKey)
    : encryptCallAction(action, keys.pqIdentityKey.publicKey, from.priv);
  // The address is derived from both public keys of the recipient, as the service derives it for
  // its own sends.
  await w.net.bus.insert([
    {
      hash_destinataire: computeHashDestinataire(keys.pqIdentityKey.publicKey, keys.signingKey.publicKey),
      ...sealed,
    },
  ]);
}

/**
 * Gives the sender that `sendRaw` expects: a device's id with the private key that really belongs
 * to it, for cases where the signature has to hold and a later check is under test.
 */
const privOf = (d: CallDevice) => ({
  deviceId: d.deviceId,
  priv: d.account.devices.find((x) => x.deviceId === d.deviceId)!.identity.signingKey.privateKey,
});

/**
 * Reads the invitations a device announced to its interface. An empty list means that it never
 * rang, even if the action reached it.
 */
const incomingOf = (d: CallDevice) =>
  d.events.filter(([n]) => n === 'call:incoming').map(([, p]) => p as { call: CallInviteBody; from: string });

describe('placing a call', () => {
  it('rings every trusted device of the callees and my other devices, with one table', async () => {
    const w = await world();
    const a0 = w.of(w.a);
    const r = await a0.calls.initiateCall([w.b.userId, w.c.userId], 'video', w.g.id);
    // Two devices of B, two of C and the second device of A make 5. The calling device is in the
    // table but gets no copy, hence 6 pseudonyms further down.
    expect(r.invitedDevices).toBe(5);
    expect(r.unreachableUserIds).toEqual([]);
    // One token is requested, for the same pseudonym the table gives this device. With another
    // one, the others could not match the caller in the room to its entry.
    expect(a0.tokens).toEqual([{ room_name: r.call.roomName, pseudonyme: r.call.myPseudonyme }]);
    expect(a0.pollLog).toEqual([true]);
    await w.deliver();

    const table = r.call.participants;
    // The order is part of the protocol: the caller comes first, because receivers take entry 0 as
    // the initiator, then the callees in the order they were asked for, then the caller's other
    // devices.
    expect(table.map((p) => [p.user_id, p.device_id])).toEqual([
      [w.a.userId, w.a.devices[0]!.deviceId],
      [w.b.userId, w.b.devices[0]!.deviceId],
      [w.b.userId, w.b.devices[1]!.deviceId],
      [w.c.userId, w.c.devices[0]!.deviceId],
      [w.c.userId, w.c.devices[1]!.deviceId],
      [w.a.userId, w.a.devices[1]!.deviceId],
    ]);
    // Pseudonyms are drawn per device, so two devices of the same user can be told apart in the
    // room.
    expect(new Set(table.map((p) => p.pseudonyme)).size).toBe(6);
    for (const d of w.devices.filter((x) => x !== a0)) {
      expect(incomingOf(d)).toHaveLength(1);
      expect(incomingOf(d)[0]).toMatchObject({
        from: w.a.userId,
        call: { call_id: r.call.callId, conversation_id: w.g.id },
      });
      expect(d.pollLog).toEqual([true]);
    }
    // An invitation is the one call action whose targets carry a notify class; the answers checked
    // further down carry none.
    const inserted = w.net.bus.insertions.flat();
    expect(inserted.every((t) => t.notifyClass === 'message')).toBe(true);
  });

  it.each([
    ['no callee', [] as string[], '[CallService] aucun destinataire'],
    ['only myself', 'self', '[CallService] aucun destinataire joignable'],
  ])('refuses %s', async (_name, callees, message) => {
    const w = await world();
    const a0 = w.of(w.a);
    // User ids exist only once the world is built, so the table of cases holds the marker 'self'
    // and it is turned into a real id here.
    const list = callees === 'self' ? [w.a.userId] : (callees as string[]);
    await expect(a0.calls.initiateCall(list)).rejects.toThrow(message);
    expect(w.net.bus.insertions).toEqual([]);
    expect(a0.calls.getActiveCall()).toBeNull();
  });

  it('leaves out a callee whose devices cannot be read, and fails when none is left', async () => {
    const w = await world();
    const a0 = w.of(w.a);
    // Only C's device list fails. Answering null leaves every other request to the usual handling.
    a0.env.respondWith((path, body) =>
      body.user_id === w.c.userId && path.includes('key-bundle')
        ? { success: false, status: 503, error: 'HTTP 503' }
        : null,
    );
    const r = await a0.calls.initiateCall([w.b.userId, w.c.userId]);
    expect(r.unreachableUserIds).toEqual([w.c.userId]);
    // B's two devices and A's second one are left, so 3 copies go out although two users were
    // asked for.
    expect(r.invitedDevices).toBe(3);
    // The first call is still active and would make the next attempt fail with "deja en appel"
    // instead of the error under test.
    a0.calls.hangup();
    await expect(a0.calls.initiateCall([w.c.userId])).rejects.toThrow(
      '[CallService] aucun destinataire joignable',
    );
  });

  it('a key of the wrong size fails the whole call before anything is sent', async () => {
    const w = await world();
    const a0 = w.of(w.a);
    // One byte short of the 1184 the service expects. The size is checked while targets are built,
    // ahead of any sealing or insertion, so B's bad device stops the call with nothing on the bus.
    const bad = { ...w.b.bundle[0]!, pq_identity_public_key: toBase64(new Uint8Array(1183)) };
    a0.env.directory.set(w.b.userId, [bad]);
    await expect(a0.calls.initiateCall([w.b.userId])).rejects.toThrow(
      '[CallService] pq_identity_public_key taille 1183 (attendu 1184)',
    );
    expect(w.net.bus.insertions).toEqual([]);
  });

  it('keeps a device key decoded between calls, and decodes it again once it changes', async () => {
    const w = await world();
    const calls = w.of(w.a).calls;
    const device = toCertified(w.b.bundle[0]!);
    const [first] = calls.toTargetDevices(w.b.userId, [device]);
    const [again] = calls.toTargetDevices(w.b.userId, [device]);
    // `toBe` compares object identity on purpose: equal bytes in a new array would not do, since
    // the point is that the same key object is handed out again.
    expect(again!.mlkemPub).toBe(first!.mlkemPub);
    // Only the ML-KEM text changes. Decoded keys are remembered by their text and not by device,
    // so the signing key, whose text is unchanged, must still be the earlier object.
    const changed = { ...device, pq_identity_public_key: toCertified(w.c.bundle[0]!).pq_identity_public_key };
    const [after] = calls.toTargetDevices(w.b.userId, [changed]);
    expect(after!.mlkemPub).toEqual(fromBase64(changed.pq_identity_public_key));
    expect(after!.mldsaPub).toBe(first!.mldsaPub);
  });

  it('a failed token sends nothing and leaves no call', async () => {
    const w = await world();
    const a0 = w.of(w.a);
    a0.failToken = true;
    await expect(a0.calls.initiateCall([w.b.userId])).rejects.toThrow(
      '[CallService] notaire: service indisponible',
    );
    // Lets anything still running in the background finish, so that the empty insertion list means
    // nothing was sent rather than nothing was sent yet.
    await settle();
    expect(w.net.bus.insertions).toEqual([]);
    expect(a0.calls.getActiveCall()).toBeNull();
    // Fast polling is switched on only after the token has arrived, so a refused token leaves no
    // switch to undo.
    expect(a0.pollLog).toEqual([]);
  });

  it('refuses a second call while one is active', async () => {
    const w = await world();
    const a0 = w.of(w.a);
    await a0.calls.initiateCall([w.b.userId]);
    await expect(a0.calls.initiateCall([w.c.userId])).rejects.toThrow('[CallService] deja en appel');
  });

  it('an invitation fan-out that inserted nothing ends the call with "error"', async () => {
    const w = await world();
    const a0 = w.of(w.a);
    // Makes insertion number 0, the invitation's only slice, fail. The call is still returned to
    // its caller, because the fan-out is not awaited; its failure shows up only after `settle`.
    w.net.bus.failingInserts.add(0);
    const r = await a0.calls.initiateCall([w.b.userId]);
    await settle();
    expect(a0.calls.getActiveCall()).toBeNull();
    expect(a0.events).toContainEqual(['call:ended', { callId: r.call.callId, reason: 'error' }]);
    expect(a0.pollLog).toEqual([true, false]);
  });

  it('sends to more than 100 devices in slices the bus takes', async () => {
    // One device plus 103 more makes 104 targets, and alice has no second device to add. The bus
    // takes 100 at a time, hence slices of 100 and 4. The higher time limit leaves room for
    // sealing 104 copies.
    const many = newAccount('dora', 103);
    const alice = newAccount('alice');
    const w = callNetwork([alice, many]);
    const r = await w.of(alice).calls.initiateCall([many.userId]);
    await settle();
    expect(r.invitedDevices).toBe(104);
    expect(w.net.bus.insertions.map((s) => s.length)).toEqual([100, 4]);
    expect(w.of(alice).calls.getActiveCall()?.callId).toBe(r.call.callId);
  }, 30_000);
});

describe('answers in a call of two users', () => {
  // Leaves A's first device calling and three devices ringing: both of B's and A's second. The
  // call names no conversation, which is why the events below expect `conversationId: undefined`.
  async function ringing() {
    const w = await world();
    const a0 = w.of(w.a);
    const [b0, b1] = [w.of(w.b), w.of(w.b, 1)];
    const r = await a0.calls.initiateCall([w.b.userId], 'audio');
    await w.deliver();
    return { w, a0, b0, b1, callId: r.call.callId };
  }
  type Ringing = Awaited<ReturnType<typeof ringing>>;

  it('accepting makes the call active, stops my other device ringing and tells the caller', async () => {
    const { w, a0, b0, b1, callId } = await ringing();
    const call = await b0.calls.accept(callId);
    expect(call).toMatchObject({ callId, generation: 0, mediaHint: 'audio', token: 'jeton-salle' });
    // Equal in content, yet two arrays: B decoded its key from the invitation's text, so wiping
    // one side's key leaves the other's intact.
    expect(call.kMedia).toEqual(a0.calls.getActiveCall()!.kMedia);
    expect(b0.tokens[0]!.pseudonyme).toBe(call.myPseudonyme);
    await w.deliver();
    // The device that rang in vain learns of the answer through a ring stop, which carries the
    // cause its interface can show.
    expect(b1.events).toContainEqual(['call:ring-stop', { callId, cause: 'accepted_elsewhere' }]);
    expect(b1.calls.getIncoming(callId)).toBeNull();
    expect(a0.events).toContainEqual(['call:state-changed', { callId, state: 'accepted', who: w.b.userId }]);
    expect(a0.calls.getActiveCall()?.callId).toBe(callId);
    // B's first device went fast when it rang and back to normal when it answered; the second did
    // so when its ringing was stopped.
    expect(b0.pollLog).toEqual([true, false]);
    expect(b1.pollLog).toEqual([true, false]);
    // Insertion 0 is the invitation itself, so it is skipped. What remains is the accepted state
    // and the ring stop.
    expect(
      w.net.bus.insertions
        .slice(1)
        .flat()
        .every((t) => t.notifyClass === undefined),
    ).toBe(true);
    // Neither the room token nor the media key reaches a log line.
    const key = toBase64(call.kMedia);
    const lines = w.devices.flatMap((d) => d.lines).join('\n');
    expect(lines).toContain('[CallService] invitation en attente');
    expect(lines).not.toContain('jeton-salle');
    expect(lines).not.toContain(key);

    a0.calls.hangup();
    await w.deliver();
    expect(b0.calls.getActiveCall()).toBeNull();
    // The duration has to be published before the end. The names are filtered but keep their
    // order, so swapping the two would fail here.
    const ends = b0.events.filter(([n]) => n === 'call:duration' || n === 'call:ended').map(([n]) => n);
    expect(ends).toEqual(['call:duration', 'call:ended']);
    expect(b0.events).toContainEqual(['call:ended', { callId, reason: 'hangup' }]);
    expect(a0.pollLog).toEqual([true, false]);
    // The second `false` comes from the end of the call, the first from accepting. Switching off
    // twice is expected.
    expect(b0.pollLog).toEqual([true, false, false]);
  });

  it('declining ends the call at the caller and stops my other device ringing', async () => {
    const { w, a0, b0, b1, callId } = await ringing();
    await b0.calls.decline(callId);
    await w.deliver();
    expect(a0.calls.getActiveCall()).toBeNull();
    expect(a0.events).toContainEqual(['call:ended', { callId, reason: 'hangup' }]);
    expect(b1.events).toContainEqual(['call:ring-stop', { callId, cause: 'declined_elsewhere' }]);
    // A answers the decline with an end message for the devices that may still ring. B's first
    // device no longer knows the call, drops that message and does not switch its poll again.
    expect(b0.pollLog).toEqual([true, false]);
  });

  it('a re-delivered invitation of an answered call never rings again', async () => {
    const { b0, callId } = await ringing();
    // Taken before declining, because declining forgets the invitation. The envelope keeps its
    // signature and passes every check when handed in a second time.
    const envelope = b0.calls.getIncoming(callId)!.envelope;
    await b0.calls.decline(callId);
    // "processed" and not a refusal: the bus may acknowledge it, while the remembered call id
    // keeps it from ringing.
    expect(await b0.calls.handleIncomingCall(envelope)).toBe('processed');
    expect(incomingOf(b0)).toHaveLength(1);
    expect(b0.calls.getIncoming(callId)).toBeNull();
  });

  it('accept re-checks its invitation after the token: a hang-up meanwhile wins', async () => {
    const { w, a0, b0, callId } = await ringing();
    let release!: () => void;
    // The token request hangs on this promise, which opens the gap between the first look at the
    // invitation and the moment the call would become active.
    b0.tokenWait = new Promise((r) => {
      release = r;
    });
    const accepting = b0.calls.accept(callId);
    await settle();
    a0.calls.hangup();
    await settle();
    // Only B's device polls here, so the hang-up is handled while its `accept` still waits for the
    // token. Releasing the token earlier would let the accept win.
    await b0.env.service.pollBusActions();
    release();
    await expect(accepting).rejects.toThrow('[CallService] aucune invitation pour ce callId');
    expect(b0.calls.getActiveCall()).toBeNull();
    await w.deliver();
    // The caller never hears "accepted", since that state is sent only once the second look at the
    // invitation has succeeded.
    expect(a0.events.filter(([n]) => n === 'call:state-changed')).toEqual([]);
  });

  it('once active, a failed answer send is only logged', async () => {
    const { w, b0, callId } = await ringing();
    // Marks the next 20 insertion numbers as failing, counted from those already made: with 1
    // insertion so far, numbers 1 to 20. Both the accepted state and the ring stop fall in that
    // range.
    w.net.bus.failingInserts = new Set([...Array(20).keys()].map((i) => i + w.net.bus.insertions.length));
    const call = await b0.calls.accept(callId);
    expect(b0.calls.getActiveCall()).toBe(call);
    expect(b0.lines.some((l) => l.includes('envoi de l acceptation echoue'))).toBe(true);
  });

  it('an invitation is dropped at its expiry and cannot be accepted past it', async () => {
    const { w, b0, b1, callId } = await ringing();
    // `advance` on the world moves the clock and lets the timers fire, unlike `w.net.advance` used
    // further down.
    w.advance(CALL_RING_TIMEOUT_MS);
    expect(b0.calls.getIncoming(callId)).toBeNull();
    expect(b0.events).toContainEqual([
      'call:missed',
      { callId, from: w.a.userId, conversationId: undefined },
    ]);
    expect(b0.pollLog).toEqual([true, false]);
    // The refusal comes from the missing invitation and not from the expiry check: the timer has
    // already removed it.
    await expect(b0.calls.accept(callId)).rejects.toThrow('[CallService] aucune invitation pour ce callId');
    expect(b1.calls.getIncoming(callId)).toBeNull();
  });

  // The two cases reach the callees by different roads. A hang-up is told to them by an end
  // message, while at the time limit each device's own expiry timer fires too and the end message
  // then finds nothing left.
  it.each([
    ['the caller hangs up first', 'cancelled', 'hangup', (w: Ringing) => void w.a0.calls.hangup()],
    [
      'nobody answers before the invitation expires',
      'no-answer',
      'timeout',
      (w: Ringing) => w.w.advance(CALL_RING_TIMEOUT_MS),
    ],
  ])(
    'when %s, every callee device misses the call, the caller has no duration',
    async (_, outcome, reason, end) => {
      const call = await ringing();
      const { w, a0, b0, b1, callId } = call;
      const a1 = w.of(w.a, 1);
      // The caller's second device rings as well, so it has to be silenced like the others.
      expect(a1.calls.getIncoming(callId)).not.toBeNull();
      end(call);
      await w.deliver();
      expect(a0.calls.getActiveCall()).toBeNull();
      expect(a0.events).toContainEqual(['call:unanswered', { callId, outcome, conversationId: undefined }]);
      expect(a0.events).toContainEqual(['call:ended', { callId, reason }]);
      expect(w.names(a0)).not.toContain('call:duration');
      for (const callee of [b0, b1]) {
        expect(callee.calls.getIncoming(callId)).toBeNull();
        // Comparing the whole filtered list proves exactly one missed call, even when both the
        // expiry timer and an end message concern the same invitation.
        expect(callee.events.filter(([n]) => n === 'call:missed')).toEqual([
          ['call:missed', { callId, from: w.a.userId, conversationId: undefined }],
        ]);
      }
      // The caller's own other device stops ringing without a missed call of its own.
      expect(a1.calls.getIncoming(callId)).toBeNull();
      expect(w.names(a1)).not.toContain('call:missed');
    },
  );

  it('an answer keeps the no-answer time from ending the call', async () => {
    const { w, a0, b0, callId } = await ringing();
    await b0.calls.accept(callId);
    await w.deliver();
    // The caller's timer does fire here; it finds the call answered and leaves it alone. On B's
    // side accepting had already cancelled the expiry timer.
    w.advance(CALL_RING_TIMEOUT_MS + 5_000);
    await w.deliver();
    expect([a0.calls.getActiveCall()?.callId, b0.calls.getActiveCall()?.callId]).toEqual([callId, callId]);
  });

  it('accept refuses an invitation more than 5 s past its expiry', async () => {
    const { w, b0, callId } = await ringing();
    // Time moves on without the expiry timer firing (a suspended machine).
    w.net.advance(CALL_RING_TIMEOUT_MS + 5_001);
    // One millisecond beyond the tolerance named in the title. The invitation is still stored, so
    // this refusal comes from the time check in `accept`.
    await expect(b0.calls.accept(callId)).rejects.toThrow('[CallService] invitation expiree');
  });

  it('an invitation that arrives expired raises "call:missed" only', async () => {
    const w = await world();
    const a0 = w.of(w.a);
    const b0 = w.of(w.b);
    await a0.calls.initiateCall([w.b.userId], 'video', w.g.id);
    // The invitation waits on the bus while the clock reaches its expiry. Exactly at that instant
    // it already counts as expired.
    w.net.advance(CALL_RING_TIMEOUT_MS);
    await w.deliver();
    expect(incomingOf(b0)).toEqual([]);
    expect(w.names(b0)).toContain('call:missed');
    expect(b0.pollLog).toEqual([]);
  });
});

describe('the other side leaving the media room', () => {
  /** A call of alice and bruno (two devices each), answered on b0; nothing more is delivered. */
  async function answered(callees: (w: Awaited<ReturnType<typeof world>>) => string[]) {
    // `callees` is a function because the user ids are only known once this world exists.
    const w = await world();
    const a0 = w.of(w.a);
    const r = await a0.calls.initiateCall(callees(w), 'video', w.g.id);
    await w.deliver();
    const b0 = w.of(w.b);
    // No delivery follows, so the caller still takes its call for unanswered. The tests below
    // depend on that gap.
    await b0.calls.accept(r.call.callId);
    // Finds the pseudonym of a user's nth device in the caller's table, which is how the media
    // room names who left and who stays.
    const pseudo = (userId: string, nth = 0) =>
      r.call.participants.filter((p) => p.user_id === userId)[nth]!.pseudonyme;
    return { w, a0, b0, callId: r.call.callId, pseudo };
  }

  it('ends a two-user call at once, before the end message arrives, and that message changes nothing', async () => {
    const { w, a0, b0, callId, pseudo } = await answered((w) => [w.b.userId]);
    expect(a0.calls.getActiveCall()?.callId).toBe(callId);
    // The caller never polled the answer: the room is all it knows.
    await b0.calls.hangup();
    a0.calls.roomLeftBy(pseudo(w.b.userId), [a0.calls.getActiveCall()!.myPseudonyme]);
    expect(a0.calls.getActiveCall()).toBeNull();
    // A reported duration shows that being seen in the room counts as having answered, although no
    // accepted state was ever read.
    expect(w.names(a0).filter((n) => n === 'call:ended' || n === 'call:duration')).toEqual([
      'call:duration',
      'call:ended',
    ]);
    expect(w.names(a0)).not.toContain('call:unanswered');
    await w.deliver();
    // B's own end message arrives for a call already closed here; it must not publish a second
    // end.
    expect(w.names(a0).filter((n) => n === 'call:ended')).toHaveLength(1);
  });

  // The last value of a case says whether the call ends. What counts is whether the one who left
  // belongs to the other user and whether that user still has a device present, not which device
  // had accepted.
  it.each([
    ['my own other device leaves', (w: World) => [w.a.userId, 1] as const, false],
    [
      "the other user's second device leaves, never there with the first",
      (w: World) => [w.b.userId, 1] as const,
      true,
    ],
  ])('in a two-user call, when %s', async (_case, who, ends) => {
    const { w, a0, pseudo } = await answered((w) => [w.b.userId]);
    const [userId, nth] = who(w);
    const me = a0.calls.getActiveCall()!.myPseudonyme;
    a0.calls.roomLeftBy(pseudo(userId, nth), [me]);
    expect(a0.calls.getActiveCall() === null).toBe(ends);
  });

  it.each([
    ['the other user is still in the room from another device', false],
    ['a call of three users loses one of them', true],
  ])('goes on when %s', async (_case, threeUsers) => {
    const { w, a0, pseudo } = await answered((w) => (threeUsers ? [w.b.userId, w.c.userId] : [w.b.userId]));
    const me = a0.calls.getActiveCall()!.myPseudonyme;
    const stillHere = threeUsers ? pseudo(w.c.userId) : pseudo(w.b.userId, 1);
    a0.calls.roomLeftBy(pseudo(w.b.userId), [me, stillHere]);
    // Even with nobody but the caller left in the room, a table of three users is never ended by a
    // departure.
    if (threeUsers) a0.calls.roomLeftBy(pseudo(w.b.userId), [me]);
    expect(a0.calls.getActiveCall()).not.toBeNull();
  });
});

describe('calls of three users', () => {
  // All three users end up in the call, and the last delivery matters: through it the caller
  // learns of the answers, which changes what its hang-up sends.
  async function threeWay() {
    const w = await world();
    const a0 = w.of(w.a);
    const [b0, c0] = [w.of(w.b), w.of(w.c)];
    const r = await a0.calls.initiateCall([w.b.userId, w.c.userId], 'video', w.g.id);
    await w.deliver();
    await b0.calls.accept(r.call.callId);
    await c0.calls.accept(r.call.callId);
    await w.deliver();
    return { w, a0, b0, c0, callId: r.call.callId };
  }

  it('a decline only raises "call:state-changed"; a hang-up by a callee leaves the others in', async () => {
    const w = await world();
    const a0 = w.of(w.a);
    const r = await a0.calls.initiateCall([w.b.userId, w.c.userId], 'video', w.g.id);
    await w.deliver();
    await w.of(w.b).calls.decline(r.call.callId);
    await w.deliver();
    expect(a0.calls.getActiveCall()?.callId).toBe(r.call.callId);
    expect(a0.events).toContainEqual([
      'call:state-changed',
      { callId: r.call.callId, state: 'declined', who: w.b.userId },
    ]);
  });

  it('hanging up sends "left" and the others stay', async () => {
    const { w, a0, b0, c0, callId } = await threeWay();
    // With three users and an answered call, a hang-up is sent as the state "left" and not as an
    // end message.
    c0.calls.hangup();
    await w.deliver();
    expect(a0.calls.getActiveCall()?.callId).toBe(callId);
    expect(b0.calls.getActiveCall()?.callId).toBe(callId);
    expect(b0.events).toContainEqual(['call:state-changed', { callId, state: 'left', who: w.c.userId }]);
  });

  it('a caller who hangs up before any answer ends the call at every callee, who can no longer answer', async () => {
    const w = await world();
    const [a0, a1, b0, c0] = [w.of(w.a), w.of(w.a, 1), w.of(w.b), w.of(w.c)];
    const r = await a0.calls.initiateCall([w.b.userId, w.c.userId], 'video', w.g.id);
    await w.deliver();
    // Every device but the caller's own: its second device and both devices of each callee.
    const ringing = [a1, b0, c0, w.of(w.b, 1), w.of(w.c, 1)];
    for (const d of ringing) expect(d.calls.getIncoming(r.call.callId)).not.toBeNull();
    await a0.calls.hangup();
    await w.deliver();
    for (const d of ringing) {
      expect(d.calls.getIncoming(r.call.callId)).toBeNull();
      // A device that was only ringing also publishes the end, with the reason carried by the
      // message.
      expect(d.events).toContainEqual(['call:ended', { callId: r.call.callId, reason: 'hangup' }]);
    }
    await expect(b0.calls.accept(r.call.callId)).rejects.toThrow(
      '[CallService] aucune invitation pour ce callId',
    );
    expect(b0.calls.getActiveCall()).toBeNull();
  });

  it('once someone answered, the caller hanging up only leaves', async () => {
    const { w, a0, b0, c0, callId } = await threeWay();
    await a0.calls.hangup();
    await w.deliver();
    for (const d of [b0, c0]) {
      expect(d.calls.getActiveCall()?.callId).toBe(callId);
      expect(d.events).toContainEqual(['call:state-changed', { callId, state: 'left', who: w.a.userId }]);
    }
  });

  it('a CALL_END from a callee counts as "left"; one from the initiator ends the call', async () => {
    const { w, a0, b0, c0, callId } = await threeWay();
    // Calls `sendEnd` directly, because `hangup` would send "left" in this situation. C's own call
    // stays active, as sending changes nothing locally.
    await c0.calls.sendEnd(callId, 'hangup', c0.calls.getActiveCall()!.participants);
    await w.deliver();
    expect(b0.calls.getActiveCall()?.callId).toBe(callId);
    expect(b0.events).toContainEqual(['call:state-changed', { callId, state: 'left', who: w.c.userId }]);
    // The same message from the first entry of the table does end the call, and its reason reaches
    // the other side unchanged.
    await a0.calls.sendEnd(callId, 'timeout', a0.calls.getActiveCall()!.participants);
    await w.deliver();
    expect(b0.calls.getActiveCall()).toBeNull();
    expect(b0.events).toContainEqual(['call:ended', { callId, reason: 'timeout' }]);
  });
});

describe('refused senders and actions', () => {
  it('busy goes to every device of the table but mine, and ends a two-user call at once', async () => {
    const w = await world();
    const [a0, b0, c0, c1] = [w.of(w.a), w.of(w.b), w.of(w.c), w.of(w.c, 1)];
    // B's first device and C's first device are now taken by a call of their own, so A's later
    // invitations find them busy while their second devices can still ring.
    const first = await c0.calls.initiateCall([w.b.userId]);
    await w.deliver();
    await b0.calls.accept(first.call.callId);
    await w.deliver();
    const second = await a0.calls.initiateCall([w.b.userId, w.c.userId], 'video', w.g.id);
    await w.deliver();
    expect(a0.events).toContainEqual([
      'call:state-changed',
      { callId: second.call.callId, state: 'busy', who: w.b.userId },
    ]);
    // C's device that rings for A's call hears B's answer and rings on: the call has three users.
    expect(c1.calls.getIncoming(second.call.callId)).not.toBeNull();
    expect(c1.events).toContainEqual([
      'call:state-changed',
      { callId: second.call.callId, state: 'busy', who: w.b.userId },
    ]);
    // Answering "busy" leaves the running call untouched.
    expect(b0.calls.getActiveCall()?.callId).toBe(first.call.callId);

    // A's second device still has an invitation ringing from the call above. That does not stop it
    // from placing one; only an active call would.
    const third = await w.of(w.a, 1).calls.initiateCall([w.b.userId]);
    await w.deliver();
    expect(w.of(w.a, 1).calls.getActiveCall()).toBeNull();
    expect(w.of(w.a, 1).events).toContainEqual([
      'call:ended',
      { callId: third.call.callId, reason: 'hangup' },
    ]);
  });

  it('a ring stop from another user is refused and the invitation keeps ringing', async () => {
    const w = await world();
    const [a0, b1, c0] = [w.of(w.a), w.of(w.b, 1), w.of(w.c)];
    const r = await a0.calls.initiateCall([w.b.userId, w.c.userId], 'video', w.g.id);
    await w.deliver();
    // C names B as its own account, which addresses the ring stop to B's devices. The signature is
    // still C's, and the receiver takes the sender from that rather than from the address.
    await c0.calls.sendRingStop(
      r.call.callId,
      'accepted_elsewhere',
      r.call.participants,
      w.b.userId,
      c0.deviceId,
    );
    await w.deliver();
    expect(b1.calls.getIncoming(r.call.callId)).not.toBeNull();
    expect(b1.lines).toContain('[CallService] RING_STOP d un autre compte, ignore');
  });

  // Each case breaks one rule and keeps the checks ahead of it satisfied, so the expected line
  // shows which check did the refusing.
  it.each([
    ['an invitation whose first entry is not its sender', 'initiator', 'INVITE d un non-initiateur, ignore'],
    ['an invitation signed by an uncertified device', 'uncertified', 'introuvable dans le key-bundle'],
    ['an invitation with a 16-byte media key', 'short-key', 'INVITE de cle media invalide'],
    ['an invitation from a removed member of its group', 'removed', 'INVITE d un non-membre'],
    ['an invitation that does not name this account', 'misaddressed', 'INVITE qui ne nomme pas ce compte'],
    [
      'an invitation signed by another device than it names',
      'forged',
      'signature CALL invalide/irresoluble (CALL_INVITE)',
    ],
    ['an unsigned invitation', 'unsigned', 'signature CALL invalide/irresoluble (CALL_INVITE)'],
  ])('drops %s with one line', async (_name, kind, line) => {
    const w = await world();
    const [a0, b0] = [w.of(w.a), w.of(w.b)];
    const stranger = newDevice();
    if (kind === 'uncertified') {
      // The extra entry is published next to A's devices without a certification from them, so
      // looking up A's trusted devices leaves it out.
      w.net.publish(w.a, [...w.a.bundle, stranger.entry]);
    }
    // The group is shared again under the same id with B marked as removed. The member entry
    // stays, so the refusal must look at the flag and not just at presence in the list.
    if (kind === 'removed')
      await w.share(
        group([member(w.a, 'admin'), { ...member(w.b), removed: true }, member(w.c)], { id: w.g.id }),
      );
    const aEntry = { user_id: w.a.userId, device_id: a0.deviceId, pseudonyme: 'p-0000000000000001' };
    const bEntry = { user_id: w.b.userId, device_id: b0.deviceId, pseudonyme: 'p-0000000000000002' };
    const cEntry = {
      user_id: w.c.userId,
      device_id: w.c.devices[0]!.deviceId,
      pseudonyme: 'p-0000000000000003',
    };
    // For 'forged' the device id is A's and the key is C's. For 'removed' B itself sends; for
    // 'initiator' C signs correctly but is not the first entry.
    const sender =
      kind === 'uncertified'
        ? { deviceId: stranger.deviceId, priv: stranger.identity.signingKey.privateKey }
        : kind === 'forged'
          ? { deviceId: a0.deviceId, priv: privOf(w.of(w.c)).priv }
          : privOf(kind === 'initiator' ? w.of(w.c) : kind === 'removed' ? b0 : a0);
    // The first entry normally follows the sender. Were it someone else, the initiator check would
    // refuse the invitation before the rule under test is reached.
    const first =
      kind === 'uncertified'
        ? { ...aEntry, device_id: stranger.deviceId }
        : kind === 'removed'
          ? bEntry
          : aEntry;
    // C stays in the 'initiator' table, or its device would be refused as absent from it. The
    // 'misaddressed' table is valid in itself but leaves out B, to whom it is sent.
    const table =
      kind === 'initiator'
        ? [aEntry, bEntry, cEntry]
        : kind === 'misaddressed'
          ? [aEntry, cEntry]
          : kind === 'removed'
            ? [first, { ...aEntry, device_id: w.a.devices[1]!.deviceId }]
            : [first, bEntry];
    const to = kind === 'removed' ? w.of(w.a, 1) : kind === 'misaddressed' ? b0 : b0;
    await sendRaw(
      w,
      sender,
      to,
      {
        action_type: 'CALL_INVITE',
        call_id: newCallId(),
        room_name: '0123456789abcdef0123456789abcdef',
        k_media_b64: toBase64(new Uint8Array(kind === 'short-key' ? 16 : 32)),
        generation: 0,
        participants: table,
        media_hint: 'video',
        expires_at: to.env.clock.now() + CALL_RING_TIMEOUT_MS,
        conversation_id: w.g.id,
      },
      {},
      kind === 'unsigned',
    );
    // Setup already logged some lines, so only those added by this delivery are compared, and
    // there must be exactly one.
    const lines = to.lines.length;
    await w.deliver();
    expect(incomingOf(to)).toEqual([]);
    expect(to.lines.slice(lines)).toEqual([expect.stringContaining(line)]);
    // A refused action is acknowledged too, which keeps the bus from offering it again at every
    // poll.
    expect(w.net.bus.acks.length).toBeGreaterThan(0);
  });

  it('a state from a device outside the table, or for an unknown call, is dropped', async () => {
    const w = await world();
    const [a0, c0] = [w.of(w.a), w.of(w.c)];
    const r = await a0.calls.initiateCall([w.b.userId]);
    await w.deliver();
    // C signs properly but has no device in a table of A and B, so it has no say in this call.
    await sendRaw(w, privOf(c0), a0, {
      action_type: 'CALL_STATE',
      call_id: r.call.callId,
      state: 'declined',
    });
    // Here the call id is new. Without a local call there is no table to look the sender up in,
    // and the action is dropped before its signature matters.
    await sendRaw(w, privOf(c0), a0, { action_type: 'CALL_STATE', call_id: newCallId(), state: 'declined' });
    await w.deliver();
    expect(a0.calls.getActiveCall()?.callId).toBe(r.call.callId);
    expect(a0.events.filter(([n]) => n === 'call:state-changed')).toEqual([]);
  });

  it('a key-bundle outage holds the action until the devices can be read again', async () => {
    const w = await world();
    const [a0, b0] = [w.of(w.a), w.of(w.b)];
    const r = await a0.calls.initiateCall([w.b.userId]);
    await w.deliver();
    // From now on B cannot check who signed. The hang-up below is neither applied nor lost.
    b0.env.respondWith((path) =>
      path.includes('key-bundle') ? { success: false, status: 503, error: 'HTTP 503' } : null,
    );
    a0.calls.hangup();
    await w.deliver();
    // Still ringing: an unreadable device list counts as a passing failure and not as a refusal.
    expect(b0.calls.getIncoming(r.call.callId)).not.toBeNull();
    // Restores the usual answers, after which the same hang-up is offered again and takes effect.
    b0.env.respondWith(() => null);
    await w.deliver();
    expect(b0.calls.getIncoming(r.call.callId)).toBeNull();
    expect(b0.events).toContainEqual(['call:ended', { callId: r.call.callId, reason: 'hangup' }]);
  });
});

describe('logout', () => {
  it('hangs up, forgets invitations and ongoing calls, zeroes the media key and restores the poll', async () => {
    const w = await world();
    const [a0, b0] = [w.of(w.a), w.of(w.b)];
    const r = await a0.calls.initiateCall([w.b.userId]);
    await w.deliver();
    // Keeps a reference to the array itself, since logout overwrites the key in place and the
    // zeros can only be seen through it.
    const key = a0.calls.getActiveCall()!.kMedia;
    await a0.calls.logout();
    await b0.calls.logout();
    expect(key.every((x) => x === 0)).toBe(true);
    expect(a0.calls.getActiveCall()).toBeNull();
    expect(b0.calls.getIncoming(r.call.callId)).toBeNull();
    expect(a0.pollLog.at(-1)).toBe(false);
    expect(b0.pollLog.at(-1)).toBe(false);
    // The invitation's text still holds the original key. That it differs from the zeroed array
    // shows that the key was not zero to begin with.
    expect(fromBase64(incomingOf(b0)[0]!.call.k_media_b64)).not.toEqual(key);
    await w.deliver();
    // B's second device never logged out and learns from A's logout that the call is over.
    expect(w.of(w.b, 1).events).toContainEqual(['call:ended', { callId: r.call.callId, reason: 'hangup' }]);
  });
});
