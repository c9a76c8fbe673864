// What the conversation screens reach outside themselves, handed in through one context: the
// application gets the session's real services, a test hands in its own.
import { createContext, type ReactNode, useContext } from 'react';
import type { EventSource } from '../../../common/event';
import { consoleLogger, type Logger } from '../../../common/log';
import { type AppEventMap, eventBus } from '../../../lib/events';
import { recordActivity } from '../../../lib/services/activity';
import { type Contact, contactService, identityResolver } from '../../../lib/services/contacts';
import {
  type GroupConversation,
  type GroupMember,
  type GroupRole,
  groupConversationService,
  type LeaveOptions,
} from '../../../lib/services/groups';
import { updateAppBadge } from '../../../lib/services/notifications';
import { threadCalls } from './thread/thread-calls';

export interface NewMemberEntry {
  userId: string;
  userName: string;
  role: GroupRole;
}

export interface GroupsPort {
  syncFromServer(): Promise<void>;
  listGroups(): Promise<GroupConversation[]>;
  getGroup(id: string): Promise<GroupConversation | null>;
  getCurrentUserId(): string | null;
  createGroupV2(name: string, members: readonly NewMemberEntry[]): Promise<GroupConversation>;
  leaveGroup(groupId: string, options?: LeaveOptions): Promise<void>;
  renommerGroupe(groupId: string, name: string): Promise<void>;
  addMember(groupId: string, member: NewMemberEntry): Promise<void>;
  removeMember(groupId: string, userId: string): Promise<void>;
  deleteGroup(groupId: string): Promise<void>;
  /** Trusts the primary key a contact's account now publishes; its device lists are read again. */
  acceptNewPrimaryKey(userId: string): Promise<boolean>;
  /** Members whose changed primary key still waits for approval, as stored. */
  pendingPrimaryKeyChanges(): Promise<string[]>;
}

export interface ContactsPort {
  isReady(): boolean;
  getPendingRequests(): Promise<unknown>;
  syncContactsFromServer(): Promise<unknown>;
  getContacts(): Promise<Contact[]>;
  acceptRequest(relationId: string): Promise<unknown>;
  rejectRequest(relationId: string): Promise<void>;
  removeContact(userId: string): Promise<void>;
  discoverContact(identifier: string): Promise<Contact>;
  addContact(contact: Contact): Promise<void>;
}

export interface NamesPort {
  resolveDisplayName(userId: string, context?: { groupMembers?: readonly GroupMember[] }): string;
  clearCache(): void;
}

export interface CallsPort {
  /** A video call to one contact, outside any conversation. */
  initiateCall(userId: string, media: 'video'): Promise<unknown>;
}

export interface ConversationServices {
  groups: GroupsPort;
  contacts: ContactsPort;
  names: NamesPort;
  calls: CallsPort;
  updateAppBadge(): Promise<void>;
  recordActivity(type: string, detail?: string): Promise<void>;
  events: EventSource<AppEventMap>;
  logger: Logger;
  now(): number;
}

export const sessionConversationServices: ConversationServices = {
  groups: groupConversationService,
  contacts: contactService,
  names: identityResolver,
  // The shell plugs the call service in; a contact's call belongs to no conversation.
  calls: { initiateCall: (userId, media) => threadCalls().initiateCall([userId], media, '') },
  updateAppBadge,
  recordActivity: (type, detail) => recordActivity(type, detail),
  events: eventBus,
  logger: consoleLogger,
  now: () => Date.now(),
};

const ServicesContext = createContext<ConversationServices>(sessionConversationServices);

export function ConversationServicesProvider({
  services,
  children,
}: {
  services: ConversationServices;
  children?: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useConversationServices(): ConversationServices {
  return useContext(ServicesContext);
}
