// A received attachment's notification as the store holds it, pending, one chunk by default.
import type { BlobNotification } from '../blob-received-store';

export function blobNotification(
  groupId: string,
  now: number,
  extra: Partial<BlobNotification> = {},
): BlobNotification {
  return {
    blob_id: crypto.randomUUID(),
    group_id: groupId,
    sender_user_id: 'alice',
    sender_name: 'Alice',
    filename: 'plan.pdf',
    mime_type: 'application/pdf',
    size_bytes: 10,
    total_chunks: 1,
    chunk_size: 262_144,
    k_blob_b64: 'a2V5',
    merkle_root_b64: 'cm9vdA==',
    capability_b64: 'Y2Fw',
    capability_expiry_ms: now + 1000,
    download_state: 'pending',
    received_at: now,
    ...extra,
  };
}
