// The terms of use: their operations, refusal codes and document languages.

import { field, operation } from './body';

export const TERMS_CONFIGURATION_PATH = '/jb/cgu.conditions';
export const TERMS_STATE_PATH = '/jb/cgu.etat';
export const TERMS_ACCEPT_PATH = '/jb/cgu.accepter';
export const TERMS_TEXT_PATH = '/jb/conditions.texte';

/** Every "/jb/cgu.*" operation starts with it. */
export const TERMS_PATH_PREFIX = '/jb/cgu.';

/** Document languages, in order. */
export const TERMS_LANGUAGES = ['fr', 'en', 'es', 'hi', 'ro'] as const;
export type TermsLanguage = (typeof TERMS_LANGUAGES)[number];

/** The `type` of a terms text request. */
export const TERMS_TYPE = 'cgu';

export const CODE_TERMS_REQUIRED = 'CGU_REQUISES';
export const CODE_TERMS_INVALID = 'CGU_INVALIDES';
export const CODE_TERMS_NOT_CONFIGURED = 'CGU_NON_CONFIGUREES';
export const CODE_TERMS_OUTDATED = 'CONDITIONS_PERIMEES';
export const CODE_TERMS_UNKNOWN = 'CONDITIONS_INCONNUES';

export const TERMS_VERSION_FORM = /^[A-Za-z0-9._-]{1,40}$/;
/** Lower-case hexadecimal SHA-256 of a text, as fingerprints are announced. */
export const TERMS_FINGERPRINT_FORM = /^[0-9a-f]{64}$/;

/** Longest `version` or `langue` a terms text request names. */
const MAX_TERMS_FIELD = 64;

export const TERMS_CONFIGURATION = operation('POST', TERMS_CONFIGURATION_PATH, {});
export const TERMS_STATE = operation('POST', TERMS_STATE_PATH, {});
/** Whether `version` is in force and `langue` and `empreinte` match it is the service's to say. */
export const TERMS_ACCEPT = operation(
  'POST',
  TERMS_ACCEPT_PATH,
  { version: field.text(), empreinte: field.text(), langue: field.text() },
  { code: CODE_TERMS_INVALID },
);
export const TERMS_TEXT = operation(
  'POST',
  TERMS_TEXT_PATH,
  {
    type: field.text(),
    version: field.text({ max: MAX_TERMS_FIELD }),
    langue: field.text({ max: MAX_TERMS_FIELD }),
  },
  { refusal: 400 },
);
