// The group core's four-device fixtures against a real API server: accounts seeded in its
// store and access tokens issued for their devices.
import type { ServeurDEssai } from '../../lib/services/groups/__fixtures__/appareils-reels';
import { semerCompte } from '../../server/api/essai/semer';
import type { ServeurEssai } from '../../server/api/essai/serveur-essai';
import { emettreJetons, REGLAGES_JETONS_PAR_DEFAUT } from '../../server/api/jetons';

export function essaiSurServeur(serveur: ServeurEssai): ServeurDEssai {
  return {
    adresse: serveur.adresse,
    semer: (username, cles) => semerCompte(serveur.depot, { username, appareil: cles }),
    jetonPour: async (userId, deviceId) =>
      (
        await emettreJetons(
          serveur.depot,
          { compteId: userId, appareilId: deviceId },
          Date.now(),
          REGLAGES_JETONS_PAR_DEFAUT,
        )
      ).access_token,
  };
}
