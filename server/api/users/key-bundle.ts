// "/jb/users.key-bundle": the devices a user publishes, for the group core's fan-out and sender
// checks. Key texts and certifications are answered exactly as stored; clients apply the trust
// rule themselves, so revoked devices are listed with their revocation time.
import { estObjetSimple, estUuidV4 } from '../../../common/transport';
import { exigerSession, type OperationApi } from '../routeur';
import { champsPublicsAppareil } from './appareils';
import { invalide } from './champs';

export const operationUsersKeyBundle: OperationApi = {
  methode: 'GET',
  chemin: '/jb/users.key-bundle',
  acces: 'jeton',
  async traiter({ corps, session, depot }) {
    exigerSession(session);
    const userId = estObjetSimple(corps) ? corps.user_id : undefined;
    if (!estUuidV4(userId)) throw invalide('user_id : UUID v4 attendu');
    // An unknown user and a user without devices look the same.
    const appareils = await depot.appareilsDuCompte(userId);
    return {
      body: {
        user_id: userId,
        bundles: appareils.map((a) => ({ device_id: a.id, ...champsPublicsAppareil(a) })),
      },
    };
  },
};
