// Who calls: the access token must be live and its device not revoked (else 401, the one status
// that makes a client refresh); a device that has registered a session key must prove each
// request with it, and a proof must come from the token's own device.
import { CODE_PREUVE_REQUISE, type InnerRequest } from '../../common/transport';
import type { Depot } from './depot';
import { empreinteJeton } from './jetons';
import { memeAppareil, preuveRequeteValide } from './preuves';
import { ErreurOperation, type OperationApi, type SessionAppel } from './routeur';

export async function authentifier(
  requete: InnerRequest,
  operation: OperationApi,
  depot: Depot,
  maintenant: number,
): Promise<SessionAppel> {
  if (requete.auth_token === undefined)
    throw new ErreurOperation(401, 'JETON_ABSENT', 'Jeton d acces requis');
  const session = await depot.sessionParJeton(empreinteJeton(requete.auth_token), 'acces');
  if (!session || session.expireA <= maintenant || session.appareilRevoque)
    throw new ErreurOperation(401, 'JETON_REFUSE', 'Jeton d acces refuse');

  const preuve = requete.preuve_appareil;
  if (preuve) {
    const valide =
      session.cleSession !== null &&
      memeAppareil(preuve.device_id, session.appareilId) &&
      preuveRequeteValide(requete, session.cleSession);
    if (!valide) throw new ErreurOperation(403, 'PREUVE_INVALIDE', 'Preuve d appareil invalide');
  } else if (session.cleSession !== null && !operation.sansPreuveRequete) {
    throw new ErreurOperation(403, CODE_PREUVE_REQUISE, 'Preuve d appareil requise pour cet appareil');
  }
  return { compteId: session.compteId, appareilId: session.appareilId };
}
