// The username rules, the sign-in identifier check and the message tables.
import { describe, expect, it } from 'vitest';
import { normalizeEmail, normalizeUsername } from '../../../common/accounts';
import { en, fr } from '../../locales';
import {
  codeErreurApi,
  messageErreurCompte,
  messageNomUtilisateur,
  type UsernameProblem,
  validerIdentifiant,
  validerNomUtilisateur,
} from './error-messages';

describe('username rules', () => {
  // Null means accepted. Separators count towards the length: "a.b" is too short with three
  // characters, "ab.c" passes with four. The e-mail row also has two dots in a row, so it shows
  // that the @ is reported before the separator rule. Blanks around the name are ignored, and a
  // value that is not text reads as empty.
  it.each<[string, unknown, UsernameProblem | null]>([
    ['three letters', 'abc', 'tropCourt'],
    ['four letters', 'abcd', null],
    ['33 characters', 'a'.repeat(33), 'tropLong'],
    ['32 characters', 'a'.repeat(32), null],
    ['letter, dot, letter', 'a.b', 'tropCourt'],
    ['two letters, dot, letter', 'ab.c', null],
    ['a leading dot', '.abcd', 'bords'],
    ['a trailing hyphen', 'abcd-', 'bords'],
    ['two dots in a row', 'ab..cd', 'separateurs'],
    ['a dot then an underscore', 'ab._cd', 'separateurs'],
    ['separators each between letters', 'a.b_c-d', null],
    ['a blank inside', 'ab cd', 'caracteres'],
    ['two letters, a blank and a letter', 'ab c', 'caracteres'],
    ['an accented letter', 'élodie', 'caracteres'],
    ['an e-mail address', 'ab.c@d..e', 'arobase'],
    ['four letters with blanks around', '  abcd  ', null],
    ['blanks only', '   ', 'vide'],
    ['not a text', 42, 'vide'],
  ])('%s', (_case, value, reason) => {
    expect(validerNomUtilisateur(value)).toBe(reason);
  });

  // Both bounds come with every reason, even one that has nothing to do with length, so a text can
  // use them or not.
  it('gives each reason its key with both bounds', () => {
    expect(messageNomUtilisateur('tropCourt')).toEqual({
      cle: 'register.errors.usernameTooShort',
      valeurs: { min: 4, max: 32 },
    });
    expect(messageNomUtilisateur('arobase').cle).toBe('register.errors.usernameIsEmail');
  });

  // Trims, lowers the case and turns full-width letters into plain ones, but keeps accents:
  // "Élodie" becomes "élodie", which the rules above then refuse.
  it.each([
    ['  Ana.Lyse ', 'ana.lyse'],
    ['ＡＢＣＤ', 'abcd'],
    ['Élodie', 'élodie'],
  ])('normalises %j to %j, once for all', (v, expected) => {
    expect(normalizeUsername(v)).toBe(expected);
    // Normalising twice must change nothing, so a name that is already normalised can go through
    // again.
    expect(normalizeUsername(normalizeUsername(v))).toBe(expected);
    // The name is trimmed first because a blank before the @ would be inside the address, where
    // trimming the ends can't reach it.
    expect(normalizeEmail(` ${v.trim()}@Exemple.FR `)).toBe(`${expected}@exemple.fr`);
  });
});

describe('identifier at sign-in', () => {
  // More lenient than registration: "abc" and "a..b" pass here although the username rules refuse
  // them, and an empty field gives no reason at all. Only an @ or a character outside the allowed
  // set is reported.
  it.each([
    ['abc', null],
    ['ab c', 'caracteres'],
    ['', null],
    ['   ', null],
    ['ana@exemple.fr', 'arobase'],
    ['a..b', null],
  ])('%j gives %s', (value, reason) => {
    expect(validerIdentifiant(value)).toBe(reason);
  });
});

describe('error code of a failed reply', () => {
  // "HTTP 5023" is not read as status 502, because the pattern wants a word boundary after three
  // digits, so it falls back to a network error. A 404 without code gives undefined, which leaves
  // the choice to the caller.
  it.each([
    ['its own code first', { errorCode: 'RATE_LIMITED', status: 429 }, 'RATE_LIMITED'],
    ['an outer refusal with a status', { error: 'HTTP 502 Bad Gateway' }, 'SERVER_UNAVAILABLE'],
    ['a connection failure', { error: 'fetch failed' }, 'NETWORK_ERROR'],
    ['a text that only looks like a status', { error: 'HTTP 5023' }, 'NETWORK_ERROR'],
    ['a 503 without code', { status: 503 }, 'SERVER_UNAVAILABLE'],
    ['a 404 without code', { status: 404 }, undefined],
  ])('%s', (_case, answer, code) => {
    expect(codeErreurApi(answer)).toBe(code);
  });
});

describe('message of an error code', () => {
  // Each row gives the screen, the code, the options, then the expected key and values. A positive
  // offset means the clock is late, and 300 seconds show as 5 minutes; a zero or missing offset
  // gives the secure connection text. The same code can differ by screen: USER_EXISTS is known at
  // registration but unexpected at sign-in. A validation key is used only if it starts with
  // "register.errors.".
  it.each([
    [
      'inscription',
      'VALIDATION_ERROR',
      { cleValidation: 'register.errors.usernameTooShort' },
      'register.errors.usernameTooShort',
      { min: 4, max: 32 },
    ],
    [
      'inscription',
      'VALIDATION_ERROR',
      { cleValidation: 'email is required' },
      'register.errors.invalidInput',
      undefined,
    ],
    ['connexion', 'VALIDATION_ERROR', {}, 'login.errors.invalidCredentials', undefined],
    ['connexion', 'CLOCK_SKEW', { decalageSecondes: 300 }, 'compte.erreurs.horlogeEnRetard', { minutes: 5 }],
    [
      'inscription',
      'CLOCK_SKEW',
      { decalageSecondes: -300 },
      'compte.erreurs.horlogeEnAvance',
      { minutes: 5 },
    ],
    [
      'connexion',
      'CLOCK_SKEW',
      { decalageSecondes: 0 },
      'compte.erreurs.connexionSecurisee',
      { code: 'CLOCK_SKEW' },
    ],
    ['connexion', 'CLOCK_SKEW', {}, 'compte.erreurs.connexionSecurisee', { code: 'CLOCK_SKEW' }],
    ['inscription', 'RATE_LIMITED', {}, 'register.errors.rateLimited', undefined],
    ['connexion', 'RATE_LIMITED', {}, 'login.errors.rateLimited', undefined],
    ['inscription', 'ALREADY_EXISTS', {}, 'register.errors.userAlreadyExists', undefined],
    ['connexion', 'IDENTITY_NOT_FOUND', {}, 'login.errors.identityNotFound', undefined],
    ['connexion', 'BOOTSTRAP_HTTP_FAILED', {}, 'compte.erreurs.reseau', undefined],
    ['inscription', 'LOGIN_FAILED', {}, 'compte.erreurs.serveur', { code: 'LOGIN_FAILED' }],
    [
      'connexion',
      'DECRYPT_RESPONSE_FAILED',
      {},
      'compte.erreurs.connexionSecurisee',
      { code: 'DECRYPT_RESPONSE_FAILED' },
    ],
    ['connexion', 'NO_WRAP', {}, 'login.errors.noWrap', undefined],
    ['connexion', 'INVALID_CREDENTIALS', {}, 'login.errors.invalidCredentials', undefined],
    ['connexion', 'PREUVE_INVALIDE', {}, 'login.errors.deviceProofRefused', undefined],
    ['connexion', 'PREUVE_REQUISE', {}, 'login.errors.deviceProofRefused', undefined],
    ['connexion', 'PREUVE_MALFORMEE', {}, 'login.errors.deviceProofRefused', undefined],
    ['connexion', 'PREUVE_REJOUEE', {}, 'login.errors.deviceProofRefused', undefined],
    ['connexion', 'APPAREIL_REVOQUE', {}, 'login.errors.deviceProofRefused', undefined],
    ['connexion', 'PREUVE_EXPIREE', {}, 'compte.erreurs.connexionSecurisee', { code: 'PREUVE_EXPIREE' }],
    ['connexion', 'USER_EXISTS', {}, 'compte.erreurs.inattendue', { code: 'USER_EXISTS' }],
    ['connexion', '', {}, 'compte.erreurs.inattendue', { code: 'UNKNOWN_ERROR' }],
  ] as const)('%s %j', (context, code, options, key, values) => {
    // Rows without values expect the key alone.
    expect(messageErreurCompte(context, code, options)).toEqual(
      values ? { cle: key, valeurs: values } : { cle: key },
    );
  });

  it.each(['PREUVE_INVALIDE', 'PREUVE_REQUISE', 'APPAREIL_REVOQUE'])(
    'never shows the device refusal %s as a wrong password, in either language',
    (code) => {
      const { cle } = messageErreurCompte('connexion', code);
      // Reads the real English and French tables, so a text missing or reworded in one language is
      // caught here.
      for (const table of [en, fr]) {
        const texts = table.login.errors as Record<string, string>;
        const text = texts[cle.replace('login.errors.', '')];
        // Checked first because a missing text would be undefined, and undefined would pass the
        // comparison with the wrong password text.
        expect(text).toEqual(expect.any(String));
        expect(text).not.toBe(texts.invalidCredentials);
      }
    },
  );

  it('rounds a clock offset to whole minutes, at least one', () => {
    // 20 seconds are a third of a minute and round to 0, which is raised to 1 so that a real
    // offset never shows as none.
    expect(messageErreurCompte('connexion', 'CLOCK_SKEW', { decalageSecondes: 20 }).valeurs).toEqual({
      minutes: 1,
    });
    // The sign is dropped before rounding: 450 / 60 is 7.5, which rounds up to 8.
    expect(messageErreurCompte('connexion', 'CLOCK_SKEW', { decalageSecondes: -450 }).valeurs).toEqual({
      minutes: 8,
    });
  });
});
