// "/jb/auth.login": a username and a password open a session. An unknown username and a wrong
// password get the same answer after the same work; failures are counted per username. The
// session is tied to the device that proves itself with its session key, else to the device
// the request names while that device has no session key, else to a new device id of its own.
import { randomUUID } from 'node:crypto';
import { CONTEXTE_AUTH_LOGIN, estObjetSimple, estUuidV4 } from '../../../common/transport';
import type { Depot } from '../depot';
import { emettreJetons } from '../jetons';
import { verificationFactice, verifierMotDePasse } from '../mots-de-passe';
import { validerPreuveAuth, verifierPreuveAuth } from '../preuves';
import { ErreurOperation, type OperationApi } from '../routeur';
import { FENETRE_ECHECS_CONNEXION_MS, MAX_ECHECS_CONNEXION } from './auth-reglages';
import { LONGUEUR_MAX_MOT_DE_PASSE, LONGUEUR_MAX_SAISIE, normalizeUsername } from './auth-regles';

const refus = () => new ErreurOperation(401, 'INVALID_CREDENTIALS', 'Identifiants invalides');

/** The device the new session belongs to. */
async function appareilDeSession(
  corps: Record<string, unknown>,
  compteId: string,
  depot: Depot,
  maintenant: number,
): Promise<string> {
  if ('preuve_appareil' in corps) {
    const preuve = validerPreuveAuth(corps.preuve_appareil);
    const appareil = estUuidV4(preuve.device_id)
      ? await depot.appareil(preuve.device_id.toLowerCase())
      : null;
    const cle = appareil ? await depot.cleSession(appareil.id) : null;
    if (!appareil || appareil.compteId !== compteId || appareil.revoqueLe !== null || !cle)
      throw new ErreurOperation(403, 'PREUVE_INVALIDE', 'Preuve d un appareil inconnu du compte');
    await verifierPreuveAuth(
      CONTEXTE_AUTH_LOGIN,
      preuve,
      { appareilId: appareil.id, cleSession: cle.clePublique },
      depot,
      maintenant,
    );
    return appareil.id;
  }
  const nomme = corps.device_id;
  if (!estUuidV4(nomme)) return randomUUID();
  const id = nomme.toLowerCase();
  const appareil = await depot.appareil(id);
  if (!appareil) return id;
  if (appareil.compteId !== compteId) return randomUUID();
  if (appareil.revoqueLe !== null)
    throw new ErreurOperation(403, 'APPAREIL_REVOQUE', 'Cet appareil a ete revoque');
  // A device with a session key is only ever reached by its proof.
  return (await depot.cleSession(id)) ? randomUUID() : id;
}

export const operationConnexion: OperationApi = {
  methode: 'POST',
  chemin: '/jb/auth.login',
  acces: 'public',
  async traiter({ corps, depot, maintenant, jetons }) {
    if (!estObjetSimple(corps)) throw new ErreurOperation(400, 'INVALID_INPUT', 'Corps attendu');
    const { username, password } = corps;
    if (typeof username !== 'string' || username.length > LONGUEUR_MAX_SAISIE)
      throw new ErreurOperation(400, 'INVALID_INPUT', 'username attendu');
    if (typeof password !== 'string' || password.length > LONGUEUR_MAX_MOT_DE_PASSE)
      throw new ErreurOperation(400, 'INVALID_INPUT', 'password attendu');
    const nom = normalizeUsername(username);
    if ((await depot.echecsConnexion(nom, maintenant - FENETRE_ECHECS_CONNEXION_MS)) >= MAX_ECHECS_CONNEXION)
      throw new ErreurOperation(429, 'RATE_LIMITED', 'Trop de tentatives de connexion, reessayez plus tard');

    const lu = await depot.compteAvecVerificateur(nom);
    const bon =
      lu?.verificateur != null
        ? await verifierMotDePasse(password, lu.verificateur)
        : await verificationFactice(password);
    if (!lu || !bon) {
      await depot.noterEchecConnexion(nom, maintenant);
      throw refus();
    }
    const appareilId = await appareilDeSession(corps, lu.compte.id, depot, maintenant);
    await depot.effacerEchecsConnexion(nom);
    const paire = await emettreJetons(depot, { compteId: lu.compte.id, appareilId }, maintenant, jetons);
    return {
      body: { ...paire, user: { id: lu.compte.id, username: lu.compte.username, email: lu.compte.email } },
    };
  },
};
