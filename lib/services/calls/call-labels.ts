// The name an incoming call shows: its conversation's name, else the caller's contact name, else
// none (the screens then show their own text for an unknown caller).
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { GroupConversation } from '../groups';
import { LABELS_TAG } from './constants';

export interface CallLabelSources {
  getGroup(id: string): Promise<GroupConversation | null>;
  getContact(userId: string): Promise<{ displayName?: string; username?: string } | null>;
  logger: Logger;
}

export async function resolveCallLabel(
  sources: CallLabelSources,
  userId: string | null | undefined,
  conversationId: string | null | undefined,
): Promise<string | null> {
  try {
    if (conversationId) {
      const group = await sources.getGroup(conversationId);
      if (group?.name) return group.name;
    }
    if (userId) {
      const contact = await sources.getContact(userId);
      if (contact) return contact.displayName || contact.username || null;
    }
    return null;
  } catch (e) {
    sources.logger.warn(`${LABELS_TAG} resolution echouee (non-fatal): ${errorMessage(e)}`);
    return null;
  }
}
