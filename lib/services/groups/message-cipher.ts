// Group message content under the group key, and the ML-DSA-65 signatures of messages and of
// the actions on an existing message (reaction, deletion, edit).
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { aeadDecrypt, aeadEncrypt } from '../../../common/crypto/aead';
import { depuisBase64, depuisUtf8, utf8, versBase64 } from '../../../common/octets';
import {
  TAILLE_CLE_GROUPE,
  TAILLE_NONCE,
  TAILLE_SIGNATURE_PRIVEE,
  TAILLE_SIGNATURE_PUBLIQUE,
} from './constantes';
import { empreinteDeChamps } from './empreinte-champs';

export type GroupMessageCipherErrorCode =
  | 'INVALID_KGROUP_SIZE'
  | 'INVALID_SIGNING_PRIV_SIZE'
  | 'INVALID_SIGNING_PUB_SIZE'
  | 'EMPTY_CONTENT'
  | 'INVALID_SIGNATURE'
  | 'INVALID_NONCE_SIZE'
  | 'NO_MATCHING_KEY';

export class GroupMessageCipherError extends Error {
  override readonly name = 'GroupMessageCipherError';
  constructor(
    readonly code: GroupMessageCipherErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The code a handler reports for a failure, "UNKNOWN" for anything but this module's errors. */
export const codeErreurChiffre = (e: unknown): string =>
  e instanceof GroupMessageCipherError ? e.code : 'UNKNOWN';

export const LABEL_GROUP_MSG = 'NEROVA/group-msg/v2';
export const LABEL_MSG_ACTION = 'NEROVA/msg-action/v1';

export interface GroupMessageSignatureMeta {
  group_id: string;
  message_id: string;
  timestamp: number;
  device_id: string;
}

export type MessageActionKind = 'reaction' | 'delete' | 'edit';

export interface MessageActionSignatureInput {
  action: MessageActionKind;
  group_id: string;
  target_message_id: string;
  device_id: string;
  fields: readonly string[];
  timestamp: number;
}

export interface SealedGroupMessage {
  ciphertext_b64: string;
  nonce_b64: string;
  signature_b64: string;
}

export interface SealedEditContent {
  new_ciphertext_b64: string;
  new_nonce_b64: string;
}

const decimal = (n: number): string => {
  if (!Number.isSafeInteger(n) || n < 0)
    throw new Error(`timestamp ${n} is not a whole number of milliseconds`);
  return String(n);
};

export function groupMessageSignatureDigest(
  meta: GroupMessageSignatureMeta,
  ciphertextB64: string,
  nonceB64: string,
): Uint8Array {
  return empreinteDeChamps([
    LABEL_GROUP_MSG,
    meta.group_id,
    meta.message_id,
    meta.device_id,
    ciphertextB64,
    nonceB64,
    decimal(meta.timestamp),
  ]);
}

export function messageActionSignatureDigest(input: MessageActionSignatureInput): Uint8Array {
  return empreinteDeChamps([
    LABEL_MSG_ACTION,
    input.action,
    input.group_id,
    input.target_message_id,
    input.device_id,
    ...input.fields,
    decimal(input.timestamp),
  ]);
}

function verifierCleGroupe(operation: string, cle: Uint8Array): void {
  if (cle.length !== TAILLE_CLE_GROUPE)
    throw new GroupMessageCipherError(
      'INVALID_KGROUP_SIZE',
      `${operation}: kGroup has ${cle.length} bytes, expected ${TAILLE_CLE_GROUPE}`,
    );
}

function verifierClePrivee(operation: string, cle: Uint8Array): void {
  if (cle.length !== TAILLE_SIGNATURE_PRIVEE)
    throw new GroupMessageCipherError(
      'INVALID_SIGNING_PRIV_SIZE',
      `${operation}: signing private key has ${cle.length} bytes, expected ${TAILLE_SIGNATURE_PRIVEE}`,
    );
}

function verifierClePublique(operation: string, cle: Uint8Array): void {
  if (cle.length !== TAILLE_SIGNATURE_PUBLIQUE)
    throw new GroupMessageCipherError(
      'INVALID_SIGNING_PUB_SIZE',
      `${operation}: signing public key has ${cle.length} bytes, expected ${TAILLE_SIGNATURE_PUBLIQUE}`,
    );
}

function sceller(cle: Uint8Array, contenu: string, nonce: Uint8Array): { ct: string; nonce: string } {
  return { ct: versBase64(aeadEncrypt(cle, utf8(contenu), nonce)), nonce: versBase64(nonce) };
}

/** Opens with the first 32-byte key that authenticates; -1 when none does. */
function ouvrir(
  cles: readonly Uint8Array[],
  chiffre: Uint8Array,
  nonce: Uint8Array,
): { texte: string; index: number } {
  for (let i = 0; i < cles.length; i++) {
    const cle = cles[i]!;
    if (cle.length !== TAILLE_CLE_GROUPE) continue;
    let clair: Uint8Array;
    try {
      clair = aeadDecrypt(cle, chiffre, nonce);
    } catch {
      continue;
    }
    return { texte: depuisUtf8(clair), index: i };
  }
  return { texte: '', index: -1 };
}

export function encryptGroupMessage(
  content: string,
  kGroup: Uint8Array,
  signingPriv: Uint8Array,
  meta: GroupMessageSignatureMeta,
  hasard: (n: number) => Uint8Array,
): SealedGroupMessage {
  verifierCleGroupe('encryptGroupMessage', kGroup);
  verifierClePrivee('encryptGroupMessage', signingPriv);
  if (content.length === 0)
    throw new GroupMessageCipherError('EMPTY_CONTENT', 'encryptGroupMessage: content is empty');
  const { ct, nonce } = sceller(kGroup, content, hasard(TAILLE_NONCE));
  const signature = ml_dsa65.sign(groupMessageSignatureDigest(meta, ct, nonce), signingPriv);
  return { ciphertext_b64: ct, nonce_b64: nonce, signature_b64: versBase64(signature) };
}

function signatureValide(signatureB64: string, digest: Uint8Array, cle: Uint8Array): boolean {
  try {
    return ml_dsa65.verify(depuisBase64(signatureB64), digest, cle);
  } catch {
    return false;
  }
}

/** Verifies the signature first, then tries each key in order (current key first). */
export function tryDecryptGroupMessageWithKeys(
  parts: SealedGroupMessage,
  keys: readonly Uint8Array[],
  senderSigningPub: Uint8Array,
  meta: GroupMessageSignatureMeta,
): { content: string; keyIndex: number } {
  verifierClePublique('tryDecryptGroupMessageWithKeys', senderSigningPub);
  if (keys.length === 0)
    throw new GroupMessageCipherError('NO_MATCHING_KEY', 'tryDecryptGroupMessageWithKeys: no keys provided');
  let digest: Uint8Array | null = null;
  try {
    digest = groupMessageSignatureDigest(meta, parts.ciphertext_b64, parts.nonce_b64);
  } catch {
    digest = null;
  }
  if (!digest || !signatureValide(parts.signature_b64, digest, senderSigningPub))
    throw new GroupMessageCipherError(
      'INVALID_SIGNATURE',
      'tryDecryptGroupMessageWithKeys: ML-DSA-65 signature verification failed (potential MitM or tampering)',
    );
  const { chiffre, nonce } = decoderScelle(
    parts.ciphertext_b64,
    parts.nonce_b64,
    'tryDecryptGroupMessageWithKeys',
  );
  const { texte, index } = ouvrir(keys, chiffre, nonce);
  if (index < 0)
    throw new GroupMessageCipherError(
      'NO_MATCHING_KEY',
      'tryDecryptGroupMessageWithKeys: no provided K_group could decrypt (message from an unknown key epoch)',
    );
  return { content: texte, keyIndex: index };
}

function decoderScelle(
  chiffreB64: string,
  nonceB64: string,
  operation: string,
): { chiffre: Uint8Array; nonce: Uint8Array } {
  let nonce: Uint8Array;
  try {
    nonce = depuisBase64(nonceB64);
  } catch {
    throw new GroupMessageCipherError('INVALID_NONCE_SIZE', `${operation}: nonce is not valid base64`);
  }
  if (nonce.length !== TAILLE_NONCE)
    throw new GroupMessageCipherError(
      'INVALID_NONCE_SIZE',
      `${operation}: nonce has ${nonce.length} bytes, expected ${TAILLE_NONCE}`,
    );
  try {
    return { chiffre: depuisBase64(chiffreB64), nonce };
  } catch {
    // Undecodable ciphertext opens under no key.
    return { chiffre: new Uint8Array(0), nonce };
  }
}

export function encryptEditContent(
  content: string,
  kGroup: Uint8Array,
  hasard: (n: number) => Uint8Array,
): SealedEditContent {
  verifierCleGroupe('encryptEditContent', kGroup);
  if (content.length === 0)
    throw new GroupMessageCipherError('EMPTY_CONTENT', 'encryptEditContent: content is empty');
  const { ct, nonce } = sceller(kGroup, content, hasard(TAILLE_NONCE));
  return { new_ciphertext_b64: ct, new_nonce_b64: nonce };
}

export function decryptEditContent(sealed: SealedEditContent, keys: readonly Uint8Array[]): string {
  const echec = () =>
    new GroupMessageCipherError(
      'NO_MATCHING_KEY',
      'decryptEditContent: no provided key decrypts this content',
    );
  let chiffre: Uint8Array;
  let nonce: Uint8Array;
  try {
    chiffre = depuisBase64(sealed.new_ciphertext_b64);
    nonce = depuisBase64(sealed.new_nonce_b64);
  } catch {
    throw echec();
  }
  if (nonce.length !== TAILLE_NONCE) throw echec();
  const { texte, index } = ouvrir(keys, chiffre, nonce);
  if (index < 0) throw echec();
  return texte;
}

export function signMessageAction(input: MessageActionSignatureInput, signingPriv: Uint8Array): string {
  verifierClePrivee('signMessageAction', signingPriv);
  return versBase64(ml_dsa65.sign(messageActionSignatureDigest(input), signingPriv));
}

export function verifyMessageAction(
  input: MessageActionSignatureInput,
  signatureB64: string,
  senderSigningPub: Uint8Array,
): boolean {
  verifierClePublique('verifyMessageAction', senderSigningPub);
  try {
    return signatureValide(signatureB64, messageActionSignatureDigest(input), senderSigningPub);
  } catch {
    return false;
  }
}
