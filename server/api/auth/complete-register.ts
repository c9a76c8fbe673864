// "/jb/auth.complete-register": the e-mail code of a pending registration, used once, creates
// the account with its password verifier, its recovery wraps and its first device (the primary
// one), and opens a session on that device.
import { randomUUID } from 'node:crypto';
import { MLKEM768_PUBLIC_KEY_BYTES } from '../../../common/bus';
import { depuisBase64, egalConstant } from '../../../common/octets';
import { estObjetSimple, estUuidV4, ML_DSA65_PUBLIC_KEY_SIZE } from '../../../common/transport';
import { emettreJetons } from '../jetons';
import { ErreurOperation, type OperationApi } from '../routeur';
import { type AcceptationInscription, empreinteCode } from './auth-pre-register';
import { MAX_ESSAIS_CODE } from './auth-reglages';
import { LONGUEUR_MAX_SAISIE, normalizeUsername } from './auth-regles';

const TAILLE_NONCE = 24;
const TAILLE_WRAP_CLE_MAITRE = 48;
const TAILLE_TAG = 16;
const TAILLE_X25519 = 32;
const LONGUEUR_MAX_NOM_APPAREIL = 128;
const CODE = /^\d{6}$/;

/** A malformed body is a client fault, not a wrong code: it must not read as one (400). */
const malforme = (message: string) => new ErreurOperation(422, 'REQUETE_INVALIDE', message);
const codeInvalide = () => new ErreurOperation(400, 'INVALID_ACTIVATION_CODE', 'Invalid activation code');

/** The text as sent, once it decodes to a size within the bounds. */
function octetsB64(valeur: unknown, champ: string, min: number, max = min): string {
  if (typeof valeur !== 'string') throw malforme(`${champ} attendu`);
  let n: number;
  try {
    n = depuisBase64(valeur).length;
  } catch {
    throw malforme(`${champ} n est pas du base64`);
  }
  if (n < min || n > max) throw malforme(`${champ} : taille ${n} inattendue`);
  return valeur;
}

function lireAppareil(valeur: unknown) {
  if (!estObjetSimple(valeur)) throw malforme('device attendu');
  const { device_id, device_name } = valeur;
  if (!estUuidV4(device_id)) throw malforme('device.device_id : UUID v4 attendu');
  if (typeof device_name !== 'string' || device_name === '' || device_name.length > LONGUEUR_MAX_NOM_APPAREIL)
    throw malforme('device.device_name invalide');
  return {
    id: device_id.toLowerCase(),
    nom: device_name,
    identite: octetsB64(valeur.identity_public_key, 'device.identity_public_key', TAILLE_X25519),
    signature: octetsB64(valeur.signing_public_key, 'device.signing_public_key', ML_DSA65_PUBLIC_KEY_SIZE),
    pq: octetsB64(valeur.pq_identity_public_key, 'device.pq_identity_public_key', MLKEM768_PUBLIC_KEY_BYTES),
  };
}

export const operationFinInscription: OperationApi = {
  methode: 'POST',
  chemin: '/jb/auth.complete-register',
  acces: 'public',
  async traiter({ corps, depot, maintenant, jetons }) {
    if (!estObjetSimple(corps)) throw malforme('Corps attendu');
    const { username, activation_code } = corps;
    if (typeof username !== 'string' || username.length > LONGUEUR_MAX_SAISIE)
      throw malforme('username attendu');
    if (typeof activation_code !== 'string' || !CODE.test(activation_code)) throw codeInvalide();
    const wraps = {
      encryptedEmail: octetsB64(
        corps.encrypted_email,
        'encrypted_email',
        TAILLE_TAG + 1,
        TAILLE_TAG + 4 * LONGUEUR_MAX_SAISIE,
      ),
      encryptedEmailNonce: octetsB64(corps.encrypted_email_nonce, 'encrypted_email_nonce', TAILLE_NONCE),
      wrapMasterKey: octetsB64(corps.wrap_master_key, 'wrap_master_key', TAILLE_WRAP_CLE_MAITRE),
      wrapMasterKeyNonce: octetsB64(corps.wrap_master_key_nonce, 'wrap_master_key_nonce', TAILLE_NONCE),
    };
    const appareil = lireAppareil(corps.device);

    const nom = normalizeUsername(username);
    const attente = await depot.inscriptionEnAttente(nom);
    if (!attente) throw codeInvalide();
    if (attente.expireA <= maintenant) {
      await depot.supprimerInscription(nom);
      throw new ErreurOperation(410, 'PENDING_EXPIRED', 'Pending registration expired');
    }
    const tropDEssais = () =>
      new ErreurOperation(429, 'TOO_MANY_ATTEMPTS', 'Too many attempts: ask for a new one');
    if (attente.essais >= MAX_ESSAIS_CODE) throw tropDEssais();
    if (!egalConstant(empreinteCode(attente.idAttente, activation_code), attente.empreinteCode)) {
      const essais = await depot.noterEssaiCode(nom, attente.idAttente);
      throw essais >= MAX_ESSAIS_CODE ? tropDEssais() : codeInvalide();
    }

    // Terms made mandatory since the code was sent: the registration must be made again with them.
    if ((await depot.conditionsEnVigueur())?.exigees && !attente.cgu)
      throw new ErreurOperation(403, 'CGU_REQUISES', 'Les conditions d utilisation doivent etre acceptees');

    const compteId = randomUUID();
    const issue = await depot.creerCompteInscrit({
      compte: { id: compteId, username: nom, email: attente.email, creeLe: maintenant },
      appareil: {
        id: appareil.id,
        compteId,
        nom: appareil.nom,
        estPrincipal: true,
        revoqueLe: null,
        signingPublicKey: appareil.signature,
        pqIdentityPublicKey: appareil.pq,
        identityPublicKey: appareil.identite,
        derniereVue: null,
        creeLe: maintenant,
      },
      verificateur: attente.verificateur,
      wraps,
      attente: { username: nom, idAttente: attente.idAttente },
    });
    // Another request used the same code first.
    if (issue === 'attente-consommee') throw codeInvalide();
    if (issue === 'nom-pris')
      throw new ErreurOperation(409, 'USER_EXISTS', 'Ce nom d utilisateur est deja pris');
    if (issue === 'appareil-pris')
      throw new ErreurOperation(409, 'APPAREIL_EXISTANT', 'Cet identifiant d appareil est deja pris');

    if (attente.cgu) {
      const a = JSON.parse(attente.cgu) as AcceptationInscription;
      await depot.accepterConditions({
        compteId,
        version: a.version,
        langue: a.langue,
        empreinte: a.empreinte,
        accepteeLe: maintenant,
      });
    }
    const paire = await emettreJetons(depot, { compteId, appareilId: appareil.id }, maintenant, jetons);
    return { body: { user: { id: compteId, username: nom, email: attente.email }, ...paire } };
  },
};
