// Records of the group core; the bus shapes come from the bus module.

import type { BusActionResult } from '../bus';
import type { SystemLine } from '../local-db';

export type { BusAction, BusActionResult, BusTarget } from '../bus';
export type { SystemLine };

const BUS_ACTION_RESULTS: readonly BusActionResult[] = [
  'processed',
  'skipped_retryable',
  'skipped_permanent',
];

export const isBusActionResult = (v: unknown): v is BusActionResult =>
  typeof v === 'string' && (BUS_ACTION_RESULTS as readonly string[]).includes(v);

/** A device of an account that may receive group traffic and sign for it. */
export interface CertifiedDevice {
  device_id: string;
  signing_public_key: string;
  pq_identity_public_key: string;
  identity_public_key: string;
  is_primary: boolean;
  certified_by: string | null;
  certification_signature: string;
}

/** One element of the key bundle the service publishes for a user. */
export interface KeyBundleEntry {
  device_id: string;
  is_primary: boolean;
  revoked_at?: string | number | null;
  signing_public_key?: string;
  pq_identity_public_key?: string;
  identity_public_key?: string;
  certified_by?: string | null;
  certification_signature?: string;
}

export type GroupRole = 'admin' | 'member';

export interface GroupMember {
  userId: string;
  userName: string;
  role: GroupRole;
  /** ML-DSA-65 public key of the member's primary device, base64. */
  signingPublicKey?: string;
  /** ML-KEM-768 public key of the member's primary device, base64. */
  pqIdentityPublicKey?: string;
  devices?: CertifiedDevice[];
  removed?: boolean;
  /** When `devices` was last read from the service; 0 asks for a read before the next send. */
  appareilsRelusLe?: number;
  /** `signed_at` of the last membership change applied to this member; older changes are replays. */
  changeSignedAt?: number;
  /** The service said the member's account was deleted: no device of it reads anything any more. */
  deleted?: boolean;
}

export interface GroupConversation {
  id: string;
  name: string;
  description?: string;
  creatorId: string;
  members: GroupMember[];
  createdAt: number;
  lastMessageAt: number;
  lastMessagePreview?: string;
  lastMessageSender?: string;
  lastMessageSenderId?: string;
  unreadCount: number;
  isActive: boolean;
  /** Current group key, standard base64 of 32 bytes. */
  kGroup?: string;
  kGroupDepuis?: number;
  /** Earlier group keys, newest first. */
  kGroupHistory?: string[];
  quitteLe?: number;
  dernierRetire?: string;
  distributionsEnAttente?: string[];
  nomDepuis?: number;
  /** Known only from the service's conversation list: no key, and no role in it is trusted. */
  listedOnly?: boolean;
}

export interface MessageReaction {
  user_id: string;
  user_name: string;
  emoji: string;
  timestamp: number;
}

/** The message record of the message store, as far as the group core touches it. */
export interface ConversationMessage {
  id: string;
  conversationId: string;
  senderId: string;
  senderName: string;
  content: string;
  timestamp: number;
  isRead: boolean;
  attachments?: unknown[];
  status?: string;
  media?: unknown;
  reactions?: MessageReaction[];
  editedAt?: number;
  deleted?: boolean;
  illisible?: 'en_attente' | 'definitif';
  systeme?: SystemLine;
}

/** A received attachment, as far as reactions and deletions touch it. */
export interface ReceivedBlob {
  blob_id: string;
  group_id: string;
  sender_user_id: string;
  sent_at?: number;
  received_at: number;
  reactions?: MessageReaction[];
  local_uri?: string;
  deleted?: boolean;
  [field: string]: unknown;
}

/** What a reaction, edit or deletion reached: copies inserted, and copies not sealed or not inserted. */
export interface ActionSendResult {
  sent: number;
  failed: number;
}

export interface SendMessageResult {
  sent: number;
  failed: number;
  messageIds: string[];
  errors: Record<string, string>;
}

export interface IdentityKeys {
  identityKey: { publicKey: Uint8Array; privateKey: Uint8Array };
  signingKey: { publicKey: Uint8Array; privateKey: Uint8Array };
  pqIdentityKey: { publicKey: Uint8Array; privateKey: Uint8Array };
}

export interface EmissionContext {
  myUserId: string;
  group: GroupConversation;
  meInGroup: GroupMember;
  mySigningPriv: Uint8Array;
  myDeviceId: string;
  myDisplayName: string;
}
