// Prose cut into overlapping fragments, and control characters taken out of extracted text. The
// offsets count UTF-16 code units of the normalised text, as the interface counts them.

/** The smallest fragment size, whatever is asked. */
export const TAILLE_FRAGMENT_MIN = 40;
/** Share of the size by which consecutive fragments overlap. */
export const PART_CHEVAUCHEMENT = 0.12;

export interface Fragment {
  rang: number;
  texte: string;
  /** Offset of the trimmed fragment in the normalised text. */
  debut: number;
}

const CONTROLES = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Every control character but tab, line feed and carriage return becomes a space. */
export const sansControles = (texte: string): string => texte.replace(CONTROLES, ' ');

const FINS_DE_PHRASE: ReadonlySet<string> = new Set(['.', '!', '?', '\u0964', '\u0965', '\n']);
const estBlanc = (c: string | undefined): boolean =>
  c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\u00A0';

/** Where a fragment from `debut` ends: after a sentence end, else a blank, in its second half; else at the limit. */
function finDuFragment(texte: string, debut: number, taille: number): number {
  const limite = debut + taille;
  const plancher = debut + Math.floor(taille / 2);
  for (let i = limite - 1; i >= plancher; i--) if (FINS_DE_PHRASE.has(texte[i] as string)) return i + 1;
  for (let i = limite - 1; i >= plancher; i--) if (estBlanc(texte[i])) return i + 1;
  return limite;
}

/** The start of the next fragment: the overlap taken back to the start of its word. */
function debutSuivant(texte: string, debut: number, fin: number, chevauchement: number): number {
  const depart = fin - chevauchement;
  for (let i = depart; i > debut; i--) if (estBlanc(texte[i - 1]) && !estBlanc(texte[i])) return i;
  // One word longer than the fragment: the overlap starts inside it.
  return Math.max(depart, debut + 1);
}

/** Fragments of at most `taille` characters (at least 40) of the text with CR LF made LF and ends trimmed. */
export function decouper(brut: string, taille: number): Fragment[] {
  const texte = brut.replace(/\r\n/g, '\n').trim();
  const mesure = Math.max(TAILLE_FRAGMENT_MIN, Math.floor(taille));
  const chevauchement = Math.ceil(mesure * PART_CHEVAUCHEMENT);
  const fragments: Fragment[] = [];
  let debut = 0;
  while (debut < texte.length) {
    const derniere = texte.length - debut <= mesure;
    const fin = derniere ? texte.length : finDuFragment(texte, debut, mesure);
    const morceau = texte.slice(debut, fin);
    const contenu = morceau.trim();
    if (contenu !== '')
      fragments.push({
        rang: fragments.length,
        texte: contenu,
        debut: debut + (morceau.length - morceau.trimStart().length),
      });
    if (derniere) break;
    debut = debutSuivant(texte, debut, fin, chevauchement);
  }
  return fragments;
}
