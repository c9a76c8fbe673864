// The backup runner for a screen: its state lives with the screen; a run outlives the screen
// and still records its outcome.
import { useCallback, useEffect, useRef, useState } from 'react';
import { consoleLogger } from '../../../common/log';
import { recordActivity } from '../../../lib/services/activity';
import {
  type BackupRunnerDependencies,
  type BackupRunnerState,
  backupService,
  INITIAL_RUNNER_STATE,
  recoveryPhraseGuard,
  runBackup,
} from '../../../lib/services/backup';
import { useRouter } from '../../router';

export interface UseBackup extends BackupRunnerState {
  start(): Promise<void>;
  forcer(): Promise<void>;
  close(): void;
}

export function useBackup(overrides: Partial<BackupRunnerDependencies> = {}): UseBackup {
  const router = useRouter();
  const [state, setState] = useState<BackupRunnerState>(INITIAL_RUNNER_STATE);
  // Tells a run that outlives the screen to stop writing to its state, without stopping the run
  // itself.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run, since React's strict mode runs the cleanup once and then the
    // effect again on the same refs.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const depRef = useRef(overrides);
  // Refreshed at each render and read when a run starts, so callers may pass a new object every
  // time while run, start and forcer keep their identity until the router changes.
  depRef.current = overrides;

  const run = useCallback(
    (accepterIncomplet: boolean) => {
      const dep: BackupRunnerDependencies = {
        phraseConfirmee: () => recoveryPhraseGuard.phraseConfirmee(),
        noterDerniereSauvegarde: () => recoveryPhraseGuard.noterDerniereSauvegarde(),
        backupAll: (onProgress, options) => backupService.backupAll(onProgress, options),
        recordActivity,
        navigate: (path) => router.push(path),
        logger: consoleLogger,
        ...depRef.current,
      };
      return runBackup(
        dep,
        (change) => {
          // Changes are partial and merged into the latest state.
          if (shown.current) setState((s) => ({ ...s, ...change }));
        },
        accepterIncomplet,
      );
    },
    [router],
  );

  const start = useCallback(() => run(false), [run]);
  const forcer = useCallback(() => run(true), [run]);
  // During a run the same state object is returned, so the dialog stays open and React has nothing
  // to update.
  const close = useCallback(
    () => setState((s) => (s.status === 'running' ? s : { ...s, visible: false })),
    [],
  );
  return { ...state, start, forcer, close };
}
