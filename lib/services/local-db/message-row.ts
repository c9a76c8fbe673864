// The message as the interface handles it, and the record sealed in a `messages` row.

export interface StoredMessage {
  id: string;
  /** Filled on reading. */
  conversationId?: string;
  senderId: string;
  senderName?: string;
  content: string;
  timestamp: number;
  isRead?: boolean;
  attachments?: unknown;
  media?: unknown;
  reactions?: unknown;
  status?: string;
  editedAt?: number;
  /** Deleted for everyone. */
  deleted?: boolean;
  /**
   * No known group key opened it; `content` is then a placeholder. "en_attente": kept until the
   * key comes; "definitif": could not be kept.
   */
  illisible?: UnreadableState;
  /** A system line of the conversation. */
  systeme?: SystemLine;
}

export type UnreadableState = 'en_attente' | 'definitif';

/** A bare system mark, or the line a rename leaves with the new name. */
export type SystemLine = boolean | { type: 'renommage'; nom: string };

/** The stored line, read strictly: a damaged rename line counts as a bare mark. */
function readSystemLine(v: unknown): SystemLine | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'object') {
    const line = v as { type?: unknown; nom?: unknown };
    if (line.type === 'renommage' && typeof line.nom === 'string')
      return { type: 'renommage', nom: line.nom };
  }
  return true;
}

/** The stored mark, read strictly: any other value of an older or damaged row counts as final. */
const readUnreadable = (v: unknown): UnreadableState | undefined =>
  v === 'en_attente' || v === 'definitif' ? v : v ? 'definitif' : undefined;

export interface LocalMessageRow {
  message_id: string;
  conversation_id: string;
  sender_id: string;
  sender_name?: string;
  content: string;
  timestamp: number;
  is_read?: boolean;
  attachments?: unknown;
  status?: string;
  media?: unknown;
  reactions?: unknown;
  edited_at?: number;
  deleted?: boolean;
  illisible?: UnreadableState;
  systeme?: SystemLine;
  origin: 'local';
  /** Time of this save. */
  created_at: number;
}

export function toLocalMessageRow(
  conversationId: string,
  message: StoredMessage,
  now: number = Date.now(),
): LocalMessageRow {
  return {
    message_id: message.id,
    conversation_id: conversationId,
    sender_id: message.senderId,
    sender_name: message.senderName,
    content: message.content,
    timestamp: message.timestamp,
    is_read: message.isRead,
    attachments: message.attachments,
    status: message.status,
    media: message.media,
    reactions: message.reactions,
    edited_at: message.editedAt,
    deleted: message.deleted,
    illisible: message.illisible,
    systeme: message.systeme,
    origin: 'local',
    created_at: now,
  };
}

export function fromLocalMessageRow(row: LocalMessageRow): StoredMessage {
  return {
    id: row.message_id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    senderName: row.sender_name,
    content: row.content,
    timestamp: row.timestamp,
    isRead: row.is_read,
    attachments: row.attachments,
    media: row.media,
    reactions: row.reactions,
    status: row.status,
    editedAt: row.edited_at,
    deleted: row.deleted,
    illisible: readUnreadable(row.illisible),
    systeme: readSystemLine(row.systeme),
  };
}
