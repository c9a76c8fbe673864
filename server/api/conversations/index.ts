import type { ApiArea } from '../area';
import type { UsersStore } from '../users/index';
import { CONVERSATIONS_OPERATIONS } from './conversations-operations';
import type { ConversationsStore } from './conversations-store';
import { CONVERSATIONS_MIGRATIONS, conversationsMethods } from './sqlite-conversations';

export type { ConversationsStore } from './conversations-store';

/** Who belongs to each group conversation. */
export const conversationsArea: ApiArea<ConversationsStore, ConversationsStore & UsersStore> = {
  name: 'conversations',
  operations: CONVERSATIONS_OPERATIONS,
  store: { migrations: CONVERSATIONS_MIGRATIONS, open: (db) => conversationsMethods(db) },
};
