// The interface's one connection to the media room of the call in progress: it joins with the
// call service's token, seals and opens every frame under per-sender keys, follows the room's
// connection and its video tracks, plays what the others say, tells the call service who is
// present, places the keys again at each rotation, and switches microphone, camera and screen
// sharing.
import { wipe } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import type { Logger } from '../../../common/log';
import type { MediaHint } from './call-actions';
import { type CallEncryptionReport, formatCallEncryption, readCallEncryption } from './call-encryption';
import type { ActiveCall } from './call-service';
import {
  CALL_KEYRING_SIZE,
  type CallEncryptionEngine,
  type LinkQuality,
  type MediaClient,
  type MediaParticipant,
  type MediaPublication,
  type MediaRoom,
} from './media-client';

/**
 * Starts at 'idle'; join() moves it to 'connecting', the room's events to the other three values,
 * and leave() puts it back to 'idle'.
 */
export type ConnState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'disconnected';

/**
 * One video picture on screen, local or remote. `key` is unique within the tile list, since
 * addTile drops a second tile with the same key; one identity can own several tiles, such as
 * camera and screen.
 */
export interface CallTile {
  key: string;
  identity: string;
  participant: MediaParticipant;
  publication: MediaPublication;
  /** The sender turned this video off: its last picture is no longer current. */
  videoOff: boolean;
  /** The tile's participant has muted its microphone. */
  microMuted: boolean;
}

/**
 * The only tile fields that change once a tile is built; markTiles accepts nothing else.
 */
type TileMark = 'videoOff' | 'microMuted';

/**
 * An absent `generation` counts as 0 and an absent `mediaHint` as 'video'. join() copies `kMedia`,
 * so the caller keeps ownership of its own array.
 */
export interface CallJoinOptions {
  url: string;
  token: string;
  kMedia: Uint8Array;
  mode: 'sender' | 'shared';
  generation?: number;
  mediaHint?: MediaHint;
}

/**
 * An immutable snapshot: each change builds a new object, so comparing references is enough to
 * detect one.
 */
export interface CallRoomState {
  joined: boolean;
  connState: ConnState;
  linkQuality: LinkQuality;
  tiles: readonly CallTile[];
  localMedia: { camera: boolean; micro: boolean };
  screenShareAvailable: boolean;
  screenSharing: boolean;
  logs: readonly string[];
}

export interface CallRoomOperations {
  join(options: CallJoinOptions): Promise<void>;
  leave(): Promise<void>;
  setMicEnabled(on: boolean): Promise<void>;
  setCamEnabled(on: boolean): Promise<void>;
  /**
   * Answers false when there is no room, the user gives up at the prompt or starting fails. A
   * failure to stop rejects instead.
   */
  setScreenShareEnabled(on: boolean): Promise<boolean>;
}

export type CallRoom = CallRoomState & CallRoomOperations;

/**
 * `preparer` runs before a share starts and cancels it by answering false. `terminer` runs after a
 * failed start, after a stop and at every completed leave, so it has to accept being called when
 * nothing was prepared.
 */
export interface ScreenShareChoice {
  disponible(): boolean;
  preparer(): Promise<boolean>;
  terminer(): void;
}

export interface CallRoomDependencies {
  calls: {
    getActiveCall(): ActiveCall | null;
    deriveSenderKey(kMedia: Uint8Array, pseudonyme: string, generation: number): Uint8Array;
    startPresence(present: readonly string[]): Promise<void>;
    updatePresence(present: readonly string[]): Promise<void>;
    stopPresence(): void;
    /**
     * `departed` left the room, which now holds `present` (this device included); answers
     * whether that ended the call.
     */
    roomLeftBy(departed: string, present: readonly string[]): boolean;
  };
  events: { on(name: string, listener: (data: Record<string, unknown>) => void): () => void };
  media: MediaClient;
  prompt: ScreenShareChoice;
  diagnosticsAllowed: () => boolean;
  /** Where the developer-console function is installed (the window's global object). */
  console: Record<string, unknown>;
  logger: Logger;
  clock: Clock;
}

/**
 * Upper bound of `logs`: log() keeps the last 160 lines and appends one, so the oldest drops out
 * at the 162nd.
 */
export const CALL_ROOM_LOG_LINES = 161;
export const DIAGNOSTIC_FUNCTION = 'nerovaReleverChiffrement';
const TAG = '[useCallRoom] ';
const REKEYED = 'call:rekeyed';

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Cuts the time out of the ISO form, so the result is in UTC with milliseconds: 3661005 ms gives
 * "01:01:01.005".
 */
function timeOfDay(ms: number): string {
  return new Date(ms).toISOString().slice(11, 23);
}

const quality = (q: string): LinkQuality =>
  q === 'excellent' || q === 'good' || q === 'poor' ? q : 'unknown';

/**
 * An empty trackSid falls back to the identity, so a participant can have only one tile without a
 * track id.
 */
const tileKey = (publication: MediaPublication, participant: MediaParticipant): string =>
  publication.trackSid || participant.identity;

const IDLE: CallRoomState = {
  joined: false,
  connState: 'idle',
  linkQuality: 'unknown',
  tiles: [],
  localMedia: { camera: false, micro: false },
  screenShareAvailable: true,
  screenSharing: false,
  logs: [],
};

export class CallRoomController implements CallRoomOperations {
  private state: CallRoomState;
  /**
   * Called synchronously after every state change, with no argument; listeners read the new
   * snapshot through getState().
   */
  private readonly listeners = new Set<() => void>();
  private room: MediaRoom | null = null;
  private engine: CallEncryptionEngine | null = null;
  /** The room's own copy of the media key, zeroed when replaced and at leave. */
  private kMedia: Uint8Array | null = null;
  /**
   * Generation of the key held in kMedia. It feeds both the derivation and the keyring slot, so it
   * has to change together with kMedia.
   */
  private generation = 0;
  private senderMode = false;
  private endRekeyed: (() => void) | null = null;
  private presenceStarted = false;
  private leaving = false;
  /** Remote audio being played, by track. */
  private readonly audio = new Map<string, { publication: MediaPublication; identity: string }>();
  /** Remote participants whose microphone is muted. */
  private readonly microMuted = new Set<string>();

  constructor(private readonly deps: CallRoomDependencies) {
    // Screen share availability is asked once, here; leave() does not reset it.
    this.state = { ...IDLE, screenShareAvailable: deps.prompt.disponible() };
  }

  getState(): CallRoomState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The one place where state is replaced. The new object is in place before listeners run, so
   * they never read the old one.
   */
  private set(patch: Partial<CallRoomState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /**
   * Writes the line to the logger and also to the state, so each log line notifies the
   * subscribers.
   */
  private log(line: string): void {
    this.deps.logger.info(`${TAG}${line}`);
    const logs = [
      ...this.state.logs.slice(-(CALL_ROOM_LOG_LINES - 1)),
      `${timeOfDay(this.deps.clock())}  ${line}`,
    ];
    this.set({ logs });
  }

  private addTile(publication: MediaPublication, participant: MediaParticipant): void {
    // A publication without a track has no picture to show yet; a later call, once the track
    // exists, can still add it.
    if (!publication.hasTrack) return;
    const key = tileKey(publication, participant);
    // The local camera can arrive twice, from join() or setCamEnabled() and from
    // localTrackPublished; the first one wins.
    if (this.state.tiles.some((t) => t.key === key)) return;
    // The marks are taken at creation, because mute events that came before the tile had nothing
    // to mark. The microphone state comes from the set for that reason.
    const tile: CallTile = {
      key,
      identity: participant.identity,
      participant,
      publication,
      videoOff: publication.muted,
      microMuted: this.microMuted.has(participant.identity),
    };
    this.set({ tiles: [...this.state.tiles, tile] });
  }

  /**
   * Only tiles that match and really differ are copied; the others keep their object, and when
   * nothing differs no listener is called.
   */
  private markTiles(match: (t: CallTile) => boolean, marks: Partial<Pick<CallTile, TileMark>>): void {
    const differs = (t: CallTile) => (Object.keys(marks) as TileMark[]).some((k) => t[k] !== marks[k]);
    if (!this.state.tiles.some((t) => match(t) && differs(t))) return;
    this.set({ tiles: this.state.tiles.map((t) => (match(t) && differs(t) ? { ...t, ...marks } : t)) });
  }

  /**
   * Keeps the set and the tiles in step. The set also remembers participants who have no tile yet,
   * so that addTile can read it later.
   */
  private setMicroMuted(identity: string, muted: boolean): void {
    if (muted) this.microMuted.add(identity);
    else this.microMuted.delete(identity);
    this.markTiles((t) => t.identity === identity, { microMuted: muted });
  }

  /**
   * Stops the audio of every identity that `keep` refuses; `() => false` stops everything. It
   * needs this.room, so it has to run before leave() clears it. Deleting entries while iterating
   * over a Map is well defined.
   */
  private stopAudio(keep: (identity: string) => boolean): void {
    for (const [sid, played] of this.audio) {
      if (keep(played.identity)) continue;
      this.audio.delete(sid);
      this.room?.stopAudio(played.publication);
    }
  }

  private removeTiles(keep: (t: CallTile) => boolean): void {
    const tiles = this.state.tiles.filter(keep);
    // filter can only shorten the list, so equal lengths mean nothing was removed and no
    // notification is due.
    if (tiles.length !== this.state.tiles.length) this.set({ tiles });
  }

  /**
   * The local identity comes first, followed by the remote ones. Used both for placing keys and
   * for reporting presence.
   */
  private identities(room: MediaRoom): string[] {
    return [room.localIdentity, ...room.remoteParticipants().map((p) => p.identity)];
  }

  /**
   * The old copy is wiped before the new one is made, so `next` must not be the array already held
   * here: it would be copied as zeros. Passing null only wipes.
   */
  private replaceKey(next: Uint8Array | null): void {
    if (this.kMedia) wipe(this.kMedia);
    this.kMedia = next ? new Uint8Array(next) : null;
  }

  /**
   * Derives the key of one sender from the media key and the generation, then hands it to the
   * engine. Does nothing before join() has set an engine or after leave() has cleared it.
   */
  private async placeSenderKey(identity: string): Promise<void> {
    if (!this.engine || !this.kMedia) return;
    const key = this.deps.calls.deriveSenderKey(this.kMedia, identity, this.generation);
    try {
      // Generations rotate through the keyring slots: with a ring of 16, generation 17 would go to
      // slot 1. The previous generation's key stays in its own slot if the ring has more than one.
      await this.engine.keyProvider.setKey(identity, key, this.generation % CALL_KEYRING_SIZE);
    } finally {
      // Wiped even when setKey fails. The await matters: wiping earlier could zero the bytes while
      // the provider is still reading them.
      wipe(key);
    }
    this.log(`K_sender posée pour "${identity}" (g${this.generation})`);
  }

  /**
   * Order matters: engine and handlers first, shared key and encryption before connecting, sender
   * keys once the participants are known, then local media, and presence last.
   */
  async join(options: CallJoinOptions): Promise<void> {
    // Checked at run time as well, before any state or key is touched, so an unknown mode leaves
    // the controller as it was.
    if (options.mode !== 'sender' && options.mode !== 'shared')
      throw new Error(`[useCallRoom] mode de cles inconnu : ${String(options.mode)}`);
    this.senderMode = options.mode === 'sender';
    this.replaceKey(options.kMedia);
    this.generation = options.generation ?? 0;
    this.set({ connState: 'connecting' });

    const engine = this.deps.media.createEngine(!this.senderMode);
    this.engine = engine;
    await engine.startAudio();
    this.log(`${engine.description} · ${this.senderMode ? 'cles par emetteur' : 'une cle partagee'}`);

    const room = this.deps.media.createRoom(engine.encryption);
    this.room = room;
    // Attached before connecting, so that events raised during the connection reach the handlers.
    room.attach(this.handlers(room));

    if (!this.senderMode && this.kMedia) {
      await engine.keyProvider.setSharedKey(this.kMedia);
      this.log('cle partagee de 32 octets posee sur le chemin HKDF');
    }

    try {
      // Encryption is switched on before connecting, and therefore before the camera or microphone
      // is published further down.
      await room.setE2EEEnabled(true);
      await room.connect(options.url.trim(), options.token.trim());
    } catch (e) {
      this.log(`ERREUR connexion : ${messageOf(e)}`);
      // The engine, room and key copy are still held at this point; leave() is what releases them.
      throw e;
    }

    // Covers those already in the room, this device included; later arrivals get their key in
    // participantConnected. Shared mode skips this, having one key for all.
    if (this.senderMode) for (const identity of this.identities(room)) await this.placeSenderKey(identity);

    // A camera or microphone that fails is logged and stays false here; the join goes on, down to
    // listening only.
    const localMedia = { camera: false, micro: false };
    if ((options.mediaHint ?? 'video') === 'video') {
      try {
        await room.setCameraEnabled(true);
        localMedia.camera = true;
      } catch (e) {
        this.log(`camera indisponible : ${messageOf(e)}`);
      }
    }
    try {
      await room.setMicrophoneEnabled(true);
      localMedia.micro = true;
    } catch (e) {
      this.log(`micro indisponible : ${messageOf(e)}`);
    }
    this.set({ localMedia });
    const camera = room.cameraPublication();
    if (camera) this.addTile(camera, { identity: room.localIdentity, isEncrypted: room.isE2EEEnabled });
    this.log(
      localMedia.camera && localMedia.micro
        ? 'caméra + micro publiés'
        : localMedia.camera || localMedia.micro
          ? `publié : ${localMedia.camera ? 'caméra' : 'micro'} seulement`
          : 'aucun média local — participation en écoute seule',
    );

    this.set({ joined: true });
    // Set before the request settles, so leave() calls stopPresence even if the start is still
    // pending or has failed.
    this.presenceStarted = true;
    void this.deps.calls.startPresence(this.identities(room)).catch((e: unknown) => {
      this.log(`presence : ${messageOf(e)}`);
    });
    this.endRekeyed = this.deps.events.on(REKEYED, (data) => void this.onRekeyed(data));

    if (this.deps.diagnosticsAllowed()) {
      // The report is read afresh at each call. The closure keeps this room, and leave() removes
      // the function.
      this.deps.console[DIAGNOSTIC_FUNCTION] = async (): Promise<CallEncryptionReport> => {
        const report = await readCallEncryption(room.readable());
        this.deps.logger.info(formatCallEncryption(report));
        return report;
      };
      this.log(`diagnostic : appeler ${DIAGNOSTIC_FUNCTION}() dans la console`);
    }
  }

  private handlers(room: MediaRoom) {
    // Tells whether the controller still holds this room, so that a late event from an earlier one
    // does not report its participants as present.
    const isCurrent = () => this.room === room;
    return {
      connected: () => {
        this.set({ connState: 'connected' });
        this.log(`connecté · room=${room.name} · isE2EEEnabled=${room.isE2EEEnabled}`);
      },
      reconnecting: () => {
        this.set({ connState: 'reconnecting' });
        this.log('reconnexion…');
      },
      reconnected: () => {
        this.set({ connState: 'connected' });
        this.log('reconnecté');
      },
      connectionStateChanged: (state: string) => this.log(`etat connexion : ${state}`),
      connectionQualityChanged: (q: string, p: { isLocal: boolean }) => {
        if (p.isLocal) this.set({ linkQuality: quality(q) });
      },
      disconnected: (reason: string) => {
        // Tiles, audio and mute marks are dropped at once, but the room, engine and key stay until
        // leave().
        this.stopAudio(() => false);
        this.microMuted.clear();
        this.set({ connState: 'disconnected', tiles: [], joined: false });
        this.log(`déconnecté (${reason})`);
      },
      participantConnected: (p: MediaParticipant) => {
        this.log(`participant entré : ${p.identity}`);
        if (this.senderMode)
          this.placeSenderKey(p.identity).catch((e: unknown) => this.log(`ERREUR setKey : ${messageOf(e)}`));
        if (isCurrent()) void this.deps.calls.updatePresence(this.identities(room)).catch(() => undefined);
      },
      participantDisconnected: (p: MediaParticipant) => {
        this.stopAudio((identity) => identity !== p.identity);
        this.microMuted.delete(p.identity);
        this.removeTiles((t) => t.identity !== p.identity);
        this.log(`participant sorti : ${p.identity}`);
        if (!isCurrent()) return;
        const present = this.identities(room);
        // A call that ends here has already said, in its last presence, that nobody is left.
        if (this.deps.calls.roomLeftBy(p.identity, present)) return;
        void this.deps.calls.updatePresence(present).catch(() => undefined);
      },
      trackSubscribed: (pub: MediaPublication, p: MediaParticipant) => {
        // Video becomes a tile. Audio is played once per track and never for the local identity,
        // which would make the user hear themselves.
        if (pub.kind === 'video') this.addTile(pub, p);
        else if (pub.kind === 'audio' && p.identity !== room.localIdentity && !this.audio.has(pub.trackSid)) {
          this.audio.set(pub.trackSid, { publication: pub, identity: p.identity });
          room.playAudio(pub);
          if (pub.source === 'microphone') this.setMicroMuted(p.identity, pub.muted);
        }
        this.log(`track ${pub.kind} de ${p.identity} · isEncrypted=${p.isEncrypted}`);
      },
      trackUnsubscribed: (pub: MediaPublication, p: MediaParticipant) => {
        // delete answers true only for a track that was being played, so stopAudio is not called
        // for video.
        if (this.audio.delete(pub.trackSid)) room.stopAudio(pub);
        const key = tileKey(pub, p);
        this.removeTiles((t) => t.key !== key);
      },
      trackMuteChanged: (pub: MediaPublication, p: MediaParticipant) => {
        // Only the microphone counts as muting the participant; other audio, such as that of a
        // shared screen, leaves the mark alone.
        if (pub.kind === 'audio' && pub.source === 'microphone') this.setMicroMuted(p.identity, pub.muted);
        else if (pub.kind === 'video') {
          const key = tileKey(pub, p);
          this.markTiles((t) => t.key === key, { videoOff: pub.muted });
        }
        this.log(`${pub.source} de ${p.identity} ${pub.muted ? 'coupe' : 'actif'}`);
      },
      localTrackPublished: (pub: MediaPublication, p: MediaParticipant) => {
        if (pub.source !== 'camera' && pub.source !== 'screen_share') return;
        this.addTile(pub, p);
        this.log(`tuile locale posee (${pub.trackSid})`);
        if (pub.source === 'camera') {
          // Remembers the last size for this publication: 640x480 reported twice and then 1280x720
          // gives two log lines, not three.
          let last = '';
          room.followDimensions(pub, (w, h) => {
            const d = `${w}x${h}`;
            if (d === last) return;
            last = d;
            this.log(`dimensions locales ${d}`);
          });
        }
      },
      encryptionError: (error: Error) => this.log(`ENCRYPTION ERROR : ${error.message}`),
    };
  }

  private async onRekeyed(data: Record<string, unknown>): Promise<void> {
    const generation = data.generation;
    const call = this.deps.calls.getActiveCall();
    // The event payload is untyped, so a missing, NaN or infinite generation is ignored, as is a
    // rotation with no active call.
    if (typeof generation !== 'number' || !Number.isFinite(generation) || !call) return;
    this.generation = generation;
    // Generation and key are both replaced before the first derivation, so that each key placed
    // below belongs to the new pair.
    this.replaceKey(call.kMedia);
    // Each participant is tried separately: one failed key is logged and the others are still
    // placed.
    for (const participant of call.participants) {
      try {
        await this.placeSenderKey(participant.pseudonyme);
      } catch (e) {
        this.log(`ERREUR setKey apres rotation : ${messageOf(e)}`);
      }
    }
    this.log(`cles reposees en generation ${generation}`);
  }

  async setMicEnabled(on: boolean): Promise<void> {
    if (!this.room) return;
    await this.room.setMicrophoneEnabled(on);
    this.log(`micro ${on ? 'actif' : 'coupe'}`);
  }

  async setCamEnabled(on: boolean): Promise<void> {
    const room = this.room;
    if (!room) return;
    await room.setCameraEnabled(on);
    if (!on) this.removeTiles((t) => t.identity !== room.localIdentity);
    else {
      const camera = room.cameraPublication();
      if (camera) this.addTile(camera, { identity: room.localIdentity, isEncrypted: room.isE2EEEnabled });
    }
    this.log(`camera ${on ? 'active' : 'coupee'}`);
  }

  async setScreenShareEnabled(on: boolean): Promise<boolean> {
    const room = this.room;
    if (!room) return false;
    if (on) {
      // The prompt comes first; on refusal the room has not been touched and the state is
      // unchanged.
      if (!(await this.deps.prompt.preparer())) {
        this.log('partage d ecran abandonne par l utilisateur');
        return false;
      }
      try {
        await room.setScreenShareEnabled(true);
      } catch (e) {
        // Closes what preparer opened, since no share will follow.
        this.deps.prompt.terminer();
        this.set({ screenSharing: false });
        this.log(`ERREUR partage d ecran : ${messageOf(e)}`);
        return false;
      }
      this.set({ screenSharing: true });
      this.log('partage d ecran demarre');
      return true;
    }
    await room.setScreenShareEnabled(false);
    // Both conditions are needed: the local camera tile and the screens shared by others stay.
    this.removeTiles((t) => !(t.identity === room.localIdentity && t.publication.source === 'screen_share'));
    this.deps.prompt.terminer();
    this.set({ screenSharing: false });
    this.log('partage d ecran arrete');
    return true;
  }

  async leave(): Promise<void> {
    // A second call during a leave returns at once, without waiting for the first to finish.
    if (this.leaving) return;
    this.leaving = true;
    try {
      this.set({ tiles: [] });
      try {
        const room = this.room;
        this.stopAudio(() => false);
        this.microMuted.clear();
        if (room) {
          // Handlers are detached before disconnecting, so this departure is not processed as a
          // lost connection.
          room.detachAll();
          if (room.state !== 'disconnected') await room.disconnect();
        }
        if (this.engine) {
          await this.engine.stopAudio().catch(() => undefined);
          this.engine.dispose();
        }
      } catch {
        // A failed disconnect still leaves the room: the state is reset below.
      }
      // Ends the rotation subscription; the optional call covers a leave before join() got as far
      // as subscribing.
      this.endRekeyed?.();
      this.endRekeyed = null;
      if (this.presenceStarted) {
        this.presenceStarted = false;
        try {
          this.deps.calls.stopPresence();
        } catch {
          // Presence ends with the call in any case.
        }
      }
      this.deps.prompt.terminer();
      delete this.deps.console[DIAGNOSTIC_FUNCTION];
      this.room = null;
      this.engine = null;
      // Wipes the media key copy. It runs after the inner catch, so a failed disconnect does not
      // keep the key in memory.
      this.replaceKey(null);
      // The logs are left out on purpose of this reset: they remain readable after the call.
      this.set({
        screenSharing: false,
        joined: false,
        connState: 'idle',
        linkQuality: 'unknown',
        localMedia: { camera: false, micro: false },
      });
    } finally {
      // Released even if a step above throws, so a later leave() can run.
      this.leaving = false;
    }
  }
}
