// The media room's access token that the service mints for one device of a call.

import { field, operation } from './body';

export const CALL_TOKEN_PATH = '/jb/call.token';

/** A media room's name: 16 random bytes in lower-case hexadecimal. */
export const CALL_ROOM_NAME_PATTERN = /^[0-9a-f]{32}$/;
/** A device's identity in one call's room: "p-" and 8 random bytes in lower-case hexadecimal. */
export const CALL_PSEUDONYME_PATTERN = /^p-[0-9a-f]{16}$/;
/** How long a minted room token admits its holder. */
export const CALL_TOKEN_TTL_SECONDS = 600;

export const CODE_INVALID_ROOM_NAME = 'INVALID_ROOM_NAME';
export const CODE_INVALID_PSEUDONYME = 'INVALID_PSEUDONYME';
/** The room and pseudonyme were first asked for by another account. */
export const CODE_CALL_IDENTITY_TAKEN = 'CALL_IDENTITY_TAKEN';

/** The answer of a token request. */
export interface CallTokenAnswer {
  token: string;
  url_sfu: string;
}

export const CALL_TOKEN = operation(
  'POST',
  CALL_TOKEN_PATH,
  {
    room_name: field.coded(field.text({ pattern: CALL_ROOM_NAME_PATTERN }), CODE_INVALID_ROOM_NAME),
    pseudonyme: field.coded(field.text({ pattern: CALL_PSEUDONYME_PATTERN }), CODE_INVALID_PSEUDONYME),
  },
  { refusal: 400 },
);
