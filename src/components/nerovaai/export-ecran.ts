// The Word document of the conversation on screen, or of one of its answers: one section per
// finished answer with the question asked before it, the level of the topic (or of each answer in
// the general conversation) as marking, the conversation's title and the export date as header lines.
import {
  type BulleQuestion,
  type BulleReponse,
  designation,
  documentExport,
  echangesExportables,
  niveauExport,
  nomFichierExport,
  type SujetAffiche,
  sectionExport,
  type Texte,
} from '../../../lib/services/nerovaai';
import type { DocumentExport } from '../../../packages/desktop/ia/export';
import { partiesMesure } from './regles-conversation';

export interface ContexteExportEcran {
  t: Texte;
  langue: string;
  maintenant: Date;
  /** The open topic; null in the general conversation. */
  sujet: SujetAffiche | null;
  /** The topics the screen shows, whose names prefix the sources in the general conversation. */
  affiches: readonly SujetAffiche[];
  /** The current conversation's title, "" when it has none. */
  titreConversation: string;
}

const nomDuSujet = (s: SujetAffiche, t: Texte): string => s.nom ?? t('nerovaai.sujets.sansNom');

/** What the conversation shows under the answer: its model, measure, a cut and the retrieval line. */
const mention = (reponse: BulleReponse, c: ContexteExportEcran): string =>
  partiesMesure(reponse, c.t, c.langue, reponse.jetons === undefined).join(' · ');

function sources(reponse: BulleReponse, c: ContexteExportEcran): string[] {
  return (reponse.passages ?? []).map((p) => {
    const citation = designation(p.document, p.ligne, p.ligneFin);
    if (c.sujet !== null) return citation;
    const sujet = c.affiches.find((s) => s.idSujet === p.idSujet);
    return sujet ? `${nomDuSujet(sujet, c.t)} — ${citation}` : citation;
  });
}

type Paire = ReturnType<typeof echangesExportables>[number];

function documentDesPaires(
  paires: readonly Paire[],
  c: ContexteExportEcran,
): { document: DocumentExport; nom: string } | null {
  if (paires.length === 0) return null;
  const titre = c.sujet === null ? c.t('nerovaai.panneau.general') : nomDuSujet(c.sujet, c.t);
  const date = new Intl.DateTimeFormat(c.langue, { dateStyle: 'long', timeStyle: 'short' }).format(
    c.maintenant,
  );
  const document = documentExport({
    titre,
    niveaux: paires.map(({ reponse }) => niveauExport(c.sujet === null ? reponse.niveau : c.sujet.niveau)),
    marquage: (niveau) => c.t(`nerovaai.connaissance.niveaux.${niveau}`, {}, niveau).toUpperCase(),
    lignesEntete: [
      c.titreConversation === '' ? '' : c.t('nerovaai.export.conversation', { titre: c.titreConversation }),
      c.t('nerovaai.export.exporteLe', { date }),
    ],
    pied: c.t('nerovaai.export.pied'),
    sections: paires.map(({ question, reponse }) =>
      sectionExport({
        question,
        reponse: reponse.texte,
        mention: mention(reponse, c),
        sourcesTitre: c.t('nerovaai.export.sources'),
        sources: sources(reponse, c),
      }),
    ),
  });
  return { document, nom: nomFichierExport(titre, c.maintenant) };
}

/** The document of every finished answer on screen and its proposed file name; null when there is none. */
export function exportConversationEcran(
  bulles: readonly (BulleQuestion | BulleReponse)[],
  c: ContexteExportEcran,
): { document: DocumentExport; nom: string } | null {
  return documentDesPaires(echangesExportables(bulles), c);
}

/**
 * The document of one answer with the question asked before it; null when that answer is not
 * among the exportable ones (still being written, stopped, blank, or no longer on screen).
 */
export function exportReponseEcran(
  bulles: readonly (BulleQuestion | BulleReponse)[],
  reponse: BulleReponse,
  c: ContexteExportEcran,
): { document: DocumentExport; nom: string } | null {
  return documentDesPaires(
    echangesExportables(bulles).filter((p) => p.reponse === reponse),
    c,
  );
}
