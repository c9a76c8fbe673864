// The documents attached to questions, held in memory only and never written anywhere: at most
// eight, each for one hour, all forgotten when the account session closes. A long one is read
// by the passages nearest a question (embedded once, on its first question) or slice by slice.
import { type Clock, systemClock } from '../../../common/clock';
import { type RandomBytes, randomBytes } from '../../../common/random';
import { decouper, dequantifier, preparer, similarite } from './connaissance';
import { PASSAGES_DOCUMENT_MAX } from './protocole';

export const DOCUMENTS_EN_MEMOIRE_MAX = 8;
export const DUREE_DOCUMENT_MS = 3_600_000;
export const DOCUMENT_TEXTE_MAX = 2_000_000;
export const CARACTERES_PAR_PASSAGE = 1200;
/** A slice ends no earlier than this share of its size, unless the text ends there. */
const PART_COUPURE_MIN = 0.8;

export type NatureVecteur = 'document' | 'requete';
/** A vector for a text; fails when none can be had. */
export type Plonger = (texte: string, nature: NatureVecteur) => Promise<ArrayLike<number>>;
export type SurAvancee = (traites: number, total: number) => void;

export interface PassagePlonge {
  texte: string;
  debut: number;
  vecteur: Float32Array;
}

export interface PassageDocument {
  texte: string;
  debut: number;
}

export interface TrancheDocument {
  texte: string;
  total: number;
}

interface DocumentJoint {
  texte: string;
  creeLe: number;
  plonges?: Promise<PassagePlonge[]>;
}

export interface OptionsDocumentsJoints {
  horloge?: Clock;
  aleatoire?: RandomBytes;
}

const hex = (octets: Uint8Array): string =>
  Array.from(octets, (o) => o.toString(16).padStart(2, '0')).join('');

/** The vector as the index keeps it, brought back to reals. */
const reduit = (vecteur: ArrayLike<number>): Float32Array => dequantifier(preparer(vecteur));

/** Where the slice from `debut` ends: after a paragraph break, a full stop and space, or a space in its last fifth. */
function finDeTranche(texte: string, debut: number, taille: number): number {
  const seuil = debut + Math.floor(PART_COUPURE_MIN * taille);
  const dernier = debut + taille;
  for (const motif of ['\n\n', '. ', ' ']) {
    const position = texte.lastIndexOf(motif, dernier - motif.length);
    if (position >= seuil) return position + 1;
  }
  return dernier;
}

/** The slices of at most `taille` characters; joined, they give the text back. */
export function decouperEnTranches(texte: string, taille: number): string[] {
  const tranches: string[] = [];
  let debut = 0;
  while (debut < texte.length) {
    const fin = texte.length - debut <= taille ? texte.length : finDeTranche(texte, debut, taille);
    tranches.push(texte.slice(debut, fin));
    debut = fin;
  }
  return tranches;
}

export class DocumentsJoints {
  private readonly documents = new Map<string, DocumentJoint>();
  private readonly horloge: Clock;
  private readonly aleatoire: RandomBytes;

  constructor(options: OptionsDocumentsJoints = {}) {
    this.horloge = options.horloge ?? systemClock;
    this.aleatoire = options.aleatoire ?? randomBytes;
  }

  /** Keeps the text's first 2,000,000 characters under a new random id. */
  garder(texte: string): string {
    this.oublierExpires();
    while (this.documents.size >= DOCUMENTS_EN_MEMOIRE_MAX) {
      const premier = this.documents.keys().next().value as string;
      this.documents.delete(premier);
    }
    let id = hex(this.aleatoire(16));
    while (this.documents.has(id)) id = hex(this.aleatoire(16));
    this.documents.set(id, { texte: texte.slice(0, DOCUMENT_TEXTE_MAX), creeLe: this.horloge() });
    return id;
  }

  get nombre(): number {
    this.oublierExpires();
    return this.documents.size;
  }

  tranche(id: string, rang: number, taille: number): TrancheDocument | null {
    const document = this.trouver(id);
    if (!document) return null;
    const tranches = decouperEnTranches(document.texte, taille);
    return { texte: tranches[rang] ?? '', total: tranches.length };
  }

  /** The passages nearest the question, in text order; null when the document is forgotten. */
  async passages(
    id: string,
    question: string,
    nombre: number,
    plonger: Plonger,
    surAvancee?: SurAvancee,
  ): Promise<PassageDocument[] | null> {
    const document = this.trouver(id);
    if (!document) return null;
    // Held here: the question finishes even when the document is forgotten meanwhile.
    document.plonges ??= this.plongerPassages(document, plonger, surAvancee);
    const plonges = await document.plonges;
    const requete = reduit(await plonger(question, 'requete'));
    const notes = plonges.map((passage, position) => ({
      passage,
      position,
      score: similarite(passage.vecteur, requete),
    }));
    notes.sort((a, b) => b.score - a.score || a.position - b.position);
    return notes
      .slice(0, Math.min(nombre, PASSAGES_DOCUMENT_MAX))
      .sort((a, b) => a.passage.debut - b.passage.debut || a.position - b.position)
      .map(({ passage }) => ({ texte: passage.texte, debut: passage.debut }));
  }

  vider(): void {
    this.documents.clear();
  }

  private plongerPassages(
    document: DocumentJoint,
    plonger: Plonger,
    surAvancee: SurAvancee | undefined,
  ): Promise<PassagePlonge[]> {
    const calcul = (async () => {
      const fragments = decouper(document.texte, CARACTERES_PAR_PASSAGE);
      const plonges: PassagePlonge[] = [];
      for (const fragment of fragments) {
        const vecteur = reduit(await plonger(fragment.texte, 'document'));
        plonges.push({ texte: fragment.texte, debut: fragment.debut, vecteur });
        surAvancee?.(plonges.length, fragments.length);
      }
      return plonges;
    })();
    // A failed run is not kept: the next question starts again from the first passage.
    calcul.catch(() => {
      if (document.plonges === calcul) delete document.plonges;
    });
    return calcul;
  }

  private trouver(id: string): DocumentJoint | undefined {
    this.oublierExpires();
    return this.documents.get(id);
  }

  private oublierExpires(): void {
    const limite = this.horloge() - DUREE_DOCUMENT_MS;
    for (const [id, document] of this.documents) if (document.creeLe < limite) this.documents.delete(id);
  }
}
