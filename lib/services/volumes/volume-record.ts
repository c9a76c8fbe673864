// The volume service's records, as kept in the per-user database and mirrored for the screens.
// Bytes are standard base64 texts; times are milliseconds since the epoch.

export type RoleVolume = 'owner' | 'admin';
export type StatutVolume = 'pending_sent' | 'pending_received' | 'active' | 'declined';

export const ACCESS_HISTORY_MAX = 200;

export interface VolumeCircle {
  groupes: string[];
  /** Never the account's own id. */
  personnes: string[];
}

export interface VolumeMember {
  userId: string;
  pseudonymeB64: string;
  clePubliqueB64: string;
  inscritLe: number;
}

export type AccessHistoryEntry = { le: number } & (
  | { nature: 'rattache'; groupe: string }
  | { nature: 'detache'; groupe: string; automatique?: boolean }
  | { nature: 'nomme' | 'denomme' | 'accepte'; userId: string }
  | { nature: 'entree'; userId: string; groupes: string[]; nommee: boolean }
  | { nature: 'garde'; userId: string; groupesPerdus: string[]; groupesRestants: string[] }
  | { nature: 'sortie'; userId: string; groupesPerdus: string[] }
);

export interface AccessDocument {
  groupes: { id: string; nom: string }[];
  personnes: number;
  gestionnaires: string[];
}

export interface VolumeRecord {
  id: string;
  name: string;
  role: RoleVolume;
  kind?: 'shared';
  escrow: boolean;
  status: StatutVolume;
  storeUrl: string;
  storeKemPublic: string;
  /** Decimal text of an unsigned 64-bit integer. */
  identifier?: string;
  containerKey?: string;
  containerSalt?: string;
  containerPseudonym?: string;
  containerId?: string;
  conteneurDuCreateur?: true;
  createurSignPublicB64?: string;
  cercle?: VolumeCircle;
  historiqueAcces?: AccessHistoryEntry[];
  invites?: Record<string, number>;
  membres?: VolumeMember[];
  accesPar?: Record<string, string[]>;
  accesVersion?: number;
  documentAcces?: AccessDocument;
  requesterId?: string;
  requesterName?: string;
  recipientId?: string;
  expiresAt?: number;
  invitationVerifieeLe?: number;
  invitationSigneeLe?: number;
  accesConfirmeLe?: number;
  etapeSuppression?: 'fermeture';
  createdAt: number;
  updatedAt: number;
}

export interface StoreRecord {
  id: string;
  name: string;
  url: string;
  kemPublic: string;
  signPublic: string;
  fingerprint: string;
  addedAt: number;
  parDefaut?: boolean;
}

export interface LossNotice {
  id: string;
  nature: 'retrait' | 'suppression';
  volumeNom: string;
  auteur: string;
  le: number;
}

/** What every store call of the volume service hands to the store client. */
export interface StoreAuthorisation {
  capabilityKey: Uint8Array;
  pseudonym: Uint8Array;
  container: Uint8Array;
  generation: bigint;
  signingKey: Uint8Array;
}
