// "/jb/push.register-token": where the push service reaches a device. A device registers only
// its own mailbox address, so that nobody redirects another device's notifications.

import { DEVICE_ID_OPAQUE_BYTES, HASH_DESTINATAIRE_BYTES } from '../../../common/bus';
import { depuisBase64 } from '../../../common/octets';
import { estObjetSimple } from '../../../common/transport';
import { exigerSession, type OperationApi } from '../routeur';
import { exigerProprietaire } from './boites-bus';
import { invalide } from './champs';

const LONGUEUR_MAX_JETON_PUSH = 4_096;
const LONGUEUR_MAX_LOCALE = 16;

function octets(valeur: unknown, champ: string, taille: number): Uint8Array {
  try {
    const o = typeof valeur === 'string' ? depuisBase64(valeur) : null;
    if (o && o.length === taille) return o;
  } catch {
    // Reported below, as any other malformed value.
  }
  throw invalide(`${champ} : ${taille} octets en base64 attendus`);
}

const operationEnregistrerPush: OperationApi = {
  methode: 'POST',
  chemin: '/jb/push.register-token',
  acces: 'jeton',
  async traiter({ corps, session: appel, depot, maintenant }) {
    const session = exigerSession(appel);
    if (!estObjetSimple(corps)) throw invalide('Corps attendu');
    const adresse = octets(corps.hash_destinataire, 'hash_destinataire', HASH_DESTINATAIRE_BYTES);
    const idOpaque = octets(corps.device_id_opaque, 'device_id_opaque', DEVICE_ID_OPAQUE_BYTES);
    const jeton = corps.expo_push_token;
    if (typeof jeton !== 'string' || jeton.length === 0 || jeton.length > LONGUEUR_MAX_JETON_PUSH)
      throw invalide('expo_push_token attendu');
    const locale = corps.locale === undefined ? 'en' : corps.locale;
    if (typeof locale !== 'string' || locale.length === 0 || locale.length > LONGUEUR_MAX_LOCALE)
      throw invalide('locale invalide');
    await exigerProprietaire(depot, session, adresse);
    await depot.enregistrerPush({
      compteId: session.compteId,
      adresse,
      idOpaque,
      jeton,
      locale,
      enregistreLe: maintenant,
    });
    return { body: { registered: true } };
  },
};

export const OPERATIONS_PUSH: readonly OperationApi[] = [operationEnregistrerPush];
