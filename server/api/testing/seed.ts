// Seeding for tests and local trials (never a network route): an account with its first,
// primary device and a token pair bound to that device.
import { depuisBase64 } from '../../../common/octets';
import { ML_DSA65_PUBLIC_KEY_SIZE } from '../../../common/transport';
import type { Depot } from '../depot';
import { emettreJetons, REGLAGES_JETONS_PAR_DEFAUT } from '../jetons';
import type { ReglagesJetons } from '../routeur';

export interface CompteASemer {
  username: string;
  email?: string;
  appareil: {
    id?: string;
    nom?: string;
    /** base64 of the device's ML-DSA-65 identity public key, kept as given. */
    signingPublicKey: string;
    pqIdentityPublicKey?: string;
    identityPublicKey?: string;
  };
}

export interface CompteSeme {
  userId: string;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export async function semerCompte(
  depot: Depot,
  compte: CompteASemer,
  options: { maintenant?: number; jetons?: ReglagesJetons } = {},
): Promise<CompteSeme> {
  if (depuisBase64(compte.appareil.signingPublicKey).length !== ML_DSA65_PUBLIC_KEY_SIZE)
    throw new Error('semerCompte: signingPublicKey de 1952 octets attendue');
  const maintenant = options.maintenant ?? Date.now();
  const userId = crypto.randomUUID();
  const deviceId = compte.appareil.id ?? crypto.randomUUID();
  await depot.creerCompteAvecAppareil(
    { id: userId, username: compte.username, email: compte.email ?? '', creeLe: maintenant },
    {
      id: deviceId,
      compteId: userId,
      nom: compte.appareil.nom ?? `nerova-desktop-${compte.username}-${deviceId.slice(0, 8)}`,
      estPrincipal: true,
      revoqueLe: null,
      signingPublicKey: compte.appareil.signingPublicKey,
      pqIdentityPublicKey: compte.appareil.pqIdentityPublicKey ?? null,
      identityPublicKey: compte.appareil.identityPublicKey ?? null,
      derniereVue: null,
      creeLe: maintenant,
    },
  );
  const paire = await emettreJetons(
    depot,
    { compteId: userId, appareilId: deviceId },
    maintenant,
    options.jetons ?? REGLAGES_JETONS_PAR_DEFAUT,
  );
  return {
    userId,
    deviceId,
    accessToken: paire.access_token,
    refreshToken: paire.refresh_token,
    expiresIn: paire.expires_in,
  };
}
