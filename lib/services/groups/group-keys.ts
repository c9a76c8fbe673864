// Group keys: rotation on removal, the adoption rule for a received key, key requests to the
// administrators and their answers, re-sends to one member, repeated removal notices, and the
// periodic maintenance.
//
// For the receivers of group messages: `demanderCleCourante` (asking for the current key when
// no held key opens a message), `renvoyerCleCourante` (with "retard constate") and
// `refuserMembreRetire` are reached through `GroupConversationService`.
import { toBase64 } from '../../../common/bytes';
import { errorMessage } from '../../../common/errors';
import { hasGroupAdminSignature } from './admin-signature';
import { DUREE_LISTE_APPAREILS_MS, GROUP_KEY_BYTES, TAG, TAG_V2 } from './constants';
import type { GroupContext } from './context';
import type { BodyMember, Emission } from './emission';
import type { GroupRecords } from './group-records';
import { NIL_UUID, readGroupKeyRequestBody } from './membership-bodies';
import type { BusReceivers } from './ports';
import type { RateLimiter } from './rate-limiter';
import type { SenderChecks } from './sender-check';
import { shortId } from './texts';
import type { BusAction, BusActionResult, BusTarget, GroupConversation, GroupMember } from './types';
import { generateUUIDv4 } from './uuid';

/**
 * Verdict on a received key: it is already current, it was current before, or it is new and may
 * replace the current one.
 */
export type KeyAdoption = 'deja_courante' | 'ancienne' | 'adopter';
/**
 * 'refusee' covers a group without a key or inactive, a caller who is not an active administrator,
 * and a target who is not an active member. 'echec' stands for any error thrown on the way.
 */
export type KeyResendOutcome = 'refusee' | 'limitee' | 'sans_cles' | 'renvoyee' | 'echec';
/**
 * The spellings differ from KeyResendOutcome ('refuse' against 'refusee'), so only 'sans_cles' and
 * 'echec' can be compared across the two types.
 */
export type NoticeOutcome = 'refuse' | 'limite' | 'sans_cles' | 'renvoye' | 'echec';
/**
 * Goes into the log line of a successful re-send and changes nothing in how it is done.
 */
export type KeyResendReason = 'demande recue' | 'retard constate' | 'distribution en attente';

/**
 * With current K3 and history [K2, K1], receiving K3 gives 'deja_courante', K1 gives 'ancienne'
 * and K4 gives 'adopter'. The history check keeps a late copy of an old key from rolling the group
 * back. An empty string, as used in removal notices, would normally come out as 'adopter', so
 * callers must tell notices apart first.
 */
export function keyAdoptionDecision(
  current: string | undefined,
  history: readonly string[] | undefined,
  received: string,
): KeyAdoption {
  if (current && current === received) return 'deja_courante';
  if (history?.includes(received)) return 'ancienne';
  return 'adopter';
}

/** Makes the received key current, pushing the former one to the front of the history. */
export function adoptKey(group: GroupConversation, key: string, now: number): void {
  // With current K1 and history [K0], adopting K2 leaves [K1, K0]. A first key leaves the history
  // as it was. Nothing here looks for duplicates, so the key must already have been judged new.
  if (group.kGroup) group.kGroupHistory = [group.kGroup, ...(group.kGroupHistory ?? [])];
  group.kGroup = key;
  group.kGroupDepuis = now;
}

/** A member as listed in administration bodies: its name, else its id; its keys, else "". */
export const bodyEntry = (m: GroupMember): BodyMember => ({
  user_id: m.userId,
  display_name: m.userName || m.userId,
  signing_public_key: m.signingPublicKey ?? '',
  pq_identity_public_key: m.pqIdentityPublicKey ?? '',
});

/** Members whose device list is absent, marked stale or older than the lists kept for sends. */
export const staleDeviceLists = (members: readonly GroupMember[], now: number): GroupMember[] =>
  members.filter((m) => !m.appareilsRelusLe || now - m.appareilsRelusLe > DUREE_LISTE_APPAREILS_MS);

/**
 * A removed administrator keeps its role in the record but no longer counts as one. An unknown
 * member, passed as undefined, gives false.
 */
const isAdmin = (m: GroupMember | undefined): m is GroupMember => !!m && !m.removed && m.role === 'admin';

/** The administration services the key operations and membership changes share. */
export interface AdminTools {
  ctx: GroupContext;
  records: GroupRecords;
  emission: Emission;
  checks: SenderChecks;
  /**
   * A function, so the receivers are looked up when needed and not when the tools are assembled.
   */
  receivers: () => BusReceivers;
}

/**
 * Each call draws a new message_id and reads the clock, while the body is kept by reference. One
 * signed body can thus travel in several actions, provided nobody changes it after signing.
 */
export function adminAction(ctx: GroupContext, actionType: string, body: Record<string, unknown>): BusAction {
  return {
    schema_version: 1,
    message_id: generateUUIDv4(ctx.deps.random),
    action_type: actionType,
    sender_logical_time: ctx.now(),
    body,
  };
}

/** Copies the key fields and member lists a rotation changed in memory onto a fresh record. */
export function copyKeyFields(from: GroupConversation, to: GroupConversation): void {
  to.kGroup = from.kGroup;
  to.kGroupDepuis = from.kGroupDepuis;
  to.kGroupHistory = from.kGroupHistory;
  to.dernierRetire = from.dernierRetire;
  // Without the delete, a pending list already on the fresh record would survive a rotation that
  // reached everyone.
  if (from.distributionsEnAttente) to.distributionsEnAttente = from.distributionsEnAttente;
  else delete to.distributionsEnAttente;
}

/**
 * Requests are counted per group id, re-sends and notices per "groupId:userId" pair. One member's
 * re-sends therefore do not use up another's allowance.
 */
export interface KeyLimiters {
  limiteurDemandesCle: RateLimiter;
  limiteurRenvoisCle: RateLimiter;
  limiteurAvisRetrait: RateLimiter;
}

/**
 * Keys and notices both travel as GROUP_REMOVE actions: a filled new_k_group delivers a key, an
 * empty one announces a removal. A rotation notes the members it could not reach, and
 * entretienCles later serves them through renvoyerCleCourante. That same method answers the
 * requests other devices send with demanderCleCourante. What a device may send is decided from its
 * own stored record of the group.
 */
export class GroupKeys {
  constructor(
    private readonly tools: AdminTools,
    private readonly limiters: KeyLimiters,
  ) {}

  private get ctx(): GroupContext {
    return this.tools.ctx;
  }

  private async myDeviceId(): Promise<string> {
    const id = await this.ctx.deps.devices.getDeviceId();
    if (!id) throw new Error(`${TAG} identite ou appareil indisponible`);
    return id;
  }

  /**
   * A new key for the remaining members and, when given, a removal notice for the removed one.
   * Changes the record in memory only once every copy went out; the caller saves it.
   */
  async rotateAndDistributeKGroup(
    group: GroupConversation,
    remaining: GroupMember[],
    removedUserId: string,
    myUserId: string,
    removedMember?: GroupMember,
  ): Promise<string> {
    const { emission, checks } = this.tools;
    const { logger } = this.ctx.deps;
    // Read before the key is drawn, so a missing device id stops the rotation before anything is
    // signed or sent. ciblesDuMembre also needs it to leave this device out.
    const myDeviceId = await this.myDeviceId();
    const newKey = toBase64(this.ctx.deps.random(GROUP_KEY_BYTES));
    // Takes the member list as a parameter because formeQuiTient needs to build the body itself to
    // choose the form of the list that fits.
    const makeBody = (members: BodyMember[], key: string) => ({
      group_id: group.id,
      removed_member_id: removedUserId,
      new_k_group: key,
      members,
      removed_by: myUserId,
    });
    const list = emission.formeQuiTient('GROUP_REMOVE', remaining.map(bodyEntry), (l) => makeBody(l, newKey));
    // Signed once for all remaining members. The signature covers this exact list and key, so
    // neither may change from here on.
    const signed = await checks.signerAdmin('GROUP_REMOVE', makeBody(list, newKey));
    // Every list is read again: a device linked minutes ago must get the new key now, and a
    // rotation is rare enough for the reads.
    await emission.rafraichirAppareils(removedMember ? [...remaining, removedMember] : remaining);
    const targets: BusTarget[] = [];
    const pending: string[] = [];
    // Shared by the copies of all remaining members, whose body is the same. The removal notice
    // has another body and does without it.
    const keyCopies = emission.copiesOfBody(signed);
    try {
      for (const m of remaining) {
        const copies = await emission.ciblesDuMembre(
          m,
          () => adminAction(this.ctx, 'GROUP_REMOVE', signed),
          myDeviceId,
          keyCopies,
        );
        // No copies for one's own account is normal: an administrator with a single device has no
        // other device to reach. For anyone else it means the new key did not go out.
        if (copies.length === 0 && m.userId !== myUserId) {
          logger.error(
            `${TAG} rotate: member ${shortId(m.userId)} missing keys, nouvelle cle NON distribuee (notee, a renvoyer)`,
          );
          pending.push(m.userId);
        }
        targets.push(...copies);
      }
    } finally {
      // In a finally block so that the wipe also happens when preparing one member's copies
      // throws.
      keyCopies.wipe();
    }
    if (removedMember) {
      // Same member list but an empty key, so it needs its own signature. The removed member's
      // devices never receive the new key from here.
      const notice = await checks.signerAdmin('GROUP_REMOVE', makeBody(list, ''));
      targets.push(
        ...(await emission.ciblesDuMembre(
          removedMember,
          () => adminAction(this.ctx, 'GROUP_REMOVE', notice),
          myDeviceId,
        )),
      );
    }
    // Must come before the changes below. If the insertion throws, the group still has its old
    // key, and no device is left using a key the others never got.
    if (targets.length > 0) await emission.insertAll(targets, 'rotate');
    logger.info(`${TAG} rotate: ${targets.length} copie(s) de la nouvelle cle de ${shortId(group.id)}`);
    adoptKey(group, newKey, this.ctx.now());
    // Later re-sends of the key name this member as the one removed.
    group.dernierRetire = removedUserId;
    const subject = group.members.find((m) => m.userId === removedUserId);
    // Takes the time from the signed body, so the record carries the same moment as the copies
    // sent out.
    if (subject) subject.changeSignedAt = signed.signed_at as number;
    // Replaces any earlier list instead of adding to it: this rotation tried every remaining
    // member again, so its own misses are the ones that matter.
    if (pending.length > 0) group.distributionsEnAttente = pending;
    else delete group.distributionsEnAttente;
    return newKey;
  }

  /** Asks the administrators' devices for the current key, at most once per group every 10 minutes. */
  async demanderCleCourante(group: GroupConversation): Promise<void> {
    const { emission, checks } = this.tools;
    const { logger } = this.ctx.deps;
    // The allowance is used up here, before administrators or keys are looked for. An attempt that
    // then fails still blocks the next one for ten minutes.
    if (!this.limiters.limiteurDemandesCle.autoriser(group.id, this.ctx.now())) return;
    // Includes the user's own account when it is an administrator, so the user's other devices are
    // asked too.
    const admins = group.members.filter(isAdmin);
    if (admins.length === 0) {
      logger.warn(`${TAG} G1 : aucun administrateur a qui demander la cle de ${shortId(group.id)}`);
      return;
    }
    const myUserId = await this.ctx.resolveMyUserId();
    let signed: Record<string, unknown>;
    try {
      // A failed signature is logged and ends the attempt quietly. Errors further down, such as a
      // failed insertion, reach the caller.
      signed = await checks.signerAdmin('GROUP_KEY_REQUEST', { group_id: group.id, requested_by: myUserId });
    } catch (e) {
      logger.warn(`${TAG} G1 : demande de cle non signee, non envoyee :`, errorMessage(e));
      return;
    }
    const myDeviceId = await this.myDeviceId();
    await emission.rafraichirAppareils(admins);
    const targets: BusTarget[] = [];
    for (const admin of admins) {
      const copies = await emission.ciblesDuMembre(
        admin,
        () => adminAction(this.ctx, 'GROUP_KEY_REQUEST', signed),
        myDeviceId,
      );
      // As in the rotation, finding no copies for one's own account just means there is no other
      // device.
      if (copies.length === 0 && admin.userId !== myUserId)
        logger.warn(
          `${TAG} G1 : cles de l'administrateur ${shortId(admin.userId)} introuvables, demande non envoyee`,
        );
      targets.push(...copies);
    }
    if (targets.length > 0) await emission.insertAll(targets, 'GROUP_KEY_REQUEST');
    logger.info(
      `${TAG} G1 : cle de ${shortId(group.id)} demandee a ${targets.length} copie(s), ${admins.length} administrateur(s)`,
    );
  }

  /**
   * Answers a member's request for the current key. The cheap checks on signature and shape come
   * first, then the group, then the identity of the requester. Each failed check returns
   * 'skipped_permanent', so the same request is not worth trying again.
   */
  async handleGroupKeyRequest(raw: Record<string, unknown>): Promise<BusActionResult> {
    const { logger } = this.ctx.deps;
    if (!hasGroupAdminSignature(raw)) {
      logger.warn(`${TAG} GROUP_KEY_REQUEST NON SIGNEE, refusee`);
      return 'skipped_permanent';
    }
    const body = readGroupKeyRequestBody(raw);
    if (!body) {
      logger.warn(`${TAG} GROUP_KEY_REQUEST mal formee, refusee`);
      return 'skipped_permanent';
    }
    const group = await this.tools.records.getGroup(body.group_id);
    // A group that is merely listed is treated like an unknown one.
    if (!group || group.listedOnly) {
      logger.warn(`${TAG} GROUP_KEY_REQUEST pour un groupe inconnu ${shortId(body.group_id)}, ignoree`);
      return 'skipped_permanent';
    }
    // An ordinary member may ask, hence admin: false. The author must match requested_by, so
    // nobody can ask in another member's name.
    const refused = await this.tools.checks.authentifierAdmin('GROUP_KEY_REQUEST', raw, {
      admin: false,
      author: body.requested_by,
    });
    if (refused) return refused;
    // The outcome is logged but not returned: even 'limitee' or 'echec' ends as 'processed'. A
    // member still without the key can ask again once its own limit has passed.
    const outcome = await this.renvoyerCleCourante(body.group_id, body.requested_by, 'demande recue');
    logger.info(`${TAG} GROUP_KEY_REQUEST de ${shortId(body.requested_by)} : ${outcome}`);
    return 'processed';
  }

  /** The body that re-sends the current key, naming the last member removed. */
  private removedMemberIdFor(group: GroupConversation): string {
    // A re-send reuses the removal body, which has to name someone. The last recorded removal
    // comes first, then the first member flagged as removed, and the nil id when nobody ever left.
    return group.dernierRetire ?? group.members.find((m) => m.removed)?.userId ?? NIL_UUID;
  }

  /** Sends the current key again to every device of one member; never fails. */
  async renvoyerCleCourante(
    groupId: string,
    userId: string,
    reason: KeyResendReason,
  ): Promise<KeyResendOutcome> {
    const { records, emission, checks } = this.tools;
    const { logger } = this.ctx.deps;
    try {
      const group = await records.getGroup(groupId);
      // The record is read afresh, so a group that lost its key or became inactive since the
      // caller last looked is refused.
      if (!group?.kGroup || !group.isActive) return 'refusee';
      const myUserId = await this.ctx.resolveMyUserId();
      if (!isAdmin(group.members.find((m) => m.userId === myUserId))) return 'refusee';
      // Removed members are left out of the search, which keeps the current key from going to them
      // by this route.
      const target = group.members.find((m) => m.userId === userId && !m.removed);
      if (!target) {
        logger.warn(`${TAG} G1 : renvoi de cle refuse, ${shortId(userId)} n'est pas un membre actif`);
        return 'refusee';
      }
      // Placed after the refusals, which therefore cost no allowance, but before the key lookup,
      // so a member without keys does use it up.
      if (!this.limiters.limiteurRenvoisCle.autoriser(`${groupId}:${userId}`, this.ctx.now()))
        return 'limitee';
      if (!(await emission.clesBusDuMembre(target))) {
        // Notes the member for a later maintenance run. One already on the list is not added a
        // second time.
        await records.updateGroup(groupId, (g) => {
          const pending = g.distributionsEnAttente ?? [];
          if (pending.includes(userId)) return false;
          g.distributionsEnAttente = [...pending, userId];
        });
        logger.error(`${TAG} G1 : cles de ${shortId(userId)} introuvables, renvoi de cle note en attente`);
        return 'sans_cles';
      }
      const makeBody = (members: BodyMember[]) => ({
        group_id: groupId,
        removed_member_id: this.removedMemberIdFor(group),
        new_k_group: group.kGroup,
        members,
        removed_by: myUserId,
      });
      // Lists every active member, not just the target, since receivers of a re-sent current key
      // take the member list from it.
      const active = group.members.filter((m) => !m.removed).map(bodyEntry);
      const signed = await checks.signerAdmin(
        'GROUP_REMOVE',
        makeBody(emission.formeQuiTient('GROUP_REMOVE', active, makeBody)),
      );
      await emission.rafraichirAppareils([target]);
      const copies = await emission.ciblesDuMembre(
        target,
        () => adminAction(this.ctx, 'GROUP_REMOVE', signed),
        await this.myDeviceId(),
      );
      if (copies.length === 0) return 'sans_cles';
      await emission.insertAll(copies, 'renvoi de cle');
      // Runs after the insertion, so a failed send leaves the member pending. It edits the record
      // handed to the callback, because the one read at the start may be out of date by now.
      await records.updateGroup(groupId, (g) => {
        const rest = (g.distributionsEnAttente ?? []).filter((u) => u !== userId);
        if (rest.length > 0) g.distributionsEnAttente = rest;
        else delete g.distributionsEnAttente;
        const m = g.members.find((x) => x.userId === userId);
        // The refreshed device list sits on the earlier copy of the member and would be lost if it
        // were not carried over.
        if (m && target.devices) {
          m.devices = target.devices;
          m.appareilsRelusLe = target.appareilsRelusLe;
        }
      });
      logger.info(
        `${TAG} G1 : cle courante de ${shortId(groupId)} renvoyee a ${shortId(userId)} (${reason})`,
      );
      return 'renvoyee';
    } catch (e) {
      logger.warn(`${TAG} G1 : renvoi de cle a ${shortId(userId)} echoue : ${errorMessage(e)}`);
      return 'echec';
    }
  }

  /** "skipped_permanent" for an action of a removed member, who is told again (rate-limited). */
  refuserMembreRetire(
    group: GroupConversation,
    sender: GroupMember,
    myUserId: string,
    label: string,
  ): BusActionResult | undefined {
    // undefined means the sender is not removed and the caller may go on with the action.
    if (!sender.removed) return undefined;
    const { logger } = this.ctx.deps;
    logger.warn(
      `${TAG_V2} ${label} d'un membre retire (${shortId(sender.userId)}) dans ${shortId(group.id)}, refuse`,
    );
    // Started without waiting, so the refusal does not depend on the network. In an inactive
    // group, or for a user who is not an administrator, the action is refused without a notice.
    if (group.isActive && isAdmin(group.members.find((m) => m.userId === myUserId)))
      void this.renvoyerAvisRetrait(group.id, sender.userId).catch((e: unknown) =>
        logger.warn(`${TAG} G1d : renvoi de l avis de retrait echoue (non bloquant):`, errorMessage(e)),
      );
    return 'skipped_permanent';
  }

  /** Tells a removed member's devices again that it was removed; never fails. */
  async renvoyerAvisRetrait(groupId: string, userId: string): Promise<NoticeOutcome> {
    const { records, emission, checks } = this.tools;
    const { logger } = this.ctx.deps;
    try {
      const group = await records.getGroup(groupId);
      if (!group?.isActive) return 'refuse';
      const myUserId = await this.ctx.resolveMyUserId();
      if (!isAdmin(group.members.find((m) => m.userId === myUserId))) return 'refuse';
      const removed = group.members.find((m) => m.userId === userId);
      // Refuses both an unknown user and an active member, who must not be told that it was
      // removed.
      if (!removed?.removed) return 'refuse';
      // Has a limiter of its own, separate from key re-sends. Without it, every message from a
      // removed member would trigger another notice.
      if (!this.limiters.limiteurAvisRetrait.autoriser(`${groupId}:${userId}`, this.ctx.now()))
        return 'limite';
      if (!(await emission.clesBusDuMembre(removed))) {
        logger.warn(`${TAG} G1d : cles du retire ${shortId(userId)} introuvables, avis non renvoye`);
        return 'sans_cles';
      }
      // The empty key is what makes this a notice. The removed user is named directly, whoever was
      // removed last.
      const makeBody = (members: BodyMember[]) => ({
        group_id: groupId,
        removed_member_id: userId,
        new_k_group: '',
        members,
        removed_by: myUserId,
      });
      const active = group.members.filter((m) => !m.removed).map(bodyEntry);
      const signed = await checks.signerAdmin(
        'GROUP_REMOVE',
        makeBody(emission.formeQuiTient('GROUP_REMOVE', active, makeBody)),
      );
      await emission.rafraichirAppareils([removed]);
      const copies = await emission.ciblesDuMembre(
        removed,
        () => adminAction(this.ctx, 'GROUP_REMOVE', signed),
        await this.myDeviceId(),
      );
      if (copies.length === 0) return 'sans_cles';
      await emission.insertAll(copies, 'avis de retrait');
      logger.info(`${TAG} G1d : avis de retrait renvoye a ${shortId(userId)} (${shortId(groupId)})`);
      return 'renvoye';
    } catch (e) {
      logger.warn(`${TAG} G1d : avis de retrait a ${shortId(userId)} non renvoye : ${errorMessage(e)}`);
      return 'echec';
    }
  }

  /** Retries the key-wait queues, and the key deliveries that found no keys, of every group. */
  async entretienCles(): Promise<void> {
    const { logger } = this.ctx.deps;
    const groups = await this.ctx.database().listGroupConv();
    const myUserId = await this.ctx.resolveMyUserId();
    // May be absent, in which case the waiting messages are skipped and the key deliveries still
    // run.
    const retry = this.tools.receivers().reessayerMessagesEnAttente;
    for (const raw of groups) {
      const g = raw as GroupConversation;
      // Stored records arrive untyped, so an entry without a string id is passed over instead of
      // stopping the whole run.
      if (typeof g?.id !== 'string') continue;
      if (retry)
        await retry(g.id).catch((e: unknown) =>
          logger.warn(`${TAG} entretien : file d attente de ${shortId(g.id)} non relue :`, errorMessage(e)),
        );
      // Comes after the queue retry, which concerns every group. Only an active administrator of
      // an active group can deliver keys.
      if (!g.kGroup || !g.isActive || !isAdmin(g.members?.find((m) => m.userId === myUserId))) continue;
      // Needs no catch, since renvoyerCleCourante turns errors into outcomes. A run that comes too
      // soon after the last attempt gets 'limitee' and leaves the member pending for the next one.
      for (const userId of g.distributionsEnAttente ?? [])
        await this.renvoyerCleCourante(g.id, userId, 'distribution en attente');
    }
  }
}
