// The service's record of each group conversation: who created it and who belongs to it.

export const CONVERSATIONS_LIST_PATH = '/jb/conversations.list';
export const CONVERSATIONS_MEMBERS_PATH = '/jb/conversations.members';
export const CONVERSATIONS_ADD_MEMBER_PATH = '/jb/conversations.add-member';
export const CONVERSATIONS_REMOVE_MEMBER_PATH = '/jb/conversations.remove-member';
/** The user's read mark of a conversation; members only. */
export const MESSAGES_READ_PATH = '/jb/messages.read';

/** "admin" is answered for the creator only, whatever role an addition asked for. */
export const CONVERSATION_ROLES = ['admin', 'member'] as const;

export const CODE_CONVERSATION_NOT_FOUND = 'CONVERSATION_NOT_FOUND';
/** Only the creator adds members or removes others. */
export const CODE_NOT_CREATOR = 'NOT_CREATOR';
export const CODE_NOT_MEMBER = 'NOT_MEMBER';
