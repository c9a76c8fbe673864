// What the group core needs of the other services, in the narrow form it uses. The session
// wiring hands the real services in; tests hand fakes.
import type { ApiResult } from '../../../common/transport';
import type { VerifierCertification } from './device-trust';
import type {
  BusAction,
  BusActionResult,
  BusTarget,
  ConversationMessage,
  GroupConversation,
  IdentityKeys,
  ReceivedBlob,
} from './types';

export type { ApiResult };

export interface ApiPort {
  get(chemin: string, corps: Record<string, unknown>, options: { authToken?: string }): Promise<ApiResult>;
}

export interface UtilisateurConnecte {
  id: string;
  username?: string;
  email?: string;
  created_at?: string;
}

export interface AuthPort {
  user(): UtilisateurConnecte | null;
  accessToken(): string | null;
  setUser(user: UtilisateurConnecte): void;
}

export interface IdentityPort {
  /** Fails when no identity is loaded. */
  getLocalIdentity(): IdentityKeys | Promise<IdentityKeys>;
}

export interface DevicePort {
  getDeviceId(): Promise<string | null>;
  appareilNonReconnu(): boolean;
  verifyDeviceCertification: VerifierCertification;
}

/** The per-user local database, tables `groups` and `bus_state`. */
export interface GroupDatabase {
  saveGroupConv(id: string, record: GroupConversation): Promise<void>;
  listGroupConv(): Promise<unknown[]>;
  deleteGroupConv(id: string): Promise<void>;
  getBusValue(cle: string): Promise<unknown>;
  setBusValue(cle: string, valeur: unknown): Promise<void>;
  deleteBusValue(cle: string): Promise<void>;
}

export interface MessageStorePort {
  saveMessage(conversationId: string, message: ConversationMessage): Promise<boolean>;
  getMessageById(id: string): Promise<ConversationMessage | null>;
  deleteAllMessages(conversationId: string): Promise<void>;
}

export interface ReceivedBlobPort {
  getBlob(blobId: string): Promise<ReceivedBlob | null>;
  saveBlob(blob: ReceivedBlob): Promise<void>;
  /** Patches the attachments state store shown by the screens. */
  patchBlob(blobId: string, patch: Partial<ReceivedBlob>): void;
  /** Removes a local attachment file; failures are the caller's to ignore. */
  deleteFile(uri: string): Promise<void>;
}

export interface SealedPayload {
  encrypted_payload: Uint8Array;
  kem_ciphertext: Uint8Array;
}

export interface FetchedAction {
  seq_number: number;
  encrypted_payload: Uint8Array;
  kem_ciphertext?: Uint8Array;
  created_at?: string | number;
}

export interface BusClientPort {
  insert(targets: BusTarget[]): Promise<{ assigned_seqs: { seq_number: number }[] }>;
  fetch(
    hashDestinataire: Uint8Array,
    deviceIdOpaque: Uint8Array,
    sinceSeq: number,
    limit: number,
  ): Promise<{ actions: FetchedAction[]; has_more?: boolean; current_max_seq?: number }>;
  ack(hashDestinataire: Uint8Array, deviceIdOpaque: Uint8Array, lastSeqConsumed: number): Promise<unknown>;
}

/** The bus payload format. */
export interface BusCodecPort {
  encryptForBus(action: BusAction, recipientPqPub: Uint8Array): SealedPayload | Promise<SealedPayload>;
  decryptFromBus(
    payload: Uint8Array,
    kemCiphertext: Uint8Array,
    myPqPriv: Uint8Array,
  ): unknown | Promise<unknown>;
  assertValidBusAction(valeur: unknown): asserts valeur is BusAction;
  computeHashDestinataire(pqPub: Uint8Array, signingPub: Uint8Array): Uint8Array;
  notifyClassForAction(actionType: string): string | undefined;
}

export interface EventPort {
  emit(nom: string, donnees: Record<string, unknown>): void;
}

export interface Horloge {
  maintenant(): number;
}

export interface Minuteur {
  repeter(fn: () => void, intervalleMs: number): unknown;
  arreter(jeton: unknown): void;
  /** Lets the event loop run once (a zero-delay timer). */
  ceder(): Promise<void>;
}

export interface Journal {
  info(...elements: unknown[]): void;
  warn(...elements: unknown[]): void;
  error(...elements: unknown[]): void;
}

export type Recepteur<A> = (argument: A) => Promise<BusActionResult>;

/** An operation of the volume service given a whole action; raises a coded error to refuse it. */
export type OperationVolume = (action: BusAction) => Promise<void>;

/**
 * Receivers of the actions this core dispatches but does not handle itself. An absent receiver
 * answers as an unknown type does.
 */
export interface RecepteursBus {
  handleIncomingCall?: (action: BusAction, vide: string) => Promise<BusActionResult>;
  handleGroupCreate?: Recepteur<Record<string, unknown>>;
  handleGroupMessage?: Recepteur<Record<string, unknown>>;
  handleGroupAddMember?: Recepteur<Record<string, unknown>>;
  handleGroupRemove?: Recepteur<Record<string, unknown>>;
  handleGroupLeave?: Recepteur<Record<string, unknown>>;
  handleGroupFreeze?: Recepteur<Record<string, unknown>>;
  handleGroupUpdate?: Recepteur<Record<string, unknown>>;
  handleGroupKeyRequest?: Recepteur<Record<string, unknown>>;
  handleGroupBlobNotification?: (
    body: Record<string, unknown>,
    senderLogicalTime: number,
  ) => Promise<BusActionResult>;
  handleGroupMessageReaction?: Recepteur<Record<string, unknown>>;
  handleGroupMessageDelete?: Recepteur<Record<string, unknown>>;
  handleGroupMessageEdit?: Recepteur<Record<string, unknown>>;
  handleBatchContract?: Recepteur<Record<string, unknown>>;
  handleBatchConsent?: Recepteur<Record<string, unknown>>;
  handleBatchCode?: Recepteur<Record<string, unknown>>;
  handleBatchRunRequest?: Recepteur<Record<string, unknown>>;
  recevoirActionNerovaai?: Recepteur<BusAction>;
  handleDemandeGroupe?: Recepteur<Record<string, unknown>>;
  handleEtatGroupe?: Recepteur<Record<string, unknown>>;
  recevoirSignalDrive?: () => unknown;
  applyContactAccepted?: (accepterUserId: string) => Promise<unknown | null>;
  volumes?: {
    onVolumeRequest: OperationVolume;
    onVolumeAccepted: OperationVolume;
    onVolumeRejected: OperationVolume;
    onVolumeShare: OperationVolume;
    onVolumeShareAccepted: OperationVolume;
    onVolumeAccess: OperationVolume;
    onVolumeAccessRevoked: OperationVolume;
    onVolumeDeleted: OperationVolume;
    reconcilierVolumesDuGroupe(groupId: string): Promise<unknown>;
  };
  /** Periodic work driven by the poll timer. */
  entretienCles?: () => Promise<unknown>;
  refreshContactsToStore?: () => Promise<unknown>;
  updateAppBadge?: () => Promise<unknown>;
}
