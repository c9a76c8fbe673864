// The FUSE mount: the binding with big_writes added to its options, subtype "nerovafs", never
// auto_unmount (it would hide a killed daemon's dead mount). The binding's own unmount is a
// shell command; this one runs /usr/bin/fusermount3 directly, "-u" and, if that is refused
// (a file held open), "-uz".
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import Fuse from 'fuse-native';

export const FUSERMOUNT = '/usr/bin/fusermount3';
export const MAX_WRITE = 131_072;
const UNMOUNT_TIMEOUT_MS = 2_000;

class BigWritesFuse extends Fuse {
  override _fuseOptions(): string {
    const base = super._fuseOptions();
    const extra = `big_writes,max_write=${MAX_WRITE}`;
    return base ? `${base},${extra}` : `-o${extra}`;
  }
}

export async function mountVolume(point: string, operations: object): Promise<void> {
  await mkdir(point, { recursive: true, mode: 0o700 });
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
