// The Markdown subset of terms texts: headings, flat lists and paragraphs, with bold, italic,
// escapes and https links inline. Everything else stays text; nothing here yields markup.
import { checkHttpsAddress } from './adresse-https';

export interface MarkdownSegment {
  texte: string;
  gras?: true;
  italique?: true;
  lien?: string;
}

export interface MarkdownListItem {
  marque: string;
  segments: MarkdownSegment[];
}

export type MarkdownBlock =
  | { genre: 'titre'; niveau: 1 | 2 | 3; segments: MarkdownSegment[] }
  | { genre: 'liste'; ordonnee: boolean; elements: MarkdownListItem[] }
  | { genre: 'paragraphe'; segments: MarkdownSegment[] };

const ECHAPPABLES = new Set('\\`*_{}[]()#+-.!>');
const BLANC = /\s/;
const MOT = /[A-Za-z0-9_]/;

const estBlanc = (c: string | undefined): boolean => c !== undefined && BLANC.test(c);
const estMot = (c: string | undefined): boolean => c !== undefined && MOT.test(c);

/** Position of the closing delimiter from `depuis`, or -1; a backslash hides the next character. */
function fermeture(texte: string, depuis: number, delimiteur: '**' | '*' | '_'): number {
  for (let j = depuis; j < texte.length; j++) {
    const c = texte[j];
    if (c === '\\') {
      j++;
      continue;
    }
    if (delimiteur === '_') {
      if (c === '_') return j;
    } else if (c === '*') {
      const paire = texte[j + 1] === '*';
      if (delimiteur === '**' && paire) return j;
      if (delimiteur === '*') {
        if (!paire) return j;
        j++;
      }
    }
  }
  return -1;
}

const memesStyles = (a: MarkdownSegment, b: MarkdownSegment): boolean =>
  a.lien === undefined && b.lien === undefined && !a.gras === !b.gras && !a.italique === !b.italique;

function segment(texte: string, gras: boolean, italique: boolean, lien?: string): MarkdownSegment {
  const s: MarkdownSegment = { texte };
  if (gras) s.gras = true;
  if (italique) s.italique = true;
  if (lien !== undefined) s.lien = lien;
  return s;
}

export function parseInlineMarkdown(texte: string): MarkdownSegment[] {
  const segments: MarkdownSegment[] = [];
  let tampon = '';
  let gras = false;
  let italique = false;

  const ajouter = (s: MarkdownSegment) => {
    const dernier = segments[segments.length - 1];
    if (dernier && memesStyles(dernier, s)) dernier.texte += s.texte;
    else segments.push(s);
  };
  const vider = () => {
    if (tampon !== '') ajouter(segment(tampon, gras, italique));
    tampon = '';
  };

  let i = 0;
  while (i < texte.length) {
    const c = texte[i]!;
    const suivant = texte[i + 1];
    if (c === '\\' && suivant !== undefined && ECHAPPABLES.has(suivant)) {
      tampon += suivant;
      i += 2;
      continue;
    }
    if (c === '*' && suivant === '*') {
      if (gras) {
        vider();
        gras = false;
      } else if (
        texte[i + 2] !== undefined &&
        !estBlanc(texte[i + 2]) &&
        fermeture(texte, i + 2, '**') > i + 2
      ) {
        vider();
        gras = true;
      } else {
        tampon += '**';
      }
      i += 2;
      continue;
    }
    if (c === '*' || c === '_') {
      if (c === '_' && estMot(texte[i - 1]) && estMot(suivant)) {
        tampon += c;
      } else if (italique) {
        vider();
        italique = false;
      } else if (suivant !== undefined && !estBlanc(suivant) && fermeture(texte, i + 1, c) > i + 1) {
        vider();
        italique = true;
      } else {
        tampon += c;
      }
      i++;
      continue;
    }
    if (c === '[') {
      const crochet = texte.indexOf(']', i + 1);
      const parenthese = crochet !== -1 && texte[crochet + 1] === '(' ? texte.indexOf(')', crochet + 2) : -1;
      if (parenthese !== -1) {
        let adresse = texte.slice(crochet + 2, parenthese).trim();
        if (adresse.length >= 2 && adresse.startsWith('<') && adresse.endsWith('>'))
          adresse = adresse.slice(1, -1);
        const lien = checkHttpsAddress(adresse) ?? undefined;
        vider();
        for (const s of parseInlineMarkdown(texte.slice(i + 1, crochet)))
          ajouter(segment(s.texte, gras || s.gras === true, italique || s.italique === true, lien ?? s.lien));
        i = parenthese + 1;
        continue;
      }
    }
    tampon += c;
    i++;
  }
  vider();
  return segments;
}

const TITRE = /^(#{1,6})\s+(.+)$/;
const FIN_TITRE = /\s+#+$/;
const PUCE = /^[-*+]\s+(.+)$/;
const NUMERO = /^(\d{1,3}[.)])\s+(.+)$/;
const RETRAIT_SUITE = /^\s\s/;

export function parseMarkdownBlocks(texte: string): MarkdownBlock[] {
  const blocs: MarkdownBlock[] = [];
  let paragraphe: string[] = [];
  let liste: { ordonnee: boolean; elements: { marque: string; texte: string }[] } | null = null;

  const fermerParagraphe = () => {
    if (paragraphe.length > 0)
      blocs.push({ genre: 'paragraphe', segments: parseInlineMarkdown(paragraphe.join(' ')) });
    paragraphe = [];
  };
  const fermerListe = () => {
    if (liste)
      blocs.push({
        genre: 'liste',
        ordonnee: liste.ordonnee,
        elements: liste.elements.map((e) => ({ marque: e.marque, segments: parseInlineMarkdown(e.texte) })),
      });
    liste = null;
  };

  for (const brute of texte.split('\n')) {
    const ligne = brute.replace(/\s+$/, '');
    const contenu = ligne.replace(/^\s+/, '');
    if (contenu === '') {
      fermerParagraphe();
      fermerListe();
      continue;
    }
    const titre = TITRE.exec(contenu);
    if (titre) {
      fermerParagraphe();
      fermerListe();
      const niveau = Math.min(3, titre[1]!.length) as 1 | 2 | 3;
      blocs.push({ genre: 'titre', niveau, segments: parseInlineMarkdown(titre[2]!.replace(FIN_TITRE, '')) });
      continue;
    }
    const puce = PUCE.exec(contenu);
    const numero = puce ? null : NUMERO.exec(contenu);
    if (puce || numero) {
      fermerParagraphe();
      const ordonnee = numero !== null;
      if (!liste || liste.ordonnee !== ordonnee) {
        fermerListe();
        liste = { ordonnee, elements: [] };
      }
      liste.elements.push(
        numero ? { marque: numero[1]!, texte: numero[2]! } : { marque: '•', texte: puce![1]! },
      );
      continue;
    }
    const dernier = liste?.elements[liste.elements.length - 1];
    if (dernier && RETRAIT_SUITE.test(ligne)) {
      dernier.texte += ` ${contenu}`;
      continue;
    }
    fermerListe();
    paragraphe.push(contenu.startsWith('>') ? contenu.slice(1).replace(/^\s/, '') : contenu);
  }
  fermerParagraphe();
  fermerListe();
  return blocs;
}
