// Where the socket pairs are made: a folder of this process closed to other users, which keeps
// no socket once a pair is made.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runtimeParent, SocketChannels } from './ports';

let base: string;

// A short base: a test run's own runtime folder can be too deep for a socket path.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'p-'));
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('the runtime folder of the ports', () => {
  it.each([
    ['the user`s private runtime folder', 0o700, 'own'],
    ['not a runtime folder others can enter', 0o755, 'temp'],
  ])('is made in %s', (_case, mode, where) => {
    const own = join(base, 'run');
    mkdirSync(own);
    chmodSync(own, mode);
    expect(runtimeParent({ XDG_RUNTIME_DIR: own }, join(base, 'tmp'))).toBe(
      where === 'own' ? own : join(base, 'tmp'),
    );
  });

  it('falls back to the system`s temporary folder when a socket path would not fit', () => {
    const deep = join(base, 'x'.repeat(80));
    mkdirSync(deep, { mode: 0o700 });
    expect(runtimeParent({ XDG_RUNTIME_DIR: deep }, deep)).toBe(tmpdir());
  });

  it('is owner-only and keeps no socket once the pairs are made', async () => {
    const channels = new SocketChannels(() => base);
    const pairs = await Promise.all([channels.createChannel(), channels.createChannel()]);
    const [folder] = readdirSync(base);
    expect(statSync(join(base, folder!)).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(base, folder!))).toEqual([]);
    for (const { port1, port2 } of pairs) {
      port1.close();
      port2.close();
      expect(port1.released && port2.released).toBe(true);
    }
    channels.dispose();
    expect(readdirSync(base)).toEqual([]);
  });
});
