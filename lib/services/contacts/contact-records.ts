// Reading the service's answers about contacts field by field: a relation record, a discovered
// user. An element without the ids it needs is dropped rather than stored half-read.
import type { Contact, ContactStatus } from './types';

const UNKNOWN_USERNAME = 'unknown';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const nonEmptyText = (v: unknown): string | undefined =>
  typeof v === 'string' && v.length > 0 ? v : undefined;

/** A service time (ISO text or milliseconds) as ISO 8601 UTC; undefined when it does not read. */
function isoTime(v: unknown): string | undefined {
  const ms = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : Number.NaN;
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}

/**
 * A relation record of "/jb/contacts.pending", ".list" or ".accept" as a contact of the given
 * status; none without a relation id or a user id. Every field is set, absent ones included, so
 * that merging it over a stored record replaces them all but `trustedAt`.
 */
export function backendResponseToContact(
  record: unknown,
  status: ContactStatus,
  now: string,
): Contact | null {
  if (!isObject(record)) return null;
  const relationId = nonEmptyText(record.id);
  const user = isObject(record.user) ? record.user : null;
  const userId = nonEmptyText(user?.id) ?? nonEmptyText(record.user_id);
  if (!relationId || !userId) return null;
  const username = nonEmptyText(user?.username) ?? UNKNOWN_USERNAME;
  return {
    id: userId,
    contactRecordId: relationId,
    username,
    displayName: username,
    status,
    publicIdentityKey: '',
    signedPrekeyPublic: '',
    pqKemPublicKey: '',
    addedAt: isoTime(record.created_at) ?? now,
    acceptedAt: isoTime(record.accepted_at),
    blocked: status === 'blocked',
  };
}

/** The user of a "/jb/contacts.discover" answer: its `user`, else the answer itself. */
export function discoveredUser(data: unknown): Record<string, unknown> | null {
  if (!isObject(data)) return null;
  return isObject(data.user) ? data.user : data;
}

export const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** The elements of a list field; a field that is not a list gives none. */
export function listField(data: unknown, field: string): unknown[] | null {
  if (!isObject(data)) return null;
  const list = data[field];
  return Array.isArray(list) ? list : null;
}

export { isObject, nonEmptyText };
