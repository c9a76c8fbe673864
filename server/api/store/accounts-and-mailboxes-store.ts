// What the mailbox, device and account operations need of the store, beside the base.
import type { Appareil } from './depot';

/** Bus actions are kept this long after they were received, read or not. */
export const DUREE_CONSERVATION_ACTIONS_BUS_MS = 30 * 86_400_000;

export interface ActionBusAInserer {
  adresse: Uint8Array;
  charge: Uint8Array;
  kem: Uint8Array | null;
  cleIdempotence: string | null;
  classe: string | null;
}

export interface SeqBusAttribuee {
  adresse: Uint8Array;
  seq: number;
  recueLe: number;
  /** The same (address, idempotency key) was inserted before: nothing new was stored. */
  dedupliquee: boolean;
}

export interface ActionBusStockee {
  seq: number;
  charge: Uint8Array;
  kem: Uint8Array | null;
  recueLe: number;
}

export interface LectureBoite {
  actions: ActionBusStockee[];
  /** More actions follow the last one answered. */
  aPlus: boolean;
  /** The last sequence number given out for the address, 0 when none. */
  seqMax: number;
}

/** The cursor before and after, or "au-dela" when the value is above the address's last sequence. */
export type IssueAcquittement = { avant: number; apres: number } | 'au-dela';

export interface AppareilDuCompte extends Appareil {
  certifiePar: string | null;
  /** base64, as sent by the certifying device. */
  signatureCertification: string | null;
}

export type IssueAjoutAppareil = 'cree' | 'identique' | 'conflit';

export interface DepotComptesEtBoites {
  /** In order; sequence numbers per address start at 1 and only grow, even after expiry. */
  insererActionsBus(actions: readonly ActionBusAInserer[], recueLe: number): Promise<SeqBusAttribuee[]>;
  /** Actions after `depuisSeq`, at most `limite` and about `maxOctets` of payload (always one when any). */
  lireBoite(adresse: Uint8Array, depuisSeq: number, limite: number, maxOctets: number): Promise<LectureBoite>;
  /** Moves the cursor of (address, reader) to at least `seq`; it never moves back. */
  acquitterBoite(adresse: Uint8Array, idOpaque: Uint8Array, seq: number): Promise<IssueAcquittement>;
  purgerActionsBus(recuesAvant: number): Promise<void>;

  appareilsDuCompte(compteId: string): Promise<AppareilDuCompte[]>;
  certifierAppareil(appareilId: string, par: string, signature: string): Promise<void>;
  /** Marks the device revoked and ends its tokens and session key. */
  revoquerAppareil(appareilId: string, le: number): Promise<void>;
  /**
   * Adds a device with its prekeys kept as sent; the same id with the same keys again is
   * "identique", with other keys or another account "conflit".
   */
  ajouterAppareil(appareil: Appareil, paquetPrekeys: string): Promise<IssueAjoutAppareil>;
  /** Deletes the account with its devices, tokens, keys, password and the given mailboxes. */
  supprimerCompte(compteId: string, adresses: readonly Uint8Array[]): Promise<void>;

  verificateurMotDePasse(compteId: string): Promise<string | null>;
  definirVerificateurMotDePasse(compteId: string, verificateur: string, le: number): Promise<void>;
}
