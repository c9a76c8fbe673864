// "/jb/devices.cle-session": a device registers its session public key, signed by its identity
// key and by the session key itself. The first key of a device stays; the same key again is
// accepted, another one is a conflict.
import { depuisBase64 } from '../../../common/octets';
import {
  buildDeviceSessionKeyCanonical,
  estObjetSimple,
  ML_DSA65_PUBLIC_KEY_SIZE,
} from '../../../common/transport';
import { consommerAlea, decoderAlea, memeAppareil, signatureValide, verifierFenetre } from '../preuves';
import { ErreurOperation, exigerSession, type OperationApi } from '../routeur';
import { invalide } from './champs';

const NIVEAUX_CLE_SESSION: readonly string[] = ['logiciel_protege'];

function lireDemande(corps: unknown) {
  if (!estObjetSimple(corps)) throw invalide('Corps attendu');
  const { device_id, cle_publique, niveau, horodatage_ms, alea, signature_identite, signature_cle } = corps;
  if (typeof device_id !== 'string') throw invalide('device_id attendu');
  if (typeof niveau !== 'string' || !NIVEAUX_CLE_SESSION.includes(niveau)) throw invalide('niveau inconnu');
  if (typeof horodatage_ms !== 'number' || !Number.isSafeInteger(horodatage_ms) || horodatage_ms <= 0)
    throw invalide('horodatage_ms invalide');
  if (typeof signature_identite !== 'string' || typeof signature_cle !== 'string' || typeof alea !== 'string')
    throw invalide('signatures et alea attendus');
  let cle: Uint8Array;
  try {
    cle = depuisBase64(typeof cle_publique === 'string' ? cle_publique : '');
  } catch {
    throw invalide('cle_publique invalide');
  }
  if (cle.length !== ML_DSA65_PUBLIC_KEY_SIZE) throw invalide('cle_publique de 1952 octets attendue');
  return { device_id, cle, niveau, horodatage_ms, alea, signature_identite, signature_cle };
}

export const operationCleSession: OperationApi = {
  methode: 'POST',
  chemin: '/jb/devices.cle-session',
  acces: 'jeton',
  // The registration carries its own two signatures, and must stay possible for a device that
  // lost its local state after the server had accepted its key.
  sansPreuveRequete: true,
  async traiter({ corps, session: appel, depot, maintenant }) {
    const session = exigerSession(appel);
    const demande = lireDemande(corps);
    const alea = decoderAlea(demande.alea);
    if (!memeAppareil(demande.device_id, session.appareilId))
      throw new ErreurOperation(403, 'APPAREIL_NON_LIE', 'Le jeton n appartient pas a cet appareil');
    const appareil = await depot.appareil(session.appareilId);
    if (!appareil || appareil.compteId !== session.compteId || appareil.revoqueLe !== null)
      throw new ErreurOperation(403, 'APPAREIL_NON_LIE', 'Appareil inconnu ou revoque');
    verifierFenetre(demande.horodatage_ms, maintenant);

    const canonique = buildDeviceSessionKeyCanonical(
      session.compteId,
      session.appareilId,
      demande.horodatage_ms,
      alea,
      demande.cle,
    );
    let cleIdentite: Uint8Array;
    try {
      cleIdentite = depuisBase64(appareil.signingPublicKey);
    } catch {
      throw new ErreurOperation(403, 'PREUVE_INVALIDE', 'Cle d identite de l appareil illisible');
    }
    if (
      !signatureValide(demande.signature_identite, canonique, cleIdentite) ||
      !signatureValide(demande.signature_cle, canonique, demande.cle)
    )
      throw new ErreurOperation(403, 'PREUVE_INVALIDE', 'Signature de cle de session invalide');
    await consommerAlea(depot, alea, maintenant);

    const issue = await depot.enregistrerCleSession({
      appareilId: session.appareilId,
      clePublique: demande.cle,
      niveau: demande.niveau,
      enregistreeLe: maintenant,
    });
    if (issue === 'conflit')
      throw new ErreurOperation(
        409,
        'CLE_SESSION_EXISTANTE',
        'Une autre cle de session est deja enregistree',
      );
    return { body: { enregistree: true, niveau: demande.niveau } };
  },
};
