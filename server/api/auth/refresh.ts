// "/jb/auth.refresh": a refresh token, used once, is exchanged for a new pair bound to the same
// device. A device with a session key must prove the exchange with it.
import {
  CODE_PREUVE_REQUISE,
  CONTEXTE_AUTH_REFRESH,
  estObjetSimple,
  MAX_AUTH_TOKEN_LENGTH,
} from '../../../common/transport';
import { emettreJetons, empreinteJeton } from '../jetons';
import { validerPreuveAuth, verifierPreuveAuth } from '../preuves';
import { ErreurOperation, type OperationApi } from '../routeur';
import { invalide } from './champs';

const refuse = () => new ErreurOperation(401, 'REFRESH_INVALIDE', 'Jeton de renouvellement refuse');

export const operationAuthRefresh: OperationApi = {
  methode: 'POST',
  chemin: '/jb/auth.refresh',
  acces: 'public',
  async traiter({ corps, depot, maintenant, jetons }) {
    if (!estObjetSimple(corps)) throw invalide('Corps attendu');
    const jeton = corps.refresh_token;
    if (typeof jeton !== 'string' || jeton.length === 0 || jeton.length > MAX_AUTH_TOKEN_LENGTH)
      throw invalide('refresh_token attendu');
    const empreinte = empreinteJeton(jeton);
    const session = await depot.sessionParJeton(empreinte, 'renouvellement');
    if (!session || session.expireA <= maintenant || session.appareilRevoque) throw refuse();

    const preuve = 'preuve_appareil' in corps ? validerPreuveAuth(corps.preuve_appareil) : null;
    if (session.cleSession) {
      if (!preuve) throw new ErreurOperation(403, CODE_PREUVE_REQUISE, 'Preuve d appareil requise');
      await verifierPreuveAuth(
        CONTEXTE_AUTH_REFRESH,
        preuve,
        { appareilId: session.appareilId, cleSession: session.cleSession },
        depot,
        maintenant,
      );
    } else if (preuve) {
      throw new ErreurOperation(403, 'PREUVE_INVALIDE', 'Aucune cle de session pour cet appareil');
    }

    // Two exchanges of one token race here: only the one that deletes it goes on.
    const consomme = await depot.consommerJeton(empreinte, 'renouvellement');
    if (!consomme) throw refuse();
    const paire = await emettreJetons(
      depot,
      { compteId: consomme.compteId, appareilId: consomme.appareilId },
      maintenant,
      jetons,
    );
    return { body: paire };
  },
};
