// "/jb/users.key-bundle": the devices a user publishes, for the group core's fan-out and sender
// checks. Key texts and certifications are answered exactly as stored; clients apply the trust
// rule themselves, so revoked devices are listed with their revocation time.
import { estObjetSimple, estUuidV4 } from '../../../common/transport';
import { ErreurOperation, type OperationApi } from '../routeur';

const iso = (ms: number): string => new Date(ms).toISOString();

export const operationUsersKeyBundle: OperationApi = {
  methode: 'GET',
  chemin: '/jb/users.key-bundle',
  acces: 'jeton',
  async traiter({ corps, session, depot }) {
    if (!session) throw new ErreurOperation(401, 'JETON_ABSENT', 'Jeton d acces requis');
    const userId = estObjetSimple(corps) ? corps.user_id : undefined;
    if (!estUuidV4(userId)) throw new ErreurOperation(400, 'REQUETE_INVALIDE', 'user_id : UUID v4 attendu');
    // An unknown user and a user without devices look the same.
    const appareils = await depot.appareilsDuCompte(userId);
    return {
      body: {
        user_id: userId,
        bundles: appareils.map((a) => ({
          device_id: a.id,
          is_primary: a.estPrincipal,
          revoked_at: a.revoqueLe === null ? null : iso(a.revoqueLe),
          signing_public_key: a.signingPublicKey,
          pq_identity_public_key: a.pqIdentityPublicKey ?? '',
          identity_public_key: a.identityPublicKey ?? '',
          certified_by: a.certifiePar,
          certification_signature: a.signatureCertification ?? '',
        })),
      },
    };
  },
};
