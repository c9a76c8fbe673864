// The server's only way to its data. Every call is asynchronous so that another database can
// stand in for the embedded one without touching the callers.

import type { DeletedAccountsStore } from '../account';
import type { RegistrationsStore } from '../auth';
import type { BackupStore } from '../backup';
import type { BlobsStore } from '../blobs';
import type { CallsStore } from '../calls';
import type { ContactsStore } from '../contacts';
import type { ConversationsStore } from '../conversations';
import type { SessionEndsStore } from '../devices';
import type { DriveStore } from '../drive';
import type { OrganisationsPart } from '../organisations';
import type { PairingStore } from '../pairing';
import type { StorageStore } from '../storage';
import type { TermsAndPushStore } from '../terms';
import type { UsersStore } from '../users';
import type { AccountsAndMailboxesStore } from './accounts-and-mailboxes-store';

export interface StoredServerKey {
  id: string;
  /** The 64-byte ML-KEM-768 key-generation seed, sealed; the key pair is derived from it at load. */
  sealedSeed: Uint8Array;
  /** The 24-byte nonce the seed was sealed with. */
  nonce: Uint8Array;
  createdAt: number;
  retiredAt: number | null;
}

export interface Account {
  id: string;
  username: string;
  email: string;
  createdAt: number;
}

export interface Device {
  id: string;
  accountId: string;
  name: string;
  isPrimary: boolean;
  revokedAt: number | null;
  /** Key texts are kept exactly as registered: signatures cover the texts. */
  signingPublicKey: string;
  pqIdentityPublicKey: string | null;
  identityPublicKey: string | null;
  /** ISO 8601 UTC. */
  lastSeen: string | null;
  createdAt: number;
}

export interface StoredSessionKey {
  deviceId: string;
  publicKey: Uint8Array;
  level: string;
  registeredAt: number;
}

export type TokenKind = 'acces' | 'renouvellement';

export interface StoredToken {
  /** SHA-256 of the token text; the token itself is never stored. */
  hash: Uint8Array;
  kind: TokenKind;
  /** Shared by the access and refresh tokens issued together. */
  pair: string;
  accountId: string;
  deviceId: string;
  expiresAt: number;
}

/** What a request needs to know of the token it carries, in one read. */
export interface TokenSession {
  accountId: string;
  deviceId: string;
  expiresAt: number;
  deviceRevoked: boolean;
  sessionKey: Uint8Array | null;
}

export type SessionKeyOutcome = 'creee' | 'identique' | 'conflit';

/** Kinds of single-use values kept by the replay memory. */
export type UsageKind = 'requete' | 'alea';

/** The store's own part, which every area's operations see beside their area's part. */
export interface CoreStore extends AccountsAndMailboxesStore {
  listServerKeys(): Promise<StoredServerKey[]>;
  addServerKey(key: StoredServerKey): Promise<void>;
  retireServerKey(id: string, at: number): Promise<void>;
  deleteServerKey(id: string): Promise<void>;

  createAccountWithDevice(account: Account, device: Device): Promise<void>;
  device(id: string): Promise<Device | null>;
  /** Records a sighting, at most once per `granularityMs`. */
  recordDeviceSighting(id: string, now: number, granularityMs: number): Promise<void>;

  sessionKey(deviceId: string): Promise<StoredSessionKey | null>;
  /** Keeps the first key of a device; the same key again is `identique`, another is `conflit`. */
  registerSessionKey(key: StoredSessionKey): Promise<SessionKeyOutcome>;

  addTokens(tokens: StoredToken[]): Promise<void>;
  sessionByToken(hash: Uint8Array, kind: TokenKind): Promise<TokenSession | null>;
  /** Deletes the token and the other token of its pair; gives it back only to the one caller that did. */
  consumeToken(hash: Uint8Array, kind: TokenKind): Promise<StoredToken | null>;

  /** True when the value was not yet remembered (and now is, until `expiresAt`). */
  rememberUsage(kind: UsageKind, value: Uint8Array, expiresAt: number): Promise<boolean>;
  purgeExpired(now: number): Promise<void>;

  close(): Promise<void>;
}

/** The whole store: the core and every area's part, as the areas register them (`areas.ts`). */
export interface Store
  extends CoreStore,
    TermsAndPushStore,
    RegistrationsStore,
    UsersStore,
    ContactsStore,
    ConversationsStore,
    StorageStore,
    DriveStore,
    BlobsStore,
    BackupStore,
    PairingStore,
    SessionEndsStore,
    DeletedAccountsStore,
    OrganisationsPart,
    CallsStore {}
