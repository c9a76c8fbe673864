// The bus mailboxes: "/api/v1/pending-actions/insert", "/fetch" and "/ack". Any account may drop
// sealed actions into any address; only the device whose keys make an address may read it or
// move its cursor. Payloads are stored as the opaque bytes they are.
import {
  BUS_ACK_PATH,
  BUS_FETCH_PATH,
  BUS_INSERT_PATH,
  BUS_PAYLOAD_VERSION,
  computeHashDestinataire,
  DEVICE_ID_OPAQUE_BYTES,
  HASH_DESTINATAIRE_BYTES,
  isPaddingBucket,
  MAX_TARGETS_PER_INSERT,
  MLKEM768_CIPHERTEXT_BYTES,
} from '../../../common/bus';
import { depuisBase64, egalConstant, versBase64 } from '../../../common/octets';
import { estObjetSimple } from '../../../common/transport';
import type { ActionBusAInserer, Depot } from '../depot';
import { ErreurOperation, exigerSession, type OperationApi, type SessionAppel } from '../routeur';
import { invalide, octetsDuChamp } from './champs';

const MAX_ACTIONS_RELEVE = 100;
/** A fetch answers at most about this much payload, and says `has_more`. */
const MAX_OCTETS_RELEVE = 8 * 1024 * 1024;
const LONGUEUR_MAX_CLE_IDEMPOTENCE = 128;
const CLASSES_NOTIFICATION: readonly string[] = ['message', 'contact'];

function entier(valeur: unknown, champ: string): number {
  if (typeof valeur !== 'number' || !Number.isSafeInteger(valeur) || valeur < 0)
    throw invalide(`${champ} : entier positif attendu`);
  return valeur;
}

/** The mailbox address of a device: SHA-256 of its ML-KEM-768 key then its ML-DSA-65 key. */
export function adresseBoite(appareil: {
  pqIdentityPublicKey: string | null;
  signingPublicKey: string;
}): Uint8Array | null {
  if (!appareil.pqIdentityPublicKey) return null;
  try {
    return computeHashDestinataire(
      depuisBase64(appareil.pqIdentityPublicKey),
      depuisBase64(appareil.signingPublicKey),
    );
  } catch {
    return null;
  }
}

/** Refuses unless the calling device's own keys make this address. */
export async function exigerProprietaire(
  depot: Depot,
  session: SessionAppel,
  adresse: Uint8Array,
): Promise<void> {
  const appareil = await depot.appareil(session.appareilId);
  const sienne = appareil && appareil.compteId === session.compteId ? adresseBoite(appareil) : null;
  if (!sienne || !egalConstant(sienne, adresse))
    throw new ErreurOperation(403, 'BOITE_NON_AUTORISEE', 'Cette boite n appartient pas a cet appareil');
}

function lireCible(valeur: unknown, i: number): ActionBusAInserer {
  if (!estObjetSimple(valeur)) throw invalide(`targets[${i}] : objet attendu`);
  const charge = octetsDuChamp(valeur.encrypted_payload, `targets[${i}].encrypted_payload`);
  if (!isPaddingBucket(charge.length) || charge[0] !== BUS_PAYLOAD_VERSION)
    throw invalide(`targets[${i}].encrypted_payload : charge non conforme`);
  const cle = valeur.idempotency_key;
  if (
    cle !== undefined &&
    (typeof cle !== 'string' || cle.length === 0 || cle.length > LONGUEUR_MAX_CLE_IDEMPOTENCE)
  )
    throw invalide(`targets[${i}].idempotency_key invalide`);
  const classe = valeur.notify_class;
  if (classe !== undefined && (typeof classe !== 'string' || !CLASSES_NOTIFICATION.includes(classe)))
    throw invalide(`targets[${i}].notify_class inconnue`);
  return {
    adresse: octetsDuChamp(
      valeur.hash_destinataire,
      `targets[${i}].hash_destinataire`,
      HASH_DESTINATAIRE_BYTES,
    ),
    charge,
    kem:
      valeur.kem_ciphertext === undefined
        ? null
        : octetsDuChamp(valeur.kem_ciphertext, `targets[${i}].kem_ciphertext`, MLKEM768_CIPHERTEXT_BYTES),
    cleIdempotence: cle ?? null,
    classe: classe ?? null,
  };
}

const operationInsererBus: OperationApi = {
  methode: 'POST',
  chemin: BUS_INSERT_PATH,
  acces: 'jeton',
  async traiter({ corps, session, depot, maintenant }) {
    exigerSession(session);
    if (!estObjetSimple(corps) || !Array.isArray(corps.targets)) throw invalide('targets attendu');
    const cibles = corps.targets;
    if (cibles.length === 0 || cibles.length > MAX_TARGETS_PER_INSERT)
      throw invalide(`de 1 a ${MAX_TARGETS_PER_INSERT} cibles par appel`);
    const attribuees = await depot.insererActionsBus(cibles.map(lireCible), maintenant);
    return {
      body: {
        assigned_seqs: attribuees.map((a) => ({
          hash_destinataire: versBase64(a.adresse),
          seq_number: a.seq,
          server_received_at: a.recueLe,
          deduplicated: a.dedupliquee,
        })),
      },
    };
  },
};

function lireAdresseLecteur(corps: unknown) {
  if (!estObjetSimple(corps)) throw invalide('Corps attendu');
  return {
    corps,
    adresse: octetsDuChamp(corps.hash_destinataire, 'hash_destinataire', HASH_DESTINATAIRE_BYTES),
    idOpaque: octetsDuChamp(corps.device_id_opaque, 'device_id_opaque', DEVICE_ID_OPAQUE_BYTES),
  };
}

const operationReleverBus: OperationApi = {
  methode: 'POST',
  chemin: BUS_FETCH_PATH,
  acces: 'jeton',
  async traiter({ corps: brut, session, depot }) {
    const s = exigerSession(session);
    const { corps, adresse } = lireAdresseLecteur(brut);
    const depuis = entier(corps.since_seq ?? 0, 'since_seq');
    const limite = Math.min(
      Math.max(entier(corps.limit ?? MAX_ACTIONS_RELEVE, 'limit'), 1),
      MAX_ACTIONS_RELEVE,
    );
    await exigerProprietaire(depot, s, adresse);
    const lecture = await depot.lireBoite(adresse, depuis, limite, MAX_OCTETS_RELEVE);
    return {
      body: {
        actions: lecture.actions.map((a) => ({
          seq_number: a.seq,
          encrypted_payload: versBase64(a.charge),
          ...(a.kem ? { kem_ciphertext: versBase64(a.kem) } : {}),
          created_at: a.recueLe,
        })),
        has_more: lecture.aPlus,
        current_max_seq: lecture.seqMax,
      },
    };
  },
};

const operationAcquitterBus: OperationApi = {
  methode: 'POST',
  chemin: BUS_ACK_PATH,
  acces: 'jeton',
  async traiter({ corps: brut, session, depot }) {
    const s = exigerSession(session);
    const { corps, adresse, idOpaque } = lireAdresseLecteur(brut);
    const seq = entier(corps.last_seq_consumed, 'last_seq_consumed');
    await exigerProprietaire(depot, s, adresse);
    const issue = await depot.acquitterBoite(adresse, idOpaque, seq);
    if (issue === 'au-dela') throw invalide('last_seq_consumed au-dela de la derniere sequence');
    return { body: { previous_value: issue.avant, updated_to: issue.apres } };
  },
};

export const OPERATIONS_BOITES_BUS: readonly OperationApi[] = [
  operationInsererBus,
  operationReleverBus,
  operationAcquitterBus,
];
