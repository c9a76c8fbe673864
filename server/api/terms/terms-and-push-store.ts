// What the terms and push operations need of the store, beside the base.

export const LANGUES_CONDITIONS = ['fr', 'en', 'es', 'hi', 'ro'] as const;
export type LangueConditions = (typeof LANGUES_CONDITIONS)[number];

/** One published version of the terms of use; the latest published is the one in force. */
export interface VersionConditions {
  version: string;
  /** True: the texts are served in the application; false: they are web pages. */
  publiee: boolean;
  /** Lower-case hexadecimal SHA-256 of each language's Markdown; French always. */
  empreintes: Partial<Record<LangueConditions, string>>;
  /** The web pages of unpublished texts. */
  adresseFR: string | null;
  adresseEN: string | null;
  /** From then on, acceptance is required to go on; null: only a reminder. */
  bloquantesLe: number | null;
  /** Acceptance is required at registration. */
  exigees: boolean;
  publieeLe: number;
}

export interface AcceptationConditions {
  compteId: string;
  version: string;
  langue: LangueConditions;
  empreinte: string;
  accepteeLe: number;
}

export interface EnregistrementPush {
  compteId: string;
  adresse: Uint8Array;
  idOpaque: Uint8Array;
  jeton: string;
  locale: string;
  enregistreLe: number;
}

export interface DepotConditionsEtPush {
  /** The latest published version, or null when the service has no terms. */
  conditionsEnVigueur(): Promise<VersionConditions | null>;
  /** Adds a version (or replaces one of the same name) with its Markdown texts. */
  publierConditions(
    version: VersionConditions,
    textes: Partial<Record<LangueConditions, string>>,
  ): Promise<void>;
  texteConditions(version: string, langue: LangueConditions): Promise<string | null>;
  acceptationConditions(compteId: string, version: string): Promise<AcceptationConditions | null>;
  /** Records the acceptance; a later one of the same version replaces it. */
  accepterConditions(acceptation: AcceptationConditions): Promise<void>;
  /** One registration per (address, opaque id); a new one replaces it. */
  enregistrerPush(enregistrement: EnregistrementPush): Promise<void>;
}
