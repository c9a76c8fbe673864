// What the home screen reads from areas that bring their own services: the account's backup
// reminders, the Drive's statistics, the batches' badge, the AI indexing and answering states.
// An area that is not there answers as its service does when it fails: the screen then hides
// what it cannot know.

export interface DriveStats {
  fileCount: number;
  folderCount: number;
  totalSizeBytes: number;
}

export interface IndexStateCounts {
  enCours: number;
  aCompleter: number;
}

export interface MemberQuestionActivity {
  membreNom: string;
  depuis: number;
}

export interface HomeSources {
  /** True when the recovery phrase is not confirmed (and records the reminder's time). */
  rappelPhrase(now: number): Promise<boolean>;
  /** True when the phrase is confirmed and no backup was made in the last 24 hours. */
  sauvegardeDue(now: number): Promise<boolean>;
  /** The last backup time in milliseconds, or null. */
  dateDerniereSauvegarde(): Promise<number | null>;
  getDriveStats(): Promise<DriveStats>;
  refreshCode2dataBadge(): Promise<void>;
  /** Calls the listener at once and after each change; answers the function that stops it. */
  ecouterEtatsIndex(listener: (counts: IndexStateCounts) => void): () => void;
  ecouterActivite(listener: (activity: MemberQuestionActivity | null) => void): () => void;
}

export class HomeSourceMissingError extends Error {
  override readonly name = 'HomeSourceMissingError';
  readonly code = 'SOURCE_ABSENTE';
  constructor(readonly source: string) {
    super(`[DesktopScreen] service absent : ${source}`);
  }
}

const missing = (source: string) => () => Promise.reject(new HomeSourceMissingError(source));

const sources: HomeSources = {
  rappelPhrase: missing('rappelPhrase'),
  sauvegardeDue: missing('sauvegardeDue'),
  dateDerniereSauvegarde: async () => null,
  getDriveStats: missing('driveService.getStats'),
  refreshCode2dataBadge: async () => {},
  ecouterEtatsIndex: (listener) => {
    listener({ enCours: 0, aCompleter: 0 });
    return () => {};
  },
  ecouterActivite: (listener) => {
    listener(null);
    return () => {};
  },
};

/** Each area gives its own operations here when it starts. */
export function plugHomeSources(partial: Partial<HomeSources>): void {
  Object.assign(sources, partial);
}

export function homeSources(): Readonly<HomeSources> {
  return sources;
}
