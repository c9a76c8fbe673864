// What the attachments service announces: a group attachment's notification, once its
// signature is checked, with what the received attachments store keeps of it.

export type BlobNotificationEvent = {
  group_id: string;
  blob_id: string;
  sender_user_id: string;
  sender_name: string;
  filename: string;
  size_bytes: number;
  mime_type: string;
  total_chunks: number;
  chunk_size: number;
  k_blob_b64: string;
  merkle_root_b64: string;
  capability_b64: string;
  capability_expiry_ms: number;
  received_at: number;
  sent_at?: number;
  /** The received attachments store already holds the row: listeners change memory only. */
  stored?: boolean;
};

export interface BlobEvents {
  'blob:notification-received': BlobNotificationEvent;
}
