// Object put bodies, received straight into memory shared with the signature threads. A put's
// body is a sealed block of several MiB: gathered in chunks, joined, then moved to a thread and
// back, it left the collector three times its size in buffers to account for at every block, so
// that the whole heap was collected every few blocks, and the joined copy was new memory the
// system mapped and faulted in each time. Here each body is copied once, from the connection's
// chunks into a buffer that is kept and used again; the threads read it in place. A buffer is
// given back only once its put has ended: its check read and its file written.
import type { Readable } from 'node:stream';
import { errorCodes } from 'fastify';

/** Memory kept for bodies between puts: beyond it, a body has a buffer of its own, as before. */
export const RETAINED_BODY_BYTES = 64 * 1024 * 1024;

export interface ReceivedBody {
  /** The body's bytes, in shared memory. */
  bytes: Uint8Array;
  /** Whether the memory is kept for later bodies, so that a thread may keep it too. */
  retained: boolean;
  /** Gives the memory back; once only, however often it is called. */
  release(): void;
}

export interface BodyBuffers {
  /**
   * Reads a request's body into a buffer, with the answers of the server's own body reading:
   * 413 for a body beyond the limit (declared or received), 400 for one whose length differs
   * from the declared one or that ends with an error. On a refusal the buffer is already back.
   */
  receive(
    payload: Readable,
    declaredLength: string | undefined,
    done: (error: Error | null, body?: ReceivedBody) => void,
  ): void;
}

type Failure = Error & { statusCode?: number };

export function createBodyBuffers(limit: number, retainedBytes = RETAINED_BODY_BYTES): BodyBuffers {
  const kept: SharedArrayBuffer[] = [];
  const free: SharedArrayBuffer[] = [];
  const most = Math.max(1, Math.floor(retainedBytes / Math.max(1, limit)));

  /** Kept memory when some is free or may still be made, else memory for this body alone. */
  function take(declared: number): { memory: SharedArrayBuffer; retained: boolean } {
    const memory = free.pop();
    if (memory) return { memory, retained: true };
    if (kept.length < most) {
      const made = new SharedArrayBuffer(limit);
      kept.push(made);
      return { memory: made, retained: true };
    }
    return { memory: new SharedArrayBuffer(Number.isNaN(declared) ? limit : declared), retained: false };
  }

  return {
    receive(payload, declaredLength, done) {
      const declared = Number(declaredLength);
      if (declared > limit) {
        done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        return;
      }
      const { memory, retained } = take(declared);
      const view = Buffer.from(memory);
      let received = 0;
      let ended = false;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        if (retained) free.push(memory);
      };
      const finish = (error: Failure | null) => {
        if (ended) return;
        ended = true;
        payload.removeListener('data', onData);
        payload.removeListener('end', onEnd);
        payload.removeListener('error', onError);
        payload.removeListener('close', onClose);
        if (error) {
          release();
          done(error);
          return;
        }
        done(null, { bytes: new Uint8Array(memory, 0, received), retained, release });
      };
      function onData(chunk: Buffer | string) {
        const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        if (received + bytes.length > view.length) {
          finish(
            received + bytes.length > limit
              ? new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE()
              : new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH(),
          );
          return;
        }
        // Filling a range with a buffer of its length is one plain copy of memory, where setting
        // into shared memory copies it word by word, taking nearly twice as long.
        if (bytes.length > 0) view.fill(bytes, received, received + bytes.length);
        received += bytes.length;
      }
      function onEnd() {
        finish(
          !Number.isNaN(declared) && received !== declared
            ? new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH()
            : null,
        );
      }
      function onError(error: Failure) {
        if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
        finish(error);
      }
      // A connection gone before the body's end, whether or not an error came first.
      function onClose() {
        onError(new Error('body cut short'));
      }
      payload.on('data', onData);
      payload.on('end', onEnd);
      payload.on('error', onError);
      payload.on('close', onClose);
      payload.resume();
    },
  };
}
