// What the call room asks of the media client, and the media client over livekit-client: the
// room object reduced to the operations and events the room uses, the frame-key provider with the
// settings the phone app shares, and the frame-encryption worker of the package.
import {
  BaseKeyProvider,
  createKeyMaterialFromBuffer,
  DisconnectReason,
  type LocalTrackPublication,
  type Participant,
  Room,
  RoomEvent,
  Track,
  TrackEvent,
  type TrackPublication,
} from 'livekit-client';
import type { EncryptionReadableRoom } from './call-encryption';

/** 16 key slots per participant: generation g seals under slot g mod 16. */
export const CALL_KEYRING_SIZE = 16;

export const CALL_KEY_PROVIDER_OPTIONS = {
  keyringSize: CALL_KEYRING_SIZE,
  keySize: 128,
  ratchetWindowSize: 0,
  failureTolerance: -1,
} as const;

/** Exactly the bytes of the view, in a buffer of their own. */
function ownBytes(key: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(key.byteLength);
  copy.set(key);
  return copy.buffer;
}

/**
 * Frame keys handed to the media client: raw HKDF material (never a pass-phrase), from which the
 * client derives the 128-bit AES-GCM frame key with its default ratchet salt.
 */
export class CallKeyProvider extends BaseKeyProvider {
  constructor(sharedKey: boolean) {
    super({ sharedKey, ...CALL_KEY_PROVIDER_OPTIONS });
  }

  async setSharedKey(key: Uint8Array, index?: number): Promise<void> {
    const material = await createKeyMaterialFromBuffer(ownBytes(key));
    this.onSetEncryptionKey(material, undefined, index);
  }

  async setKey(identity: string, key: Uint8Array, index?: number): Promise<void> {
    const material = await createKeyMaterialFromBuffer(ownBytes(key));
    this.onSetEncryptionKey(material, identity, index);
  }

  dispose(): void {}
}

export interface CallEncryptionEngine {
  keyProvider: CallKeyProvider;
  encryption: { keyProvider: CallKeyProvider; worker: Worker };
  description: string;
  startAudio(): Promise<void>;
  stopAudio(): Promise<void>;
  dispose(): void;
}

export const ENGINE_DESCRIPTION =
  'cles de trame sur le chemin HKDF du client media, AES-128-GCM, interoperable avec l application mobile';

export function createCallKeyProvider(sharedKey: boolean, createWorker: () => Worker): CallEncryptionEngine {
  const keyProvider = new CallKeyProvider(sharedKey);
  const worker = createWorker();
  return {
    keyProvider,
    encryption: { keyProvider, worker },
    description: ENGINE_DESCRIPTION,
    startAudio: async () => undefined,
    stopAudio: async () => undefined,
    dispose: () => {
      keyProvider.dispose();
      worker.terminate();
    },
  };
}

export type MediaSource = 'camera' | 'microphone' | 'screen_share' | 'screen_share_audio' | 'unknown';

/** One track publication as the room sees it; `native` is handed as it is to the video view. */
export interface MediaPublication {
  trackSid: string;
  kind: 'audio' | 'video' | 'unknown';
  source: MediaSource;
  hasTrack: boolean;
  /** The sender has muted it: a microphone that sends silence, a camera that sends no picture. */
  muted: boolean;
  native?: TrackPublication;
}

export interface MediaParticipant {
  identity: string;
  isEncrypted: boolean;
  native?: Participant;
}

export type LinkQuality = 'excellent' | 'good' | 'poor' | 'unknown';

export interface MediaRoomHandlers {
  connected(): void;
  reconnecting(): void;
  reconnected(): void;
  connectionStateChanged(state: string): void;
  connectionQualityChanged(quality: string, participant: { identity: string; isLocal: boolean }): void;
  disconnected(reason: string): void;
  participantConnected(participant: MediaParticipant): void;
  participantDisconnected(participant: MediaParticipant): void;
  trackSubscribed(publication: MediaPublication, participant: MediaParticipant): void;
  trackUnsubscribed(publication: MediaPublication, participant: MediaParticipant): void;
  /** A remote participant muted or unmuted one of its tracks (the publication carries the new state). */
  trackMuteChanged(publication: MediaPublication, participant: MediaParticipant): void;
  localTrackPublished(publication: MediaPublication, participant: MediaParticipant): void;
  encryptionError(error: Error): void;
}

/** The media room, reduced to what the call room uses. */
export interface MediaRoom {
  attach(handlers: MediaRoomHandlers): void;
  detachAll(): void;
  setE2EEEnabled(on: boolean): Promise<void>;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  readonly name: string;
  readonly isE2EEEnabled: boolean;
  /** "connecting", "connected", "reconnecting", "disconnected", … */
  readonly state: string;
  readonly localIdentity: string;
  remoteParticipants(): MediaParticipant[];
  setCameraEnabled(on: boolean): Promise<void>;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  setScreenShareEnabled(on: boolean): Promise<void>;
  cameraPublication(): MediaPublication | undefined;
  /** Plays a remote audio track through an element of its own, on the system's default output. */
  playAudio(publication: MediaPublication): void;
  /** Stops and removes the elements that play this track. */
  stopAudio(publication: MediaPublication): void;
  /** Calls `change` with the local camera's dimensions when first known and at each change. */
  followDimensions(publication: MediaPublication, change: (width: number, height: number) => void): void;
  /** The objects the encryption report reads. */
  readable(): EncryptionReadableRoom;
}

export interface MediaClient {
  createEngine(sharedKey: boolean): CallEncryptionEngine;
  createRoom(encryption: CallEncryptionEngine['encryption']): MediaRoom;
}

const SOURCES: Record<string, MediaSource> = {
  [Track.Source.Camera]: 'camera',
  [Track.Source.Microphone]: 'microphone',
  [Track.Source.ScreenShare]: 'screen_share',
  [Track.Source.ScreenShareAudio]: 'screen_share_audio',
};

function publicationOf(p: TrackPublication): MediaPublication {
  return {
    trackSid: p.trackSid,
    kind: p.kind === Track.Kind.Video ? 'video' : p.kind === Track.Kind.Audio ? 'audio' : 'unknown',
    source: SOURCES[p.source] ?? 'unknown',
    hasTrack: p.track !== undefined,
    muted: p.isMuted,
    native: p,
  };
}

const participantOf = (p: Participant): MediaParticipant => ({
  identity: p.identity,
  isEncrypted: p.isEncrypted,
  native: p,
});

/** The livekit-client room behind the seam; two peer connections, adaptive stream. */
export class LivekitMediaRoom implements MediaRoom {
  private readonly room: Room;
  private readonly playing = new Map<string, { track: Track; element: HTMLMediaElement }>();

  constructor(encryption: CallEncryptionEngine['encryption']) {
    this.room = new Room({ adaptiveStream: true, singlePeerConnection: false, encryption });
  }

  attach(h: MediaRoomHandlers): void {
    const r = this.room;
    r.on(RoomEvent.Connected, () => h.connected());
    r.on(RoomEvent.Reconnecting, () => h.reconnecting());
    r.on(RoomEvent.Reconnected, () => h.reconnected());
    r.on(RoomEvent.ConnectionStateChanged, (state) => h.connectionStateChanged(state));
    r.on(RoomEvent.ConnectionQualityChanged, (quality, p) =>
      h.connectionQualityChanged(quality, { identity: p.identity, isLocal: p === r.localParticipant }),
    );
    r.on(RoomEvent.Disconnected, (reason) =>
      h.disconnected(reason === undefined ? 'inconnue' : (DisconnectReason[reason] ?? String(reason))),
    );
    r.on(RoomEvent.ParticipantConnected, (p) => h.participantConnected(participantOf(p)));
    r.on(RoomEvent.ParticipantDisconnected, (p) => h.participantDisconnected(participantOf(p)));
    r.on(RoomEvent.TrackSubscribed, (_t, pub, p) => h.trackSubscribed(publicationOf(pub), participantOf(p)));
    r.on(RoomEvent.TrackUnsubscribed, (_t, pub, p) =>
      h.trackUnsubscribed(publicationOf(pub), participantOf(p)),
    );
    const muteChanged = (pub: TrackPublication, p: Participant) => {
      if (p !== r.localParticipant) h.trackMuteChanged(publicationOf(pub), participantOf(p));
    };
    r.on(RoomEvent.TrackMuted, muteChanged);
    r.on(RoomEvent.TrackUnmuted, muteChanged);
    r.on(RoomEvent.LocalTrackPublished, (pub, p) =>
      h.localTrackPublished(publicationOf(pub), participantOf(p)),
    );
    r.on(RoomEvent.EncryptionError, (error) => h.encryptionError(error));
  }

  detachAll(): void {
    this.room.removeAllListeners();
  }
  setE2EEEnabled(on: boolean): Promise<void> {
    return this.room.setE2EEEnabled(on);
  }
  connect(url: string, token: string): Promise<void> {
    return this.room.connect(url, token);
  }
  async disconnect(): Promise<void> {
    await this.room.disconnect();
  }
  get name(): string {
    return this.room.name;
  }
  get isE2EEEnabled(): boolean {
    return this.room.isE2EEEnabled;
  }
  get state(): string {
    return this.room.state;
  }
  get localIdentity(): string {
    return this.room.localParticipant.identity;
  }
  remoteParticipants(): MediaParticipant[] {
    return [...this.room.remoteParticipants.values()].map(participantOf);
  }
  async setCameraEnabled(on: boolean): Promise<void> {
    await this.room.localParticipant.setCameraEnabled(on);
  }
  async setMicrophoneEnabled(on: boolean): Promise<void> {
    await this.room.localParticipant.setMicrophoneEnabled(on);
  }
  async setScreenShareEnabled(on: boolean): Promise<void> {
    await this.room.localParticipant.setScreenShareEnabled(on, { audio: false });
  }
  cameraPublication(): MediaPublication | undefined {
    const p = this.room.localParticipant.getTrackPublication(Track.Source.Camera);
    return p ? publicationOf(p) : undefined;
  }
  playAudio(publication: MediaPublication): void {
    const track = publication.native?.track;
    if (!track || track.kind !== Track.Kind.Audio || this.playing.has(publication.trackSid)) return;
    const element = track.attach();
    element.dataset.remoteAudio = publication.trackSid;
    document.body.append(element);
    this.playing.set(publication.trackSid, { track, element });
  }
  // The publication has lost its track by the time it is unsubscribed: the room keeps its own.
  stopAudio(publication: MediaPublication): void {
    const played = this.playing.get(publication.trackSid);
    if (!played) return;
    this.playing.delete(publication.trackSid);
    played.track.detach(played.element);
    played.element.remove();
  }
  followDimensions(publication: MediaPublication, change: (width: number, height: number) => void): void {
    const track = (publication.native as LocalTrackPublication | undefined)?.videoTrack;
    if (!track) return;
    const report = () => {
      const d = track.dimensions;
      if (d) change(d.width, d.height);
    };
    track.on(TrackEvent.VideoDimensionsChanged, report);
    report();
  }
  readable(): EncryptionReadableRoom {
    const room = this.room;
    return {
      get isE2EEEnabled() {
        return room.isE2EEEnabled;
      },
      engine: room.engine as unknown as EncryptionReadableRoom['engine'],
      remoteParticipants: room.remoteParticipants,
    };
  }
}

/** The media client of the window: the package's frame-encryption worker, started as a module. */
export function createLivekitMediaClient(createWorker: () => Worker): MediaClient {
  return {
    createEngine: (sharedKey) => createCallKeyProvider(sharedKey, createWorker),
    createRoom: (encryption) => new LivekitMediaRoom(encryption),
  };
}
