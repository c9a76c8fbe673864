// A member's display name, from what this device trusts: the group's member record, then the
// accepted contacts, then the service's user record. A name carried in a received body is
// never taken, and neither is anything shaped like an e-mail address or an identifier.
import { errorMessage } from '../../../common/errors';
import { TAG } from './constants';
import type { GroupContext } from './context';
import type { GroupRecords } from './group-records';
import type { BusReceivers, NamedPerson } from './ports';
import { RateLimiter } from './rate-limiter';
import type { GroupConversation } from './types';

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isValidDisplayName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const t = name.trim();
  return t.length > 0 && t !== 'Unknown' && !UUID_SHAPE.test(t) && !t.includes('@');
}

/** The name a person's record gives: its display name, else its username, when valid. */
function nameOf(person: Omit<NamedPerson, 'id'> | null | undefined): string | null {
  if (!person) return null;
  if (isValidDisplayName(person.displayName)) return person.displayName;
  if (isValidDisplayName(person.username)) return person.username;
  return null;
}

export class SenderNames {
  /** The service is asked about one user at most once per interval, found or not. */
  private readonly serviceLookups = new RateLimiter();

  constructor(
    private readonly ctx: GroupContext,
    private readonly groups: GroupRecords,
    private readonly receivers: () => BusReceivers,
  ) {}

  async resolveSenderName(groupId: string, userId: string): Promise<string> {
    return this.nameIn(await this.groups.getGroup(groupId), userId);
  }

  /** The same resolution over a group already read. */
  async nameIn(group: GroupConversation | null, userId: string): Promise<string> {
    const stored = group?.members.find((m) => m.userId === userId)?.userName;
    if (isValidDisplayName(stored)) return stored;
    const { getAcceptedContacts, getUserById } = this.receivers();
    const found =
      (await this.attempt(async () => {
        const contacts = getAcceptedContacts ? await getAcceptedContacts() : [];
        return nameOf(contacts.find((c) => c.id === userId));
      })) ??
      (getUserById && this.serviceLookups.autoriser(userId, this.ctx.now())
        ? await this.attempt(async () => nameOf(await getUserById(userId)))
        : null);
    if (found) {
      await this.attempt(() => this.groups.updateGroupMemberName(group, userId, found));
      return found;
    }
    return userId.slice(0, 8);
  }

  /** A failure of a name source is only noted: the next source is tried. */
  private async attempt<T>(work: () => Promise<T>): Promise<T | null> {
    try {
      return await work();
    } catch (e) {
      this.ctx.deps.logger.info(`${TAG} source de nom indisponible :`, errorMessage(e));
      return null;
    }
  }
}

/** The name my own sends carry: my member name, else my username, else my user id; never an e-mail. */
export function ownSenderName(
  memberName: string | undefined,
  username: string | undefined,
  userId: string,
): string {
  if (isValidDisplayName(memberName)) return memberName;
  if (isValidDisplayName(username)) return username;
  return userId;
}
