// The reading window's side in the main process: its scheme's declaration and its reader
// processes (none run in this version).
import { SCHEME_EXTRACTION } from '../../../../common/schemas';
import type { DesktopShell } from '../../../../platform/shell';

export function declarerProtocoleExtraction(shell: Pick<DesktopShell, 'schemes'>): void {
  shell.schemes.declare([
    { scheme: SCHEME_EXTRACTION, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/** Kills every reader process still alive; none is started by this version. */
export function arreterLecteurs(): void {}
