// Message channels of the main process: each port is one end of a Unix-socket pair made in a
// runtime folder of this process that only its user can enter. The ends are held unread until
// they are handed over.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { FrameReader } from '../../../common/ports';
import { createSocketPair } from '../../ports';
import type { ShellPort, ShellPorts } from '../types';

export class HeldPort implements ShellPort {
  private socket: Socket | null;

  constructor(socket: Socket) {
    this.socket = socket;
  }

  get released(): boolean {
    return this.socket === null;
  }

  /** The socket, still held: read through it only what must be read before the port is handed over. */
  socketInPlace(): Socket | null {
    return this.socket;
  }

  /** Takes the socket out of the port, which is then released; null when it already was. */
  release(): Socket | null {
    const s = this.socket;
    this.socket = null;
    return s;
  }

  close(): void {
    this.release()?.destroy();
  }
}

/** The socket of a port of this shell, taken out of it; fails on a foreign or released port. */
export function releasePort(port: ShellPort): Socket {
  const socket = port instanceof HeldPort ? port.release() : null;
  if (!socket) throw new Error('[shell] unknown port, or already handed over');
  return socket;
}

/** A private folder of ours: a directory, not a link, owned by this user, closed to others. */
function isPrivateFolder(path: string): boolean {
  try {
    const st = lstatSync(path);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** A socket's path is bounded (108 bytes on Linux): room for our folder and a socket's name. */
const MAX_PARENT_CHARS = 64;

/**
 * The parent of the runtime folder: the user's runtime folder when it is private, else the
 * temporary directory (the made folder is 0700 either way).
 */
export function runtimeParent(env: Readonly<Record<string, string | undefined>>, tempFolder: string): string {
  const own = env.XDG_RUNTIME_DIR;
  const parent = own && isAbsolute(own) && isPrivateFolder(own) ? own : tempFolder;
  return Buffer.byteLength(parent) <= MAX_PARENT_CHARS ? parent : tmpdir();
}

export class SocketChannels implements ShellPorts {
  private folder: string | null = null;

  constructor(private readonly parent: () => string) {}

  async createChannel(): Promise<{ port1: ShellPort; port2: ShellPort }> {
    const [a, b] = await createSocketPair(this.runtimeFolder());
    return { port1: new HeldPort(a), port2: new HeldPort(b) };
  }

  /**
   * The first message that arrives on a held port, read without taking the port: it can still be
   * handed over. Fails when the port closes first, when it is not one of ours, or when more than
   * one message came, since bytes read here would not travel with the port.
   */
  firstMessage(port: ShellPort): Promise<unknown> {
    const socket = port instanceof HeldPort ? port.socketInPlace() : null;
    if (!socket) return Promise.reject(new Error('[shell] unknown port, or already handed over'));
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      const end = (error: Error | null, message?: unknown) => {
        socket.off('data', onData);
        socket.off('close', onClose);
        socket.off('error', onClose);
        socket.pause();
        if (error) reject(error);
        else resolve(message);
      };
      const onClose = () => end(new Error('[shell] port closed before its first message'));
      const onData = (chunk: Buffer) => {
        chunks.push(chunk);
        const all = Buffer.concat(chunks);
        if (all.length < 4) return;
        const length = 4 + all.readUInt32BE(0);
        if (all.length < length) return;
        if (all.length > length)
          return end(new Error('[shell] port: more than one message before the handover'));
        try {
          end(null, new FrameReader().push(all)[0]);
        } catch (e) {
          end(e instanceof Error ? e : new Error(String(e)));
        }
      };
      socket.on('data', onData);
      socket.once('close', onClose);
      socket.once('error', onClose);
      socket.resume();
    });
  }

  /** Made on first use. */
  private runtimeFolder(): string {
    if (this.folder && isPrivateFolder(this.folder)) return this.folder;
    const parent = this.parent();
    mkdirSync(parent, { recursive: true, mode: 0o700 });
    this.folder = mkdtempSync(join(parent, 'nerova-ports-'));
    chmodSync(this.folder, 0o700);
    return this.folder;
  }

  /** Removes the runtime folder (at the shell's end). */
  dispose(): void {
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = null;
  }
}
