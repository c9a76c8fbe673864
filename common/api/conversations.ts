// The service's record of each group conversation: who created it and who belongs to it.

import { field, operation } from './body';

export const CONVERSATIONS_LIST_PATH = '/jb/conversations.list';
export const CONVERSATIONS_MEMBERS_PATH = '/jb/conversations.members';
export const CONVERSATIONS_ADD_MEMBER_PATH = '/jb/conversations.add-member';
export const CONVERSATIONS_REMOVE_MEMBER_PATH = '/jb/conversations.remove-member';
/** The user's read mark of a conversation; members only. */
export const MESSAGES_READ_PATH = '/jb/messages.read';

/** "admin" is answered for the creator only, whatever role an addition asked for. */
export const CONVERSATION_ROLES = ['admin', 'member'] as const;
export type ConversationRole = (typeof CONVERSATION_ROLES)[number];

export const CODE_CONVERSATION_NOT_FOUND = 'CONVERSATION_NOT_FOUND';
/** Only the creator adds members or removes others. */
export const CODE_NOT_CREATOR = 'NOT_CREATOR';
export const CODE_NOT_MEMBER = 'NOT_MEMBER';

/** The most message ids one read mark names, and the longest such id. */
export const MAX_READ_MESSAGE_IDS = 500;
export const MAX_MESSAGE_ID_LENGTH = 64;

export const CONVERSATIONS_LIST = operation('GET', CONVERSATIONS_LIST_PATH, {});
export const CONVERSATIONS_MEMBERS = operation('GET', CONVERSATIONS_MEMBERS_PATH, {
  conversation_id: field.uuid(),
});
export const CONVERSATIONS_ADD_MEMBER = operation('POST', CONVERSATIONS_ADD_MEMBER_PATH, {
  conversation_id: field.uuid(),
  user_id: field.uuid(),
  role: field.optional(field.oneOf(CONVERSATION_ROLES)),
});
export const CONVERSATIONS_REMOVE_MEMBER = operation('DELETE', CONVERSATIONS_REMOVE_MEMBER_PATH, {
  conversation_id: field.uuid(),
  user_id: field.uuid(),
});
export const MESSAGES_READ = operation(
  'POST',
  MESSAGES_READ_PATH,
  {
    conversation_id: field.uuid(),
    message_ids: field.list(field.text({ min: 1, max: MAX_MESSAGE_ID_LENGTH }), MAX_READ_MESSAGE_IDS),
  },
  { refusal: 400 },
);
