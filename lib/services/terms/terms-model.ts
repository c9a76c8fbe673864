// The terms of use as the service describes them: the configuration in force, the signed-in
// user's position towards it, and the choices made from them (document language, what to
// accept, what to read, what the gate shows). French is the reference: the main fingerprint
// is that of the French text.
import { estObjetSimple } from '../../../common/objets';
import { checkHttpsAddress, TERMS_LANGUAGES, type TermsLanguage, type TermsTarget } from '../conditions';

export { TERMS_LANGUAGES, type TermsLanguage };

/** 1 to 40 identifier characters; only "CGU-..." versions have a readable text. */
const FORME_VERSION = /^[A-Za-z0-9._-]{1,40}$/;
/** Lower-case hexadecimal SHA-256; upper case is refused everywhere. */
const FORME_EMPREINTE = /^[0-9a-f]{64}$/;
const FORME_CODE_REFUS = /^[A-Z][A-Z0-9_]{1,63}$/;
/** ISO 8601 date and time; without an offset it is a local time, as the parser reads it. */
const FORME_DATE_HEURE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/;
export const TERMS_DEADLINE_MAX_LENGTH = 40;

export const TERMS_REFUSAL_CODES = ['CGU_REQUISES', 'CONDITIONS_PERIMEES', 'CGU_INVALIDES'] as const;
export const CODE_CONDITIONS_PERIMEES = 'CONDITIONS_PERIMEES';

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

const estEmpreinte = (v: unknown): v is string => typeof v === 'string' && FORME_EMPREINTE.test(v);
const estVersion = (v: unknown): v is string => typeof v === 'string' && FORME_VERSION.test(v);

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
  if (!estObjetSimple(map)) return null;
  if (map.fr !== fr || map.en !== en) return null;
  const lu: FingerprintMap = {};
  for (const langue of TERMS_LANGUAGES) {
    if (!Object.hasOwn(map, langue)) continue;
    const valeur = map[langue];
    if (!estEmpreinte(valeur)) return null;
    lu[langue] = valeur;
  }
  return lu;
}

/** The configuration, or null when the body is invalid (never read as "not configured"). */
export function parseTermsConfiguration(corps: unknown): TermsConfiguration | null {
  if (!estObjetSimple(corps) || typeof corps.configurees !== 'boolean') return null;
  if (corps.configurees !== true) return notConfiguredTerms();
  const version = estVersion(corps.version) ? corps.version : null;
  const empreinte = estEmpreinte(corps.empreinte) ? corps.empreinte : null;
  if (corps.publiee === true) {
    const empreinteEN = estEmpreinte(corps.empreinte_en) ? corps.empreinte_en : null;
    if (!version || !empreinte || !empreinteEN) return null;
    const empreintes = parseFingerprintMap(corps.empreintes, empreinte, empreinteEN);
    if (!empreintes) return null;
    return {
      configurees: true,
      version,
      empreinte,
      empreinteEN,
      empreintes,
      publiee: true,
      adresseFR: '',
      adresseEN: '',
    };
  }
  const adresseFR = checkHttpsAddress(corps.adresse_fr);
  const adresseEN = checkHttpsAddress(corps.adresse_en);
  if (!version || !empreinte || !adresseFR || !adresseEN) return null;
  return {
    configurees: true,
    version,
    empreinte,
    empreinteEN: '',
    empreintes: { fr: empreinte, en: empreinte },
    publiee: false,
    adresseFR,
    adresseEN,
  };
}

function lireEcheance(valeur: unknown): number | null {
  if (typeof valeur !== 'string' || valeur.length > TERMS_DEADLINE_MAX_LENGTH) return null;
  if (!FORME_DATE_HEURE.test(valeur)) return null;
  const ms = Date.parse(valeur);
  return Number.isFinite(ms) ? ms : null;
}

export function parseTermsState(corps: unknown): TermsState | null {
  if (!estObjetSimple(corps) || typeof corps.configurees !== 'boolean') return null;
  const configuration = parseTermsConfiguration(corps);
  if (!configuration) return null;
  const { exigees: _exigees, ...champs } = configuration;
  if (!configuration.configurees)
    return {
      ...champs,
      acceptees: false,
      dispense: false,
      aAccepter: false,
      bloquante: false,
      bloquantesLe: null,
    };
  if (typeof corps.acceptees !== 'boolean' || typeof corps.a_accepter !== 'boolean') return null;
  return {
    ...champs,
    acceptees: corps.acceptees,
    dispense: corps.dispense === true,
    aAccepter: corps.a_accepter,
    bloquante: corps.a_accepter && corps.bloquante === true,
    bloquantesLe: lireEcheance(corps.bloquantes_le),
  };
}

export function sameFingerprints(a: FingerprintMap, b: FingerprintMap): boolean {
  return TERMS_LANGUAGES.every((l) => (a[l] ?? '') === (b[l] ?? ''));
}

/** The interface language reduced to its language part; an empty one counts as French. */
function langueReduite(langue: string): string {
  const reduite = (langue ?? '').toLowerCase().split(/[-_]/, 1)[0] ?? '';
  return reduite === '' ? 'fr' : reduite;
}

export function termsDocumentLanguage(langueInterface: string, empreintes: FingerprintMap): TermsLanguage {
  const langue = langueReduite(langueInterface);
  if (langue === 'fr') return 'fr';
  const connue = (TERMS_LANGUAGES as readonly string[]).includes(langue) ? (langue as TermsLanguage) : null;
  if (connue && empreintes[connue]) return connue;
  return 'en';
}

export function termsAcceptancePayload(
  configuration: TermsConfiguration | null | undefined,
  langueInterface: string,
): TermsAcceptance | null {
  if (!configuration?.configurees) return null;
  const langue = termsDocumentLanguage(langueInterface, configuration.empreintes);
  const empreinte = configuration.empreintes[langue] ?? '';
  if (!empreinte) return null;
  return { version: configuration.version, empreinte, langue };
}

export function termsReaderTarget(
  configuration: TermsConfiguration | null | undefined,
  langueInterface: string,
): TermsTarget | null {
  if (!configuration?.configurees || !configuration.publiee) return null;
  const langue = termsDocumentLanguage(langueInterface, configuration.empreintes);
  const empreinte = configuration.empreintes[langue] ?? '';
  if (!empreinte) return null;
  return { type: 'cgu', version: configuration.version, langue, empreinte };
}

/** The web page of the unpublished texts: French for a French interface, else English. */
export function termsAddress(configuration: TermsConfiguration, langueInterface: string): string {
  return langueReduite(langueInterface) === 'fr' ? configuration.adresseFR : configuration.adresseEN;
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
  typeof code === 'string' && FORME_CODE_REFUS.test(code);

/** Day in digits, month in full, year in digits, as in Paris; the UTC date when that fails. */
export function formatTermsDate(ms: number, langueInterface: string): string {
  try {
    return new Intl.DateTimeFormat(langueInterface || 'fr', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'Europe/Paris',
    }).format(new Date(ms));
  } catch {
    return new Date(ms).toISOString().slice(0, 10);
  }
}
