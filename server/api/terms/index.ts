import type { ApiArea } from '../area';
import { termsAndPushMethods } from './sqlite-terms-and-push';
import { TERMS_OPERATIONS } from './terms-operations';
import { TERMS_TEXT_OPERATIONS } from './terms-text';

export {
  type PushRegistration,
  TERMS_LANGUAGES,
  type TermsAcceptance,
  type TermsAndPushStore,
  type TermsLanguage,
  type TermsVersion,
} from './terms-and-push-store';
export {
  DOCUMENTS_FOLDER,
  loadTermsDocuments,
  publishTermsDocuments,
  readTermsDocuments,
  type TermsDocuments,
  TermsDocumentsError,
  textFingerprint,
} from './terms-documents';
export { CODE_TERMS_OUTDATED, TERMS_OPERATIONS } from './terms-operations';
export {
  publishTerms,
  TERMS_FINGERPRINT_FORM,
  TERMS_VERSION_FORM,
  type TermsDocument,
  TermsPublicationError,
} from './terms-publication';
export {
  acceptableFingerprints,
  requireAcceptedTerms,
  type TermsPosition,
  termsPosition,
  wireConfiguration,
  wireState,
} from './terms-rules';
export {
  CODE_TERMS_UNKNOWN,
  TERMS_TEXT_OPERATIONS,
  TERMS_TEXT_PATH,
  termsTextOperation,
} from './terms-text';

/** The terms of use: configuration, state, acceptance and texts; push registrations share its tables. */
export const termsArea: ApiArea = {
  name: 'terms',
  operations: [...TERMS_OPERATIONS, ...TERMS_TEXT_OPERATIONS],
  // Its migrations predate the area list and stay in the store's history.
  store: { open: (db) => termsAndPushMethods(db) },
};
