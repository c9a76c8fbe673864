// "/jb/conversations.*": the service's record of who belongs to each group. No call creates a
// conversation: the first addition does, making the caller its creator. Then only the creator
// adds or removes others, and any member removes itself. Names stay on the devices: none is kept.

import {
  CODE_CONVERSATION_NOT_FOUND,
  CODE_NOT_CREATOR,
  CODE_NOT_MEMBER,
  CODE_USER_NOT_FOUND,
  CONVERSATION_ROLES,
  CONVERSATIONS_ADD_MEMBER_PATH,
  CONVERSATIONS_LIST_PATH,
  CONVERSATIONS_MEMBERS_PATH,
  CONVERSATIONS_REMOVE_MEMBER_PATH,
  MESSAGES_READ_PATH,
} from '../../../common/api';
import { isUuidV4 } from '../../../common/transport';
import { bodyFields, invalid, unprocessable, uuidField } from '../fields';
import { type ApiOperation, OperationError, requireSession } from '../router';
import type { UsersStore } from '../users/index';
import type { Conversation, ConversationsStore, MembershipOutcome } from './conversations-store';

const iso = (ms: number): string => new Date(ms).toISOString();

const conversationRecord = (c: Conversation) => ({
  id: c.id,
  creator: { id: c.creatorId },
  creator_id: c.creatorId,
  created_at: iso(c.createdAt),
  updated_at: iso(c.updatedAt),
});

function refuseUnlessDone(outcome: MembershipOutcome): void {
  if (outcome === 'not_creator')
    throw new OperationError(403, CODE_NOT_CREATOR, 'Only the creator adds members or removes others');
}

const listOperation: ApiOperation<ConversationsStore & UsersStore> = {
  method: 'GET',
  path: CONVERSATIONS_LIST_PATH,
  access: 'jeton',
  async handle({ session, store }) {
    const s = requireSession(session);
    return { body: { conversations: (await store.conversationsOf(s.accountId)).map(conversationRecord) } };
  },
};

const membersOperation: ApiOperation<ConversationsStore & UsersStore> = {
  method: 'GET',
  path: CONVERSATIONS_MEMBERS_PATH,
  access: 'jeton',
  async handle({ body, session, store }) {
    const s = requireSession(session);
    const conversationId = uuidField(bodyFields(body), 'conversation_id');
    const conversation = await store.conversation(conversationId);
    if (!conversation) throw new OperationError(404, CODE_CONVERSATION_NOT_FOUND, 'Conversation not found');
    if (!(await store.isConversationMember(conversationId, s.accountId)))
      throw new OperationError(403, CODE_NOT_MEMBER, 'Only members read the members');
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
};

const addMemberOperation: ApiOperation<ConversationsStore & UsersStore> = {
  method: 'POST',
  path: CONVERSATIONS_ADD_MEMBER_PATH,
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const fields = bodyFields(body);
    const conversationId = uuidField(fields, 'conversation_id');
    const userId = uuidField(fields, 'user_id');
    const role = fields.role;
    if (role !== undefined && !(CONVERSATION_ROLES as readonly unknown[]).includes(role))
      throw unprocessable(`role: one of ${CONVERSATION_ROLES.join(', ')} expected`);
    if (!(await store.userById(userId))) throw new OperationError(404, CODE_USER_NOT_FOUND, 'User not found');
    refuseUnlessDone(await store.addConversationMember(conversationId, s.accountId, userId, now));
    return { body: { ok: true } };
  },
};

const removeMemberOperation: ApiOperation<ConversationsStore & UsersStore> = {
  method: 'DELETE',
  path: CONVERSATIONS_REMOVE_MEMBER_PATH,
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const fields = bodyFields(body);
    const conversationId = uuidField(fields, 'conversation_id');
    const userId = uuidField(fields, 'user_id');
    refuseUnlessDone(await store.removeConversationMember(conversationId, s.accountId, userId, now));
    return { body: { ok: true } };
  },
};

/** The most message ids one read mark names. */
export const MAX_READ_MESSAGE_IDS = 500;

/** The read mark's body, or a 400 naming what is malformed. */
function readMark(body: unknown): { conversationId: string; messageIds: string[] } {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw invalid('body: object expected');
  const { conversation_id: conversationId, message_ids: messageIds } = body as Record<string, unknown>;
  if (!isUuidV4(conversationId)) throw invalid('conversation_id: lower-case UUID v4 expected');
  if (
    !Array.isArray(messageIds) ||
    messageIds.length > MAX_READ_MESSAGE_IDS ||
    !messageIds.every((id) => typeof id === 'string' && id.length > 0 && id.length <= 64)
  )
    throw invalid(`message_ids: a list of at most ${MAX_READ_MESSAGE_IDS} message ids expected`);
  return { conversationId, messageIds: messageIds as string[] };
}

// A conversation the caller does not belong to is answered as unknown: nothing tells it exists.
const readOperation: ApiOperation<ConversationsStore & UsersStore> = {
  method: 'POST',
  path: MESSAGES_READ_PATH,
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const { conversationId } = readMark(body);
    if (!(await store.markConversationRead(conversationId, s.accountId, now)))
      throw new OperationError(404, CODE_CONVERSATION_NOT_FOUND, 'Conversation not found');
    return { body: { ok: true } };
  },
};

export const CONVERSATIONS_OPERATIONS: readonly ApiOperation<ConversationsStore & UsersStore>[] = [
  readOperation,
  listOperation,
  membersOperation,
  addMemberOperation,
  removeMemberOperation,
];
