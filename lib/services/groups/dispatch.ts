// Hands each opened bus action to the receiver of its type and turns the outcome into the
// answer that drives the acknowledgement.

import { texteErreur } from '../../../common/erreurs';
import { TAG_V2 } from './constantes';
import type { ContexteGroupes } from './contexte';
import type { OperationVolume, RecepteursBus } from './ports';
import { court } from './textes';
import type { BusAction, BusActionResult } from './types';
import { estResultatBus } from './types';

const TYPES_APPEL = new Set([
  'CALL_INVITE',
  'CALL_STATE',
  'CALL_END',
  'CALL_REKEY',
  'CALL_RING_STOP',
  'CALL_PRESENCE',
]);

type Corps = Record<string, unknown>;
type CleRecepteurCorps = {
  [K in keyof RecepteursBus]-?: NonNullable<RecepteursBus[K]> extends (b: Corps) => Promise<BusActionResult>
    ? K
    : never;
}[keyof RecepteursBus];

/** Action types whose receiver takes the body alone; `composition` marks membership changes. */
const PAR_CORPS: Record<string, { recepteur: CleRecepteurCorps; composition?: boolean }> = {
  GROUP_CREATE: { recepteur: 'handleGroupCreate' },
  GROUP_MESSAGE: { recepteur: 'handleGroupMessage' },
  GROUP_ADD_MEMBER: { recepteur: 'handleGroupAddMember', composition: true },
  GROUP_REMOVE: { recepteur: 'handleGroupRemove', composition: true },
  GROUP_LEAVE: { recepteur: 'handleGroupLeave', composition: true },
  GROUP_FREEZE: { recepteur: 'handleGroupFreeze', composition: true },
  GROUP_UPDATE: { recepteur: 'handleGroupUpdate' },
  GROUP_KEY_REQUEST: { recepteur: 'handleGroupKeyRequest' },
  GROUP_MESSAGE_REACTION: { recepteur: 'handleGroupMessageReaction' },
  GROUP_MESSAGE_DELETE: { recepteur: 'handleGroupMessageDelete' },
  GROUP_MESSAGE_EDIT: { recepteur: 'handleGroupMessageEdit' },
  BATCH_CONTRACT: { recepteur: 'handleBatchContract' },
  BATCH_CONSENT: { recepteur: 'handleBatchConsent' },
  BATCH_CODE: { recepteur: 'handleBatchCode' },
  BATCH_RUN_REQUEST: { recepteur: 'handleBatchRunRequest' },
  COMPTE_GROUPE_DEMANDE: { recepteur: 'handleDemandeGroupe' },
  COMPTE_GROUPE_ETAT: { recepteur: 'handleEtatGroupe', composition: true },
};

type OperationDeVolume = Exclude<keyof NonNullable<RecepteursBus['volumes']>, 'reconcilierVolumesDuGroupe'>;

/** Volume actions: the operation, its kind for the logs, the refusal codes that are final, badge on success. */
const VOLUMES: Record<
  string,
  { operation: OperationDeVolume; genre: string; definitifs: string[]; badge?: boolean }
> = {
  VOLUME_REQUEST: { operation: 'onVolumeRequest', genre: 'demande', definitifs: [], badge: true },
  VOLUME_ACCEPTED: { operation: 'onVolumeAccepted', genre: 'acceptee', definitifs: [] },
  VOLUME_REJECTED: { operation: 'onVolumeRejected', genre: 'refusee', definitifs: [] },
  VOLUME_SHARE: {
    operation: 'onVolumeShare',
    genre: 'partage',
    definitifs: ['REFUSED', 'INVALID_KEY_MATERIAL', 'CONTAINER_ID_MISMATCH'],
    badge: true,
  },
  VOLUME_SHARE_ACCEPTED: {
    operation: 'onVolumeShareAccepted',
    genre: 'acceptation',
    definitifs: ['REFUSED'],
  },
  VOLUME_ACCESS: { operation: 'onVolumeAccess', genre: 'document', definitifs: ['REFUSED'] },
  VOLUME_ACCESS_REVOKED: { operation: 'onVolumeAccessRevoked', genre: 'retrait', definitifs: ['REFUSED'] },
  VOLUME_DELETED: { operation: 'onVolumeDeleted', genre: 'suppression', definitifs: ['REFUSED'] },
};

const codeDe = (e: unknown): unknown =>
  e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;

export class Dispatcher {
  constructor(
    private readonly ctx: ContexteGroupes,
    private readonly recepteurs: () => RecepteursBus,
  ) {}

  private nonGere(type: string): BusActionResult {
    this.ctx.deps.journal.warn(`${TAG_V2} ${type} : action type not implemented, skipped`);
    return 'skipped_permanent';
  }

  /** A receiver's answer; anything that is not one of the three answers is a fault of the receiver. */
  private verifierReponse(type: string, reponse: unknown): BusActionResult {
    if (estResultatBus(reponse)) return reponse;
    throw new Error(`${TAG_V2} ${type} : receiver answered ${String(reponse)}`);
  }

  async handleBusAction(action: BusAction): Promise<BusActionResult> {
    const type = action.action_type;
    const r = this.recepteurs();
    if (TYPES_APPEL.has(type))
      return r.handleIncomingCall
        ? this.verifierReponse(type, await r.handleIncomingCall(action, ''))
        : this.nonGere(type);
    if (type === 'GROUP_BLOB_NOTIFICATION')
      return r.handleGroupBlobNotification
        ? this.verifierReponse(
            type,
            await r.handleGroupBlobNotification(action.body, action.sender_logical_time),
          )
        : this.nonGere(type);
    if (type === 'CONTACT_ACCEPTED') return this.handleContactAccepted(action.body);
    const volume = VOLUMES[type];
    if (volume) return this.handleVolume(action, volume);
    if (type.startsWith('NEROVAAI_'))
      return r.recevoirActionNerovaai
        ? this.verifierReponse(type, await r.recevoirActionNerovaai(action))
        : this.nonGere(type);
    if (type === 'COMPTE_DRIVE_MODIFIE') {
      if (!r.recevoirSignalDrive) return this.nonGere(type);
      r.recevoirSignalDrive();
      return 'processed';
    }
    const parCorps = Object.hasOwn(PAR_CORPS, type) ? PAR_CORPS[type] : undefined;
    if (!parCorps) return this.nonGere(type);
    const recepteur = r[parCorps.recepteur] as ((b: Corps) => Promise<BusActionResult>) | undefined;
    if (!recepteur) return this.nonGere(type);
    const reponse = this.verifierReponse(type, await recepteur(action.body));
    if (parCorps.composition && reponse === 'processed' && typeof action.body.group_id === 'string')
      this.signalerComposition(action.body.group_id);
    return reponse;
  }

  /** Tells the volume service that a group's membership changed; never waits, never fails. */
  signalerComposition(groupId: string): void {
    const volumes = this.recepteurs().volumes;
    if (!volumes) return;
    void Promise.resolve()
      .then(() => volumes.reconcilierVolumesDuGroupe(groupId))
      .catch((e: unknown) =>
        this.ctx.deps.journal.warn(`${TAG_V2} calcul des acces des volumes a reprendre :`, texteErreur(e)),
      );
  }

  private badge(): void {
    const maj = this.recepteurs().updateAppBadge;
    if (maj)
      void Promise.resolve()
        .then(maj)
        .catch(() => undefined);
  }

  private async handleContactAccepted(body: Corps): Promise<BusActionResult> {
    const appliquer = this.recepteurs().applyContactAccepted;
    if (!appliquer) return this.nonGere('CONTACT_ACCEPTED');
    try {
      const id = typeof body.accepter_user_id === 'string' ? body.accepter_user_id : '';
      const contact = await appliquer(id);
      if (!contact) return 'skipped_permanent';
      this.badge();
      return 'processed';
    } catch (e) {
      this.ctx.deps.journal.warn(`${TAG_V2} CONTACT_ACCEPTED : ${texteErreur(e)}`);
      return 'skipped_permanent';
    }
  }

  private async handleVolume(action: BusAction, volume: (typeof VOLUMES)[string]): Promise<BusActionResult> {
    const service = this.recepteurs().volumes;
    if (!service) return this.nonGere(action.action_type);
    const operation: OperationVolume = service[volume.operation].bind(service);
    try {
      await operation(action);
      if (volume.badge) this.badge();
      return 'processed';
    } catch (e) {
      const code = codeDe(e);
      this.ctx.deps.journal.warn(
        `${TAG_V2} volume ${volume.genre} (${court(action.message_id)}) : ${texteErreur(e)}`,
      );
      return typeof code === 'string' && volume.definitifs.includes(code)
        ? 'skipped_permanent'
        : 'skipped_retryable';
    }
  }
}
