// Test fixtures of the group core: real device keys and certifications, in-memory stores,
// a readable stand-in for the bus payload, a recording bus, a manual clock and timer.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { USERS_KEY_BUNDLE_PATH } from '../../../../common/api/testing';
import { concatBytes, fromBase64, fromUtf8, toBase64, toHex, utf8 } from '../../../../common/bytes';
import type { GroupDependencies } from '../context';
import type { CertificationVerifier } from '../device-trust';
import { GroupConversationService } from '../group-conversation-service';
import type {
  ApiResult,
  BusClientPort,
  BusCodecPort,
  FetchedAction,
  GroupDatabase,
  MessageStorePort,
  ReceivedBlobPort,
  SignedInUser,
} from '../ports';
import type {
  BusAction,
  BusTarget,
  CertifiedDevice,
  ConversationMessage,
  GroupConversation,
  GroupMember,
  IdentityKeys,
  KeyBundleEntry,
  ReceivedBlob,
} from '../types';

/**
 * Ends each field of the digest, so that moving a character across a border changes the hash:
 * "ab","c" and "a","bc" would otherwise give the same bytes.
 */
const ZERO = new Uint8Array([0]);

/**
 * Shared by certify and testCertificationVerifier. The order of the fields is part of what is
 * signed, so a change made on one side only would make every certification fail.
 */
function certificationDigest(id: string, signing: string, pq: string, identity: string): Uint8Array {
  return sha256(
    concatBytes(...['NEROVA/device-cert/v1', id, signing, pq, identity].flatMap((c) => [utf8(c), ZERO])),
  );
}

export const testCertificationVerifier: CertificationVerifier = (
  id,
  signing,
  pq,
  identity,
  signature,
  primary,
) => {
  // Text that cannot be decoded or a signature of the wrong form may throw on the way; the caller
  // gets false for these just as for a signature that does not match.
  try {
    if (!signature) return false;
    const key = fromBase64(primary);
    // An ML-DSA-65 public key is 1952 bytes long; another length is refused before the signature
    // is looked at.
    if (key.length !== 1952) return false;
    return ml_dsa65.verify(fromBase64(signature), certificationDigest(id, signing, pq, identity), key);
  } catch {
    return false;
  }
};

export interface TestDevice {
  deviceId: string;
  identity: IdentityKeys;
  entry: KeyBundleEntry;
}

/**
 * Shared by all fixtures of the loaded module, so an id depends on how many were drawn before it.
 * Tests should compare with the returned id, not with a literal.
 */
let counter = 0;
/** A canonical UUID that tells fixtures apart in failures. */
export function uuid(): string {
  counter++;
  // The count goes in as hexadecimal padded to twelve digits: the 26th id ends in 00000000001a.
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
}

/**
 * Draws new signing and ML-KEM pairs on each call. The entry comes out uncertified, even for a
 * secondary device, until certify has made a certified copy of it.
 */
export function newDevice(options: { primary?: boolean; deviceId?: string } = {}): TestDevice {
  const signing = ml_dsa65.keygen();
  const kem = ml_kem768.keygen();
  const deviceId = options.deviceId ?? uuid();
  const identity: IdentityKeys = {
    identityKey: { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) },
    signingKey: { publicKey: signing.publicKey, privateKey: signing.secretKey },
    pqIdentityKey: { publicKey: kem.publicKey, privateKey: kem.secretKey },
  };
  // The entry publishes the public halves of the very pairs held in `identity`, so what is signed
  // or sealed with one can be checked or addressed through the other.
  return {
    deviceId,
    identity,
    entry: {
      device_id: deviceId,
      is_primary: options.primary === true,
      revoked_at: null,
      signing_public_key: toBase64(signing.publicKey),
      pq_identity_public_key: toBase64(kem.publicKey),
      identity_public_key: '',
      certified_by: null,
      certification_signature: '',
    },
  };
}

/** Certifies a bundle entry with the primary's signing key. */
export function certify(entry: KeyBundleEntry, primary: TestDevice): KeyBundleEntry {
  // A missing key is hashed as empty text, the same default toCertified uses, so a converted entry
  // still verifies.
  const digest = certificationDigest(
    entry.device_id,
    entry.signing_public_key ?? '',
    entry.pq_identity_public_key ?? '',
    entry.identity_public_key ?? '',
  );
  // Returns a copy and leaves the given entry as it was. For a secondary device the certified form
  // is therefore the one in the account's bundle, not the one in its TestDevice.
  return {
    ...entry,
    certified_by: primary.deviceId,
    certification_signature: toBase64(ml_dsa65.sign(digest, primary.identity.signingKey.privateKey)),
  };
}

/**
 * Keeps only the fields of a certified device. `revoked_at` is not among them, so a revoked entry
 * looks like any other once converted.
 */
export function toCertified(e: KeyBundleEntry): CertifiedDevice {
  return {
    device_id: e.device_id,
    signing_public_key: e.signing_public_key ?? '',
    pq_identity_public_key: e.pq_identity_public_key ?? '',
    identity_public_key: e.identity_public_key ?? '',
    is_primary: e.is_primary,
    certified_by: e.certified_by ?? null,
    certification_signature: e.certification_signature ?? '',
  };
}

/** An account with one primary and `secondaries` certified devices. */
export interface TestAccount {
  userId: string;
  name: string;
  /**
   * The primary is at place 0 and the secondaries follow; `bundle` has the same order.
   */
  devices: TestDevice[];
  bundle: KeyBundleEntry[];
}

export function newAccount(name: string, secondaries = 0): TestAccount {
  const primary = newDevice({ primary: true });
  // Each secondary device has its own keys; the primary signs them in the returned bundle only.
  const others = Array.from({ length: secondaries }, () => newDevice());
  return {
    userId: uuid(),
    name,
    devices: [primary, ...others],
    bundle: [primary.entry, ...others.map((a) => certify(a.entry, primary))],
  };
}

/** The member record of an account as read from the service at `readAt`. */
export function member(account: TestAccount, role: 'admin' | 'member' = 'member', readAt = 1): GroupMember {
  // Relies on the primary being first in the bundle: its keys become the member's own keys, while
  // `devices` lists all of them, the primary included.
  const primary = account.bundle[0]!;
  return {
    userId: account.userId,
    userName: account.name,
    role,
    signingPublicKey: primary.signing_public_key,
    pqIdentityPublicKey: primary.pq_identity_public_key,
    devices: account.bundle.map(toCertified),
    appareilsRelusLe: readAt,
  };
}

/**
 * The first member is the creator. `fields` is spread last and so overrides any default. Groups
 * made without a `kGroup` of their own share the same key, so a test that must tell group keys
 * apart has to pass one.
 */
export function group(members: GroupMember[], fields: Partial<GroupConversation> = {}): GroupConversation {
  return {
    id: uuid(),
    name: 'Equipe',
    creatorId: members[0]?.userId ?? '00000000-0000-4000-8000-000000000000',
    members,
    createdAt: 1,
    lastMessageAt: 1,
    unreadCount: 0,
    isActive: true,
    kGroup: toBase64(new Uint8Array(32).fill(7)),
    kGroupDepuis: 1,
    ...fields,
  };
}

/**
 * The stores copy values on the way in and on the way out, so that changing a record in a test or
 * in the service does not alter what is stored without a save.
 */
const clone = <T>(v: T): T => structuredClone(v);

export class MemoryDatabase implements GroupDatabase {
  readonly groups = new Map<string, GroupConversation>();
  readonly bus = new Map<string, unknown>();
  /**
   * While set, saves fail but deletions still go through. The switch stays on until the test turns
   * it off, and so does `failReads`.
   */
  failWrites = false;
  failReads = false;

  async saveGroupConv(id: string, record: GroupConversation): Promise<void> {
    if (this.failWrites) throw new Error('disque plein');
    // Setting an existing Map key keeps its old place, so the record is removed first in order to
    // move to the end. listGroupConv reads from that end: saving A, B, then A again lists A, B.
    this.groups.delete(id);
    this.groups.set(id, clone(record));
  }
  async getGroupConv(id: string): Promise<unknown> {
    if (this.failReads) throw new Error('base illisible');
    return this.groups.has(id) ? clone(this.groups.get(id)) : null;
  }
  async listGroupConv(): Promise<unknown[]> {
    if (this.failReads) throw new Error('base illisible');
    return [...this.groups.values()].reverse().map(clone);
  }
  async deleteGroupConv(id: string): Promise<void> {
    this.groups.delete(id);
  }
  async getBusValue(key: string): Promise<unknown> {
    if (this.failReads) throw new Error('base illisible');
    // An absent key reads as null, not undefined.
    return this.bus.has(key) ? clone(this.bus.get(key)) : null;
  }
  async setBusValue(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('disque plein');
    this.bus.set(key, clone(value));
  }
  async deleteBusValue(key: string): Promise<void> {
    this.bus.delete(key);
  }
}

/**
 * Messages of all conversations share one map keyed by message id. The conversation id given on
 * saving is ignored; the later filters use the one inside the message.
 */
export class MemoryMessages implements MessageStorePort {
  readonly messages = new Map<string, ConversationMessage>();
  async saveMessage(_conversationId: string, m: ConversationMessage): Promise<boolean> {
    // True only for the first save of an id. A second save still replaces the content but answers
    // false, which lets a caller recognise a duplicate.
    const fresh = !this.messages.has(m.id);
    this.messages.set(m.id, clone(m));
    return fresh;
  }
  async getMessageById(id: string): Promise<ConversationMessage | null> {
    return this.messages.has(id) ? clone(this.messages.get(id)!) : null;
  }
  /**
   * Newest first, then cut: timestamps 1, 2, 3 with a limit of 2 give 3, 2. Equal timestamps stay
   * in the order of first saving.
   */
  async latestMessages(conversationId: string, limit: number): Promise<ConversationMessage[]> {
    return [...this.messages.values()]
      .filter((m) => m.conversationId === conversationId)
      .sort((a, b) => b.timestamp - a.timestamp)
      .slice(0, limit)
      .map(clone);
  }
  async deleteAllMessages(conversationId: string): Promise<void> {
    for (const [id, m] of this.messages) if (m.conversationId === conversationId) this.messages.delete(id);
  }
}

export class MemoryBlobs implements ReceivedBlobPort {
  readonly blobs = new Map<string, ReceivedBlob>();
  readonly patches: [string, Partial<ReceivedBlob>][] = [];
  readonly deletedFiles: string[] = [];
  async getBlob(id: string): Promise<ReceivedBlob | null> {
    return this.blobs.has(id) ? clone(this.blobs.get(id)!) : null;
  }
  async saveBlob(b: ReceivedBlob): Promise<void> {
    this.blobs.set(b.blob_id, clone(b));
  }
  /**
   * Only records the patch and leaves the stored blob unchanged, so a test must look in `patches`
   * to see it, not in getBlob.
   */
  patchBlob(id: string, patch: Partial<ReceivedBlob>): void {
    this.patches.push([id, patch]);
  }
  async deleteFile(uri: string): Promise<void> {
    this.deletedFiles.push(uri);
  }
}

/**
 * Stands in for the sealed payload: the action in clear, tagged with the recipient's ML-KEM key,
 * so tests can read who each copy was sealed for. Opening checks the copy was made for the key
 * pair given (an ML-KEM-768 secret key embeds its public key at bytes 1152..2336).
 */
function readableCodec(): BusCodecPort & { sealed: { recipient: string; action: BusAction }[] } {
  const sealed: { recipient: string; action: BusAction }[] = [];
  return {
    sealed,
    encryptForBus(action, pq) {
      const recipient = toBase64(pq);
      // Copied at the moment of sealing, so the record shows what was sent even if the caller
      // changes the action afterwards.
      sealed.push({ recipient, action: clone(action) });
      return { encrypted_payload: utf8(JSON.stringify(action)), kem_ciphertext: sha256(pq) };
    },
    decryptFromBus(payload, kem, priv) {
      // The 1184 bytes cut out here are the public key inside the secret one. Their hash must
      // equal the one encryptForBus put in `kem_ciphertext`, so a copy made for another device
      // throws.
      if (toHex(kem) !== toHex(sha256(priv.slice(1152, 2336))))
        throw new Error('decryptFromBus: foreign payload');
      return JSON.parse(fromUtf8(payload));
    },
    // Checks the envelope only: version 1, a text id and a body. The type is not looked at, so an
    // action of an unknown type passes.
    assertValidBusAction(v: unknown): asserts v is BusAction {
      const a = v as BusAction;
      if (
        !a ||
        typeof a !== 'object' ||
        a.schema_version !== 1 ||
        typeof a.message_id !== 'string' ||
        !a.body
      )
        throw new Error('Invalid bus action');
    },
    // The ML-KEM key comes before the signing key. The result serves as a mailbox address, so both
    // ends must hash them in this order.
    computeHashDestinataire: (pq, signing) => sha256(concatBytes(pq, signing)),
    notifyClassForAction: (type) =>
      [
        'GROUP_MESSAGE',
        'BATCH_CONTRACT',
        'BATCH_CONSENT',
        'BATCH_CODE',
        'BATCH_RUN_REQUEST',
        'CALL_INVITE',
      ].includes(type)
        ? 'message'
        : type === 'CONTACT_ACCEPTED'
          ? 'contact'
          : undefined,
  };
}

/** A bus that keeps one mailbox per address, like the service, and can be made to fail. */
export class MemoryBus implements BusClientPort {
  /**
   * One counter numbers all mailboxes, so a single mailbox can have gaps: inserts for A, B, A
   * leave A with 1 and 3.
   */
  private seq = 0;
  readonly mailboxes = new Map<string, { seq: number; target: BusTarget }[]>();
  /**
   * Holds each batch accepted for sending, including those made to fail afterwards.
   */
  readonly insertions: BusTarget[][] = [];
  readonly acks: { address: string; upTo: number }[] = [];
  readonly fetches: { address: string; since: number }[] = [];
  /** Inserts whose 0-based call index is listed here fail. */
  failingInserts = new Set<number>();
  /**
   * Thrown by each fetch until the test sets it back to null; such a fetch is not recorded in
   * `fetches`. `ackFailure` works the same way for acks.
   */
  fetchFailure: Error | null = null;
  ackFailure: Error | null = null;
  /** Addresses (hex) of revoked devices: refused, nothing stored, as the service does. */
  revoked = new Set<string>();

  async insert(
    targets: BusTarget[],
  ): Promise<{ assigned_seqs: { seq_number: number }[]; refused_addresses: Uint8Array[] }> {
    // A batch holds 1 to 100 targets. One outside that range throws before it is recorded and so
    // does not use up a call index.
    if (targets.length === 0 || targets.length > 100) throw new Error('[BusClient.insert] bad target count');
    const index = this.insertions.length;
    // Recorded before the failure test, so a failed insert counts as a call: with index 1 listed,
    // the second insert fails and its retry, index 2, goes through.
    this.insertions.push(targets);
    if (this.failingInserts.has(index)) throw new Error('[BusClient.insert] Failed: HTTP 503');
    // A batch can succeed in part. Only accepted targets get a number, so with A, R, C and R
    // revoked, `assigned_seqs` has two places, for A and C, and must be matched up by way of
    // `refused_addresses`.
    const refused = targets.filter((t) => this.revoked.has(toHex(t.hash_destinataire)));
    return {
      assigned_seqs: targets
        .filter((t) => !refused.includes(t))
        .map((target) => {
          const seq = ++this.seq;
          const key = toHex(target.hash_destinataire);
          this.mailboxes.set(key, [...(this.mailboxes.get(key) ?? []), { seq, target }]);
          return { seq_number: seq };
        }),
      refused_addresses: refused.map((t) => t.hash_destinataire),
    };
  }

  /** Puts a raw payload in a mailbox, as if another device had inserted it. */
  deposit(address: Uint8Array, payload: Uint8Array, kem?: Uint8Array): number {
    // Takes the next number of the bus but bypasses `insertions` and the revocation test. Without
    // `kem`, fetch leaves the `kem_ciphertext` field out altogether.
    const seq = ++this.seq;
    const key = toHex(address);
    const target = {
      hash_destinataire: address,
      encrypted_payload: payload,
      kem_ciphertext: kem ?? new Uint8Array(),
    };
    this.mailboxes.set(key, [...(this.mailboxes.get(key) ?? []), { seq, target }]);
    return seq;
  }

  async fetch(address: Uint8Array, _id: Uint8Array, since: number, limit: number) {
    if (this.fetchFailure) throw this.fetchFailure;
    this.fetches.push({ address: toHex(address), since });
    // `since` is exclusive: after 3, the first action returned is 4 or later. An unknown address
    // gives an empty list.
    const actions: FetchedAction[] = (this.mailboxes.get(toHex(address)) ?? [])
      .filter((e) => e.seq > since)
      .slice(0, limit)
      .map((e) => ({
        seq_number: e.seq,
        encrypted_payload: e.target.encrypted_payload,
        ...(e.target.kem_ciphertext?.length ? { kem_ciphertext: e.target.kem_ciphertext } : {}),
      }));
    return { actions, has_more: false, current_max_seq: this.seq };
  }

  async ack(address: Uint8Array, _id: Uint8Array, upTo: number): Promise<unknown> {
    if (this.ackFailure) throw this.ackFailure;
    // Only noted. Acknowledged actions stay in the mailbox, so a fetch from a lower number
    // delivers them again.
    this.acks.push({ address: toHex(address), upTo });
    return { updated_to: upTo };
  }
}

export class ManualClock {
  constructor(public t = 1_700_000_000_000) {}
  /**
   * An arrow property, so that `clock.now` can be handed over as a bare function and still read
   * this clock.
   */
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

/** A timer that fires only when the test says so. */
export class ManualScheduler {
  private nextId = 1;
  readonly active = new Map<number, { fn: () => void; ms: number }>();
  repeat = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.active.set(id, { fn, ms });
    return id;
  };
  cancel = (handle: unknown): void => {
    this.active.delete(handle as number);
  };
  /**
   * Uses a real timer, unlike `repeat`: code that awaits it goes on without a call to fire.
   */
  yieldTurn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
  /** Fires every running timer once. */
  fire(): void {
    // Runs over a copy, so a timer started by a callback waits for the next round instead of
    // firing in this one.
    for (const { fn } of [...this.active.values()]) fn();
  }
  get intervals(): number[] {
    return [...this.active.values()].map((a) => a.ms);
  }
}

export const silent = { info: () => {}, warn: () => {}, error: () => {} };

/** Everything a service under test runs on, in memory; the service's key bundles come from `directory`. */
export function environment(me: TestAccount, device = 0) {
  const database = new MemoryDatabase();
  const messages = new MemoryMessages();
  const blobs = new MemoryBlobs();
  // Each environment has its own bus, so two of them do not see each other's mailboxes; a test
  // carries payloads across with `deposit`.
  const bus = new MemoryBus();
  const codec = readableCodec();
  const clock = new ManualClock();
  const scheduler = new ManualScheduler();
  const events: [string, Record<string, unknown>][] = [];
  // Starts empty: an account's bundle, even that of `me`, is found only after `publish`.
  const directory = new Map<string, KeyBundleEntry[]>();
  const requests: [string, Record<string, unknown>][] = [];
  let apiAnswer: ((path: string, body: Record<string, unknown>) => ApiResult | null) | null = null;
  let user: SignedInUser | null = {
    id: me.userId,
    username: me.name,
    email: `${me.name}@exemple.fr`,
  };
  let token: string | null = 'jeton';
  // Warnings and errors land in `lines` as joined text for tests to search; info messages are
  // dropped.
  const logger = { info: () => {}, warn: () => {}, error: () => {}, lines: [] as string[] };
  logger.warn = (...e: unknown[]) => void logger.lines.push(e.map(String).join(' '));
  logger.error = logger.warn;
  const call = async (path: string, body: Record<string, unknown>): Promise<ApiResult> => {
    // Noted before any answer is chosen, so forced answers show up too. One function serves get,
    // post and delete, and the verb is not kept.
    requests.push([path, body]);
    // The test's answer wins; when it returns null for a path, the default below applies.
    const forced = apiAnswer?.(path, body);
    if (forced) return forced;
    // A user missing from the directory gives a success with no bundles, not an error.
    if (path === USERS_KEY_BUNDLE_PATH)
      return {
        success: true,
        status: 200,
        data: { bundles: directory.get(body.user_id as string) ?? [] },
      };
    return { success: false, status: 404, error: 'HTTP 404' };
  };
  const deps: GroupDependencies = {
    api: { get: call, post: call, delete: call },
    auth: {
      // Read through functions, so a sign-out in the middle of a test reaches the service already
      // built.
      user: () => user,
      accessToken: () => token,
      setUser: (u) => {
        user = u;
      },
    },
    identity: { getLocalIdentity: () => me.devices[device]!.identity },
    devices: {
      // `device` is the place in the account's list: 0 runs as the primary, 1 as the first
      // secondary. It must exist, or the first use of it throws.
      getDeviceId: async () => me.devices[device]!.deviceId,
      appareilNonReconnu: () => false,
      verifyDeviceCertification: testCertificationVerifier,
    },
    bus,
    codec,
    messages,
    blobs,
    events: { emit: (name, data) => void events.push([name, data]) },
    referenceAccounts: () => [],
    clock: clock.now,
    scheduler,
    random: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    logger,
  };
  const service = new GroupConversationService(deps);
  // The database is not among the dependencies and is handed over separately, before the service
  // is returned to the test.
  service.setNerovaLocalDatabase(database);
  return {
    service,
    deps,
    database,
    messages,
    blobs,
    bus,
    codec,
    clock,
    scheduler,
    events,
    directory,
    requests,
    logger,
    publish(...accounts: TestAccount[]) {
      // Stores the account's own bundle array: entries pushed to it later are served at once,
      // while an array put in its place needs another publish.
      for (const c of accounts) directory.set(c.userId, c.bundle);
    },
    respondWith(f: typeof apiAnswer) {
      // Replaces the previous answer function; null brings back the default answers.
      apiAnswer = f;
    },
    signOut() {
      user = null;
      token = null;
    },
  };
}
