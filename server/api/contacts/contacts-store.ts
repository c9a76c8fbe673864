// What the contact operations need of the store: one relation per pair of users.

export type RelationStatus = 'pending' | 'accepted' | 'blocked';

export interface ContactRelation {
  id: string;
  requesterId: string;
  requesterName: string;
  addresseeId: string;
  addresseeName: string;
  status: RelationStatus;
  /** Set while `status` is "blocked". */
  blockedBy: string | null;
  createdAt: number;
  acceptedAt: number | null;
}

export interface NewRelation {
  id: string;
  requesterId: string;
  addresseeId: string;
  createdAt: number;
}

export interface ContactsStore {
  relation(id: string): Promise<ContactRelation | null>;
  relationBetween(a: string, b: string): Promise<ContactRelation | null>;
  /** False when the pair already has a relation: nothing is written then. */
  addRelation(relation: NewRelation): Promise<boolean>;
  /** Only a pending relation turns accepted; false otherwise. */
  acceptRelation(id: string, at: number): Promise<boolean>;
  deleteRelation(id: string): Promise<void>;
  blockRelation(id: string, by: string): Promise<void>;
  /** The account's relations, oldest first. */
  relationsOf(accountId: string): Promise<ContactRelation[]>;
  /** The users on the other side of a block with the account, whoever blocked. */
  blockedPartners(accountId: string): Promise<string[]>;
}
