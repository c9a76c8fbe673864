// Checks that a received action comes from a trusted device of an active member, and the
// signing and authentication of administration actions.
//
// Bus payloads are sealed anonymously, so the sender named in a body proves nothing by itself:
// its device must be found in a device list this device read from the service, under the
// account's pinned primary key, and its signature must verify.
import { fromBase64 } from '../../../common/bytes';
import { hasGroupAdminSignature, signGroupAdmin, verifyGroupAdmin } from './admin-signature';
import { TAG, TAG_V2 } from './constants';
import type { GroupContext } from './context';
import type { DeviceDirectory } from './device-directory';
import type { Emission } from './emission';
import type { GroupRecords } from './group-records';
import { shortId } from './texts';
import type { BusActionResult, CertifiedDevice, GroupConversation, GroupMember } from './types';
import { isCanonicalUuid } from './uuid';

export interface VerifiedSender {
  group: GroupConversation;
  senderSigningPub: Uint8Array;
  myUserId: string;
  sender: GroupMember;
}

/** What a receiver adds to the checks. */
export interface SenderCheckOptions {
  /** The group is not known here (or only from the service's list); told without waiting. */
  onUnknownGroup?: (groupId: string) => void;
  /** The sender is marked removed: logs and sends any notice; the answer stays a refusal. */
  onRemovedSender?: (
    group: GroupConversation,
    sender: GroupMember,
    myUserId: string,
  ) => Promise<BusActionResult | undefined>;
  /** The sender is not in the member list (the answer stays a retry). */
  onUnknownSender?: (senderId: string) => void;
  /** Refuse for good when the group holds no current key. */
  requireKey?: boolean;
}

/** A member's stored devices, only when this device read them from the service. */
const devicesReadFromService = (m: GroupMember): CertifiedDevice[] =>
  typeof m.appareilsRelusLe === 'number' ? (m.devices ?? []) : [];

export class SenderChecks {
  constructor(
    private readonly ctx: GroupContext,
    private readonly groups: GroupRecords,
    private readonly directory: DeviceDirectory,
    private readonly emission: Emission,
  ) {}

  async verifierEmetteur(
    groupId: string,
    senderId: string,
    senderDeviceId: string | null | undefined,
    options: SenderCheckOptions = {},
  ): Promise<VerifiedSender | BusActionResult> {
    const { logger } = this.ctx.deps;
    if (!isCanonicalUuid(groupId)) return 'skipped_permanent';
    const group = await this.groups.getGroup(groupId);
    if (!group || group.listedOnly) {
      options.onUnknownGroup?.(groupId);
      return 'skipped_retryable';
    }
    if (!group.isActive) return 'skipped_permanent';
    let myUserId: string;
    try {
      myUserId = await this.ctx.resolveMyUserId();
    } catch {
      return 'skipped_retryable';
    }
    const me = group.members.find((m) => m.userId === myUserId);
    if (!me) return 'skipped_retryable';
    if (me.removed) return 'skipped_permanent';
    const sender = group.members.find((m) => m.userId === senderId);
    if (!sender) {
      options.onUnknownSender?.(senderId);
      return 'skipped_retryable';
    }
    if (sender.removed) {
      if (options.onRemovedSender)
        return (await options.onRemovedSender(group, sender, myUserId)) ?? 'skipped_permanent';
      logger.warn(`${TAG_V2} action d un membre retire ${shortId(senderId)}, refusee`);
      return 'skipped_permanent';
    }
    if (options.requireKey && !group.kGroup) return 'skipped_permanent';
    if (!senderDeviceId) return 'skipped_permanent';
    let key = await this.directory.signingKeyOf(senderId, senderDeviceId, devicesReadFromService(sender));
    let transportFailed = false;
    if (!key) {
      const reread = await this.directory.refetchSenderDevices(senderId);
      transportFailed = reread.transportFailed;
      if (reread.devices.length > 0) {
        sender.devices = reread.devices;
        sender.appareilsRelusLe = this.ctx.now();
        await this.emission.saveDevices(groupId, [sender]);
        key = await this.directory.signingKeyOf(senderId, senderDeviceId, reread.devices);
      }
    }
    if (key) {
      try {
        return { group, senderSigningPub: fromBase64(key), myUserId, sender };
      } catch {
        return 'skipped_permanent';
      }
    }
    if (transportFailed) {
      logger.warn(
        `${TAG_V2} BATCH device ${shortId(senderDeviceId)} non verifiable (transport), retry ulterieur`,
      );
      return 'skipped_retryable';
    }
    logger.warn(`${TAG_V2} BATCH device ${shortId(senderDeviceId)} non certifie, skipping permanently`);
    return 'skipped_permanent';
  }

  /** The body with my administration signature, or a failure (nothing is then sent). */
  async signerAdmin<T extends Record<string, unknown>>(
    actionType: string,
    body: T,
  ): Promise<T & Record<string, unknown>> {
    const { devices, identity } = this.ctx.deps;
    if (devices.appareilNonReconnu())
      throw new Error(
        `${TAG} ${actionType} : appareil non reconnu pour ce compte, envoi bloque (se deconnecter puis se reconnecter)`,
      );
    const myUserId = await this.ctx.resolveMyUserId();
    let secret: Uint8Array | null = null;
    try {
      secret = (await identity.getLocalIdentity()).signingKey.privateKey;
    } catch {
      secret = null;
    }
    const deviceId = await devices.getDeviceId();
    if (!secret || !deviceId) throw new Error(`${TAG} ${actionType} : identite ou appareil indisponible`);
    return {
      ...body,
      ...signGroupAdmin(actionType, body, myUserId, deviceId, this.ctx.now(), secret),
    };
  }

  /** Nothing when the action is authenticated, else the answer its handler gives. */
  async authentifierAdmin(
    actionType: string,
    body: Record<string, unknown>,
    expected: { admin: boolean; author: string },
  ): Promise<BusActionResult | undefined> {
    const { logger } = this.ctx.deps;
    const refuse = (text: string): BusActionResult => {
      logger.warn(`${TAG} ${actionType} : ${text}`);
      return 'skipped_permanent';
    };
    if (!hasGroupAdminSignature(body)) return refuse('action non signee, refusee');
    const signer = body.signer_id as string;
    const device = body.signer_device_id as string;
    if (signer !== expected.author) return refuse('signataire different de l auteur declare, refusee');
    const groupId = typeof body.group_id === 'string' ? body.group_id : '';
    const stored = isCanonicalUuid(groupId) ? await this.groups.getGroup(groupId) : null;
    // The roles of a group known only from the service's list are the service's word: not trusted.
    const group = stored?.listedOnly ? null : stored;
    let candidates: CertifiedDevice[] = [];
    if (group) {
      const member = group.members.find((m) => m.userId === signer && !m.removed);
      if (!member) return refuse('signataire non membre actif, refusee');
      if (expected.admin && member.role !== 'admin') return refuse('signataire non administrateur, refusee');
      candidates = devicesReadFromService(member);
    } else {
      const members = Array.isArray(body.members) ? body.members : [];
      const list = members.some(
        (m) => m !== null && typeof m === 'object' && (m as { user_id?: unknown }).user_id === signer,
      );
      if (!list) return refuse('signataire absent de la liste envoyee, refusee');
    }
    let key = await this.directory.signingKeyOf(signer, device, candidates);
    if (!key) {
      const reread = await this.directory.refetchSenderDevices(signer);
      key = await this.directory.signingKeyOf(signer, device, reread.devices);
      if (!key && reread.transportFailed) {
        logger.warn(
          `${TAG} ${actionType} : appareil signataire non verifiable (transport), nouvel essai plus tard`,
        );
        return 'skipped_retryable';
      }
    }
    if (!key) return refuse('appareil signataire non certifie, refusee');
    let publicKey: Uint8Array;
    try {
      publicKey = fromBase64(key);
    } catch {
      return refuse('signature invalide, refusee');
    }
    if (!verifyGroupAdmin(actionType, body, publicKey)) return refuse('signature invalide, refusee');
    logger.info(
      `${TAG} ${actionType} : SIGNEE, verifiee (signataire ${shortId(signer)}, appareil ${shortId(device)})`,
    );
    return undefined;
  }
}
