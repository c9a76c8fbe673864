// Clear frames of the key channel: a 16-byte big-endian header, then a body. Pure code, no
// state and no input or output; the daemon's own codec agrees with this one to the byte.
//
// Public surface, for the listener and the daemon's stand-ins:
// - `encoderEnTete(operation, requestId, bodyLen)` → 16 bytes; `decoderEnTete(octets)` → `EnTeteTrame`
//   {operation, requestId (bigint, u64), bodyLen}. A header failure is fatal to the connection.
// - `decoderDemande(corps)` → `DemandeDeCles`; a failure there is answered with an empty Response and
//   the session goes on. `encoderReponse(reponse)` → the 4424-byte body; a failure there is a refusal.
// - `encoderDemande` and `decoderReponse`: the daemon's halves.
// - Every failure is an `ErreurTrame` with a stable `code`; its message stays in the local log.
import { utf8 } from '../bytes';

export const HEADER_LEN = 16;
export const MAX_BODY_LEN = 8192;
export const CONTAINER_ID_LEN = 32;
export const DEVICE_ID_LEN = 32;
export const KEY_LEN = 32;
export const SALT_LEN = 32;
export const SIGNING_KEY_LEN = 4032;
export const STORE_URL_LEN = 256;
export const MAX_NAME_LEN = 255;
/** A key request body without its name. */
const DEMANDE_MIN_LEN = CONTAINER_ID_LEN + DEVICE_ID_LEN + 2;
export const RESPONSE_LEN = 3 * KEY_LEN + 8 + SALT_LEN + STORE_URL_LEN + SIGNING_KEY_LEN;

export const Operation = {
  RequestKeys: 0x0001,
  Release: 0x0002,
  Keepalive: 0x0003,
  Response: 0xffff,
} as const;
export type Operation = (typeof Operation)[keyof typeof Operation];

const OPERATIONS: ReadonlySet<number> = new Set(Object.values(Operation));

export const CODES_ERREUR_TRAME = [
  'cadre-trop-grand',
  'tampon-trop-court',
  'operation-inconnue',
  'reserve-non-nulle',
  'longueur-invalide',
  'octets-excedentaires',
  'remplissage-non-nul',
] as const;
export type CodeErreurTrame = (typeof CODES_ERREUR_TRAME)[number];

export class ErreurTrame extends Error {
  override readonly name = 'ErreurTrame';
  constructor(
    readonly code: CodeErreurTrame,
    message: string,
  ) {
    super(message);
  }
}

export interface EnTeteTrame {
  operation: Operation;
  requestId: bigint;
  bodyLen: number;
}

export interface DemandeDeCles {
  containerId: Uint8Array;
  deviceId: Uint8Array;
  displayName: string;
}

export interface ReponseDeCles {
  containerKey: Uint8Array;
  generation: bigint;
  depotId: Uint8Array;
  journalKey: Uint8Array;
  salt: Uint8Array;
  storeUrl: string;
  signingKey: Uint8Array;
}

const U64_MAX = (1n << 64n) - 1n;

// Malformed sequences become U+FFFD; a leading byte-order mark is kept, as the daemon reads it.
const decodeur = new TextDecoder('utf-8', { ignoreBOM: true });
const texte = (o: Uint8Array): string => decodeur.decode(o);

const vue = (o: Uint8Array) => new DataView(o.buffer, o.byteOffset, o.byteLength);

export const operationValide = (code: number): code is Operation => OPERATIONS.has(code);

/** The operation is written as given: only a header that is read is checked against the list. */
export function encoderEnTete(operation: number, requestId: bigint, bodyLen: number): Uint8Array {
  if (!Number.isInteger(bodyLen) || bodyLen < 0 || bodyLen > MAX_BODY_LEN)
    throw new ErreurTrame('cadre-trop-grand', `corps de ${bodyLen} octets, plafond ${MAX_BODY_LEN}`);
  // A wrapped id would answer another request than the one asked.
  if (requestId < 0n || requestId > U64_MAX)
    throw new ErreurTrame('cadre-trop-grand', 'identifiant de requete hors de 64 bits');
  const octets = new Uint8Array(HEADER_LEN);
  const v = vue(octets);
  v.setUint32(0, bodyLen);
  v.setUint16(4, operation);
  v.setBigUint64(8, requestId);
  return octets;
}

/** Reads the first 16 bytes; comparing `bodyLen` with the bytes that follow is the caller's part. */
export function decoderEnTete(octets: Uint8Array): EnTeteTrame {
  if (octets.length < HEADER_LEN)
    throw new ErreurTrame('tampon-trop-court', `${octets.length} octets, requis ${HEADER_LEN}`);
  const v = vue(octets);
  const bodyLen = v.getUint32(0);
  if (bodyLen > MAX_BODY_LEN)
    throw new ErreurTrame('cadre-trop-grand', `${bodyLen} octets, plafond ${MAX_BODY_LEN}`);
  const operation = v.getUint16(4);
  if (!operationValide(operation))
    throw new ErreurTrame('operation-inconnue', `0x${operation.toString(16).toUpperCase().padStart(4, '0')}`);
  if (octets[6] !== 0 || octets[7] !== 0)
    throw new ErreurTrame('reserve-non-nulle', 'zone reservee non nulle');
  return { operation, requestId: v.getBigUint64(8), bodyLen };
}

function exiger(champ: string, valeur: Uint8Array, attendu: number): void {
  if (valeur.length !== attendu)
    throw new ErreurTrame('longueur-invalide', `${champ} de ${valeur.length} octets, attendu ${attendu}`);
}

export function encoderDemande(demande: DemandeDeCles): Uint8Array {
  exiger('identifiant de conteneur', demande.containerId, CONTAINER_ID_LEN);
  exiger('identifiant de device', demande.deviceId, DEVICE_ID_LEN);
  const nom = utf8(demande.displayName);
  if (nom.length > MAX_NAME_LEN)
    throw new ErreurTrame('longueur-invalide', `nom de ${nom.length} octets, plafond ${MAX_NAME_LEN}`);
  const corps = new Uint8Array(DEMANDE_MIN_LEN + nom.length);
  corps.set(demande.containerId, 0);
  corps.set(demande.deviceId, CONTAINER_ID_LEN);
  vue(corps).setUint16(CONTAINER_ID_LEN + DEVICE_ID_LEN, nom.length);
  corps.set(nom, DEMANDE_MIN_LEN);
  return corps;
}

/** Bytes after the name are not looked at. */
export function decoderDemande(corps: Uint8Array): DemandeDeCles {
  if (corps.length < DEMANDE_MIN_LEN)
    throw new ErreurTrame('tampon-trop-court', `${corps.length} octets, requis ${DEMANDE_MIN_LEN}`);
  const n = vue(corps).getUint16(CONTAINER_ID_LEN + DEVICE_ID_LEN);
  if (n > MAX_NAME_LEN)
    throw new ErreurTrame('longueur-invalide', `nom de ${n} octets, plafond ${MAX_NAME_LEN}`);
  const disponibles = corps.length - DEMANDE_MIN_LEN;
  if (n > disponibles)
    throw new ErreurTrame('tampon-trop-court', `nom de ${n} octets annonce, ${disponibles} disponibles`);
  return {
    containerId: corps.slice(0, CONTAINER_ID_LEN),
    deviceId: corps.slice(CONTAINER_ID_LEN, CONTAINER_ID_LEN + DEVICE_ID_LEN),
    displayName: texte(corps.subarray(DEMANDE_MIN_LEN, DEMANDE_MIN_LEN + n)),
  };
}

// Offsets of the key response body.
const O_GENERATION = KEY_LEN;
const O_DEPOT = O_GENERATION + 8;
const O_JOURNAL = O_DEPOT + KEY_LEN;
const O_SALT = O_JOURNAL + KEY_LEN;
const O_ADRESSE = O_SALT + SALT_LEN;
const O_SIGNATURE = O_ADRESSE + STORE_URL_LEN;

/** The one place where the lengths of a key response are enforced. */
export function encoderReponse(reponse: ReponseDeCles): Uint8Array {
  exiger('K_conteneur', reponse.containerKey, KEY_LEN);
  exiger('DepotID', reponse.depotId, KEY_LEN);
  exiger('K_journal', reponse.journalKey, KEY_LEN);
  exiger('ContainerSalt', reponse.salt, SALT_LEN);
  exiger('cle de signature', reponse.signingKey, SIGNING_KEY_LEN);
  const adresse = utf8(reponse.storeUrl);
  if (adresse.length > STORE_URL_LEN)
    throw new ErreurTrame(
      'longueur-invalide',
      `adresse de ${adresse.length} octets, plafond ${STORE_URL_LEN}`,
    );
  if (reponse.generation < 0n || reponse.generation > U64_MAX)
    throw new ErreurTrame('longueur-invalide', 'generation hors de 64 bits');
  const corps = new Uint8Array(RESPONSE_LEN);
  corps.set(reponse.containerKey, 0);
  vue(corps).setBigUint64(O_GENERATION, reponse.generation);
  corps.set(reponse.depotId, O_DEPOT);
  corps.set(reponse.journalKey, O_JOURNAL);
  corps.set(reponse.salt, O_SALT);
  corps.set(adresse, O_ADRESSE);
  corps.set(reponse.signingKey, O_SIGNATURE);
  return corps;
}

/** The address, then zero bytes only: a NUL inside would silently cut it to another store. */
function decoderAdresse(champ: Uint8Array): string {
  let fin = champ.length;
  while (fin > 0 && champ[fin - 1] === 0) fin--;
  if (champ.subarray(0, fin).includes(0))
    throw new ErreurTrame('remplissage-non-nul', 'octet nul dans l adresse');
  return texte(champ.subarray(0, fin));
}

export function decoderReponse(corps: Uint8Array): ReponseDeCles {
  if (corps.length < RESPONSE_LEN)
    throw new ErreurTrame('tampon-trop-court', `${corps.length} octets, attendu ${RESPONSE_LEN}`);
  if (corps.length > RESPONSE_LEN)
    throw new ErreurTrame('octets-excedentaires', `${corps.length} octets, attendu ${RESPONSE_LEN}`);
  const storeUrl = decoderAdresse(corps.subarray(O_ADRESSE, O_SIGNATURE));
  return {
    containerKey: corps.slice(0, KEY_LEN),
    generation: vue(corps).getBigUint64(O_GENERATION),
    depotId: corps.slice(O_DEPOT, O_JOURNAL),
    journalKey: corps.slice(O_JOURNAL, O_SALT),
    salt: corps.slice(O_SALT, O_ADRESSE),
    storeUrl,
    signingKey: corps.slice(O_SIGNATURE, RESPONSE_LEN),
  };
}
