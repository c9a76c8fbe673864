// What the group core needs of the other services, in the narrow form it uses. The session
// wiring hands the real services in; tests hand fakes.
import type { EventSink } from '../../../common/event';
import type { ApiResult } from '../../../common/transport';
import type { CertificationVerifier } from './device-trust';
import type { GroupEvents } from './group-events';
import type {
  BusAction,
  BusActionResult,
  BusTarget,
  ConversationMessage,
  GroupConversation,
  GroupMember,
  IdentityKeys,
  ReceivedBlob,
} from './types';

export type { ApiResult };

export interface ApiPort {
  get(path: string, body: Record<string, unknown>, options: { authToken?: string }): Promise<ApiResult>;
  post(path: string, body: Record<string, unknown>, options: { authToken?: string }): Promise<ApiResult>;
  delete(path: string, body: Record<string, unknown>, options: { authToken?: string }): Promise<ApiResult>;
}

export interface SignedInUser {
  id: string;
  username?: string;
  email?: string;
  created_at?: string;
}

export interface AuthPort {
  user(): SignedInUser | null;
  accessToken(): string | null;
  setUser(user: SignedInUser): void;
}

export interface IdentityPort {
  /** Fails when no identity is loaded. */
  getLocalIdentity(): IdentityKeys | Promise<IdentityKeys>;
}

export interface DevicePort {
  getDeviceId(): Promise<string | null>;
  appareilNonReconnu(): boolean;
  verifyDeviceCertification: CertificationVerifier;
}

/** The per-user local database, tables `groups` and `bus_state`. */
export interface GroupDatabase {
  saveGroupConv(id: string, record: GroupConversation): Promise<void>;
  getGroupConv(id: string): Promise<unknown>;
  listGroupConv(): Promise<unknown[]>;
  deleteGroupConv(id: string): Promise<void>;
  getBusValue(key: string): Promise<unknown>;
  setBusValue(key: string, value: unknown): Promise<void>;
  deleteBusValue(key: string): Promise<void>;
}

export interface MessageStorePort {
  saveMessage(conversationId: string, message: ConversationMessage): Promise<boolean>;
  getMessageById(id: string): Promise<ConversationMessage | null>;
  /** The conversation's newest messages, newest first. */
  latestMessages(conversationId: string, limit: number): Promise<ConversationMessage[]>;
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
  insert(targets: BusTarget[]): Promise<{
    assigned_seqs: { seq_number: number }[];
    refused_addresses?: Uint8Array[];
    deleted_addresses?: Uint8Array[];
  }>;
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
  /**
   * The action encoded once for a fan-out that seals it for many devices; without it each copy
   * goes through `encryptForBus`.
   */
  prepareForBus?(action: BusAction): {
    seal(recipientPqPub: Uint8Array): SealedPayload;
    wipe(): void;
  };
  /** A body encoded once for actions that share it, each under its own message id. */
  prepareBodyForBus?(body: BusAction['body']): {
    seal(action: BusAction, recipientPqPub: Uint8Array): SealedPayload;
    wipe(): void;
  };
  decryptFromBus(
    payload: Uint8Array,
    kemCiphertext: Uint8Array,
    myPqPriv: Uint8Array,
  ): unknown | Promise<unknown>;
  assertValidBusAction(value: unknown): asserts value is BusAction;
  computeHashDestinataire(pqPub: Uint8Array, signingPub: Uint8Array): Uint8Array;
  notifyClassForAction(actionType: string): string | undefined;
}

/** Where the group core announces its events. */
export type EventPort = EventSink<GroupEvents>;

export interface Scheduler {
  repeat(fn: () => void, intervalMs: number): unknown;
  cancel(handle: unknown): void;
  /** Lets the event loop run once (a zero-delay timer). */
  yieldTurn(): Promise<void>;
}

export type Receiver<A> = (argument: A) => Promise<BusActionResult>;

/** A person as the contacts and the user search describe it. */
export interface NamedPerson {
  id: string;
  displayName?: unknown;
  username?: unknown;
}

/**
 * Group-key and device work the message receivers start without waiting; each is optional
 * until its owner provides it, and an absent one is logged once per call.
 */
export interface KeyWork {
  /** Asks the group's administrators for the current key (rate-limited by the owner). */
  demanderCleCourante(group: GroupConversation): Promise<unknown>;
  /** Sends the current key to one member again. */
  renvoyerCleCourante(groupId: string, userId: string, reason: 'retard constate'): Promise<unknown>;
  /** "skipped_permanent" when the sender is marked removed (sending it the removal notice again). */
  refuserMembreRetire(
    group: GroupConversation,
    sender: GroupMember,
    myUserId: string,
    label: string,
  ): BusActionResult | undefined | Promise<BusActionResult | undefined>;
  /** Asks my other devices for a group unknown here. */
  demanderGroupeAMesAppareils(groupId: string): Promise<unknown>;
}

/** An operation of the volume service given a whole action; raises a coded error to refuse it. */
export type VolumeOperation = (action: BusAction) => Promise<void>;

/**
 * Receivers of the actions this core dispatches but does not handle itself. An absent receiver
 * answers as an unknown type does.
 */
export interface BusReceivers {
  handleIncomingCall?: (action: BusAction, empty: string) => Promise<BusActionResult>;
  handleGroupCreate?: Receiver<Record<string, unknown>>;
  handleGroupMessage?: Receiver<Record<string, unknown>>;
  handleGroupAddMember?: Receiver<Record<string, unknown>>;
  handleGroupRemove?: Receiver<Record<string, unknown>>;
  handleGroupLeave?: Receiver<Record<string, unknown>>;
  handleGroupFreeze?: Receiver<Record<string, unknown>>;
  handleGroupUpdate?: Receiver<Record<string, unknown>>;
  handleGroupKeyRequest?: Receiver<Record<string, unknown>>;
  handleGroupBlobNotification?: (
    body: Record<string, unknown>,
    senderLogicalTime: number,
  ) => Promise<BusActionResult>;
  handleGroupMessageReaction?: Receiver<Record<string, unknown>>;
  handleGroupMessageDelete?: Receiver<Record<string, unknown>>;
  handleGroupMessageEdit?: Receiver<Record<string, unknown>>;
  handleBatchContract?: Receiver<Record<string, unknown>>;
  handleBatchConsent?: Receiver<Record<string, unknown>>;
  handleBatchCode?: Receiver<Record<string, unknown>>;
  handleBatchRunRequest?: Receiver<Record<string, unknown>>;
  handleBatchRunOutcome?: Receiver<Record<string, unknown>>;
  handleBatchTableFiles?: Receiver<Record<string, unknown>>;
  handleAccountDevices?: Receiver<Record<string, unknown>>;
  /** Another device of this account announced a change of its device list. */
  appareilsDuCompteChanges?: () => Promise<void>;
  recevoirActionNerovaai?: Receiver<BusAction>;
  handleDemandeGroupe?: Receiver<Record<string, unknown>>;
  handleEtatGroupe?: Receiver<Record<string, unknown>>;
  /** The Drive signal from another device of the account; answers whether it was taken. */
  recevoirSignalDrive?: Receiver<BusAction>;
  applyContactAccepted?: (accepterUserId: string) => Promise<unknown | null>;
  /** Answers the request shown, or null when the service lists none from that user. */
  applyContactRequest?: (requesterUserId: string) => Promise<unknown | null>;
  volumes?: {
    onVolumeRequest: VolumeOperation;
    onVolumeAccepted: VolumeOperation;
    onVolumeRejected: VolumeOperation;
    onVolumeShare: VolumeOperation;
    onVolumeShareAccepted: VolumeOperation;
    onVolumeAccess: VolumeOperation;
    onVolumeAccessRevoked: VolumeOperation;
    onVolumeDeleted: VolumeOperation;
    reconcilierVolumesDuGroupe(groupId: string): Promise<unknown>;
  };
  /** Calls: a new call key generation leaving these users out; absent, a membership change logs it. */
  rekeyExcluding?: (userIds: string[]) => Promise<boolean>;
  /** AI sharing: a member joined the group. */
  noterArrivee?: (groupId: string, userId: string) => unknown;
  /** Volumes: I left the group (or archived it); its volumes leave it out from now on. */
  groupeQuitte?: (groupId: string) => Promise<unknown>;
  /** AI sharing: I am no longer in the group. */
  oublierGroupe?: (groupId: string) => unknown;
  /** The member-name cache, emptied on every membership change. */
  clearMemberNameCache?: () => void;
  /**
   * Reads a group's key-wait queue again with the keys now held; answers the entries settled.
   * Called after a key is adopted and at every key maintenance pass.
   */
  reessayerMessagesEnAttente?: (groupId: string) => Promise<number>;
  /** Contacts: the accepted contacts, a source of members' display names. */
  getAcceptedContacts?: () => Promise<readonly NamedPerson[]>;
  /** User search: the service's record of a user, a source of members' display names. */
  getUserById?: (userId: string) => Promise<Omit<NamedPerson, 'id'> | null>;
  /** Periodic work driven by the poll timer. */
  entretienCles?: () => Promise<unknown>;
  refreshContactsToStore?: () => Promise<unknown>;
  updateAppBadge?: () => Promise<unknown>;
}
