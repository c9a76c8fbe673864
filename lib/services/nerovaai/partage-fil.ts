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
import { type MotifRefusQuestion, QUESTION_PARTAGEE_MAX, type ReponseQuestion } from './questions-partage';

export const ACTION_PARTAGE = 'NEROVAAI_PARTAGE';
const LABEL = 'NEROVA/ia-partage/v1';
const NONCE = 24;
export const RANG_MAX = 999_999;
/** As many ranks as one erasure of exchanges names; more go in several. */
export const RANGS_RETIRES_MAX = 2_000;
export const NOM_SUJET_MAX = 120;
export const CONTRAINTES_MAX = 1_000;
/** A sealed block longer than this cannot be a block any holder sends. */
export const CHIFFRE_B64_MAX = 180_000;
const MOTIF_ID_CONVERSATION = /^conv-[0-9a-f]{32}$/;

/** The clear a bus message carries: one block, with the topic's entry beside an exchange. */
export interface ContenuBloc {
  bloc: BlocPartage;
  sujet?: SujetDiffuse;
}

/** A member's question, to the holder's devices only. */
export interface QuestionFil {
  idQuestion: string;
  idSujet: string;
  texte: string;
  poseeLe: number;
}

/** What the holder's devices send of a question: its claim, its outcome, or the erasure of answers. */
export type ContenuQuestion =
  | { question: QuestionFil }
  | { prise: { idQuestion: string; idSujet: string } }
  | {
      issue: {
        idQuestion: string;
        idSujet: string;
        reponse?: ReponseQuestion;
        motif?: MotifRefusQuestion;
      };
    }
  | { oubli: { idSujet: string; questions: string[] } };

export type ContenuPartage = ContenuBloc | ContenuQuestion;

export const estContenuBloc = (c: ContenuPartage): c is ContenuBloc => 'bloc' in c;

export const MOTIFS_REFUS: readonly MotifRefusQuestion[] = [
  'trop_de_questions',
  'expiree',
  'partage_ferme',
  'hors_forme',
  'aucun_modele',
  'echec_calcul',
  'reservee',
];
/** As many question ids as one erasure names. */
export const OUBLIS_MAX = 500;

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

function sourcesRecevables(v: unknown): boolean {
  return (
    Array.isArray(v) &&
    v.length <= SOURCES_PARTAGEES_MAX &&
    v.every(
      (s) =>
        estObjet(s) &&
        cles(s, ['document', 'ligne', 'ligneFin']) &&
        texte(s.document, DOCUMENT_MAX) &&
        optionnel(s, 'ligne', (x) => entier(x)) &&
        optionnel(s, 'ligneFin', (x) => entier(x)),
    )
  );
}

function echangeRecevable(v: unknown): v is EchangePartage {
  if (!estObjet(v) || !cles(v, ['horodatage', 'question', 'reponse', 'sources'])) return false;
  if (!entier(v.horodatage) || !texte(v.question, QUESTION_MAX) || !estObjet(v.reponse)) return false;
  const r = v.reponse;
  const reponse =
    'erreur' in r
      ? cles(r, ['erreur']) && texte(r.erreur, ERREUR_MAX)
      : cles(r, ['texte', 'modele']) && texte(r.texte, REPONSE_MAX) && texte(r.modele, MODELE_MAX);
  return reponse && sourcesRecevables(v.sources);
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
  if (v.genre === 'retrait')
    return (
      cles(v, ['idSujet', 'idConversation', 'genre', 'rang', 'rangs']) &&
      v.rang === 0 &&
      Array.isArray(v.rangs) &&
      v.rangs.length > 0 &&
      v.rangs.length <= RANGS_RETIRES_MAX &&
      v.rangs.every((r) => entier(r, RANG_MAX))
    );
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

const estIdQuestion = (v: unknown): v is string => typeof v === 'string' && isCanonicalUuid(v);
const refSujet = (v: unknown): v is Objet =>
  estObjet(v) && estIdQuestion(v.idQuestion) && estIdSujet(v.idSujet);

/**
 * A question whose text is empty or too long still passes, so that its holder can refuse it by
 * name; `questionLisible` tells it apart.
 */
function questionRecevable(v: unknown): boolean {
  return (
    refSujet(v) &&
    cles(v, ['idQuestion', 'idSujet', 'texte', 'poseeLe']) &&
    texte(v.texte, QUESTION_MAX) &&
    entier(v.poseeLe)
  );
}

export const questionLisible = (q: QuestionFil): boolean =>
  q.texte.trim() !== '' && q.texte.length <= QUESTION_PARTAGEE_MAX;

function reponseRecevable(v: unknown): boolean {
  return (
    estObjet(v) &&
    cles(v, ['texte', 'modele', 'niveau', 'sources', 'horodatage']) &&
    texte(v.texte, REPONSE_MAX) &&
    texte(v.modele, MODELE_MAX) &&
    NIVEAUX.includes(v.niveau as Niveau) &&
    sourcesRecevables(v.sources) &&
    entier(v.horodatage)
  );
}

function issueRecevable(v: unknown): boolean {
  if (!refSujet(v) || !cles(v, ['idQuestion', 'idSujet', 'reponse', 'motif'])) return false;
  // Exactly one of an answer and a refusal.
  if ('reponse' in v === 'motif' in v) return false;
  return 'reponse' in v ? reponseRecevable(v.reponse) : MOTIFS_REFUS.includes(v.motif as MotifRefusQuestion);
}

function oubliRecevable(v: unknown): boolean {
  return (
    estObjet(v) &&
    cles(v, ['idSujet', 'questions']) &&
    estIdSujet(v.idSujet) &&
    Array.isArray(v.questions) &&
    v.questions.length <= OUBLIS_MAX &&
    v.questions.every(estIdQuestion)
  );
}

/** The opened clear as a block and its topic entry, or one question message; null for anything else. */
export function contenuRecevable(v: unknown): ContenuPartage | null {
  if (!estObjet(v)) return null;
  const [genre, ...autres] = Object.keys(v);
  if (genre === 'question' || genre === 'prise' || genre === 'issue' || genre === 'oubli') {
    if (autres.length > 0) return null;
    const ok =
      genre === 'question'
        ? questionRecevable(v.question)
        : genre === 'prise'
          ? refSujet(v.prise) && cles(v.prise as Objet, ['idQuestion', 'idSujet'])
          : genre === 'issue'
            ? issueRecevable(v.issue)
            : oubliRecevable(v.oubli);
    return ok ? (v as unknown as ContenuQuestion) : null;
  }
  if (!cles(v, ['bloc', 'sujet']) || !blocRecevable(v.bloc)) return null;
  if ('sujet' in v && !sujetRecevable(v.sujet)) return null;
  return v as unknown as ContenuBloc;
}
