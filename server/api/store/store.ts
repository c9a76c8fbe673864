// The server's only way to its data. Every call is asynchronous so that another database can
// stand in for the embedded one without touching the callers.
import type { DepotComptesEtBoites } from './comptes-et-boites';
import type { DepotConditionsEtPush } from './conditions-et-push';
import type { DepotInscriptions } from './inscriptions';

export interface CleServeurStockee {
  id: string;
  /** The 64-byte ML-KEM-768 key-generation seed, sealed; the key pair is derived from it at load. */
  graineScellee: Uint8Array;
  /** The 24-byte nonce the seed was sealed with. */
  nonce: Uint8Array;
  creeLe: number;
  retireeLe: number | null;
}

export interface Compte {
  id: string;
  username: string;
  email: string;
  creeLe: number;
}

export interface Appareil {
  id: string;
  compteId: string;
  nom: string;
  estPrincipal: boolean;
  revoqueLe: number | null;
  /** Key texts are kept exactly as registered: signatures cover the texts. */
  signingPublicKey: string;
  pqIdentityPublicKey: string | null;
  identityPublicKey: string | null;
  /** ISO 8601 UTC. */
  derniereVue: string | null;
  creeLe: number;
}

export interface CleSessionStockee {
  appareilId: string;
  clePublique: Uint8Array;
  niveau: string;
  enregistreeLe: number;
}

export type GenreJeton = 'acces' | 'renouvellement';

export interface JetonStocke {
  /** SHA-256 of the token text; the token itself is never stored. */
  empreinte: Uint8Array;
  genre: GenreJeton;
  /** Shared by the access and refresh tokens issued together. */
  paire: string;
  compteId: string;
  appareilId: string;
  expireA: number;
}

/** What a request needs to know of the token it carries, in one read. */
export interface SessionJeton {
  compteId: string;
  appareilId: string;
  expireA: number;
  appareilRevoque: boolean;
  cleSession: Uint8Array | null;
}

export type IssueCleSession = 'creee' | 'identique' | 'conflit';

/** Kinds of single-use values kept by the replay memory. */
export type GenreUsage = 'requete' | 'alea';

export interface Depot extends DepotComptesEtBoites, DepotConditionsEtPush, DepotInscriptions {
  listerClesServeur(): Promise<CleServeurStockee[]>;
  ajouterCleServeur(cle: CleServeurStockee): Promise<void>;
  retirerCleServeur(id: string, le: number): Promise<void>;
  supprimerCleServeur(id: string): Promise<void>;

  creerCompteAvecAppareil(compte: Compte, appareil: Appareil): Promise<void>;
  appareil(id: string): Promise<Appareil | null>;
  /** Records a sighting, at most once per `granulariteMs`. */
  noterVueAppareil(id: string, maintenant: number, granulariteMs: number): Promise<void>;

  cleSession(appareilId: string): Promise<CleSessionStockee | null>;
  /** Keeps the first key of a device; the same key again is `identique`, another is `conflit`. */
  enregistrerCleSession(cle: CleSessionStockee): Promise<IssueCleSession>;

  ajouterJetons(jetons: JetonStocke[]): Promise<void>;
  sessionParJeton(empreinte: Uint8Array, genre: GenreJeton): Promise<SessionJeton | null>;
  /** Deletes the token and the other token of its pair; gives it back only to the one caller that did. */
  consommerJeton(empreinte: Uint8Array, genre: GenreJeton): Promise<JetonStocke | null>;

  /** True when the value was not yet remembered (and now is, until `expireA`). */
  retenirUsage(genre: GenreUsage, valeur: Uint8Array, expireA: number): Promise<boolean>;
  purgerExpires(maintenant: number): Promise<void>;

  fermer(): Promise<void>;
}
