// The interface's answer to a key request, from its serialised form to bytes.
import { fromBase64 } from '../../../../common/bytes';
import type { ReponseDeCles } from '../../../../common/junction';
import type { ReponseDeClesSerialisee } from '../../../../common/pont';

export class ErreurReponseCles extends Error {
  override readonly name = 'ErreurReponseCles';
  readonly code = 'reponse-cles-invalide';
}

/**
 * The largest value 64 unsigned bits can hold, 18446744073709551615, which has 20 digits.
 */
const U64_MAX = (1n << 64n) - 1n;

/**
 * Takes a safe integer or a string of 1 to 20 decimal digits and gives it as a bigint within 0 to
 * 2^64 - 1.
 */
function generationDe(valeur: unknown): bigint {
  let g: bigint;
  // A number above 2^53 - 1 may already have been rounded, so a larger generation has to come as a
  // string.
  if (typeof valeur === 'number' && Number.isSafeInteger(valeur)) g = BigInt(valeur);
  else if (typeof valeur === 'string' && /^\d{1,20}$/.test(valeur)) g = BigInt(valeur);
  else throw new ErreurReponseCles('generation invalide');
  // Both bounds matter: -1 passes the number branch, and twenty nines pass the digit pattern.
  if (g < 0n || g > U64_MAX) throw new ErreurReponseCles('generation hors bornes');
  return g;
}

/**
 * The error names the field and leaves its value out, since most of these fields are keys.
 */
function octets(valeur: unknown, champ: string): Uint8Array {
  if (typeof valeur !== 'string') throw new ErreurReponseCles(`${champ} invalide`);
  return fromBase64(valeur);
}

/** Lengths are checked later, when the answer is encoded into its frame. */
export function deserialiserReponse(s: ReponseDeClesSerialisee): ReponseDeCles {
  if (typeof s.storeUrl !== 'string') throw new ErreurReponseCles('storeUrl invalide');
  return {
    containerKey: octets(s.containerKey, 'containerKey'),
    depotId: octets(s.depotId, 'depotId'),
    journalKey: octets(s.journalKey, 'journalKey'),
    salt: octets(s.salt, 'salt'),
    signingKey: octets(s.signingKey, 'signingKey'),
    generation: generationDe(s.generation),
    storeUrl: s.storeUrl,
  };
}
