import type { OwnArea } from '../area';
import { termsAndPushMethods } from './sqlite-terms-and-push';
import type { TermsAndPushStore } from './terms-and-push-store';
import { TERMS_OPERATIONS } from './terms-operations';
import { TERMS_TEXT_OPERATIONS } from './terms-text';

export type { TermsAndPushStore, TermsLanguage, TermsVersion } from './terms-and-push-store';
export { publishTermsDocuments } from './terms-documents';
export { requireAcceptedTerms } from './terms-rules';

/** The terms of use: configuration, state, acceptance and texts; push registrations share its tables. */
export const termsArea: OwnArea<TermsAndPushStore> = {
  name: 'terms',
  operations: [...TERMS_OPERATIONS, ...TERMS_TEXT_OPERATIONS],
  // Its migrations predate the area list and stay in the store's history.
  store: { open: (db) => termsAndPushMethods(db) },
};
