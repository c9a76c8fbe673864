// The received bodies of group creation, additions, removals and key requests, read field by
// field before anything else is done with them: a body that fails here is refused whole,
// before any signature work.
import { fromBase64 } from '../../../common/bytes';
import { hasGroupAdminSignature } from './admin-signature';
import { GROUP_KEY_BYTES, MLDSA65_PUBLIC_KEY_BYTES, MLKEM768_PUBLIC_KEY_BYTES } from './constants';
import { isCanonicalUuid } from './uuid';

export const NIL_UUID = '00000000-0000-0000-0000-000000000000';

/** A member entry as carried in a body; keys are "" when the sender left them out. */
export interface ReceivedMember {
  user_id: string;
  display_name: string;
  signing_public_key: string;
  pq_identity_public_key: string;
}

interface SignedFields {
  signed_at: number;
}

export interface GroupCreateBody extends SignedFields {
  group_id: string;
  name: string;
  description: string;
  members: ReceivedMember[];
  k_group: string;
  created_by: string;
}

export interface GroupAddMemberBody extends GroupCreateBody {
  new_member_id: string;
  added_by: string;
}

export interface GroupRemoveBody extends SignedFields {
  group_id: string;
  removed_member_id: string;
  /** "" in a removal notice. */
  new_k_group: string;
  members: ReceivedMember[];
  removed_by: string;
}

export interface GroupKeyRequestBody extends SignedFields {
  group_id: string;
  requested_by: string;
}

const MAX_NAME_LENGTH = 1_000;
const MAX_DESCRIPTION_LENGTH = 10_000;

const decodedLength = (text: string): number => {
  try {
    return fromBase64(text).length;
  } catch {
    return -1;
  }
};

/** A non-empty text that decodes from base64 to exactly 32 bytes. */
export const cleGroupeBienFormee = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && decodedLength(value) === GROUP_KEY_BYTES;

/** "" or a base64 key of the exact size. */
const optionalKey = (value: unknown, size: number): value is string =>
  typeof value === 'string' && (value === '' || decodedLength(value) === size);

const boundedText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;

function readMember(v: unknown): ReceivedMember | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (!isCanonicalUuid(o.user_id) || !boundedText(o.display_name, MAX_NAME_LENGTH)) return null;
  const signing = o.signing_public_key ?? '';
  const pq = o.pq_identity_public_key ?? '';
  if (!optionalKey(signing, MLDSA65_PUBLIC_KEY_BYTES) || !optionalKey(pq, MLKEM768_PUBLIC_KEY_BYTES))
    return null;
  // A device list may travel in a creation; it is never used (devices come from the service).
  if (o.devices !== undefined && !Array.isArray(o.devices)) return null;
  return {
    user_id: o.user_id,
    display_name: o.display_name,
    signing_public_key: signing,
    pq_identity_public_key: pq,
  };
}

/** At least one entry, each well formed, no user twice. */
function readMembers(v: unknown): ReceivedMember[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const members: ReceivedMember[] = [];
  const seen = new Set<string>();
  for (const entry of v) {
    const m = readMember(entry);
    if (!m || seen.has(m.user_id)) return null;
    seen.add(m.user_id);
    members.push(m);
  }
  return members;
}

const signedAt = (o: Record<string, unknown>): number | null =>
  hasGroupAdminSignature(o) ? (o.signed_at as number) : null;

export function readGroupCreateBody(o: Record<string, unknown>): GroupCreateBody | null {
  const members = readMembers(o.members);
  const at = signedAt(o);
  const description = o.description ?? '';
  if (
    !members ||
    at === null ||
    !isCanonicalUuid(o.group_id) ||
    !isCanonicalUuid(o.created_by) ||
    !boundedText(o.name, MAX_NAME_LENGTH) ||
    !boundedText(description, MAX_DESCRIPTION_LENGTH) ||
    !cleGroupeBienFormee(o.k_group)
  )
    return null;
  return {
    group_id: o.group_id,
    name: o.name,
    description,
    members,
    k_group: o.k_group,
    created_by: o.created_by,
    signed_at: at,
  };
}

export function readGroupAddMemberBody(o: Record<string, unknown>): GroupAddMemberBody | null {
  const base = readGroupCreateBody(o);
  if (!base || !isCanonicalUuid(o.new_member_id) || !isCanonicalUuid(o.added_by)) return null;
  return { ...base, new_member_id: o.new_member_id, added_by: o.added_by };
}

export function readGroupRemoveBody(o: Record<string, unknown>): GroupRemoveBody | null {
  const members = readMembers(o.members);
  const at = signedAt(o);
  if (
    !members ||
    at === null ||
    !isCanonicalUuid(o.group_id) ||
    !isCanonicalUuid(o.removed_member_id) ||
    !isCanonicalUuid(o.removed_by) ||
    !(o.new_k_group === '' || cleGroupeBienFormee(o.new_k_group))
  )
    return null;
  return {
    group_id: o.group_id,
    removed_member_id: o.removed_member_id,
    new_k_group: o.new_k_group as string,
    members,
    removed_by: o.removed_by,
    signed_at: at,
  };
}

export function readGroupKeyRequestBody(o: Record<string, unknown>): GroupKeyRequestBody | null {
  const at = signedAt(o);
  if (at === null || !isCanonicalUuid(o.group_id) || !isCanonicalUuid(o.requested_by)) return null;
  return { group_id: o.group_id, requested_by: o.requested_by, signed_at: at };
}
