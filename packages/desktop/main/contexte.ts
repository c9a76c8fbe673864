// What every main-process service receives when it is registered at platform-ready.

import type { NiveauJournal } from '../../../common/pont';
import type { DesktopShell } from '../../../platform/shell';

export type Journaliser = (niveau: NiveauJournal, source: string, etape: string, details?: string) => void;

export interface ContextePrincipal {
  readonly shell: DesktopShell;
  /** Unpackaged (development) build. */
  readonly isDev: boolean;
  /** The application's data folder, already set on the shell. */
  readonly dossierDonnees: string;
  /** Writes one line to the event log; never fails. */
  readonly journaliser: Journaliser;
}
