// The daemon's command line, checked whole before anything is opened: each flag once, in any
// order, with its value; nothing else.
import { isAbsolute } from 'node:path';

export interface DaemonArguments {
  /** 64 lower-case hexadecimal characters. */
  container: string;
  name: string;
  socket: string;
  keys: string;
  /** The Linux mount point. */
  fuse: string | null;
  /** The loopback share's address, which this stand-in does not serve. */
  smb: string | null;
  insecure: boolean;
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

const CONTAINER = /^[0-9a-f]{64}$/;
const WITH_VALUE = new Set(['-container', '-name', '-socket', '-keys', '-fuse', '-smb']);
/** The longest socket path a Unix socket address holds. */
const SOCKET_PATH_MAX = 107;
const PATH_MAX = 4096;

function checkPath(flag: string, value: string, max: number): void {
  if (value === '' || value.includes('\0') || !isAbsolute(value) || Buffer.byteLength(value) > max)
    throw new ArgumentError(`${flag}: chemin invalide`);
}

export function parseArguments(argv: readonly string[]): DaemonArguments {
  const seen = new Map<string, string>();
  let insecure = false;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    if (flag === '-insecure') {
      if (insecure) throw new ArgumentError('-insecure: donne deux fois');
      insecure = true;
      continue;
    }
    if (!WITH_VALUE.has(flag)) throw new ArgumentError(`argument inconnu: ${flag.slice(0, 40)}`);
    if (seen.has(flag)) throw new ArgumentError(`${flag}: donne deux fois`);
    const value = argv[i + 1];
    if (value === undefined) throw new ArgumentError(`${flag}: valeur absente`);
    seen.set(flag, value);
    i++;
  }
  for (const required of ['-container', '-name', '-socket', '-keys'])
    if (!seen.has(required)) throw new ArgumentError(`${required}: absent`);
  const container = seen.get('-container')!;
  if (!CONTAINER.test(container)) throw new ArgumentError('-container: identifiant invalide');
  const name = seen.get('-name')!;
  if (name.includes('\0')) throw new ArgumentError('-name: nom invalide');
  const socket = seen.get('-socket')!;
  checkPath('-socket', socket, SOCKET_PATH_MAX);
  const keys = seen.get('-keys')!;
  checkPath('-keys', keys, SOCKET_PATH_MAX);
  const fuse = seen.get('-fuse') ?? null;
  if (fuse !== null) checkPath('-fuse', fuse, PATH_MAX);
  const smb = seen.get('-smb') ?? null;
  return { container, name, socket, keys, fuse, smb, insecure };
}

/** The administration channel's path: "admin-" before the socket's file name. */
export function adminPath(socket: string): string {
  const PIPE = '\\\\.\\pipe\\';
  if (socket.startsWith(PIPE)) return `${PIPE}admin-${socket.slice(PIPE.length)}`;
  const cut = socket.lastIndexOf('/');
  return `${socket.slice(0, cut + 1)}admin-${socket.slice(cut + 1)}`;
}

/** The display name cut to at most `max` UTF-8 bytes, never inside a character. */
export function cutUtf8(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}
