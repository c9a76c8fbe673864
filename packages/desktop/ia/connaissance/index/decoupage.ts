// Prose cut into overlapping fragments, and control characters taken out of extracted text. The
// sizes and offsets count UTF-16 code units of the cleaned text, as the interface counts them.

/** Characters assumed per token: the worst case, so the engine never truncates a fragment. */
export const CARACTERES_PAR_JETON = 1;
/** Share of the fragment size by which consecutive fragments overlap. */
export const PART_RECOUVREMENT = 0.12;
/** The smallest fragment size, whatever is asked. */
export const FRAGMENT_MINIMUM = 40;

export interface Fragment {
  rang: number;
  texte: string;
  /** Where the fragment's slice began in the cleaned text, before it was trimmed. */
  debut: number;
  /** First and last line, counted from 1: code passages only. */
  ligne?: number;
  ligneFin?: number;
}

const CONTROLES = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Every control character but tab, line feed and carriage return becomes a space. */
export const sansControles = (texte: string): string => texte.replace(CONTROLES, ' ');

const FINS_DE_PHRASE: ReadonlySet<string> = new Set(['.', '!', '?', '\u0964', '\u0965', '\n']);
// The index's white space is exactly what the language's trim removes.
const BLANC = /^\s$/;
export const estBlanc = (c: string | undefined): boolean => c !== undefined && BLANC.test(c);

/** The exclusive end of the slice from `p`: after a sentence end past its middle, else a blank, else at the size. */
function coupure(texte: string, p: number, taille: number): number {
  const haut = p + taille - 1;
  const milieu = p + Math.floor(taille / 2);
  for (let i = haut; i > milieu; i--) if (FINS_DE_PHRASE.has(texte[i] as string)) return i + 1;
  for (let i = haut; i > milieu; i--) if (estBlanc(texte[i])) return i + 1;
  return p + taille;
}

/** The start of a whole word at or before `c − recouvrement`, always past `p`. */
function suivant(texte: string, p: number, c: number, recouvrement: number): number {
  const depart = c - recouvrement;
  let debut = depart;
  for (let i = depart; i > p + 1; i--)
    if (estBlanc(texte[i - 1])) {
      debut = i;
      break;
    }
  return Math.max(debut, p + 1);
}

/** Fragments of at most `jetonsMax` characters (at least 40) of the text with CR LF made LF and ends trimmed. */
export function decouper(brut: string, jetonsMax: number): Fragment[] {
  const texte = brut.replace(/\r\n/g, '\n').trim();
  const taille = Math.max(FRAGMENT_MINIMUM, Math.floor(jetonsMax * CARACTERES_PAR_JETON));
  const recouvrement = Math.floor(taille * PART_RECOUVREMENT);
  const fragments: Fragment[] = [];
  const ajouter = (morceau: string, debut: number) => {
    const contenu = morceau.trim();
    if (contenu !== '') fragments.push({ rang: fragments.length, texte: contenu, debut });
  };
  let p = 0;
  while (p < texte.length) {
    if (texte.length - p <= taille) {
      ajouter(texte.slice(p), p);
      break;
    }
    const c = coupure(texte, p, taille);
    ajouter(texte.slice(p, c), p);
    p = suivant(texte, p, c, recouvrement);
  }
  return fragments;
}
