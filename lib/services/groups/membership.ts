// Group creation, additions and removals, the three actions that carry them to the members'
// devices, and the fill of groups from the service's conversation list.
//
// Trust: members' devices and keys come only from key bundles this device read itself; a body's
// device lists, keys and primary flags are never used. The creator is the only administrator,
// whatever a body or the service's list says. Every member keeps the `signed_at` of the last
// change applied to it, so that a replayed older change is recognised and refused.
import {
  CONVERSATIONS_ADD_MEMBER,
  CONVERSATIONS_ADD_MEMBER_PATH,
  CONVERSATIONS_LIST,
  CONVERSATIONS_MEMBERS,
  CONVERSATIONS_REMOVE_MEMBER,
  type ConversationRole,
  callOperation,
} from '../../../common/api';
import { fromBase64, fromUtf8, toBase64 } from '../../../common/bytes';
import { errorMessage } from '../../../common/errors';
import {
  GROUP_KEY_BYTES,
  MLDSA65_PUBLIC_KEY_BYTES,
  MLKEM768_PUBLIC_KEY_BYTES,
  TAG,
  TAG_V2,
} from './constants';
import type { DeviceDirectory } from './device-directory';
import { KeyBundleError } from './device-directory';
import type { BodyMember } from './emission';
import {
  type AdminTools,
  adminAction,
  adoptKey,
  bodyEntry,
  copyKeyFields,
  type GroupKeys,
  keyAdoptionDecision,
  staleDeviceLists,
} from './group-keys';
import { clearLeftMark, leftAt } from './left-groups';
import {
  cleGroupeBienFormee,
  NIL_UUID,
  type ReceivedMember,
  readGroupAddMemberBody,
  readGroupCreateBody,
  readGroupRemoveBody,
} from './membership-bodies';
import { shortId } from './texts';
import type { BusActionResult, BusTarget, CertifiedDevice, GroupConversation, GroupMember } from './types';
import { generateUUIDv4, isCanonicalUuid } from './uuid';

/** Other members a new group takes at most (99 members with its creator). */
export const MAX_OTHER_MEMBERS = 98;

/**
 * Someone to put in a group, as the caller names them. There is no key field, because the keys are
 * read from the service; `userId` has to be a canonical UUID or the call is refused.
 */
export interface NewMember {
  userId: string;
  userName: string;
  /** Asked of the service; the records give "admin" to the creator alone. */
  role?: ConversationRole;
}

/** A shown name: never empty and never an e-mail address; else the user id. */
const nameOrId = (name: string | undefined, userId: string): string => {
  const trimmed = name?.trim() ?? '';
  return trimmed && !trimmed.includes('@') ? trimmed : userId;
};

/**
 * The member if its device list was read by this device, else undefined. `appareilsRelusLe` is the
 * mark of such a read; an empty list counts as unread, so that it is asked for again.
 */
const readHere = (m: GroupMember | undefined): GroupMember | undefined =>
  m && typeof m.appareilsRelusLe === 'number' && m.devices && m.devices.length > 0 ? m : undefined;

/**
 * Treats an empty text like a missing one, so that a chain of `??` goes on to the next source.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);
/**
 * Lets the fields of an unchecked answer be read without a test at every level: null, lists and
 * plain values all become an empty object.
 */
const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
/**
 * A finite number is taken as milliseconds and a text goes through `Date.parse`. What gives no
 * finite time becomes undefined, so that the caller's fallback applies instead of a NaN being
 * stored.
 */
const dateMs = (v: unknown): number | undefined => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  const t = typeof v === 'string' ? Date.parse(v) : Number.NaN;
  return Number.isFinite(t) ? t : undefined;
};

/** A listed name, decoded as UTF-8 from its base64 text; undefined when it does not decode. */
function listedName(encrypted: unknown): string | undefined {
  const ciphertext = text(record(encrypted).ciphertext);
  if (!ciphertext) return undefined;
  try {
    // A name made only of blanks counts as no name, and a decoding error ends in the same
    // undefined.
    return fromUtf8(fromBase64(ciphertext)).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The record's member lists after a change made in memory: devices re-read on `from` are kept. */
function copyDevices(from: readonly GroupMember[], to: GroupConversation): void {
  for (const f of from) {
    const m = to.members.find((x) => x.userId === f.userId);
    // Skips members no longer in the stored record and those whose devices were never read here,
    // which would otherwise overwrite a good list with nothing.
    if (!m || typeof f.appareilsRelusLe !== 'number') continue;
    m.devices = f.devices;
    m.appareilsRelusLe = f.appareilsRelusLe;
    // The reference keys are filled in only where the record has none, while the device list and
    // its reading time are replaced.
    m.signingPublicKey ??= f.signingPublicKey;
    m.pqIdentityPublicKey ??= f.pqIdentityPublicKey;
  }
}

/**
 * Sends and receives membership changes. The sending methods check the local record, read keys,
 * sign one body, seal a copy per target device and then update the record. The handlers go from
 * the shape of the body to its sender, its age and its key before they write. The class keeps no
 * group state of its own: everything lasting goes through `tools.records`, and verdicts tell the
 * caller whether an action is done, dropped for good (`skipped_permanent`) or to be handled again
 * (`skipped_retryable`).
 */
export class Membership {
  /**
   * `signalerComposition` is called at the end of each `addMember` and `removeMember`, whether
   * they succeed or not.
   */
  constructor(
    private readonly tools: AdminTools & { directory: DeviceDirectory },
    private readonly keys: GroupKeys,
    private readonly signalerComposition: (groupId: string) => void,
  ) {}

  private get ctx() {
    return this.tools.ctx;
  }

  private get logger() {
    return this.ctx.deps.logger;
  }

  // Notices to other areas: never awaited, never failing the caller.

  signalerArrivee(groupId: string, userId: string): void {
    // Receivers are looked up at each notice and may be absent, in which case the membership
    // change goes on with just a log line.
    const note = this.tools.receivers().noterArrivee;
    if (!note) {
      this.logger.info(`${TAG} partage absent : arrivee de ${shortId(userId)} non notee`);
      return;
    }
    // Calling the receiver inside `then` turns even a synchronous throw into a rejection, which
    // the `catch` logs. A direct call would let that throw reach the membership change.
    void Promise.resolve()
      .then(() => note(groupId, userId))
      .catch((e: unknown) => this.logger.warn(`${TAG} arrivee non signalee au partage`, errorMessage(e)));
  }

  signalerDepart(groupId: string): void {
    // Used when this device learns that it was removed from a group; the same not-awaited pattern
    // as for arrivals.
    const forget = this.tools.receivers().oublierGroupe;
    if (!forget) {
      this.logger.info(`${TAG} partage absent : depart de ${shortId(groupId)} non signale`);
      return;
    }
    void Promise.resolve()
      .then(() => forget(groupId))
      .catch((e: unknown) => this.logger.warn(`${TAG} depart non signale au partage`, errorMessage(e)));
  }

  /**
   * Asks the calls area for a key without `userId`. The remover asks before telling the service;
   * the other members ask only when the removal brings them a key they did not have.
   */
  private rekeyCallsExcluding(userId: string): void {
    const rekey = this.tools.receivers().rekeyExcluding;
    if (!rekey) {
      this.logger.info(`${TAG} appels absents : pas de nouvelle cle d appel sans ${shortId(userId)}`);
      return;
    }
    void Promise.resolve()
      .then(() => rekey([userId]))
      .catch((e: unknown) =>
        this.logger.warn(`${TAG} rotation de cle d appel echouee (non-fatal):`, errorMessage(e)),
      );
  }

  private membershipChanged(groupId: string): void {
    // The name cache is emptied before the event goes out, so that a listener reading names in
    // response does not get the old ones.
    this.tools.receivers().clearMemberNameCache?.();
    this.tools.records.emitGroupUpdated(groupId);
  }

  /**
   * Called only when a received action brought a new key, since that key may open messages that
   * could not be read before.
   */
  private retryWaiting(groupId: string): void {
    const retry = this.tools.receivers().reessayerMessagesEnAttente;
    if (!retry) return;
    void Promise.resolve()
      .then(() => retry(groupId))
      .catch((e: unknown) =>
        this.logger.warn(`${TAG} messages en attente de ${shortId(groupId)} non relus :`, errorMessage(e)),
      );
  }

  /**
   * The badge is a convenience: a failure here is dropped without even a log line.
   */
  private badge(): void {
    const update = this.tools.receivers().updateAppBadge;
    if (update)
      void Promise.resolve()
        .then(update)
        .catch(() => undefined);
  }

  /**
   * A received member list made into records: devices and keys kept from a list this device read
   * itself, else read now (all at once). Null when a member's keys could not be read for want of
   * transport (the action is to be handled again).
   */
  async completerMembres(
    entries: readonly ReceivedMember[],
    local: readonly GroupMember[],
    creatorId: string,
  ): Promise<GroupMember[] | null> {
    const localOf = (id: string) => local.find((m) => m.userId === id);
    // Members whose list was already read on this device cost no request. A caller that passes an
    // empty `local` therefore forces a fresh read for every entry.
    const toRead = entries.filter((e) => !readHere(localOf(e.user_id)));
    // The reads run side by side and are looked up by user id afterwards, so the order in which
    // they finish has no effect on the order of the list.
    const answers = new Map(
      await Promise.all(
        toRead.map(
          async (e) => [e.user_id, await this.tools.directory.refetchSenderDevices(e.user_id)] as const,
        ),
      ),
    );
    const now = this.ctx.now();
    const members: GroupMember[] = [];
    for (const e of entries) {
      const before = localOf(e.user_id);
      // The role is worked out from `creatorId`, not taken from the entry. `changeSignedAt` is
      // carried over from the earlier record; losing it would make an older change to this member
      // look new.
      const m: GroupMember = {
        userId: e.user_id,
        userName: nameOrId(e.display_name, e.user_id),
        role: e.user_id === creatorId ? 'admin' : 'member',
        ...(before?.changeSignedAt !== undefined ? { changeSignedAt: before.changeSignedAt } : {}),
      };
      const known = readHere(before);
      const answer = answers.get(e.user_id);
      // Sources in order of preference: the list already read here, a fresh answer with devices,
      // the reference keys held before. Only when all three are missing does the reason for the
      // failed read matter.
      if (known) {
        Object.assign(m, {
          signingPublicKey: known.signingPublicKey,
          pqIdentityPublicKey: known.pqIdentityPublicKey,
          devices: known.devices,
          appareilsRelusLe: known.appareilsRelusLe,
        });
      } else if (answer && answer.devices.length > 0) {
        // The answer may hold no primary; the reference keys known before then stay, while the
        // device list is still taken from the answer.
        const primary = answer.devices.find((d) => d.is_primary);
        m.signingPublicKey = primary?.signing_public_key ?? before?.signingPublicKey;
        m.pqIdentityPublicKey = primary?.pq_identity_public_key ?? before?.pqIdentityPublicKey;
        m.devices = answer.devices;
        m.appareilsRelusLe = now;
      } else if (before?.signingPublicKey && before.pqIdentityPublicKey) {
        // Keeps the known reference keys but sets neither `devices` nor `appareilsRelusLe`, so
        // `readHere` rejects this entry and the next list makes a new attempt.
        m.signingPublicKey = before.signingPublicKey;
        m.pqIdentityPublicKey = before.pqIdentityPublicKey;
      } else if (answer?.transportFailed) {
        this.logger.warn(`${TAG} cles de ${shortId(e.user_id)} irrecuperables (transport), action a rejouer`);
        // One unreadable member gives up the whole list. Callers then write nothing and answer
        // `skipped_retryable`, so no group is stored with a member missing by accident.
        return null;
      } else {
        // The read did not fail for want of transport, so the member stays in the list without
        // keys instead of holding up the action.
        this.logger.warn(`${TAG} ${shortId(e.user_id)} n'a aucun appareil certifie publie`);
      }
      // Removes the property altogether, so that a record does not carry a key that is undefined
      // or empty.
      if (!m.signingPublicKey) delete m.signingPublicKey;
      if (!m.pqIdentityPublicKey) delete m.pqIdentityPublicKey;
      members.push(m);
    }
    return members;
  }

  /** A member's trusted devices and reference primary, read from the service, with sizes checked. */
  private async readMemberKeys(
    userId: string,
    texts: {
      noPrimary: string;
      missingKeys: string;
      pqSize: (n: number) => string;
      sigSize: (n: number) => string;
    },
  ): Promise<{ devices: CertifiedDevice[]; primary: CertifiedDevice }> {
    // Used for the people this device itself puts in a group, where missing keys are an error. A
    // received list goes through `completerMembres`, which tolerates a member without any.
    const devices = await this.tools.directory.getCertifiedDevicesForUser(userId);
    if (devices.length === 0)
      throw new KeyBundleError('TRANSPORT_FAILED', `aucun appareil publie pour ${shortId(userId)}`);
    const primary = devices.find((d) => d.is_primary);
    if (!primary) throw new Error(texts.noPrimary);
    if (!primary.signing_public_key || !primary.pq_identity_public_key) throw new Error(texts.missingKeys);
    // Text that is not base64 counts as zero bytes, so it fails the size test below with the
    // caller's message instead of a decoding error.
    const size = (k: string) => {
      try {
        return fromBase64(k).length;
      } catch {
        return 0;
      }
    };
    // An ML-KEM-768 public key has 1184 bytes and an ML-DSA-65 one 1952. Only the primary's two
    // keys are measured here.
    const pq = size(primary.pq_identity_public_key);
    if (pq !== MLKEM768_PUBLIC_KEY_BYTES) throw new Error(texts.pqSize(pq));
    const sig = size(primary.signing_public_key);
    if (sig !== MLDSA65_PUBLIC_KEY_BYTES) throw new Error(texts.sigSize(sig));
    return { devices, primary };
  }

  /**
   * Creates the group in a fixed order: check the input, read everybody's keys, sign, seal all
   * copies, register the members, insert the copies, save the record. An error up to the sealing
   * therefore leaves nothing on the service, on the bus or in the records.
   */
  async createGroupV2(
    name: string,
    members: readonly NewMember[],
    description?: string,
  ): Promise<GroupConversation> {
    const { ctx, emission, checks, records } = this.tools;
    const trimmed = name.trim();
    if (!trimmed) throw new Error(`${TAG_V2} Group name is required`);
    const myUserId = await ctx.resolveMyUserId();
    const seen = new Set([myUserId]);
    // `Set.add` returns the set, which is truthy, so the filter tests and records in one step.
    // Starting with my own id, a choice of bob, me, bob becomes bob alone; the first mention of a
    // person wins.
    const others = members.filter((m) => !seen.has(m.userId) && seen.add(m.userId));
    if (others.length === 0) throw new Error(`${TAG_V2} At least 1 other member required`);
    // Counted after duplicates and my own id are gone, so naming someone twice does not use up a
    // place.
    if (others.length > MAX_OTHER_MEMBERS)
      throw new Error(`${TAG_V2} Max 98 other members (99 total incl. self)`);
    // Checked before any request, since these ids go into the service calls and into the signed
    // body.
    for (const m of others)
      if (!isCanonicalUuid(m.userId)) throw new Error(`${TAG_V2} Invalid member id ${shortId(m.userId)}`);
    let identity: Awaited<ReturnType<typeof ctx.deps.identity.getLocalIdentity>> | null = null;
    try {
      identity = await ctx.deps.identity.getLocalIdentity();
    } catch {
      // A failed identity read ends in the same error as an identity without keys, raised by the
      // test below, which also refuses private keys of length zero.
      identity = null;
    }
    if (!identity?.pqIdentityKey?.privateKey?.length || !identity.signingKey?.privateKey?.length)
      throw new Error(`${TAG_V2} Missing pqIdentityKey or signingKey in local identity`);
    // Stops here when signed out, before the round of key reads begins.
    if (!ctx.deps.auth.accessToken()) throw new Error(`${TAG_V2} No auth token available`);

    const groupId = generateUUIDv4(ctx.deps.random);
    const kGroup = toBase64(ctx.deps.random(GROUP_KEY_BYTES));
    const me = ctx.deps.auth.user();
    const list: { userId: string; userName: string }[] = [
      { userId: myUserId, userName: nameOrId(me?.username, myUserId) },
      ...others.map((m) => ({ userId: m.userId, userName: nameOrId(m.userName, m.userId) })),
    ];
    const now = ctx.now();
    const chosen: GroupMember[] = [];
    // Read one member after another; the first one without usable keys aborts the whole creation,
    // as a group cannot start with a member who could not read it.
    for (const m of list) {
      const { devices, primary } = await this.readMemberKeys(m.userId, {
        noPrimary: `${TAG_V2} No certified device (or no primary) for ${shortId(m.userId)}`,
        missingKeys: `${TAG_V2} Primary device missing keys for ${shortId(m.userId)}`,
        pqSize: (n) =>
          `${TAG_V2} Invalid pq_identity_public_key size for ${shortId(m.userId)}: ${n} (expected 1184)`,
        sigSize: (n) =>
          `${TAG_V2} Invalid signing_public_key size for ${shortId(m.userId)}: ${n} (expected 1952 ML-DSA-65)`,
      });
      chosen.push({
        userId: m.userId,
        userName: m.userName,
        role: m.userId === myUserId ? 'admin' : 'member',
        signingPublicKey: primary.signing_public_key,
        pqIdentityPublicKey: primary.pq_identity_public_key,
        devices,
        appareilsRelusLe: now,
      });
    }
    // Takes the entries as an argument because `formeQuiTient` is given both the entries and this
    // builder, and the entries it returns are those that get signed.
    const makeBody = (entries: BodyMember[]) => ({
      group_id: groupId,
      name: trimmed,
      description: description ?? '',
      members: entries,
      k_group: kGroup,
      created_by: myUserId,
    });
    const entries = chosen.map((m) => ({ ...bodyEntry(m), devices: m.devices }));
    // Signed once: all copies carry this body and the same `signed_at`, which is what lets devices
    // compare it with later changes.
    const signed = await checks.signerAdmin(
      'GROUP_CREATE',
      makeBody(emission.formeQuiTient('GROUP_CREATE', entries, makeBody)),
    );
    // Every device of every member, this one included.
    const targets: BusTarget[] = [];
    // The targets of all members are collected before the first insertion, so an error while
    // preparing one of them sends nothing to anyone.
    for (const m of chosen)
      targets.push(...(await emission.ciblesDuMembre(m, () => adminAction(ctx, 'GROUP_CREATE', signed))));
    await this.registerWithService(groupId, others);
    await emission.insertAll(targets, 'GROUP_CREATE');
    // Built only once the copies are inserted. Each member starts with the creation's `signed_at`
    // as its last change, the baseline against which later actions are measured.
    const group: GroupConversation = {
      id: groupId,
      name: trimmed,
      ...(description ? { description } : {}),
      creatorId: myUserId,
      members: chosen.map((m) => ({ ...m, changeSignedAt: signed.signed_at as number })),
      createdAt: now,
      lastMessageAt: now,
      unreadCount: 0,
      isActive: true,
      kGroup,
      kGroupDepuis: now,
    };
    await records.saveGroup(group);
    this.logger.info(`${TAG_V2} groupe ${shortId(groupId)} cree (${chosen.length} membres)`);
    return group;
  }

  /**
   * The service learns the members from the additions (its first one makes me the creator), so
   * that its member-only calls, such as the read mark, know the group. Done before the bus copies
   * are inserted, so that a member reacting to them is already listed. A refusal is only logged:
   * the group itself lives on the devices.
   */
  private async registerWithService(groupId: string, others: readonly NewMember[]): Promise<void> {
    const { ctx } = this.tools;
    // One request at a time, in order: the first one settles who the creator is, so the additions
    // must not overtake each other.
    for (const m of others) {
      // Read again for each member, so that a token renewed during a long list is picked up.
      const token = ctx.deps.auth.accessToken();
      // A thrown error becomes an ordinary failed result, so one refused member does not keep the
      // next ones from being registered.
      const r = await ctx.deps.api
        .post(
          CONVERSATIONS_ADD_MEMBER_PATH,
          { conversation_id: groupId, user_id: m.userId, role: m.role ?? 'member' },
          token ? { authToken: token } : {},
        )
        .catch((e: unknown) => ({ success: false, error: errorMessage(e) }));
      if (!r.success)
        this.logger.warn(
          `${TAG_V2} ${shortId(groupId)} : membre ${shortId(m.userId)} non inscrit au service :`,
          r.error,
        );
    }
  }

  /** A record new to this device, from a creation or from an addition to a group unknown here. */
  private newRecord(
    body: {
      group_id: string;
      name: string;
      description: string;
      created_by: string;
      k_group: string;
      signed_at: number;
    },
    members: GroupMember[],
  ): GroupConversation {
    // The result has no `listedOnly`, so saving it over a listed group makes that group a full
    // one. `lastMessageAt` never lies ahead of this device's clock: signed at 1000 and received at
    // 5000 gives 1000, but a signer whose clock says 6000 gives 5000.
    const now = this.ctx.now();
    return {
      id: body.group_id,
      name: body.name,
      ...(body.description ? { description: body.description } : {}),
      creatorId: body.created_by,
      members: members.map((m) => ({ ...m, changeSignedAt: body.signed_at })),
      createdAt: now,
      // The creation's own time, not its arrival: a message sent right after it still takes the preview.
      lastMessageAt: Math.min(body.signed_at, now),
      unreadCount: 0,
      isActive: true,
      kGroup: body.k_group,
      kGroupDepuis: now,
    };
  }

  /**
   * A listed group is completed only by its listed creator: the service's word grants nothing,
   * but a disagreement with it refuses.
   */
  private sameListedCreator(listed: GroupConversation, createdBy: string): boolean {
    // A list entry without a creator is stored with an empty `creatorId`; there is nothing to
    // disagree with then, and the signed creator is accepted.
    if (!listed.creatorId || listed.creatorId === createdBy) return true;
    this.logger.warn(`${TAG} ${shortId(listed.id)} : createur different de celui de la liste, refusee`);
    return false;
  }

  async handleGroupCreate(raw: Record<string, unknown>): Promise<BusActionResult> {
    const { ctx, records, checks } = this.tools;
    // The whole shape is checked first, so a malformed body costs neither a record read nor a
    // signature check. The handler works from the typed `body`; the sender check gets `raw`.
    const body = readGroupCreateBody(raw);
    if (!body) {
      this.logger.warn(
        cleGroupeBienFormee(raw.k_group)
          ? `${TAG} GROUP_CREATE : corps mal forme, refuse`
          : `${TAG} GROUP_CREATE : k_group mal formee, refusee`,
      );
      return 'skipped_permanent';
    }
    const myUserId = await ctx.resolveMyUserId();
    if (!body.members.some((m) => m.user_id === myUserId)) return 'skipped_permanent';
    // A creation never brings back a group that was left on this device; only a later addition of
    // this user can.
    if ((await leftAt(ctx, body.group_id)) !== null) {
      this.logger.warn(`${TAG} GROUP_CREATE : groupe ${shortId(body.group_id)} quitte ici, ignore`);
      return 'skipped_permanent';
    }
    const existing = await records.getGroup(body.group_id);
    // A full record is never replaced by a creation. This covers replays as well as the creating
    // device's own copy, and comes before the costlier signature check.
    if (existing && !existing.listedOnly) return 'skipped_permanent';
    if (existing && !this.sameListedCreator(existing, body.created_by)) return 'skipped_permanent';
    // Administration belongs to the creator alone, so a list without the creator would give a
    // group that nobody could manage.
    if (!body.members.some((m) => m.user_id === body.created_by)) {
      this.logger.warn(`${TAG} GROUP_CREATE : createur absent de la liste des membres, refusee`);
      return 'skipped_permanent';
    }
    // With `admin: false`, since no full record exists yet that could name the administrator; the
    // signer is held to the claimed `created_by` instead.
    const refused = await checks.authentifierAdmin('GROUP_CREATE', raw, {
      admin: false,
      author: body.created_by,
    });
    if (refused) return refused;
    // The empty local list makes this device read every member's keys itself, even when a listed
    // record already names some of them.
    const members = await this.completerMembres(body.members, [], body.created_by);
    // Nothing has been written so far, so handling the action again starts from the same state.
    if (!members) return 'skipped_retryable';
    await records.saveGroup(this.newRecord(body, members));
    // The null `message` announces a new conversation without a message in it.
    this.tools.ctx.deps.events.emit('message:received', { conversationId: body.group_id, message: null });
    this.badge();
    return 'processed';
  }

  /**
   * Adds one person with the group's current key; nothing is rotated. The service is told first,
   * then the newcomer's keys are read, the body is signed and sealed for everyone, and the local
   * record is changed last.
   */
  async addMember(groupId: string, member: NewMember): Promise<void> {
    const { ctx, records, emission, checks } = this.tools;
    try {
      const group = await records.getGroup(groupId);
      if (!group) throw new Error(`Group not found: ${shortId(groupId)}`);
      // Someone marked `removed` passes this test and can be added again. For a member who is
      // present the call ends without error, though the `finally` block still signals.
      if (group.members.some((m) => m.userId === member.userId && !m.removed)) {
        this.logger.info(`${TAG} ${shortId(member.userId)} already in group ${shortId(groupId)}`);
        return;
      }
      const myUserId = await ctx.resolveMyUserId();
      const mine = group.members.find((m) => m.userId === myUserId);
      // Rights come from the local record only. A listed group is excluded as a whole, because its
      // members and creator are just the service's word.
      if (group.listedOnly || !mine || mine.removed || mine.role !== 'admin')
        throw new Error(`${TAG} Only an admin can add members`);
      if (!isCanonicalUuid(member.userId))
        throw new Error(`${TAG} Invalid member id ${shortId(member.userId)}`);
      // The addition hands the current key to the newcomer, so a record without one has nothing to
      // send.
      if (!group.kGroup)
        throw new Error(`${TAG} Group ${shortId(groupId)} has no kGroup (cannot add member)`);
      const token = ctx.deps.auth.accessToken();
      if (!token) throw new Error(`${TAG} No auth token available for addMember`);
      await callOperation(
        ctx.deps.api,
        CONVERSATIONS_ADD_MEMBER,
        { conversation_id: groupId, user_id: member.userId, role: member.role ?? 'member' },
        { authToken: token },
      );
      const { devices, primary } = await this.readMemberKeys(member.userId, {
        noPrimary: `${TAG} Missing public keys for ${shortId(member.userId)}`,
        missingKeys: `${TAG} Missing public keys for ${shortId(member.userId)}`,
        pqSize: (n) => `${TAG} Invalid ML-KEM pub size for ${shortId(member.userId)}: ${n}`,
        sigSize: (n) => `${TAG} Invalid ML-DSA pub size for ${shortId(member.userId)}: ${n}`,
      });
      const added: GroupMember = {
        userId: member.userId,
        userName: nameOrId(member.userName, member.userId),
        role: member.userId === group.creatorId ? 'admin' : 'member',
        signingPublicKey: primary.signing_public_key,
        pqIdentityPublicKey: primary.pq_identity_public_key,
        devices,
        appareilsRelusLe: ctx.now(),
      };
      // An earlier, removed entry of the same person is left out, so that the person appears once,
      // with the keys just read.
      const current = group.members.filter((m) => !m.removed && m.userId !== member.userId);
      const recipients = [...current, added];
      const makeBody = (entries: BodyMember[]) => ({
        group_id: groupId,
        name: group.name,
        description: group.description ?? '',
        members: entries,
        k_group: group.kGroup,
        created_by: group.creatorId,
        new_member_id: member.userId,
        added_by: myUserId,
      });
      const signed = await checks.signerAdmin(
        'GROUP_ADD_MEMBER',
        makeBody(emission.formeQuiTient('GROUP_ADD_MEMBER', recipients.map(bodyEntry), makeBody)),
      );
      // Lists that have grown stale are read again before the targets are built, so that a device
      // a member gained since then gets its copy too. `copyDevices` stores the result further
      // down.
      await emission.rafraichirAppareils(staleDeviceLists(current, ctx.now()));
      // Given to `ciblesDuMembre`, unlike in `createGroupV2`, where this device is among the
      // targets; here it updates its own record directly.
      const myDeviceId = await ctx.deps.devices.getDeviceId();
      const targets: BusTarget[] = [];
      for (const r of recipients) {
        const copies = await emission.ciblesDuMembre(
          r,
          () => adminAction(ctx, 'GROUP_ADD_MEMBER', signed),
          myDeviceId,
        );
        if (copies.length === 0 && r.userId !== myUserId)
          this.logger.warn(`${TAG} GROUP_ADD_MEMBER : ${shortId(r.userId)} missing keys, skipping target`);
        targets.push(...copies);
      }
      if (targets.length > 0) await emission.insertAll(targets, 'GROUP_ADD_MEMBER');
      // Changes the record as stored now, not the `group` object read at the start, so that what
      // was written during the requests in between is kept.
      await records.updateGroup(groupId, (g) => {
        copyDevices(current, g);
        // Replaces a former entry of this person, whose `removed` mark disappears with it. The new
        // `changeSignedAt` makes a removal signed earlier recognisable as a replay.
        g.members = [
          ...g.members.filter((m) => m.userId !== member.userId),
          { ...added, changeSignedAt: signed.signed_at as number },
        ];
      });
      this.signalerArrivee(groupId, member.userId);
      this.logger.info(`${TAG} ${shortId(member.userId)} ajoute a ${shortId(groupId)}`);
    } catch (e) {
      this.logger.error(`${TAG} ❌ Failed to add member:`, errorMessage(e));
      throw e;
    } finally {
      // Signals after a refusal, a failure or an early return too, so a repeated attempt also
      // makes the other area compare its state with the members.
      this.signalerComposition(groupId);
    }
  }

  /**
   * Handles two situations: a group without a full record here, which the addition creates, and a
   * known group, in which a single entry changes unless the person added is me.
   */
  async handleGroupAddMember(raw: Record<string, unknown>): Promise<BusActionResult> {
    const { ctx, records, checks } = this.tools;
    const body = readGroupAddMemberBody(raw);
    if (!body) {
      this.logger.warn(`${TAG} GROUP_ADD_MEMBER : corps mal forme, refuse`);
      return 'skipped_permanent';
    }
    const stored = await records.getGroup(body.group_id);
    // A group known only from the service's list is checked as an unknown one.
    const known = stored && !stored.listedOnly ? stored : null;
    if (stored && !known && !this.sameListedCreator(stored, body.created_by)) return 'skipped_permanent';
    // Without a full record there is no administrator to compare with, so the author must be the
    // creator named in the body.
    if (!known && body.added_by !== body.created_by) {
      this.logger.warn(`${TAG} GROUP_ADD_MEMBER : auteur autre que le createur, refusee`);
      return 'skipped_permanent';
    }
    const refused = await checks.authentifierAdmin('GROUP_ADD_MEMBER', raw, {
      admin: true,
      author: body.added_by,
    });
    if (refused) return refused;
    const myUserId = await ctx.resolveMyUserId();
    // Decided only after the sender check; the answer is retryable, so the action is not discarded
    // for good.
    if (!body.members.some((m) => m.user_id === myUserId)) {
      this.logger.warn(`${TAG} GROUP_ADD_MEMBER : I am not in members list, skipping`);
      return 'skipped_retryable';
    }
    // A group I left comes back only through a later addition of me.
    const left = await leftAt(ctx, body.group_id);
    // With a departure noted at 5000, an addition of me signed at 5000 or earlier is refused and
    // one signed at 5001 passes. Additions of other people never reopen the group.
    if (left !== null && (body.new_member_id !== myUserId || body.signed_at <= left)) {
      this.logger.warn(`${TAG} GROUP_ADD_MEMBER : groupe ${shortId(body.group_id)} quitte ici, ignore`);
      return 'skipped_permanent';
    }
    if (!known) {
      const members = await this.completerMembres(body.members, [], body.created_by);
      if (!members) return 'skipped_retryable';
      await records.saveGroup(this.newRecord(body, members));
      // Cleared only after the record is saved, so an interruption before that leaves the
      // departure in force.
      if (left !== null) await clearLeftMark(ctx, body.group_id);
      this.logger.info(`${TAG} GROUP_ADD_MEMBER : groupe ${shortId(body.group_id)} recu`);
      this.tools.records.emitGroupUpdated(body.group_id);
      return 'processed';
    }
    // Compares the body's key with the current one and the history. A key from the history means
    // an old action, whatever else the body says; the other two answers let the checks go on.
    const decision = keyAdoptionDecision(known.kGroup, known.kGroupHistory, body.k_group);
    if (decision === 'ancienne') {
      this.logger.warn(
        body.new_member_id === myUserId
          ? `${TAG} GROUP_ADD_MEMBER: reintegration portant une cle depassee (rejeu), ignoree`
          : `${TAG} GROUP_ADD_MEMBER: cle depassee (rejeu), ignoree`,
      );
      return 'skipped_permanent';
    }
    const previous = known.members.find((m) => m.userId === body.new_member_id);
    // Catches the replays the key cannot show. A removed member whose current key is still the old
    // one has a removal signed at minute 2 on its entry, so the addition signed at minute 1 stops
    // here. Equal times pass.
    if (previous?.changeSignedAt !== undefined && previous.changeSignedAt > body.signed_at) {
      this.logger.warn(
        `${TAG} GROUP_ADD_MEMBER: plus ancien que le dernier changement de ${shortId(body.new_member_id)}, ignore`,
      );
      return 'skipped_permanent';
    }
    // Placed after both replay checks, so that my own old addition cannot make a group active
    // again.
    if (body.new_member_id === myUserId) return this.addedBack(known, body, decision);
    // The person is already present, so this is a repeat, for instance of an addition already
    // applied.
    if (previous && !previous.removed) return 'skipped_permanent';
    const entry = body.members.find((m) => m.user_id === body.new_member_id);
    if (!entry) {
      this.logger.warn(`${TAG} GROUP_ADD_MEMBER: new_member_id not in payload members, skipping`);
      return 'skipped_permanent';
    }
    // Completes the new entry alone and reads its keys afresh, even for someone who was a member
    // before. The rest of the body's list is not used, so an addition cannot alter anyone else. A
    // null result becomes an undefined `added`, which means unreadable for now.
    const [added] = (await this.completerMembres([entry], [], known.creatorId)) ?? [];
    if (!added) return 'skipped_retryable';
    // Only the member list changes on this path; the key carried by the body is not adopted when
    // someone else is added.
    await records.updateGroup(known.id, (g) => {
      g.members = [
        ...g.members.filter((m) => m.userId !== body.new_member_id),
        { ...added, changeSignedAt: body.signed_at },
      ];
    });
    this.membershipChanged(known.id);
    this.signalerArrivee(known.id, body.new_member_id);
    return 'processed';
  }

  /** I am added back to a group this device knows: its key (unless older than mine) and its list. */
  private async addedBack(
    known: GroupConversation,
    body: { group_id: string; members: ReceivedMember[]; k_group: string; signed_at: number },
    decision: 'deja_courante' | 'adopter',
  ): Promise<BusActionResult> {
    // The known members are passed along, so device lists already read here are used again and
    // earlier change times are kept.
    const members = await this.completerMembres(body.members, known.members, known.creatorId);
    if (!members) return 'skipped_retryable';
    const myUserId = await this.ctx.resolveMyUserId();
    await this.tools.records.updateGroup(known.id, (g) => {
      g.isActive = true;
      delete g.quitteLe;
      // Decided again on the stored record, because it may have changed while the members' keys
      // were being read; a key that is current by now is not adopted a second time.
      if (keyAdoptionDecision(g.kGroup, g.kGroupHistory, body.k_group) === 'adopter')
        adoptKey(g, body.k_group, this.ctx.now());
      // Takes over the body's list as a whole, but dates only my own entry with this action; the
      // others keep the time of their own last change.
      g.members = members.map((m) => (m.userId === myUserId ? { ...m, changeSignedAt: body.signed_at } : m));
    });
    await clearLeftMark(this.ctx, known.id);
    this.membershipChanged(known.id);
    // With an unchanged key, the messages that were waiting would still be unreadable.
    if (decision === 'adopter') this.retryWaiting(known.id);
    this.logger.info(`${TAG} GROUP_ADD_MEMBER : reintegre dans ${shortId(known.id)}`);
    return 'processed';
  }

  /**
   * Removes one person and gives the remaining members a new key. The body is signed and sent by
   * `GroupKeys`; this method checks the rights, tells the service and stores the result.
   */
  async removeMember(groupId: string, userId: string): Promise<void> {
    const { ctx, records } = this.tools;
    try {
      const group = await records.getGroup(groupId);
      if (!group) throw new Error(`Group not found: ${shortId(groupId)}`);
      const myUserId = await ctx.resolveMyUserId();
      const mine = group.members.find((m) => m.userId === myUserId);
      if (group.listedOnly || !mine || mine.removed || mine.role !== 'admin')
        throw new Error(`${TAG} Only an admin can remove members`);
      if (userId === myUserId) throw new Error(`${TAG} Use leaveGroup to leave the group yourself`);
      if (!group.kGroup) throw new Error(`${TAG} Group ${shortId(groupId)} has no kGroup (cannot rotate)`);
      // Not awaited and started before the service call, so the removed person leaves the call key
      // without waiting for the group rotation, and a failure here does not stop the removal.
      this.rekeyCallsExcluding(userId);
      const token = ctx.deps.auth.accessToken();
      if (!token) throw new Error(`${TAG} No auth token available for removeMember`);
      await callOperation(
        ctx.deps.api,
        CONVERSATIONS_REMOVE_MEMBER,
        { conversation_id: groupId, user_id: userId },
        { authToken: token },
      );
      const target = group.members.find((m) => m.userId === userId);
      const remaining = group.members.filter((m) => !m.removed && m.userId !== userId);
      // Works on the `group` object read above; what it sets there is carried into the stored
      // record below. A person already marked removed is not passed as the target.
      await this.keys.rotateAndDistributeKGroup(
        group,
        remaining,
        userId,
        myUserId,
        target && !target.removed ? target : undefined,
      );
      // Read after the rotation, so that a signing time noted on `target` during it is the one
      // stored.
      const signedAt = target?.changeSignedAt;
      await records.updateGroup(groupId, (g) => {
        copyKeyFields(group, g);
        copyDevices(group.members, g);
        const m = g.members.find((x) => x.userId === userId);
        if (m) {
          // The entry is marked, not deleted: its `changeSignedAt` is needed to refuse the
          // person's old addition when it comes back.
          m.removed = true;
          if (signedAt !== undefined) m.changeSignedAt = signedAt;
        }
      });
      this.membershipChanged(groupId);
      this.logger.info(`${TAG} ${shortId(userId)} retire de ${shortId(groupId)}`);
    } catch (e) {
      this.logger.error(`${TAG} ❌ Failed to remove member:`, errorMessage(e));
      throw e;
    } finally {
      this.signalerComposition(groupId);
    }
  }

  async handleGroupRemove(raw: Record<string, unknown>): Promise<BusActionResult> {
    const { ctx, records, checks } = this.tools;
    const body = readGroupRemoveBody(raw);
    if (!body) {
      // An empty `new_k_group` is a possible form of this body, so it is not blamed for the
      // refusal; any other key of the wrong shape is.
      this.logger.warn(
        raw.new_k_group === '' || cleGroupeBienFormee(raw.new_k_group)
          ? `${TAG} GROUP_REMOVE : corps mal forme, refuse`
          : `${TAG} GROUP_REMOVE: nouvelle cle mal formee, refusee`,
      );
      return 'skipped_permanent';
    }
    const refused = await checks.authentifierAdmin('GROUP_REMOVE', raw, {
      admin: true,
      author: body.removed_by,
    });
    if (refused) return refused;
    const group = await records.getGroup(body.group_id);
    // The group may still arrive through a creation not handled so far, so the removal is kept for
    // another try.
    if (!group || group.listedOnly) return 'skipped_retryable';
    const myUserId = await ctx.resolveMyUserId();
    const listed = new Set(body.members.map((m) => m.user_id));
    // `NIL_UUID` means that no particular person is named; then only the key and the list count,
    // with neither a `dernierRetire` nor a new call key.
    const subject = body.removed_member_id !== NIL_UUID ? body.removed_member_id : undefined;
    // The entries this action would change; any of them changed since it was signed makes it a replay.
    const touched = group.members.filter(
      (m) =>
        m.userId === subject ||
        (listed.has(myUserId) ? listed.has(m.userId) === !!m.removed : m.userId === myUserId),
    );
    // For a member who stays, an entry is touched if it is named, listed though marked removed, or
    // present though missing from the list. Say dan was added at minute 3 and a removal signed at
    // minute 2 comes back without him: he is touched, 3 is later than 2, and the action is
    // refused. Equal times pass, so a resend of the last removal can still be applied.
    if (touched.some((m) => m.changeSignedAt !== undefined && m.changeSignedAt > body.signed_at)) {
      this.logger.warn(
        `${TAG} GROUP_REMOVE : plus ancien que le dernier changement applique (rejeu), ignore`,
      );
      return 'skipped_permanent';
    }
    // Kept as ids because `updateGroup` works on its own copy of the record, and because the list
    // is partly rebuilt further down.
    const touchedIds = new Set(touched.map((m) => m.userId));

    // My own removal: the group turns read-only and keeps its key, so what was received before
    // stays readable. The body's key and list are not used. My entry takes the signing time, which
    // later refuses my old addition.
    if (!listed.has(myUserId)) {
      await records.updateGroup(group.id, (g) => {
        g.isActive = false;
        for (const m of g.members)
          if (touchedIds.has(m.userId)) {
            if (m.userId === myUserId) m.removed = true;
            m.changeSignedAt = body.signed_at;
          }
      });
      this.signalerDepart(group.id);
      this.logger.info(`${TAG} GROUP_REMOVE : retire de ${shortId(group.id)} (read-only now)`);
      this.tools.records.emitGroupUpdated(group.id);
      return 'processed';
    }
    // An empty key is tolerated only for the person being removed; a member who stays needs the
    // new one.
    if (body.new_k_group === '') {
      this.logger.warn(`${TAG} GROUP_REMOVE: nouvelle cle mal formee, refusee`);
      return 'skipped_permanent';
    }
    const decision = keyAdoptionDecision(group.kGroup, group.kGroupHistory, body.new_k_group);
    if (decision === 'ancienne') {
      this.logger.warn(`${TAG} GROUP_REMOVE: cle deja depassee (presente dans mon historique), refusee`);
      return 'skipped_permanent';
    }
    // A resend with the key already held still brings the list up to date, but triggers neither a
    // call key nor another reading of waiting messages.
    if (decision === 'deja_courante')
      this.logger.info(`${TAG} GROUP_REMOVE: cle deja courante (renvoi), liste des membres seule`);
    // Reuses the lists read here before. Until this succeeds nothing is written, so a failed read
    // leaves both the old key and the old list in place.
    const members = await this.completerMembres(body.members, group.members, group.creatorId);
    if (!members) return 'skipped_retryable';
    if (decision === 'adopter' && subject) this.rekeyCallsExcluding(subject);
    await records.updateGroup(group.id, (g) => {
      // Checked again on the record being written, since another action may have changed the key
      // during the reads.
      if (keyAdoptionDecision(g.kGroup, g.kGroupHistory, body.new_k_group) === 'adopter')
        adoptKey(g, body.new_k_group, this.ctx.now());
      if (subject) g.dernierRetire = subject;
      // Members missing from the list stay as removed entries. Those listed come from `members`,
      // which carries no `removed` mark, so someone listed again is present again.
      const absent = g.members.filter((m) => !listed.has(m.userId)).map((m) => ({ ...m, removed: true }));
      // Only touched entries take this action's time. When ana removes cleo, cleo's entry is dated
      // with the removal, while ana and bob keep the dates of their own last changes.
      g.members = [...members, ...absent].map((m) =>
        touchedIds.has(m.userId) ? { ...m, changeSignedAt: body.signed_at } : m,
      );
    });
    this.membershipChanged(group.id);
    if (decision === 'adopter') this.retryWaiting(group.id);
    this.logger.info(`${TAG} GROUP_REMOVE : ${shortId(group.id)} a jour (${decision})`);
    return 'processed';
  }

  /** Fills groups unknown here from the service's list; never fails, never changes members. */
  async syncFromServer(): Promise<void> {
    const { ctx, records } = this.tools;
    try {
      const token = ctx.deps.auth.accessToken();
      // Thrown so that it ends in the `catch` below: being signed out gives a warning, not an
      // error for the caller.
      if (!token) throw new Error('no auth token');
      const r = await callOperation(ctx.deps.api, CONVERSATIONS_LIST, {}, { authToken: token });
      const list = record(r.data).conversations;
      if (!r.success || !Array.isArray(list)) {
        this.logger.info(`${TAG} No conversations from server`);
        return;
      }
      let created = 0;
      let updated = 0;
      for (const item of list) {
        const c = record(item);
        // An entry without a canonical id is passed over and the rest of the list is still
        // handled.
        if (!isCanonicalUuid(c.id)) continue;
        const id = c.id;
        const name = listedName(c.encrypted_name);
        const known = await records.getGroup(id);
        if (known) {
          // A known group can gain only a name, and only while it still bears one starting with
          // `Groupe ` and `nomDepuis` is unset. A name set by a member is thus not overwritten by
          // the service's.
          if (
            !name ||
            !known.name.startsWith('Groupe ') ||
            known.nomDepuis !== undefined ||
            name === known.name
          )
            continue;
          const written = await records.updateGroup(id, (g) => {
            // Tested once more on the stored record, which may have been renamed since it was
            // read; returning false gives up the change, and it is not counted.
            if (g.nomDepuis !== undefined || !g.name.startsWith('Groupe ')) return false;
            g.name = name;
          });
          if (written) updated++;
          continue;
        }
        // Asked only for groups unknown here, so the listed members never reach an existing
        // record.
        const members = await this.listedMembers(id, token);
        const createdAt = dateMs(c.created_at) ?? ctx.now();
        // Stored without a key and marked `listedOnly`, which the handlers treat as unknown and
        // which bars adding and removing. A missing creator becomes an empty text and a missing
        // update time the creation time.
        await records.saveGroup({
          id,
          name: name ?? `Groupe ${id.slice(0, 8)}`,
          creatorId: text(record(c.creator).id) ?? text(c.creator_id) ?? '',
          members,
          createdAt,
          lastMessageAt: dateMs(c.updated_at) ?? createdAt,
          unreadCount: 0,
          isActive: true,
          listedOnly: true,
        });
        created++;
      }
      this.logger.info(`${TAG} 🔄 Sync complete: ${created} new, ${updated} updated`);
    } catch (e) {
      // Groups saved before the error stay; the next sync meets them as known ones and goes on
      // with the others.
      this.logger.warn(`${TAG} Sync failed: ${errorMessage(e)}`);
    }
  }

  /** The service's member list of a conversation; roles in it are not trusted, so all are members. */
  private async listedMembers(conversationId: string, token: string): Promise<GroupMember[]> {
    const r = await callOperation(
      this.tools.ctx.deps.api,
      CONVERSATIONS_MEMBERS,
      { conversation_id: conversationId },
      { authToken: token },
    );
    const list = record(r.data).members;
    // A refused or malformed answer gives an empty list, and the group is still stored, just
    // without members.
    if (!r.success || !Array.isArray(list)) return [];
    const members: GroupMember[] = [];
    for (const item of list) {
      const e = record(item);
      const user = record(e.user);
      // The id may sit in a nested `user` or on the entry itself; the nested one is preferred.
      // Names are looked for in `user` only.
      const userId = text(user.id) ?? text(e.id);
      // Drops entries without a canonical id and repeated people, keeping the first mention.
      if (!isCanonicalUuid(userId) || members.some((m) => m.userId === userId)) continue;
      const shown = text(user.display_name) ?? text(user.username);
      // `Unknown` stands in for a missing name or one containing an `@`, so that no e-mail address
      // from the list is shown.
      members.push({
        userId,
        userName: shown && !shown.includes('@') ? shown : 'Unknown',
        role: 'member',
      });
    }
    return members;
  }
}
