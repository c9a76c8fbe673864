// "/jb/account.delete" (proved by one of the account's devices with its identity key) and
// "/jb/auth.change-password". A refused old password is a 403, never a 401: a 401 would make
// the client refresh its session and send the change again.
import { depuisBase64 } from '../../../common/octets';
import { accountDeletionProof, CODE_PREUVE_REQUISE, estObjetSimple } from '../../../common/transport';
import type { Depot } from '../depot';
import { creerVerificateur, LONGUEUR_MAX_MOT_DE_PASSE, verifierMotDePasse } from '../mots-de-passe';
import { consommerAlea, decoderAlea, memeAppareil, signatureValide, verifierFenetre } from '../preuves';
import { ErreurOperation, exigerSession, type OperationApi, type SessionAppel } from '../routeur';
import { MOT_DE_PASSE_MIN } from './auth-regles';
import { adresseBoite } from './boites-bus';
import { invalide } from './champs';

const malformee = () => new ErreurOperation(400, 'PREUVE_MALFORMEE', 'Preuve de suppression malformee');

function canoniqueSuppression(userId: string, deviceId: string, horodatageMs: number, alea: Uint8Array) {
  try {
    return accountDeletionProof(userId, deviceId, horodatageMs, alea);
  } catch {
    throw malformee();
  }
}

async function verifierPreuveSuppression(
  depot: Depot,
  session: SessionAppel,
  preuve: unknown,
  maintenant: number,
) {
  if (preuve === undefined)
    throw new ErreurOperation(403, CODE_PREUVE_REQUISE, 'Preuve d appareil requise pour supprimer le compte');
  if (!estObjetSimple(preuve)) throw malformee();
  const { device_id, horodatage_ms, alea, signature } = preuve;
  if (typeof device_id !== 'string' || typeof signature !== 'string' || typeof alea !== 'string')
    throw malformee();
  if (typeof horodatage_ms !== 'number' || !Number.isSafeInteger(horodatage_ms) || horodatage_ms <= 0)
    throw malformee();
  const octetsAlea = decoderAlea(alea);
  const appareil = (await depot.appareilsDuCompte(session.compteId)).find((a) =>
    memeAppareil(a.id, device_id),
  );
  if (!appareil || appareil.revoqueLe !== null)
    throw new ErreurOperation(403, 'PREUVE_INVALIDE', 'Appareil inconnu ou revoque');
  verifierFenetre(horodatage_ms, maintenant);
  const canonique = canoniqueSuppression(session.compteId, device_id, horodatage_ms, octetsAlea);
  let cle: Uint8Array;
  try {
    cle = depuisBase64(appareil.signingPublicKey);
  } catch {
    throw new ErreurOperation(403, 'PREUVE_INVALIDE', 'Cle de l appareil illisible');
  }
  if (!signatureValide(signature, canonique, cle))
    throw new ErreurOperation(403, 'PREUVE_INVALIDE', 'Preuve de suppression invalide');
  await consommerAlea(depot, octetsAlea, maintenant);
}

const operationSupprimerCompte: OperationApi = {
  methode: 'POST',
  chemin: '/jb/account.delete',
  acces: 'jeton',
  async traiter({ corps, session, depot, maintenant }) {
    const s = exigerSession(session);
    const preuve = estObjetSimple(corps) ? corps.preuve : undefined;
    await verifierPreuveSuppression(depot, s, preuve, maintenant);
    const adresses = (await depot.appareilsDuCompte(s.compteId))
      .map(adresseBoite)
      .filter((a): a is Uint8Array => a !== null);
    await depot.supprimerCompte(s.compteId, adresses);
    return { body: { deleted: true } };
  },
};

function motDePasse(valeur: unknown, champ: string): string {
  if (typeof valeur !== 'string' || valeur.length === 0 || valeur.length > LONGUEUR_MAX_MOT_DE_PASSE)
    throw invalide(`${champ} attendu`);
  return valeur;
}

const operationChangerMotDePasse: OperationApi = {
  methode: 'POST',
  chemin: '/jb/auth.change-password',
  acces: 'jeton',
  async traiter({ corps, session, depot, maintenant }) {
    const s = exigerSession(session);
    if (!estObjetSimple(corps)) throw invalide('Corps attendu');
    const ancien = motDePasse(corps.old_password, 'old_password');
    const nouveau = motDePasse(corps.new_password, 'new_password');
    const verificateur = await depot.verificateurMotDePasse(s.compteId);
    if (!verificateur || !(await verifierMotDePasse(ancien, verificateur)))
      throw new ErreurOperation(403, 'INVALID_OLD_PASSWORD', 'Ancien mot de passe incorrect');
    if (nouveau.length < MOT_DE_PASSE_MIN)
      throw new ErreurOperation(422, 'WEAK_PASSWORD', 'Mot de passe trop court');
    await depot.definirVerificateurMotDePasse(s.compteId, await creerVerificateur(nouveau), maintenant);
    return { body: { changed: true } };
  },
};

export const OPERATIONS_COMPTE: readonly OperationApi[] = [
  operationSupprimerCompte,
  operationChangerMotDePasse,
];
