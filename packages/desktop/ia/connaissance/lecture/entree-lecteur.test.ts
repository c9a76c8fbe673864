/*
 * Runs the reader entry in a real child process and checks that it exits with code 0 once the
 * parent closes the IPC channel.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('reader process entry', () => {
  it('exits once its parent goes away', async () => {
    const enfant = fork(join(import.meta.dirname, 'entree-lecteur.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    // Subscribed before the disconnection, so the exit cannot happen unheard.
    const sortie = new Promise<number | null>((r) => enfant.once('exit', (code) => r(code)));
    await new Promise<void>((r) => enfant.once('spawn', () => r()));
    // Before or after the entry listens, it ends.
    await new Promise((r) => setTimeout(r, 500));
    enfant.disconnect();
    expect(await sortie).toBe(0);
  }, 60_000);
});
