// An in-process media server and client for the call room's tests: rooms made at first join,
// tokens checked, participants and tracks announced, events fired on demand, and frames sealed
// with AES-128-GCM under the frame key the media client itself derives from the keys placed.
import { type KeyInfo, KeyProviderEvent } from 'livekit-client';
import type { EncryptionReadableRoom } from '../call-encryption';
import {
  type CallEncryptionEngine,
  type CallKeyProvider,
  createCallKeyProvider,
  type MediaClient,
  type MediaParticipant,
  type MediaPublication,
  type MediaRoom,
  type MediaRoomHandlers,
} from '../media-client';

/**
 * The HKDF result depends on these exact bytes. `seal` and `open` both derive through `frameKey`,
 * so they stay in step, but a frame key derived elsewhere with another salt would not match.
 */
const FRAME_SALT = new TextEncoder().encode('LKFrameEncryptionKey');
const IV_BYTES = 12;

/** The frame key the media client derives from placed key material. */
function frameKey(material: CryptoKey): Promise<CryptoKey> {
  // `deriveKey` needs `material` to be an HKDF key whose usages include `deriveKey`; anything else
  // rejects. The derived key cannot be exported.
  return crypto.subtle.deriveKey(
    { name: 'HKDF', salt: FRAME_SALT, hash: 'SHA-256', info: new ArrayBuffer(128) },
    material,
    { name: 'AES-GCM', length: 128 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * The object is kept by reference and its fields are read at the moment of each call, so a test
 * can set or clear an error after the room exists. Rooms made by one client share the same object.
 */
export interface FakeDeviceFailures {
  camera?: Error;
  microphone?: Error;
  screen?: Error;
  connect?: Error;
}

/**
 * Maps each event name to the argument tuple of its handler, so `fire` is type-checked against the
 * event it is given.
 */
type Fired = { [K in keyof MediaRoomHandlers]: Parameters<MediaRoomHandlers[K]> };

/**
 * One participant's end of a call. It holds that participant's keys, tracks and handlers, while
 * the hub decides who is in a room and carries events between the rooms. `connect` goes through
 * `hub.admit`, which calls back `joined`; leaving goes through `hub.depart`, which calls back
 * `left`.
 */
export class FakeMediaRoom implements MediaRoom {
  private handlers: MediaRoomHandlers[] = [];
  private readonly keys = new Map<string, CryptoKey>();
  /**
   * The index of the key placed last for an owner, which need not be the highest one. `seal` reads
   * it to choose its slot.
   */
  private readonly lastIndex = new Map<string, number>();
  readonly published = new Map<string, MediaPublication>();
  name = '';
  isE2EEEnabled = false;
  state = 'disconnected';
  localIdentity = '';
  /** Frames opened by this participant, by sender. */
  readonly opened: { from: string; payload: Uint8Array }[] = [];
  /** Remote audio tracks being played, by track. */
  readonly playing = new Set<string>();

  constructor(
    private readonly hub: FakeMediaHub,
    readonly keyProvider: CallKeyProvider,
    private readonly failures: FakeDeviceFailures,
  ) {
    // Keys reach this room through this event alone, so one placed before the room was built is
    // not recorded. A key for "a" at index 3 lands in slot "a-3" and makes 3 the last index of
    // "a"; without an identity or index it lands in "shared-0". Placing the same slot again
    // replaces the key, while other indexes stay usable for opening.
    keyProvider.on(KeyProviderEvent.SetKey, (info: KeyInfo) => {
      const owner = info.participantIdentity ?? 'shared';
      const index = info.keyIndex ?? 0;
      this.keys.set(`${owner}-${index}`, info.key);
      this.lastIndex.set(owner, index);
    });
  }

  /** The key slots placed, as "identity-index" (or "shared-index"). */
  placed(): string[] {
    return [...this.keys.keys()];
  }

  attach(handlers: MediaRoomHandlers): void {
    this.handlers.push(handlers);
  }
  detachAll(): void {
    // Replaces the array rather than emptying it, so a `fire` already in progress still finishes
    // over the handlers it started with.
    this.handlers = [];
  }
  /** Fires one media client event at this room's handlers. */
  fire<K extends keyof MediaRoomHandlers>(event: K, ...args: Fired[K]): void {
    for (const h of this.handlers) (h[event] as (...a: Fired[K]) => void)(...args);
  }

  async setE2EEEnabled(on: boolean): Promise<void> {
    // Sets the flag that participants and `readable` report; `seal` and `open` do not consult it
    // and depend only on the keys placed.
    this.isE2EEEnabled = on;
  }
  async connect(url: string, token: string): Promise<void> {
    // Thrown before the hub is reached, so a failed connection leaves the room disconnected and
    // the other members hear nothing.
    if (this.failures.connect) throw this.failures.connect;
    this.hub.admit(this, url, token);
  }
  /** Called by the hub once admitted. */
  joined(room: string, identity: string): void {
    // Name, identity and state are set before the event because handlers may query the room at
    // once, and `others` looks members up by this name.
    this.name = room;
    this.localIdentity = identity;
    this.state = 'connected';
    this.fire('connected');
  }
  async disconnect(): Promise<void> {
    this.hub.depart(this, 'CLIENT_INITIATED');
  }
  /** Called by the hub when this participant leaves or is put out. */
  left(reason: string): void {
    // State and tracks are reset before the handlers run, so they see a room already closed. Keys,
    // name and identity are kept.
    this.state = 'disconnected';
    this.published.clear();
    this.fire('disconnected', reason);
  }

  asParticipant(): MediaParticipant {
    // With encryption on but nothing published yet, `isEncrypted` is still false. The result is a
    // snapshot and does not follow later changes.
    return { identity: this.localIdentity, isEncrypted: this.isE2EEEnabled && this.published.size > 0 };
  }
  remoteParticipants(): MediaParticipant[] {
    return this.hub.others(this).map((r) => r.asParticipant());
  }

  private async publish(source: MediaPublication['source'], on: boolean, failure?: Error): Promise<void> {
    // Turning a source off never throws the configured failure, and does nothing if it was not
    // published.
    if (!on) {
      const publication = this.published.get(source);
      if (!publication) return;
      this.published.delete(source);
      this.hub.unpublished(this, publication);
      return;
    }
    // Checked before the test for an existing track, so a configured failure is thrown even when
    // the source is already on.
    if (failure) throw failure;
    if (this.published.has(source)) return;
    const publication: MediaPublication = {
      trackSid: `TR_${source}_${this.localIdentity}`,
      kind: source === 'microphone' ? 'audio' : 'video',
      source,
      hasTrack: true,
      muted: false,
    };
    // Stored before the events fire, so the participant passed along already counts this track in
    // `isEncrypted`.
    this.published.set(source, publication);
    this.fire('localTrackPublished', publication, this.asParticipant());
    this.hub.publishedBy(this, publication);
  }
  setCameraEnabled(on: boolean): Promise<void> {
    return this.publish('camera', on, this.failures.camera);
  }
  setMicrophoneEnabled(on: boolean): Promise<void> {
    return this.publish('microphone', on, this.failures.microphone);
  }
  setScreenShareEnabled(on: boolean): Promise<void> {
    return this.publish('screen_share', on, this.failures.screen);
  }
  cameraPublication(): MediaPublication | undefined {
    return this.published.get('camera');
  }
  playAudio(publication: MediaPublication): void {
    this.playing.add(publication.trackSid);
  }
  stopAudio(publication: MediaPublication): void {
    this.playing.delete(publication.trackSid);
  }
  /** Mutes or unmutes one published track, as a sender's toggle does, and tells the others. */
  mute(source: MediaPublication['source'], muted: boolean): void {
    const publication = this.published.get(source);
    if (!publication) throw new Error(`rien de publie pour ${source}`);
    // A changed copy is stored, so publication objects handed to handlers earlier keep their old
    // `muted` value. This room's own handlers are not fired.
    const changed = { ...publication, muted };
    this.published.set(source, changed);
    this.hub.muteChanged(this, changed);
  }
  followDimensions(_publication: MediaPublication, change: (width: number, height: number) => void): void {
    // Reports one fixed size synchronously, before the method returns, and never calls back again.
    change(640, 480);
  }
  readable(): EncryptionReadableRoom {
    return {
      isE2EEEnabled: this.isE2EEEnabled,
      remoteParticipants: new Map(this.remoteParticipants().map((p) => [p.identity, p])),
    };
  }

  private key(owner: string, index: number, shared: boolean): CryptoKey | undefined {
    return this.keys.get(`${shared ? 'shared' : owner}-${index}`);
  }

  /** Seals one frame as the media client does: ciphertext and tag, IV, IV length, key index. */
  async seal(payload: Uint8Array): Promise<Uint8Array> {
    const shared = this.keyProvider.getOptions().sharedKey;
    const owner = shared ? 'shared' : this.localIdentity;
    // With no key placed the index falls back to 0, the lookup finds nothing and sealing throws.
    // Without a shared key, the sender needs a key under its own identity.
    const index = this.lastIndex.get(owner) ?? 0;
    const material = this.key(this.localIdentity, index, shared);
    if (!material) throw new Error(`aucune cle pour ${owner}`);
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await frameKey(material), new Uint8Array(payload)),
    );
    // A 5-byte payload gives 21 sealed bytes with the 16-byte GCM tag, so the frame has 35: the IV
    // at 21 to 32, its length at 33 and the key index at 34. The index has a single byte, so 256
    // would be stored as 0.
    const frame = new Uint8Array(sealed.length + IV_BYTES + 2);
    frame.set(sealed);
    frame.set(iv, sealed.length);
    frame[frame.length - 2] = IV_BYTES;
    frame[frame.length - 1] = index;
    return frame;
  }

  /** Opens a frame of `from` under the key placed for it; a failure is an encryption error. */
  async open(from: string, frame: Uint8Array): Promise<Uint8Array | null> {
    // The trailer is read from the end: for a 35-byte frame with a 12-byte IV, `end` is 35 - 2 -
    // 12 = 21. Taking the index from the frame lets one sealed under an earlier key still open
    // while that slot is held.
    const index = frame[frame.length - 1] ?? 0;
    const ivLength = frame[frame.length - 2] ?? 0;
    const end = frame.length - 2 - ivLength;
    const material = this.key(from, index, this.keyProvider.getOptions().sharedKey);
    try {
      if (!material) throw new Error(`aucune cle pour ${from} a l index ${index}`);
      const payload = new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: frame.slice(end, end + ivLength) },
          await frameKey(material),
          frame.slice(0, end) as Uint8Array<ArrayBuffer>,
        ),
      );
      // Reached only once the GCM tag has verified, so `opened` never holds a damaged frame or one
      // sealed under another key.
      this.opened.push({ from, payload });
      return payload;
    } catch (e) {
      this.fire('encryptionError', new Error(`dechiffrement impossible : ${(e as Error).message}`));
      return null;
    }
  }
}

/** Rooms by name, tokens issued by the test, and the clients that join them. */
export class FakeMediaHub {
  readonly url = 'ws://fake-media';
  /**
   * Tokens are not used up by a join, so the same one can serve for a later reconnection.
   */
  private readonly tokens = new Map<string, { identity: string; room: string }>();
  private readonly rooms = new Map<string, FakeMediaRoom[]>();
  private issued = 0;

  issueToken(identity: string, room: string): string {
    const token = `jeton-${++this.issued}`;
    this.tokens.set(token, { identity, room });
    return token;
  }

  client(failures: FakeDeviceFailures = {}): MediaClient & { engines: CallEncryptionEngine[] } {
    const engines: CallEncryptionEngine[] = [];
    const client = {
      engines,
      createEngine: (sharedKey: boolean) => {
        const engine = createCallKeyProvider(
          sharedKey,
          () => ({ terminate: () => undefined }) as unknown as Worker,
        );
        engines.push(engine);
        return engine;
      },
      createRoom: (encryption: CallEncryptionEngine['encryption']) =>
        new FakeMediaRoom(this, encryption.keyProvider, failures),
    };
    return client;
  }

  room(identity: string): FakeMediaRoom | undefined {
    for (const members of this.rooms.values()) {
      const found = members.find((r) => r.localIdentity === identity);
      if (found) return found;
    }
    return undefined;
  }

  members(room: string): string[] {
    return (this.rooms.get(room) ?? []).map((r) => r.localIdentity);
  }

  admit(room: FakeMediaRoom, url: string, token: string): void {
    const grant = this.tokens.get(token);
    // Refuses before any membership is touched, so a bad address or unknown token puts nobody out.
    if (url !== this.url || !grant) throw new Error('could not establish signal connection: invalid token');
    const members = this.rooms.get(grant.room) ?? [];
    this.rooms.set(grant.room, members);
    const twin = members.find((r) => r.localIdentity === grant.identity);
    if (twin) this.depart(twin, 'DUPLICATE_IDENTITY');
    members.push(room);
    room.joined(grant.room, grant.identity);
    // Runs after the newcomer's `connected` handlers. Members hear of the newcomer, which receives
    // their existing tracks but no `participantConnected` for them; it finds them through
    // `remoteParticipants`.
    for (const other of this.others(room)) {
      other.fire('participantConnected', room.asParticipant());
      for (const publication of other.published.values())
        room.fire('trackSubscribed', publication, other.asParticipant());
    }
  }

  depart(room: FakeMediaRoom, reason: string): void {
    const members = this.rooms.get(room.name);
    // Makes a repeated departure, or one before joining, do nothing, so the leaving events are not
    // fired twice.
    if (!members?.includes(room)) return;
    members.splice(members.indexOf(room), 1);
    if (members.length === 0) this.rooms.delete(room.name);
    // The others get no `trackUnsubscribed` for the tracks that go with the participant, only this
    // event. It fires before `left` clears those tracks.
    for (const other of members) other.fire('participantDisconnected', room.asParticipant());
    room.left(reason);
  }

  others(room: FakeMediaRoom): FakeMediaRoom[] {
    return (this.rooms.get(room.name) ?? []).filter((r) => r !== room && r.state === 'connected');
  }

  publishedBy(room: FakeMediaRoom, publication: MediaPublication): void {
    for (const other of this.others(room)) other.fire('trackSubscribed', publication, room.asParticipant());
  }

  muteChanged(room: FakeMediaRoom, publication: MediaPublication): void {
    for (const other of this.others(room)) other.fire('trackMuteChanged', publication, room.asParticipant());
  }

  unpublished(room: FakeMediaRoom, publication: MediaPublication): void {
    for (const other of this.others(room)) other.fire('trackUnsubscribed', publication, room.asParticipant());
  }

  /** Forwards one sealed frame of `from` unchanged to every other participant of its room. */
  async forward(from: string, frame: Uint8Array): Promise<Map<string, Uint8Array | null>> {
    const sender = this.room(from);
    const results = new Map<string, Uint8Array | null>();
    if (!sender) return results;
    // Recipients open the frame one after another, and null marks one that could not. An unknown
    // sender yields an empty map.
    for (const other of this.others(sender)) results.set(other.localIdentity, await other.open(from, frame));
    return results;
  }
}
