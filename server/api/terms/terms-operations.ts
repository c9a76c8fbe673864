// "/jb/cgu.conditions", "/jb/cgu.etat" and "/jb/cgu.accepter". Only the version in force can be
// accepted, with the fingerprint of the language named.

import {
  CODE_TERMS_INVALID,
  CODE_TERMS_NOT_CONFIGURED,
  CODE_TERMS_OUTDATED,
  TERMS_ACCEPT,
  TERMS_CONFIGURATION,
  TERMS_LANGUAGES,
  TERMS_STATE,
} from '../../../common/api';
import { type ApiOperation, OperationError, operationsOver, requireSession } from '../router';
import type { TermsAndPushStore, TermsLanguage } from './terms-and-push-store';
import { acceptableFingerprints, termsPosition, wireConfiguration, wireState } from './terms-rules';

const termsOperation = operationsOver<TermsAndPushStore>();

const termsConfigurationOperation = termsOperation(TERMS_CONFIGURATION, {
  access: 'public',
  // With no version in force this answers 404, whereas the state operation below answers 200 with
  // configurees false.
  async handle({ store }) {
    const version = await store.termsInForce();
    if (!version) throw new OperationError(404, CODE_TERMS_NOT_CONFIGURED, 'Aucune condition d utilisation');
    const body = wireConfiguration(version);
    // wireConfiguration leaves this flag out and wireState reuses that form, so only this answer
    // carries it, and only when true.
    if (version.required) body.exigees = true;
    return { body: body };
  },
});

const termsStateOperation = termsOperation(TERMS_STATE, {
  access: 'jeton',
  async handle({ session, store, now }) {
    const s = requireSession(session);
    return { body: wireState(await termsPosition(store, s.accountId, now)) };
  },
});

const outdated = () =>
  new OperationError(409, CODE_TERMS_OUTDATED, 'Cette version n est plus celle en vigueur');
const invalid = (message: string) => new OperationError(422, CODE_TERMS_INVALID, message);

const acceptTermsOperation = termsOperation(TERMS_ACCEPT, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const { version, empreinte: hash, langue: language } = body;
    const inForce = await store.termsInForce();
    // The version is checked before language and fingerprint, so a client holding an older text
    // gets 409 rather than 422.
    if (!inForce || version !== inForce.version) throw outdated();
    if (!(TERMS_LANGUAGES as readonly string[]).includes(language)) throw invalid('Langue inconnue');
    // For web pages, both fr and en map to the French fingerprint. A published version has no
    // entry for a language it was not given, and the next line refuses that.
    const expected = acceptableFingerprints(inForce)[language as TermsLanguage];
    if (!expected || expected !== hash) throw invalid('Empreinte differente du texte en vigueur');
    // Language and hash are stored together because termsPosition looks up the fingerprint by the
    // stored language and compares it with the stored hash.
    await store.acceptTerms({
      accountId: s.accountId,
      version,
      language: language as TermsLanguage,
      hash: hash,
      acceptedAt: now,
    });
    // The position is computed again after the write, so the returned state already counts this
    // acceptance.
    return { body: { etat: wireState(await termsPosition(store, s.accountId, now)) } };
  },
});

export const TERMS_OPERATIONS: readonly ApiOperation<TermsAndPushStore>[] = [
  termsConfigurationOperation,
  termsStateOperation,
  acceptTermsOperation,
];
