/*
 * Runs simulated devices of three users through whole calls and checks how sender keys and the
 * leader are computed, which device may replace the media key of a running call, and how members
 * outside the room learn of a call and join it. The helpers build on one another: an account set
 * with a shared group, then a call accepted by chosen devices, then the device that leads them.
 * What one device sends takes effect on the others through w.deliver(), so a delivery separates a
 * send from the checks on its receivers. Roles are looked up from the pseudonymes once the call
 * runs, because the caller is not necessarily the leader.
 */
import { hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../../common/bytes';
import { group, member, newAccount } from '../groups/__fixtures__/groups';
import { type CallDevice, callNetwork } from './__fixtures__/calls';
import { CALL_PRESENCE_TTL_MS } from './constants';
import { callKeyInfo, callLeader, deriveSenderKey } from './sender-keys';

describe('sender keys', () => {
  // The bytes run 1, 8, 15 up to 31 * 7 + 1 = 218, so none wraps past 255 and all 32 differ; a
  // derivation that dropped or reordered bytes would show.
  const kMedia = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
  it.each([
    ['p-0000000000000000', 0],
    ['p-0123456789abcdef', 3],
    ['p-0123456789abcdef', 19],
    ['p-ffffffffffffffff', 1_000_000],
  ])('%s at generation %i equals an outside HKDF', (pseudonyme, generation) => {
    // The reference is Node's own HKDF with SHA-256, the media key as input, a 32-byte salt and 32
    // bytes of output. It returns an ArrayBuffer, hence the wrapping before toEqual. Both sides
    // take their info text from callKeyInfo, so this test alone would not notice a changed text.
    const expected = new Uint8Array(
      hkdfSync('sha256', kMedia, new Uint8Array(32), callKeyInfo(pseudonyme, generation), 32),
    );
    expect(deriveSenderKey(kMedia, pseudonyme, generation)).toEqual(expected);
  });

  it('names the generation at the end of the info, and generations 3 and 19 differ', () => {
    // The literal pins the info text that the HKDF comparison takes for granted. Devices that
    // built a different text would derive different keys from the same media key.
    expect(callKeyInfo('p-0123456789abcdef', 3)).toBe('NEROVA/call/v1/p-0123456789abcdef/g3');
    // Generations 3 and 19 are sixteen apart. The room tests put generation 17 in key slot 1, so
    // slot numbers are reused and only the derived bytes tell such generations apart.
    expect(deriveSenderKey(kMedia, 'p-a', 3)).not.toEqual(deriveSenderKey(kMedia, 'p-a', 19));
    expect(deriveSenderKey(kMedia, 'p-a', 3)).not.toEqual(deriveSenderKey(kMedia, 'p-b', 3));
  });

  it('the leader is the smallest pseudonyme in character order', () => {
    // An empty room has no leader, and null says so. In the next list 'p-a9' wins over 'p-b0'
    // because the letter a sorts before b, before the digits are compared.
    expect(callLeader([])).toBeNull();
    expect(callLeader(['p-b0', 'p-a9', 'p-b1'])).toBe('p-a9');
  });
});

/**
 * Sets up a network of three accounts and one group with A as its admin. The group is shared
 * before returning, since devices judge later re-keys and presences by the membership they have
 * stored.
 */
async function threeUsers() {
  const a = newAccount('alice', 1);
  const b = newAccount('bruno', 1);
  const c = newAccount('chloe', 1);
  const w = callNetwork([a, b, c]);
  const g = group([member(a, 'admin'), member(b), member(c)]);
  await w.share(g);
  return { w, a, b, c, g };
}

/** A call of the group answered by `joined`, each of them present in the room. */
async function roomOf(
  w: Awaited<ReturnType<typeof threeUsers>>['w'],
  caller: CallDevice,
  callees: string[],
  joined: CallDevice[],
  conversationId?: string,
) {
  // The order matters: the first delivery brings the call to the callees, who accept it by its id,
  // and the second carries their answers back before anything is read.
  const r = await caller.calls.initiateCall(callees, 'video', conversationId);
  await w.deliver();
  for (const d of joined) await d.calls.accept(r.call.callId);
  await w.deliver();
  const inRoom = [caller, ...joined];
  // The pseudonymes keep the order of inRoom, caller first. The assertion on getActiveCall holds
  // only if each joined device really accepted, so a failed accept breaks here rather than later.
  const present = inRoom.map((d) => d.calls.getActiveCall()!.myPseudonyme);
  return { callId: r.call.callId, inRoom, present };
}

/**
 * Maps each device to its pseudonyme, asks callLeader for the smallest, and returns the device at
 * the same index: for ['p-c', 'p-a', 'p-b'] that is the second device. Given the room without its
 * leader it yields the successor. The devices must all have an active call, so it has to run
 * before a removal ends one.
 */
const leaderOf = (devices: CallDevice[]) => {
  const pseudos = devices.map((d) => d.calls.getActiveCall()!.myPseudonyme);
  return devices[pseudos.indexOf(callLeader(pseudos)!)]!;
};

describe('re-keying on removal', () => {
  it('the leader re-keys without the removed user; the others take the new key, generation 1', async () => {
    const { w, a, b, c, g } = await threeUsers();
    const [a0, b0, c0] = [w.of(a), w.of(b), w.of(c)];
    const { inRoom, present, callId } = await roomOf(w, a0, [b.userId, c.userId], [b0, c0], g.id);
    // Each device gets the same present list, from which it can work out on its own whether it
    // leads. Without that list the answers to the re-key below would have no common basis.
    for (const d of inRoom) await d.calls.startPresence(present);
    const leader = leaderOf(inRoom);
    const removed = inRoom.find((d) => d !== leader)!;
    const stay = inRoom.filter((d) => d !== removed);
    // A copy of the bytes, so the comparison after the re-key does not depend on whether the
    // service replaces or overwrites its key array.
    const oldKey = Uint8Array.from(leader.calls.getActiveCall()!.kMedia);

    // Every device in the room is asked at once, the removed one included, as would happen when
    // all of them notice the removal. Exactly the leader answers true, so a single new key is
    // produced instead of competing ones.
    const answers = await Promise.all(inRoom.map((d) => d.calls.rekeyExcluding([removed.account.userId])));
    expect(answers).toEqual(inRoom.map((d) => d === leader));
    await w.deliver();
    for (const d of stay) {
      const call = d.calls.getActiveCall()!;
      expect(call.generation).toBe(1);
      expect(call.kMedia).toEqual(leader.calls.getActiveCall()!.kMedia);
      expect(call.kMedia).not.toEqual(oldKey);
      expect(call.participants.some((p) => p.user_id === removed.account.userId)).toBe(false);
      expect(d.events).toContainEqual(['call:rekeyed', { callId, generation: 1 }]);
    }
    // The removed device keeps generation 0 and the old key: nothing it received let it follow the
    // others to generation 1.
    expect(removed.calls.getActiveCall()!.generation).toBe(0);
    expect(removed.calls.getActiveCall()!.kMedia).toEqual(oldKey);
  });

  it('when the leader itself is removed, its successor re-keys', async () => {
    const { w, a, b, c, g } = await threeUsers();
    const [a0, b0, c0] = [w.of(a), w.of(b), w.of(c)];
    const { inRoom, present } = await roomOf(w, a0, [b.userId, c.userId], [b0, c0], g.id);
    for (const d of inRoom) await d.calls.updatePresence(present);
    const leader = leaderOf(inRoom);
    const others = inRoom.filter((d) => d !== leader);
    // The successor is the leader of those who stay, that is, the smallest pseudonyme once the
    // leader's own is set aside.
    const successor = leaderOf(others);
    const leaderUser = leader.account.userId;
    // The removal is shared with the group before the re-key, because receivers accept a re-key
    // from the successor only when they know the leader is out.
    await w.share({
      ...g,
      members: g.members.map((m) => (m.userId === leaderUser ? { ...m, removed: true } : m)),
    });
    // The outgoing leader is asked as well and must answer false, although it is still the
    // smallest pseudonyme in the present list. Only the successor sends.
    const answers = await Promise.all(inRoom.map((d) => d.calls.rekeyExcluding([leaderUser])));
    expect(answers).toEqual(inRoom.map((d) => d === successor));
    await w.deliver();
    for (const d of others) expect(d.calls.getActiveCall()!.generation).toBe(1);
  });

  it.each([
    ['an empty list', (_: CallDevice) => [] as string[]],
    ['users who are not in the call', (_: CallDevice) => ['00000000-0000-4000-8000-00000000ffff']],
  ])('answers false and sends nothing for %s', async (_name, ids) => {
    const { w, a, b, g } = await threeUsers();
    const [a0, b0] = [w.of(a), w.of(b)];
    const { present } = await roomOf(w, a0, [b.userId], [b0], g.id);
    await a0.calls.updatePresence(present);
    await b0.calls.updatePresence(present);
    // Counts what has been written to the bus so far. An equal count afterwards shows that nothing
    // was sent, which the false answer alone would not prove.
    const inserts = w.net.bus.insertions.length;
    // Both devices are asked because either may be the leader. A false from the leader shows that
    // the empty or foreign list is the reason, not a lack of authority.
    expect(await a0.calls.rekeyExcluding(ids(a0))).toBe(false);
    expect(await b0.calls.rekeyExcluding(ids(b0))).toBe(false);
    expect(w.net.bus.insertions.length).toBe(inserts);
  });

  it('the leader moves generation only once its send went through', async () => {
    const { w, a, b, c, g } = await threeUsers();
    const [a0, b0, c0] = [w.of(a), w.of(b), w.of(c)];
    const { inRoom, present } = await roomOf(w, a0, [b.userId, c.userId], [b0, c0], g.id);
    for (const d of inRoom) await d.calls.updatePresence(present);
    const leader = leaderOf(inRoom);
    const removed = inRoom.find((d) => d !== leader)!;
    const key = Uint8Array.from(leader.calls.getActiveCall()!.kMedia);
    // Failing inserts are named by their index, and the current length is the index of the next
    // one. With 12 inserts made, number 12 fails, which is the first send of the re-key.
    w.net.bus.failingInserts.add(w.net.bus.insertions.length);
    await expect(leader.calls.rekeyExcluding([removed.account.userId])).rejects.toThrow('HTTP 503');
    // After the failure the generation, the key and the participants are all as before. Had the
    // leader switched first, it would encrypt under a key that no other device had received.
    expect(leader.calls.getActiveCall()).toMatchObject({ generation: 0, kMedia: key });
    expect(leader.calls.getActiveCall()!.participants.some((p) => p.user_id === removed.account.userId)).toBe(
      true,
    );
  });

  it('drops a replayed or unauthorised re-key, applies a later generation, and ends a call that left me out', async () => {
    const { w, a, b, c, g } = await threeUsers();
    const [a0, b0, c0] = [w.of(a), w.of(b), w.of(c)];
    const { inRoom, present, callId } = await roomOf(w, a0, [b.userId, c.userId], [b0, c0], g.id);
    for (const d of inRoom) await d.calls.updatePresence(present);
    const leader = leaderOf(inRoom);
    const [x, y] = inRoom.filter((d) => d !== leader) as [CallDevice, CallDevice];
    const table = leader.calls.getActiveCall()!.participants;
    // Builds a re-key by hand whose 32 key bytes all equal its generation, so the key found on a
    // device tells which message it applied. The table defaults to the full one and can be passed
    // shorter.
    const rekey = (generation: number, participants = table) => ({
      action_type: 'CALL_REKEY' as const,
      call_id: callId,
      generation,
      participants,
      k_media_b64: toBase64(new Uint8Array(32).fill(generation)),
    });
    const me = (d: CallDevice) => [d.account.userId, d.deviceId] as const;

    // Sending through broadcast skips the checks of rekeyExcluding. The jump from generation 0 to
    // 2 is applied, so a receiver wants a later generation, not the very next one.
    await leader.calls.broadcast(() => rekey(2), table, ...me(leader));
    await w.deliver();
    expect(x.calls.getActiveCall()).toMatchObject({ generation: 2, kMedia: new Uint8Array(32).fill(2) });

    // Emptied so that the exact comparison below sees only what the replayed message logs.
    x.lines.length = 0;
    await leader.calls.broadcast(() => rekey(2), table, ...me(leader));
    await w.deliver();
    expect(x.lines).toEqual(['[CallService] REKEY de generation 2 <= courante 2, ignore (rejeu)']);

    // A device whose user leaves itself out of the table is no authority for it.
    const withoutY = table.filter((p) => p.user_id !== y.account.userId);
    // Generation 5 is later than the current 2, so the replay rule would let it pass; it is the
    // missing authority of the sender that stops it.
    await y.calls.broadcast(() => rekey(5, withoutY), table, ...me(y));
    await w.deliver();
    expect(x.calls.getActiveCall()!.generation).toBe(2);
    expect(x.lines).toContain('[CallService] REKEY sans autorite, ignore');

    // Generation 4 is below the refused 5 but above the applied 2. That it is taken shows a
    // refused re-key does not move the receiver's counter.
    await leader.calls.broadcast(() => rekey(4, withoutY), table, ...me(leader));
    await w.deliver();
    expect(x.calls.getActiveCall()!.generation).toBe(4);
    // The message goes to the full table, so Y receives the re-key that omits it and ends its call
    // with the reason 'hangup', while X moves on to generation 4.
    expect(y.calls.getActiveCall()).toBeNull();
    expect(y.events).toContainEqual(['call:ended', { callId, reason: 'hangup' }]);
  });
});

describe('who may re-key a running call', () => {
  /** A group call of three devices in the room, by their order as leader, and the group less the leader. */
  async function threeInRoom() {
    const { w, a, b, c, g } = await threeUsers();
    const [a0, b0, c0] = [w.of(a), w.of(b), w.of(c)];
    const { inRoom, present, callId } = await roomOf(w, a0, [b.userId, c.userId], [b0, c0], g.id);
    for (const d of inRoom) await d.calls.updatePresence(present);
    const leader = leaderOf(inRoom);
    // The order of succession is fixed here: next has the smallest pseudonyme after the leader,
    // and last is the remaining device.
    const next = leaderOf(inRoom.filter((d) => d !== leader));
    const last = inRoom.find((d) => d !== leader && d !== next)!;
    // Only prepared here and not shared. Each test decides when, and on which devices, the
    // leader's removal becomes known.
    const withoutLeader = {
      ...g,
      members: g.members.map((m) => (m.userId === leader.account.userId ? { ...m, removed: true } : m)),
    };
    return { w, callId, leader, next, last, withoutLeader };
  }

  // Three devices in the room; `sender` re-keys without `out`, and `watcher` is the third one.
  type Roles = { leader: CallDevice; next: CallDevice; last: CallDevice };
  // A case holds its title, a function that assigns the roles, and the expected outcome. The roles
  // come from a function because the devices are known only once the call runs. A case without a
  // refusal line checks no log: a re-key that omits a leader still in the group may be held back
  // rather than refused.
  type Case = [
    string,
    (r: Roles) => { sender: CallDevice; out: CallDevice; watcher: CallDevice },
    { leaderRemoved: boolean; obeyed: boolean; refusal?: string },
  ];
  it.each<Case>([
    [
      "the leader's re-key is obeyed",
      (r) => ({ sender: r.leader, out: r.last, watcher: r.next }),
      { leaderRemoved: false, obeyed: true },
    ],
    [
      "a non-leader's re-key that throws another out is refused",
      (r) => ({ sender: r.next, out: r.last, watcher: r.leader }),
      { leaderRemoved: false, obeyed: false, refusal: '[CallService] REKEY sans autorite, ignore' },
    ],
    [
      'a non-leader that throws out the leader ahead of it does not become the leader',
      (r) => ({ sender: r.next, out: r.leader, watcher: r.last }),
      { leaderRemoved: false, obeyed: false },
    ],
    [
      "a removed leader's successor's re-key is obeyed",
      (r) => ({ sender: r.next, out: r.leader, watcher: r.last }),
      { leaderRemoved: true, obeyed: true },
    ],
  ])('%s', async (_name, pick, { leaderRemoved, obeyed, refusal }) => {
    const { w, callId, leader, next, last, withoutLeader } = await threeInRoom();
    const { sender, out, watcher } = pick({ leader, next, last });
    if (leaderRemoved) await w.share(withoutLeader);
    const table = sender.calls.getActiveCall()!.participants;
    // Filters by user and not by device, so all devices of the user put out leave the table
    // together.
    const kept = table.filter((p) => p.user_id !== out.account.userId);
    // The recipients are the full table while the message carries the shortened one, so the device
    // put out also receives it and can find itself missing.
    await sender.calls.broadcast(
      () => ({
        action_type: 'CALL_REKEY',
        call_id: callId,
        generation: 1,
        participants: kept,
        k_media_b64: toBase64(new Uint8Array(32).fill(9)),
      }),
      table,
      sender.account.userId,
      sender.deviceId,
    );
    await w.deliver();
    // The key filled with 9 comes from this message alone, so finding it on the watcher proves
    // that this re-key was applied and not another.
    if (obeyed) {
      expect(watcher.calls.getActiveCall()).toMatchObject({
        generation: 1,
        kMedia: new Uint8Array(32).fill(9),
      });
      expect(out.calls.getActiveCall()).toBeNull();
      expect(out.events).toContainEqual(['call:ended', { callId, reason: 'hangup' }]);
    } else
      for (const d of [watcher, out]) {
        // The optional chaining gives undefined for an ended call, which is not 0. The check
        // therefore also demands that both devices are still in the call.
        expect(d.calls.getActiveCall()?.generation).toBe(0);
        expect(d.events.map(([n]) => n)).not.toContain('call:rekeyed');
        if (refusal) expect(d.lines).toContain(refusal);
      }
  });

  it("a successor's re-key waits on a device that has not yet seen the leader's removal", async () => {
    const { w, callId, leader, next, last, withoutLeader } = await threeInRoom();
    // Saved straight into the successor's own store instead of shared, so the other devices still
    // believe the leader is a member. The clone keeps the devices from sharing one object.
    await next.env.service.saveGroup(structuredClone(withoutLeader));
    expect(await next.calls.rekeyExcluding([leader.account.userId])).toBe(true);
    await w.deliver();
    // The re-key has arrived but shows no effect yet: seen from this device, the sender is not the
    // leader.
    expect(last.calls.getActiveCall()?.generation).toBe(0);
    await last.env.service.saveGroup(structuredClone(withoutLeader));
    // No new re-key is sent after the group is saved. The one from before takes effect on this
    // second delivery, so it was held and not dropped.
    await w.deliver();
    expect(last.calls.getActiveCall()).toMatchObject({ callId, generation: 1 });
  });
});

describe('presence and joining', () => {
  /** A calls B and C in the group; B answers; C's devices stay out of the room. */
  async function groupCall() {
    const s = await threeUsers();
    const [a0, b0, c0, c1] = [s.w.of(s.a), s.w.of(s.b), s.w.of(s.c), s.w.of(s.c, 1)];
    const room = await roomOf(s.w, a0, [s.b.userId, s.c.userId], [b0], s.g.id);
    // Both devices of C decline, since joinOngoing refuses a device that is already in a call and
    // the tests let C join later.
    await c0.calls.decline(room.callId);
    await c1.calls.decline(room.callId);
    await s.w.deliver();
    return { ...s, a0, b0, c0, c1, ...room };
  }

  it('the leader announces the call only to members with no device in the room; a member joins it', async () => {
    const { w, g, a0, b0, c0, c1, present, callId, inRoom } = await groupCall();
    // Both devices in the room start presence, yet each device of C reports one change below: the
    // device that does not lead stays silent.
    for (const d of inRoom) await d.calls.startPresence(present);
    await w.deliver();
    for (const d of [c0, c1]) {
      expect(d.calls.getOngoingCall(g.id)).toMatchObject({
        callId,
        presentPseudonymes: present,
        generation: 0,
      });
      expect(d.events.filter(([n]) => n === 'call:ongoing-changed')).toEqual([
        ['call:ongoing-changed', { conversationId: g.id }],
      ]);
    }
    // The second devices of A and B get no entry either. Having one device in the room is enough
    // for a user to be passed over.
    for (const d of [a0, b0, w.of(a0.account, 1), w.of(b0.account, 1)])
      expect(d.calls.getOngoingCall(g.id)).toBeNull();

    const joined = await c0.calls.joinOngoing(g.id);
    expect(joined.kMedia).toEqual(a0.calls.getActiveCall()!.kMedia);
    const table = a0.calls.getActiveCall()!.participants;
    // C declined but is still in the table, so its device joins under the pseudonyme assigned at
    // the start of the call. The token is requested for that same name, and the others derive its
    // sender key from it.
    expect(joined.myPseudonyme).toBe(table.find((p) => p.device_id === c0.deviceId)!.pseudonyme);
    expect(c0.tokens.at(-1)).toEqual({ room_name: joined.roomName, pseudonyme: joined.myPseudonyme });
    for (const p of present)
      expect(deriveSenderKey(joined.kMedia, p, 0)).toEqual(
        deriveSenderKey(a0.calls.getActiveCall()!.kMedia, p, 0),
      );
    expect(c0.calls.getOngoingCall(g.id)).toBeNull();
    expect(c0.pollLog.filter((f) => f).length).toBe(1);
  });

  it('a caller who left and joins again only leaves when it hangs up again', async () => {
    const { w, g, c, a0, b0, present, inRoom, callId } = await groupCall();
    for (const d of inRoom) await d.calls.startPresence(present);
    await w.deliver();
    await a0.calls.hangup();
    // With A gone, B is alone in its present list and so becomes the leader that announces the
    // call, which is what lets A find and join it again.
    await b0.calls.updatePresence([b0.calls.getActiveCall()!.myPseudonyme]);
    await w.deliver();
    expect(b0.calls.getActiveCall()?.callId).toBe(callId);
    // Meanwhile a call of its own went unanswered.
    await a0.calls.initiateCall([c.userId]);
    await a0.calls.hangup();
    await w.deliver();
    // A re-enters as a joiner. If it still counted as the caller, the hangup that follows would
    // end the call for B as well.
    await a0.calls.joinOngoing(g.id);
    await a0.calls.hangup();
    await w.deliver();
    expect(b0.calls.getActiveCall()?.callId).toBe(callId);
    // Each of A's two departures gives B one 'left' state, and neither of them ends the call.
    expect(b0.events.filter(([n, p]) => n === 'call:state-changed' && p.state === 'left')).toHaveLength(2);
  });

  it('the periodic presence runs on the leader only, and after a re-key carries the new key', async () => {
    const { w, g, c, c0, present, inRoom } = await groupCall();
    for (const d of inRoom) await d.calls.startPresence(present);
    await w.deliver();
    // Both devices arm the same two-minute interval whether they lead or not, so a device that
    // becomes leader later already has one running. Two minutes also renews an entry well within
    // its lifetime of 300 seconds.
    expect(inRoom.map((d) => d.timers.intervals)).toEqual([[120_000], [120_000]]);
    const leader = leaderOf(inRoom);
    // C has no device in the room but is in the table, so excluding it is a real change and the
    // leader answers true.
    expect(await leader.calls.rekeyExcluding([c.userId])).toBe(true);
    await w.deliver();
    w.advance(120_000);
    await w.deliver();
    const ongoing = c0.calls.getOngoingCall(g.id);
    // C was left out of the table by the re-key; the presence still carries the call to C's devices.
    expect(ongoing?.generation).toBe(1);
    expect(ongoing?.kMedia).toEqual(leader.calls.getActiveCall()!.kMedia);
  });

  it('the last device to leave tells every member the call is over', async () => {
    const { w, g, a0, b0, c0, present, inRoom } = await groupCall();
    for (const d of inRoom) await d.calls.startPresence(present);
    await w.deliver();
    b0.calls.hangup();
    await w.deliver();
    expect(c0.calls.getOngoingCall(g.id)).not.toBeNull();
    // A must first learn that it is alone. Its hangup then leaves nobody present, and that is what
    // tells C the call is over; B's hangup before it did not.
    await a0.calls.updatePresence([a0.calls.getActiveCall()!.myPseudonyme]);
    a0.calls.hangup();
    await w.deliver();
    expect(c0.calls.getOngoingCall(g.id)).toBeNull();
    expect(c0.events.filter(([n]) => n === 'call:ongoing-changed')).toHaveLength(2);
  });

  it('once the leader is removed from the group, the next present device announces the call', async () => {
    const { w, g, c0, present, inRoom } = await groupCall();
    for (const d of inRoom) await d.calls.startPresence(present);
    await w.deliver();
    // The stamp of the first announcement, made by the leader before its removal, serves as the
    // baseline.
    const first = c0.calls.getOngoingCall(g.id)!.emittedAt;
    const leader = leaderOf(inRoom);
    await w.share({
      ...g,
      members: g.members.map((m) => (m.userId === leader.account.userId ? { ...m, removed: true } : m)),
    });
    // Moves the clock by one second so that a new announcement carries a different stamp from the
    // old one.
    w.net.advance(1_000);
    for (const d of inRoom) await d.calls.updatePresence(present);
    await w.deliver();
    // A presence from the removed leader would be refused here; the successor's is taken.
    expect(c0.calls.getOngoingCall(g.id)!.emittedAt).toBe(first + 1_000);
  });

  it('a call without a conversation announces nothing and keeps no present list', async () => {
    const { w, a, b } = await threeUsers();
    const [a0, b0] = [w.of(a), w.of(b)];
    const { present, inRoom } = await roomOf(w, a0, [b.userId], [b0]);
    // Taken after the call is set up, so that starting and stopping presence are the only things
    // that could raise the count.
    const inserts = w.net.bus.insertions.length;
    for (const d of inRoom) await d.calls.startPresence(present);
    for (const d of inRoom) d.calls.stopPresence();
    await w.deliver();
    expect(w.net.bus.insertions.length).toBe(inserts);
  });

  it('a member marked removed after the targets were resolved receives no presence', async () => {
    const { w, g, c, c0, present, inRoom } = await groupCall();
    for (const d of inRoom) await d.calls.startPresence(present);
    await w.deliver();
    // C has already received a first announcement, so only events after this point are compared.
    const before = c0.events.length;
    await w.share({
      ...g,
      members: g.members.map((m) => (m.userId === c.userId ? { ...m, removed: true } : m)),
    });
    for (const d of inRoom) await d.calls.updatePresence(present);
    await w.deliver();
    expect(c0.events.slice(before)).toEqual([]);
  });

  describe('received presences', () => {
    // Lets the leader send hand-made presences to C. Presence is not started here, so C begins
    // without an entry and each test controls stamps, lists and order itself. The clock is
    // returned as a function, which gives the current time even after an advance.
    async function announced() {
      const s = await groupCall();
      const leader = leaderOf(s.inRoom);
      const call = leader.calls.getActiveCall()!;
      const body = (emittedAt: number, present = s.present) => ({
        action_type: 'CALL_PRESENCE' as const,
        call_id: call.callId,
        conversation_id: s.g.id,
        room_name: call.roomName,
        k_media_b64: toBase64(call.kMedia),
        generation: call.generation,
        participants: call.participants,
        present_pseudonymes: present,
        media_hint: call.mediaHint,
        emitted_at: emittedAt,
      });
      const send = async (b: ReturnType<typeof body>, from = leader) => {
        await from.calls.broadcast(
          () => b,
          call.participants,
          from.account.userId,
          from.deviceId,
          s.c.userId,
        );
        await s.w.deliver();
      };
      return { ...s, leader, body, send, now: s.c0.env.clock.now };
    }

    // The age is subtracted from the clock, so a negative one lies in the future: -60 000 means a
    // stamp one minute ahead, still accepted, while one millisecond more is refused. In the past,
    // 299 999 passes and the full lifetime does not.
    it.each([
      [299_999, true],
      [CALL_PRESENCE_TTL_MS, false],
      [-60_000, true],
      [-60_001, false],
    ])('stamped %i ms in the past is stored: %s', async (age, stored) => {
      const { g, c0, body, send, now } = await announced();
      await send(body(now() - age));
      // Stored means announced to the thread, whatever a later lookup makes of its age.
      expect(c0.events.some(([n]) => n === 'call:ongoing-changed')).toBe(stored);
      expect(c0.calls.getOngoingCall(g.id) !== null).toBe(stored);
    });

    it('the later emission wins whatever the order of arrival', async () => {
      const { g, c0, body, send, now, present } = await announced();
      // The newer stamp is sent first. The second message is four seconds older and lists one
      // device, so applying it would visibly shorten the list.
      await send(body(now() - 1_000, present));
      await send(body(now() - 5_000, present.slice(0, 1)));
      expect(c0.calls.getOngoingCall(g.id)?.presentPseudonymes).toEqual(present);
      expect(c0.calls.getOngoingCall(g.id)?.emittedAt).toBe(now() - 1_000);
    });

    it('an empty present list removes the entry and tells it only when there was one', async () => {
      const { g, c0, body, send, now } = await announced();
      await send(body(now(), []));
      expect(c0.events.filter(([n]) => n === 'call:ongoing-changed')).toEqual([]);
      // Stamped 10 ms back so that the empty list sent next counts as later than this entry.
      await send(body(now() - 10));
      // Holds the stored array itself and not a copy, which makes the wiping of the key at removal
      // visible in the last check.
      const replacedKey = c0.calls.getOngoingCall(g.id)!.kMedia;
      await send(body(now(), []));
      expect(c0.calls.getOngoingCall(g.id)).toBeNull();
      expect(c0.events.filter(([n]) => n === 'call:ongoing-changed')).toHaveLength(2);
      expect(replacedKey.every((x) => x === 0)).toBe(true);
    });

    it('an entry looked up 300 s after its emission is gone', async () => {
      const { w, g, c0, body, send, now } = await announced();
      await send(body(now()));
      // One millisecond short of the lifetime the entry is still found; at exactly 300 000 ms it
      // is gone, so the age must stay strictly below the limit.
      w.net.advance(CALL_PRESENCE_TTL_MS - 1);
      expect(c0.calls.getOngoingCall(g.id)).not.toBeNull();
      w.net.advance(1);
      expect(c0.calls.getOngoingCall(g.id)).toBeNull();
    });
  });

  describe('joining refuses', () => {
    it('while already in a call, and without an ongoing call', async () => {
      const { w, g, a0, c0, present, inRoom } = await groupCall();
      await expect(a0.calls.joinOngoing(g.id)).rejects.toThrow('[CallService] deja en appel');
      await expect(c0.calls.joinOngoing(g.id)).rejects.toThrow(
        '[CallService] aucun appel en cours dans cette conversation',
      );
      for (const d of inRoom) await d.calls.startPresence(present);
      await w.deliver();
      await c0.calls.joinOngoing(g.id);
      await expect(c0.calls.joinOngoing(g.id)).rejects.toThrow('[CallService] deja en appel');
    });

    it('a member whose user is not in the call table', async () => {
      const { w, a, b, c, g } = await threeUsers();
      const [a0, b0, c0] = [w.of(a), w.of(b), w.of(c)];
      // Only B is called, so C is missing from the table. As a member of the group it still hears
      // of the call, which leads to the refusal on joining.
      const { present, inRoom } = await roomOf(w, a0, [b.userId], [b0], g.id);
      for (const d of inRoom) await d.calls.startPresence(present);
      await w.deliver();
      expect(c0.calls.getOngoingCall(g.id)).not.toBeNull();
      await expect(c0.calls.joinOngoing(g.id)).rejects.toThrow(
        '[CallService] ce device n est pas dans la table de l appel',
      );
      // No token was requested, so the table is checked before anything is asked of the server.
      expect(c0.tokens).toEqual([]);
      expect(c0.calls.getActiveCall()).toBeNull();
    });
  });
});
