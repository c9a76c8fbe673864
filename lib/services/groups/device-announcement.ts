// A device that links a new one to its account tells every group it belongs to: every device
// of the group then reads the account's device list again before its next send, so that what it
// sends next reaches the new device too, and the account's own devices check themselves again
// (the new one learns at once that it is now certified). The announcement is signed by the
// linking device's key and carries no device list: each receiver reads the list from the
// service, where the certifications are checked.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { fromBase64, toBase64, utf8 } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import { TAG } from './constants';
import type { VerifiedSender } from './sender-check';
import { shortId } from './texts';
import type { BusAction, BusActionResult, EmissionContext, GroupConversation } from './types';
import { isBusActionResult } from './types';

export const ACCOUNT_DEVICES_ACTION = 'ACCOUNT_DEVICES_CHANGED';
const LABEL = 'NEROVA/account-devices/v1';

export interface AccountDevicesBody {
  group_id: string;
  sender_id: string;
  sender_device_id: string;
  timestamp: number;
  signature_b64: string;
}

/** The digest the announcing device signs: the label, the group, the account, the device and the time. */
export function accountDevicesDigest(b: Omit<AccountDevicesBody, 'signature_b64'>): Uint8Array {
  const texts = [LABEL, b.group_id, b.sender_id, b.sender_device_id, String(b.timestamp)];
  return sha256(utf8(`${texts.join('\0')}\0`));
}

function bodyOf(raw: Record<string, unknown>): AccountDevicesBody | null {
  const filled = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
  const { group_id, sender_id, sender_device_id, timestamp, signature_b64 } = raw;
  if (!filled(group_id) || !filled(sender_id) || !filled(sender_device_id) || !filled(signature_b64))
    return null;
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp) || timestamp < 0) return null;
  return { group_id, sender_id, sender_device_id, timestamp, signature_b64 };
}

export interface DeviceAnnouncementPorts {
  listGroups(): Promise<GroupConversation[]>;
  contexteEmission(groupId: string): Promise<EmissionContext>;
  diffuserAuGroupe(
    group: GroupConversation,
    action: BusAction,
    myUserId: string,
    myDeviceId: string,
  ): Promise<number>;
  verifierEmetteur(
    groupId: string,
    senderUserId: string,
    senderDeviceId: string,
  ): Promise<VerifiedSender | BusActionResult>;
  invaliderAppareilsDuCompte(userId: string): Promise<number>;
  generateUUIDv4(): string;
  /** Called when another device of this account announced a change: this device checks itself again. */
  ownDevicesChanged(): Promise<void>;
  clock: Clock;
  logger: Logger;
}

export class DeviceAnnouncement {
  constructor(private readonly ports: DeviceAnnouncementPorts) {}

  /** Announces the account's changed device list in every group it can send to; the number of copies sent. */
  async annoncer(): Promise<number> {
    const { ports } = this;
    let sent = 0;
    for (const group of await ports.listGroups()) {
      if (group.isActive === false || !group.kGroup || group.listedOnly) continue;
      try {
        const ctx = await ports.contexteEmission(group.id);
        const now = ports.clock();
        const fields = {
          group_id: group.id,
          sender_id: ctx.myUserId,
          sender_device_id: ctx.myDeviceId,
          timestamp: now,
        };
        const body: AccountDevicesBody = {
          ...fields,
          signature_b64: toBase64(ml_dsa65.sign(accountDevicesDigest(fields), ctx.mySigningPriv)),
        };
        const action: BusAction = {
          schema_version: 1,
          message_id: ports.generateUUIDv4(),
          action_type: ACCOUNT_DEVICES_ACTION,
          sender_logical_time: now,
          body: { ...body },
        };
        sent += await ports.diffuserAuGroupe(ctx.group, action, ctx.myUserId, ctx.myDeviceId);
      } catch (e) {
        ports.logger.warn(
          `${TAG} ${ACCOUNT_DEVICES_ACTION} ${shortId(group.id)} non annonce :`,
          errorMessage(e),
        );
      }
    }
    ports.logger.info(`${TAG} ${ACCOUNT_DEVICES_ACTION} : ${sent} copie(s) envoyee(s)`);
    return sent;
  }

  async handle(raw: Record<string, unknown>): Promise<BusActionResult> {
    const { ports } = this;
    const b = bodyOf(raw);
    if (!b) {
      ports.logger.warn(`${TAG} ${ACCOUNT_DEVICES_ACTION} mal forme, ignore`);
      return 'skipped_permanent';
    }
    const guard = await ports.verifierEmetteur(b.group_id, b.sender_id, b.sender_device_id);
    if (isBusActionResult(guard)) return guard;
    let valid = false;
    try {
      valid = ml_dsa65.verify(fromBase64(b.signature_b64), accountDevicesDigest(b), guard.senderSigningPub);
    } catch {
      valid = false;
    }
    if (!valid) {
      ports.logger.warn(`${TAG} ${ACCOUNT_DEVICES_ACTION} de ${shortId(b.sender_id)} : signature invalide`);
      return 'skipped_permanent';
    }
    // The account's own lists are read again too: a new device starts from a copy of the
    // linking device's database, made before it was certified, where its account lists the
    // other devices alone, so that what it sends to its own devices would never reach itself.
    await ports.invaliderAppareilsDuCompte(b.sender_id);
    if (b.sender_id === guard.myUserId) await ports.ownDevicesChanged();
    return 'processed';
  }
}
