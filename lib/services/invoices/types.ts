// The checked records of an organisation's invoices and credit notes, and the answers of the reads.

export type TypeFacture = 'facture' | 'avoir';
export type Periodicite = 'mois' | 'an';
export type NatureFacture = 'periode' | 'complement';
export type EtatAvis = 'envoye' | 'en_cours' | 'reessai' | 'abandonne';
export type EtatRemboursement = 'en_cours' | 'rembourse' | 'echoue';

export interface Facture {
  type: TypeFacture;
  numero: string;
  emiseLe: number;
  /** Cents before VAT; null exactly when `montantTVA` is null. */
  montantHT: number | null;
  montantTVA: number | null;
  /** Cents with VAT, above 0 for credit notes too. */
  montantTTC: number;
  souscription: string | null;
  devise: string;
  option: string;
  libelles: { fr?: string; en?: string };
  periodicite: Periodicite | null;
  debut: number | null;
  fin: number | null;
  specimen: boolean;
  disponible: boolean;
  nature: NatureFacture;
  avis: EtatAvis | null;
  /** Credit notes only: the invoice it cancels. */
  facture: string | null;
  /** Invoices only: the credit note that cancels it. */
  avoir: { numero: string; emisLe: number } | null;
  remboursement: { etat: EtatRemboursement; rembourseLe: number | null } | null;
}

export interface FactureAvecPdf extends Facture {
  nomFichier: string;
  /** The PDF as standard base64 text. */
  pdf: string;
}

export interface TotauxFactures {
  nombre: number;
  montantHT: number;
  montantTVA: number;
  montantTTC: number;
}

export interface Refus {
  etat: 'refuse';
  code: string;
  message: string;
}

export interface Indisponible {
  etat: 'indisponible';
}

export interface PageFactures {
  etat: 'factures';
  factures: Facture[];
  suite: boolean;
  total?: TotauxFactures;
  totalAvoirs?: TotauxFactures;
  annees?: number[];
}

export type ReponseFactures = PageFactures | Refus | Indisponible;
export type ReponseFacture = { etat: 'facture'; facture: FactureAvecPdf } | Refus | Indisponible;

export interface FiltresFactures {
  page?: number;
  annee?: number;
  recherche?: string;
}

export type NoteFacture =
  | { cle: 'avoirDe'; valeurs: { facture: string } }
  | { cle: 'annuleePar'; valeurs: { avoir: string; date: number } }
  | { cle: 'rembourseLe'; valeurs: { date: number } }
  | { cle: 'remboursementSuivi'; valeurs: Record<string, never> }
  | { cle: 'remboursementEnCours'; valeurs: Record<string, never> };

export interface FichierArchive {
  nom: string;
  contenu: Uint8Array;
}

/**
 * "indisponible": saving files is not offered here; "erreur": it failed; "annule": the user
 * cancelled the warning or the save dialog, nothing was saved; "enregistre": the file was saved.
 */
export type ResultatEnregistrement = 'indisponible' | 'erreur' | 'annule' | 'enregistre';
