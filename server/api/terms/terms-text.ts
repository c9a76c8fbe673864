// "/jb/conditions.texte": the Markdown text of the terms in force in one language. Public: the
// terms are read before an account exists. The answer echoes the request; the client checks
// the text against the fingerprint the configuration announced.

import { CODE_TERMS_UNKNOWN, TERMS_TEXT_PATH, TERMS_TYPE } from '../../../common/api';
import { isPlainObject } from '../../../common/transport/index';
import { invalid } from '../fields';
import { type ApiOperation, OperationError } from '../router';
import type { TermsAndPushStore, TermsLanguage } from './terms-and-push-store';

/** Longest `version` or `langue` read from a request. */
const MAX_FIELD = 64;

const unknownTerms = () =>
  new OperationError(404, CODE_TERMS_UNKNOWN, 'Conditions inconnues pour cette version et cette langue');

export const termsTextOperation: ApiOperation<TermsAndPushStore> = {
  method: 'POST',
  path: TERMS_TEXT_PATH,
  access: 'public',
  async handle({ body, store }) {
    if (!isPlainObject(body)) throw invalid('Corps attendu');
    const { type, version, langue: language } = body;
    if (
      typeof type !== 'string' ||
      typeof version !== 'string' ||
      typeof language !== 'string' ||
      version.length > MAX_FIELD ||
      language.length > MAX_FIELD
    )
      throw invalid('type, version et langue attendus');
    const inForce = await store.termsInForce();
    if (type !== TERMS_TYPE || !inForce?.published || inForce.version !== version) throw unknownTerms();
    const markdown = await store.termsText(version, language as TermsLanguage);
    if (markdown === null) throw unknownTerms();
    return { body: { type, version, langue: language, markdown } };
  },
};

export const TERMS_TEXT_OPERATIONS: readonly ApiOperation<TermsAndPushStore>[] = [termsTextOperation];
