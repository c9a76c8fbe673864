// The pairing screens' event log: pushed one way to the main process's event-log file when the
// bridge offers it, one console line otherwise. Callers pass no secret; ids go in shortened.
import type { Logger } from '../../../common/log';
import type { NerovaPlatform, NiveauJournal } from '../../../common/pont';

export type JournalSink = NerovaPlatform['journal'];
type EntreeJournalEvenements = Parameters<JournalSink['evenement']>[0];

export interface JournalRendu {
  info(source: string, etape: string, details?: string): void;
  avertissement(source: string, etape: string, details?: string): void;
  echec(source: string, etape: string, details?: string): void;
}

/**
 * The three levels over `journal()` (the bridge's member, or null when there is none) and
 * `logger` for the console line.
 */
export function creerJournalRendu(journal: () => JournalSink | null, logger: Logger): JournalRendu {
  const write = (niveau: NiveauJournal, source: string, etape: string, details?: string) => {
    const sink = journal();
    if (sink) {
      const entry: EntreeJournalEvenements =
        details === undefined ? { niveau, source, etape } : { niveau, source, etape, details };
      sink.evenement(entry);
      return;
    }
    const line = `[journal/${niveau}] [${source}] ${etape}${details ? ` | ${details}` : ''}`;
    if (niveau === 'echec') logger.error(line);
    else if (niveau === 'avertissement') logger.warn(line);
    else logger.info(line);
  };
  return {
    info: (source, etape, details) => write('info', source, etape, details),
    avertissement: (source, etape, details) => write('avertissement', source, etape, details),
    echec: (source, etape, details) => write('echec', source, etape, details),
  };
}

/** The first 8 characters of an id and "…", or "(vide)". */
export const abregerId = (id: string | null | undefined): string => (id ? `${id.slice(0, 8)}…` : '(vide)');

/** An error's message, a text as it is, else "erreur de type " and the value's type. */
export function libelleErreur(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return `erreur de type ${typeof error}`;
}
