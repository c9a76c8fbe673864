/*
 * Exercises takeInstanceLock with real lock files and sockets in a temporary folder renewed for
 * each test. Holder and second taker share this process, so what turns the second away is the
 * socket's answer, not the process number in the lock file.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeInstanceLock } from './single-instance';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'nerova-instance-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('a second taker gets nothing and the first one is told; once released, it can be taken again', async () => {
    const first = vi.fn();
    const options = { dataFolder: join(base, 'donnees'), tempFolder: base };
    const lock = await takeInstanceLock({ ...options, onSecondInstance: first });
    expect(lock).not.toBeNull();
    expect(await takeInstanceLock({ ...options, onSecondInstance: () => {} })).toBeNull();
    // No wait is needed: the holder calls back in the same handler that sends its answer, before
    // the second taker can read it.
    expect(first).toHaveBeenCalledOnce();
    const other = await takeInstanceLock({
      ...options,
      dataFolder: join(base, 'autre'),
      onSecondInstance: () => {},
    });
    expect(other).not.toBeNull();
    other!.release();
    lock!.release();
    const retaken = await takeInstanceLock({ ...options, onSecondInstance: () => {} });
    expect(retaken).not.toBeNull();
    retaken!.release();
  });

  it('takes over the lock file and socket a dead instance left', async () => {
    const options = {
      dataFolder: join(base, 'donnees'),
      tempFolder: base,
      onSecondInstance: () => {},
    };
    const lock = await takeInstanceLock(options);
    const [folder] = readdirSync(base).filter((n) => n.startsWith('nerova-instances-'));
    const leftBehind = readdirSync(join(base, folder!)).sort();
    expect(leftBehind.map((n) => n.split('.')[1])).toEqual(['sock', 'verrou']);
    lock!.release();
    // Release deleted both files, so they are recreated by name. Nothing answers at a plain file,
    // and 999999999 is above Linux's process number limit, so the lock file is removed and the
    // next attempt succeeds.
    for (const n of leftBehind) writeFileSync(join(base, folder!, n), '999999999');
    const retaken = await takeInstanceLock(options);
    expect(retaken).not.toBeNull();
    retaken!.release();
  });
});
