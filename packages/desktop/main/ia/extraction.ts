// The reading side of the main process: the extraction scheme's declaration, the host of the
// reader processes and the host of the hidden reading window. This package carries neither a
// reader entry nor a reading-window page, so both hosts give no port, as a missing part must.

import type { Logger } from '../../../../common/log';
import { SCHEME_EXTRACTION } from '../../../../common/schemas';
import type { DesktopShell, ShellPort } from '../../../../platform/shell';

export function declarerProtocoleExtraction(shell: Pick<DesktopShell, 'schemes'>): void {
  shell.schemes.declare([
    { scheme: SCHEME_EXTRACTION, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

export interface HoteLecteurs {
  /** The port leading to a new reader of `identifiant`, or null when none can be made. */
  creerLecteur(identifiant: string): ShellPort | null;
  /** Closes the reader's port and kills it; whether there was one. */
  tuerLecteur(identifiant: string): boolean;
  arreterLecteurs(): void;
}

export interface DemandeExtraction {
  /** The reading window's compiled bridge script. */
  pont: string;
  /** The directory the window's resources are served from. */
  ressources: string;
  /** Resource names it may serve, already checked. */
  fichiers: readonly string[];
}

export interface FenetreExtractionPrete {
  port: ShellPort;
  annonce: unknown;
}

export interface HoteExtraction {
  demarrerExtraction(demande: DemandeExtraction): Promise<FenetreExtractionPrete>;
  arreterExtraction(): void;
}

export class ErreurExtraction extends Error {
  override readonly name = 'ErreurExtraction';
  readonly code = 'fenetre-absente';
}

/** Reader processes: their entry is not in this package, so none is ever started. */
export function creerHoteLecteurs(traces: Logger): HoteLecteurs {
  return {
    creerLecteur() {
      traces.warn('[connaissance] lecteur absent du paquet');
      return null;
    },
    tuerLecteur: () => false,
    arreterLecteurs() {},
  };
}

/** The reading window: its page is not in this package, so every start fails at once. */
export function creerHoteExtraction(): HoteExtraction {
  return {
    demarrerExtraction: async () => {
      throw new ErreurExtraction('extraction: page de la fenetre de lecture absente du paquet');
    },
    arreterExtraction() {},
  };
}
