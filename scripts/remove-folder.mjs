// Removes a private folder that a D-Bus session of our own used as its runtime folder. Such a
// session may have activated the desktop's document portal, which mounts a FUSE file system at
// "$XDG_RUNTIME_DIR/doc" and can still serve it when the session has ended: what is mounted under
// the folder is unmounted first (lazily if it stays busy), and the removal is tried again briefly.
import { spawnSync } from 'node:child_process';
import { readFileSync, realpathSync, rmSync } from 'node:fs';

const TRIES = 25;
const PAUSE_MS = 200;
/** Codes of a removal that a mount, or its end under way, makes fail for a moment. */
const PASSING = new Set(['EBUSY', 'ENOTEMPTY', 'EPERM', 'ENOTCONN']);

/** "\040" in the mount table stands for a space, as any other octal escape stands for its byte. */
const readEscapes = (field) =>
  field.replace(/\\([0-7]{3})/g, (_, code) => String.fromCharCode(Number.parseInt(code, 8)));

/** The mount points at or under `folder` in a mount table (/proc/self/mountinfo's text), deepest first. */
export function mountsUnder(folder, mountinfo) {
  const inside = folder.endsWith('/') ? folder : `${folder}/`;
  return mountinfo
    .split('\n')
    .map((line) => line.split(' ')[4])
    .filter((field) => field !== undefined)
    .map(readEscapes)
    .filter((point) => point === folder || point.startsWith(inside))
    .sort((a, b) => b.length - a.length);
}

const readMounts = () => {
  try {
    return readFileSync('/proc/self/mountinfo', 'utf8');
  } catch {
    return '';
  }
};

const tryProgram = (program, args) => spawnSync(program, args, { stdio: 'ignore' }).status === 0;

/** fusermount3 or, on older systems, fusermount; lazily (detached at once, ended when free) when asked. */
function unmount(point, lazy) {
  const flags = lazy ? '-uz' : '-u';
  return tryProgram('fusermount3', [flags, point]) || tryProgram('fusermount', [flags, point]);
}

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Unmounts what is mounted under `folder`, then removes it, trying again for a few seconds.
 * Answers whether the folder is gone; it never throws.
 */
export function removeFolder(folder) {
  let real = folder;
  try {
    real = realpathSync(folder);
  } catch {
    return true;
  }
  for (let attempt = 0; ; attempt++) {
    for (const point of mountsUnder(real, readMounts())) unmount(point, attempt > 0);
    try {
      rmSync(real, { recursive: true, force: true });
      return true;
    } catch (e) {
      if (attempt + 1 >= TRIES || !PASSING.has(e?.code)) return false;
      pause(PAUSE_MS);
    }
  }
}
