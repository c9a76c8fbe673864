// A chunk that an answer carries (an attachment's or a Drive file's, fetched) is kept as its
// bytes until the answer is written: its base64 is then made where the answer is sealed, on a
// thread of the envelope pool for a chunk's, and the bytes alone cross to that thread. The
// answer's text is the same as if the operation had written the base64 itself.
import { toBase64 } from '../../common/bytes';
import { withBase64Values } from '../../common/json-text';

/** The field of an answer that carries a chunk. */
export const ANSWERED_CHUNK_FIELD = 'encrypted_chunk_b64';

export class AnsweredChunk {
  constructor(readonly bytes: Uint8Array) {}
}

/** The chunk `body` carries as bytes, if it does. */
export function answeredChunkOf(body: unknown): AnsweredChunk | null {
  if (typeof body !== 'object' || body === null) return null;
  const value = (body as Record<string, unknown>)[ANSWERED_CHUNK_FIELD];
  return value instanceof AnsweredChunk ? value : null;
}

/** An answer's body with the chunk `bytes` in its place, to be written in base64. */
export const withAnsweredChunk = <T extends object>(body: T, bytes: Uint8Array) =>
  withBase64Values({ ...body, [ANSWERED_CHUNK_FIELD]: new AnsweredChunk(bytes) });

/** `body` with its chunk's base64 written in its field, which keeps its place; else `body`. */
export function writtenAnswer(body: unknown, text?: string): unknown {
  const chunk = answeredChunkOf(body);
  if (!chunk) return body;
  return withBase64Values({ ...(body as object), [ANSWERED_CHUNK_FIELD]: text ?? toBase64(chunk.bytes) });
}
