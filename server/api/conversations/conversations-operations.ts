// "/jb/conversations.*": the service's record of who belongs to each group. No call creates a
// conversation: the first addition does, making the caller its creator. Then only the creator
// adds or removes others, and any member removes itself. Names stay on the devices: none is kept.

import {
  CODE_CONVERSATION_NOT_FOUND,
  CODE_NOT_CREATOR,
  CODE_NOT_MEMBER,
  CODE_USER_NOT_FOUND,
  CONVERSATIONS_ADD_MEMBER,
  CONVERSATIONS_LIST,
  CONVERSATIONS_MEMBERS,
  CONVERSATIONS_REMOVE_MEMBER,
  MESSAGES_READ,
} from '../../../common/api';
import { type ApiOperation, OperationError, operationsOver, requireSession } from '../router';
import type { UsersStore } from '../users/index';
import type { Conversation, ConversationsStore, MembershipOutcome } from './conversations-store';

/**
 * The store keeps times as milliseconds and answers carry ISO text in UTC: 0 becomes
 * 1970-01-01T00:00:00.000Z. A number that is no valid date throws a RangeError.
 */
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * The public shape of a conversation, with the creator's id both nested and flat. The membership
 * tests compare the whole object, so a field added here must be added there too.
 */
const conversationRecord = (c: Conversation) => ({
  id: c.id,
  creator: { id: c.creatorId },
  creator_id: c.creatorId,
  created_at: iso(c.createdAt),
  updated_at: iso(c.updatedAt),
});

/**
 * Turns the store's verdict into the answer: "not_creator" becomes a 403, "done" returns silently.
 * Callers must await the store first, since the check and the write have both happened by the time
 * an outcome exists.
 */
function refuseUnlessDone(outcome: MembershipOutcome): void {
  if (outcome === 'not_creator')
    throw new OperationError(403, CODE_NOT_CREATOR, 'Only the creator adds members or removes others');
}

const conversationsOperation = operationsOver<ConversationsStore & UsersStore>();

const listOperation = conversationsOperation(CONVERSATIONS_LIST, {
  access: 'jeton',
  async handle({ session, store }) {
    const s = requireSession(session);
    // No membership check is needed here: the store selects conversations through the caller's own
    // membership rows, so a caller who belongs to none gets an empty list.
    return { body: { conversations: (await store.conversationsOf(s.accountId)).map(conversationRecord) } };
  },
});

const membersOperation = conversationsOperation(CONVERSATIONS_MEMBERS, {
  access: 'jeton',
  async handle({ body, session, store }) {
    const s = requireSession(session);
    const conversationId = body.conversation_id;
    const conversation = await store.conversation(conversationId);
    // Existence is checked before membership, so an unknown id answers 404 and a known one answers
    // 403 to an outsider. The record is also kept for its creator id, which decides the roles
    // below.
    if (!conversation) throw new OperationError(404, CODE_CONVERSATION_NOT_FOUND, 'Conversation not found');
    if (!(await store.isConversationMember(conversationId, s.accountId)))
      throw new OperationError(403, CODE_NOT_MEMBER, 'Only members read the members');
    // Roles are not stored: the member whose id equals the conversation's creatorId is answered as
    // "admin", the others as "member". The username also fills display_name.
    const members = await store.conversationMembers(conversationId);
    return {
      body: {
        members: members.map((m) => ({
          id: m.userId,
          user: { id: m.userId, username: m.username, display_name: m.username },
          role: m.userId === conversation.creatorId ? 'admin' : 'member',
        })),
      },
    };
  },
});

const addMemberOperation = conversationsOperation(CONVERSATIONS_ADD_MEMBER, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const { conversation_id: conversationId, user_id: userId } = body;
    // This must come before the addition, which creates an unknown conversation: refused here, a
    // bad user id leaves no conversation behind.
    if (!(await store.userById(userId))) throw new OperationError(404, CODE_USER_NOT_FOUND, 'User not found');
    refuseUnlessDone(await store.addConversationMember(conversationId, s.accountId, userId, now));
    return { body: { ok: true } };
  },
});

const removeMemberOperation = conversationsOperation(CONVERSATIONS_REMOVE_MEMBER, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const { conversation_id: conversationId, user_id: userId } = body;
    // The user is not looked up as in an addition, because removing someone absent counts as done.
    refuseUnlessDone(await store.removeConversationMember(conversationId, s.accountId, userId, now));
    return { body: { ok: true } };
  },
});

// A conversation the caller does not belong to is answered as unknown: nothing tells it exists.
const readOperation = conversationsOperation(MESSAGES_READ, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const conversationId = body.conversation_id;
    // The mark is the time of this request for the conversation as a whole; the message ids in the
    // body are not used. False covers both an unknown conversation and a caller outside it, hence
    // one 404 for the two.
    if (!(await store.markConversationRead(conversationId, s.accountId, now)))
      throw new OperationError(404, CODE_CONVERSATION_NOT_FOUND, 'Conversation not found');
    return { body: { ok: true } };
  },
});

export const CONVERSATIONS_OPERATIONS: readonly ApiOperation<ConversationsStore & UsersStore>[] = [
  readOperation,
  listOperation,
  membersOperation,
  addMemberOperation,
  removeMemberOperation,
];
