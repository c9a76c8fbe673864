// "/jb/conditions.texte": the Markdown text of the terms in force in one language. Public: the
// terms are read before an account exists. The answer echoes the request; the client checks
// the text against the fingerprint the configuration announced.

import { CODE_TERMS_UNKNOWN, TERMS_TEXT, TERMS_TYPE } from '../../../common/api';
import { type ApiOperation, OperationError, operationsOver } from '../router';
import type { TermsAndPushStore, TermsLanguage } from './terms-and-push-store';

const unknownTerms = () =>
  new OperationError(404, CODE_TERMS_UNKNOWN, 'Conditions inconnues pour cette version et cette langue');

const termsOperation = operationsOver<TermsAndPushStore>();

export const termsTextOperation = termsOperation(TERMS_TEXT, {
  access: 'public',
  async handle({ body, store }) {
    const { type, version, langue: language } = body;
    const inForce = await store.termsInForce();
    if (type !== TERMS_TYPE || !inForce?.published || inForce.version !== version) throw unknownTerms();
    const markdown = await store.termsText(version, language as TermsLanguage);
    if (markdown === null) throw unknownTerms();
    return { body: { type, version, langue: language, markdown } };
  },
});

export const TERMS_TEXT_OPERATIONS: readonly ApiOperation<TermsAndPushStore>[] = [termsTextOperation];
