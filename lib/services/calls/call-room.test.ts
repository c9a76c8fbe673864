// The call room over the in-process media hub: real key derivation, real frame keys of the media
// client's key provider, and frames sealed and opened with AES-128-GCM.
import { describe, expect, it } from 'vitest';
import { lineLogger } from '../../../common/log';
import { EventBus } from '../../events/testing';
import { type FakeDeviceFailures, FakeMediaHub, type FakeMediaRoom } from './__fixtures__/fake-media-hub';
import type { CallParticipant } from './call-actions';
import {
  CALL_ROOM_LOG_LINES,
  type CallJoinOptions,
  CallRoomController,
  DIAGNOSTIC_FUNCTION,
  type ScreenShareChoice,
} from './call-room';
import type { ActiveCall } from './call-service';
import { deriveSenderKey } from './sender-keys';

const ROOM = 'a'.repeat(32);
const quiet = lineLogger(() => undefined);
/**
 * The table lists three participants even when a test connects fewer, which shows what is keyed
 * from the table and what from presence in the room. A 'p-d' used further down is not in it.
 */
const table: CallParticipant[] = ['p-a', 'p-b', 'p-c'].map((pseudonyme, i) => ({
  user_id: `u${i}`,
  device_id: `d${i}`,
  pseudonyme,
}));

/**
 * Variations for a single peer: forced device or connection failures, permission for diagnostics,
 * replaced parts of the screen picker, and a media key other than the one the peers share.
 */
interface PeerOptions {
  failures?: FakeDeviceFailures;
  diagnostics?: boolean;
  prompt?: Partial<ScreenShareChoice>;
  kMedia?: Uint8Array;
}

/**
 * One hub and one random media key for all peers of a test. Each peer has its own controller,
 * event bus, console object and recorders, so what one peer logs or is told cannot be mistaken for
 * another's.
 */
function world() {
  const hub = new FakeMediaHub();
  const kMedia = crypto.getRandomValues(new Uint8Array(32));
  const peer = (identity: string, o: PeerOptions = {}) => {
    const lines: string[] = [];
    // Names and lists are pushed side by side, so a join by p-a alone records 'start' followed by
    // ['p-a']. Checks on the end of the record count both parts.
    const presence: (string | readonly string[])[] = [];
    // Keeps the very arrays handed to the derivation, not copies. The leaving test relies on this
    // to see that the room wiped them.
    const derivedFrom: Uint8Array[] = [];
    const bus = new EventBus(quiet);
    const prompted: string[] = [];
    const global: Record<string, unknown> = {};
    // The call sits in a holder that is read at each query, so a test can swap in a new key or set
    // it to null while the room is running.
    const active: { call: ActiveCall | null } = {
      call: {
        callId: 'c1',
        roomName: ROOM,
        kMedia: new Uint8Array(o.kMedia ?? kMedia),
        generation: 0,
        myPseudonyme: identity,
        urlSfu: hub.url,
        token: hub.issueToken(identity, ROOM),
        participants: table,
        mediaHint: 'video',
        startedAt: 0,
      },
    };
    const client = hub.client(o.failures);
    const room = new CallRoomController({
      calls: {
        getActiveCall: () => active.call,
        deriveSenderKey: (k, p, g) => {
          derivedFrom.push(k);
          return deriveSenderKey(k, p, g);
        },
        startPresence: async (ids) => void presence.push('start', ids),
        updatePresence: async (ids) => void presence.push('update', ids),
        stopPresence: () => void presence.push('stop'),
        // Records who left together with those who stay, and answers false, so in these tests the
        // call goes on after a departure.
        roomLeftBy: (departed, present) => {
          presence.push('left', [departed, ...present]);
          return false;
        },
      },
      events: bus,
      media: client,
      prompt: {
        disponible: () => true,
        preparer: async () => {
          prompted.push('preparer');
          return true;
        },
        terminer: () => void prompted.push('terminer'),
        ...o.prompt,
      },
      diagnosticsAllowed: () => o.diagnostics === true,
      console: global,
      logger: lineLogger((l) => lines.push(l)),
      // A fixed time, 09:08:07.065 UTC, makes the stamp of a log line predictable.
      clock: () => Date.UTC(2026, 0, 1, 9, 8, 7, 65),
    });
    // The space around the address and the line break after the token are deliberate: the room has
    // to connect despite them. Extra options come last and override the defaults.
    const join = (extra: Partial<CallJoinOptions> = {}) =>
      room.join({
        url: ` ${hub.url} `,
        token: `${active.call?.token}\n`,
        kMedia: active.call?.kMedia ?? kMedia,
        mode: 'sender',
        ...extra,
      });
    // Finds the peer's room in the hub by identity. Tests that look at a room after leaving take
    // this reference beforehand.
    const media = () => hub.room(identity) as FakeMediaRoom;
    return { room, join, media, lines, presence, bus, active, derivedFrom, prompted, global, client };
  };
  return { hub, kMedia, peer };
}

/** A and B in one room, B sharing its screen beside its camera. */
async function sharingPair() {
  // Both join before B shares its screen, so A learns of that track through an event and not from
  // the state it finds on joining.
  const { peer } = world();
  const a = peer('p-a');
  const b = peer('p-b');
  await a.join();
  await b.join();
  await b.room.setScreenShareEnabled(true);
  return { a, b };
}

const tileKeys = (room: CallRoomController) => room.getState().tiles.map((t) => t.key);

describe('joining in the sender mode', () => {
  it('places the keys of everyone present at slot 0, a later arrival on arrival, then updates presence', async () => {
    const { peer } = world();
    const b = peer('p-b');
    // B is in the room before A joins, and C comes after. This covers both ways a key gets placed:
    // for those found on joining and for those who arrive later.
    await b.join();
    const a = peer('p-a');
    await a.join();
    // A placed key is named by identity and slot. Its own key is there too, as A encrypts its
    // frames with it.
    expect(a.media().placed().sort()).toEqual(['p-a-0', 'p-b-0']);
    expect(a.room.getState()).toMatchObject({
      joined: true,
      connState: 'connected',
      localMedia: { camera: true, micro: true },
    });
    expect(a.presence).toEqual(['start', ['p-a', 'p-b']]);
    expect(a.lines).toContain('[useCallRoom] K_sender posée pour "p-b" (g0)');

    const c = peer('p-c');
    await c.join();
    // The key for a newcomer is placed asynchronously after the arrival event, so the pending work
    // has to run before the check.
    await vi_flush();
    expect(a.media().placed()).toContain('p-c-0');
    expect(a.presence.slice(-2)).toEqual(['update', ['p-a', 'p-b', 'p-c']]);
    expect(a.lines).toContain('[useCallRoom] participant entré : p-c');
  });

  it('frames of A open only under the key B placed for A; a participant with another key gets an encryption error', async () => {
    const { peer, hub } = world();
    const a = peer('p-a');
    const b = peer('p-b');
    // This peer has a valid token and enters the room, but its media key differs. Admission by the
    // hub alone does not let it read frames.
    const intruder = peer('p-c', { kMedia: new Uint8Array(32).fill(7) });
    await a.join();
    await b.join();
    await intruder.join();
    await vi_flush();
    const payload = new TextEncoder().encode('image 1');
    // One sealed frame goes to the others, and the result maps each identity to the opened bytes,
    // or to null where opening failed.
    const opened = await hub.forward('p-a', await a.media().seal(payload));
    expect(opened.get('p-b')).toEqual(payload);
    expect(opened.get('p-c')).toBeNull();
    expect(
      intruder.lines.some((l) => l.startsWith('[useCallRoom] ENCRYPTION ERROR : dechiffrement impossible')),
    ).toBe(true);
    expect(b.lines.some((l) => l.includes('ENCRYPTION ERROR'))).toBe(false);
  });

  it('refuses a key mode it does not know rather than falling back to one shared key', async () => {
    const { peer } = world();
    const a = peer('p-a');
    // The cast forces a value outside the type, as could arrive at run time.
    await expect(a.join({ mode: 'partage' as 'shared' })).rejects.toThrow('mode de cles inconnu : partage');
    // The refusal comes before a media engine exists and before the state changes, so nothing has
    // to be undone.
    expect(a.client.engines).toHaveLength(0);
    expect(a.room.getState().connState).toBe('idle');
  });

  it('in the shared mode places the media key once for everyone, and frames open with it', async () => {
    const { peer, hub } = world();
    const a = peer('p-a');
    const b = peer('p-b');
    await a.join({ mode: 'shared' });
    await b.join({ mode: 'shared' });
    // Two participants but one entry: this mode places a single key under a common name and not
    // one per identity.
    expect(a.media().placed()).toEqual(['shared-0']);
    const payload = new Uint8Array([1, 2, 3]);
    expect((await hub.forward('p-a', await a.media().seal(payload))).get('p-b')).toEqual(payload);
  });
});

/**
 * Yields to the event loop five times. Key derivation and placing are chains of promises with real
 * cryptography, where one step may queue the next, so a single turn might be too few.
 */
async function vi_flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('local media at join', () => {
  // The columns after the title are the join options, the forced failures, the expected local
  // media, the number of tiles and the log line. A microphone gives no tile, so the audio hint
  // ends with none; a null line is not checked.
  it.each([
    ['the audio hint', { mediaHint: 'audio' as const }, {}, { camera: false, micro: true }, 0, null],
    [
      'a refused camera and microphone',
      {},
      { camera: new Error('NotAllowedError'), microphone: new Error('NotFoundError') },
      { camera: false, micro: false },
      0,
      'aucun média local — participation en écoute seule',
    ],
    [
      'a refused microphone',
      {},
      { microphone: new Error('x') },
      { camera: true, micro: false },
      1,
      'publié : caméra seulement',
    ],
    ['both granted', {}, {}, { camera: true, micro: true }, 1, 'caméra + micro publiés'],
  ])('%s', async (_case, extra, failures, localMedia, tiles, line) => {
    const { peer } = world();
    const a = peer('p-a', { failures });
    await a.join(extra);
    expect(a.room.getState()).toMatchObject({ joined: true, localMedia });
    expect(a.room.getState().tiles).toHaveLength(tiles);
    if (line) expect(a.lines).toContain(`[useCallRoom] ${line}`);
    // Applies to the audio hint alone: the camera must not be published at all, rather than
    // published and then hidden.
    if ('mediaHint' in extra) expect(a.media().published.has('camera')).toBe(false);
  });

  it('a failed connection fails the join and keeps "connecting" until leave resets the room', async () => {
    const { peer } = world();
    const a = peer('p-a', { failures: { connect: new Error('could not establish signal connection') } });
    await expect(a.join()).rejects.toThrow('could not establish signal connection');
    // The state stays at 'connecting' after the error, so a caller has to call leave to bring the
    // room back to 'idle'.
    expect(a.room.getState()).toMatchObject({ joined: false, connState: 'connecting' });
    expect(a.lines.at(-1)).toBe('[useCallRoom] ERREUR connexion : could not establish signal connection');
    await a.room.leave();
    expect(a.room.getState().connState).toBe('idle');
    // Presence was not started, and leave does not send a 'stop' for it either.
    expect(a.presence).toEqual([]);
  });
});

describe('rekeying', () => {
  it("generation 17 places every table participant again at slot 1, from the active call's new key", async () => {
    const { peer, hub } = world();
    const a = peer('p-a');
    const b = peer('p-b');
    await a.join();
    await b.join();
    const next = crypto.getRandomValues(new Uint8Array(32));
    for (const p of [a, b]) {
      // The active call gets its new key before the event fires, because the event carries only
      // the generation and the room reads the key from the call. Each peer gets its own copy of
      // the bytes.
      if (p.active.call) p.active.call = { ...p.active.call, kMedia: new Uint8Array(next), generation: 17 };
      p.bus.emit('call:rekeyed', { callId: 'autre', generation: 17 });
    }
    await vi_flush();
    // Generation 17 lands in slot 1, so slot numbers wrap. P-c is not connected but is in the
    // table, so its key is placed in advance and its frames could be opened as soon as it arrives.
    expect(
      a
        .media()
        .placed()
        .filter((k) => k.endsWith('-1'))
        .sort(),
    ).toEqual(['p-a-1', 'p-b-1', 'p-c-1']);
    expect(a.lines).toContain('[useCallRoom] cles reposees en generation 17');
    const payload = new Uint8Array([9, 9]);
    const frame = await a.media().seal(payload);
    // The last byte of a sealed frame names the slot, which tells a receiver which of its keys to
    // use. Old and new keys can therefore coexist while a re-key spreads.
    expect(frame.at(-1)).toBe(1);
    expect((await hub.forward('p-a', frame)).get('p-b')).toEqual(payload);
  });

  it.each([
    ['without an active call', null, 3],
    ['with a generation that is not a number', 'x', '3'],
  ])('%s changes nothing', async (_case, call, generation) => {
    const { peer } = world();
    const a = peer('p-a');
    await a.join();
    // Taken after the join, so the comparison shows that neither the slots nor the set of
    // identities changed. The two cases lack either the source of the key or a usable generation.
    const before = a.media().placed();
    if (call === null) a.active.call = null;
    // The room reads the generation defensively: a malformed payload is forced past the event map.
    a.bus.emit('call:rekeyed', { callId: 'c1', generation: generation as unknown as number });
    await vi_flush();
    expect(a.media().placed()).toEqual(before);
  });
});

describe('tiles', () => {
  it('keeps one tile per track, none for audio, and a departing participant takes all its tiles', async () => {
    const { a, b } = await sharingPair();
    const bCamera = b.media().published.get('camera');
    if (!bCamera) throw new Error('no camera');
    // Repeats an event for a track A already shows. The tile key is made of the track and its
    // owner, so the repeat must not add a second tile.
    a.media().fire('trackSubscribed', bCamera, b.media().asParticipant());
    expect(tileKeys(a.room)).toEqual(['TR_camera_p-a', 'TR_camera_p-b', 'TR_screen_share_p-b']);
    expect(a.lines).toContain('[useCallRoom] track audio de p-b · isEncrypted=true');
    await b.room.leave();
    expect(tileKeys(a.room)).toEqual(['TR_camera_p-a']);
    expect(a.lines).toContain('[useCallRoom] participant sorti : p-b');
    // The call service hears who left and who stays, to end a call of two on the spot.
    expect(a.presence.slice(-4)).toEqual(['left', ['p-b', 'p-a'], 'update', ['p-a']]);
  });

  it('camera off while sharing removes the screen tile too; on again brings back the camera only', async () => {
    const { peer } = world();
    const a = peer('p-a');
    await a.join();
    expect(await a.room.setScreenShareEnabled(true)).toBe(true);
    expect(tileKeys(a.room)).toEqual(['TR_camera_p-a', 'TR_screen_share_p-a']);
    await a.room.setCamEnabled(false);
    expect(tileKeys(a.room)).toEqual([]);
    await a.room.setCamEnabled(true);
    expect(tileKeys(a.room)).toEqual(['TR_camera_p-a']);
    expect(a.lines.at(-1)).toBe('[useCallRoom] camera active');
  });
});

describe('remote audio and the marks of the tiles', () => {
  const playing = (a: { media(): FakeMediaRoom }) => [...a.media().playing].sort();

  it('plays each remote microphone once and never its own, until its track goes, its participant leaves, or the room is left', async () => {
    const { peer } = world();
    // All four peers exist from the start, but p-d joins only near the end, to show that playback
    // also begins for a late arrival.
    const [a, b, c, d] = ['p-a', 'p-b', 'p-c', 'p-d'].map((id) => peer(id));
    for (const p of [a!, b!, c!]) await p.join();
    expect(playing(a!)).toEqual(['TR_microphone_p-b', 'TR_microphone_p-c']);
    const bMicro = b!.media().published.get('microphone')!;
    // The same microphone is announced a second time. Playing it twice would double the sound.
    a!.media().fire('trackSubscribed', bMicro, b!.media().asParticipant());
    const own = a!.media().published.get('microphone')!;
    // The peer's own microphone is passed in as if it were remote. It must not be played, or the
    // user would hear themselves.
    a!.media().fire('trackSubscribed', own, a!.media().asParticipant());
    expect(playing(a!)).toEqual(['TR_microphone_p-b', 'TR_microphone_p-c']);

    // Switching the microphone off withdraws the track, which ends its playback. Muting, tested
    // further down, leaves it playing.
    await b!.media().setMicrophoneEnabled(false);
    expect(playing(a!)).toEqual(['TR_microphone_p-c']);
    await c!.room.leave();
    expect(playing(a!)).toEqual([]);
    await d!.join();
    expect(playing(a!)).toEqual(['TR_microphone_p-d']);
    // Taken before leaving so that the playback of the old room can still be inspected afterwards.
    const room = a!.media();
    await a!.room.leave();
    expect([...room.playing]).toEqual([]);
  });

  it('a disconnection stops what was played', async () => {
    const { peer, hub } = world();
    const a = peer('p-a');
    const b = peer('p-b');
    await a.join();
    await b.join();
    expect(playing(a)).toEqual(['TR_microphone_p-b']);
    const room = a.media();
    // The hub ends the connection without leave being called, so playback has to stop through the
    // disconnection event itself.
    hub.depart(room, 'SERVER_SHUTDOWN');
    expect([...room.playing]).toEqual([]);
  });

  it("marks a remote participant's muted microphone on all its tiles and its turned-off video on that tile, then clears them", async () => {
    const { a, b } = await sharingPair();
    // Gives source, muted microphone and video off for each of B's tiles. The microphone belongs
    // to the participant and marks both tiles, while video off belongs to a single track: with
    // both muted, the screen tile reads true, false.
    const marks = () =>
      a.room
        .getState()
        .tiles.filter((t) => t.identity === 'p-b')
        .map((t) => [t.publication.source, t.microMuted, t.videoOff]);
    expect(marks()).toEqual([
      ['camera', false, false],
      ['screen_share', false, false],
    ]);
    b.media().mute('microphone', true);
    b.media().mute('camera', true);
    expect(marks()).toEqual([
      ['camera', true, true],
      ['screen_share', true, false],
    ]);
    // A muted track is still published, so its playback stays attached and sound returns on
    // unmuting without a new subscription.
    expect(playing(a)).toEqual(['TR_microphone_p-b']);
    b.media().mute('microphone', false);
    b.media().mute('camera', false);
    expect(marks()).toEqual([
      ['camera', false, false],
      ['screen_share', false, false],
    ]);
  });

  it('a participant already muted when one joins is drawn muted from the start', async () => {
    const { peer } = world();
    const b = peer('p-b');
    await b.join();
    // Both mutes happen before A exists, so no mute event reaches it. The marks must come from the
    // state of the tracks found on joining.
    b.media().mute('microphone', true);
    b.media().mute('camera', true);
    const a = peer('p-a');
    await a.join();
    const tile = a.room.getState().tiles.find((t) => t.identity === 'p-b');
    expect([tile?.microMuted, tile?.videoOff]).toEqual([true, true]);
  });
});

describe('screen sharing', () => {
  // The columns are the picker's answer, the capture error, the returned value, the sharing state
  // and the last log line. Cancelling and a failed capture both return false, but only the failure
  // is logged as an error.
  it.each([
    [
      'a cancelled picker',
      async () => false,
      undefined,
      false,
      false,
      'partage d ecran abandonne par l utilisateur',
    ],
    [
      'a refused capture',
      async () => true,
      new Error('Permission denied'),
      false,
      false,
      'ERREUR partage d ecran : Permission denied',
    ],
    ['a chosen source', async () => true, undefined, true, true, 'partage d ecran demarre'],
  ])('%s', async (_case, preparer, screen, answer, sharing, line) => {
    const { peer } = world();
    const a = peer('p-a', { prompt: { preparer }, failures: { screen } });
    await a.join();
    expect(await a.room.setScreenShareEnabled(true)).toBe(answer);
    expect(a.room.getState().screenSharing).toBe(sharing);
    expect(a.media().published.has('screen_share')).toBe(sharing);
    expect(a.lines.at(-1)).toBe(`[useCallRoom] ${line}`);
    // The replaced picker does not record its opening, so only 'terminer' can appear. It is called
    // after a failed capture to drop the choice; a cancelled picker leaves none, and a running
    // share still needs it.
    expect(a.prompted).toEqual(screen ? ['terminer'] : []);
  });

  it('turning it off removes the local screen tile and clears the choice', async () => {
    const { peer } = world();
    const a = peer('p-a');
    await a.join();
    await a.room.setScreenShareEnabled(true);
    expect(await a.room.setScreenShareEnabled(false)).toBe(true);
    expect(tileKeys(a.room)).toEqual(['TR_camera_p-a']);
    expect(a.prompted).toEqual(['preparer', 'terminer']);
    expect(a.room.getState().screenSharing).toBe(false);
  });

  it('does nothing without a room', async () => {
    const { peer } = world();
    const a = peer('p-a');
    // The answer is false before the picker opens, so the user is not asked to choose a source
    // that could not be shared.
    expect(await a.room.setScreenShareEnabled(true)).toBe(false);
    await a.room.setMicEnabled(false);
    expect(a.prompted).toEqual([]);
  });
});

describe('connection events', () => {
  it('follows reconnection, the local link quality only, and a disconnection that keeps presence until leave', async () => {
    const { peer } = world();
    const a = peer('p-a');
    await a.join();
    a.media().fire('reconnecting');
    expect(a.room.getState().connState).toBe('reconnecting');
    a.media().fire('reconnected');
    a.media().fire('connectionQualityChanged', 'poor', { identity: 'p-a', isLocal: true });
    // A remote participant's quality is ignored: the state still reads 'poor' from the local event
    // just before it.
    a.media().fire('connectionQualityChanged', 'excellent', { identity: 'p-b', isLocal: false });
    expect(a.room.getState()).toMatchObject({ connState: 'connected', linkQuality: 'poor' });
    // A lost link is not shown as its own level but becomes 'unknown'.
    a.media().fire('connectionQualityChanged', 'lost', { identity: 'p-a', isLocal: true });
    expect(a.room.getState().linkQuality).toBe('unknown');
    expect(a.lines).toEqual(
      expect.arrayContaining(['[useCallRoom] reconnexion…', '[useCallRoom] reconnecté']),
    );

    a.media().fire('disconnected', 'SERVER_SHUTDOWN');
    expect(a.room.getState()).toMatchObject({ connState: 'disconnected', joined: false, tiles: [] });
    expect(a.lines.at(-1)).toBe('[useCallRoom] déconnecté (SERVER_SHUTDOWN)');
    // A disconnection empties the room's state but does not stop presence; that happens once leave
    // is called.
    expect(a.presence).not.toContain('stop');
    await a.room.leave();
    expect(a.presence.at(-1)).toBe('stop');
  });

  it('a second identity in the room puts out the older session with its reason', async () => {
    const { peer } = world();
    const first = peer('p-a');
    await first.join();
    // Same identity in the same room, so the hub puts out the first session. Its controller learns
    // this from the disconnection event, reason included.
    const second = peer('p-a');
    await second.join();
    expect(first.room.getState().connState).toBe('disconnected');
    expect(first.lines).toContain('[useCallRoom] déconnecté (DUPLICATE_IDENTITY)');
  });
});

describe('leaving', () => {
  it("a second leave during the first returns at once; the room's key is zeroed, the call's own array is not", async () => {
    const { peer, hub } = world();
    const a = peer('p-a');
    await a.join();
    // A reference to the call's own array, with its bytes copied on the next line, so that a wipe
    // of the wrong array would be noticed.
    const callKey = a.active.call?.kMedia as Uint8Array;
    const held = new Uint8Array(callKey);
    // Both calls start before either has finished. The second must not repeat the cleanup, which
    // the single 'stop' and single 'terminer' confirm.
    await Promise.all([a.room.leave(), a.room.leave()]);
    expect(a.presence.filter((p) => p === 'stop')).toHaveLength(1);
    expect(a.prompted).toEqual(['terminer']);
    expect(a.derivedFrom.length).toBeGreaterThan(0);
    // The room derives from its own copy of the media key and zeroes that copy on leaving. The
    // call service still owns the original, so it must stay intact.
    for (const copy of a.derivedFrom) expect(copy.every((x) => x === 0)).toBe(true);
    expect(callKey).toEqual(held);
    expect(a.client.engines).toHaveLength(1);
    expect(hub.members(ROOM)).toEqual([]);
    expect(a.room.getState()).toMatchObject({
      joined: false,
      connState: 'idle',
      linkQuality: 'unknown',
      tiles: [],
      localMedia: { camera: false, micro: false },
      screenSharing: false,
    });
    // The next presence of the same call still keys with the real media key.
    await a.join();
    // Joining again derives from the original bytes. Had leave wiped the call's array, this
    // presence would be keyed from zeros and the others could not open its frames.
    expect(a.derivedFrom.at(-1)).toEqual(held);
  });

  it('no event reaches the room after leave', async () => {
    const { peer } = world();
    const a = peer('p-a');
    await a.join();
    // The reference outlives the leave, so an event can be fired on the old room. An unchanged
    // line count shows that the controller no longer listens to it.
    const media = a.media();
    await a.room.leave();
    const count = a.lines.length;
    media.fire('reconnecting');
    expect(a.lines).toHaveLength(count);
  });
});

describe('log and diagnostics', () => {
  it('keeps the newest 161 lines, stamped with the UTC time of day, and never writes the token', async () => {
    const { peer } = world();
    const a = peer('p-a');
    await a.join();
    // Two hundred lines are more than the log keeps, so the oldest fall out. The last index, 199,
    // is odd and switches the microphone off, which makes 'micro coupe' the newest line.
    for (let i = 0; i < 200; i++) await a.room.setMicEnabled(i % 2 === 0);
    const logs = a.room.getState().logs;
    expect(logs).toHaveLength(CALL_ROOM_LOG_LINES);
    expect(logs.at(-1)).toBe('09:08:07.065  micro coupe');
    // Searches the logger's full record and not the shortened list, so lines already dropped from
    // the state are covered too.
    expect(a.lines.join('\n')).not.toContain(a.active.call?.token);
  });

  it('installs the console function only when diagnostics are allowed, and withdraws it at leave', async () => {
    const { peer } = world();
    const plain = peer('p-b');
    await plain.join();
    // Each peer has its own console object, so this check is not affected by the peer with
    // diagnostics created next.
    expect(plain.global[DIAGNOSTIC_FUNCTION]).toBeUndefined();
    const a = peer('p-a', { diagnostics: true });
    await a.join();
    const read = a.global[DIAGNOSTIC_FUNCTION] as () => Promise<{
      e2eeActif: boolean;
      participantsChiffres: string[];
    }>;
    // The list names the remote participant only; the peer that runs the diagnostic is not in it.
    expect(await read()).toMatchObject({ e2eeActif: true, participantsChiffres: ['p-b'] });
    expect(a.lines).toContain(
      '[useCallRoom] diagnostic : appeler nerovaReleverChiffrement() dans la console',
    );
    expect(a.lines.some((l) => l.startsWith('=== CHIFFREMENT DE L APPEL ==='))).toBe(true);
    await a.room.leave();
    expect(a.global[DIAGNOSTIC_FUNCTION]).toBeUndefined();
  });
});
