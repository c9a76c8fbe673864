// The contacts tab's sectioned list: received requests, sent requests, then accepted contacts.
import type { Contact } from '../../../lib/services/contacts';

export type ContactsListEntry =
  { type: 'header'; title: string; count: number; isFirst: boolean } | { type: 'contact'; contact: Contact };

export interface SectionTitles {
  received: string;
  sent: string;
  accepted: string;
}

export function entryKey(entry: ContactsListEntry): string {
  return entry.type === 'header' ? `header-${entry.title}` : `contact-${entry.contact.id}`;
}

/** Blocked contacts are in no section; the accepted section always shows. */
export function buildContactsEntries(
  contacts: readonly Contact[],
  titles: SectionTitles,
): ContactsListEntry[] {
  const sections: { title: string; list: Contact[]; always: boolean }[] = [
    { title: titles.received, list: contacts.filter((c) => c.status === 'pending_received'), always: false },
    { title: titles.sent, list: contacts.filter((c) => c.status === 'pending_sent'), always: false },
    { title: titles.accepted, list: contacts.filter((c) => c.status === 'accepted'), always: true },
  ];
  const entries: ContactsListEntry[] = [];
  for (const section of sections) {
    if (section.list.length === 0 && !section.always) continue;
    entries.push({
      type: 'header',
      title: section.title,
      count: section.list.length,
      isFirst: entries.length === 0,
    });
    for (const contact of section.list) entries.push({ type: 'contact', contact });
  }
  return entries;
}

/** The name a contact goes by: display name, else username, else the given fallback. */
export function contactName(contact: Pick<Contact, 'displayName' | 'username'>, fallback: string): string {
  return contact.displayName || contact.username || fallback;
}
