// The terms of use as the service describes them: the configuration in force, the signed-in
// user's position towards it, and the choices made from them (document language, what to
// accept, what to read, what the gate shows). French is the reference: the main fingerprint
// is that of the French text.

import { CODE_TERMS_INVALID, CODE_TERMS_OUTDATED, CODE_TERMS_REQUIRED } from '../../../common/api';
import { isPlainObject } from '../../../common/objects';
import { dateLocale } from '../../i18n';
import { checkHttpsAddress } from './https-address';
import { TERMS_LANGUAGES, type TermsLanguage, type TermsTarget } from './terms-text';

export { TERMS_LANGUAGES, type TermsLanguage };

/** 1 to 40 identifier characters; only "CGU-..." versions have a readable text. */
const VERSION_FORM = /^[A-Za-z0-9._-]{1,40}$/;
/** Lower-case hexadecimal SHA-256; upper case is refused everywhere. */
const FINGERPRINT_FORM = /^[0-9a-f]{64}$/;
const REFUSAL_CODE_FORM = /^[A-Z][A-Z0-9_]{1,63}$/;
/** ISO 8601 date and time; without an offset it is a local time, as the parser reads it. */
const DATE_TIME_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/;
export const TERMS_DEADLINE_MAX_LENGTH = 40;

export const TERMS_REFUSAL_CODES = [CODE_TERMS_REQUIRED, CODE_TERMS_OUTDATED, CODE_TERMS_INVALID] as const;
export const STALE_TERMS_CODE = CODE_TERMS_OUTDATED;

export type FingerprintMap = Partial<Record<TermsLanguage, string>>;

export interface TermsConfiguration {
  configurees: boolean;
  version: string;
  empreinte: string;
  empreinteEN: string;
  empreintes: FingerprintMap;
  publiee: boolean;
  adresseFR: string;
  adresseEN: string;
  /** Only in the result of `fetchTermsConfiguration`. */
  exigees?: boolean;
}

export interface TermsState extends Omit<TermsConfiguration, 'exigees'> {
  acceptees: boolean;
  dispense: boolean;
  aAccepter: boolean;
  bloquante: boolean;
  /** Milliseconds since the epoch, or null. */
  bloquantesLe: number | null;
}

export interface TermsAcceptance {
  version: string;
  empreinte: string;
  langue: TermsLanguage;
}

export type TermsGateMode = 'rien' | 'rappel' | 'bloquant';

const isFingerprint = (v: unknown): v is string => typeof v === 'string' && FINGERPRINT_FORM.test(v);
const isVersion = (v: unknown): v is string => typeof v === 'string' && VERSION_FORM.test(v);

export function notConfiguredTerms(): TermsConfiguration {
  return {
    configurees: false,
    version: '',
    empreinte: '',
    empreinteEN: '',
    empreintes: {},
    publiee: false,
    adresseFR: '',
    adresseEN: '',
    exigees: false,
  };
}

export function parseFingerprintMap(map: unknown, fr: string, en: string): FingerprintMap | null {
  if (map === undefined || map === null) return { fr, en };
  if (!isPlainObject(map)) return null;
  if (map.fr !== fr || map.en !== en) return null;
  const read: FingerprintMap = {};
  for (const language of TERMS_LANGUAGES) {
    if (!Object.hasOwn(map, language)) continue;
    const value = map[language];
    if (!isFingerprint(value)) return null;
    read[language] = value;
  }
  return read;
}

/** The configuration, or null when the body is invalid (never read as "not configured"). */
export function parseTermsConfiguration(body: unknown): TermsConfiguration | null {
  if (!isPlainObject(body) || typeof body.configurees !== 'boolean') return null;
  if (body.configurees !== true) return notConfiguredTerms();
  const version = isVersion(body.version) ? body.version : null;
  const fingerprint = isFingerprint(body.empreinte) ? body.empreinte : null;
  if (body.publiee === true) {
    const fingerprintEN = isFingerprint(body.empreinte_en) ? body.empreinte_en : null;
    if (!version || !fingerprint || !fingerprintEN) return null;
    const fingerprints = parseFingerprintMap(body.empreintes, fingerprint, fingerprintEN);
    if (!fingerprints) return null;
    return {
      configurees: true,
      version,
      empreinte: fingerprint,
      empreinteEN: fingerprintEN,
      empreintes: fingerprints,
      publiee: true,
      adresseFR: '',
      adresseEN: '',
    };
  }
  const addressFR = checkHttpsAddress(body.adresse_fr);
  const addressEN = checkHttpsAddress(body.adresse_en);
  if (!version || !fingerprint || !addressFR || !addressEN) return null;
  return {
    configurees: true,
    version,
    empreinte: fingerprint,
    empreinteEN: '',
    empreintes: { fr: fingerprint, en: fingerprint },
    publiee: false,
    adresseFR: addressFR,
    adresseEN: addressEN,
  };
}

function readDeadline(value: unknown): number | null {
  if (typeof value !== 'string' || value.length > TERMS_DEADLINE_MAX_LENGTH) return null;
  if (!DATE_TIME_FORM.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function parseTermsState(body: unknown): TermsState | null {
  if (!isPlainObject(body) || typeof body.configurees !== 'boolean') return null;
  const configuration = parseTermsConfiguration(body);
  if (!configuration) return null;
  const { exigees: _required, ...fields } = configuration;
  if (!configuration.configurees)
    return {
      ...fields,
      acceptees: false,
      dispense: false,
      aAccepter: false,
      bloquante: false,
      bloquantesLe: null,
    };
  if (typeof body.acceptees !== 'boolean' || typeof body.a_accepter !== 'boolean') return null;
  return {
    ...fields,
    acceptees: body.acceptees,
    dispense: body.dispense === true,
    aAccepter: body.a_accepter,
    bloquante: body.a_accepter && body.bloquante === true,
    bloquantesLe: readDeadline(body.bloquantes_le),
  };
}

export function sameFingerprints(a: FingerprintMap, b: FingerprintMap): boolean {
  return TERMS_LANGUAGES.every((l) => (a[l] ?? '') === (b[l] ?? ''));
}

/** The interface language reduced to its language part; an empty one counts as French. */
function reducedLanguage(language: string): string {
  const reduced = (language ?? '').toLowerCase().split(/[-_]/, 1)[0] ?? '';
  return reduced === '' ? 'fr' : reduced;
}

export function termsDocumentLanguage(
  interfaceLanguage: string,
  fingerprints: FingerprintMap,
): TermsLanguage {
  const language = reducedLanguage(interfaceLanguage);
  if (language === 'fr') return 'fr';
  const known = (TERMS_LANGUAGES as readonly string[]).includes(language)
    ? (language as TermsLanguage)
    : null;
  if (known && fingerprints[known]) return known;
  return 'en';
}

export function termsAcceptancePayload(
  configuration: TermsConfiguration | null | undefined,
  interfaceLanguage: string,
): TermsAcceptance | null {
  if (!configuration?.configurees) return null;
  const language = termsDocumentLanguage(interfaceLanguage, configuration.empreintes);
  const fingerprint = configuration.empreintes[language] ?? '';
  if (!fingerprint) return null;
  return { version: configuration.version, empreinte: fingerprint, langue: language };
}

export function termsReaderTarget(
  configuration: TermsConfiguration | null | undefined,
  interfaceLanguage: string,
): TermsTarget | null {
  if (!configuration?.configurees || !configuration.publiee) return null;
  const language = termsDocumentLanguage(interfaceLanguage, configuration.empreintes);
  const fingerprint = configuration.empreintes[language] ?? '';
  if (!fingerprint) return null;
  return { type: 'cgu', version: configuration.version, langue: language, empreinte: fingerprint };
}

/** The web page of the unpublished texts: French for a French interface, else English. */
export function termsAddress(configuration: TermsConfiguration, interfaceLanguage: string): string {
  return reducedLanguage(interfaceLanguage) === 'fr' ? configuration.adresseFR : configuration.adresseEN;
}

export const termsDismissKey = (state: TermsState): string => `${state.version}/${state.empreinte}`;

export function termsGateMode(state: TermsState | null, dismissKey: string | null): TermsGateMode {
  if (!state?.configurees || !state.aAccepter) return 'rien';
  if (state.bloquante) return 'bloquant';
  if (dismissKey !== null && dismissKey === termsDismissKey(state)) return 'rien';
  return 'rappel';
}

/** What the registration screen compares across reloads; "aucune" stands for no terms. */
export type TermsConfigurationView = TermsConfiguration | 'aucune' | null;

export function sameTermsConfiguration(
  previous: TermsConfigurationView,
  next: TermsConfigurationView,
  keep: boolean,
): boolean {
  if (!keep) return false;
  if (typeof previous === 'object' && previous !== null && typeof next === 'object' && next !== null)
    return (
      previous.version === next.version &&
      previous.empreinte === next.empreinte &&
      sameFingerprints(previous.empreintes, next.empreintes)
    );
  return previous === 'aucune' && next === 'aucune';
}

export function isTermsRefusalCode(code: unknown): boolean {
  return (TERMS_REFUSAL_CODES as readonly unknown[]).includes(code);
}

export const isRefusalCodeForm = (code: unknown): code is string =>
  typeof code === 'string' && REFUSAL_CODE_FORM.test(code);

/** Day in digits, month in full, year in digits, as in Paris; the UTC date when that fails. */
export function formatTermsDate(ms: number, interfaceLanguage: string): string {
  try {
    return new Intl.DateTimeFormat(dateLocale(interfaceLanguage || 'fr'), {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'Europe/Paris',
    }).format(new Date(ms));
  } catch {
    return new Date(ms).toISOString().slice(0, 10);
  }
}
