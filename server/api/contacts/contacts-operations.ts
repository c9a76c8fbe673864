// "/jb/contacts.*": discovery by exact id or username, requests, acceptance, removal and block.
// A relation is seen only by its two users; a blocked one only by the user who blocked, and a
// pair with a block is listed nowhere. Only the user asked accepts.

import { randomUUID } from 'node:crypto';
import {
  CODE_CONTACT_EXISTS,
  CODE_CONTACT_NOT_FOUND,
  CODE_CONTACT_NOT_PENDING,
  CODE_NOT_ADDRESSEE,
  CODE_SELF_CONTACT,
  CONTACTS_ACCEPT,
  CONTACTS_ADD,
  CONTACTS_BLOCK,
  CONTACTS_DELETE,
  CONTACTS_DISCOVER,
  CONTACTS_LIST,
  CONTACTS_PENDING,
} from '../../../common/api';
import { isUuidV4 } from '../../../common/transport/index';
import { type ApiOperation, OperationError, operationsOver, requireSession } from '../router';
import type { CoreStore } from '../store/index';
import type { UsersStore } from '../users/index';
import { limitLookups, visibleUser } from '../users/index';
import type { ContactRelation, ContactsStore } from './contacts-store';

/**
 * One answer for a user or relation that does not exist and for one hidden from the caller, so the
 * two cannot be told apart.
 */
const notFound = () => new OperationError(404, CODE_CONTACT_NOT_FOUND, 'Contact not found');
const iso = (ms: number): string => new Date(ms).toISOString();

/** A relation as its user `callerId` sees it: `user` is the other side. */
function relationRecord(r: ContactRelation, callerId: string) {
  // The caller is known to be one of the two users, so not being the requester means being the
  // addressee.
  const other =
    r.requesterId === callerId
      ? { id: r.addresseeId, username: r.addresseeName }
      : { id: r.requesterId, username: r.requesterName };
  return {
    id: r.id,
    user: other,
    user_id: other.id,
    status: r.status,
    created_at: iso(r.createdAt),
    accepted_at: r.acceptedAt === null ? null : iso(r.acceptedAt),
  };
}

/** The relation named in the body, if the caller is one of its users and it is not hidden from them. */
async function callerRelation(
  store: CoreStore & ContactsStore & UsersStore,
  callerId: string,
  id: string,
): Promise<ContactRelation> {
  const r = await store.relation(id);
  // A stranger gets the same 404 as for an unknown id, not a 403 that would confirm the relation
  // exists.
  if (!r || (r.requesterId !== callerId && r.addresseeId !== callerId)) throw notFound();
  // The blocked side loses sight of the relation altogether, so it can neither delete the row to
  // lift the block nor block in turn and take over `blockedBy`.
  if (r.status === 'blocked' && r.blockedBy !== callerId) throw notFound();
  return r;
}

const contactsOperation = operationsOver<ContactsStore & UsersStore>();

const discoverOperation = contactsOperation(CONTACTS_DISCOVER, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const wanted = body.user_id_or_username;
    // Comes before any read of the store, so a caller over the limit is turned away whether or not
    // the name they try exists.
    limitLookups(s.accountId, now);
    const found = isUuidV4(wanted) ? await store.userById(wanted) : await store.userByUsername(wanted);
    // Receives the lookup's result even when nothing was found; a missing user and one hidden by a
    // block both end in the 404 below.
    const user = await visibleUser(store, s.accountId, found);
    if (!user) throw notFound();
    const keys = await store.publishedKeys(user.id);
    return {
      body: {
        user: {
          id: user.id,
          username: user.username,
          display_name: user.username,
          public_identity_key: keys.identityPublicKey,
          signed_prekey_public: keys.signedPrekeyPublic,
          pq_kem_public_key: keys.pqKemPublicKey,
        },
      },
    };
  },
});

const addOperation = contactsOperation(CONTACTS_ADD, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const userId = body.contact_user_id;
    // Checked before the lookup, as the caller's own account exists and would otherwise be a
    // candidate for a relation with itself.
    if (userId === s.accountId) throw new OperationError(422, CODE_SELF_CONTACT, 'You cannot add yourself');
    const user = await visibleUser(store, s.accountId, await store.userById(userId));
    if (!user) throw notFound();
    // Made here rather than by the store, so the answer can name the relation without reading it
    // back.
    const id = randomUUID();
    const added = await store.addRelation({
      id,
      requesterId: s.accountId,
      addresseeId: user.id,
      createdAt: now,
    });
    // The store decides this while inserting, not by a read beforehand, so two users who ask each
    // other at the same moment still end up with one relation. An accepted relation of the pair
    // gives the same 409.
    if (!added) throw new OperationError(409, CODE_CONTACT_EXISTS, 'A contact request already exists');
    return { body: { id, status: 'pending' } };
  },
});

const pendingOperation = contactsOperation(CONTACTS_PENDING, {
  access: 'jeton',
  async handle({ session, store }) {
    const s = requireSession(session);
    // The store returns relations of both directions and every status. Keeping only the pending
    // ones also leaves out blocked pairs, and the two filters below split the rest by who asked.
    const pending = (await store.relationsOf(s.accountId)).filter((r) => r.status === 'pending');
    return {
      body: {
        pending_requests: pending
          .filter((r) => r.addresseeId === s.accountId)
          .map((r) => relationRecord(r, s.accountId)),
        sent_requests: pending
          .filter((r) => r.requesterId === s.accountId)
          .map((r) => relationRecord(r, s.accountId)),
      },
    };
  },
});

const acceptOperation = contactsOperation(CONTACTS_ACCEPT, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const r = await callerRelation(store, s.accountId, body.contact_id);
    // The requester already sees this relation, so a 403 tells them nothing new, unlike the 404
    // given to strangers.
    if (r.addresseeId !== s.accountId)
      throw new OperationError(403, CODE_NOT_ADDRESSEE, 'Only the user asked accepts a request');
    // The store tests the status within its update. Of two acceptances at once, one gets true and
    // the other this 409; so does a blocker who was the addressee and accepts a relation they
    // blocked.
    if (!(await store.acceptRelation(r.id, now)))
      throw new OperationError(409, CODE_CONTACT_NOT_PENDING, 'This request is no longer pending');
    // `r` was read before the update and still says pending. The copy takes the same `now` the
    // store wrote, which saves a second read.
    const accepted = { ...r, status: 'accepted' as const, acceptedAt: now };
    return { body: { contact: relationRecord(accepted, s.accountId) } };
  },
});

const deleteOperation = contactsOperation(CONTACTS_DELETE, {
  access: 'jeton',
  async handle({ body, session, store }) {
    const s = requireSession(session);
    const r = await callerRelation(store, s.accountId, body.contact_id);
    // Any status may be deleted: this withdraws or declines a request, ends a contact, or lifts a
    // block. For a block, callerRelation has let only the blocker get this far.
    await store.deleteRelation(r.id);
    return { body: { ok: true } };
  },
});

const listOperation = contactsOperation(CONTACTS_LIST, {
  access: 'jeton',
  async handle({ session, store }) {
    const s = requireSession(session);
    const accepted = (await store.relationsOf(s.accountId)).filter((r) => r.status === 'accepted');
    return { body: { contacts: accepted.map((r) => relationRecord(r, s.accountId)) } };
  },
});

const blockOperation = contactsOperation(CONTACTS_BLOCK, {
  access: 'jeton',
  async handle({ body, session, store }) {
    const s = requireSession(session);
    const r = await callerRelation(store, s.accountId, body.contact_id);
    // Works from a pending or an accepted relation alike. The account stored here is the one
    // callerRelation will still let through afterwards.
    await store.blockRelation(r.id, s.accountId);
    return { body: { ok: true } };
  },
});

export const CONTACTS_OPERATIONS: readonly ApiOperation<ContactsStore & UsersStore>[] = [
  discoverOperation,
  addOperation,
  pendingOperation,
  acceptOperation,
  deleteOperation,
  listOperation,
  blockOperation,
];
