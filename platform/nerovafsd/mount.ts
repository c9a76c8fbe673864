// The FUSE mount: the binding with big_writes added to its options, subtype "nerovafs", never
// auto_unmount (it would hide a killed daemon's dead mount). The binding's own unmount is a
// shell command; this one runs /usr/bin/fusermount3 directly, "-u" and, if that is refused
// (a file held open), "-uz".
// The binding's native part is the mended build beside this bundle (fuse-native/, written by the
// build): the published one loses the modification time that a program sets.
// What else libfuse 2.9 takes and was measured for writes (a bare filesystem on this binding, a
// 1 GiB dd with fsync): without big_writes the kernel sends 4 KiB per request, ten times slower;
// a max_write above 128 KiB is cut back to it by libfuse 2's own buffer; splice_read,
// splice_write, splice_move, max_background and congestion_threshold change nothing beyond the
// noise (the binding has no write_buf handler, so libfuse's high-level layer copies each
// request into memory whatever the splice, and one program's writes come one after the other,
// not in the background). async_read (libfuse 2's
// default), max_read, kernel_cache and auto_cache concern reads only. direct_io nearly doubles
// the bare speed of writes by skipping the page cache, and is not taken: a file of the mount could
// no longer be mapped shared (libfuse 2 cannot ask the kernel to allow it), and every read would
// come to the daemon without cache or read-ahead.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export const FUSERMOUNT = '/usr/bin/fusermount3';
export const MAX_WRITE = 131_072;
const UNMOUNT_TIMEOUT_MS = 2_000;
/** What the mended binding hands for a time that is left as it is (UTIME_OMIT). */
export const OMITTED_TIME = 2 ** 48 - 1;

/** Where the bundle's mended binding lies. */
const NATIVE_BESIDE = fileURLToPath(new URL('./fuse-native', import.meta.url));

async function loadFuse(native: string) {
  if (!existsSync(`${native}/build/Release/fuse.node`))
    throw new Error('binding FUSE corrige absent a cote du demon (npm run build)');
  process.env.FUSE_NATIVE_PREBUILD = native;
  const Fuse = (await import('fuse-native')).default;
  return class BigWritesFuse extends Fuse {
    override _fuseOptions(): string {
      const base = super._fuseOptions();
      const extra = `big_writes,max_write=${MAX_WRITE}`;
      return base ? `${base},${extra}` : `-o${extra}`;
    }
  };
}

/**
 * Mounts `operations` at `point`. `native`: the folder of the mended binding, the bundle's own
 * unless a measurement mounts a filesystem of its own from the sources with the same options.
 */
export async function mountVolume(
  point: string,
  operations: object,
  native: string = NATIVE_BESIDE,
): Promise<void> {
  await mkdir(point, { recursive: true, mode: 0o700 });
  const BigWritesFuse = await loadFuse(native);
  const fuse = new BigWritesFuse(point, operations, {
    subtype: 'nerovafs',
    fsname: 'nerovafs',
    force: false,
    mkdir: false,
    autoUnmount: false,
    timeout: false,
  });
  await new Promise<void>((resolve, reject) => fuse.mount((e) => (e ? reject(e) : resolve())));
}

function fusermount(flag: '-u' | '-uz', point: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(FUSERMOUNT, [flag, point], { timeout: UNMOUNT_TIMEOUT_MS }, (e) => resolve(e === null));
  });
}

/** "-u", else "-uz"; true when one of them succeeded. */
export async function unmountVolume(point: string): Promise<boolean> {
  return (await fusermount('-u', point)) || (await fusermount('-uz', point));
}
