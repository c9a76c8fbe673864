// A short, one-way name for an AI session's token: what the AI journal writes and the activity
// trace compares, so that the token itself, which closes its session, never reaches a file.
import { toHex } from '../bytes';
import { sha256OfTexts } from './digest';

const DOMAINE = 'nerova.ia.session.empreinte/1';
/** 64 bits: enough to tell one device's accounts apart, far too few to rebuild a 128-bit token. */
const CARACTERES = 16;

export function empreinteSession(jeton: string): string {
  return toHex(sha256OfTexts([DOMAINE, jeton])).slice(0, CARACTERES);
}
