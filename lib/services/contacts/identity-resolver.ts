// The name shown for a group member: an accepted contact's name, else the name the group
// record holds, else a neutral text. Ids are never shown as names.
import type { GroupMember } from '../groups';
import type { Contact } from './types';

const UNKNOWN_MEMBER_KEY = 'group.unknownMember';
const MEMBER_NOT_CONTACT_KEY = 'group.memberNotContact';

/**
 * Anchored at both ends: a name that merely contains an id still passes.
 */
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface IdentityResolverDependencies {
  contacts(): readonly Contact[];
  text(key: string): string;
}

export interface ResolveContext {
  groupMembers?: readonly GroupMember[];
}

export class IdentityResolver {
  /**
   * Holds resolved names only. A cached name wins over a changed contact until `invalidate` or
   * `clearCache` is called.
   */
  private readonly names = new Map<string, string>();

  constructor(private readonly deps: IdentityResolverDependencies) {}

  /**
   * Rejects empty or blank text, the literal `Unknown` and anything shaped like a UUID, even with
   * spaces around it.
   */
  isValidName(name: string | null | undefined): boolean {
    if (!name || name === 'Unknown') return false;
    const trimmed = name.trim();
    return trimmed.length > 0 && !UUID_SHAPE.test(trimmed);
  }

  resolveDisplayName(userId: string, context: ResolveContext = {}): string {
    if (!userId) return this.deps.text(UNKNOWN_MEMBER_KEY);
    const cached = this.names.get(userId);
    if (cached !== undefined) return cached;
    const contact = this.deps.contacts().find((c) => c.id === userId);
    // An empty display name falls through to the username, hence `||` rather than `??`.
    const contactName = contact ? contact.displayName || contact.username : undefined;
    if (this.isValidName(contactName)) return this.remember(userId, contactName!);
    const member = context.groupMembers?.find((m) => m.userId === userId);
    // The group's name is cached too, so a contact added later shows under it until `invalidate`.
    if (this.isValidName(member?.userName)) return this.remember(userId, member!.userName);
    // Not cached, so the next call looks again and finds a contact or member name that has since
    // arrived.
    return this.deps.text(MEMBER_NOT_CONTACT_KEY);
  }

  private remember(userId: string, name: string): string {
    this.names.set(userId, name);
    return name;
  }

  clearCache(): void {
    this.names.clear();
  }

  invalidate(userId: string): void {
    this.names.delete(userId);
  }
}
