// The least a filesystem on the daemon's FUSE binding can do with a write, in a process of its
// own, mounted by the daemon's own mount code with its options: one folder of files whose
// writes either go, as they come, to a plain file in <backing> ("file"), or are dropped once
// their length is counted ("drop"). A sync waits for the plain file's own sync. It prints one
// line, "mounted", once it serves, and unmounts and ends on SIGTERM.
//   bare-writes-process.ts <point> <file|drop> <backing folder> <binding folder>
import { closeSync, fsync, ftruncateSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { mountVolume, unmountVolume } from '../mount';

const [point, mode, backing, native] = process.argv.slice(2);
if (!point || (mode !== 'file' && mode !== 'drop') || !backing || !native)
  throw new Error('usage: bare-writes-process.ts <point> <file|drop> <backing> <binding>');

const ENOENT = -2;
const EEXIST = -17;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

type Done = (code: number, ...rest: unknown[]) => void;
interface Entry {
  size: number;
  /** The plain file's descriptor while the file is open ("file" only). */
  fd: number | null;
  opens: number;
}

const files = new Map<string, Entry>();
const handles = new Map<number, Entry>();
let nextHandle = 1;
const uid = process.getuid?.() ?? 0;
const gid = process.getgid?.() ?? 0;
const started = new Date();
const nameOf = (path: string) => path.slice(1);
const stat = (mode: number, size: number) => ({
  mode,
  uid,
  gid,
  size,
  nlink: 1,
  blksize: 4096,
  blocks: Math.ceil(size / 512),
  mtime: started,
  atime: started,
  ctime: started,
});

const openHandle = (name: string, entry: Entry): number => {
  if (mode === 'file' && entry.fd === null) entry.fd = openSync(join(backing, name), 'r+');
  entry.opens++;
  const h = nextHandle++;
  handles.set(h, entry);
  return h;
};
const resize = (entry: Entry, size: number) => {
  if (entry.fd !== null) ftruncateSync(entry.fd, size);
  entry.size = size;
};

const operations = {
  getattr(path: string, cb: Done) {
    if (path === '/') return cb(0, stat(S_IFDIR | 0o700, 4096));
    const entry = files.get(nameOf(path));
    return entry ? cb(0, stat(S_IFREG | 0o600, entry.size)) : cb(ENOENT);
  },
  readdir(path: string, cb: Done) {
    return path === '/' ? cb(0, [...files.keys()]) : cb(ENOENT);
  },
  create(path: string, _mode: number, cb: Done) {
    const name = nameOf(path);
    if (files.has(name)) return cb(EEXIST);
    if (mode === 'file') closeSync(openSync(join(backing, name), 'w'));
    const entry: Entry = { size: 0, fd: null, opens: 0 };
    files.set(name, entry);
    return cb(0, openHandle(name, entry));
  },
  open(path: string, _flags: number, cb: Done) {
    const name = nameOf(path);
    const entry = files.get(name);
    return entry ? cb(0, openHandle(name, entry)) : cb(ENOENT);
  },
  write(_path: string, handle: number, buf: Buffer, len: number, position: number, cb: Done) {
    const entry = handles.get(handle);
    if (!entry) return cb(ENOENT);
    if (entry.fd !== null) writeSync(entry.fd, buf, 0, len, position);
    if (position + len > entry.size) entry.size = position + len;
    return cb(len);
  },
  truncate(path: string, size: number, cb: Done) {
    const entry = files.get(nameOf(path));
    if (!entry) return cb(ENOENT);
    if (entry.fd === null && mode === 'file') {
      const fd = openSync(join(backing, nameOf(path)), 'r+');
      ftruncateSync(fd, size);
      closeSync(fd);
      entry.size = size;
    } else resize(entry, size);
    return cb(0);
  },
  ftruncate(_path: string, handle: number, size: number, cb: Done) {
    const entry = handles.get(handle);
    if (!entry) return cb(ENOENT);
    resize(entry, size);
    return cb(0);
  },
  fsync(_path: string, _datasync: boolean, handle: number, cb: Done) {
    const fd = handles.get(handle)?.fd ?? null;
    if (fd === null) return cb(0);
    fsync(fd, (e) => cb(e ? -(e.errno ?? 5) : 0));
  },
  flush(_path: string, _handle: number, cb: Done) {
    return cb(0);
  },
  release(_path: string, handle: number, cb: Done) {
    const entry = handles.get(handle);
    handles.delete(handle);
    if (entry && --entry.opens === 0 && entry.fd !== null) {
      closeSync(entry.fd);
      entry.fd = null;
    }
    return cb(0);
  },
  unlink(path: string, cb: Done) {
    const name = nameOf(path);
    if (!files.delete(name)) return cb(ENOENT);
    if (mode === 'file') unlinkSync(join(backing, name));
    return cb(0);
  },
};

await mountVolume(point, operations, native);
process.stdout.write('mounted\n');
process.on('SIGTERM', () => {
  void unmountVolume(point).then(() => process.exit(0));
});
