// What the conversation operations need of the store. The first addition to an unknown
// conversation creates it with the caller as its creator and first member.

export interface Conversation {
  id: string;
  creatorId: string;
  createdAt: number;
  updatedAt: number;
}

export interface ConversationMember {
  userId: string;
  username: string;
}

/** "not_creator": someone other than the creator tried to add or remove another user. */
export type MembershipOutcome = 'done' | 'not_creator';

export interface ConversationsStore {
  conversation(id: string): Promise<Conversation | null>;
  /** Members in the order they were added, the creator first. */
  conversationMembers(conversationId: string): Promise<ConversationMember[]>;
  isConversationMember(conversationId: string, userId: string): Promise<boolean>;
  conversationsOf(userId: string): Promise<Conversation[]>;
  /** Creates the conversation first when unknown; adding a member again changes nothing. */
  addConversationMember(
    conversationId: string,
    callerId: string,
    userId: string,
    at: number,
  ): Promise<MembershipOutcome>;
  /** Records that the member read the conversation up to now; false when not a member. */
  markConversationRead(conversationId: string, userId: string, at: number): Promise<boolean>;
  /** When the user last marked the conversation read, or null. */
  conversationReadAt(conversationId: string, userId: string): Promise<number | null>;
  /** An unknown conversation or an absent member is done already. */
  removeConversationMember(
    conversationId: string,
    callerId: string,
    userId: string,
    at: number,
  ): Promise<MembershipOutcome>;
}
