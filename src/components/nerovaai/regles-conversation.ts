// The conversation pane's rules: which pending documents go with a question and how, the line
// each pending document shows, the answer's measure line, and the waiting bubble's text.
import { MOTIFS_PARTIEL_ETAT } from '../../../common/pont';
import { keyForCode } from '../../../lib/i18n';
import {
  type BulleReponse,
  type DocumentLu,
  decomposerDuree,
  type EtapeResume,
  type EtapeSynthese,
  estTropLourd,
  type FormatJoint,
  formatDuFichier,
  formatNombre,
  type MotifPartiel,
  type PieceNouvelle,
  type ReponseIa,
  texteDuree,
} from '../../../lib/services/nerovaai';

/** A screen text: the key's text in the interface language, with its placeholders. */
export type TexteVue = (cle: string, valeurs?: Record<string, unknown>) => string;

export type StatutDocument = 'lecture' | 'lu' | 'illisible' | 'trop-lourd';

/** A document picked for the next question. */
export interface DocumentEnAttente {
  /** The time of the pick, "-" and the file's index in the pick. */
  id: string;
  nom: string;
  statut: StatutDocument;
  texte?: string;
  caracteres?: number;
  idDocument?: string;
  partiel?: MotifPartiel;
}

/** How a picked file starts: ignored (no known format), too heavy to read, or to be read in that format. */
export function debutDocument(nom: string, octets: number): 'ignore' | 'trop-lourd' | FormatJoint {
  const format = formatDuFichier(nom);
  if (format === undefined) return 'ignore';
  return estTropLourd(octets) ? 'trop-lourd' : format;
}

/** What `document.lire` answered, when it is a read document; nothing otherwise. */
export function documentLu(r: ReponseIa): DocumentLu | null {
  if (!r.ok) return null;
  const d = r.donnees as Partial<DocumentLu> | null;
  if (!d || typeof d.texte !== 'string' || typeof d.caracteres !== 'number') return null;
  const partiel = MOTIFS_PARTIEL_ETAT.find((m) => m === d.partiel);
  return {
    texte: d.texte,
    caracteres: d.caracteres,
    ...(typeof d.idDocument === 'string' ? { idDocument: d.idDocument } : {}),
    ...(partiel ? { partiel } : {}),
  };
}

/** The note of a text read in part, saying why; null for a text read whole. */
export function notePartielle(partiel: unknown, t: TexteVue): string | null {
  const cle = keyForCode('nerovaai.lecturePartielle.note', MOTIFS_PARTIEL_ETAT, partiel);
  return cle === null ? null : t(cle);
}

/** The line, followed by the note of a text read in part when it is one. */
const avecNote = (ligne: string, partiel: unknown, t: TexteVue): string => {
  const note = notePartielle(partiel, t);
  return note === null ? ligne : `${ligne} · ${note}`;
};

/** The documents that go with the question, in their order: whole within the limit, else by extracts. */
export function documentsAEnvoyer(documents: readonly DocumentEnAttente[], limite: number): PieceNouvelle[] {
  return documents.flatMap((d): PieceNouvelle[] => {
    if (d.statut !== 'lu') return [];
    const caracteres = d.caracteres ?? 0;
    const partiel = d.partiel ? { partiel: d.partiel } : {};
    if (d.texte !== undefined && caracteres <= limite)
      return [
        {
          mode: 'entier',
          nom: d.nom,
          texte: d.texte,
          caracteres,
          ...(d.idDocument !== undefined ? { idDocument: d.idDocument } : {}),
          ...partiel,
        },
      ];
    if (d.idDocument !== undefined)
      return [{ mode: 'extraits', nom: d.nom, idDocument: d.idDocument, caracteres, ...partiel }];
    return [];
  });
}

/** The line of a pending document. */
export function texteDocumentEnAttente(
  d: DocumentEnAttente,
  limite: number,
  t: TexteVue,
  langue: string,
): string {
  const nom = d.nom;
  if (d.statut === 'lecture') return t('nerovaai.conversation.documentLecture', { nom });
  if (d.statut === 'illisible') return t('nerovaai.conversation.documentIllisible', { nom });
  if (d.statut === 'trop-lourd') return t('nerovaai.conversation.documentTropLourd', { nom });
  const nombre = formatNombre(langue);
  const caracteres = d.caracteres ?? 0;
  if (caracteres <= limite)
    return avecNote(
      t('nerovaai.conversation.documentPret', {
        nom,
        caracteres: nombre.format(caracteres),
        count: caracteres,
      }),
      d.partiel,
      t,
    );
  if (d.idDocument !== undefined)
    return avecNote(t('nerovaai.conversation.documentModeQuestion', { nom }), d.partiel, t);
  return t('nerovaai.conversation.documentTropLong', {
    nom,
    caracteres: nombre.format(caracteres),
    count: caracteres,
    limite: nombre.format(limite),
  });
}

/** The line of a document sent with a question. */
export function texteDocumentJoint(
  d: { nom: string; caracteres?: unknown; extraits?: unknown; indisponible?: unknown; partiel?: unknown },
  t: TexteVue,
  langue: string,
): string {
  if (d.indisponible === true) return t('nerovaai.conversation.documentIndisponible', { nom: d.nom });
  if (typeof d.extraits === 'number')
    return avecNote(
      t('nerovaai.conversation.documentExtraitsEnvoyes', { nom: d.nom, count: d.extraits }),
      d.partiel,
      t,
    );
  const caracteres = typeof d.caracteres === 'number' ? d.caracteres : 0;
  return avecNote(
    t('nerovaai.conversation.documentEnvoye', {
      nom: d.nom,
      caracteres: formatNombre(langue).format(caracteres),
      count: caracteres,
    }),
    d.partiel,
    t,
  );
}

/**
 * The parts of a finished answer's measure line: model, tokens and duration (left out with
 * `sansMesure`, for an answer that counted none), cut short, what the search used.
 */
export function partiesMesure(b: BulleReponse, t: TexteVue, langue: string, sansMesure = false): string[] {
  const consultation = b.consultation;
  const parties = sansMesure
    ? []
    : [
        t('nerovaai.conversation.mesure', {
          jetons: formatNombre(langue).format(b.jetons ?? 0),
          count: b.jetons ?? 0,
          duree: texteDuree(b.dureeMs ?? 0, langue, t),
        }),
      ];
  if (b.modele) parties.unshift(b.modele);
  if (b.tronquee) parties.push(t('nerovaai.conversation.tronquee'));
  if (consultation)
    parties.push(
      t('nerovaai.conversation.consultation', {
        extraits: t('nerovaai.conversation.consultationExtraits', { count: consultation.extraits }),
        documents: t('nerovaai.conversation.consultationDocuments', { count: consultation.documents }),
        indexes: t('nerovaai.conversation.consultationIndexes', { count: consultation.indexes }),
      }),
    );
  return parties;
}

/** The measure line of a finished answer, as the conversation shows it under the answer. */
export const ligneMesure = (b: BulleReponse, t: TexteVue, langue: string): string =>
  partiesMesure(b, t, langue).join(' · ');

/** A running time in whole seconds: "12 s" under a minute, "2′ 05″" from one on. */
export function texteEcoule(ms: number, t: TexteVue): string {
  const { minutes, secondes } = decomposerDuree(Math.max(0, ms) / 1000);
  return minutes > 0
    ? t('nerovaai.conversation.dureeMinutes', { minutes, secondes: String(secondes).padStart(2, '0') })
    : t('nerovaai.conversation.dureeSecondes', { secondes });
}

function texteEtape(e: EtapeResume | EtapeSynthese, t: TexteVue): string {
  if ('partie' in e) return t('nerovaai.conversation.resumePartie', { partie: e.partie, total: e.total });
  if ('lot' in e)
    return t('nerovaai.conversation.syntheseLot', { lot: e.lot, total: e.total, count: e.documents });
  if ('fusion' in e) return t('nerovaai.conversation.syntheseFusion', { total: e.total });
  return t('nerovaai.conversation.resumeSynthese', { total: e.total });
}

export interface EtatAttente {
  preparationDocument: { traites: number; total: number } | null | undefined;
  lecture: { traites: number | null; total: number | null; depuis: number } | null | undefined;
  etapeResume: EtapeResume | EtapeSynthese | null | undefined;
  maintenant: number;
  /** A model is being started and no question runs. */
  demarrageModele?: boolean;
}

/** The waiting bubble's text: the step of a summary or synthesis, then how the request stands. */
export function texteAttente(e: EtatAttente, t: TexteVue): string {
  let base: string;
  if (e.preparationDocument)
    base = t('nerovaai.conversation.preparationDocument', {
      pourcentage: Math.floor(
        (e.preparationDocument.traites / Math.max(1, e.preparationDocument.total)) * 100,
      ),
    });
  else if (!e.lecture)
    base = t(e.demarrageModele ? 'nerovaai.conversation.demarrageModele' : 'nerovaai.conversation.enCours');
  else {
    const ecoule = texteEcoule(e.maintenant - e.lecture.depuis, t);
    const { traites, total } = e.lecture;
    base =
      traites === null || total === null
        ? t('nerovaai.conversation.lectureDemandeDuree', { ecoule })
        : t('nerovaai.conversation.lectureDemande', {
            pourcentage: Math.floor((traites / Math.max(1, total)) * 100),
            ecoule,
          });
  }
  if (!e.etapeResume) return base;
  const etape = texteEtape(e.etapeResume, t);
  return e.lecture ? `${etape} · ${base}` : etape;
}
