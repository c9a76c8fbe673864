// What the terms and push operations need of the store, beside the base.

import type { TermsLanguage } from '../../../common/api';

export type { TermsLanguage };

/** One published version of the terms of use; the latest published is the one in force. */
export interface TermsVersion {
  version: string;
  /** True: the texts are served in the application; false: they are web pages. */
  published: boolean;
  /** Lower-case hexadecimal SHA-256 of each language's Markdown; French always. */
  fingerprints: Partial<Record<TermsLanguage, string>>;
  /** The web pages of unpublished texts. */
  addressFR: string | null;
  addressEN: string | null;
  /** From then on, acceptance is required to go on; null: only a reminder. */
  blockingAt: number | null;
  /** Acceptance is required at registration. */
  required: boolean;
  publishedAt: number;
}

export interface TermsAcceptance {
  accountId: string;
  version: string;
  language: TermsLanguage;
  hash: string;
  acceptedAt: number;
}

export interface PushRegistration {
  accountId: string;
  address: Uint8Array;
  opaqueId: Uint8Array;
  token: string;
  locale: string;
  registeredAt: number;
}

export interface TermsAndPushStore {
  /** The latest published version, or null when the service has no terms. */
  termsInForce(): Promise<TermsVersion | null>;
  /** Adds a version (or replaces one of the same name) with its Markdown texts. */
  publishTerms(version: TermsVersion, texts: Partial<Record<TermsLanguage, string>>): Promise<void>;
  termsText(version: string, language: TermsLanguage): Promise<string | null>;
  termsAcceptance(accountId: string, version: string): Promise<TermsAcceptance | null>;
  /** Records the acceptance; a later one of the same version replaces it. */
  acceptTerms(acceptance: TermsAcceptance): Promise<void>;
  /** One registration per (address, opaque id); a new one replaces it. */
  registerPush(registration: PushRegistration): Promise<void>;
}
