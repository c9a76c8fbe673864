// A child process's channel to the process that forked it: messages, with the ports handed
// over beside them as Node's IPC handles.
import type { Socket } from 'node:net';
import { MAX_FRAME_BYTES } from '../../common/ports';
import { SocketPort } from './socket-port';

export interface ParentChannel {
  postMessage(message: unknown): void;
  /**
   * Each message from the parent, with the ports handed over beside it (none or one); a port the
   * handler does not keep must be closed by it.
   */
  onMessage(handler: (message: unknown, ports: SocketPort[]) => void): void;
  /** The parent went away (or closed the channel). */
  onDisconnect(handler: () => void): void;
}

const isSocket = (handle: unknown): handle is Socket =>
  typeof handle === 'object' && handle !== null && typeof (handle as Socket).pause === 'function';

/**
 * The channel of this process; fails when the process was not forked with one. The ports handed
 * over carry frames of at most `maxFrameBytes` each way.
 */
export function parentChannel(
  proc: NodeJS.Process = process,
  maxFrameBytes = MAX_FRAME_BYTES,
): ParentChannel {
  if (typeof proc.send !== 'function') throw new Error('[ports] processus sans canal vers son parent');
  return {
    postMessage(message) {
      if (proc.connected) proc.send?.(message);
    },
    onMessage(handler) {
      proc.on('message', (message: unknown, handle: unknown) => {
        const ports: SocketPort[] = [];
        if (isSocket(handle)) ports.push(new SocketPort(handle, maxFrameBytes));
        else if (handle && typeof (handle as { close?: unknown }).close === 'function')
          (handle as { close(): void }).close();
        handler(message, ports);
      });
    },
    onDisconnect(handler) {
      proc.on('disconnect', handler);
    },
  };
}
