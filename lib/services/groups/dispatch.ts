// Hands each opened bus action to the receiver of its type and turns the outcome into the
// answer that drives the acknowledgement.

import { errorMessage } from '../../../common/errors';
import { TAG_V2 } from './constants';
import type { GroupContext } from './context';
import type { BusReceivers, VolumeOperation } from './ports';
import { shortId } from './texts';
import type { BusAction, BusActionResult } from './types';
import { isBusActionResult } from './types';

/**
 * These six types share one receiver, which takes the whole action and not its body alone, so they
 * cannot go in BODY_RECEIVERS.
 */
const CALL_TYPES = new Set([
  'CALL_INVITE',
  'CALL_STATE',
  'CALL_END',
  'CALL_REKEY',
  'CALL_RING_STOP',
  'CALL_PRESENCE',
]);

type Body = Record<string, unknown>;
/**
 * Keeps the receiver names that can be called with a body alone and answer a BusActionResult. `-?`
 * and NonNullable remove the optionality first; without them an optional receiver would not match
 * and undefined would enter the union. Naming a receiver of another shape in BODY_RECEIVERS is
 * thus a compile error.
 */
type BodyReceiverKey = {
  [K in keyof BusReceivers]-?: NonNullable<BusReceivers[K]> extends (b: Body) => Promise<BusActionResult>
    ? K
    : never;
}[keyof BusReceivers];

/** Action types whose receiver takes the body alone; `membershipChange` marks membership changes. */
const BODY_RECEIVERS: Record<string, { receiver: BodyReceiverKey; membershipChange?: boolean }> = {
  GROUP_CREATE: { receiver: 'handleGroupCreate' },
  GROUP_MESSAGE: { receiver: 'handleGroupMessage' },
  GROUP_ADD_MEMBER: { receiver: 'handleGroupAddMember', membershipChange: true },
  GROUP_REMOVE: { receiver: 'handleGroupRemove', membershipChange: true },
  GROUP_LEAVE: { receiver: 'handleGroupLeave', membershipChange: true },
  GROUP_FREEZE: { receiver: 'handleGroupFreeze', membershipChange: true },
  GROUP_UPDATE: { receiver: 'handleGroupUpdate' },
  GROUP_KEY_REQUEST: { receiver: 'handleGroupKeyRequest' },
  GROUP_MESSAGE_REACTION: { receiver: 'handleGroupMessageReaction' },
  GROUP_MESSAGE_DELETE: { receiver: 'handleGroupMessageDelete' },
  GROUP_MESSAGE_EDIT: { receiver: 'handleGroupMessageEdit' },
  BATCH_CONTRACT: { receiver: 'handleBatchContract' },
  BATCH_CONSENT: { receiver: 'handleBatchConsent' },
  BATCH_CODE: { receiver: 'handleBatchCode' },
  BATCH_RUN_REQUEST: { receiver: 'handleBatchRunRequest' },
  BATCH_RUN_OUTCOME: { receiver: 'handleBatchRunOutcome' },
  BATCH_TABLE_FILES: { receiver: 'handleBatchTableFiles' },
  ACCOUNT_DEVICES_CHANGED: { receiver: 'handleAccountDevices' },
  COMPTE_GROUPE_DEMANDE: { receiver: 'handleDemandeGroupe' },
  COMPTE_GROUPE_ETAT: { receiver: 'handleEtatGroupe', membershipChange: true },
};

/**
 * `reconcilierVolumesDuGroupe` is left out because it takes a group id, not an action;
 * signalerComposition is what calls it.
 */
type VolumeOperationName = Exclude<keyof NonNullable<BusReceivers['volumes']>, 'reconcilierVolumesDuGroupe'>;

/** Volume actions: the operation, its kind for the logs, the refusal codes that are final, badge on success. */
const VOLUMES: Record<
  string,
  { operation: VolumeOperationName; kind: string; finalCodes: string[]; badge?: boolean }
> = {
  // A request and its answers are handled again while the bus retries them, a refusal included:
  // the record they refer to may arrive meanwhile.
  VOLUME_REQUEST: { operation: 'onVolumeRequest', kind: 'demande', finalCodes: [], badge: true },
  VOLUME_ACCEPTED: { operation: 'onVolumeAccepted', kind: 'acceptee', finalCodes: [] },
  VOLUME_REJECTED: { operation: 'onVolumeRejected', kind: 'refusee', finalCodes: [] },
  VOLUME_SHARE: {
    operation: 'onVolumeShare',
    kind: 'partage',
    finalCodes: ['REFUSED', 'INVALID_KEY_MATERIAL', 'CONTAINER_ID_MISMATCH'],
    badge: true,
  },
  VOLUME_SHARE_ACCEPTED: {
    operation: 'onVolumeShareAccepted',
    kind: 'acceptation',
    finalCodes: ['REFUSED'],
  },
  VOLUME_ACCESS: { operation: 'onVolumeAccess', kind: 'document', finalCodes: ['REFUSED'] },
  VOLUME_ACCESS_REVOKED: { operation: 'onVolumeAccessRevoked', kind: 'retrait', finalCodes: ['REFUSED'] },
  VOLUME_DELETED: { operation: 'onVolumeDeleted', kind: 'suppression', finalCodes: ['REFUSED'] },
};

/** Every receiver the dispatcher hands actions to: what the application's wiring must register. */
export function routedReceivers(): readonly (keyof BusReceivers)[] {
  const byBody = Object.values(BODY_RECEIVERS).map((entry) => entry.receiver);
  // The names written out here mirror the branches of handleBusAction that do not use
  // BODY_RECEIVERS. A new branch there needs its receiver added here by hand, while a new table
  // entry is picked up by itself. The Set lists a receiver once even if several types were to
  // share it.
  return [
    'handleIncomingCall',
    'handleGroupBlobNotification',
    'applyContactAccepted',
    'applyContactRequest',
    'volumes',
    'recevoirActionNerovaai',
    'recevoirSignalDrive',
    ...new Set(byBody),
  ];
}

/**
 * Anything can be thrown, so the value is tested before its code is read; null needs its own test
 * because its typeof is also 'object'. The code stays unknown, and handleVolume checks that it is
 * a string.
 */
const codeOf = (e: unknown): unknown =>
  e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;

/**
 * `receivers` is a function called again for each action and in each helper, so the set it returns
 * at that moment is the one used, not one captured at construction.
 */
export class Dispatcher {
  constructor(
    private readonly ctx: GroupContext,
    private readonly receivers: () => BusReceivers,
  ) {}

  /**
   * An unknown type and a known type whose receiver is not registered both end here, with the same
   * permanent answer.
   */
  private unhandled(type: string): BusActionResult {
    this.ctx.deps.logger.warn(`${TAG_V2} ${type} : action type not implemented, skipped`);
    return 'skipped_permanent';
  }

  /** A receiver's answer; anything that is not one of the three answers is a fault of the receiver. */
  private checkAnswer(type: string, answer: unknown): BusActionResult {
    // Checked at run time because the declared return type does not bind what a receiver really
    // returns. The throw rejects handleBusAction, so the caller gets an error instead of an
    // answer. Contact and volume actions do not pass here: their handlers choose the answer
    // themselves.
    if (isBusActionResult(answer)) return answer;
    throw new Error(`${TAG_V2} ${type} : receiver answered ${String(answer)}`);
  }

  /**
   * Tries the special types first, then the volume table, the prefix family and last the body
   * table. What a receiver throws passes on to the caller, except for CONTACT_ACCEPTED and volume
   * actions, whose handlers turn it into an answer.
   */
  async handleBusAction(action: BusAction): Promise<BusActionResult> {
    const type = action.action_type;
    const r = this.receivers();
    if (CALL_TYPES.has(type))
      return r.handleIncomingCall
        ? this.checkAnswer(type, await r.handleIncomingCall(action, ''))
        : this.unhandled(type);
    // This receiver also needs the sender's logical time, hence a branch of its own instead of a
    // table entry.
    if (type === 'GROUP_BLOB_NOTIFICATION')
      return r.handleGroupBlobNotification
        ? this.checkAnswer(type, await r.handleGroupBlobNotification(action.body, action.sender_logical_time))
        : this.unhandled(type);
    if (type === 'CONTACT_ACCEPTED') return this.handleContactAccepted(action.body);
    if (type === 'CONTACT_REQUEST') return this.handleContactRequest(action.body);
    const volume = VOLUMES[type];
    if (volume) return this.handleVolume(action, volume);
    if (type.startsWith('NEROVAAI_'))
      return r.recevoirActionNerovaai
        ? this.checkAnswer(type, await r.recevoirActionNerovaai(action))
        : this.unhandled(type);
    if (type === 'COMPTE_DRIVE_MODIFIE')
      return r.recevoirSignalDrive
        ? this.checkAnswer(type, await r.recevoirSignalDrive(action))
        : this.unhandled(type);
    const bodyEntry = Object.hasOwn(BODY_RECEIVERS, type) ? BODY_RECEIVERS[type] : undefined;
    if (!bodyEntry) return this.unhandled(type);
    // The receiver is taken off `r` and called detached, so it must not depend on `this`.
    const receiver = r[bodyEntry.receiver] as ((b: Body) => Promise<BusActionResult>) | undefined;
    if (!receiver) return this.unhandled(type);
    const answer = this.checkAnswer(type, await receiver(action.body));
    // Only a processed change is signalled. A processed GROUP_LEAVE with group_id 'g1' calls
    // signalerComposition('g1'); the same action skipped, or a processed GROUP_MESSAGE, signals
    // nothing.
    if (bodyEntry.membershipChange && answer === 'processed' && typeof action.body.group_id === 'string')
      this.signalerComposition(action.body.group_id);
    return answer;
  }

  /** Tells the volume service that a group's membership changed; never waits, never fails. */
  signalerComposition(groupId: string): void {
    const volumes = this.receivers().volumes;
    if (!volumes) return;
    // Starting inside `then` turns even a synchronous throw into a rejection that the catch logs,
    // and lets the caller go on before the volume work begins.
    void Promise.resolve()
      .then(() => volumes.reconcilierVolumesDuGroupe(groupId))
      .catch((e: unknown) =>
        this.ctx.deps.logger.warn(`${TAG_V2} calcul des acces des volumes a reprendre :`, errorMessage(e)),
      );
  }

  /**
   * Same detached start as signalerComposition, but a failure is dropped without a log: the
   * action's answer must not depend on the badge.
   */
  private badge(): void {
    const update = this.receivers().updateAppBadge;
    if (update)
      void Promise.resolve()
        .then(update)
        .catch(() => undefined);
  }

  /**
   * A failure here is final: the catch logs it and answers skipped_permanent, as does a receiver
   * that returns no contact. The badge is refreshed only once the contact was applied.
   */
  private async handleContactAccepted(body: Body): Promise<BusActionResult> {
    const apply = this.receivers().applyContactAccepted;
    if (!apply) return this.unhandled('CONTACT_ACCEPTED');
    try {
      const id = typeof body.accepter_user_id === 'string' ? body.accepter_user_id : '';
      const contact = await apply(id);
      if (!contact) return 'skipped_permanent';
      this.badge();
      return 'processed';
    } catch (e) {
      this.ctx.deps.logger.warn(`${TAG_V2} CONTACT_ACCEPTED : ${errorMessage(e)}`);
      return 'skipped_permanent';
    }
  }

  /**
   * Unlike handleContactAccepted there is no catch, so an error from the receiver rejects
   * handleBusAction.
   */
  private async handleContactRequest(body: Body): Promise<BusActionResult> {
    const apply = this.receivers().applyContactRequest;
    if (!apply) return this.unhandled('CONTACT_REQUEST');
    const id = typeof body.requester_user_id === 'string' ? body.requester_user_id : '';
    if (!(await apply(id))) return 'skipped_permanent';
    this.badge();
    return 'processed';
  }

  private async handleVolume(action: BusAction, volume: (typeof VOLUMES)[string]): Promise<BusActionResult> {
    const service = this.receivers().volumes;
    if (!service) return this.unhandled(action.action_type);
    // The method is looked up by name and called on its own, so it is bound to keep the service as
    // its `this`.
    const operation: VolumeOperation = service[volume.operation].bind(service);
    try {
      // Success means that the operation did not throw; its return value is not looked at.
      await operation(action);
      if (volume.badge) this.badge();
      return 'processed';
    } catch (e) {
      const code = codeOf(e);
      this.ctx.deps.logger.warn(
        `${TAG_V2} volume ${volume.kind} (${shortId(action.message_id)}) : ${errorMessage(e)}`,
      );
      // Only a code listed for this very type is final. REFUSED ends a VOLUME_SHARE for good,
      // while the same code on a VOLUME_REQUEST, whose list is empty, stays retryable, as does any
      // error without a string code.
      return typeof code === 'string' && volume.finalCodes.includes(code)
        ? 'skipped_permanent'
        : 'skipped_retryable';
    }
  }
}
