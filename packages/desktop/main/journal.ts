// The event log: one plain text file of steps and codes in the application's log folder,
// written by the interface (one way, never read back) and by main-process modules. Writing
// never fails the caller: every failure of the log is swallowed.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type Clock, systemClock } from '../../../common/clock';
import { isPlainObject } from '../../../common/objects';
import type { NiveauJournal } from '../../../common/pont';
import type { ContextePrincipal } from './contexte';
import { ecouter } from './ipc';

export const NOM_FICHIER_JOURNAL = 'nerova-evenements.log';
const SUFFIXE_PRECEDENT = '.1';
/** Characters of one line, before its line feed. */
export const TAILLE_ENTREE_MAX = 2_000;
/** Bytes after which the file turns over. */
export const TAILLE_FICHIER_MAX = 5_242_880;
export const NIVEAUX: readonly NiveauJournal[] = ['info', 'avertissement', 'echec'];

const BORNE_NIVEAU = 20;
const BORNE_SOURCE = 40;
const BORNE_ETAPE = 200;
const BORNE_DETAILS = 600;

const CANAL_JOURNAL = 'journal:evenement';

/** Not a string: empty; runs of CR/LF become one space (no forged lines); cut to the bound. */
function nettoyerChamp(valeur: unknown, borne: number): string {
  if (typeof valeur !== 'string') return '';
  return valeur.replace(/[\r\n]+/g, ' ').slice(0, borne);
}

function formerLigne(instant: Date, niveau: string, source: string, etape: string, details: string) {
  const suite = details === '' ? '' : ` | ${details}`;
  return `[${instant.toISOString()}] [${niveau}] [${source}] ${etape}${suite}`.slice(0, TAILLE_ENTREE_MAX);
}

export interface OptionsJournal {
  /** The log folder; asked once, at the first write. */
  dossier: () => string;
  maintenant?: Clock;
  tailleFichierMax?: number;
}

export interface Journal {
  /** A main-process entry: the level as given, the source "principal" when empty. */
  journaliser(niveau: NiveauJournal, source: string, etape: string, details?: string): void;
  /** An interface entry, as it arrived over the bridge: anything may be missing or wrong. */
  entreeInterface(entree: unknown): void;
  /** The current file's path, once known. */
  chemin(): string | null;
}

export function creerJournal(options: OptionsJournal): Journal {
  const maintenant = options.maintenant ?? systemClock;
  const tailleMax = options.tailleFichierMax ?? TAILLE_FICHIER_MAX;
  let fichier: string | null = null;

  const ecrire = (niveau: string, source: string, etape: string, details: string): void => {
    try {
      if (fichier === null) {
        const dossier = options.dossier();
        mkdirSync(dossier, { recursive: true });
        fichier = join(dossier, NOM_FICHIER_JOURNAL);
      }
      const taille = statSync(fichier, { throwIfNoEntry: false })?.size ?? 0;
      if (taille >= tailleMax) renameSync(fichier, fichier + SUFFIXE_PRECEDENT);
      appendFileSync(fichier, `${formerLigne(new Date(maintenant()), niveau, source, etape, details)}\n`, {
        encoding: 'utf8',
        mode: 0o600,
      });
    } catch {
      // A log that cannot be written never fails the action it records.
    }
  };

  return {
    journaliser(niveau, source, etape, details) {
      ecrire(
        niveau,
        nettoyerChamp(source, BORNE_SOURCE) || 'principal',
        nettoyerChamp(etape, BORNE_ETAPE),
        nettoyerChamp(details, BORNE_DETAILS),
      );
    },
    entreeInterface(entree) {
      const e = isPlainObject(entree) ? entree : {};
      const etape = nettoyerChamp(e.etape, BORNE_ETAPE);
      if (etape === '') return;
      const niveauNettoye = nettoyerChamp(e.niveau, BORNE_NIVEAU);
      const niveau = (NIVEAUX as readonly string[]).includes(niveauNettoye) ? niveauNettoye : 'info';
      const source = nettoyerChamp(e.source, BORNE_SOURCE) || 'rendu';
      ecrire(niveau, source, etape, nettoyerChamp(e.details, BORNE_DETAILS));
    },
    chemin: () => fichier,
  };
}

let dossierJournal: string | null = null;

const journalProcessus = creerJournal({
  dossier: () => {
    if (dossierJournal === null) throw new Error('journal sans dossier');
    return dossierJournal;
  },
});

/** Writes one line of a main-process module; before the log is registered, nothing is written. */
export function journaliser(niveau: NiveauJournal, source: string, etape: string, details?: string): void {
  if (dossierJournal === null) return;
  journalProcessus.journaliser(niveau, source, etape, details);
}

/** Listens on the bridge's one-way channel, then writes the run's first line. */
export function registerJournalHandlers(ctx: ContextePrincipal): void {
  dossierJournal = ctx.shell.app.logFolder;
  ecouter(ctx.shell, CANAL_JOURNAL, (_appelant, entree) => journalProcessus.entreeInterface(entree));
  journaliser('info', 'principal', 'journal ouvert', `version=${ctx.shell.app.version}`);
}
