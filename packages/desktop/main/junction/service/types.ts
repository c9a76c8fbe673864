// The volume service's records and the system side it is handed: child processes, files, the
// mount and orphan operations, the administration client. Tests hand in fakes for all of it.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Clock, Timers } from '../../../../../common/clock';
import type { Logger } from '../../../../../common/log';
import type { Platform } from '../../../../../platform/shell';
import type { Alertes } from '../alerte';
import type { AvisDemon } from '../avis-demon';
import type { Monteur } from '../montage';
import type { Orphelins } from '../orphelins';
import type { NotesRefus } from '../refus';
import type { TableDesSecrets } from '../secrets';
import type { ClientAdmin } from '../stats';

/** The result of an opening, as the volumes screen reads it. */
export interface ResultatOuverture {
  ouvert: boolean;
  /** Only when `ouvert` is false: a stable code or a text shown as it stands. */
  erreur?: string;
  /** The reason of a key refusal, one of the refusal motifs. */
  refusCles?: string;
}

/** A served volume. */
export interface EntreeServis {
  processus: ChildProcess;
  socket: string;
  /** The mount the application made and must undo: a macOS mount point or a Windows drive root. */
  montage?: string;
  /** The Linux point on which the daemon mounted itself. */
  pointLinux?: string;
  /** Windows only: the mount adapter. */
  adaptateur?: ChildProcess;
}

export interface EtatVolumes {
  servis: string[];
  disponible: boolean;
  /** Where each served volume shows in the file system: its mount point, or its drive root. */
  emplacements: Record<string, string>;
}

/** A served volume with a mount path the Word export may write into. */
export interface MontageActif {
  containerId: string;
  chemin: string;
}

export type Lanceur = (programme: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface DependancesService {
  plateforme: Platform;
  dossierPersonnel: string;
  empaquete: boolean;
  /** The directory of the daemon and the adapter. */
  ressources: string;
  /** This variant's key-channel path. */
  canalCles: string;
  lancer?: Lanceur;
  /** True when the file exists and may be run. */
  executable?: (chemin: string) => Promise<boolean>;
  creerDossier?: (chemin: string, mode: number) => Promise<void>;
  montage?: Monteur;
  orphelins?: Orphelins;
  administration?: ClientAdmin;
  secrets?: TableDesSecrets;
  notes: NotesRefus;
  traces?: Logger;
  maintenant?: Clock;
  minuteries?: Timers;
  /** The close of every volume, in place of the service's own (tests of the quit). */
  fermerTout?: () => Promise<void>;
  /** Shorter bounds for tests; the defaults are the service's constants. */
  delais?: Partial<DelaisService>;
  /** The alert and notice states, when a test reads them; else the service's own. */
  alertes?: Alertes;
  avis?: AvisDemon;
}

export interface DelaisService {
  attenteOrphelinsMs: number;
  arretMs: number;
  ouvertureMs: number;
}
