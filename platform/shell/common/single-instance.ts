// The single-instance lock of a data folder: a lock file and a private Unix socket in a 0700
// folder (never a network port). A second launch tells the first one and gets no lock.
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';

const SECOND_INSTANCE_MESSAGE = 'deuxieme-instance\n';
const CONNECT_TIMEOUT_MS = 2_000;
const MAX_ATTEMPTS = 20;
const RETRY_PAUSE_MS = 100;

export interface InstanceLock {
  release(): void;
}

export interface InstanceLockOptions {
  dataFolder: string;
  /** Where the private socket folder is made (short, so the socket path stays within bounds). */
  tempFolder: string;
  onSecondInstance: () => void;
}

export class InstanceLockError extends Error {
  override readonly name = 'ErreurVerrouInstance';
  readonly code = 'verrou-instance';
}

/** The private folder: created 0700, and refused when it is not a folder of ours, closed to others. */
function privateFolder(tempFolder: string): string {
  const uid = process.getuid?.() ?? 0;
  const folder = join(tempFolder, `nerova-instances-${uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || (process.getuid && info.uid !== uid) || (info.mode & 0o077) !== 0)
    throw new InstanceLockError(`[shell] instance folder not private: ${folder}`);
  return folder;
}

/** Tells a live first instance of the second launch; false when nobody answers at the socket. */
function tellFirstInstance(socket: string): Promise<boolean> {
  return new Promise((r) => {
    const c = connect(socket);
    const end = (v: boolean) => {
      clearTimeout(timer);
      c.destroy();
      r(v);
    };
    const timer = setTimeout(() => end(false), CONNECT_TIMEOUT_MS);
    c.on('connect', () => c.write(SECOND_INSTANCE_MESSAGE));
    c.on('data', () => end(true));
    c.on('error', () => end(false));
    c.on('close', () => end(false));
  });
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function listen(socket: string, onSecondInstance: () => void): Promise<Server> {
  return new Promise((r, reject) => {
    const server = createServer((c) => {
      c.on('error', () => {});
      c.once('data', (d) => {
        if (d.toString() === SECOND_INSTANCE_MESSAGE) {
          c.end('ok\n');
          onSecondInstance();
        } else c.destroy();
      });
    });
    server.once('error', reject);
    server.listen(socket, () => r(server));
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The lock, or null when a live instance holds this data folder (it has then been told). */
export async function takeInstanceLock(o: InstanceLockOptions): Promise<InstanceLock | null> {
  const folder = privateFolder(o.tempFolder);
  const name = createHash('sha256').update(resolve(o.dataFolder)).digest('hex').slice(0, 32);
  const socket = join(folder, `${name}.sock`);
  const lockFile = join(folder, `${name}.verrou`);

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (await tellFirstInstance(socket)) return null;
    let fd: number;
    try {
      fd = openSync(lockFile, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
      // A live holder is still starting: its socket answers soon. A dead one left the file, and
      // so did one whose process number was reused by a process whose socket never answers.
      const wait =
        attempt < MAX_ATTEMPTS / 2 && Number.isInteger(pid) && pid !== process.pid && isProcessAlive(pid);
      if (wait) await pause(RETRY_PAUSE_MS);
      else rmSync(lockFile, { force: true });
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    rmSync(socket, { force: true });
    const server = await listen(socket, o.onSecondInstance);
    server.unref();
    return {
      release() {
        server.close();
        rmSync(socket, { force: true });
        rmSync(lockFile, { force: true });
      },
    };
  }
  throw new InstanceLockError('[shell] instance lock unavailable');
}
