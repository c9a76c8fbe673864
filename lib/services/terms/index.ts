export { TERMS_REFRESH_INTERVAL_MS, termsDeadlineDelay } from './gate-timing';

export { type MarkdownBlock, type MarkdownSegment, parseMarkdownBlocks } from './markdown';
export {
  formatTermsDate,
  isTermsRefusalCode,
  STALE_TERMS_CODE,
  sameFingerprints,
  sameTermsConfiguration,
  type TermsAcceptance,
  type TermsConfiguration,
  type TermsConfigurationView,
  type TermsGateMode,
  type TermsState,
  termsAcceptancePayload,
  termsAddress,
  termsDismissKey,
  termsGateMode,
  termsReaderTarget,
} from './terms-model';
export {
  acceptTerms,
  fetchTermsConfiguration,
  fetchTermsState,
  onTermsRequired,
  type TermsAcceptResult,
  type TermsStateResult,
} from './terms-service';
export { fetchTermsText, type TermsReading, type TermsTarget } from './terms-text';
