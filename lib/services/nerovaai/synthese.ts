// The synthesis over many documents: representative extracts across the folders, batches that
// each fit the model's context, short notes per batch merged until they fit one prompt, and the
// condensed tree and documents header that accompany an answer.
import { designation, dossierDe, reserveReponse } from './budget';
import type { Passage } from './bulles';
import { CADRE_FUSION_NOTES, CADRE_NOTES_LOT } from './cadres';
import type { MessageIa } from './client';
import type { Generation } from './pieces-jointes';
import { nettoyer, rogner } from './texte';

/** A loaded index fragment, as much of it as the synthesis reads. */
export interface FragmentSynthese {
  /**
   * With idFichier it identifies a document, so the same file id under two subjects counts as two
   * documents.
   */
  idSujet: string;
  idFichier: string;
  chemin: string;
  /**
   * The fragment with the lowest rang stands for its document wherever one extract per document is
   * wanted.
   */
  rang: number;
  /**
   * Zero makes blocDe mark the extract as the start of its document.
   */
  debut: number;
  texte: string;
  segment?: string;
  ligne?: number;
  ligneFin?: number;
}

/**
 * blocs[i] is the prompt text of passages[i]. The two arrays must stay parallel, because
 * synthetiserParLots cuts both with the same indexes when it halves a batch.
 */
export interface Lot {
  blocs: string[];
  passages: Passage[];
  documents: number;
}

/**
 * documentsLus counts the documents with at least one passage in a batch, documentsTrouves those
 * in the input. They differ when the total budget ends the plan early.
 */
export interface Plan {
  lots: Lot[];
  documentsLus: number;
  documentsTrouves: number;
}

/**
 * total is the number of batches while reading, but the number of notes before the current pass
 * while merging.
 */
export type EtapeSynthese =
  { lot: number; total: number; documents: number } | { fusion: true; total: number };

/**
 * An 'ok' result can carry an empty notes array, when no batch gave a note worth keeping.
 */
export type ResultatSynthese =
  { etat: 'ok'; notes: string[]; lotsLus: number } | { etat: 'interrompu' } | { etat: 'echec'; code: string };

/**
 * An undefined name leaves the subject out of the text instead of printing its id.
 */
export type NomDuSujet = (idSujet: string) => string | undefined;

/**
 * Default limit in characters over all the batches of a plan together, not for one batch.
 */
export const CARACTERES_PLAN = 108_000;
export const CARACTERES_REPRESENTANTS = 64_800;
export const TEXTE_REPRESENTANT = 700;
/**
 * Flat allowance in characters for the header line that goes with each extract.
 */
export const COUT_ENTREE = 80;
export const JETONS_FUSION = 900;
export const PASSES_FUSION = 3;
export const BUDGET_ARBORESCENCE = 4_500;
export const SOUS_DOSSIERS_MONTRES = 8;
export const EXEMPLES_MONTRES = 4;
export const DOCUMENTS_NOMMES_MAX = 12;
export const SOURCES_SYNTHESE_MAX = 40;
/**
 * Less 4,000 it is the upper bound of both budgets below. At 12,000 tokens times 3 they stop at
 * 36,000 characters, so this bound starts to count only if those factors are raised.
 */
const LONGUEUR_MESSAGE_MAX = 96_000;

/**
 * Its length is part of the budget sums in enteteDocumentsInterroges, so a longer wording raises
 * the smallest budget for which a header is given.
 */
export const NOTE_LISTE_DOCUMENTS =
  'Si la question porte sur ces documents dans leur ensemble (ce qu ils contiennent, leur liste, leur sujet), reponds a partir de cette liste et des passages fournis, document par document, et dis que les passages ne sont que des extraits. Ne presente jamais quelques passages comme le contenu complet du dossier.';

/**
 * Characters of extracts in one batch: the context less 900 and 700 tokens, at most 12,000, at 3
 * characters a token. A context of 4,096 leaves 2,496 tokens, so 7,488 characters. Very small
 * contexts still get 2,000. The 900 equals the highest value of jetonsNotes; raise them together.
 */
export const budgetLot = (contexte: number): number =>
  Math.max(2_000, Math.min(Math.min(12_000, contexte - 900 - 700) * 3, LONGUEUR_MESSAGE_MAX - 4_000));

/**
 * Same sum as budgetLot, but the room kept for the answer comes from reserveReponse, and the
 * result bounds the size of all the notes together.
 */
export const budgetFusion = (contexte: number): number =>
  Math.max(
    2_000,
    Math.min(Math.min(12_000, contexte - reserveReponse(contexte) - 1_500) * 3, LONGUEUR_MESSAGE_MAX - 4_000),
  );

/**
 * The reply length grows with the documents in the batch, between 350 and 900 tokens: 9 documents
 * give 348, raised to 350; 20 give 590; 35 give 920, cut to 900.
 */
export const jetonsNotes = (documents: number): number => Math.max(350, Math.min(900, 150 + 22 * documents));

/**
 * The NUL character between the ids keeps pairs such as ("a", "bc") and ("ab", "c") apart, which
 * plain joining would merge.
 */
const cleDocument = (p: { idSujet: string; idFichier: string }) => `${p.idSujet}\u0000${p.idFichier}`;
/**
 * Accepts both kinds of slash and drops empty parts, so a leading or doubled separator adds no
 * level: "/a//b.pdf" gives "a" and "b.pdf".
 */
const parties = (chemin: string) => chemin.split(/[/\\]/).filter((p) => p !== '');
const comparer = (a: string, b: string) => a.localeCompare(b);

function distincts(passages: readonly { idSujet: string; idFichier: string }[]): number {
  return new Set(passages.map(cleDocument)).size;
}

interface DocumentFragments {
  premier: FragmentSynthese;
  fragments: number;
}

/**
 * Folds the fragments into one entry per document, in order of first appearance. The fragment
 * count is kept because later steps use it as the measure of how much a document holds. On equal
 * rang the fragment seen first stays.
 */
function parDocument(fragments: readonly FragmentSynthese[]): DocumentFragments[] {
  const documents = new Map<string, DocumentFragments>();
  for (const f of fragments) {
    const d = documents.get(cleDocument(f));
    if (!d) documents.set(cleDocument(f), { premier: f, fragments: 1 });
    else {
      d.fragments++;
      if (f.rang < d.premier.rang) d.premier = f;
    }
  }
  return [...documents.values()];
}

/**
 * The similarity is 0 because no search scored these extracts. The optional fields are set only
 * when present, so the passage has no keys that hold undefined.
 */
function passageDe(f: FragmentSynthese): Passage {
  const p: Passage = {
    idSujet: f.idSujet,
    idFichier: f.idFichier,
    document: f.chemin === '' ? f.idFichier : f.chemin,
    texte: f.texte.slice(0, TEXTE_REPRESENTANT),
    debut: f.debut,
    similarite: 0,
  };
  if (f.segment !== undefined) p.segment = f.segment;
  if (f.ligne !== undefined) p.ligne = f.ligne;
  if (f.ligneFin !== undefined) p.ligneFin = f.ligneFin;
  return p;
}

/** One first extract per document, spread over the folders in proportion to the root of their size. */
export function choisirDocumentsRepresentatifs(
  fragments: readonly FragmentSynthese[],
  budget: number,
): Passage[] {
  const documents = parDocument(fragments);
  if (documents.length === 0 || budget <= 0) return [];
  const dossiers = new Map<string, DocumentFragments[]>();
  let somme = 0;
  for (const d of documents) {
    const cle = `${d.premier.idSujet}\u0000${dossierDe(d.premier.chemin)}`;
    const liste = dossiers.get(cle);
    if (liste) liste.push(d);
    else dossiers.set(cle, [d]);
    somme += Math.min(d.premier.texte.length, TEXTE_REPRESENTANT);
  }
  // The average cost of an extract turns the budget into a number of documents. The floor of 200
  // keeps very short texts from inflating that number. With full 700-character extracts the cost
  // is 780, so a budget of 64,800 asks for 83 documents.
  const coutMoyen = Math.max(200, somme / documents.length + COUT_ENTREE);
  const voulus = Math.max(1, Math.floor(budget / coutMoyen));
  // Each kept folder gives at least one document, so no more folders than wanted documents are
  // kept, the largest first.
  const gardes = [...dossiers]
    .sort(([ca, a], [cb, b]) => b.length - a.length || comparer(ca, cb))
    .slice(0, voulus);
  // The square root dampens large folders. For 20 wanted documents and folders of 100 and 25, the
  // roots are 10 and 5, so the quotas are 13 and 7, where plain proportion would give 16 and 4.
  const poids = gardes.reduce((t, [, docs]) => t + Math.sqrt(docs.length), 0);
  const pris: DocumentFragments[] = [];
  for (const [, docs] of gardes) {
    // Rounding and the minimum of one can bring the sum of the quotas above voulus. The budget
    // check in the last loop settles the excess, at the cost of the smallest folders, which come
    // last.
    const quota = Math.max(1, Math.floor((voulus * Math.sqrt(docs.length)) / poids + 0.5));
    const sousDossiers = new Map<string, DocumentFragments[]>();
    for (const d of docs) {
      // Third folder level of the path: "a/b/c/d.pdf" goes under "c". Files with fewer than three
      // folders above them share one group.
      const sous = parties(d.premier.chemin).slice(0, -1)[2] ?? '';
      const liste = sousDossiers.get(sous);
      if (liste) liste.push(d);
      else sousDossiers.set(sous, [d]);
    }
    // Within a sub-folder the documents with the most fragments come first; the path settles ties
    // so that input order does not decide.
    const files = [...sousDossiers.values()].map((l) =>
      [...l].sort((a, b) => b.fragments - a.fragments || comparer(a.premier.chemin, b.premier.chemin)),
    );
    let pris_ = 0;
    // Takes one document from each sub-folder in turn before a second from any. With lists [A1,
    // A2] and [B1] and a quota of 3 the order is A1, B1, A2. The second condition ends the loop
    // when the lists run out before the quota is met.
    for (let rang = 0; pris_ < quota && files.some((f) => rang < f.length); rang++)
      for (const file of files) {
        const d = file[rang];
        if (d === undefined || pris_ >= quota) continue;
        pris.push(d);
        pris_++;
      }
  }
  const sortie: Passage[] = [];
  let utilises = 0;
  for (const d of pris) {
    const p = passageDe(d.premier);
    // Stops at the first extract that does not fit, even if a later one is shorter, so the result
    // is a prefix of the chosen order.
    if (utilises + p.texte.length + COUT_ENTREE > budget) break;
    sortie.push(p);
    utilises += p.texte.length + COUT_ENTREE;
  }
  return sortie;
}

/**
 * The cut comes after the header is added, so the whole block, header included, stays within one
 * batch's size and the end of the text is what gets lost.
 */
function blocDe(p: Passage, caracteresParLot: number, nomDuSujet?: NomDuSujet): string {
  const nom = nomDuSujet?.(p.idSujet);
  const entete = `[document ${designation(p.document, p.ligne, p.ligneFin)}${nom !== undefined ? ` · sujet ${nom}` : ''}${p.debut === 0 ? ' · debut du document' : ''}]`;
  return nettoyer(`${entete}\n${p.texte}`).slice(0, caracteresParLot);
}

/** Batches of whole documents where they fit, within the plan's total. */
export function construireLots(
  passages: readonly Passage[],
  options: { caracteresParLot: number; caracteresTotal?: number; nomDuSujet?: NomDuSujet },
): Plan {
  const { caracteresParLot, nomDuSujet } = options;
  const total = options.caracteresTotal ?? CARACTERES_PLAN;
  // Grouping first brings together passages of one document that were apart in the input;
  // documents keep the order of their first passage.
  const documents = new Map<string, Passage[]>();
  for (const p of passages) {
    const liste = documents.get(cleDocument(p));
    if (liste) liste.push(p);
    else documents.set(cleDocument(p), [p]);
  }
  const lots: Lot[] = [];
  let courant: { blocs: string[]; passages: Passage[]; caracteres: number } = {
    blocs: [],
    passages: [],
    caracteres: 0,
  };
  // Closes the current batch. The empty check lets callers close freely without creating empty
  // batches. A new object replaces the old one because the pushed batch keeps its arrays.
  const fermer = () => {
    if (courant.blocs.length === 0) return;
    lots.push({ blocs: courant.blocs, passages: courant.passages, documents: distincts(courant.passages) });
    courant = { blocs: [], passages: [], caracteres: 0 };
  };
  let utilises = 0;
  let lus = 0;
  for (const liste of documents.values()) {
    const blocs = liste.map((p) => ({ p, bloc: blocDe(p, caracteresParLot, nomDuSujet) }));
    // The 2 stands for the blank line that joins blocks in messagesNotes.
    const caracteres = blocs.reduce((t, b) => t + b.bloc.length + 2, 0);
    // A document is begun only if the remaining total holds all of it or, for a larger one, a full
    // batch of it. Otherwise the plan ends here and the documents after it are left out too.
    if (utilises + Math.min(caracteres, caracteresParLot) > total) break;
    // Moves a document that would straddle two batches to a fresh one. With 7,488 per batch and
    // 5,000 used, a document of 3,000 closes the batch. One larger than a batch is split by the
    // check inside the loop.
    if (courant.caracteres + caracteres > caracteresParLot) fermer();
    let ajoute = false;
    for (const { p, bloc } of blocs) {
      const cout = bloc.length + 2;
      if (courant.caracteres + cout > caracteresParLot) fermer();
      // Leaves only this document's remaining passages; what was already added stays and the
      // document still counts as read.
      if (utilises + cout > total) break;
      courant.blocs.push(bloc);
      courant.passages.push(p);
      courant.caracteres += cout;
      utilises += cout;
      ajoute = true;
    }
    if (ajoute) lus++;
  }
  fermer();
  return { lots, documentsLus: lus, documentsTrouves: distincts(passages) };
}

/** The diagnostic count of a plan's documents and extracts per folder. */
export function compterParDossier(
  plan: Plan,
  nomDuSujet?: NomDuSujet,
): { dossier: string; documents: number; extraits: number }[] {
  // Documents are held as a set of keys, so one that is split over several batches counts once
  // while its extracts all add up.
  const comptes = new Map<string, { documents: Set<string>; extraits: number }>();
  for (const lot of plan.lots)
    for (const p of lot.passages) {
      const nom = nomDuSujet?.(p.idSujet);
      const dossier = `${nom !== undefined ? `${nom} / ` : ''}${dossierDe(p.document)}`;
      const c = comptes.get(dossier) ?? { documents: new Set<string>(), extraits: 0 };
      c.documents.add(cleDocument(p));
      c.extraits++;
      comptes.set(dossier, c);
    }
  return [...comptes]
    .map(([dossier, c]) => ({ dossier, documents: c.documents.size, extraits: c.extraits }))
    .sort((a, b) => b.documents - a.documents || comparer(a.dossier, b.dossier));
}

/**
 * For a top folder, fichiers includes the files of its sub-folders, while exemples holds only
 * files directly inside it. exemples maps a file name to its fragment count, and equal names in
 * one folder share an entry.
 */
interface Dossier {
  nom: string;
  fichiers: number;
  exemples: Map<string, number>;
  sous: Map<string, Dossier>;
}

const nouveauDossier = (nom: string): Dossier => ({ nom, fichiers: 0, exemples: new Map(), sous: new Map() });

/**
 * Names the files with the most fragments first and ends with dots when some are left out.
 */
function exemples(d: Dossier): string {
  if (d.exemples.size === 0) return '';
  const noms = [...d.exemples].sort(([na, a], [nb, b]) => b - a || comparer(na, nb)).map(([n]) => n);
  return ` : ${noms.slice(0, EXEMPLES_MONTRES).join(', ')}${noms.length > EXEMPLES_MONTRES ? ', ...' : ''}`;
}

const parTaille = (a: Dossier, b: Dossier) => b.fichiers - a.fichiers || comparer(a.nom, b.nom);

/** The documents as top folders and sub-folders with their file counts and a few examples. */
export function arborescenceCondensee(
  fragments: readonly FragmentSynthese[],
  nomDuSujet?: NomDuSujet,
  budget = BUDGET_ARBORESCENCE,
): string {
  const hauts = new Map<string, Dossier>();
  for (const d of parDocument(fragments)) {
    // Only two folder levels are shown: "a/b/c/x.pdf" counts in "a/" and "b/" and is an example of
    // "b/". A file without a folder goes to "./".
    const morceaux = parties(d.premier.chemin);
    const fichier = morceaux[morceaux.length - 1] ?? d.premier.chemin;
    const sujet = nomDuSujet?.(d.premier.idSujet);
    const nomHaut = `${sujet !== undefined ? `${sujet} / ` : ''}${morceaux.length > 1 ? `${morceaux[0]}/` : './'}`;
    const haut = hauts.get(nomHaut) ?? nouveauDossier(nomHaut);
    hauts.set(nomHaut, haut);
    haut.fichiers++;
    if (morceaux.length > 2) {
      const nomSous = `${morceaux[1]}/`;
      const sous = haut.sous.get(nomSous) ?? nouveauDossier(nomSous);
      haut.sous.set(nomSous, sous);
      sous.fichiers++;
      sous.exemples.set(fichier, d.fragments);
    } else haut.exemples.set(fichier, d.fragments);
  }
  const lignes: string[] = [];
  let utilises = 0;
  let sautes = 0;
  for (const haut of [...hauts.values()].sort(parTaille)) {
    const sous = [...haut.sous.values()].sort(parTaille);
    const bloc = [
      `${haut.nom} (${haut.fichiers} fichier(s))${exemples(haut)}`,
      ...sous.slice(0, SOUS_DOSSIERS_MONTRES).map((s) => `  ${s.nom} (${s.fichiers})${exemples(s)}`),
      ...(sous.length > SOUS_DOSSIERS_MONTRES
        ? [`  ... ${sous.length - SOUS_DOSSIERS_MONTRES} autre(s) sous-dossier(s)`]
        : []),
    ].join('\n');
    // A folder's block is taken whole or skipped, and the loop goes on, so a smaller folder may
    // still fit after a large one was skipped.
    if (utilises + bloc.length + 1 > budget) {
      sautes++;
      continue;
    }
    lignes.push(bloc);
    utilises += bloc.length + 1;
  }
  // This closing line is added on top of the budget. Its ending is also the sign by which
  // enteteDocumentsInterroges knows that folders are missing, so the two texts must change
  // together.
  if (sautes > 0) lignes.push(`... ${sautes} autre(s) dossier(s)`);
  return nettoyer(lignes.join('\n'));
}

/** The documents counted per top folder, as many folders as the budget holds. */
export function regrouperParDossier(
  fragments: readonly { idSujet: string; idFichier: string; chemin?: string }[],
  budget: number,
): string {
  // A set of document keys per folder, so several fragments of one document count once.
  const dossiers = new Map<string, Set<string>>();
  for (const f of fragments) {
    const morceaux = parties(f.chemin || f.idFichier);
    const nom = morceaux.length > 1 ? `${morceaux[0]}/` : './';
    const docs = dossiers.get(nom) ?? new Set<string>();
    docs.add(cleDocument(f));
    dossiers.set(nom, docs);
  }
  const tries = [...dossiers].sort(([na, a], [nb, b]) => b.size - a.size || comparer(na, nb));
  const cloture = (n: number) => `... ${n} autre(s) dossier(s)`;
  const lignes: string[] = [];
  let utilises = 0;
  for (let i = 0; i < tries.length; i++) {
    const [nom, docs] = tries[i] as [string, Set<string>];
    const ligne = `- ${nom} (${docs.size})`;
    const reste = tries.length - i - 1;
    // A line is accepted only if the closing line for the folders after it would fit as well. When
    // the next folder is refused, its closing line therefore has its room already. The last folder
    // needs no such reserve.
    const reserve = reste > 0 ? cloture(reste).length + 1 : 0;
    if (utilises + ligne.length + 1 + reserve > budget) {
      // If not even the first folder fits, the result is empty and the caller falls back to the
      // bare count.
      if (lignes.length > 0) lignes.push(cloture(tries.length - i));
      break;
    }
    lignes.push(ligne);
    utilises += ligne.length + 1;
  }
  return lignes.join('\n');
}

/** The header that tells the model which documents the search covered. */
export function enteteDocumentsInterroges(fragments: readonly FragmentSynthese[], budget: number): string {
  const documents = parDocument(fragments);
  const r = documents.length;
  if (r === 0 || budget < NOTE_LISTE_DOCUMENTS.length + COUT_ENTREE) return '';
  // The 120 covers the heading and two line breaks; the longest heading takes 103 characters plus
  // the digits of the count.
  const place = budget - NOTE_LISTE_DOCUMENTS.length - 120;
  let liste = '';
  let suite = ' fichier(s).';
  if (r <= DOCUMENTS_NOMMES_MAX) {
    const noms = documents
      .map((d) => `- ${d.premier.chemin === '' ? d.premier.idFichier : d.premier.chemin}`)
      .sort(comparer)
      .join('\n');
    if (noms.length <= place) {
      liste = noms;
      suite = ' fichier(s) :';
    }
  } else if (place > 0) {
    const arbre = arborescenceCondensee(fragments, undefined, place);
    // A tree that skipped folders would hide part of the documents, so the plain count per folder
    // replaces it. A shortened list of sub-folders ends in other words and is accepted.
    if (arbre !== '' && !arbre.endsWith('autre(s) dossier(s)')) {
      liste = arbre;
      suite = ' fichier(s), en arborescence condensee (dossier, nombre de fichiers, exemples) :';
    } else {
      liste = regrouperParDossier(fragments, place);
      if (liste !== '') suite = ' fichier(s), par dossier (nombre de fichiers) :';
    }
  }
  return nettoyer(
    [`Documents interroges : ${r}${suite}`, liste, NOTE_LISTE_DOCUMENTS].filter((p) => p !== '').join('\n'),
  );
}

/** A notes reply that says nothing: empty, or RIEN once quotes, marks and stops are removed. */
export function estNoteVide(texte: string): boolean {
  const reste = texte.replace(/[\s.!*_"'«»:`]/g, '').toUpperCase();
  return reste === '' || reste === 'RIEN';
}

/**
 * The blocks were cleaned by blocDe, so only the question is cleaned here.
 */
function messagesNotes(question: string, blocs: readonly string[]): MessageIa[] {
  return [
    { role: 'system', contenu: CADRE_NOTES_LOT },
    { role: 'user', contenu: `${blocs.join('\n\n')}\n\n${nettoyer(`Question : ${question}`)}` },
  ];
}

function messagesFusion(question: string, notes: readonly string[]): MessageIa[] {
  const corps = notes.map((n, i) => nettoyer(`[notes ${i + 1}]\n${n}`)).join('\n\n');
  return [
    { role: 'system', contenu: CADRE_FUSION_NOTES },
    { role: 'user', contenu: `${corps}\n\n${nettoyer(`Question : ${question}`)}` },
  ];
}

/**
 * A failed generation is read from the result's ok and code; a rejected promise passes through to
 * the caller. surEtape is called before each generation.
 */
export interface GenerateurSynthese {
  generer(messages: MessageIa[], maxJetons: number): Promise<Generation>;
  surEtape(etape: EtapeSynthese): void;
}

/**
 * An interruption is told apart from a failure so that callers need not compare codes.
 */
const echecSynthese = (code: string): ResultatSynthese =>
  code === 'interrompu' ? { etat: 'interrompu' } : { etat: 'echec', code };

/** Notes on every batch, a batch that overflows the context split once, then merged passes. */
export async function synthetiserParLots(
  question: string,
  lots: readonly Lot[],
  budgetDeFusion: number,
  g: GenerateurSynthese,
): Promise<ResultatSynthese> {
  let notes: string[] = [];
  const total = lots.length;
  // Reads one batch and adds its note. Null means go on with the next batch; a result means stop
  // everything. Halves are read under the same number, so surEtape reports that number again.
  const lire = async (lot: Lot, numero: number, moitie: boolean): Promise<ResultatSynthese | null> => {
    g.surEtape({ lot: numero, total, documents: lot.documents });
    const r = await g.generer(messagesNotes(question, lot.blocs), jetonsNotes(lot.documents));
    if (r.ok) {
      const note = rogner(r.texte);
      if (!estNoteVide(note)) notes.push(note);
      return null;
    }
    if (r.code === 'contexte-depasse') {
      // A single block cannot be divided and a half is not divided again; such a piece adds no
      // note and the reading goes on.
      if (lot.blocs.length < 2 || moitie) return null;
      // The first half takes the odd block: 5 blocks become 3 and 2. Both halves keep the document
      // count of the whole batch, and so its full reply length.
      const coupe = Math.ceil(lot.blocs.length / 2);
      for (const [debut, fin] of [
        [0, coupe],
        [coupe, lot.blocs.length],
      ] as const) {
        const fin_ = await lire(
          {
            blocs: lot.blocs.slice(debut, fin),
            passages: lot.passages.slice(debut, fin),
            documents: lot.documents,
          },
          numero,
          true,
        );
        if (fin_) return fin_;
      }
      return null;
    }
    return echecSynthese(r.code);
  };
  for (let i = 0; i < lots.length; i++) {
    const fin = await lire(lots[i] as Lot, i + 1, false);
    if (fin) return fin;
  }
  const taille = (liste: readonly string[]) => liste.reduce((t, n) => t + n.length + 2, 0);
  // Merging runs only while the notes are too long together. After the last pass they are returned
  // as they are, even if still above the budget.
  for (let passe = 0; passe < PASSES_FUSION && notes.length >= 2 && taille(notes) > budgetDeFusion; passe++) {
    const groupes: string[][] = [];
    let groupe: string[] = [];
    for (const note of notes) {
      // Fills groups in order up to the budget. With 7,000 and four notes of 2,500, two notes cost
      // 5,004 and a third would make 7,506, so two groups of two result.
      if (groupe.length > 0 && taille(groupe) + note.length + 2 > budgetDeFusion) {
        groupes.push(groupe);
        groupe = [];
      }
      groupe.push(note);
    }
    if (groupe.length > 0) groupes.push(groupe);
    // As many groups as notes means no two fit together, so another pass would change nothing.
    if (groupes.length === notes.length) break;
    const avant = notes.length;
    const fusionnees: string[] = [];
    for (const g_ of groupes) {
      // A note alone in its group is carried over without a call to the model.
      if (g_.length === 1) {
        fusionnees.push(g_[0] as string);
        continue;
      }
      g.surEtape({ fusion: true, total: avant });
      const r = await g.generer(messagesFusion(question, g_), JETONS_FUSION);
      if (!r.ok) return echecSynthese(r.code);
      fusionnees.push(rogner(r.texte));
    }
    notes = fusionnees;
  }
  // lotsLus counts the batches gone through, including those that gave no note.
  return { etat: 'ok', notes, lotsLus: lots.length };
}

/** The notes given to the final answer as its passages. */
export function notesEnPassages(notes: readonly string[]): Passage[] {
  return notes.map((texte, i) => ({
    idSujet: '',
    idFichier: `notes-${i + 1}`,
    document: `notes ${i + 1}/${notes.length}`,
    texte,
    debut: 0,
    similarite: 1,
  }));
}

/**
 * An empty tree gives no heading either, so a prompt does not announce a list that is missing.
 */
export function enteteArborescence(arbre: string): string {
  return arbre === ''
    ? ''
    : `Arborescence des documents interroges (dossier, nombre de fichiers, exemples) :\n${arbre}`;
}

/** The first passage of each document of the plan, in plan order, for at most 40 documents. */
export function sourcesDuPlan(plan: Plan): Passage[] {
  const vus = new Set<string>();
  const sources: Passage[] = [];
  for (const lot of plan.lots)
    for (const p of lot.passages) {
      if (vus.has(cleDocument(p))) continue;
      if (vus.size === SOURCES_SYNTHESE_MAX) return sources;
      vus.add(cleDocument(p));
      sources.push(p);
    }
  return sources;
}
