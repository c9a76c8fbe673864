/*
 * Drives the policy over a stub preference store that can return a value, fail to read or fail to
 * write. Reads are checked by the value they give, writes by the stored `key=value` pairs and the
 * log lines. Together the cases show that neither a failed read nor a failed write reaches the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { lineLogger } from '../../../common/log';
import { createDriveCachePolicy } from './cache-policy';

/**
 * An Error as `stored` makes the read throw it. Both arrays fill as the policy runs, so they are
 * looked at after the calls.
 */
function policy(stored: string | null | Error, writeFails = false) {
  const lines: string[] = [];
  const writes: string[] = [];
  const p = createDriveCachePolicy(
    {
      getPref: async () => {
        if (stored instanceof Error) throw stored;
        return stored;
      },
      setPref: async (key, value) => {
        if (writeFails) throw new Error('disk full');
        writes.push(`${key}=${value}`);
      },
    },
    lineLogger((l) => lines.push(l)),
  );
  return { p, lines, writes };
}

describe('Drive cache policy', () => {
  // The match is exact: `Session` with a capital reads as strict.
  it.each<[string, string | null | Error, string]>([
    ['"session"', 'session', 'session'],
    ['"strict"', 'strict', 'strict'],
    ['nothing', null, 'strict'],
    ['another word', 'Session', 'strict'],
    ['a failed read', new Error('locked'), 'strict'],
  ])('reads %s as %s', async (_case, stored, expected) => {
    expect(await policy(stored).p.getDriveCachePolicy()).toBe(expected);
  });

  it('writes the device preference, anything but "session" as "strict"', async () => {
    const { p, lines, writes } = policy(null);
    await p.setDriveCachePolicy('session');
    await p.setDriveCachePolicy('everything');
    expect(writes).toEqual(['drive_cache_policy=session', 'drive_cache_policy=strict']);
    expect(lines).toEqual([
      '[drivePrefs] Politique de cache : session',
      '[drivePrefs] Politique de cache : strict',
    ]);
  });

  it('logs a failed write without raising it', async () => {
    const { p, lines } = policy(null, true);
    await expect(p.setDriveCachePolicy('session')).resolves.toBeUndefined();
    // The warning stands alone: the line announcing the policy comes after the write and is not
    // reached.
    expect(lines).toEqual(['[drivePrefs] setDriveCachePolicy persist failed: disk full']);
  });
});
