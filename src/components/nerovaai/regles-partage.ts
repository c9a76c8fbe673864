// What the assistant screen draws from shared topics: the conversation bar's sharing state, the
// headers of a received topic and conversation, the side panel's counts, and the Word document of a
// received conversation.
import {
  type ConversationRecue,
  designation,
  documentExport,
  type EchangeRecu,
  type Niveau,
  niveauExport,
  nomFichierExport,
  type QuestionPosee,
  type ReponseQuestion,
  type SujetRecu,
  sectionExport,
  type Texte,
} from '../../../lib/services/nerovaai';
import type { DocumentExport } from '../../../packages/desktop/ia/export';
import type { PartageBarre } from './BarreConversation';

export type { EchangeRecu } from '../../../lib/services/nerovaai';

export interface EnteteConversationRecue {
  titre: string;
  nomSujet: string;
  detenteurNom: string;
  nomGroupe: string;
  etat: 'active' | 'fin';
}

export interface EnteteSujetRecu {
  nom: string;
  detenteurNom: string;
  nomGroupe: string;
  niveau: Niveau;
  contraintes: readonly string[];
}

/** The received conversation's header; none while either entry is missing or once it is erased. */
export function enteteConversationRecue(
  sujet: SujetRecu | undefined,
  conversation: ConversationRecue | undefined,
): EnteteConversationRecue | null {
  if (!sujet || !conversation || conversation.etat === 'effacee') return null;
  return {
    titre: conversation.titre,
    nomSujet: sujet.nom,
    detenteurNom: sujet.detenteurNom,
    nomGroupe: sujet.nomGroupe,
    etat: conversation.etat,
  };
}

export function enteteSujetRecu(sujet: SujetRecu | undefined): EnteteSujetRecu | null {
  if (!sujet) return null;
  return {
    nom: sujet.nom,
    detenteurNom: sujet.detenteurNom,
    nomGroupe: sujet.nomGroupe,
    niveau: sujet.niveau,
    contraintes: (sujet.contraintes ?? '')
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c !== ''),
  };
}

/** The unfolded received topic, while it is still among the received ones. */
export const sujetDeplie = (
  deplie: { idGroupe: string; idSujet: string } | null,
  sujets: readonly SujetRecu[],
): SujetRecu | null =>
  (deplie && sujets.find((s) => s.idGroupe === deplie.idGroupe && s.idSujet === deplie.idSujet)) || null;

/** What the side panel shows of the received topics while their section is folded. */
export function bilanPartages(sujets: readonly Pick<SujetRecu, 'nouveaux' | 'nouveau'>[]): {
  total: number;
  nonLus: number;
  nouveaux: number;
} {
  return {
    total: sujets.length,
    nonLus: sujets.reduce((n, s) => n + s.nouveaux, 0),
    nouveaux: sujets.filter((s) => s.nouveau).length,
  };
}

/**
 * The bar's sharing state: none in the general conversation; otherwise the topic's groups by name
 * (the id of a group no longer among the user's), whether the conversation is shared, its number
 * of exchanges, and whether members hold some of it.
 */
export function partageBarre(
  sujet: { groupes: readonly string[] | null } | null,
  groupesUtilisateur: readonly { id: string; name: string }[],
  partagee: boolean,
  echanges: number,
  chezMembres = partagee,
): PartageBarre | null {
  if (!sujet) return null;
  return {
    actif: partagee,
    groupes: (sujet.groupes ?? []).map((id) => groupesUtilisateur.find((g) => g.id === id)?.name ?? id),
    echanges,
    chezMembres,
  };
}

export interface ContexteExportRecu {
  t: Texte;
  langue: string;
  maintenant: Date;
}

type SujetExporte = Pick<SujetRecu, 'nom' | 'detenteurNom' | 'nomGroupe' | 'niveau'>;

/** A received document: the received topic's level as marking, its holder and group in the header. */
function documentRecu(
  sujet: SujetExporte,
  niveau: Niveau,
  titreConversation: string,
  sections: DocumentExport['sections'],
  c: ContexteExportRecu,
): { document: DocumentExport; nom: string } {
  const date = new Intl.DateTimeFormat(c.langue, { dateStyle: 'long', timeStyle: 'short' }).format(
    c.maintenant,
  );
  const document = documentExport({
    titre: sujet.nom,
    niveaux: [niveauExport(niveau)],
    marquage: (n) => c.t(`nerovaai.connaissance.niveaux.${n}`, {}, n).toUpperCase(),
    lignesEntete: [
      titreConversation === '' ? '' : c.t('nerovaai.export.conversation', { titre: titreConversation }),
      c.t('nerovaai.export.partagePar', { detenteur: sujet.detenteurNom, groupe: sujet.nomGroupe }),
      c.t('nerovaai.export.exporteLe', { date }),
    ],
    pied: c.t('nerovaai.export.pied'),
    sections,
  });
  return { document, nom: nomFichierExport(sujet.nom, c.maintenant) };
}

const nomsDesSources = (sources: ReponseQuestion['sources']) =>
  sources.map((s) => designation(s.document, s.ligne, s.ligneFin));

/**
 * The Word document of a received conversation: one section per exchange, a failed answer told as
 * such, the sources by document and lines; null when nothing was received.
 */
export function documentConversationRecue(
  sujet: SujetExporte,
  titreConversation: string,
  echanges: readonly EchangeRecu[],
  c: ContexteExportRecu,
): { document: DocumentExport; nom: string } | null {
  if (echanges.length === 0) return null;
  return documentRecu(
    sujet,
    sujet.niveau,
    titreConversation,
    echanges.map(({ echange }) =>
      sectionExport({
        question: echange.question,
        reponse:
          'erreur' in echange.reponse
            ? c.t('nerovaai.partages.sansReponse', { erreur: echange.reponse.erreur })
            : echange.reponse.texte,
        mention: 'erreur' in echange.reponse ? '' : echange.reponse.modele,
        sourcesTitre: c.t('nerovaai.partages.sources'),
        sources: nomsDesSources(echange.sources),
      }),
    ),
    c,
  );
}

/**
 * The Word document of the holder's answer to one of my questions, marked with the level the answer
 * came with; a question asked from another device is told as such. Null without an answer.
 */
export function documentReponseRecue(
  sujet: SujetExporte,
  question: Pick<QuestionPosee, 'texte' | 'reponse'>,
  c: ContexteExportRecu,
): { document: DocumentExport; nom: string } | null {
  const reponse = question.reponse;
  if (!reponse) return null;
  return documentRecu(
    sujet,
    reponse.niveau,
    '',
    [
      sectionExport({
        question: question.texte ?? c.t('nerovaai.partages.questionAilleurs'),
        reponse: reponse.texte,
        mention: mentionReponse(reponse, c.t),
        sourcesTitre: c.t('nerovaai.partages.sources'),
        sources: nomsDesSources(reponse.sources),
      }),
    ],
    c,
  );
}

/** "Answer from {model} · {level}", the level in the user's language. */
export const mentionReponse = (reponse: Pick<ReponseQuestion, 'modele' | 'niveau'>, t: Texte): string =>
  t('nerovaai.partages.reponseDe', {
    modele: reponse.modele,
    niveau: t(`nerovaai.connaissance.niveaux.${reponse.niveau}`, {}, reponse.niveau),
  });
