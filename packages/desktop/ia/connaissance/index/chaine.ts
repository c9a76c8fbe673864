// What a campaign hands the indexing chain and what it gets back, and the report builders it
// calls after the chain. The chain itself is the knowledge index's; until it is part of the
// build, `CHAINE_ABSENTE` stands in: indexing fails as a failed chain does, and a reconciliation
// fails (a campaign absorbs that, a control reports it).
import type { JoinedBytes } from '../../../../../common/ports';
import type {
  Bilan,
  BilanConserve,
  EntreeRapprochement,
  MotifPreservation,
  NonLu,
  RacineBalayee,
} from './bilan';
import type { EtatFichiers } from './etat-fichiers';

export type PhaseIndexation = 'comparaison' | 'lecture' | 'plongement';

export interface ProgressionIndexation {
  idSujet: string;
  phase: PhaseIndexation;
  fragmentsAPlonger: number;
  fragmentsPlonges: number;
  fichiersAFaire: number;
  fichiersVus: number;
  fichiersTraites: number;
  fragments: number;
  nonLus: number;
}

/** The text encodings a reading window may name for what it decoded. */
export const ENCODAGES_TEXTE = Object.freeze(['utf-8', 'utf-16le', 'utf-16be', 'windows-1252'] as const);

/** Why a text is known to be incomplete, as the reading window says it. */
export const MOTIFS_PARTIEL = Object.freeze(['delai', 'pages-ocr', 'borne-texte'] as const);

export interface TexteExtrait {
  texte: string;
  /** True exactly when `partiel` is given. */
  degrade: boolean;
  partiel?: (typeof MOTIFS_PARTIEL)[number];
  encodage?: (typeof ENCODAGES_TEXTE)[number];
}

/** A file's bytes, whole or in the parts they were read in. */
export type OctetsLus = Uint8Array | JoinedBytes;

/** What only the AI process can offer the chain: each operation fails by throwing. */
export interface DependancesIndexation {
  lire(idRacine: string, chemin: string): Promise<OctetsLus>;
  extraire(format: string, octets: OctetsLus): Promise<TexteExtrait>;
  plonger(texte: string): Promise<number[]>;
  /** Has the clear sealed and stores it under the segment id. */
  ranger(idSegment: string, clair: Uint8Array): Promise<void>;
  empreindre(donnees: string | OctetsLus): string;
  journal(evenement: string, details: Record<string, unknown>): void;
  progression(etat: ProgressionIndexation): void;
  jetonsMax: number;
  verifier: boolean;
  interrompu(): boolean;
  /** The clock; the system's when absent. */
  maintenant?(): number;
}

export interface ResultatIndexation {
  etat: EtatFichiers;
  segments: string[];
  fragmentsRetires: string[];
  progression: ProgressionIndexation;
  nonLus: NonLu[];
  inchanges: number;
  interrompue: boolean;
}

export interface EntreeNonLusRetenus {
  racines: readonly RacineBalayee[];
  etat: EtatFichiers;
  preservees: ReadonlyMap<string, MotifPreservation>;
  anciens: readonly NonLu[];
  passe: readonly NonLu[];
}

export interface ChaineIndexation {
  indexer(
    idSujet: string,
    racines: readonly RacineBalayee[],
    precedent: EtatFichiers,
    dependances: DependancesIndexation,
  ): Promise<ResultatIndexation>;
  rapprocher(entree: EntreeRapprochement): Bilan;
  nonLusRetenus(entree: EntreeNonLusRetenus): NonLu[];
  /** A control replaces `controle` only; any other nature replaces `indexation` and adds a history line. */
  integrer(conserve: BilanConserve, bilan: Bilan, nonLus?: readonly NonLu[]): BilanConserve;
}

/** The chain is not part of this build; the error carries no message, like a failure without one. */
export class ChaineAbsente extends Error {
  override readonly name = 'ChaineAbsente';
  constructor() {
    super('');
  }
}

export const CHAINE_ABSENTE: ChaineIndexation = Object.freeze({
  indexer: async () => {
    throw new ChaineAbsente();
  },
  rapprocher: () => {
    throw new ChaineAbsente();
  },
  nonLusRetenus: () => {
    throw new ChaineAbsente();
  },
  integrer: () => {
    throw new ChaineAbsente();
  },
});
