// One record per other user, keyed by their user id.

export type ContactStatus = 'pending_sent' | 'pending_received' | 'accepted' | 'blocked';

export interface Contact {
  id: string;
  /** The service's id of the relation; "" for a user discovered but not yet asked. */
  contactRecordId: string;
  username: string;
  displayName: string;
  status: ContactStatus;
  /** base64 keys from discovery; "" when the record comes from a service list. */
  publicIdentityKey: string;
  signedPrekeyPublic: string;
  pqKemPublicKey: string;
  /** ISO 8601 UTC with milliseconds. */
  addedAt: string;
  acceptedAt?: string;
  /** True only while `status` is "blocked". */
  blocked: boolean;
  trustedAt?: string;
  /** The service said the contact's account was deleted: it can no longer be reached. */
  deleted?: boolean;
}

export interface ContactStats {
  totalContacts: number;
  acceptedCount: number;
  pendingSentCount: number;
  pendingReceivedCount: number;
  blockedCount: number;
  trustedCount: number;
}

/** What the contact list announces, by name, with each payload's type. */
export interface ContactEvents {
  'contact:discovered': { contact: Contact };
  'contact:added': { contact: Contact };
}
