// The file-system operations that the FUSE binding calls, by path, over the volume's working
// tree. Each answers its callback once: 0 or a count of bytes on success, a negative errno else.

import type { ActivityDetector } from './detector';
import { OMITTED_TIME } from './mount';
import { DIR_MODE, type DirNode, FILE_MODE, type FileNode, splitPath, type TreeNode } from './tree';
import type { Volume } from './volume';

const EPERM = -1;
const ENOENT = -2;
const EIO = -5;
const EBADF = -9;
const EEXIST = -17;
const ENOTDIR = -20;
const EISDIR = -21;
const EINVAL = -22;
const ENOSPC = -28;
const EROFS = -30;
const ENAMETOOLONG = -36;
const ENOTEMPTY = -39;
const NAME_MAX = 255;
const PATH_MAX = 4096;
const S_IFMT = 0o170000;
/** A symbolic link: a file of the volume whose content is the link's target, sealed like any other. */
export const LINK_MODE = 0o120777;
export const isLink = (node: TreeNode): node is FileNode =>
  node.kind === 'file' && (node.mode & S_IFMT) === (LINK_MODE & S_IFMT);
const O_ACCMODE = 3;

type Done = (code: number, ...rest: unknown[]) => void;

interface Handle {
  id: number;
  writer: boolean;
  /** What the file held when opened: writes below it replace content. */
  sizeAtOpen: number;
}

export interface FsHooks {
  /** True while writes are refused (the store's quota is reached). */
  readOnly(): boolean;
  /**
   * True once the volume stops: every change and every open is refused, so that what the stop
   * publishes or keeps is all that was acknowledged.
   */
  stopping?(): boolean;
  /** Told of each file whose change was refused while writes are refused, by node or path. */
  turnedAway?(what: string): void;
  /** A failure the file system answers with EIO; the hook logs it or ends the daemon. */
  failure(e: unknown, stage: string): void;
  /** A request the volume refuses on purpose, told once to whoever reads the daemon's log. */
  refused?(what: string): void;
  /** Told of each change that succeeded, for the unusual-activity detector. */
  watch?: ActivityWatch;
}

export type ActivityWatch = Pick<ActivityDetector, 'contentChanged' | 'created' | 'deleted' | 'renamed'>;

/** A time the binding hands to utimens, or null for one left as it is. */
const setTime = (ms: number): number | null =>
  ms === OMITTED_TIME ? null : Number.isFinite(ms) && ms >= 0 ? ms : Date.now();

/** The errno of a failure: the store's full quota is ENOSPC, anything else EIO. */
const errnoOf = (e: unknown): number =>
  (e as { status?: number }).status === 507 ? ENOSPC : ((e as { errno?: number }).errno ?? EIO);

export function createFsOperations(volume: Volume, hooks: FsHooks) {
  const handles = new Map<number, Handle>();
  const openCount = new Map<number, number>();
  /** Nodes taken out of the tree while still open: forgotten at their last release. */
  const unlinked = new Set<number>();
  let nextFd = 1;
  const uid = process.getuid?.() ?? 0;
  const gid = process.getgid?.() ?? 0;

  const stat = (node: TreeNode) => {
    const time = new Date(node.mtimeMs);
    return {
      mode: node.mode,
      uid,
      gid,
      size: node.kind === 'file' ? node.size : 4096,
      nlink: node.kind === 'dir' ? 2 : 1,
      ino: node.id,
      blksize: 4096,
      blocks: node.kind === 'file' ? Math.ceil(node.size / 512) : 8,
      mtime: time,
      atime: node.atimeMs === undefined ? time : new Date(node.atimeMs),
      ctime: time,
    };
  };

  const fileOf = (fd: number): FileNode | null => {
    const h = handles.get(fd);
    const node = h ? volume.tree.nodes.get(h.id) : undefined;
    return node?.kind === 'file' ? node : null;
  };

  const badName = (path: string): number => {
    const name = splitPath(path).pop();
    if (name === undefined) return EEXIST;
    return Buffer.byteLength(name) > NAME_MAX ? ENAMETOOLONG : 0;
  };

  const addHandle = (id: number, writer: boolean, sizeAtOpen: number): number => {
    const fd = nextFd++;
    handles.set(fd, { id, writer, sizeAtOpen });
    openCount.set(id, (openCount.get(id) ?? 0) + 1);
    if (writer) volume.openWriters++;
    return fd;
  };

  /** Runs `work`, answering its result, or the errno of its failure. */
  const guard = (cb: Done, stage: string, work: () => Promise<number> | number) => {
    let result: Promise<number> | number;
    try {
      result = work();
    } catch (e) {
      hooks.failure(e, stage);
      return cb(errnoOf(e));
    }
    if (typeof result === 'number') return cb(result);
    result.then(
      (n) => cb(n),
      (e: unknown) => {
        hooks.failure(e, stage);
        cb(errnoOf(e));
      },
    );
  };

  const stopping = () => hooks.stopping?.() === true;

  const mutate = (cb: Done, stage: string, work: () => number | Promise<number>) => {
    if (stopping() || hooks.readOnly()) return cb(EROFS);
    guard(cb, stage, async () => {
      const code = await work();
      if (code === 0) volume.touch();
      return code;
    });
  };

  const detach = (path: string): { dir: DirNode; name: string; node: TreeNode } | number => {
    const at = volume.tree.parentOf(path);
    if (!at) return ENOENT;
    const id = at.dir.entries.get(at.name);
    const node = id === undefined ? undefined : volume.tree.nodes.get(id);
    return node ? { ...at, node } : ENOENT;
  };

  /** A file change refused while the store is full: counted for the notice, answered EROFS. */
  const turnAway = (what: string): number => {
    hooks.turnedAway?.(what);
    return EROFS;
  };

  /** A new, empty file entered at `path`, or the errno that refuses it. */
  const newFile = (path: string, mode: number): FileNode | number => {
    const bad = badName(path);
    if (bad) return bad;
    const at = volume.tree.parentOf(path);
    if (!at) return ENOENT;
    if (at.dir.entries.has(at.name)) return EEXIST;
    const now = Date.now();
    const file: FileNode = {
      kind: 'file',
      id: volume.tree.allocate(),
      mode,
      mtimeMs: now,
      size: 0,
      blocks: [],
    };
    volume.tree.nodes.set(file.id, file);
    at.dir.entries.set(at.name, file.id);
    at.dir.mtimeMs = now;
    volume.touch();
    hooks.watch?.created(path, file.id);
    return file;
  };

  const forget = (id: number) => {
    if ((openCount.get(id) ?? 0) > 0) {
      unlinked.add(id);
      return;
    }
    unlinked.delete(id);
    volume.tree.nodes.delete(id);
    volume.dropDirty(id);
  };

  return {
    getattr(path: string, cb: Done) {
      const node = volume.tree.lookup(path);
      if (!node) return cb(ENOENT);
      cb(0, stat(node));
    },
    access(path: string, _mode: number, cb: Done) {
      cb(volume.tree.lookup(path) ? 0 : ENOENT);
    },
    readdir(path: string, cb: Done) {
      const node = volume.tree.lookup(path);
      if (!node) return cb(ENOENT);
      if (node.kind !== 'dir') return cb(ENOTDIR);
      const names: string[] = [];
      const stats: ReturnType<typeof stat>[] = [];
      for (const [name, id] of node.entries) {
        const child = volume.tree.nodes.get(id);
        if (!child) continue;
        names.push(name);
        stats.push(stat(child));
      }
      cb(0, names, stats);
    },
    statfs(_path: string, cb: Done) {
      const blocks = 1 << 30;
      cb(0, {
        bsize: 4096,
        frsize: 4096,
        blocks,
        bfree: blocks,
        bavail: blocks,
        files: 1 << 24,
        ffree: 1 << 24,
        favail: 1 << 24,
        namemax: NAME_MAX,
      });
    },
    open(path: string, flags: number, cb: Done) {
      const node = volume.tree.lookup(path);
      if (!node) return cb(ENOENT);
      if (node.kind !== 'file') return cb(EISDIR);
      const writer = (flags & O_ACCMODE) !== 0;
      if (stopping()) return cb(writer ? EROFS : EIO);
      if (writer && hooks.readOnly()) return cb(turnAway(`n${node.id}`));
      cb(0, addHandle(node.id, writer, node.size));
    },
    create(path: string, mode: number, cb: Done) {
      if (stopping()) return cb(EROFS);
      if (hooks.readOnly()) return cb(turnAway(`p${path}`));
      const file = newFile(path, (FILE_MODE & ~0o7777) | (mode & 0o7777));
      if (typeof file === 'number') return cb(file);
      cb(0, addHandle(file.id, true, 0));
    },
    symlink(target: string, path: string, cb: Done) {
      if (stopping()) return cb(EROFS);
      if (hooks.readOnly()) return cb(turnAway(`p${path}`));
      const bytes = Buffer.from(target);
      if (bytes.length === 0) return cb(ENOENT);
      if (bytes.length >= PATH_MAX) return cb(ENAMETOOLONG);
      const link = newFile(path, LINK_MODE);
      if (typeof link === 'number') return cb(link);
      guard(cb, 'lien', async () => {
        await volume.write(link, 0, bytes);
        return 0;
      });
    },
    readlink(path: string, cb: Done) {
      const node = volume.tree.lookup(path);
      if (!node) return cb(ENOENT);
      if (!isLink(node)) return cb(EINVAL);
      volume.readFile(node, 0, node.size).then(
        (target) => cb(0, target.toString('utf8')),
        (e: unknown) => {
          hooks.failure(e, 'lecture de lien');
          cb(errnoOf(e));
        },
      );
    },
    link(_from: string, _to: string, cb: Done) {
      hooks.refused?.(
        'liens physiques non pris en charge sur un volume chiffre (un lien symbolique convient)',
      );
      cb(EPERM);
    },
    read(_path: string, fd: number, buf: Buffer, len: number, position: number, cb: Done) {
      const file = fileOf(fd);
      if (!file) return cb(EBADF);
      const n = Math.max(0, Math.min(file.size, position + len) - position);
      guard(cb, 'lecture', async () => {
        await volume.readFile(file, position, len, buf.subarray(0, n));
        return n;
      });
    },
    write(_path: string, fd: number, buf: Buffer, len: number, position: number, cb: Done) {
      const file = fileOf(fd);
      if (!file) return cb(EBADF);
      if (stopping()) return cb(EROFS);
      if (hooks.readOnly()) return cb(turnAway(`n${file.id}`));
      const overwrites = position < (handles.get(fd)?.sizeAtOpen ?? 0);
      // Most writes only copy into a held block: answered at once, with no promise between.
      guard(cb, 'ecriture', () => {
        const data = buf.subarray(0, len);
        const told = () => {
          hooks.watch?.contentChanged(file.id, overwrites, data);
          return len;
        };
        const waiting = volume.write(file, position, data);
        return waiting ? waiting.then(told) : told();
      });
    },
    flush(_path: string, fd: number, cb: Done) {
      // A close waits for nothing; a block of the file that the store refused since is told to it.
      const h = handles.get(fd);
      const failed = h?.writer ? volume.takeUploadFailure(h.id) : null;
      cb(failed === null ? 0 : errnoOf(failed));
    },
    fsync(_path: string, _datasync: boolean, fd: number, cb: Done) {
      const file = fileOf(fd);
      if (!file) return cb(EBADF);
      guard(cb, 'synchronisation', async () => {
        // This file's blocks on the store and a version naming them; other files' are not waited for.
        try {
          await volume.publishNow(undefined, file);
        } finally {
          // Told now, whatever the outcome: the close that follows does not tell it again.
          volume.takeUploadFailure(file.id);
        }
        return 0;
      });
    },
    release(_path: string, fd: number, cb: Done) {
      const h = handles.get(fd);
      if (!h) return cb(0);
      handles.delete(fd);
      const left = (openCount.get(h.id) ?? 1) - 1;
      if (left > 0) openCount.set(h.id, left);
      else openCount.delete(h.id);
      if (h.writer) {
        volume.openWriters--;
        volume.touch();
      }
      if (left === 0 && unlinked.has(h.id)) forget(h.id);
      cb(0);
    },
    truncate(path: string, size: number, cb: Done) {
      const node = volume.tree.lookup(path);
      if (!node) return cb(ENOENT);
      if (node.kind !== 'file') return cb(EISDIR);
      const overwrites = size < node.size;
      mutate(cb, 'troncature', async () => {
        await volume.truncate(node, size);
        hooks.watch?.contentChanged(node.id, overwrites, null);
        return 0;
      });
    },
    ftruncate(_path: string, fd: number, size: number, cb: Done) {
      const file = fileOf(fd);
      if (!file) return cb(EBADF);
      const overwrites = size < file.size;
      mutate(cb, 'troncature', async () => {
        await volume.truncate(file, size);
        hooks.watch?.contentChanged(file.id, overwrites, null);
        return 0;
      });
    },
    utimens(path: string, atime: number, mtime: number, cb: Done) {
      const node = volume.tree.lookup(path);
      if (!node) return cb(ENOENT);
      mutate(cb, 'dates', () => {
        // Each time as the program set it; one it left alone keeps its value.
        const accessed = setTime(atime);
        const modified = setTime(mtime);
        if (accessed === null) node.atimeMs ??= node.mtimeMs;
        if (modified !== null) node.mtimeMs = modified;
        if (accessed !== null) node.atimeMs = accessed;
        return 0;
      });
    },
    chmod(path: string, mode: number, cb: Done) {
      const node = volume.tree.lookup(path);
      if (!node) return cb(ENOENT);
      mutate(cb, 'droits', () => {
        node.mode = (node.mode & S_IFMT) | (mode & 0o7777);
        return 0;
      });
    },
    chown(_path: string, _uid: number, _gid: number, cb: Done) {
      cb(0);
    },
    mkdir(path: string, mode: number, cb: Done) {
      const bad = badName(path);
      if (bad) return cb(bad);
      const at = volume.tree.parentOf(path);
      if (!at) return cb(ENOENT);
      if (at.dir.entries.has(at.name)) return cb(EEXIST);
      mutate(cb, 'dossier', () => {
        const now = Date.now();
        const dir: DirNode = {
          kind: 'dir',
          id: volume.tree.allocate(),
          mode: (DIR_MODE & ~0o7777) | (mode & 0o7777),
          mtimeMs: now,
          entries: new Map(),
        };
        volume.tree.nodes.set(dir.id, dir);
        at.dir.entries.set(at.name, dir.id);
        at.dir.mtimeMs = now;
        return 0;
      });
    },
    unlink(path: string, cb: Done) {
      const found = detach(path);
      if (typeof found === 'number') return cb(found);
      if (found.node.kind === 'dir') return cb(EISDIR);
      mutate(cb, 'suppression', () => {
        found.dir.entries.delete(found.name);
        found.dir.mtimeMs = Date.now();
        forget(found.node.id);
        hooks.watch?.deleted(path, found.node.id);
        return 0;
      });
    },
    rmdir(path: string, cb: Done) {
      const found = detach(path);
      if (typeof found === 'number') return cb(found);
      if (found.node.kind !== 'dir') return cb(ENOTDIR);
      if (found.node.entries.size > 0) return cb(ENOTEMPTY);
      mutate(cb, 'suppression', () => {
        found.dir.entries.delete(found.name);
        found.dir.mtimeMs = Date.now();
        volume.tree.nodes.delete(found.node.id);
        return 0;
      });
    },
    rename(from: string, to: string, cb: Done) {
      const source = detach(from);
      if (typeof source === 'number') return cb(source);
      const bad = badName(to);
      if (bad) return cb(bad);
      const target = volume.tree.parentOf(to);
      if (!target) return cb(ENOENT);
      if (source.node.kind === 'dir' && (to === from || to.startsWith(`${from}/`))) return cb(EINVAL);
      const existingId = target.dir.entries.get(target.name);
      const existing = existingId === undefined ? undefined : volume.tree.nodes.get(existingId);
      if (existing && existing.id === source.node.id) return cb(0);
      if (existing?.kind === 'dir' && source.node.kind !== 'dir') return cb(EISDIR);
      if (existing && existing.kind !== 'dir' && source.node.kind === 'dir') return cb(ENOTDIR);
      if (existing?.kind === 'dir' && existing.entries.size > 0) return cb(ENOTEMPTY);
      mutate(cb, 'renommage', () => {
        const now = Date.now();
        source.dir.entries.delete(source.name);
        target.dir.entries.set(target.name, source.node.id);
        source.dir.mtimeMs = now;
        target.dir.mtimeMs = now;
        if (existing) forget(existing.id);
        // A folder's rename moves names, not contents: only files count.
        if (source.node.kind === 'file')
          hooks.watch?.renamed(source.node.id, from, to, existing !== undefined);
        return 0;
      });
    },
  };
}
