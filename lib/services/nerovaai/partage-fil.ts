// A block of a shared conversation on the group's bus: sealed under the group key (bound to the
// group and the message), signed by the sending device's ML-DSA-65 key, and checked whole on
// arrival before anything of it is kept.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { fromBase64, fromUtf8, toBase64, utf8 } from '../../../common/bytes';
import { aeadDecrypt, aeadEncrypt } from '../../../common/crypto';
import type { RandomBytes } from '../../../common/random';
import { isCanonicalUuid } from '../groups';
import { estIdSujet } from '../sujets';
import { NIVEAUX, type Niveau } from './budget';
import { DOCUMENT_MAX, ERREUR_MAX, MODELE_MAX, QUESTION_MAX, REPONSE_MAX, TITRE_MAX } from './echange';
import type { BlocPartage, EchangePartage, SujetDiffuse } from './partage';
import { SOURCES_PARTAGEES_MAX } from './partage-envoi';

export const ACTION_PARTAGE = 'NEROVAAI_PARTAGE';
const LABEL = 'NEROVA/ia-partage/v1';
const NONCE = 24;
export const RANG_MAX = 999_999;
export const NOM_SUJET_MAX = 120;
export const CONTRAINTES_MAX = 1_000;
/** A sealed block longer than this cannot be a block any holder sends. */
export const CHIFFRE_B64_MAX = 180_000;
const MOTIF_ID_CONVERSATION = /^conv-[0-9a-f]{32}$/;

/** The clear a bus message carries: one block, with the topic's entry beside an exchange. */
export interface ContenuPartage {
  bloc: BlocPartage;
  sujet?: SujetDiffuse;
}

export interface CorpsPartage {
  group_id: string;
  message_id: string;
  sender_id: string;
  sender_device_id: string;
  timestamp: number;
  nonce_b64: string;
  ciphertext_b64: string;
  signature_b64: string;
}

type Objet = Record<string, unknown>;
const estObjet = (v: unknown): v is Objet => v !== null && typeof v === 'object' && !Array.isArray(v);
const cles = (o: Objet, permises: readonly string[]) => Object.keys(o).every((k) => permises.includes(k));
const texte = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const entier = (v: unknown, max = Number.MAX_SAFE_INTEGER): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= max;
const optionnel = (o: Objet, cle: string, test: (v: unknown) => boolean) => !(cle in o) || test(o[cle]);

const associees = (b: Pick<CorpsPartage, 'group_id' | 'message_id'>) =>
  utf8(`${LABEL}|${b.group_id}|${b.message_id}`);

function empreinte(b: Omit<CorpsPartage, 'signature_b64'>): Uint8Array {
  const champs = [LABEL, b.group_id, b.message_id, b.sender_device_id, b.nonce_b64, b.ciphertext_b64];
  return sha256(utf8(`${champs.join('\0')}\0${b.timestamp}\0`));
}

/** The signed, sealed body of one bus message. */
export function scellerContenu(
  contenu: ContenuPartage,
  cleGroupe: Uint8Array,
  signature: Uint8Array,
  entete: Omit<CorpsPartage, 'nonce_b64' | 'ciphertext_b64' | 'signature_b64'>,
  hasard: RandomBytes,
): CorpsPartage {
  const nonce = hasard(NONCE);
  const chiffre = aeadEncrypt(cleGroupe, utf8(JSON.stringify(contenu)), nonce, associees(entete));
  const sansSignature = { ...entete, nonce_b64: toBase64(nonce), ciphertext_b64: toBase64(chiffre) };
  return { ...sansSignature, signature_b64: toBase64(ml_dsa65.sign(empreinte(sansSignature), signature)) };
}

/** The body's fields, or null when one is missing, of the wrong kind or over its bound. */
export function corpsRecevable(v: unknown): CorpsPartage | null {
  if (!estObjet(v)) return null;
  const ok =
    typeof v.group_id === 'string' &&
    isCanonicalUuid(v.group_id) &&
    typeof v.message_id === 'string' &&
    isCanonicalUuid(v.message_id) &&
    texte(v.sender_id, 128) &&
    v.sender_id !== '' &&
    texte(v.sender_device_id, 128) &&
    v.sender_device_id !== '' &&
    entier(v.timestamp) &&
    texte(v.nonce_b64, 64) &&
    texte(v.ciphertext_b64, CHIFFRE_B64_MAX) &&
    texte(v.signature_b64, 8_192);
  return ok ? (v as unknown as CorpsPartage) : null;
}

export function signatureValide(corps: CorpsPartage, clePublique: Uint8Array): boolean {
  try {
    return ml_dsa65.verify(fromBase64(corps.signature_b64), empreinte(corps), clePublique);
  } catch {
    return false;
  }
}

/** The clear under the first group key that opens it; null when none does. */
export function ouvrirContenu(corps: CorpsPartage, clesGroupe: readonly Uint8Array[]): unknown {
  let nonce: Uint8Array;
  let chiffre: Uint8Array;
  try {
    nonce = fromBase64(corps.nonce_b64);
    chiffre = fromBase64(corps.ciphertext_b64);
  } catch {
    return null;
  }
  if (nonce.length !== NONCE) return null;
  for (const cle of clesGroupe) {
    let clair: Uint8Array;
    try {
      clair = aeadDecrypt(cle, chiffre, nonce, associees(corps));
    } catch {
      continue;
    }
    try {
      return JSON.parse(fromUtf8(clair)) as unknown;
    } catch {
      return null;
    }
  }
  return null;
}

function echangeRecevable(v: unknown): v is EchangePartage {
  if (!estObjet(v) || !cles(v, ['horodatage', 'question', 'reponse', 'sources'])) return false;
  if (!entier(v.horodatage) || !texte(v.question, QUESTION_MAX) || !estObjet(v.reponse)) return false;
  const r = v.reponse;
  const reponse =
    'erreur' in r
      ? cles(r, ['erreur']) && texte(r.erreur, ERREUR_MAX)
      : cles(r, ['texte', 'modele']) && texte(r.texte, REPONSE_MAX) && texte(r.modele, MODELE_MAX);
  if (!reponse || !Array.isArray(v.sources) || v.sources.length > SOURCES_PARTAGEES_MAX) return false;
  return v.sources.every(
    (s) =>
      estObjet(s) &&
      cles(s, ['document', 'ligne', 'ligneFin']) &&
      texte(s.document, DOCUMENT_MAX) &&
      optionnel(s, 'ligne', (x) => entier(x)) &&
      optionnel(s, 'ligneFin', (x) => entier(x)),
  );
}

function sujetRecevable(v: unknown): v is SujetDiffuse {
  return (
    estObjet(v) &&
    cles(v, ['nom', 'niveau', 'contraintes']) &&
    texte(v.nom, NOM_SUJET_MAX) &&
    v.nom.trim() !== '' &&
    NIVEAUX.includes(v.niveau as Niveau) &&
    optionnel(v, 'contraintes', (x) => texte(x, CONTRAINTES_MAX))
  );
}

function blocRecevable(v: unknown): v is BlocPartage {
  if (!estObjet(v) || !estIdSujet(v.idSujet)) return false;
  if (typeof v.idConversation !== 'string' || !MOTIF_ID_CONVERSATION.test(v.idConversation)) return false;
  if (v.genre === 'fin' || v.genre === 'effacement')
    return cles(v, ['idSujet', 'idConversation', 'genre', 'rang']) && v.rang === 0;
  if (v.genre !== 'echange' || !cles(v, ['idSujet', 'idConversation', 'genre', 'rang', 'tete', 'echange']))
    return false;
  const t = v.tete;
  return (
    entier(v.rang, RANG_MAX) &&
    estObjet(t) &&
    cles(t, ['titre', 'creeLe', 'modifieLe']) &&
    texte(t.titre, TITRE_MAX) &&
    entier(t.creeLe) &&
    entier(t.modifieLe) &&
    t.modifieLe >= t.creeLe &&
    echangeRecevable(v.echange)
  );
}

/** The opened clear as a block and its topic entry; null for anything else. */
export function contenuRecevable(v: unknown): ContenuPartage | null {
  if (!estObjet(v) || !cles(v, ['bloc', 'sujet']) || !blocRecevable(v.bloc)) return null;
  if ('sujet' in v && !sujetRecevable(v.sujet)) return null;
  return v as unknown as ContenuPartage;
}
