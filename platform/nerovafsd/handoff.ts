// The launch's hand-off on standard input: exactly 48 bytes (session id, then secret), then the
// end of input. Fewer or more bytes, or an input left open, refuse the start.
import type { Readable } from 'node:stream';

export const HANDOFF_LEN = 48;
/** An input that neither brings its bytes nor closes in this time is refused. */
export const HANDOFF_TIMEOUT_MS = 5_000;

export class HandoffError extends Error {
  override readonly name = 'HandoffError';
}

export function readHandoff(input: Readable, timeoutMs = HANDOFF_TIMEOUT_MS): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const handoff = new Uint8Array(HANDOFF_LEN);
    let filled = 0;
    let excess = false;
    const finish = (error: HandoffError | null) => {
      clearTimeout(timer);
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', onError);
      input.pause();
      if (error) {
        handoff.fill(0);
        reject(error);
      } else resolve(handoff);
    };
    const onData = (chunk: Buffer) => {
      const room = HANDOFF_LEN - filled;
      if (chunk.length > room) excess = true;
      handoff.set(chunk.subarray(0, room), filled);
      filled += Math.min(room, chunk.length);
      chunk.fill(0);
    };
    const onEnd = () => {
      if (filled < HANDOFF_LEN)
        finish(new HandoffError(`remise de ${filled} octets, attendu ${HANDOFF_LEN}`));
      else if (excess) finish(new HandoffError(`remise de plus de ${HANDOFF_LEN} octets`));
      else finish(null);
    };
    const onError = () => finish(new HandoffError('entree standard illisible'));
    const timer = setTimeout(() => finish(new HandoffError('remise absente')), timeoutMs);
    input.on('data', onData);
    input.once('end', onEnd);
    input.once('error', onError);
  });
}
