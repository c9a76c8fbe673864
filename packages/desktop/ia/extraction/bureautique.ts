// The office reader: Office Open XML (docx, xlsx, pptx) and OpenDocument (odt, ods, odp) files
// are ZIP archives of XML parts, read here with a ZIP reader and an XML parser handed in. Only the
// text-bearing parts are opened; nothing else is ever decompressed, and nothing the document
// holds is ever run. Spreadsheet cells keep their columns, and under a header row each amount
// carries its column's name.
import { DOMParser, onErrorStopParsing } from '@xmldom/xmldom';
import { annoterLignes, type Cellule, type EntreeLigne } from './lignes';
import { TEXTE_EXTRAIT_MAX } from './protocole';

/** Largest total uncompressed size, as the archive announces it, of the parts that are opened. */
export const BORNE_DECOMPRESSEE = 268_435_456;

const NS_WORD = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const NS_TABLEUR = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_DESSIN = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const NS_TEXTE_ODF = 'urn:oasis:names:tc:opendocument:xmlns:text:1.0';

const ELEMENT = 1;
const TEXTE = 3;
const CDATA = 4;

/** What the reader uses of an XML node (the DOM's names, which the parsers share). */
export interface NoeudXml {
  readonly nodeType: number;
  readonly namespaceURI?: string | null;
  readonly localName?: string | null;
  readonly nodeValue?: string | null;
  readonly textContent?: string | null;
  readonly childNodes: { readonly length: number; item(i: number): NoeudXml | null };
  getAttribute?(nom: string): string | null;
  getAttributeNS?(ns: string, nom: string): string | null;
}

export interface DocumentXml {
  readonly documentElement: NoeudXml | null;
}

export interface OutilsBureautique {
  /**
   * The members of the archive that `garder` keeps, by name. `garder` sees each member's name and
   * announced uncompressed size before anything of it is decompressed, and may throw to stop.
   */
  extraireZip(
    octets: Uint8Array,
    garder: (nom: string, taille: number) => boolean,
  ): Record<string, Uint8Array>;
  decoderUtf8(octets: Uint8Array): string;
  /** A well-formed document, or a throw; loads no external entity or document type. */
  analyserXml(texte: string): DocumentXml;
}

/** The XML parser of the reader: any error stops it, and it loads nothing from outside. */
export function analyserXml(texte: string): DocumentXml {
  return new DOMParser({ onError: onErrorStopParsing }).parseFromString(
    texte,
    'text/xml',
  ) as unknown as DocumentXml;
}

export type FormatBureautique = 'docx' | 'xlsx' | 'pptx' | 'odt' | 'ods' | 'odp';
export type LecteurBureautique = Record<FormatBureautique, (octets: Uint8Array) => string>;

/** A text beyond the reply's bound: refused whole, with the reason the window reports. */
class TexteHorsBornes extends Error {
  override readonly name = 'TexteHorsBornes';
  constructor() {
    super('hors-bornes');
  }
}

const estDe = (n: NoeudXml, ns: string, nom: string): boolean =>
  n.nodeType === ELEMENT && n.namespaceURI === ns && n.localName === nom;

function* enfants(n: NoeudXml): Generator<NoeudXml> {
  const liste = n.childNodes;
  for (let i = 0; i < liste.length; i++) {
    const e = liste.item(i);
    if (e) yield e;
  }
}

/** Every element below `racine` (itself included) in document order, without recursion. */
function* elements(racine: NoeudXml): Generator<NoeudXml> {
  const pile: NoeudXml[] = [racine];
  while (pile.length > 0) {
    const n = pile.pop()!;
    if (n.nodeType !== ELEMENT) continue;
    yield n;
    const liste = n.childNodes;
    for (let i = liste.length - 1; i >= 0; i--) {
      const e = liste.item(i);
      if (e) pile.push(e);
    }
  }
}

const elementsDe = (racine: NoeudXml | null, ns: string, nom: string): NoeudXml[] =>
  racine === null ? [] : [...elements(racine)].filter((e) => estDe(e, ns, nom));

const texteDe = (n: NoeudXml): string => n.textContent ?? '';

/** The column number from 0 of a cell reference ("A1" 0, "AB12" 27), or null. */
export function colonneDeReference(reference: string | null | undefined): number | null {
  const m = /^([A-Z]{1,3})\d+$/.exec(reference ?? '');
  if (!m) return null;
  let n = 0;
  for (const ch of m[1]!) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

const estBlancTexte = (t: string): boolean => t.trim() === '';

type Feuilles = Record<string, (e: NoeudXml) => string>;

/** Paragraphs of one namespace, each gathered from its leaves; nested paragraphs are read in their own turn. */
function textePar(doc: DocumentXml, ns: string, paragraphe: string, feuilles: Feuilles): string {
  const textes: string[] = [];
  for (const p of elementsDe(doc.documentElement, ns, paragraphe)) {
    let texte = '';
    const pile = [...enfants(p)].reverse();
    while (pile.length > 0) {
      const n = pile.pop()!;
      if (n.nodeType !== ELEMENT) continue;
      if (estDe(n, ns, paragraphe)) continue;
      const feuille = n.namespaceURI === ns && n.localName ? feuilles[n.localName] : undefined;
      if (feuille) {
        texte += feuille(n);
        if (texte.length > TEXTE_EXTRAIT_MAX) throw new TexteHorsBornes();
        continue;
      }
      pile.push(...[...enfants(n)].reverse());
    }
    if (!estBlancTexte(texte)) textes.push(texte);
  }
  return textes.join('\n');
}

const FEUILLES_WORD: Feuilles = Object.assign(Object.create(null), {
  t: texteDe,
  tab: () => '\t',
  br: () => '\n',
  cr: () => '\n',
  // The tab stops of a paragraph's properties define positions, not tabs of the text.
  tabs: () => '',
});

const FEUILLES_DESSIN: Feuilles = Object.assign(Object.create(null), { t: texteDe, br: () => '\n' });

const premierNombre = (nom: string): number => Number(/\d+/.exec(nom)?.[0] ?? '0');
const MOTIF_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function creerLecteur(outils: OutilsBureautique): LecteurBureautique {
  function ouvrir(octets: Uint8Array, garder: (nom: string) => boolean): Map<string, DocumentXml> {
    let total = 0;
    const membres = outils.extraireZip(octets, (nom, taille) => {
      if (!garder(nom)) return false;
      total += taille;
      if (total > BORNE_DECOMPRESSEE) throw new Error('archive hors bornes');
      return true;
    });
    const documents = new Map<string, DocumentXml>();
    for (const [nom, contenu] of Object.entries(membres)) {
      const texte = outils.decoderUtf8(contenu);
      // A part declaring its own document type could grow itself through its entities.
      if (texte.includes('<!DOCTYPE')) throw new Error(`XML invalide : ${nom}`);
      let doc: DocumentXml;
      try {
        doc = outils.analyserXml(texte);
      } catch {
        throw new Error(`XML invalide : ${nom}`);
      }
      if (doc.documentElement === null) throw new Error(`XML invalide : ${nom}`);
      documents.set(nom, doc);
    }
    return documents;
  }

  function docx(octets: Uint8Array): string {
    const parties = ouvrir(
      octets,
      (nom) =>
        nom === 'word/document.xml' ||
        nom === 'word/footnotes.xml' ||
        nom === 'word/endnotes.xml' ||
        /^word\/(?:header|footer)\d*\.xml$/.test(nom),
    );
    const noms = [...parties.keys()].sort((a, b) =>
      a === 'word/document.xml' ? -1 : b === 'word/document.xml' ? 1 : a < b ? -1 : a > b ? 1 : 0,
    );
    return noms
      .map((nom) => textePar(parties.get(nom)!, NS_WORD, 'p', FEUILLES_WORD))
      .filter((t) => t !== '')
      .join('\n');
  }

  function pptx(octets: Uint8Array): string {
    const parties = ouvrir(octets, (nom) => /^ppt\/slides\/slide\d+\.xml$/.test(nom));
    return [...parties.keys()]
      .sort((a, b) => premierNombre(a) - premierNombre(b))
      .map((nom) => textePar(parties.get(nom)!, NS_DESSIN, 'p', FEUILLES_DESSIN))
      .filter((t) => t !== '')
      .join('\n');
  }

  function xlsx(octets: Uint8Array): string {
    const parties = ouvrir(
      octets,
      (nom) => nom === 'xl/sharedStrings.xml' || /^xl\/worksheets\/sheet\d+\.xml$/.test(nom),
    );
    const partages = parties.get('xl/sharedStrings.xml');
    const chaines = partages
      ? elementsDe(partages.documentElement, NS_TABLEUR, 'si').map((si) =>
          elementsDe(si, NS_TABLEUR, 't').map(texteDe).join(''),
        )
      : [];
    const feuilles = [...parties.keys()]
      .filter((nom) => nom !== 'xl/sharedStrings.xml')
      .sort((a, b) => premierNombre(a) - premierNombre(b));
    const entrees: EntreeLigne[] = [];
    let taille = 0;
    for (const nom of feuilles) {
      if (entrees.length > 0) entrees.push(null);
      for (const ligne of elementsDe(parties.get(nom)!.documentElement, NS_TABLEUR, 'row')) {
        const cellules: Cellule[] = [];
        for (const c of enfants(ligne)) {
          if (!estDe(c, NS_TABLEUR, 'c')) continue;
          const type = c.getAttribute?.('t') ?? null;
          let texte: string;
          if (type === 'inlineStr') texte = elementsDe(c, NS_TABLEUR, 't').map(texteDe).join('');
          else {
            const v = [...enfants(c)].find((e) => estDe(e, NS_TABLEUR, 'v'));
            if (!v) continue;
            if (type === 's') {
              const brut = texteDe(v).trim();
              const rang = MOTIF_DECIMAL.test(brut) ? Number(brut) : Number.NaN;
              if (!Number.isInteger(rang) || rang < 0 || rang >= chaines.length) continue;
              texte = chaines[rang]!;
            } else texte = texteDe(v);
          }
          const precedente = cellules[cellules.length - 1];
          const colonne = colonneDeReference(c.getAttribute?.('r')) ?? (precedente ? precedente.x1 : 0);
          taille += texte.length + 1;
          if (taille > TEXTE_EXTRAIT_MAX) throw new TexteHorsBornes();
          cellules.push({ texte, x0: colonne, x1: colonne + 1 });
        }
        if (cellules.length > 0) entrees.push(cellules);
      }
    }
    while (entrees.length > 0 && entrees[entrees.length - 1] === null) entrees.pop();
    return annoterLignes(entrees).join('\n');
  }

  function opendocument(octets: Uint8Array): string {
    const parties = ouvrir(octets, (nom) => nom === 'content.xml');
    const contenu = parties.get('content.xml');
    if (!contenu) throw new Error('content.xml absent');
    const racine = contenu.documentElement!;
    const paragraphes: string[] = [];
    let taille = 0;
    const ajouter = (morceau: string, vers: { texte: string }) => {
      taille += morceau.length;
      if (taille > TEXTE_EXTRAIT_MAX) throw new TexteHorsBornes();
      vers.texte += morceau;
    };
    const recueillir = (p: NoeudXml): string => {
      const acc = { texte: '' };
      const pile = [...enfants(p)].reverse();
      while (pile.length > 0) {
        const n = pile.pop()!;
        if (n.nodeType === TEXTE || n.nodeType === CDATA) {
          ajouter(n.nodeValue ?? '', acc);
          continue;
        }
        if (n.nodeType !== ELEMENT) continue;
        if (n.namespaceURI === NS_TEXTE_ODF) {
          const nom = n.localName;
          if (nom === 'note' || nom === 'p' || nom === 'h') continue;
          if (nom === 's') {
            const brut = n.getAttributeNS?.(NS_TEXTE_ODF, 'c') ?? null;
            const compte = brut === null || brut === '' ? 1 : Math.floor(Number(brut));
            if (Number.isFinite(compte) && compte > 0)
              ajouter(' '.repeat(Math.min(compte, TEXTE_EXTRAIT_MAX + 1)), acc);
            continue;
          }
          if (nom === 'tab') {
            ajouter('\t', acc);
            continue;
          }
          if (nom === 'line-break') {
            ajouter('\n', acc);
            continue;
          }
        }
        pile.push(...[...enfants(n)].reverse());
      }
      return acc.texte;
    };
    const pile = [...enfants(racine)].reverse();
    while (pile.length > 0) {
      const n = pile.pop()!;
      if (n.nodeType !== ELEMENT) continue;
      if (estDe(n, NS_TEXTE_ODF, 'p') || estDe(n, NS_TEXTE_ODF, 'h')) {
        const texte = recueillir(n);
        if (!estBlancTexte(texte)) paragraphes.push(texte);
        continue;
      }
      pile.push(...[...enfants(n)].reverse());
    }
    return paragraphes.join('\n');
  }

  return { docx, xlsx, pptx, odt: opendocument, ods: opendocument, odp: opendocument };
}
