// "/jb/auth.pre-register": a username, an e-mail and a password are checked again, held as a
// pending registration for 15 minutes, and a 6-digit code is mailed. Asking again for the same
// username and e-mail replaces the pending registration with a new code (the resend); the
// count of codes sent carries over, so that resends stay bounded. The code is mailed before the
// registration is stored: a send that fails leaves the previous wait, its code and its count as
// they were, so the user simply asks again.

import { randomInt, randomUUID } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  AUTH_PRE_REGISTER,
  CODE_EMAIL_QUOTA_REACHED,
  CODE_INVALID_EMAIL,
  CODE_INVALID_INPUT,
  CODE_MAIL_UNAVAILABLE,
  CODE_PENDING_EXISTS,
  CODE_RATE_LIMITED,
  CODE_TERMS_INVALID,
  CODE_TERMS_OUTDATED,
  CODE_TERMS_REQUIRED,
  CODE_USER_EXISTS,
  CODE_WEAK_PASSWORD,
  HTTP_TOO_MANY_REQUESTS,
} from '../../../common/api';
import { utf8 } from '../../../common/bytes';
import { MailError } from '../mail/index';
import { createVerifier } from '../passwords';
import { OperationError, operationsOver } from '../router';
import type { TermsLanguage, TermsVersion } from '../terms';
import type { TermsAndPushStore } from '../terms/index';
import { MAX_ACCOUNTS_PER_EMAIL, MAX_CODE_SENDS, PENDING_REGISTRATION_MS } from './auth-limits';
import {
  allRequirementsMet,
  isValidEmail,
  nomUtilisateurValide,
  normalizeEmail,
  normalizeUsername,
} from './auth-rules';
import { depositMail } from './outbox';
import type { RegistrationsStore } from './registrations-store';

const LOCALES = ['fr', 'en', 'es', 'hi', 'ro'] as const;

export interface RegistrationAcceptance {
  version: string;
  empreinte: string;
  langue: TermsLanguage;
}

export const codeHash = (pendingId: string, code: string): Uint8Array => sha256(utf8(`${pendingId}:${code}`));

const invalid = (message: string) => new OperationError(400, CODE_INVALID_INPUT, message);

/** Checks the acceptance against the terms in force; answers what to keep with the registration. */
export function checkAcceptance(
  acceptance: RegistrationAcceptance | null,
  inForce: TermsVersion | null,
): RegistrationAcceptance | null {
  if (!inForce) return acceptance;
  if (!acceptance) {
    if (inForce.required)
      throw new OperationError(
        403,
        CODE_TERMS_REQUIRED,
        'Les conditions d utilisation doivent etre acceptees',
      );
    return null;
  }
  if (acceptance.version !== inForce.version)
    throw new OperationError(409, CODE_TERMS_OUTDATED, 'Cette version des conditions n est plus en vigueur');
  const fingerprints = inForce.fingerprints as Record<string, string | undefined>;
  // An unpublished text is one French page: every language accepts it by the French fingerprint.
  const expected = inForce.published ? fingerprints[acceptance.langue] : fingerprints.fr;
  if (expected !== acceptance.empreinte)
    throw new OperationError(422, CODE_TERMS_INVALID, 'Empreinte des conditions inattendue');
  return acceptance;
}

const authOperation = operationsOver<RegistrationsStore & TermsAndPushStore>();

export const preRegisterOperation = authOperation(AUTH_PRE_REGISTER, {
  access: 'public',
  async handle({ body, store, now, target, mail }) {
    const { username, email, password, locale } = body;
    const name = normalizeUsername(username);
    const address = normalizeEmail(email);
    if (!nomUtilisateurValide(name)) throw invalid('username non conforme');
    if (!isValidEmail(address)) throw new OperationError(422, CODE_INVALID_EMAIL, 'Adresse e-mail invalide');
    if (!allRequirementsMet(password))
      throw new OperationError(422, CODE_WEAK_PASSWORD, 'Mot de passe trop faible');
    const language = (LOCALES as readonly unknown[]).includes(locale) ? (locale as string) : 'en';
    const acceptance = checkAcceptance(body.cgu ?? null, await store.termsInForce());

    await store.purgeRegistrations(now);
    if (await store.accountByUsername(name))
      throw new OperationError(409, CODE_USER_EXISTS, 'Ce nom d utilisateur est deja pris');
    const previous = await store.pendingRegistration(name);
    if (previous && previous.email !== address)
      throw new OperationError(409, CODE_PENDING_EXISTS, 'Une inscription est deja en cours pour ce nom');
    if (previous && previous.sends >= MAX_CODE_SENDS)
      throw new OperationError(
        HTTP_TOO_MANY_REQUESTS,
        CODE_RATE_LIMITED,
        'Trop de codes demandes, reessayez plus tard',
      );
    if ((await store.accountCountByEmail(address)) >= MAX_ACCOUNTS_PER_EMAIL)
      throw new OperationError(409, CODE_EMAIL_QUOTA_REACHED, 'Cette adresse a atteint sa limite de comptes');

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const pendingId = randomUUID();
    const expiresAt = now + PENDING_REGISTRATION_MS;
    const verifier = await createVerifier(password);
    const development = target === 'development';
    try {
      await depositMail(
        { recipient: address, language: language, code, durationMinutes: PENDING_REGISTRATION_MS / 60_000 },
        { folder: store.dataFolder(), showCode: development, now: now, sender: mail },
      );
    } catch (e) {
      if (e instanceof MailError)
        throw new OperationError(503, CODE_MAIL_UNAVAILABLE, 'Envoi du code impossible, reessayez plus tard');
      throw e;
    }
    await store.savePendingRegistration({
      username: name,
      email: address,
      verifier: verifier,
      pendingId: pendingId,
      codeHash: codeHash(pendingId, code),
      locale: language,
      cgu: acceptance ? JSON.stringify(acceptance) : null,
      expiresAt: expiresAt,
      attempts: 0,
      sends: (previous?.sends ?? 0) + 1,
      sendsSince: previous?.sendsSince ?? now,
      createdAt: now,
    });
    return {
      body: {
        ok: true,
        pending_id: pendingId,
        expires_at: expiresAt,
        message: 'Code envoye',
        ...(development ? { activation_code: code } : {}),
      },
    };
  },
});
