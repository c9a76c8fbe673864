// Building what is sent to the model: the history, the retrieved passages within budget, the
// summary prompts, and the notes that stand for attached images.
import { budgetPassages, designation, reserveReponse } from './budget';
import { CADRE_AVEC_PASSAGES, CADRE_PAR_DEFAUT, CADRE_RESUME } from './cadres';
import type { ImageJointe, MessageIa } from './client';
import { estBlanc, estimerJetons, nettoyer } from './texte';

/** What `messagesAEnvoyer` reads of a conversation entry. */
export interface MessageHistorique {
  auteur: 'utilisateur' | 'modele';
  texte: string;
  enCours?: boolean;
  images?: ImageJointe[];
}

export const HISTORIQUE_MAX = 20;

const entreesGardees = <M extends MessageHistorique>(messages: readonly M[]): M[] =>
  messages.filter((m) => !estBlanc(m.texte) && m.enCours !== true).slice(-HISTORIQUE_MAX);

/** The frame, then the last 20 entries with text that are not being written; images on the last user message that has some. */
export function messagesAEnvoyer(
  messages: readonly MessageHistorique[],
  cadre: string = CADRE_PAR_DEFAUT,
): MessageIa[] {
  const gardes = entreesGardees(messages);
  let avecImages = -1;
  gardes.forEach((m, i) => {
    if (m.auteur === 'utilisateur' && (m.images?.length ?? 0) > 0) avecImages = i;
  });
  return [
    { role: 'system', contenu: cadre },
    ...gardes.map((m, i): MessageIa => {
      const message: MessageIa = {
        role: m.auteur === 'utilisateur' ? 'user' : 'assistant',
        contenu: nettoyer(m.texte),
      };
      if (i === avecImages && m.images) message.images = m.images;
      return message;
    }),
  ];
}

export interface PassageDemande {
  idSujet: string;
  document: string;
  texte: string;
  ligne?: number;
  ligneFin?: number;
}

export interface Demande<P extends PassageDemande> {
  contexte: number;
  historique: readonly MessageHistorique[];
  demande: MessageHistorique;
  passages: readonly P[];
  /** One token count per text, or nothing when the model cannot count them. */
  compter: ((textes: string[]) => Promise<readonly number[] | undefined>) | undefined;
  retenusMax?: number;
  /** The name of a passage's topic, when it is to be named. */
  nomDuSujet?: (idSujet: string) => string | undefined;
  cadreSansPassage?: string;
  cadreAvecPassages?: string;
  designer?: (passage: P) => string | undefined;
  documentsCadre?: string;
  jetonsPassagesMax?: number;
}

export interface DemandePreparee<P> {
  messages: MessageIa[];
  maxJetons: number;
  retenus: P[];
  /** Whether the tokens were counted by the model rather than estimated. */
  exact: boolean;
}

export const TEXTES_COMPTES_MAX = 64;
export const OCTETS_COMPTES_MAX = 131_072;
const utf8 = new TextEncoder();

async function compterTextes(
  textes: string[],
  compter: Demande<PassageDemande>['compter'],
): Promise<{ jetons: number[]; exact: boolean }> {
  const octets = textes.reduce((s, t) => s + utf8.encode(t).byteLength, 0);
  if (compter && textes.length <= TEXTES_COMPTES_MAX && octets <= OCTETS_COMPTES_MAX) {
    try {
      const jetons = await compter(textes);
      if (jetons?.length === textes.length && jetons.every((n) => Number.isFinite(n) && n >= 0))
        return { jetons: [...jetons], exact: true };
    } catch {
      // Counting is a refinement: the estimate stands in.
    }
  }
  return { jetons: textes.map(estimerJetons), exact: false };
}

const avecDocuments = (cadre: string, documentsCadre?: string) =>
  documentsCadre ? `${cadre}\n\n${documentsCadre}` : cadre;

type Budget = { retenus: number; maxJetons: number };

/**
 * How many of the oldest history entries to leave out. A long history on a small context would
 * otherwise crowd out every passage and leave the answer 64 tokens: entries go, oldest first and
 * a question with the answers that follow it, until the passages the bare question would keep fit
 * again and the answer has its room.
 */
function entreesASauter(
  historique: readonly MessageHistorique[],
  contexte: number,
  essai: (sautes: number) => Budget,
): number {
  const vise = essai(historique.length);
  const salleReponse = Math.min(reserveReponse(contexte), vise.maxJetons);
  const suffit = (b: Budget) => b.retenus >= vise.retenus && b.maxJetons >= salleReponse;
  let sautes = 0;
  while (sautes < historique.length && !suffit(essai(sautes))) {
    sautes++;
    while (sautes < historique.length && historique[sautes]?.auteur === 'modele') sautes++;
  }
  return sautes;
}

/** The message counts once the `sautes` oldest history entries are left out: the frame stays first. */
const sansLesPremieres = (jetons: readonly number[], sautes: number): number[] => [
  jetons[0] ?? 0,
  ...jetons.slice(1 + sautes),
];

export async function preparerDemande<P extends PassageDemande>(d: Demande<P>): Promise<DemandePreparee<P>> {
  // The entries `messagesAEnvoyer` keeps before the question, so that counts and entries line up.
  const historique = entreesGardees(d.historique).slice(-(HISTORIQUE_MAX - 1));
  if (d.passages.length === 0) {
    const cadre = avecDocuments(d.cadreSansPassage ?? CADRE_PAR_DEFAUT, d.documentsCadre);
    const { jetons, exact } = await compterTextes(
      messagesAEnvoyer([...historique, d.demande], cadre).map((m) => m.contenu),
      d.compter,
    );
    const essai = (sautes: number) =>
      budgetPassages({
        contexte: d.contexte,
        jetonsMessages: sansLesPremieres(jetons, sautes),
        jetonsPassages: [],
        caracteresPassages: [],
        caracteresQuestion: d.demande.texte.length,
      });
    const sautes = entreesASauter(historique, d.contexte, essai);
    const messages = messagesAEnvoyer([...historique.slice(sautes), d.demande], cadre);
    return { messages, maxJetons: essai(sautes).maxJetons, retenus: [], exact };
  }
  const blocs = d.passages.map((p, i) => {
    const propre = d.designer?.(p);
    const nom = d.nomDuSujet?.(p.idSujet);
    const entete =
      propre !== undefined
        ? `[passage ${i + 1} · ${propre}]`
        : `[passage ${i + 1}${nom ? ` · sujet ${nom}` : ''} · document ${designation(p.document, p.ligne, p.ligneFin)}]`;
    return nettoyer(`${entete}\n${p.texte}`);
  });
  const ligneQuestion = `\n\nQuestion : ${d.demande.texte}`;
  const cadre = avecDocuments(d.cadreAvecPassages ?? CADRE_AVEC_PASSAGES, d.documentsCadre);
  const gabarit = messagesAEnvoyer([...historique, { ...d.demande, texte: ligneQuestion }], cadre);
  const { jetons, exact } = await compterTextes([...gabarit.map((m) => m.contenu), ...blocs], d.compter);
  const essai = (sautes: number) =>
    budgetPassages({
      contexte: d.contexte,
      jetonsMessages: sansLesPremieres(jetons.slice(0, gabarit.length), sautes),
      jetonsPassages: jetons.slice(gabarit.length),
      caracteresPassages: blocs.map((b) => b.length),
      caracteresQuestion: d.demande.texte.length,
      ...(d.retenusMax === undefined ? {} : { retenusMax: d.retenusMax }),
      ...(d.jetonsPassagesMax === undefined ? {} : { jetonsPassagesMax: d.jetonsPassagesMax }),
    });
  const sautes = entreesASauter(historique, d.contexte, essai);
  const { retenus, maxJetons } = essai(sautes);
  const texte = retenus === 0 ? d.demande.texte : `${blocs.slice(0, retenus).join('\n\n')}${ligneQuestion}`;
  const messages = messagesAEnvoyer(
    [...historique.slice(sautes), { ...d.demande, texte }],
    retenus === 0 ? avecDocuments(CADRE_PAR_DEFAUT, d.documentsCadre) : cadre,
  );
  return { messages, maxJetons, retenus: d.passages.slice(0, retenus), exact };
}

export function messagesResumePartie(
  nom: string,
  numero: number,
  parties: number,
  texte: string,
): MessageIa[] {
  return [
    { role: 'system', contenu: CADRE_RESUME },
    {
      role: 'user',
      contenu: nettoyer(
        `Partie ${numero} sur ${parties} du document « ${nom} » :\n\n${texte}\n\nResume cette partie en deux cents mots au plus.`,
      ),
    },
  ];
}

export function messagesResumeEnsemble(nom: string, resumes: readonly string[]): MessageIa[] {
  const corps = resumes.map((r, i) => `[Partie ${i + 1}]\n${r}`).join('\n\n');
  return [
    { role: 'system', contenu: CADRE_RESUME },
    {
      role: 'user',
      contenu: nettoyer(
        `Voici, dans l'ordre, les resumes des ${resumes.length} parties du document « ${nom} » :\n\n${corps}\n\nRedige un resume d'ensemble structure du document, fidele a ces resumes, sans rien ajouter.`,
      ),
    },
  ];
}

export interface LectureImage {
  texte: string;
  tronque: boolean;
}

/** The question followed by one note per attached image telling the model what was read in it. */
export function avecTexteDesImages(
  texte: string,
  lectures: readonly (LectureImage | undefined | null)[],
): string {
  const plusieurs = lectures.length > 1;
  const notes = lectures.map((l, i) => {
    const libelle = plusieurs ? ` ${i + 1}` : '';
    if (!l)
      return `[Image jointe${libelle} : elle n'a pas pu etre lue. Tu ne la vois pas : dis-le si la question porte sur elle.]`;
    if (estBlanc(l.texte))
      return `[Image jointe${libelle} : aucun texte lisible. Tu ne vois pas les images : dis-le si la question porte sur autre chose que du texte.]`;
    return `[Texte lu dans l'image jointe${libelle} par reconnaissance de caracteres, erreurs possibles :]\n${l.texte}${l.tronque ? '\n[Texte tronque.]' : ''}`;
  });
  return [texte, ...notes].join('\n\n');
}

export const IMAGE_COTE_CONVERSATION = 1_280;
export const IMAGES_PAR_MESSAGE = 4;

/** Both sides scaled so the longer is at most `cote`, each rounded and at least 1. */
export function dimensionsReduites(
  largeur: number,
  hauteur: number,
  cote: number = IMAGE_COTE_CONVERSATION,
): { largeur: number; hauteur: number } {
  const plus = Math.max(largeur, hauteur);
  if (plus <= cote) return { largeur, hauteur };
  const f = cote / plus;
  return { largeur: Math.max(1, Math.round(largeur * f)), hauteur: Math.max(1, Math.round(hauteur * f)) };
}

/** The longest attached document sent whole, in characters, for a context size in tokens. */
export const budgetDocumentsJoints = (contexte: number): number =>
  Math.min(88_000, Math.floor(((contexte * 2) / 3) * 3.5));
