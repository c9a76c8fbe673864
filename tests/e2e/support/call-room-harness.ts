// A page of the application that mounts the real call room over the pinned media client: rooms
// joined by name with a token and a media key handed in by the test, their state, their received
// frames and the console function of the diagnostics.
import { Room } from 'livekit-client';
import { consoleLogger } from '../../../common/log';
import { EventBus } from '../../../lib/events/testing';
import { sontDiagnosticsAutorises } from '../../../lib/platform';
import {
  CallRoomController,
  type CallRoomDependencies,
  createLivekitMediaClient,
} from '../../../lib/services/calls';
import { deriveSenderKey, type MediaRoom } from '../../../lib/services/calls/testing';
import { screenSharePrompt } from '../../../src/components/calls/testing';

/**
 * The key travels as a plain array of numbers, and `join` turns it back into a Uint8Array. Without
 * a mode, `join` uses 'sender'.
 */
interface JoinRequest {
  url: string;
  token: string;
  kMedia: number[];
  mode?: 'sender' | 'shared';
}

/**
 * By the name the test gives. `media` collects the rooms the controller's client creates, in
 * order, so `at(-1)` is the latest. Entries stay after `leave`, and joining again under the same
 * name replaces the entry.
 */
const rooms = new Map<string, { controller: CallRoomController; media: MediaRoom[] }>();
/** Rooms without frame encryption, the reference of the benchmark. */
const plainRooms = new Map<string, Room>();

/**
 * The caller keeps the array it passes: `createRoom` below pushes into it, which is how the
 * harness reaches the media room behind the controller.
 */
function dependencies(media: MediaRoom[]): CallRoomDependencies {
  // The worker's address is resolved against the page, so the script has to be served beside it.
  const client = createLivekitMediaClient(() => new Worker('e2ee-worker.js', { type: 'module' }));
  return {
    calls: {
      // No call is active and the presence calls do nothing, so the controller joins with what the
      // request gives it.
      getActiveCall: () => null,
      deriveSenderKey,
      startPresence: async () => undefined,
      updatePresence: async () => undefined,
      stopPresence: () => undefined,
      roomLeftBy: () => false,
    },
    events: new EventBus(consoleLogger),
    media: {
      createEngine: (shared) => client.createEngine(shared),
      createRoom: (encryption) => {
        const room = client.createRoom(encryption);
        media.push(room);
        return room;
      },
    },
    prompt: { disponible: () => true, preparer: async () => false, terminer: () => undefined },
    diagnosticsAllowed: sontDiagnosticsAutorises,
    console: globalThis as unknown as Record<string, unknown>,
    logger: consoleLogger,
    clock: Date.now,
  };
}

/** Video received by a room's subscriber connection: packets arrived, frames decoded. */
type Subscriber = { getStats(): Promise<unknown> | undefined } | undefined;

/**
 * Sums over the video streams: two inbound entries of 100 and 50 packets give 150. Without a
 * subscriber the answer is zero for both, so a test can poll before the connection exists.
 */
async function videoReceived(subscriber: Subscriber): Promise<{ packets: number; frames: number }> {
  const stats = await subscriber?.getStats();
  const seen = { packets: 0, frames: 0 };
  type Inbound = { type?: string; kind?: string; packetsReceived?: number; framesDecoded?: number };
  // A stats report iterates as pairs of id and entry; the id is not needed.
  for (const [, entry] of (stats ?? []) as Iterable<[string, Inbound]>)
    if (entry.type === 'inbound-rtp' && entry.kind === 'video') {
      seen.packets += entry.packetsReceived ?? 0;
      seen.frames += entry.framesDecoded ?? 0;
    }
  return seen;
}

(globalThis as Record<string, unknown>).callHarness = {
  preparer: async () => undefined,
  /** Opens the screen-share picker; its answer is kept in `picked`. */
  pick(): void {
    // The answer goes through the global object because `pick` returns before the picker is
    // answered. `picked` is then undefined while waiting, a boolean once chosen, or the error's
    // message.
    const harness = (globalThis as unknown as { callHarness: { picked?: boolean | string } }).callHarness;
    harness.picked = undefined;
    screenSharePrompt.preparer().then(
      (chosen) => {
        harness.picked = chosen;
      },
      (e: unknown) => {
        harness.picked = e instanceof Error ? e.message : String(e);
      },
    );
  },
  // Answers null once joined, or the failure's message, so that a test can compare a refusal
  // without catching anything.
  async join(name: string, request: JoinRequest): Promise<string | null> {
    const media: MediaRoom[] = [];
    const controller = new CallRoomController(dependencies(media));
    // Registered before the join, so `state` answers while it is under way and after it has
    // failed.
    rooms.set(name, { controller, media });
    try {
      await controller.join({
        ...request,
        kMedia: new Uint8Array(request.kMedia),
        mode: request.mode ?? 'sender',
      });
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },
  // Answers null for an unknown name. Tiles are reduced to identity and source, which leaves out
  // the live publication objects.
  state(name: string) {
    const s = rooms.get(name)?.controller.getState();
    if (!s) return null;
    return {
      joined: s.joined,
      connState: s.connState,
      tiles: s.tiles.map((t) => ({ identity: t.identity, source: t.publication.source })),
      logs: s.logs,
    };
  },
  // A plain room comes first: if a name is in both maps and the plain one has a subscriber, its
  // figures are the ones read.
  received: (name: string) =>
    videoReceived(
      plainRooms.get(name)?.engine?.pcManager?.subscriber ??
        rooms.get(name)?.media.at(-1)?.readable().engine?.pcManager?.subscriber,
    ),
  async joinPlain(name: string, request: { url: string; token: string }): Promise<void> {
    // Publishing and receiving keep separate connections, since `received` reads the subscriber
    // one.
    const room = new Room({ adaptiveStream: true, singlePeerConnection: false });
    plainRooms.set(name, room);
    await room.connect(request.url, request.token);
    await room.localParticipant.enableCameraAndMicrophone();
  },
  /**
   * Shows the other side's camera on a full stage of `width` × `height` CSS pixels, as the call
   * screen's main tile does; `picture` then answers the size of the picture it receives.
   */
  stage(name: string, width: number, height: number): boolean {
    // Answers false, adding nothing to the document, until a remote video track is there; the
    // caller can try again.
    const state = rooms.get(name)?.controller.getState();
    const remote = rooms.get(name)?.media.at(-1)?.readable().remoteParticipants;
    // Tiles are matched against the remote identities, so a tile of the local participant is
    // passed over.
    const others = new Set([...(remote?.values() ?? [])].map((p) => p.identity));
    const tile = state?.tiles.find((t) => others.has(t.identity) && t.publication.kind === 'video');
    const track = tile?.publication.native?.track;
    if (!track) return false;
    const video = document.createElement('video');
    // Written as `data-stage`, the attribute `picture` and `leave` search for.
    video.dataset.stage = name;
    // Browsers let a muted video start without a user gesture.
    video.muted = true;
    video.autoplay = true;
    // With LiveKit's adaptive stream, the size of the attached element decides which layer is
    // requested, so the element is sized and in the document before the track is attached.
    video.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;object-fit:cover`;
    document.body.appendChild(video);
    track.attach(video);
    return true;
  },
  /** What the room's publisher connection sends: its estimate of the link, and each video layer. */
  async sending(name: string): Promise<{ estimate: number; layers: string[] }> {
    const publisher = rooms.get(name)?.media.at(-1)?.readable().engine?.pcManager?.publisher;
    const stats = (await publisher?.getStats()) as Iterable<[string, Record<string, unknown>]> | undefined;
    const out = { estimate: 0, layers: [] as string[] };
    for (const [, e] of stats ?? []) {
      // Several candidate pairs may carry an estimate, in bits per second; the largest is kept,
      // and 0 means none did.
      if (e.type === 'candidate-pair' && typeof e.availableOutgoingBitrate === 'number')
        out.estimate = Math.max(out.estimate, e.availableOutgoingBitrate);
      // A layer with rid `q` at 320 by 180 reads `q:320x180`; one with neither rid nor size yet
      // reads `-:0x0`.
      if (e.type === 'outbound-rtp' && e.kind === 'video')
        out.layers.push(`${String(e.rid ?? '-')}:${String(e.frameWidth ?? 0)}x${String(e.frameHeight ?? 0)}`);
    }
    return out;
  },
  picture(name: string): { width: number; height: number } {
    // This is the decoded picture's own size, not the element's CSS size. It is 0 by 0 before the
    // metadata arrives or without a stage.
    const video = document.querySelector<HTMLVideoElement>(`video[data-stage="${name}"]`);
    return { width: video?.videoWidth ?? 0, height: video?.videoHeight ?? 0 };
  },
  // Answers undefined when the diagnostics function is not installed on the page.
  diagnostics: () =>
    (globalThis as { nerovaReleverChiffrement?: () => Promise<unknown> }).nerovaReleverChiffrement?.(),
  // Works for either kind of room: the steps that find nothing under the name are skipped.
  leave: async (name: string) => {
    for (const video of document.querySelectorAll<HTMLVideoElement>(`video[data-stage="${name}"]`))
      video.remove();
    await rooms.get(name)?.controller.leave();
    await plainRooms.get(name)?.disconnect();
  },
};
