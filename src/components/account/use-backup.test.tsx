/*
 * Exercises the backup hook through its injected dependencies, so no real backup runs. Each test
 * renders the hook inside a router, because the hook needs one to navigate. One follows a run from
 * start to success using a promise the test settles itself; the other checks the redirection when
 * the phrase is unconfirmed.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../../../lib/services/backup/__fixtures__/backup-rig';
import type { BackupRunResult } from '../../../lib/services/backup/testing';
import { RouterProvider, useCurrentPathname } from '../../router';
import { useBackup } from './use-backup';

const wrapper = ({ children }: { children: ReactNode }) => (
  <RouterProvider initialRoute="/backup">{children}</RouterProvider>
);

/**
 * The promise executor runs synchronously, so the real resolver has replaced the empty function
 * before this returns.
 */
function deferred() {
  let resolve: (r: BackupRunResult) => void = () => {};
  const promise = new Promise<BackupRunResult>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('useBackup', () => {
  it('keeps the dialog open while a run is under way, and lets it close after', async () => {
    const run = deferred();
    const { result } = renderHook(
      () =>
        useBackup({
          phraseConfirmee: async () => true,
          noterDerniereSauvegarde: async () => {},
          recordActivity: async () => {},
          backupAll: () => run.promise,
          logger: silentLogger,
        }),
      { wrapper },
    );
    let started: Promise<void> = Promise.resolve();
    await act(async () => {
      // Stored instead of awaited: the run cannot end before the test resolves it, and awaiting
      // here would hang.
      started = result.current.start();
    });
    expect(result.current).toMatchObject({ visible: true, status: 'running' });
    // Closing during the run must change nothing; the same call after success hides the dialog.
    act(() => result.current.close());
    expect(result.current.visible).toBe(true);
    await act(async () => {
      run.resolve({ version: 1, fichiersEcartes: 0, validee: true });
      await started;
    });
    expect(result.current.status).toBe('success');
    act(() => result.current.close());
    expect(result.current.visible).toBe(false);
  });

  it('opens the phrase confirmation when the phrase is not confirmed', async () => {
    const { result } = renderHook(
      () => ({
        backup: useBackup({ phraseConfirmee: async () => false, logger: silentLogger }),
        path: useCurrentPathname(),
      }),
      { wrapper },
    );
    await act(() => result.current.backup.start());
    expect(result.current.path).toBe('/confirm-recovery-phrase');
    expect(result.current.backup.visible).toBe(false);
  });
});
