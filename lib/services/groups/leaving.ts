// Leaving a group and archiving it (the creator's way of leaving), and the two actions that
// carry them. A member's departure reaches the creator's primary device, which removes the
// member and rotates the key, and my other devices, which apply the same departure.
import { CONVERSATIONS_REMOVE_MEMBER, callOperation } from '../../../common/api';
import { errorMessage } from '../../../common/errors';
import { hasGroupAdminSignature } from './admin-signature';
import type { CatchUp } from './catch-up';
import { TAG, TAG_V2 } from './constants';
import { deviceKeys } from './emission';
import { type AdminTools, adminAction, copyKeyFields, type GroupKeys } from './group-keys';
import { leftAt } from './left-groups';
import { shortId } from './texts';
import type { BusActionResult, BusTarget, GroupConversation } from './types';
import { isCanonicalUuid } from './uuid';

/**
 * The body as the handler uses it: garder_historique is a plain boolean here, though the signed
 * body may leave it out.
 */
export interface GroupLeaveBody {
  group_id: string;
  leaving_member_id: string;
  garder_historique: boolean;
  signed_at: number;
}

export interface GroupFreezeBody {
  group_id: string;
  frozen_by: string;
  signed_at: number;
}

/**
 * Checks the shape only. Any bad field refuses the whole body with null; whether the signature
 * holds and who signed is settled later by authentifierAdmin, on the raw object.
 */
export function readGroupLeaveBody(o: Record<string, unknown>): GroupLeaveBody | null {
  if (
    !hasGroupAdminSignature(o) ||
    !isCanonicalUuid(o.group_id) ||
    !isCanonicalUuid(o.leaving_member_id) ||
    (o.garder_historique !== undefined && typeof o.garder_historique !== 'boolean')
  )
    return null;
  // An absent garder_historique reads as false, which matches leaveGroup: it puts the field in the
  // body only when the history is kept.
  return {
    group_id: o.group_id,
    leaving_member_id: o.leaving_member_id,
    garder_historique: o.garder_historique === true,
    signed_at: o.signed_at as number,
  };
}

/**
 * Same contract as readGroupLeaveBody: null refuses the whole body. frozen_by is only a claim
 * until authentifierAdmin has accepted it as the author.
 */
export function readGroupFreezeBody(o: Record<string, unknown>): GroupFreezeBody | null {
  if (!hasGroupAdminSignature(o) || !isCanonicalUuid(o.group_id) || !isCanonicalUuid(o.frozen_by))
    return null;
  return { group_id: o.group_id, frozen_by: o.frozen_by, signed_at: o.signed_at as number };
}

export interface LeaveOptions {
  keepHistory?: boolean;
}

/**
 * Holds both ends of the two actions: leaveGroup and freezeGroup sign and send them,
 * handleGroupLeave and handleGroupFreeze apply them on receipt. A change to the fields signed at
 * one end has to be matched at the other.
 */
export class Leaving {
  constructor(
    private readonly tools: AdminTools,
    private readonly keys: GroupKeys,
    private readonly catchUp: CatchUp,
  ) {}

  private get ctx() {
    return this.tools.ctx;
  }

  private get logger() {
    return this.ctx.deps.logger;
  }

  /** Tells the volume service that I left the group; never waits, never fails. */
  private groupeQuitte(groupId: string, failure: string): void {
    const notify = this.tools.receivers().groupeQuitte;
    if (!notify) return;
    // notify is called inside then, so an exception it throws at once ends in the same catch as a
    // rejected promise, and the caller never sees either.
    void Promise.resolve()
      .then(() => notify(groupId))
      .catch((e: unknown) => this.logger.warn(failure, errorMessage(e)));
  }

  /**
   * Leaves a group (the creator archives it instead). Fails, changing nothing here, when the
   * service refuses the removal or the departure cannot be sent to the creator's device; a
   * second try completes it.
   */
  async leaveGroup(groupId: string, options: LeaveOptions = {}): Promise<void> {
    const { ctx, records, emission, checks } = this.tools;
    const keepHistory = options.keepHistory === true;
    try {
      const group = await records.getGroup(groupId);
      if (!group) throw new Error(`Group not found: ${shortId(groupId)}`);
      const myUserId = await ctx.resolveMyUserId();
      // The creator's departure becomes an archive; handleGroupLeave refuses a GROUP_LEAVE that
      // names the creator as the leaver.
      if (group.creatorId === myUserId) {
        await this.freezeGroup(groupId);
        return;
      }
      const token = ctx.deps.auth.accessToken();
      if (!token) throw new Error(`${TAG} No auth token available for leaveGroup`);
      // The service comes first: when it refuses, nothing has been signed, sent or changed on this
      // device.
      const removal = await callOperation(
        ctx.deps.api,
        CONVERSATIONS_REMOVE_MEMBER,
        { conversation_id: groupId, user_id: myUserId },
        { authToken: token },
      );
      if (!removal.success)
        throw new Error(`${TAG} leaveGroup: backend remove-member refused (${removal.error ?? 'no answer'})`);
      // Signed once, and the same signed fields go into each copy, so the creator and my other
      // devices all see one signed_at and one choice about the history.
      const signed = await checks.signerAdmin('GROUP_LEAVE', {
        group_id: groupId,
        leaving_member_id: myUserId,
        ...(keepHistory ? { garder_historique: true } : {}),
      });
      // The creator must be reachable, since it is the creator's device that rotates the key.
      // Without usable keys the method stops before any copy is inserted, even if my own devices
      // could be reached.
      const creator = group.members.find((m) => m.userId === group.creatorId);
      const creatorKeys = creator ? await emission.clesBusDuMembre(creator) : null;
      if (!creatorKeys)
        throw new Error(`${TAG} leaveGroup: admin keys unavailable, LEAVE not sent to the creator`);
      const makeAction = () => adminAction(ctx, 'GROUP_LEAVE', signed);
      const targets: BusTarget[] = [await emission.sealedCopy(makeAction(), creatorKeys)];
      const myDeviceId = await ctx.deps.devices.getDeviceId();
      // My other devices get the departure too. This one is left out because it applies the
      // departure directly below, and a device for which deviceKeys answers with a string instead
      // of keys is passed over.
      for (const d of await emission.appareilsDeMonCompte()) {
        const keys = deviceKeys(d);
        if (d.device_id !== myDeviceId && typeof keys !== 'string')
          targets.push(await emission.sealedCopy(makeAction(), keys));
      }
      // The local departure waits for this insert. If it throws, the group is still here, and
      // leaving can be tried again.
      await emission.insertAll(targets, 'GROUP_LEAVE');
      // Uses the signed time, not the local clock, so this device records the same departure time
      // as the devices that go through mirrorMyDeparture.
      await this.catchUp.appliquerMonDepart(group, keepHistory, signed.signed_at as number);
    } catch (e) {
      this.logger.error(`${TAG} ❌ Failed to leave group:`, errorMessage(e));
      throw e;
    }
  }

  /** Archives a group I created: read-only for everyone, the key kept. */
  async freezeGroup(groupId: string): Promise<void> {
    const { ctx, records, emission, checks } = this.tools;
    try {
      const group = await records.getGroup(groupId);
      if (!group) throw new Error(`Group not found: ${shortId(groupId)}`);
      const myUserId = await ctx.resolveMyUserId();
      // A listed-only group is refused even to its creator.
      if (group.listedOnly || group.creatorId !== myUserId)
        throw new Error(`${TAG} Only the group creator (admin) can freeze the group`);
      const signed = await checks.signerAdmin('GROUP_FREEZE', { group_id: groupId, frozen_by: myUserId });
      const active = group.members.filter((m) => !m.removed);
      await emission.rafraichirAppareils(active);
      const myDeviceId = await ctx.deps.devices.getDeviceId();
      const targets: BusTarget[] = [];
      // My own account is among the active members, so my other devices are addressed in the same
      // loop as everyone else.
      for (const m of active) {
        const copies = await emission.ciblesDuMembre(
          m,
          () => adminAction(ctx, 'GROUP_FREEZE', signed),
          myDeviceId,
        );
        // A member without any copy does not stop the archive; it is logged and the others are
        // still served. No copy for my own account is accepted silently.
        if (copies.length === 0 && m.userId !== myUserId)
          this.logger.warn(`${TAG} GROUP_FREEZE : ${shortId(m.userId)} missing keys, skipping`);
        targets.push(...copies);
      }
      if (targets.length > 0) await emission.insertAll(targets, 'GROUP_FREEZE');
      // Only isActive changes: kGroup stays in the record. This runs after the insert, so a failed
      // send leaves the group active here.
      await records.updateGroup(groupId, (g) => {
        g.isActive = false;
      });
      this.logger.info(`${TAG} groupe ${shortId(groupId)} archive`);
      records.emitGroupUpdated(groupId);
    } catch (e) {
      this.logger.error(`${TAG} ❌ Failed to freeze group:`, errorMessage(e));
      throw e;
    }
    // The archive is already sent and recorded at this point. An error here still reaches the
    // caller, but without the freeze failure log above.
    await records.updateGroup(groupId, (g) => {
      g.quitteLe = ctx.now();
    });
    this.groupeQuitte(groupId, `${TAG_V2} detachement du groupe gele a reprendre :`);
  }

  /**
   * Answers 'skipped_permanent' where another try could not change the outcome, and
   * 'skipped_retryable' where the group or its key may still arrive. The order matters: shape,
   * known group, signature, and only then the branches that trust the body's fields.
   */
  async handleGroupLeave(raw: Record<string, unknown>): Promise<BusActionResult> {
    const { ctx, records, checks } = this.tools;
    const body = readGroupLeaveBody(raw);
    if (!body) {
      this.logger.warn(`${TAG} GROUP_LEAVE : corps mal forme, refuse`);
      return 'skipped_permanent';
    }
    const myUserId = await ctx.resolveMyUserId();
    const group = await records.getGroup(body.group_id);
    if (!group || group.listedOnly) {
      // My own departure, already applied here by deleting the group.
      if (body.leaving_member_id === myUserId && (await leftAt(ctx, body.group_id)) !== null)
        return 'skipped_permanent';
      // The group is not held in full here, and its creation may still be on the way, so the
      // action is kept for another try.
      return 'skipped_retryable';
    }
    // The author expected is the leaver, not the admin: a member can only announce their own
    // departure.
    const refused = await checks.authentifierAdmin('GROUP_LEAVE', raw, {
      admin: false,
      author: body.leaving_member_id,
    });
    if (refused) return refused;
    if (body.leaving_member_id === myUserId && group.creatorId !== myUserId)
      return this.mirrorMyDeparture(group, body);
    if (group.creatorId !== myUserId) {
      this.logger.warn(`${TAG} GROUP_LEAVE received but I am not the admin, ignoring`);
      return 'skipped_permanent';
    }
    // The creator archives instead of leaving: a departure naming the creator is no departure.
    if (body.leaving_member_id === group.creatorId) {
      this.logger.warn(`${TAG} GROUP_LEAVE du createur, refuse (le createur archive)`);
      return 'skipped_permanent';
    }
    const leaver = group.members.find((m) => m.userId === body.leaving_member_id);
    // A departure older than the member's last signed change is stale. With changeSignedAt at
    // 2000, one signed at 1500 is skipped, while one signed at 2000 or later goes on; so a replay
    // cannot remove someone who was added again since.
    if (
      !leaver ||
      leaver.removed ||
      (leaver.changeSignedAt !== undefined && leaver.changeSignedAt > body.signed_at)
    ) {
      this.logger.info(`${TAG} GROUP_LEAVE : ${shortId(body.leaving_member_id)} already gone, skipping`);
      return 'skipped_permanent';
    }
    // Without the current key nothing is removed yet: marking the member gone without a rotation
    // would leave them holding the key in use.
    if (!group.kGroup) {
      this.logger.warn(`${TAG} GROUP_LEAVE : ${shortId(group.id)} has no kGroup, cannot rotate`);
      return 'skipped_retryable';
    }
    // A repeat of the removal the leaver asked for in leaveGroup, so a refusal or a missing token
    // does not stop the rotation.
    const token = ctx.deps.auth.accessToken();
    if (token) {
      const r = await callOperation(
        ctx.deps.api,
        CONVERSATIONS_REMOVE_MEMBER,
        { conversation_id: group.id, user_id: leaver.userId },
        { authToken: token },
      );
      if (!r.success) this.logger.warn(`${TAG} GROUP_LEAVE: backend remove failed (continuing):`, r.error);
    }
    // The leaver must be out of this list, because it is handed to the rotation as the members who
    // remain.
    const remaining = group.members.filter((m) => !m.removed && m.userId !== leaver.userId);
    await this.keys.rotateAndDistributeKGroup(group, remaining, leaver.userId, myUserId);
    // Read after the rotation, from the same group object that was handed to it, so a time stamped
    // there counts. With 3000 there and 2500 in the body, the member ends up with 3000.
    const signedAt = group.members.find((m) => m.userId === leaver.userId)?.changeSignedAt ?? body.signed_at;
    // Only the key fields and the leaver's entry are written to the stored record; its other
    // fields stay as they are.
    await records.updateGroup(group.id, (g) => {
      copyKeyFields(group, g);
      const m = g.members.find((x) => x.userId === leaver.userId);
      if (m) {
        m.removed = true;
        m.changeSignedAt = Math.max(signedAt, body.signed_at);
      }
    });
    this.tools.receivers().clearMemberNameCache?.();
    this.logger.info(`${TAG} GROUP_LEAVE : ${shortId(leaver.userId)} a quitte ${shortId(group.id)}`);
    records.emitGroupUpdated(group.id);
    return 'processed';
  }

  /** A departure of mine made on another of my devices, with the same choice about the history. */
  private async mirrorMyDeparture(group: GroupConversation, body: GroupLeaveBody): Promise<BusActionResult> {
    // All three together tell a departure with history kept from an archive, which keeps kGroup.
    // In that state a repeat that keeps the history has nothing to do, but one that does not keep
    // it is still applied.
    const alreadyReadOnly = !group.isActive && !group.kGroup && group.quitteLe !== undefined;
    if (alreadyReadOnly && body.garder_historique) return 'skipped_permanent';
    await this.catchUp.appliquerMonDepart(group, body.garder_historique, body.signed_at);
    return 'processed';
  }

  /**
   * Applies an archive signed by the creator. A group not held in full is retried, since its
   * creation may come later.
   */
  async handleGroupFreeze(raw: Record<string, unknown>): Promise<BusActionResult> {
    const { ctx, records, checks } = this.tools;
    const body = readGroupFreezeBody(raw);
    if (!body) {
      this.logger.warn(`${TAG} GROUP_FREEZE : corps mal forme, refuse`);
      return 'skipped_permanent';
    }
    const group = await records.getGroup(body.group_id);
    if (!group || group.listedOnly) return 'skipped_retryable';
    const refused = await checks.authentifierAdmin('GROUP_FREEZE', raw, {
      admin: true,
      author: body.frozen_by,
    });
    if (refused) return refused;
    // A second copy stops here, so the quitteLe set by the first is not moved.
    if (!group.isActive) return 'skipped_permanent';
    // True on the creator's other devices. Only there does the archive also count as having left;
    // for other members the group just becomes read-only.
    const byMe = body.frozen_by === (await ctx.resolveMyUserId());
    await records.updateGroup(group.id, (g) => {
      g.isActive = false;
      if (byMe) g.quitteLe = ctx.now();
    });
    this.logger.info(`${TAG} GROUP_FREEZE : ${shortId(group.id)} archive`);
    records.emitGroupUpdated(group.id);
    if (byMe) this.groupeQuitte(group.id, `${TAG_V2} detachement du groupe gele a reprendre :`);
    return 'processed';
  }
}
