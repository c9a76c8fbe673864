// Renaming a group: the administrator's signed GROUP_UPDATE, applied in the order of the time
// it was signed whatever the order of arrival, and the system line it leaves in the conversation.
import { errorMessage } from '../../../common/errors';
import { hasGroupAdminSignature } from './admin-signature';
import { TAG } from './constants';
import { type AdminTools, adminAction } from './group-keys';
import type { SenderNames } from './sender-names';
import { shortId } from './texts';
import type { BusActionResult, BusTarget, ConversationMessage, GroupConversation } from './types';
import { isCanonicalUuid } from './uuid';

/**
 * Counted in code points, because normalizeGroupName spreads the string: an emoji stored as a
 * surrogate pair counts as one.
 */
export const GROUP_NAME_MAX_LENGTH = 100;
/** A rename signed further ahead of this device's clock is refused. */
export const RENAME_MAX_LEAD_MS = 300_000;

// C0 and C1 controls, and the line and paragraph separators.
const FORBIDDEN_IN_NAME = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

/** The trimmed name, or null when it is not a valid group name. */
export function normalizeGroupName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Trimming comes before the checks, so a newline at either end is dropped, while one inside the
  // name makes it null.
  const name = value.trim();
  if (name.length === 0 || [...name].length > GROUP_NAME_MAX_LENGTH || FORBIDDEN_IN_NAME.test(name))
    return null;
  return name;
}

export type RenameDecision = 'futur' | 'ancien' | 'appliquer';

/**
 * With now at 1_000_000, a signing time of 1_300_000 is still within the lead and 1_300_001 is
 * 'futur'. A group with no nomDepuis has no rename to compare with, so only the lead counts.
 */
export function renameDecision(nomDepuis: number | undefined, signedAt: number, now: number): RenameDecision {
  if (signedAt > now + RENAME_MAX_LEAD_MS) return 'futur';
  // Equality counts as old, so a second delivery of the same rename changes nothing.
  if (nomDepuis !== undefined && signedAt <= nomDepuis) return 'ancien';
  return 'appliquer';
}

/**
 * The sender and the receivers derive the same id for one rename, since these values come from the
 * signed body.
 */
export const renameLineId = (groupId: string, deviceId: string, signedAt: number): string =>
  `renommage:${groupId}:${deviceId}:${signedAt}`;

export interface GroupUpdateBody {
  group_id: string;
  name: string;
  renamed_by: string;
  signer_device_id: string;
  signed_at: number;
}

/** The body when its name is already in normal form; null otherwise. */
export function readGroupUpdateBody(o: Record<string, unknown>): GroupUpdateBody | null {
  const name = normalizeGroupName(o.name);
  // A name is never repaired here: ' Equipe ' normalises to 'Equipe', which differs from what was
  // signed, and gives null.
  if (!name || name !== o.name || !isCanonicalUuid(o.group_id) || !isCanonicalUuid(o.renamed_by)) return null;
  return {
    group_id: o.group_id,
    name,
    renamed_by: o.renamed_by,
    signer_device_id: o.signer_device_id as string,
    signed_at: o.signed_at as number,
  };
}

export class Renaming {
  constructor(
    private readonly tools: AdminTools,
    private readonly names: SenderNames,
  ) {}

  private get ctx() {
    return this.tools.ctx;
  }

  private get logger() {
    return this.ctx.deps.logger;
  }

  /**
   * Signs, sends, then stores: a failure while signing or queueing leaves the group's name here as
   * it was.
   */
  async renommerGroupe(groupId: string, name: string): Promise<void> {
    const { ctx, records, emission, checks } = this.tools;
    const normalised = normalizeGroupName(name);
    if (!normalised) throw new Error(`${TAG} renommage : nom de groupe invalide`);
    const group = await records.getGroup(groupId);
    if (!group) throw new Error(`Group not found: ${shortId(groupId)}`);
    if (!group.isActive) throw new Error(`${TAG} renommage : groupe archive`);
    const myUserId = await ctx.resolveMyUserId();
    const me = group.members.find((m) => m.userId === myUserId && !m.removed);
    // A removed administrator is refused too, because the lookup above skips removed members and
    // leaves me undefined.
    if (group.listedOnly || me?.role !== 'admin')
      throw new Error(`${TAG} renommage reserve a un administrateur`);
    if (normalised === group.name) return;
    let signed: Record<string, unknown>;
    try {
      signed = await checks.signerAdmin('GROUP_UPDATE', {
        group_id: groupId,
        name: normalised,
        renamed_by: myUserId,
      });
    } catch {
      throw new Error(`${TAG} renommage : signature impossible, rien n a ete envoye`);
    }
    const active = group.members.filter((m) => !m.removed);
    await emission.rafraichirAppareils(active);
    const myDeviceId = await ctx.deps.devices.getDeviceId();
    const targets: BusTarget[] = [];
    // Targets for the active members are gathered before the single insertAll, so an error on one
    // member stops the rename with nothing queued.
    for (const m of active)
      targets.push(
        ...(await emission.ciblesDuMembre(m, () => adminAction(ctx, 'GROUP_UPDATE', signed), myDeviceId)),
      );
    if (targets.length > 0) await emission.insertAll(targets, 'GROUP_UPDATE');
    // Read back from the signed body, not from the clock again, so nomDepuis here equals the time
    // the recipients compare.
    const signedAt = signed.signed_at as number;
    const written = await records.updateGroup(groupId, (g) => {
      g.name = normalised;
      g.nomDepuis = signedAt;
    });
    await this.ajouterLigneRenommage(
      written ?? group,
      myUserId,
      me.userName,
      signed.signer_device_id as string,
      signedAt,
      normalised,
    );
    records.emitGroupUpdated(groupId);
  }

  /**
   * Receiving side: shape checks, then authentication, then the time decision. The retryable
   * answers given here are for a group record that is not usable yet; unsigned, malformed,
   * archived or out-of-order renames are refused for good.
   */
  async handleGroupUpdate(raw: Record<string, unknown>): Promise<BusActionResult> {
    const { ctx, records, checks } = this.tools;
    if (!hasGroupAdminSignature(raw)) {
      this.logger.warn(`${TAG} SY-2c : GROUP_UPDATE non signe, refuse`);
      return 'skipped_permanent';
    }
    const body = readGroupUpdateBody(raw);
    if (!body) {
      this.logger.warn(`${TAG} SY-2c : GROUP_UPDATE mal forme, refuse`);
      return 'skipped_permanent';
    }
    const known = await records.getGroup(body.group_id);
    // This must precede authentication: for such a group authentifierAdmin looks for the signer in
    // a member list in the body, which a rename does not carry, and would refuse for good.
    if (!known || known.listedOnly) return 'skipped_retryable';
    // The author is renamed_by, so the person named in the conversation line is the one who
    // signed.
    const refused = await checks.authentifierAdmin('GROUP_UPDATE', raw, {
      admin: true,
      author: body.renamed_by,
    });
    if (refused) return refused;
    let outcome: 'inconnu' | 'archive' | RenameDecision | 'meme_nom' = 'inconnu';
    // The decision is taken inside the update, on the record being changed, because `known` was
    // read before authentication and may be out of date by now.
    const written = await records.updateGroup(body.group_id, (g) => {
      if (!g.isActive) {
        outcome = 'archive';
        return false;
      }
      outcome = renameDecision(g.nomDepuis, body.signed_at, ctx.now());
      if (outcome !== 'appliquer') return false;
      // The time advances even when the name is already the same. Take 'A' set at 100, then 'A'
      // signed at 300: a 'B' signed at 200 and arriving last is 'ancien', whereas with the time
      // left at 100 it would replace the newer choice.
      g.nomDepuis = body.signed_at;
      if (g.name === body.name) outcome = 'meme_nom';
      else g.name = body.name;
    });
    // The change above assigns `outcome`; the compiler cannot see through the callback.
    const decided = outcome as typeof outcome;
    if (!written || decided === 'inconnu') return 'skipped_retryable';
    if (decided === 'archive') {
      this.logger.warn(`${TAG} SY-2c : GROUP_UPDATE pour un groupe archive, ignore`);
      return 'skipped_permanent';
    }
    if (decided === 'futur' || decided === 'ancien') {
      this.logger.warn(`${TAG} SY-2c : GROUP_UPDATE ignore (${decided})`);
      return 'skipped_permanent';
    }
    // The visible name did not change, so there is no line and no event.
    if (decided === 'meme_nom') return 'processed';
    const renamerName = await this.names.nameIn(written, body.renamed_by);
    await this.ajouterLigneRenommage(
      written,
      body.renamed_by,
      renamerName,
      body.signer_device_id,
      body.signed_at,
      body.name,
    );
    records.emitGroupUpdated(written.id);
    return 'processed';
  }

  /** Saves the rename line and publishes it; a failure is logged and changes no result. */
  async ajouterLigneRenommage(
    group: GroupConversation,
    renamerId: string,
    renamerName: string,
    deviceId: string,
    signedAt: number,
    name: string,
  ): Promise<void> {
    // The line is dated by the signature, not by its arrival, and the new name travels in systeme
    // because content stays empty.
    const message: ConversationMessage = {
      id: renameLineId(group.id, deviceId, signedAt),
      conversationId: group.id,
      senderId: renamerId,
      senderName: renamerName,
      content: '',
      timestamp: signedAt,
      isRead: true,
      systeme: { type: 'renommage', nom: name },
    };
    try {
      // Saved before it is published, so a failed save emits no message.
      await this.ctx.deps.messages.saveMessage(group.id, message);
      this.ctx.deps.events.emit('message:received', { conversationId: group.id, message });
    } catch (e) {
      this.logger.warn(`${TAG} SY-2c : ligne de renommage non ajoutee :`, errorMessage(e));
    }
  }
}
