// Reading the fields of an operation's body; a malformed field is a 400 that names it.
import { depuisBase64 } from '../../../common/octets';
import { ErreurOperation } from '../routeur';

export const invalide = (message: string) => new ErreurOperation(400, 'REQUETE_INVALIDE', message);

/** The bytes of a base64 text field, of exactly `taille` bytes when it is given. */
export function octetsDuChamp(valeur: unknown, champ: string, taille?: number): Uint8Array {
  if (typeof valeur !== 'string') throw invalide(`${champ} attendu`);
  let octets: Uint8Array;
  try {
    octets = depuisBase64(valeur);
  } catch {
    throw invalide(`${champ} n est pas du base64`);
  }
  if (taille !== undefined && octets.length !== taille)
    throw invalide(`${champ} de ${taille} octets attendu`);
  return octets;
}
