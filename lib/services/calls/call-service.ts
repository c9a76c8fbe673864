// The interface's call signalling: placing calls, the invitations received and their answers,
// the one active call of this device, its key generations, the presence of a running call in a
// conversation, and the media room's token. Everything it reaches goes through its dependencies.

import { CALL_TOKEN, callOperation } from '../../../common/api';
import { fromBase64, toBase64, wipe } from '../../../common/bytes';
import type { Clock, TimerHandle, Timers } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { EventSink } from '../../../common/event';
import type { Logger } from '../../../common/log';
import type { RandomBytes } from '../../../common/random';
import type { ApiResult } from '../../../common/transport';
import type { SealedBusPayload } from '../bus';
import type {
  BusAction,
  BusActionResult,
  BusTarget,
  CertifiedDevice,
  GroupConversation,
  IdentityKeys,
} from '../groups';
import {
  type CallAction,
  type CallBody,
  type CallEndReason,
  type CallInviteBody,
  type CallParticipant,
  type CallPresenceBody,
  type CallRekeyBody,
  type CallState,
  isCallEndBody,
  isCallInviteBody,
  isCallPresenceBody,
  isCallRekeyBody,
  isCallRingStopBody,
  isCallStateBody,
  type MediaHint,
  newCallId,
  newPseudonyme,
  newRoomName,
  type RingStopCause,
} from './call-actions';
import type { CallEvents, UnansweredOutcome } from './call-events';
import { verifyCallActionSignature } from './call-signature';
import {
  ACCEPT_GRACE_MS,
  CALL_ID_MEMORY_MS,
  CALL_PRESENCE_INTERVAL_MS,
  CALL_PRESENCE_TTL_MS,
  CALL_RING_TIMEOUT_MS,
  MAX_TARGETS_PER_INSERT,
  MEDIA_KEY_BYTES,
  MLKEM_PUB_BYTES,
  PRESENCE_MAX_AHEAD_MS,
  SIGNING_PRIV_BYTES,
  SIGNING_PUB_BYTES,
  TAG,
} from './constants';
import { callLeader, deriveSenderKey } from './sender-keys';

/**
 * The names under which the service publishes to the interface. When an active call ends here,
 * either DURATION or UNANSWERED comes first and ENDED follows; an expired invitation raises MISSED
 * without ENDED.
 */
export const CALL_EVENTS = {
  INCOMING: 'call:incoming',
  MISSED: 'call:missed',
  STATE_CHANGED: 'call:state-changed',
  RING_STOP: 'call:ring-stop',
  REKEYED: 'call:rekeyed',
  ENDED: 'call:ended',
  ONGOING_CHANGED: 'call:ongoing-changed',
  DURATION: 'call:duration',
  UNANSWERED: 'call:unanswered',
} as const;

/**
 * The call this device is in or is placing. The service changes this object in place when keys
 * turn, and compares its identity after a wait to find out whether the same call is still running.
 */
export interface ActiveCall {
  callId: string;
  roomName: string;
  /**
   * Owned by the service, which overwrites it with zeros when the call ends or the key is
   * replaced. Whoever needs the key for longer has to copy it.
   */
  kMedia: Uint8Array;
  /**
   * Starts at 0 for a new call and only goes up while the call lasts; a received key with the same
   * or a lower number is dropped.
   */
  generation: number;
  /**
   * This device's entry in `participants`. Being the first entry's pseudonym is what marks this
   * device as the caller.
   */
  myPseudonyme: string;
  urlSfu: string;
  token: string;
  participants: CallParticipant[];
  mediaHint: MediaHint;
  conversationId?: string;
  /**
   * Set when the call becomes active on this device, which for a caller is before anyone has
   * answered.
   */
  startedAt: number;
}

/**
 * The whole envelope is kept, because answering reads the invitation again: the room, the key and
 * the table all come from its body.
 */
export interface IncomingInvitation {
  envelope: CallAction;
  /**
   * The user whose device signed the invitation, found through the device lists and not copied
   * from a claim in the body.
   */
  from: string;
}

/**
 * A call that others are holding in a conversation, known from their presence messages. It carries
 * all that is needed to join later, the media key included.
 */
export interface OngoingCall {
  callId: string;
  conversationId: string;
  roomName: string;
  kMedia: Uint8Array;
  generation: number;
  participants: CallParticipant[];
  presentPseudonymes: string[];
  mediaHint: MediaHint;
  /**
   * The sender's clock at emission. It decides which of two announcements is newer and when an
   * entry is too old to show.
   */
  emittedAt: number;
}

/**
 * One device to send to, with its keys already decoded and their sizes checked. The key arrays are
 * shared with the service's cache, so they must not be modified or wiped.
 */
export interface CallDeviceTarget {
  user_id: string;
  device_id: string;
  pseudonyme: string;
  mlkemPub: Uint8Array;
  mldsaPub: Uint8Array;
}

export interface InitiateCallResult {
  call: ActiveCall;
  /**
   * Counts the sealed copies, the caller's own other devices included, so it can exceed the number
   * of callee devices.
   */
  invitedDevices: number;
  /**
   * Users left out because their devices could not be read. The call goes on without them as long
   * as one callee device is left.
   */
  unreachableUserIds: string[];
}

export interface CallDependencies {
  api: {
    post(path: string, body: Record<string, unknown>, options: { authToken?: string }): Promise<ApiResult>;
  };
  auth: { accessToken(): string | null; userId(): string | null };
  /** Fails or answers null when no identity is loaded. */
  identity(): Promise<IdentityKeys | null> | IdentityKeys | null;
  deviceId(): Promise<string | null>;
  /** The trusted devices of an account (checked against its pinned primary key). */
  directory: { getCertifiedDevicesForUser(userId: string): Promise<CertifiedDevice[]> };
  groups: {
    getGroup(id: string): Promise<GroupConversation | null>;
    setBusPollFastMode(enabled: boolean): void;
  };
  contacts: { getContact(userId: string): Promise<{ displayName?: string; username?: string } | null> };
  bus: { insert(targets: BusTarget[]): Promise<unknown> };
  seal(action: CallAction, recipientPqPub: Uint8Array, signingPriv: Uint8Array): SealedBusPayload;
  address(pqPub: Uint8Array, signingPub: Uint8Array): Uint8Array;
  events: EventSink<CallEvents>;
  clock: Clock;
  timers: Timers;
  random: RandomBytes;
  logger: Logger;
}

/**
 * Log lines and errors use the first 8 characters of an id instead of the whole id.
 */
const short = (id: string): string => id.slice(0, 8);
/** The longest run of sealing before the interface gets a turn. */
const SEALING_SLICE_MS = 16;
/** Users whose devices are read together for the presence, between two turns of the interface. */
const PRESENCE_RESOLVE_BATCH = 8;
/** Public keys kept decoded, the oldest dropped first. */
const DECODED_KEYS_MAX = 1024;

/**
 * Users and not devices decide whether a call is one of two: a table of four devices held by two
 * people gives 2 here.
 */
const distinctUsers = (table: readonly CallParticipant[]): string[] => [
  ...new Set(table.map((p) => p.user_id)),
];
/**
 * Rebuilds each entry with just its three fields. Targets handed in lose their key arrays this
 * way, and the caller gets objects of its own rather than those of a received message.
 */
const entriesOnly = (table: readonly CallParticipant[]): CallParticipant[] =>
  table.map((p) => ({ user_id: p.user_id, device_id: p.device_id, pseudonyme: p.pseudonyme }));

/** A base64 media key of exactly 32 bytes, or null. */
function decodeMediaKey(text: string): Uint8Array | null {
  try {
    const key = fromBase64(text);
    if (key.length === MEDIA_KEY_BYTES) return key;
    // Bytes of the wrong length may still be part of a secret, so they are zeroed before being
    // dropped.
    wipe(key);
    return null;
  } catch {
    // Text that cannot be decoded gives the same answer as a key of the wrong size, so callers
    // have one case to handle.
    return null;
  }
}

/**
 * Called once per recipient entry while a broadcast is prepared.
 */
type BodyBuilder = (entry: CallParticipant) => CallBody;

/**
 * Holds at most one active call next to any number of ringing invitations and announced calls.
 * Many methods wait in the middle, and received actions may run during that time, so state checked
 * before an `await` is checked again after it. Media keys belong to the entry that holds them and
 * are zeroed when it goes.
 */
export class CallService {
  private active: ActiveCall | null = null;
  /**
   * By call id. Several invitations can ring at once; each has a timer of the same id in
   * `expiryTimers`, and `dropInvitation` removes both together.
   */
  private readonly incoming = new Map<string, IncomingInvitation>();
  private readonly expiryTimers = new Map<string, TimerHandle>();
  /** Ends the call this device placed once no callee can answer it any more. */
  private noAnswerTimer: TimerHandle | null = null;
  /**
   * By conversation id, so a conversation shows one running call at most. Change it through
   * `setOngoing`, which zeroes the key of the entry it replaces.
   */
  private readonly ongoing = new Map<string, OngoingCall>();
  /** Call ids that ended or were answered here, until when they are remembered. */
  private readonly finished = new Map<string, number>();
  /** Whether someone answered the active call; a caller who hangs up before that ends it for all. */
  private activeAnswered = false;
  /**
   * Device public keys decoded once per text: the bus keeps each ML-KEM key expanded by key
   * object, so a device sealed for again gets the same object, and its key is not expanded anew.
   */
  private readonly decodedKeys = new Map<string, Uint8Array>();
  /**
   * Null while no presence is running. It is filled once per run, and `stopPresence` also reads it
   * to tell whether there is a final word to send.
   */
  private presenceTargets: CallDeviceTarget[] | null = null;
  /**
   * The occupants of the media room as last reported to this service. Leader choice depends on it,
   * so a stale list can make this device pick the wrong leader.
   */
  private presentPseudonymes: string[] = [];
  private presenceTimer: TimerHandle | null = null;

  constructor(private readonly deps: CallDependencies) {}

  // Reading state.

  getActiveCall(): ActiveCall | null {
    // Hands out the live object and not a copy, so later key changes, and the zeroing at the end,
    // show through it.
    return this.active;
  }

  getIncoming(callId: string): IncomingInvitation | null {
    return this.incoming.get(callId) ?? null;
  }

  deriveSenderKey(kMedia: Uint8Array, pseudonyme: string, generation: number): Uint8Array {
    return deriveSenderKey(kMedia, pseudonyme, generation);
  }

  // Trusted devices and targets.

  private fetchDevices(userId: string): Promise<CertifiedDevice[]> {
    return this.deps.directory.getCertifiedDevicesForUser(userId);
  }

  /** A user's trusted devices; fails when the list cannot be read or holds none. */
  async resolveDevices(userId: string): Promise<CertifiedDevice[]> {
    let devices: CertifiedDevice[];
    // The `await` inside the `try` is needed: returning the promise directly would let its
    // rejection pass by the `catch`.
    try {
      devices = await this.fetchDevices(userId);
    } catch {
      throw new Error(`${TAG} key-bundle indisponible pour ${short(userId)}`);
    }
    // An empty list is treated as a failure, so callers never go on with a user nobody can be
    // reached at.
    if (devices.length === 0) throw new Error(`${TAG} pas de device primaire pour ${short(userId)}`);
    return devices;
  }

  private publicKey(text: string): Uint8Array {
    const known = this.decodedKeys.get(text);
    if (known) return known;
    const bytes = fromBase64(text);
    // A `Map` iterates in insertion order, so the first key is the oldest. With 1024 texts held,
    // the next new one pushes out the first. A hit does not move an entry back, so this drops by
    // age and not by last use.
    if (this.decodedKeys.size >= DECODED_KEYS_MAX) {
      const oldest = this.decodedKeys.keys().next();
      if (!oldest.done) this.decodedKeys.delete(oldest.value);
    }
    this.decodedKeys.set(text, bytes);
    return bytes;
  }

  /**
   * One key of the wrong size makes the whole list fail. Each call draws new pseudonyms, so the
   * result for a call must be built once and used for both the table and the copies.
   */
  toTargetDevices(userId: string, devices: readonly CertifiedDevice[]): CallDeviceTarget[] {
    return devices.map((d) => {
      const mlkemPub = this.publicKey(d.pq_identity_public_key);
      // Checked on every call, even for a key from the cache, because the bytes are stored before
      // their size is known to be right.
      if (mlkemPub.length !== MLKEM_PUB_BYTES)
        throw new Error(
          `${TAG} pq_identity_public_key taille ${mlkemPub.length} (attendu ${MLKEM_PUB_BYTES})`,
        );
      const mldsaPub = this.publicKey(d.signing_public_key);
      if (mldsaPub.length !== SIGNING_PUB_BYTES)
        throw new Error(`${TAG} signing_public_key taille ${mldsaPub.length} (attendu ${SIGNING_PUB_BYTES})`);
      return {
        user_id: userId,
        device_id: d.device_id,
        pseudonyme: newPseudonyme(this.deps.random),
        mlkemPub,
        mldsaPub,
      };
    });
  }

  // The token of the media room.

  async requestNotaireToken(
    roomName: string,
    pseudonyme: string,
    accessToken: string,
  ): Promise<{ token: string; urlSfu: string }> {
    // Shared by placing, accepting and joining a call. It reserves nothing locally, so callers
    // must look at their state again once it answers.
    const r = await callOperation(
      this.deps.api,
      CALL_TOKEN,
      { room_name: roomName, pseudonyme },
      { authToken: accessToken },
    );
    const data = r.data as { token?: unknown; url_sfu?: unknown } | undefined;
    // An empty error text falls through to the status, so a refusal without explanation still
    // reads as, for example, "HTTP 503".
    if (!r.success || !data) throw new Error(`${TAG} notaire: ${r.error || `HTTP ${r.status}`}`);
    // Both fields must be non-empty strings: a call without a token or a room server address would
    // become active and never connect.
    if (typeof data.token !== 'string' || typeof data.url_sfu !== 'string' || !data.token || !data.url_sfu)
      throw new Error(`${TAG} notaire: reponse incomplete`);
    return { token: data.token, urlSfu: data.url_sfu };
  }

  // Building and sending copies.

  private async signingContext(): Promise<{ priv: Uint8Array; deviceId: string } | null> {
    // Null means that nobody can sign, whether the identity lookup failed or found nothing.
    let identity: IdentityKeys | null;
    try {
      identity = await this.deps.identity();
    } catch {
      identity = null;
    }
    if (!identity) return null;
    // An unknown device id becomes an empty string here; `emitPresence` tests for it before it
    // sends.
    return { priv: identity.signingKey.privateKey, deviceId: (await this.deps.deviceId()) ?? '' };
  }

  /**
   * Run once per recipient, so each copy has its own message id and no two sealed copies share
   * one.
   */
  private copyFor(body: CallBody, myDeviceId: string): CallAction {
    return {
      schema_version: 1,
      message_id: newCallId(this.deps.random),
      action_type: body.action_type,
      sender_device_id: myDeviceId,
      sender_logical_time: this.deps.clock(),
      body: body as unknown as Record<string, unknown>,
    };
  }

  private target(
    body: CallBody,
    device: { mlkemPub: Uint8Array; mldsaPub: Uint8Array },
    priv: Uint8Array,
    myDeviceId: string,
  ): BusTarget {
    // Each copy is signed and sealed for one device, so the cost of a fan-out grows with the
    // number of devices.
    const sealed = this.deps.seal(this.copyFor(body, myDeviceId), device.mlkemPub, priv);
    return {
      hash_destinataire: this.deps.address(device.mlkemPub, device.mldsaPub),
      encrypted_payload: sealed.encrypted_payload,
      kem_ciphertext: sealed.kem_ciphertext,
      ...(body.action_type === 'CALL_INVITE' ? { notifyClass: 'message' } : {}),
    };
  }

  /**
   * One sealed copy per device; the interface gets a turn whenever sealing has held it for
   * `SEALING_SLICE_MS`, so that a long fan-out never freezes the screen.
   */
  private async sealAll(
    body: CallBody,
    devices: readonly { mlkemPub: Uint8Array; mldsaPub: Uint8Array }[],
    priv: Uint8Array,
    myDeviceId: string,
  ): Promise<BusTarget[]> {
    const targets: BusTarget[] = [];
    let sliceStart = this.deps.clock();
    for (const device of devices) {
      targets.push(this.target(body, device, priv, myDeviceId));
      // The time is checked after each copy, so a slice may overrun by one seal. At 5 ms a copy,
      // the pause comes after the fourth, at 20 ms.
      if (this.deps.clock() - sliceStart >= SEALING_SLICE_MS) {
        // A zero-delay timer lets pending interface work run; a promise that is already resolved
        // would not give way to it.
        await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, 0));
        sliceStart = this.deps.clock();
      }
    }
    return targets;
  }

  /** Inserts in slices the bus takes; answers how many slices went in and the first failure. */
  private async insertInSlices(targets: BusTarget[]): Promise<{ inserted: number; failure: unknown }> {
    let inserted = 0;
    let failure: unknown = null;
    for (let i = 0; i < targets.length; i += MAX_TARGETS_PER_INSERT) {
      const slice = targets.slice(i, i + MAX_TARGETS_PER_INSERT);
      try {
        await this.deps.bus.insert(slice);
        // Counts targets: if 104 go out as 100 and 4 and the second insert fails, the answer is
        // 100.
        inserted += slice.length;
      } catch (e) {
        // The first failure is kept and the loop goes on, so one refused slice does not keep the
        // following ones from their devices.
        failure ??= e;
      }
    }
    return { inserted, failure };
  }

  /**
   * Sends one copy per trusted device of the table (or of one user of it), never to this device.
   * Fails when a device list cannot be read or an insert fails.
   */
  async broadcast(
    build: BodyBuilder,
    table: readonly CallParticipant[],
    myUserId: string | null,
    myDeviceId: string | null,
    onlyUser?: string,
  ): Promise<void> {
    // Without a session or an identity nothing is sent and nothing fails. A settled promise
    // therefore does not prove that anyone was told.
    if (!this.deps.auth.accessToken()) return;
    const signing = await this.signingContext();
    if (!signing) return;
    const users = onlyUser ? [onlyUser] : distinctUsers(table);
    const targets: BusTarget[] = [];
    for (const userId of users) {
      // All lists are read and all copies built before the first insert, so a list that cannot be
      // read means nobody is sent anything.
      const trusted = await this.fetchDevices(userId);
      for (const entry of table) {
        if (entry.user_id !== userId) continue;
        if (entry.user_id === myUserId && entry.device_id === myDeviceId) continue;
        const device = trusted.find((d) => d.device_id === entry.device_id);
        // A device of the table that is no longer among the user's trusted devices gets no copy,
        // which keeps later messages, new keys included, from a device removed during the call.
        if (!device) continue;
        // Used for the key decoding and size checks; the new pseudonym it draws is not used, and
        // the table keeps the one the device already has.
        const [keys] = this.toTargetDevices(userId, [device]);
        targets.push(this.target(build(entry), keys!, signing.priv, signing.deviceId));
      }
    }
    if (targets.length === 0) return;
    const { failure } = await this.insertInSlices(targets);
    // Thrown only after every slice was tried, so some recipients may have the message even though
    // this rejects.
    if (failure) throw failure;
  }

  /**
   * Tells the whole table, this account's other devices included, and changes nothing locally;
   * callers update their own state themselves.
   */
  sendState(callId: string, state: CallState, table: readonly CallParticipant[]): Promise<void> {
    return this.withMe((me, device) =>
      this.broadcast(() => ({ action_type: 'CALL_STATE', call_id: callId, state }), table, me, device),
    );
  }

  /**
   * Whether receivers end the call on this message depends on who sends it: in a call of more than
   * two users only the initiator's counts as the end.
   */
  sendEnd(callId: string, reason: CallEndReason, table: readonly CallParticipant[]): Promise<void> {
    return this.withMe((me, device) =>
      this.broadcast(() => ({ action_type: 'CALL_END', call_id: callId, reason }), table, me, device),
    );
  }

  sendRingStop(
    callId: string,
    cause: RingStopCause,
    table: readonly CallParticipant[],
    myUserId: string,
    myDeviceId: string,
  ): Promise<void> {
    // The user id is passed twice: once to leave out this device, and once to limit the recipients
    // to that account, since only its own other devices may stop ringing for this reason.
    return this.broadcast(
      () => ({ action_type: 'CALL_RING_STOP', call_id: callId, cause }),
      table,
      myUserId,
      myDeviceId,
      myUserId,
    );
  }

  /**
   * Reads both ids at send time. If the device id is unknown, the broadcast cannot recognise this
   * device and does not leave it out.
   */
  private async withMe(send: (me: string | null, device: string | null) => Promise<void>): Promise<void> {
    return send(this.deps.auth.userId(), await this.deps.deviceId());
  }

  // Local ends.

  private remember(callId: string): void {
    const now = this.deps.clock();
    // Old ids are cleared whenever a new one is added, so the map needs no timer and holds only
    // ids from the memory period plus those not yet swept.
    for (const [id, until] of this.finished) if (until <= now) this.finished.delete(id);
    this.finished.set(callId, now + CALL_ID_MEMORY_MS);
  }

  private isRemembered(callId: string): boolean {
    const until = this.finished.get(callId);
    // The time is compared here as well, because an expired id stays in the map until the next
    // `remember`.
    return until !== undefined && until > this.deps.clock();
  }

  /**
   * Cancels the timer along with the entry, or it would fire later for a call already dealt with.
   * The answer tells whether an invitation was there, which `onRingStop` uses to publish only real
   * changes.
   */
  private dropInvitation(callId: string): boolean {
    const timer = this.expiryTimers.get(callId);
    if (timer !== undefined) this.deps.timers.clearTimeout(timer);
    this.expiryTimers.delete(callId);
    return this.incoming.delete(callId);
  }

  clearActive(): void {
    if (!this.active) return;
    // Zeroes the array itself, so everyone holding the same key object loses it at this moment.
    wipe(this.active.kMedia);
    this.active = null;
  }

  private setOngoing(conversationId: string, call: OngoingCall | null): boolean {
    const previous = this.ongoing.get(conversationId);
    // The key is spared when the new entry carries the very same array; otherwise replacing an
    // entry would zero the key it has just stored.
    if (previous && previous.kMedia !== call?.kMedia) wipe(previous.kMedia);
    if (call) this.ongoing.set(conversationId, call);
    else this.ongoing.delete(conversationId);
    // True when an entry was there before, so a caller can stay quiet about removing something
    // that did not exist.
    return previous !== undefined;
  }

  /** Whether the active call is one this device placed that nobody has answered yet. */
  private isUnansweredCaller(call: ActiveCall): boolean {
    // Being the caller is read from the table: entry 0 is the device that placed the call. After
    // `accept` or `joinOngoing` this is false in any case, as both set `activeAnswered`.
    return call.participants[0]?.pseudonyme === call.myPseudonyme && !this.activeAnswered;
  }

  private clearNoAnswerTimer(): void {
    if (this.noAnswerTimer !== null) this.deps.timers.clearTimeout(this.noAnswerTimer);
    this.noAnswerTimer = null;
  }

  /**
   * Ends a call here. A call that was held reports its duration; a call this device placed that
   * nobody answered reports how it ended instead (`outcome`, "no-answer" unless told otherwise).
   */
  endLocal(callId: string, reason: CallEndReason, outcome: UnansweredOutcome = 'no-answer'): void {
    // Also used for a call that was merely ringing here. `active` is then null, and only the
    // invitation, the remembered id and the end event are left to handle.
    const active = this.active?.callId === callId ? this.active : null;
    if (active && this.isUnansweredCaller(active))
      this.emit(CALL_EVENTS.UNANSWERED, { callId, outcome, conversationId: active.conversationId });
    else if (active)
      this.emit(CALL_EVENTS.DURATION, {
        callId,
        seconds: Math.max(0, Math.round((this.deps.clock() - active.startedAt) / 1000)),
        conversationId: active.conversationId,
      });
    if (active) this.clearNoAnswerTimer();
    this.deps.groups.setBusPollFastMode(false);
    // Must come before `clearActive`: the final presence is built from the active call and encodes
    // its key, which would be gone or zeroed afterwards.
    this.stopPresence();
    this.dropInvitation(callId);
    if (active) this.clearActive();
    // From now on a re-delivered invitation for this id is acknowledged without ringing.
    this.remember(callId);
    // Published last, so a listener that asks for the active call, or places a new one, finds this
    // one fully gone.
    this.emit(CALL_EVENTS.ENDED, { callId, reason });
  }

  private emit<K extends keyof CallEvents>(name: K, payload: CallEvents[K]): void {
    // A listener that throws must not interrupt the state change around it, for instance halfway
    // through ending a call.
    try {
      this.deps.events.emit(name, payload);
    } catch (e) {
      this.deps.logger.warn(`${TAG} evenement ${name} non publie :`, errorMessage(e));
    }
  }

  // Placing a call.

  async initiateCall(
    callees: string | readonly string[],
    mediaHint: MediaHint = 'video',
    conversationId?: string,
  ): Promise<InitiateCallResult> {
    // Copied, so that a list the caller changes during the waits below has no effect on this call.
    const list = typeof callees === 'string' ? [callees] : [...callees];
    if (list.length === 0) throw new Error(`${TAG} aucun destinataire`);
    // Stops the ordinary double call early. The waits below leave room for another call to start,
    // so the same test is made again just before this one becomes active.
    if (this.active) throw new Error(`${TAG} deja en appel`);
    const accessToken = this.deps.auth.accessToken();
    if (!accessToken) throw new Error(`${TAG} non authentifié`);
    const myUserId = this.deps.auth.userId();
    if (!myUserId) throw new Error(`${TAG} user courant inconnu`);
    let identity: IdentityKeys | null;
    try {
      identity = await this.deps.identity();
    } catch {
      identity = null;
    }
    if (!identity) throw new Error(`${TAG} identité locale indisponible`);
    const priv = identity.signingKey.privateKey;
    if (priv.length !== SIGNING_PRIV_BYTES)
      throw new Error(`${TAG} signing priv ${priv.length} (attendu ${SIGNING_PRIV_BYTES})`);
    const myDeviceId = await this.deps.deviceId();
    if (!myDeviceId) throw new Error(`${TAG} device_id courant indisponible`);
    // An empty id counts as no conversation, so neither the invitation nor the active call carries
    // one.
    const conversation = conversationId ? conversationId : undefined;
    // The room and my identity in it are fresh: the token is asked for while the devices are read.
    const roomName = newRoomName(this.deps.random);
    const myPseudonyme = newPseudonyme(this.deps.random);
    const tokenRequest = this.requestNotaireToken(roomName, myPseudonyme, accessToken);
    // If reading the devices fails first, nobody awaits the token any more and its rejection would
    // be reported as unhandled. This branch absorbs that; the later `await tokenRequest` still
    // throws.
    tokenRequest.catch(() => {});

    // Repeated ids are merged and the caller's own id is dropped. Calling only oneself leaves an
    // empty list, which ends below as "aucun destinataire joignable".
    const others = [...new Set(list.filter((id) => id !== myUserId))];
    // A callee who cannot be read is set aside, but the caller's own list has no such fallback: if
    // it fails, so does the call.
    const [resolved, mine] = await Promise.all([
      Promise.all(
        others.map(async (userId) => {
          try {
            return { userId, devices: await this.resolveDevices(userId) };
          } catch (e) {
            this.deps.logger.warn(
              `${TAG} devices irresolus pour ${short(userId)}, destinataire ecarte : ${errorMessage(e)}`,
            );
            return { userId, devices: null };
          }
        }),
      ),
      this.resolveDevices(myUserId),
    ]);
    const calleeTargets: CallDeviceTarget[] = [];
    const unreachableUserIds: string[] = [];
    for (const r of resolved) {
      // Building targets checks the key sizes and throws, so one malformed key stops the call
      // while nothing has been sent.
      if (r.devices) calleeTargets.push(...this.toTargetDevices(r.userId, r.devices));
      else unreachableUserIds.push(r.userId);
    }
    if (calleeTargets.length === 0) throw new Error(`${TAG} aucun destinataire joignable`);
    // This device is already entry 0 under the pseudonym its token was asked for, so it is not
    // listed again under another one.
    const myOtherDevices = this.toTargetDevices(myUserId, mine).filter((t) => t.device_id !== myDeviceId);

    const callId = newCallId(this.deps.random);
    const kMedia = this.deps.random(MEDIA_KEY_BYTES);
    // The order is relied on elsewhere: receivers refuse an invitation whose first entry is not
    // its sender, and entry 0 alone may end a larger call for all.
    const participants: CallParticipant[] = [
      { user_id: myUserId, device_id: myDeviceId, pseudonyme: myPseudonyme },
      ...entriesOnly(calleeTargets),
      ...entriesOnly(myOtherDevices),
    ];
    // The same body goes to every recipient. Its key is generation 0, and its expiry is taken from
    // this device's clock.
    const body: CallInviteBody = {
      action_type: 'CALL_INVITE',
      call_id: callId,
      room_name: roomName,
      k_media_b64: toBase64(kMedia),
      generation: 0,
      participants,
      media_hint: mediaHint,
      expires_at: this.deps.clock() + CALL_RING_TIMEOUT_MS,
      ...(conversation ? { conversation_id: conversation } : {}),
    };
    let targets: BusTarget[];
    let room: { token: string; urlSfu: string };
    try {
      // Sealing goes on while the token request is still under way. Nothing is inserted before
      // both are done, so a refused token leaves no device ringing.
      targets = await this.sealAll(body, [...calleeTargets, ...myOtherDevices], priv, myDeviceId);
      room = await tokenRequest;
    } catch (e) {
      // The key has no owner yet, so it is zeroed here; once the call is active, ending it takes
      // care of that.
      wipe(kMedia);
      throw e;
    }
    // No `await` follows until the call is stored, so two calls started together cannot both get
    // past this test.
    if (this.active) {
      wipe(kMedia);
      throw new Error(`${TAG} deja en appel`);
    }
    this.active = {
      callId,
      roomName,
      kMedia,
      generation: 0,
      myPseudonyme,
      urlSfu: room.urlSfu,
      token: room.token,
      participants,
      mediaHint,
      ...(conversation ? { conversationId: conversation } : {}),
      startedAt: this.deps.clock(),
    };
    // Left over from an earlier call this could be true, and a hang-up before any answer would
    // then be sent as "left", with the callees ringing on.
    this.activeAnswered = false;
    // The new call replaces whatever was announced for this conversation, and the announced key is
    // zeroed.
    if (conversation) this.setOngoing(conversation, null);
    this.deps.groups.setBusPollFastMode(true);
    // Past the invitation's validity nobody can answer any more: the caller stops ringing when
    // the callees do.
    this.clearNoAnswerTimer();
    this.noAnswerTimer = this.deps.timers.setTimeout(() => {
      this.noAnswerTimer = null;
      const call = this.active;
      // The timer is not cancelled by an answer, so it has to check for itself: another call may
      // be active by now, or this one may have been answered.
      if (call?.callId !== callId || !this.isUnansweredCaller(call)) return;
      this.endLocal(callId, 'timeout', 'no-answer');
      // Sent after the local end, with the captured table, because the active call no longer
      // exists. A failure is ignored: the callees' own timers stop them.
      void this.sendEnd(callId, 'timeout', participants).catch(() => {});
    }, CALL_RING_TIMEOUT_MS);
    // Not awaited, so the interface gets its call without waiting for the inserts. If they all
    // fail, the news comes as an end event with the reason "error".
    void this.fanOutInvite(callId, targets);
    return { call: this.active, invitedDevices: targets.length, unreachableUserIds };
  }

  private async fanOutInvite(callId: string, targets: BusTarget[]): Promise<void> {
    const { inserted, failure } = await this.insertInSlices(targets);
    if (failure) this.deps.logger.warn(`${TAG} fan-out INVITE echoue : ${errorMessage(failure)}`);
    // The call is given up only if no copy went in; with part of the slices inserted some devices
    // ring and can answer. The id is compared because the call may have ended or been replaced
    // during the inserts.
    if (inserted === 0 && this.active?.callId === callId) this.endLocal(callId, 'error');
  }

  // Received actions.

  private participantsForEnvelope(action: BusAction): CallParticipant[] | null {
    const body = action.body;
    // Invitations and presences announce calls this device may not know, so they bring their own
    // table. It proves nothing yet: the sender's signature and role are checked afterwards.
    if (action.action_type === 'CALL_INVITE') return isCallInviteBody(body) ? body.participants : null;
    if (action.action_type === 'CALL_PRESENCE') return isCallPresenceBody(body) ? body.participants : null;
    // All other actions refer to a call already known here and are judged by the table held
    // locally, never by one they bring along. A re-key brings one, but it is not used to identify
    // its sender.
    const callId = body.call_id;
    if (typeof callId !== 'string' || callId.length === 0) return null;
    if (this.active?.callId === callId) return this.active.participants;
    const pending = this.incoming.get(callId)?.envelope.body;
    return isCallInviteBody(pending) ? pending.participants : null;
  }

  /** The sending device's signing key and user, or the one line that says why there is none. */
  private async resolveSenderSigningPub(
    action: BusAction,
    table: readonly CallParticipant[],
  ): Promise<{ key: Uint8Array; userId: string } | { problem: string }> {
    const type = action.action_type;
    if (!this.deps.auth.accessToken())
      return { problem: `${TAG} resolveSenderSigningPub: pas de token auth` };
    const deviceId = action.sender_device_id;
    // The device id in the envelope is only a claim. It selects the user whose trusted list is
    // then asked for the key that must have made the signature.
    const entry = table.find((p) => p.device_id === deviceId);
    if (!entry || typeof deviceId !== 'string')
      return {
        problem: `${TAG} device emetteur ${String(deviceId)} absent de la table participants (${type})`,
      };
    // A list read earlier could still hold a device revoked since: an outage holds the action,
    // which the bus offers again at its next polls.
    const devices = await this.fetchDevices(entry.user_id);
    const device = devices.find((d) => d.device_id === deviceId);
    // A device that its account lists without certification ends up here as well, because only the
    // trusted ones are in this list.
    if (!device)
      return { problem: `${TAG} device ${deviceId} introuvable dans le key-bundle de ${entry.user_id}` };
    try {
      return { key: fromBase64(device.signing_public_key), userId: entry.user_id };
    } catch {
      return { problem: `${TAG} cle de signature illisible pour ${deviceId}` };
    }
  }

  /**
   * Logs the reason and answers that offering the action again would not help, so the bus can be
   * done with it.
   */
  private refuse(line: string): 'skipped_permanent' {
    this.deps.logger.warn(line);
    return 'skipped_permanent';
  }

  /** Every call action the bus loop receives; the answer drives the acknowledgement. */
  async handleIncomingCall(action: BusAction, _empty = ''): Promise<BusActionResult> {
    const type = action.action_type;
    // The checks run in a fixed order: a table, then the sender's key, then the signature, and
    // only then the handler. The handlers receive the user id this establishes and never one from
    // the body.
    const table = this.participantsForEnvelope(action);
    if (!table) {
      this.deps.logger.warn(
        `${TAG} ${type} sans appel local correspondant (call_id inconnu), action ignoree`,
      );
      return 'skipped_permanent';
    }
    // May reject when the device list cannot be read. That is let through on purpose, so the
    // action counts as not handled instead of refused.
    const sender = await this.resolveSenderSigningPub(action, table);
    if ('problem' in sender) return this.refuse(sender.problem);
    if (!verifyCallActionSignature(action, sender.key))
      return this.refuse(`${TAG} signature CALL invalide/irresoluble (${type}), action ignoree`);
    switch (type) {
      case 'CALL_INVITE':
        return this.onInvite(action as CallAction, sender.userId);
      case 'CALL_STATE':
        return this.onState(action.body, sender.userId);
      case 'CALL_END':
        return this.onEnd(action.body, sender.userId);
      case 'CALL_REKEY':
        return this.onRekey(action.body, action.sender_device_id ?? '', sender.userId);
      case 'CALL_PRESENCE':
        return this.onPresence(action.body, sender.userId);
      case 'CALL_RING_STOP':
        return this.onRingStop(action.body, sender.userId);
      default:
        return this.refuse(`${TAG} ${type} : type d appel inconnu, action ignoree`);
    }
  }

  /**
   * Three answers: true for a current member, false for someone absent or removed, null when the
   * group is not known here. Callers compare with `=== false` or `!== true` according to how they
   * treat the unknown group.
   */
  private async isCurrentMember(conversationId: string, userId: string): Promise<boolean | null> {
    const group = await this.deps.groups.getGroup(conversationId);
    if (!group) return null;
    return group.members.some((m) => m.userId === userId && !m.removed);
  }

  private async onInvite(action: CallAction, from: string): Promise<BusActionResult> {
    const body = action.body;
    if (body.action_type !== 'CALL_INVITE' || !isCallInviteBody(body))
      return this.refuse(`${TAG} INVITE malforme, ignore`);
    // The initiator has to sign its own invitation. Otherwise any device in a table could invite
    // in the name of another user, who would be shown as the caller.
    if (body.participants[0]?.user_id !== from) {
      this.deps.logger.warn(`${TAG} INVITE d un non-initiateur, ignore`);
      return 'skipped_permanent';
    }
    const myUserId = this.deps.auth.userId();
    if (!myUserId || !body.participants.some((p) => p.user_id === myUserId)) {
      this.deps.logger.warn(`${TAG} INVITE qui ne nomme pas ce compte, ignore`);
      return 'skipped_permanent';
    }
    // Decoded only to reject an unusable key before anything rings, then zeroed. `accept` decodes
    // the text again when the key is really needed.
    const key = decodeMediaKey(body.k_media_b64);
    if (!key) {
      this.deps.logger.warn(`${TAG} INVITE de cle media invalide, ignore`);
      return 'skipped_permanent';
    }
    wipe(key);
    // Only a known non-member is refused. An invitation for a group this device does not have yet
    // still rings.
    if (body.conversation_id && (await this.isCurrentMember(body.conversation_id, from)) === false) {
      this.deps.logger.warn(`${TAG} INVITE d un non-membre de la conversation, ignore`);
      return 'skipped_permanent';
    }
    // There is no `await` from here on, so the state these tests see is still the state when the
    // invitation is stored.
    if (this.active?.callId === body.call_id) return 'processed';
    if (this.isRemembered(body.call_id)) return 'processed';
    if (body.expires_at <= this.deps.clock()) {
      // Remembered, so that a second delivery of the same expired invitation does not raise a
      // second missed call.
      this.remember(body.call_id);
      this.emit(CALL_EVENTS.MISSED, { callId: body.call_id, from, conversationId: body.conversation_id });
      return 'processed';
    }
    if (this.incoming.has(body.call_id)) return 'processed';
    if (this.active) {
      // Remembered before answering, so a re-delivery neither sends "busy" twice nor starts
      // ringing once the current call is over.
      this.remember(body.call_id);
      // Sent to the whole table and not just to the caller, so that other ringing devices learn of
      // it too. The active call goes on whether or not this arrives.
      void this.sendState(body.call_id, 'busy', body.participants).catch(() => {});
      this.missed(body.call_id, from, body.conversation_id);
      return 'processed';
    }
    this.deps.groups.setBusPollFastMode(true);
    // The invitation and its timer are stored before the event below, so a listener may accept or
    // decline from within it.
    this.incoming.set(body.call_id, { envelope: action, from });
    this.expiryTimers.set(
      body.call_id,
      this.deps.timers.setTimeout(() => this.expire(body.call_id), body.expires_at - this.deps.clock()),
    );
    this.deps.logger.info(
      `${TAG} invitation en attente : appel ${short(body.call_id)} de ${short(from)} (${body.participants.length} appareil(s))`,
    );
    this.emit(CALL_EVENTS.INCOMING, { call: body, from });
    return 'processed';
  }

  /** An invitation of another account that ends here unanswered is a missed call. */
  private missed(callId: string, from: string, conversationId: string | undefined): void {
    // A call placed from another device of this account is not one its owner missed.
    if (from === this.deps.auth.userId()) return;
    this.emit(CALL_EVENTS.MISSED, { callId, from, conversationId });
  }

  private expire(callId: string): void {
    const invitation = this.incoming.get(callId);
    // The invitation may have been removed in the meantime; then there is nothing to report.
    if (!invitation) return;
    this.dropInvitation(callId);
    this.remember(callId);
    this.deps.groups.setBusPollFastMode(false);
    // The cast holds because `onInvite` stores only bodies that passed its check.
    const body = invitation.envelope.body as unknown as CallInviteBody;
    this.missed(callId, invitation.from, body.conversation_id);
  }

  /**
   * The table a call is judged by, from the active call or from a ringing invitation. Null means
   * that this device does not take part in it.
   */
  private tableOf(callId: string): CallParticipant[] | null {
    if (this.active?.callId === callId) return this.active.participants;
    const pending = this.incoming.get(callId)?.envelope.body;
    return isCallInviteBody(pending) ? pending.participants : null;
  }

  private onState(body: Record<string, unknown>, from: string): BusActionResult {
    if (!isCallStateBody(body)) return this.refuse(`${TAG} STATE malforme, ignore`);
    const table = this.tableOf(body.call_id);
    if (!table?.some((p) => p.user_id === from))
      return this.refuse(`${TAG} STATE d un non-participant ou d un appel inconnu, ignore`);
    // Published for every valid state, and ahead of a possible end, so the interface sees
    // "declined" or "busy" before the call closes.
    this.emit(CALL_EVENTS.STATE_CHANGED, { callId: body.call_id, state: body.state, who: from });
    // From here on the no-answer timer leaves the call alone, and its caller hanging up sends
    // "left" in a larger call.
    if (body.state === 'accepted' && this.active?.callId === body.call_id) this.activeAnswered = true;
    const ending = body.state === 'declined' || body.state === 'busy' || body.state === 'left';
    const active = this.active;
    // With two users, one of them leaving leaves nobody to talk to. With three, A keeps the call
    // when B declines because C may still answer. An invitation that merely rings here is not
    // ended by a state.
    if (ending && active?.callId === body.call_id && distinctUsers(table).length <= 2) {
      const unanswered = this.isUnansweredCaller(active);
      // A "left" without any earlier answer is reported as "no-answer", since it is neither a
      // refusal nor a busy line.
      const outcome = body.state === 'declined' || body.state === 'busy' ? body.state : 'no-answer';
      this.endLocal(body.call_id, 'hangup', outcome);
      // The callee's other devices, and mine, would ring on for a call that is over.
      if (unanswered) void this.sendEnd(body.call_id, 'hangup', table).catch(() => {});
    }
    return 'processed';
  }

  private onEnd(body: Record<string, unknown>, from: string): BusActionResult {
    if (!isCallEndBody(body)) return this.refuse(`${TAG} END malforme, ignore`);
    const table = this.tableOf(body.call_id);
    if (!table) return this.refuse(`${TAG} END d un appel inconnu, ignore`);
    // Counted in users, so a two-person call with four devices does not come in here: there either
    // side may end the call.
    if (distinctUsers(table).length > 2 && table[0]?.user_id !== from) {
      // In a call of more than two users only its initiator ends it for all; anyone else left.
      this.emit(CALL_EVENTS.STATE_CHANGED, { callId: body.call_id, state: 'left', who: from });
      return 'processed';
    }
    // Distinguishes a call that was still ringing, which becomes a missed one, from the active
    // call, which is closed with its duration or outcome instead.
    const pending = this.active?.callId === body.call_id ? null : this.incoming.get(body.call_id);
    if (pending) {
      const invite = pending.envelope.body as unknown as CallInviteBody;
      // Has to run before `endLocal`, which drops the invitation.
      this.missed(body.call_id, pending.from, invite.conversation_id);
    }
    this.endLocal(body.call_id, body.reason);
    return 'processed';
  }

  private onRingStop(body: Record<string, unknown>, from: string): BusActionResult {
    if (!isCallRingStopBody(body)) return this.refuse(`${TAG} RING_STOP malforme, ignore`);
    // The signature proves who sent it, and that user must be this account. A participant of
    // another account could otherwise silence the ringing here.
    if (from !== this.deps.auth.userId()) {
      this.deps.logger.warn(`${TAG} RING_STOP d un autre compte, ignore`);
      return 'skipped_permanent';
    }
    // With nothing ringing there is nothing to undo. This also keeps a late ring stop from
    // touching a call that this device has itself accepted.
    if (this.dropInvitation(body.call_id)) {
      this.remember(body.call_id);
      this.deps.groups.setBusPollFastMode(false);
      this.emit(CALL_EVENTS.RING_STOP, { callId: body.call_id, cause: body.cause });
    }
    return 'processed';
  }

  // Answering.

  private pendingInvite(callId: string): CallInviteBody {
    const invitation = this.incoming.get(callId);
    if (!invitation) throw new Error(`${TAG} aucune invitation pour ce callId`);
    const body = invitation.envelope.body;
    if (!isCallInviteBody(body)) throw new Error(`${TAG} invitation malformee`);
    return body;
  }

  async accept(callId: string): Promise<ActiveCall> {
    let body = this.pendingInvite(callId);
    // The timer normally removes the invitation at its expiry. This covers one that has not fired
    // yet, for instance after the machine slept, with `ACCEPT_GRACE_MS` of tolerance for an answer
    // given at the last moment.
    if (this.deps.clock() > body.expires_at + ACCEPT_GRACE_MS) throw new Error(`${TAG} invitation expiree`);
    if (this.active) throw new Error(`${TAG} deja en appel`);
    const accessToken = this.deps.auth.accessToken();
    const myUserId = this.deps.auth.userId();
    const myDeviceId = await this.deps.deviceId();
    if (!accessToken || !myUserId || !myDeviceId) throw new Error(`${TAG} contexte auth incomplet`);
    body = this.pendingInvite(callId);
    let mine = body.participants.find((p) => p.user_id === myUserId && p.device_id === myDeviceId);
    if (!mine) {
      // The table may have been built before this device had its present id. Any entry of the same
      // user is taken then, and the device joins under that entry's pseudonym.
      mine = body.participants.find((p) => p.user_id === myUserId);
      if (mine)
        this.deps.logger.warn(
          `[CallService.accept] device_id mismatch, repli sur user_id ; pseudo=${mine.pseudonyme}`,
        );
    }
    if (!mine) throw new Error(`${TAG} ce device n est pas dans la table de l appel (userId=${myUserId})`);
    const room = await this.requestNotaireToken(body.room_name, mine.pseudonyme, accessToken);
    // The invitation may have been ended or stopped while the token was on its way.
    body = this.pendingInvite(callId);
    // Another call may have become active while the token was on its way. From this test to the
    // assignment nothing waits.
    if (this.active) throw new Error(`${TAG} deja en appel`);
    const kMedia = decodeMediaKey(body.k_media_b64);
    if (!kMedia) throw new Error(`${TAG} invitation malformee`);
    // Ringing is over on this device, so the fast polling that `onInvite` switched on is undone.
    this.deps.groups.setBusPollFastMode(false);
    this.active = {
      callId,
      roomName: body.room_name,
      kMedia,
      generation: body.generation,
      myPseudonyme: mine.pseudonyme,
      urlSfu: room.urlSfu,
      token: room.token,
      participants: entriesOnly(body.participants),
      mediaHint: body.media_hint,
      ...(body.conversation_id ? { conversationId: body.conversation_id } : {}),
      startedAt: this.deps.clock(),
    };
    // Accepting is itself an answer, so ending this call later reports a duration on this side.
    this.activeAnswered = true;
    this.dropInvitation(callId);
    // The invitation is dropped and its id remembered, or a re-delivery after the call would make
    // this device ring again.
    this.remember(callId);
    if (body.conversation_id) this.setOngoing(body.conversation_id, null);
    // Kept because the call may end during the sends below; the caller then still gets the object
    // for the call it accepted.
    const active = this.active;
    try {
      // The two sends are tried separately, so a failed one does not hold back the other. The call
      // is active already and neither failure undoes it.
      await this.sendState(callId, 'accepted', body.participants);
    } catch (e) {
      this.deps.logger.warn(`${TAG} envoi de l acceptation echoue : ${errorMessage(e)}`);
    }
    try {
      await this.sendRingStop(callId, 'accepted_elsewhere', body.participants, myUserId, myDeviceId);
    } catch (e) {
      this.deps.logger.warn(`${TAG} envoi de l arret de sonnerie echoue : ${errorMessage(e)}`);
    }
    return active;
  }

  async decline(callId: string): Promise<void> {
    const invitation = this.incoming.get(callId);
    if (!invitation) return;
    const body = invitation.envelope.body;
    if (isCallInviteBody(body)) {
      // Awaited without a catch: if this send fails, the method rejects before the invitation is
      // dropped, so it goes on ringing and can be declined again.
      await this.sendState(callId, 'declined', body.participants);
      const myUserId = this.deps.auth.userId();
      const myDeviceId = await this.deps.deviceId();
      // Not awaited, as the refusal has already reached the bus and the result of this send
      // changes nothing here.
      if (myUserId && myDeviceId)
        void this.sendRingStop(callId, 'declined_elsewhere', body.participants, myUserId, myDeviceId).catch(
          () => {},
        );
    }
    this.dropInvitation(callId);
    this.remember(callId);
    this.deps.groups.setBusPollFastMode(false);
  }

  /**
   * Ends the active call here at once; the answer settles when the others were told (never fails).
   * A caller who hangs up before anyone answered ends the call for every callee, who would else
   * ring on and could answer into a room nobody is in.
   */
  hangup(): Promise<void> {
    const active = this.active;
    if (!active) return Promise.resolve();
    const { callId } = active;
    // Everything the message needs is read first, because `endLocal` clears the active call.
    const table = active.participants;
    const unansweredCaller = this.isUnansweredCaller(active);
    this.endLocal(callId, 'hangup', 'cancelled');
    const send =
      distinctUsers(table).length <= 2 || unansweredCaller
        ? this.sendEnd(callId, 'hangup', table)
        : this.sendState(callId, 'left', table);
    return send.catch(() => {});
  }

  /**
   * `departed` left the media room, which now holds `present`. In a call of two users, the other
   * user's last device leaving ends the call here at once: their end message, on the bus, only
   * confirms it. Having been in the room, they had answered. A larger call goes on.
   */
  roomLeftBy(departed: string, present: readonly string[]): boolean {
    const active = this.active;
    if (!active || distinctUsers(active.participants).length > 2) return false;
    // Found through the pseudonym, since that is all the room knows; it is turned into a user so
    // that this account's other devices are not taken for the other side.
    const me = active.participants.find((p) => p.pseudonyme === active.myPseudonyme)?.user_id;
    const other = (p: CallParticipant) => p.user_id !== me;
    // Someone who is not in the table, or another device of this account, leaves the call as it
    // is.
    if (!active.participants.some((p) => other(p) && p.pseudonyme === departed)) return false;
    // If B is in the room from two devices and one leaves, the other is still in `present` and the
    // call goes on. Only when no device of B is left does it end.
    if (active.participants.some((p) => other(p) && present.includes(p.pseudonyme))) return false;
    this.deps.logger.info(`${TAG} appel ${short(active.callId)} : l autre partie a quitte la salle`);
    this.activeAnswered = true;
    // The presence's last word, sent as the call ends, is then that nobody is left.
    this.presentPseudonymes = [...present];
    this.endLocal(active.callId, 'hangup');
    return true;
  }

  // Key generations.

  /** The leader among present devices of the table whose user is neither excluded nor removed. */
  private async leaderOf(
    call: ActiveCall,
    present: readonly string[],
    excluded: readonly string[],
  ): Promise<string | null> {
    // Without a conversation, or with a group unknown here, nobody counts as removed and only the
    // table and the room decide.
    const group = call.conversationId ? await this.deps.groups.getGroup(call.conversationId) : null;
    const removed = new Set(group?.members.filter((m) => m.removed).map((m) => m.userId) ?? []);
    // Devices that compare the same table, the same occupants and the same memberships arrive at
    // the same leader, so they need no message to agree on one.
    const eligible = call.participants.filter(
      (p) => present.includes(p.pseudonyme) && !excluded.includes(p.user_id) && !removed.has(p.user_id),
    );
    return callLeader(eligible.map((p) => p.pseudonyme));
  }

  /**
   * Turns the media key so that the given users are left behind. True is answered only if this
   * device is the one to do it and the new key was applied here; every other device gets false.
   */
  async rekeyExcluding(userIds: readonly string[]): Promise<boolean> {
    const call = this.active;
    if (!call || userIds.length === 0) return false;
    if (!call.participants.some((p) => p.pseudonyme === call.myPseudonyme)) return false;
    // The excluded users are passed on so that an excluded leader does not block the change: its
    // successor is chosen without it.
    if ((await this.leaderOf(call, [...this.presentPseudonymes], userIds)) !== call.myPseudonyme)
      return false;
    const remaining = call.participants.filter((p) => !userIds.includes(p.user_id));
    // None of the given users is in the table, so a new key would lock nobody out.
    if (remaining.length === call.participants.length) return false;
    if (this.active !== call) return false;
    const kMedia = this.deps.random(MEDIA_KEY_BYTES);
    const generation = call.generation + 1;
    try {
      // The others are told before the key changes here. If the send fails, this device stays on
      // the old key and generation and the error goes to the caller. The excluded users are not in
      // `remaining`, so they get no copy.
      await this.withMe((me, device) =>
        this.broadcast(
          () => ({
            action_type: 'CALL_REKEY',
            call_id: call.callId,
            generation,
            participants: remaining,
            k_media_b64: toBase64(kMedia),
          }),
          remaining,
          me,
          device,
        ),
      );
    } catch (e) {
      wipe(kMedia);
      throw e;
    }
    // While the copies were going out the call may have ended, or a received re-key may have
    // raised the generation to this number or beyond. In both cases the new key is discarded.
    if (this.active !== call || call.generation >= generation) {
      wipe(kMedia);
      return false;
    }
    // The new key goes into the same call object, so holders of that object see key, generation
    // and table change together.
    wipe(call.kMedia);
    call.kMedia = kMedia;
    call.generation = generation;
    call.participants = remaining;
    this.deps.logger.info(`${TAG} cle tournee (g${generation}), ${userIds.length} participant(s) exclu(s)`);
    this.emit(CALL_EVENTS.REKEYED, { callId: call.callId, generation });
    return true;
  }

  private async onRekey(
    body: Record<string, unknown>,
    senderDevice: string,
    from: string,
  ): Promise<BusActionResult> {
    if (body.action_type !== 'CALL_REKEY' || !isCallRekeyBody(body))
      return this.refuse(`${TAG} REKEY malforme, ignore`);
    const call = this.active;
    if (!call || call.callId !== body.call_id)
      return this.refuse(`${TAG} REKEY hors de l appel actif, ignore`);
    // Device and user must match the same entry. The signature has tied the device to `from`, and
    // this ties both to the current table.
    const senderEntry = call.participants.find((p) => p.device_id === senderDevice && p.user_id === from);
    // Only the leader of the present devices speaks for the call, members removed from the group
    // set aside: leaving someone out of the table never makes its sender the leader.
    const present = [...this.presentPseudonymes];
    if (!senderEntry || senderEntry.pseudonyme !== (await this.leaderOf(call, present, []))) {
      // Who the sender leaves out is the difference between both tables: with L, S and M here and
      // S and M in the message, L is excluded. If S leads only once L is set aside, this device
      // may simply not know yet that L was removed, so the message is kept for later.
      const staying = new Set((body as CallRekeyBody).participants.map((p) => p.user_id));
      const excluded = distinctUsers(call.participants).filter((u) => !staying.has(u));
      if (senderEntry && senderEntry.pseudonyme === (await this.leaderOf(call, present, excluded))) {
        // The leader's successor, once the leader's removal reaches this device: the bus offers
        // the re-key again until then.
        this.deps.logger.warn(`${TAG} REKEY du suivant d un meneur encore membre ici, en attente`);
        return 'skipped_retryable';
      }
      this.deps.logger.warn(`${TAG} REKEY sans autorite, ignore`);
      return 'skipped_permanent';
    }
    // At generation 2, a message carrying 2 or 1 is dropped, so replaying an old re-key cannot
    // bring an earlier key back.
    if (body.generation <= call.generation) {
      this.deps.logger.warn(
        `${TAG} REKEY de generation ${body.generation} <= courante ${call.generation}, ignore (rejeu)`,
      );
      return 'skipped_permanent';
    }
    const kMedia = decodeMediaKey(body.k_media_b64);
    if (!kMedia) {
      this.deps.logger.warn(`${TAG} REKEY de cle media invalide, ignore`);
      return 'skipped_permanent';
    }
    // The leader checks above waited, and the call they were made for may have ended or been
    // replaced.
    if (this.active !== call) {
      wipe(kMedia);
      return 'skipped_permanent';
    }
    // Tested after authority and generation, so only a valid and newer re-key can put this device
    // out of the call.
    if (!body.participants.some((p) => p.pseudonyme === call.myPseudonyme)) {
      wipe(kMedia);
      this.deps.logger.warn(`${TAG} retire de l appel par rotation de cle`);
      this.endLocal(call.callId, 'hangup');
      return 'processed';
    }
    wipe(call.kMedia);
    call.kMedia = kMedia;
    call.generation = body.generation;
    call.participants = entriesOnly(body.participants);
    this.emit(CALL_EVENTS.REKEYED, { callId: call.callId, generation: body.generation });
    return 'processed';
  }

  // Presence of a running call of a conversation.

  private async resolvePresenceTargets(conversationId: string): Promise<CallDeviceTarget[] | null> {
    // Null means the recipients could not be determined, and `startPresence` will ask again next
    // time. An empty list is an answer: there is nobody to tell.
    const myUserId = this.deps.auth.userId();
    if (!this.deps.auth.accessToken() || !myUserId) return null;
    const group = await this.deps.groups.getGroup(conversationId);
    if (!group) return null;
    // This account's own devices are not told; only the other current members of the conversation
    // are.
    const users = [
      ...new Set(group.members.filter((m) => !m.removed && m.userId !== myUserId).map((m) => m.userId)),
    ];
    // Each user's list is checked against its primary's certifications: a few users at a time,
    // the interface getting a turn between them.
    const lists: CallDeviceTarget[][] = [];
    // 20 users are read as 8, 8 and 4, with a pause before the second and the third batch.
    for (let i = 0; i < users.length; i += PRESENCE_RESOLVE_BATCH) {
      if (i > 0) await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, 0));
      lists.push(
        ...(await Promise.all(
          users.slice(i, i + PRESENCE_RESOLVE_BATCH).map(async (userId) => {
            try {
              return this.toTargetDevices(userId, await this.resolveDevices(userId));
            } catch {
              // A user whose devices cannot be read is skipped, so one failure does not keep the
              // announcement from the whole conversation.
              return [];
            }
          }),
        )),
      );
    }
    return lists.flat();
  }

  /**
   * Begins announcing the call to the members of its conversation who are not in it. A repeated
   * call updates the occupants and sends again, but resolves no recipients and starts no second
   * timer.
   */
  async startPresence(present: readonly string[]): Promise<void> {
    const call = this.active;
    if (!call?.conversationId) return;
    this.presentPseudonymes = [...present];
    if (!this.presenceTargets) {
      try {
        this.presenceTargets = await this.resolvePresenceTargets(call.conversationId);
      } catch (e) {
        this.deps.logger.warn(`${TAG} destinataires de presence irresolus : ${errorMessage(e)}`);
        return;
      }
      if (!this.presenceTargets) return;
    }
    // Every device in the call runs this timer. Which of them really sends is decided at each tick
    // by `emitPresence`, so another device takes over when the leader leaves.
    if (this.presenceTimer === null)
      this.presenceTimer = this.deps.timers.setInterval(
        () => void this.emitPresence(),
        CALL_PRESENCE_INTERVAL_MS,
      );
    await this.emitPresence();
  }

  async updatePresence(present: readonly string[]): Promise<void> {
    // Recorded even if no presence is running, since the leader choice for key changes reads it
    // too. The send below then does nothing for lack of targets.
    this.presentPseudonymes = [...present];
    await this.emitPresence();
  }

  stopPresence(): void {
    // With one occupant or none, this device is the last and says that the call is over. With two
    // or more, those who stay go on announcing it. The message must be built before the targets
    // are cleared below.
    if (this.presentPseudonymes.length <= 1 && this.presenceTargets && this.active) {
      this.presentPseudonymes = [];
      void this.emitPresence(true);
    }
    if (this.presenceTimer !== null) this.deps.timers.clearInterval(this.presenceTimer);
    this.presenceTimer = null;
    this.presenceTargets = null;
    this.presentPseudonymes = [];
  }

  /**
   * Runs in two parts: first a snapshot taken without waiting, then the checks and the sending. It
   * never rejects, as failures are logged, and so callers may leave it unawaited.
   */
  private emitPresence(forced = false): Promise<void> {
    const call = this.active;
    const targets = this.presenceTargets;
    if (!call?.conversationId || !targets) return Promise.resolve();
    const conversationId = call.conversationId;
    // Everything is taken now: a final presence is built before the call and targets are dropped.
    const present = [...this.presentPseudonymes];
    // Only the leader announces, or every occupant would send the same message. The final one
    // skips this, because its empty list has no leader.
    const leaderCheck = forced ? null : this.leaderOf(call, present, []);
    const presentUsers = new Set(
      call.participants.filter((p) => present.includes(p.pseudonyme)).map((p) => p.user_id),
    );
    // Users with a device in the room do not need the announcement. The final one goes to all
    // targets, as anyone may still show the call as running.
    const candidates = forced ? [...targets] : targets.filter((t) => !presentUsers.has(t.user_id));
    // The key is encoded here and not after a wait: when a call ends, its array is zeroed as soon
    // as `stopPresence` returns.
    const body: CallPresenceBody = {
      action_type: 'CALL_PRESENCE',
      call_id: call.callId,
      conversation_id: conversationId,
      room_name: call.roomName,
      k_media_b64: toBase64(call.kMedia),
      generation: call.generation,
      participants: entriesOnly(call.participants),
      present_pseudonymes: present,
      media_hint: call.mediaHint,
      emitted_at: this.deps.clock(),
    };
    const signingPromise = this.signingContext();
    return (async () => {
      try {
        if (leaderCheck && (await leaderCheck) !== call.myPseudonyme) return;
        if (candidates.length === 0) return;
        const group = await this.deps.groups.getGroup(conversationId);
        // Membership is read again at each send, because the targets were resolved at the start
        // and the body carries the media key. Someone removed since gets no further copy, and with
        // an unknown group nobody does.
        const members = new Set(group?.members.filter((m) => !m.removed).map((m) => m.userId) ?? []);
        const recipients = candidates.filter((t) => members.has(t.user_id));
        if (recipients.length === 0) return;
        const signing = await signingPromise;
        if (!signing?.deviceId) return;
        const sealed = await this.sealAll(body, recipients, signing.priv, signing.deviceId);
        const { failure } = await this.insertInSlices(sealed);
        if (failure) throw failure;
      } catch (e) {
        this.deps.logger.warn(`${TAG} emission de presence echouee : ${errorMessage(e)}`);
      }
    })();
  }

  private async onPresence(body: Record<string, unknown>, from: string): Promise<BusActionResult> {
    if (!isCallPresenceBody(body)) return this.refuse(`${TAG} PRESENCE malforme, ignore`);
    // Stricter than for invitations: an unknown conversation is refused too, as there would be
    // nowhere to show the call.
    if ((await this.isCurrentMember(body.conversation_id, from)) !== true) {
      this.deps.logger.warn(`${TAG} PRESENCE d un non-membre ou d une conversation inconnue, ignore`);
      return 'skipped_permanent';
    }
    const now = this.deps.clock();
    // The newest emission time wins, so one far in the future would shut out every honest later
    // announcement.
    if (body.emitted_at - now > PRESENCE_MAX_AHEAD_MS) {
      this.deps.logger.warn(`${TAG} PRESENCE datee de l avenir, ignore`);
      return 'skipped_permanent';
    }
    if (now - body.emitted_at >= CALL_PRESENCE_TTL_MS) return 'processed';
    // An empty list is the final word of the last occupant: the call is over.
    if (body.present_pseudonymes.length === 0) {
      const current = this.ongoing.get(body.conversation_id);
      // An older final presence does not remove a call announced since.
      if (current && current.emittedAt > body.emitted_at) return 'processed';
      if (this.setOngoing(body.conversation_id, null))
        this.emit(CALL_EVENTS.ONGOING_CHANGED, { conversationId: body.conversation_id });
      return 'processed';
    }
    // This device is in that call already and does not offer it to itself for joining.
    if (this.active?.callId === body.call_id) return 'processed';
    const current = this.ongoing.get(body.conversation_id);
    // Equal times count as a repetition here, so a message delivered twice neither replaces the
    // entry nor raises a second event.
    if (current && current.emittedAt >= body.emitted_at) return 'processed';
    const kMedia = decodeMediaKey(body.k_media_b64);
    if (!kMedia) {
      this.deps.logger.warn(`${TAG} PRESENCE de cle media invalide, ignore`);
      return 'skipped_permanent';
    }
    // Replaces the entry as a whole, even with another call id, and zeroes the key of the previous
    // one.
    this.setOngoing(body.conversation_id, {
      callId: body.call_id,
      conversationId: body.conversation_id,
      roomName: body.room_name,
      kMedia,
      generation: body.generation,
      participants: entriesOnly(body.participants),
      presentPseudonymes: [...body.present_pseudonymes],
      mediaHint: body.media_hint,
      emittedAt: body.emitted_at,
    });
    this.emit(CALL_EVENTS.ONGOING_CHANGED, { conversationId: body.conversation_id });
    return 'processed';
  }

  getOngoingCall(conversationId: string): OngoingCall | null {
    const entry = this.ongoing.get(conversationId);
    if (!entry) return null;
    // Entries have no timer; a stale one is removed when it is next asked for. It goes if this
    // device has joined that call, or if no newer presence came within `CALL_PRESENCE_TTL_MS`, as
    // when the announcing device vanished without a final word.
    if (this.active?.callId === entry.callId || this.deps.clock() - entry.emittedAt >= CALL_PRESENCE_TTL_MS) {
      this.setOngoing(conversationId, null);
      return null;
    }
    return entry;
  }

  async joinOngoing(conversationId: string): Promise<ActiveCall> {
    if (this.active) throw new Error(`${TAG} deja en appel`);
    if (!this.getOngoingCall(conversationId))
      throw new Error(`${TAG} aucun appel en cours dans cette conversation`);
    const accessToken = this.deps.auth.accessToken();
    const myUserId = this.deps.auth.userId();
    const myDeviceId = await this.deps.deviceId();
    if (!accessToken || !myUserId || !myDeviceId) throw new Error(`${TAG} contexte auth incomplet`);
    // Asked again after the wait for the device id, since the entry may have expired or been
    // removed by then.
    const found = this.getOngoingCall(conversationId);
    if (!found) throw new Error(`${TAG} aucun appel en cours dans cette conversation`);
    // Prefers this device's own entry and falls back to another one of the same user, as `accept`
    // does, for a device the table does not list.
    const mine =
      found.participants.find((p) => p.user_id === myUserId && p.device_id === myDeviceId) ??
      found.participants.find((p) => p.user_id === myUserId);
    if (!mine) throw new Error(`${TAG} ce device n est pas dans la table de l appel`);
    const room = await this.requestNotaireToken(found.roomName, mine.pseudonyme, accessToken);
    if (this.active) throw new Error(`${TAG} deja en appel`);
    // The entry may have been replaced by a later presence meanwhile: join what is known now.
    const ongoing = this.ongoing.get(conversationId);
    // Another call may have started in the same conversation meanwhile. The token is for the first
    // call's room and must not be paired with a different call's key.
    if (!ongoing || ongoing.callId !== found.callId)
      throw new Error(`${TAG} aucun appel en cours dans cette conversation`);
    // The key is copied on purpose: `setOngoing` below zeroes the entry's array, and a shared one
    // would leave the active call with a key of zeros.
    this.active = {
      callId: ongoing.callId,
      roomName: ongoing.roomName,
      kMedia: Uint8Array.from(ongoing.kMedia),
      generation: ongoing.generation,
      myPseudonyme: mine.pseudonyme,
      urlSfu: room.urlSfu,
      token: room.token,
      participants: entriesOnly(ongoing.participants),
      mediaHint: ongoing.mediaHint,
      conversationId,
      startedAt: this.deps.clock(),
    };
    // A running call has been answered: its caller coming back and hanging up only leaves it.
    this.activeAnswered = true;
    // Removes the offer to join, now that this device is in the call. No change event is published
    // for it.
    this.setOngoing(conversationId, null);
    return this.active;
  }

  // Session end.

  /** Logout: hangs up, forgets every invitation and ongoing call, zeroes every media key. */
  async logout(): Promise<void> {
    // The local end happens at once and the messages start on their way, but they are awaited only
    // at the bottom, so a slow network does not delay the zeroing of the keys.
    const told = this.hangup();
    this.clearActive();
    // Ringing calls are dropped without an answer: the caller is not told "declined", and this
    // account's other devices ring on.
    for (const callId of [...this.incoming.keys()]) this.dropInvitation(callId);
    for (const id of [...this.ongoing.keys()]) this.setOngoing(id, null);
    // With an active call, `hangup` has done this already. The call here covers a session in which
    // presence state was left without one.
    this.stopPresence();
    this.deps.groups.setBusPollFastMode(false);
    await told;
    // Both are cleared after the farewell messages, which still use the decoded keys to seal their
    // copies.
    this.finished.clear();
    this.decodedKeys.clear();
  }
}
