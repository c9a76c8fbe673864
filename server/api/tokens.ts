// Access and refresh tokens: 32 random bytes as base64url text, handed out once and stored only
// as their SHA-256. Each pair is bound to the device that signed in.
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { utf8, versBase64Url } from '../../common/octets';
import type { Depot } from './depot';
import type { ReglagesJetons } from './routeur';

const DUREE_JETON_ACCES_S = 900;
const DUREE_JETON_RENOUVELLEMENT_S = 30 * 86_400;
const TAILLE_JETON = 32;

export const REGLAGES_JETONS_PAR_DEFAUT: ReglagesJetons = {
  dureeAccesS: DUREE_JETON_ACCES_S,
  dureeRenouvellementS: DUREE_JETON_RENOUVELLEMENT_S,
};

export const empreinteJeton = (jeton: string): Uint8Array => sha256(utf8(jeton));

export interface PaireJetons {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export async function emettreJetons(
  depot: Depot,
  lien: { compteId: string; appareilId: string },
  maintenant: number,
  reglages: ReglagesJetons,
): Promise<PaireJetons> {
  const acces = versBase64Url(randomBytes(TAILLE_JETON));
  const renouvellement = versBase64Url(randomBytes(TAILLE_JETON));
  const paire = versBase64Url(randomBytes(16));
  await depot.ajouterJetons([
    {
      empreinte: empreinteJeton(acces),
      genre: 'acces',
      paire,
      ...lien,
      expireA: maintenant + reglages.dureeAccesS * 1000,
    },
    {
      empreinte: empreinteJeton(renouvellement),
      genre: 'renouvellement',
      paire,
      ...lien,
      expireA: maintenant + reglages.dureeRenouvellementS * 1000,
    },
  ]);
  return { access_token: acces, refresh_token: renouvellement, expires_in: reglages.dureeAccesS };
}
