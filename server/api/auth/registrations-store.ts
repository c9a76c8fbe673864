// What registration and sign-in need of the store, beside the base.
import type { Appareil, Compte } from './depot';

/** A registration waiting for its e-mail code; one per (normalised) username. */
export interface InscriptionEnAttente {
  username: string;
  email: string;
  /** The password's verifier, never the password. */
  verificateur: string;
  idAttente: string;
  /** SHA-256 of the wait's id and the code: the code itself is not kept. */
  empreinteCode: Uint8Array;
  locale: string;
  /** The terms acceptance as sent (JSON), or null. */
  cgu: string | null;
  expireA: number;
  /** Wrong codes tried against this wait. */
  essais: number;
  /** Codes sent for this username since `envoisDepuis`. */
  envois: number;
  envoisDepuis: number;
  creeLe: number;
}

export interface WrapsRecuperation {
  wrapMasterKey: string;
  wrapMasterKeyNonce: string;
  encryptedEmail: string;
  encryptedEmailNonce: string;
}

export interface CreationCompte {
  compte: Compte;
  appareil: Appareil;
  verificateur: string;
  wraps: WrapsRecuperation;
  /** The wait it consumes: the account is made only if this wait still stands, unchanged. */
  attente: { username: string; idAttente: string };
}

export type IssueCreationCompte = 'cree' | 'attente-consommee' | 'nom-pris' | 'appareil-pris';

export interface DepotInscriptions {
  /** The store's folder, or null when it is in memory. */
  dossierDonnees(): string | null;

  inscriptionEnAttente(username: string): Promise<InscriptionEnAttente | null>;
  /** Replaces any wait of the same username. */
  enregistrerInscription(inscription: InscriptionEnAttente): Promise<void>;
  /** Counts one more wrong code; answers the new count. */
  noterEssaiCode(username: string, idAttente: string): Promise<number>;
  supprimerInscription(username: string): Promise<void>;
  purgerInscriptions(expireesAvant: number): Promise<void>;

  compteParUsername(username: string): Promise<Compte | null>;
  nombreComptesParEmail(email: string): Promise<number>;
  /** The account and its password verifier, in one read. */
  compteAvecVerificateur(username: string): Promise<{ compte: Compte; verificateur: string | null } | null>;
  /** Account, primary device, password verifier and recovery wraps at once, consuming the wait. */
  creerCompteInscrit(creation: CreationCompte): Promise<IssueCreationCompte>;

  /** Failed sign-ins of a username since a time. */
  echecsConnexion(username: string, depuis: number): Promise<number>;
  noterEchecConnexion(username: string, le: number): Promise<void>;
  effacerEchecsConnexion(username: string): Promise<void>;
}
