// The account's devices: "/jb/devices.list", "/jb/devices.certify", "/jb/devices.revoke" and
// "/jb/devices.register". One non-revoked primary per account; only it certifies; key texts are
// kept and answered exactly as registered, since certifications sign those texts.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { MLKEM768_PUBLIC_KEY_BYTES } from '../../../common/bus';
import { deviceCertificationText } from '../../../common/devices';
import { depuisBase64 } from '../../../common/octets';
import { estObjetSimple, estUuidV4, ML_DSA65_PUBLIC_KEY_SIZE } from '../../../common/transport';
import type { AppareilDuCompte, Depot } from '../depot';
import { memeAppareil, signatureValide } from '../preuves';
import { ErreurOperation, exigerSession, type OperationApi } from '../routeur';
import { invalide, octetsDuChamp } from './champs';

const TAILLE_X25519 = 32;
/** u32 key id then u64 time, both big-endian, before the signed public key. */
const ENTETE_PREKEY = 12;
const MAX_PREKEYS_ENREGISTREMENT = 200;
const LONGUEUR_MAX_NOM = 128;

const interdit = (code: string, message: string) => new ErreurOperation(403, code, message);

const revoque = (a: AppareilDuCompte): boolean => a.revoqueLe !== null;
const iso = (ms: number): string => new Date(ms).toISOString();

/** What every listing of a device answers: its role, revocation, key texts and certification. */
export const champsPublicsAppareil = (a: AppareilDuCompte) => ({
  is_primary: a.estPrincipal,
  revoked_at: a.revoqueLe === null ? null : iso(a.revoqueLe),
  signing_public_key: a.signingPublicKey,
  pq_identity_public_key: a.pqIdentityPublicKey ?? '',
  identity_public_key: a.identityPublicKey ?? '',
  certified_by: a.certifiePar,
  certification_signature: a.signatureCertification ?? '',
});

async function appareilDuCompte(depot: Depot, compteId: string, id: unknown): Promise<AppareilDuCompte> {
  if (typeof id !== 'string') throw invalide('device_id attendu');
  const appareil = (await depot.appareilsDuCompte(compteId)).find((a) => memeAppareil(a.id, id));
  if (!appareil) throw new ErreurOperation(404, 'APPAREIL_INCONNU', 'Appareil inconnu pour ce compte');
  return appareil;
}

const operationListerAppareils: OperationApi = {
  methode: 'GET',
  chemin: '/jb/devices.list',
  acces: 'jeton',
  // A device that lost its id (logout forgets it) finds it again in this list by its keys;
  // without the id it cannot prove a request, so the list must be readable without a proof.
  sansPreuveRequete: true,
  async traiter({ session, depot }) {
    const s = exigerSession(session);
    const appareils = await depot.appareilsDuCompte(s.compteId);
    return {
      body: {
        devices: appareils.map((a) => ({
          id: a.id,
          device_name: a.nom,
          ...champsPublicsAppareil(a),
          last_seen_at: a.derniereVue ?? '',
        })),
      },
    };
  },
};

const operationCertifierAppareil: OperationApi = {
  methode: 'POST',
  chemin: '/jb/devices.certify',
  acces: 'jeton',
  async traiter({ corps, session, depot }) {
    const s = exigerSession(session);
    if (!estObjetSimple(corps)) throw invalide('Corps attendu');
    const { certified_by, certification_signature } = corps;
    if (typeof certified_by !== 'string' || typeof certification_signature !== 'string')
      throw invalide('certified_by et certification_signature attendus');
    if (!memeAppareil(certified_by, s.appareilId))
      throw interdit('CERTIFICATEUR_INVALIDE', 'certified_by doit etre l appareil appelant');
    const certificateur = await appareilDuCompte(depot, s.compteId, s.appareilId);
    if (!certificateur.estPrincipal || revoque(certificateur))
      throw interdit('PRIMAIRE_REQUIS', 'Seul l appareil principal certifie');
    const cible = await appareilDuCompte(depot, s.compteId, corps.device_id);
    if (revoque(cible) || cible.estPrincipal)
      throw new ErreurOperation(409, 'APPAREIL_NON_CERTIFIABLE', 'Appareil revoque ou principal');
    let cle: Uint8Array;
    try {
      cle = depuisBase64(certificateur.signingPublicKey);
    } catch {
      throw interdit('CERTIFICATION_INVALIDE', 'Cle du principal illisible');
    }
    const certifie = {
      deviceId: cible.id,
      signingPublicKey: cible.signingPublicKey,
      pqIdentityPublicKey: cible.pqIdentityPublicKey,
      identityPublicKey: cible.identityPublicKey,
    };
    if (!signatureValide(certification_signature, deviceCertificationText(certifie), cle))
      throw interdit('CERTIFICATION_INVALIDE', 'Signature de certification invalide');
    await depot.certifierAppareil(cible.id, certificateur.id, certification_signature);
    return { body: { certified: true, device_id: cible.id } };
  },
};

const operationRevoquerAppareil: OperationApi = {
  methode: 'POST',
  chemin: '/jb/devices.revoke',
  acces: 'jeton',
  async traiter({ corps, session, depot, maintenant }) {
    const s = exigerSession(session);
    if (!estObjetSimple(corps)) throw invalide('Corps attendu');
    const cible = await appareilDuCompte(depot, s.compteId, corps.device_id);
    const appelant = await appareilDuCompte(depot, s.compteId, s.appareilId);
    const soiMeme = cible.id === appelant.id;
    if (!soiMeme && !(appelant.estPrincipal && !revoque(appelant)))
      throw interdit('PRIMAIRE_REQUIS', 'Seul l appareil principal revoque un autre appareil');
    if (cible.estPrincipal && !revoque(cible))
      throw new ErreurOperation(
        409,
        'PRIMAIRE_NON_REVOCABLE',
        'L appareil principal ne peut pas etre revoque',
      );
    if (!revoque(cible)) await depot.revoquerAppareil(cible.id, maintenant);
    return { body: { revoked: true, device_id: cible.id } };
  },
};

/** The key text as sent, with its bytes. */
function cle(valeur: unknown, champ: string, taille: number): { texte: string; octets: Uint8Array } {
  const octets = octetsDuChamp(valeur, champ, taille);
  return { texte: valeur as string, octets };
}

/** The signed prekey's signature: ML-DSA-65 over key id 0, the time and the key, unhashed. */
function prekeySigneeValide(
  publique: Uint8Array,
  horodatage: unknown,
  signature: unknown,
  signataire: Uint8Array,
) {
  if (typeof horodatage !== 'number' || !Number.isSafeInteger(horodatage) || horodatage < 0) return false;
  if (typeof signature !== 'string') return false;
  try {
    const octets = new Uint8Array(ENTETE_PREKEY + publique.length);
    const vue = new DataView(octets.buffer);
    vue.setUint32(0, 0, false);
    vue.setBigUint64(4, BigInt(horodatage), false);
    octets.set(publique, ENTETE_PREKEY);
    return ml_dsa65.verify(depuisBase64(signature), octets, signataire);
  } catch {
    return false;
  }
}

function lirePrekeysPonctuelles(
  valeur: unknown,
): { key_id: number; public_key: string; pq_public_key: string }[] {
  if (!Array.isArray(valeur) || valeur.length > MAX_PREKEYS_ENREGISTREMENT)
    throw invalide(`one_time_prekeys : au plus ${MAX_PREKEYS_ENREGISTREMENT}`);
  const vus = new Set<number>();
  return valeur.map((p, i) => {
    if (!estObjetSimple(p)) throw invalide(`one_time_prekeys[${i}] : objet attendu`);
    const id = p.key_id;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 0xffff_ffff || vus.has(id))
      throw invalide(`one_time_prekeys[${i}].key_id invalide`);
    vus.add(id);
    return {
      key_id: id,
      public_key: cle(p.public_key, `one_time_prekeys[${i}].public_key`, TAILLE_X25519).texte,
      pq_public_key: cle(p.pq_public_key, `one_time_prekeys[${i}].pq_public_key`, MLKEM768_PUBLIC_KEY_BYTES)
        .texte,
    };
  });
}

const operationEnregistrerAppareil: OperationApi = {
  methode: 'POST',
  chemin: '/jb/devices.register',
  acces: 'jeton',
  async traiter({ corps, session, depot, maintenant }) {
    const s = exigerSession(session);
    if (!estObjetSimple(corps)) throw invalide('Corps attendu');
    const { device_id, device_name } = corps;
    if (!estUuidV4(device_id)) throw invalide('device_id : UUID v4 attendu');
    if (typeof device_name !== 'string' || device_name.length === 0 || device_name.length > LONGUEUR_MAX_NOM)
      throw invalide('device_name invalide');
    const signing = cle(corps.signing_public_key, 'signing_public_key', ML_DSA65_PUBLIC_KEY_SIZE);
    const identite = cle(corps.identity_public_key, 'identity_public_key', TAILLE_X25519);
    const pq = cle(corps.pq_identity_public_key, 'pq_identity_public_key', MLKEM768_PUBLIC_KEY_BYTES);
    const spk = cle(corps.signed_prekey_public, 'signed_prekey_public', TAILLE_X25519);
    const kem = cle(corps.pq_kem_public_key, 'pq_kem_public_key', MLKEM768_PUBLIC_KEY_BYTES);
    if (
      !prekeySigneeValide(
        spk.octets,
        corps.signed_prekey_timestamp,
        corps.signed_prekey_signature,
        signing.octets,
      ) ||
      !prekeySigneeValide(kem.octets, corps.pq_kem_timestamp, corps.pq_kem_signature, signing.octets)
    )
      throw interdit('SIGNATURE_PREKEY_INVALIDE', 'Signature de prekey invalide');
    const ponctuelles = lirePrekeysPonctuelles(corps.one_time_prekeys);

    const paquet = JSON.stringify({
      signed_prekey_public: spk.texte,
      signed_prekey_signature: corps.signed_prekey_signature,
      signed_prekey_timestamp: corps.signed_prekey_timestamp,
      pq_kem_public_key: kem.texte,
      pq_kem_signature: corps.pq_kem_signature,
      pq_kem_timestamp: corps.pq_kem_timestamp,
      one_time_prekeys: ponctuelles,
    });
    const issue = await depot.ajouterAppareil(
      {
        id: device_id,
        compteId: s.compteId,
        nom: device_name,
        estPrincipal: false,
        revoqueLe: null,
        signingPublicKey: signing.texte,
        pqIdentityPublicKey: pq.texte,
        identityPublicKey: identite.texte,
        derniereVue: null,
        creeLe: maintenant,
      },
      paquet,
    );
    if (issue === 'conflit')
      throw new ErreurOperation(409, 'APPAREIL_EXISTANT', 'Cet identifiant d appareil est deja pris');
    return { body: { device_id, registered: true } };
  },
};

export const OPERATIONS_APPAREILS: readonly OperationApi[] = [
  operationListerAppareils,
  operationCertifierAppareil,
  operationRevoquerAppareil,
  operationEnregistrerAppareil,
];
