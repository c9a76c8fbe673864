// Message channels of the main process: each port is one end of a Unix-socket pair made in a
// runtime folder of this process that only its user can enter. The ends are held unread until
// they are handed over.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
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
  if (!socket) throw new Error('[coquille] port inconnu ou deja cede');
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
