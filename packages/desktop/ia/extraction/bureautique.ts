// The office reader: Office Open XML (docx, xlsx, pptx) and OpenDocument (odt, ods, odp) files
// are ZIP archives of XML parts. Only the text-bearing parts are opened; nothing else is ever
// decompressed, and nothing the document holds is ever run. Each part is inflated and read as a
// stream, in slices between which the page's timers run: no part is held whole, as bytes or as a
// tree, so a part of hundreds of megabytes costs little memory and never holds the page.
// Spreadsheet cells keep their columns, and under a header row each amount carries its column's name.
// A text that reaches the reply's bound stops there and is given as read so far, marked cut; a part
// that declares a document type is left out, and the others are read; a document left with no
// text once such parts are out is refused, never given as an empty text.
import { ArchiveInvalide, type Inflateur, inflaterMembre, type MembreZip, membresZip } from './archive';
import { type AttributsXml, DeclarationRefusee, FluxXml, type GestionXml } from './flux-xml';
import { annoterLignes, type Cellule, type EntreeLigne } from './lignes';
import { TEXTE_EXTRAIT_MAX } from './protocole';

/** Largest total uncompressed size, as the archive announces it, of the parts that are opened. */
export const BORNE_DECOMPRESSEE = 268_435_456;
/** Work done between two turns of the page's event loop, in milliseconds. */
export const TRANCHE_MS = 20;
/** Largest total length of a workbook's shared strings: a table past it could only give a text past the reply's bound. */
export const CHAINES_PARTAGEES_MAX = 2 * TEXTE_EXTRAIT_MAX;

const NS_WORD = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const NS_TABLEUR = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_DESSIN = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const NS_TEXTE_ODF = 'urn:oasis:names:tc:opendocument:xmlns:text:1.0';

export interface OutilsBureautique {
  /** A raw DEFLATE inflater that hands on its output as it goes. */
  inflateur: Inflateur;
  /** Lets the page's timers and messages run; called between slices of work. */
  ceder?(): Promise<void>;
  /** A monotonic clock in milliseconds. */
  maintenant?(): number;
}

export type FormatBureautique = 'docx' | 'xlsx' | 'pptx' | 'odt' | 'ods' | 'odp';
/** A document's text; `coupe` when it reached the reply's bound and the rest was not read. */
export interface LectureBureautique {
  texte: string;
  coupe: boolean;
}

/** One reading per format; `arrete` is asked between slices, and a true answer stops the reading. */
export type LecteurBureautique = Record<
  FormatBureautique,
  (octets: Uint8Array, arrete?: () => boolean) => Promise<LectureBureautique>
>;

/** The text reached the reply's bound: the reading stops, and what was gathered is the text. */
class TextePlein extends Error {
  override readonly name = 'TextePlein';
}

class LectureArretee extends Error {
  override readonly name = 'LectureArretee';
}

/** The column number from 0 of a cell reference ("A1" 0, "AB12" 27), or null. */
export function colonneDeReference(reference: string | null | undefined): number | null {
  const m = /^([A-Z]{1,3})\d+$/.exec(reference ?? '');
  if (!m) return null;
  let n = 0;
  for (const ch of m[1]!) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

const estBlancTexte = (t: string): boolean => t.trim() === '';

/** What one reading learns of its parts as it goes: how many were left out for their document type. */
interface Suivi {
  refusees: number;
}

/** The text gathered by one reading, across its parts, within the reply's bound. */
class Compte {
  private taille = 0;
  /** Counts `n` more code units; past the bound, stops the reading before they are added. */
  ajouter(n: number): void {
    this.taille += n;
    if (this.taille > TEXTE_EXTRAIT_MAX) throw new TextePlein();
  }
}

/** The text up to the reply's bound when the reading was stopped there. */
async function jusquALaBorne(lire: () => Promise<void>, texte: () => string): Promise<LectureBureautique> {
  try {
    await lire();
    return { texte: texte(), coupe: false };
  } catch (e) {
    if (!(e instanceof TextePlein)) throw e;
    return { texte: texte().slice(0, TEXTE_EXTRAIT_MAX), coupe: true };
  }
}

/**
 * Paragraphs of one namespace in the order they open, each gathered from its leaves: a leaf of
 * `null` gives its text content, any other the text it names, and neither is walked into; a
 * nested paragraph is read in its own turn.
 */
function paragraphes(
  ns: string,
  paragraphe: string,
  feuilles: Record<string, string | null>,
  compte: Compte,
) {
  const sortie: string[] = [];
  const ouverts: { texte: string; rang: number; capture: number; ignore: number }[] = [];
  // Per open element: 0 nothing, 1 a paragraph, 2 inside a text leaf, 3 inside another leaf.
  const pile: number[] = [];
  const gestion: GestionXml = {
    ouvrir(espace, local) {
      const p = ouverts[ouverts.length - 1];
      if (espace === ns && local === paragraphe) {
        ouverts.push({ texte: '', rang: sortie.length, capture: 0, ignore: 0 });
        sortie.push('');
        pile.push(1);
      } else if (p === undefined) pile.push(0);
      else if (p.capture > 0) {
        p.capture++;
        pile.push(2);
      } else if (p.ignore > 0) {
        p.ignore++;
        pile.push(3);
      } else if (espace === ns && Object.hasOwn(feuilles, local)) {
        const feuille = feuilles[local];
        if (feuille === null) {
          p.capture++;
          pile.push(2);
        } else {
          compte.ajouter(feuille!.length);
          p.texte += feuille;
          p.ignore++;
          pile.push(3);
        }
      } else pile.push(0);
    },
    fermer() {
      const genre = pile.pop();
      const p = ouverts[ouverts.length - 1];
      if (genre === 1) {
        ouverts.pop();
        const blanc = estBlancTexte(p!.texte);
        // A run of empty paragraphs leaves no trace behind it.
        if (blanc && p!.rang === sortie.length - 1) sortie.pop();
        else sortie[p!.rang] = blanc ? '' : p!.texte;
      } else if (genre === 2) p!.capture--;
      else if (genre === 3) p!.ignore--;
    },
    texte(t) {
      const p = ouverts[ouverts.length - 1];
      if (p === undefined || p.capture === 0) return;
      compte.ajouter(t.length);
      p.texte += t;
    },
  };
  // Paragraphs still open count too: a reading stopped at the bound gives what it held.
  const texte = () => {
    const textes = [...sortie];
    for (const o of ouverts) if (!estBlancTexte(o.texte)) textes[o.rang] = o.texte;
    return textes.filter((t) => t !== '').join('\n');
  };
  return { gestion, texte };
}

const FEUILLES_WORD: Record<string, string | null> = Object.assign(Object.create(null), {
  t: null,
  tab: '\t',
  br: '\n',
  cr: '\n',
  // The tab stops of a paragraph's properties define positions, not tabs of the text.
  tabs: '',
});

const FEUILLES_DESSIN: Record<string, string | null> = Object.assign(Object.create(null), {
  t: null,
  br: '\n',
});

const premierNombre = (nom: string): number => Number(/\d+/.exec(nom)?.[0] ?? '0');
const MOTIF_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function creerLecteur(outils: OutilsBureautique): LecteurBureautique {
  const ceder = outils.ceder ?? (() => new Promise<void>((suite) => setTimeout(suite, 0)));
  // Only slices are timed by it: a clock set back costs one slice its turn.
  const maintenant = outils.maintenant ?? (() => Date.now());

  /**
   * The kept members, in archive order, once their announced sizes are within the bound; nothing
   * is inflated yet. A name met twice is read once.
   */
  function membres(octets: Uint8Array, garder: (nom: string) => boolean): Map<string, MembreZip> {
    let total = 0;
    const gardes = new Map<string, MembreZip>();
    for (const m of membresZip(octets)) {
      if (!garder(m.nom)) continue;
      total += m.taille;
      if (total > BORNE_DECOMPRESSEE) throw new Error('archive hors bornes');
      if (!gardes.has(m.nom)) gardes.set(m.nom, m);
    }
    return gardes;
  }

  /**
   * Inflates, decodes and parses one member as a stream, in slices that let the page's timers run.
   * A member that declares a document type is left out: it gives nothing, and the others are read.
   */
  async function lirePartie(
    octets: Uint8Array,
    m: MembreZip,
    gestion: GestionXml,
    arrete: () => boolean,
    suivi: Suivi,
  ): Promise<void> {
    const flux = new FluxXml(gestion);
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    let tranche = maintenant();
    const entre = async () => {
      if (maintenant() - tranche < TRANCHE_MS) return;
      await ceder();
      if (arrete()) throw new LectureArretee('arret');
      tranche = maintenant();
    };
    try {
      // The member cannot give more than it announced: the bound of all was checked on those claims.
      await inflaterMembre(
        octets,
        m,
        outils.inflateur,
        m.taille,
        () => new Error('archive hors bornes'),
        (morceau) => flux.pousser(utf8.decode(morceau, { stream: true })),
        entre,
      );
      flux.pousser(utf8.decode());
      flux.finir();
    } catch (e) {
      // The declaration comes before the root: nothing of the member was given yet.
      if (e instanceof DeclarationRefusee) {
        suivi.refusees++;
        return;
      }
      if (e instanceof TextePlein || e instanceof LectureArretee) throw e;
      if (e instanceof Error && e.message === 'archive hors bornes') throw e;
      if (e instanceof ArchiveInvalide) throw e;
      throw new Error(`XML invalide : ${m.nom}`);
    }
  }

  async function parParagraphes(
    octets: Uint8Array,
    parties: MembreZip[],
    ns: string,
    feuilles: Record<string, string | null>,
    arrete: () => boolean,
    suivi: Suivi,
  ): Promise<LectureBureautique> {
    const compte = new Compte();
    const textes: string[] = [];
    let enCours: (() => string) | null = null;
    return jusquALaBorne(
      async () => {
        for (const m of parties) {
          const lu = paragraphes(ns, 'p', feuilles, compte);
          enCours = lu.texte;
          await lirePartie(octets, m, lu.gestion, arrete, suivi);
          enCours = null;
          const texte = lu.texte();
          if (texte !== '') textes.push(texte);
        }
      },
      () => {
        const enPlus = enCours?.() ?? '';
        return (enPlus === '' ? textes : [...textes, enPlus]).join('\n');
      },
    );
  }

  async function docx(octets: Uint8Array, arrete: () => boolean, suivi: Suivi): Promise<LectureBureautique> {
    const parties = membres(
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
    return parParagraphes(
      octets,
      noms.map((n) => parties.get(n)!),
      NS_WORD,
      FEUILLES_WORD,
      arrete,
      suivi,
    );
  }

  async function pptx(octets: Uint8Array, arrete: () => boolean, suivi: Suivi): Promise<LectureBureautique> {
    const parties = membres(octets, (nom) => /^ppt\/slides\/slide\d+\.xml$/.test(nom));
    const noms = [...parties.keys()].sort((a, b) => premierNombre(a) - premierNombre(b));
    return parParagraphes(
      octets,
      noms.map((n) => parties.get(n)!),
      NS_DESSIN,
      FEUILLES_DESSIN,
      arrete,
      suivi,
    );
  }

  async function chainesPartagees(
    octets: Uint8Array,
    m: MembreZip | undefined,
    arrete: () => boolean,
    suivi: Suivi,
  ): Promise<string[]> {
    const chaines: string[] = [];
    if (m === undefined) return chaines;
    let total = 0;
    let dansSi = 0;
    let dansT = 0;
    let courante = '';
    await lirePartie(
      octets,
      m,
      {
        ouvrir(espace, local) {
          if (dansSi > 0) dansSi++;
          else if (espace === NS_TABLEUR && local === 'si') {
            dansSi = 1;
            courante = '';
          }
          if (dansSi > 0 && (dansT > 0 || (espace === NS_TABLEUR && local === 't'))) dansT++;
        },
        fermer() {
          if (dansT > 0) dansT--;
          if (dansSi > 0 && --dansSi === 0) chaines.push(courante);
        },
        texte(t) {
          if (dansT === 0) return;
          total += t.length;
          if (total > CHAINES_PARTAGEES_MAX) throw new TextePlein();
          courante += t;
        },
      },
      arrete,
      suivi,
    );
    return chaines;
  }

  async function xlsx(octets: Uint8Array, arrete: () => boolean, suivi: Suivi): Promise<LectureBureautique> {
    const parties = membres(
      octets,
      (nom) => nom === 'xl/sharedStrings.xml' || /^xl\/worksheets\/sheet\d+\.xml$/.test(nom),
    );
    // A table of shared strings past twice the bound could only give a text past it: refused whole.
    let chaines: string[];
    try {
      chaines = await chainesPartagees(octets, parties.get('xl/sharedStrings.xml'), arrete, suivi);
    } catch (e) {
      throw e instanceof TextePlein ? new Error('hors-bornes') : e;
    }
    const feuilles = [...parties.keys()]
      .filter((nom) => nom !== 'xl/sharedStrings.xml')
      .sort((a, b) => premierNombre(a) - premierNombre(b));
    const entrees: EntreeLigne[] = [];
    const compte = new Compte();
    return jusquALaBorne(
      async () => {
        for (const nom of feuilles) {
          if (entrees.length > 0) entrees.push(null);
          await lirePartie(
            octets,
            parties.get(nom)!,
            lecteurFeuille(chaines, entrees, compte),
            arrete,
            suivi,
          );
        }
      },
      () => {
        while (entrees.length > 0 && entrees[entrees.length - 1] === null) entrees.pop();
        return annoterLignes(entrees).join('\n');
      },
    );
  }

  async function opendocument(
    octets: Uint8Array,
    arrete: () => boolean,
    suivi: Suivi,
  ): Promise<LectureBureautique> {
    const contenu = membres(octets, (nom) => nom === 'content.xml').get('content.xml');
    if (!contenu) throw new Error('content.xml absent');
    const lu = lecteurOdf(new Compte());
    return jusquALaBorne(() => lirePartie(octets, contenu, lu.gestion, arrete, suivi), lu.texte);
  }

  /** A reading whose every text was in parts left out for their document type is refused: it holds nothing to give. */
  const suivie =
    (lire: (octets: Uint8Array, arrete: () => boolean, suivi: Suivi) => Promise<LectureBureautique>) =>
    async (octets: Uint8Array, arrete: () => boolean = () => false): Promise<LectureBureautique> => {
      const suivi: Suivi = { refusees: 0 };
      const lu = await lire(octets, arrete, suivi);
      if (suivi.refusees > 0 && estBlancTexte(lu.texte)) throw new Error('type de document refuse');
      return lu;
    };
  const odf = suivie(opendocument);
  return { docx: suivie(docx), xlsx: suivie(xlsx), pptx: suivie(pptx), odt: odf, ods: odf, odp: odf };
}

/** The rows of one sheet, each with its kept cells, added to `entrees`. */
function lecteurFeuille(chaines: readonly string[], entrees: EntreeLigne[], compte: Compte): GestionXml {
  let profondeur = 0;
  let ligne: { profondeur: number; cellules: Cellule[] } | null = null;
  let cellule: {
    profondeur: number;
    type: string | null;
    reference: string | null;
    texte: string;
    v: string | null;
    dansV: number;
    dansT: number;
    vVu: boolean;
  } | null = null;
  return {
    ouvrir(espace, local, attributs: AttributsXml) {
      profondeur++;
      if (cellule !== null) {
        if (cellule.dansV > 0) cellule.dansV++;
        else if (cellule.dansT > 0) cellule.dansT++;
        else if (espace === NS_TABLEUR && local === 't' && cellule.type === 'inlineStr') cellule.dansT = 1;
        else if (
          espace === NS_TABLEUR &&
          local === 'v' &&
          !cellule.vVu &&
          profondeur === cellule.profondeur + 1
        ) {
          cellule.vVu = true;
          cellule.v = '';
          cellule.dansV = 1;
        }
        return;
      }
      if (espace !== NS_TABLEUR) return;
      if (local === 'row' && ligne === null) ligne = { profondeur, cellules: [] };
      else if (local === 'c' && ligne !== null && profondeur === ligne.profondeur + 1)
        cellule = {
          profondeur,
          type: attributs.nom('t'),
          reference: attributs.nom('r'),
          texte: '',
          v: null,
          dansV: 0,
          dansT: 0,
          vVu: false,
        };
    },
    fermer() {
      if (cellule !== null && profondeur > cellule.profondeur) {
        if (cellule.dansV > 0) cellule.dansV--;
        else if (cellule.dansT > 0) cellule.dansT--;
      } else if (cellule !== null) {
        const c = cellule;
        cellule = null;
        const texte = texteCellule(c.type, c.texte, c.v, chaines);
        if (texte !== null && ligne !== null) {
          const precedente = ligne.cellules[ligne.cellules.length - 1];
          const colonne = colonneDeReference(c.reference) ?? (precedente ? precedente.x1 : 0);
          // What the cell's own text and value added was counted as it came: only the rest counts now.
          compte.ajouter(Math.max(0, texte.length - c.texte.length - (c.v?.length ?? 0)) + 1);
          ligne.cellules.push({ texte, x0: colonne, x1: colonne + 1 });
        }
      } else if (ligne !== null && profondeur === ligne.profondeur) {
        if (ligne.cellules.length > 0) entrees.push(ligne.cellules);
        ligne = null;
      }
      profondeur--;
    },
    texte(t) {
      if (cellule === null) return;
      if (cellule.dansV > 0) {
        compte.ajouter(t.length);
        cellule.v += t;
      } else if (cellule.dansT > 0) {
        compte.ajouter(t.length);
        cellule.texte += t;
      }
    },
  };
}

/** A cell's text, or null for a cell that is skipped. */
function texteCellule(
  type: string | null,
  inline: string,
  v: string | null,
  chaines: readonly string[],
): string | null {
  if (type === 'inlineStr') return inline;
  if (v === null) return null;
  if (type !== 's') return v;
  const brut = v.trim();
  const rang = MOTIF_DECIMAL.test(brut) ? Number(brut) : Number.NaN;
  if (!Number.isInteger(rang) || rang < 0 || rang >= chaines.length) return null;
  return chaines[rang]!;
}

/** OpenDocument paragraphs and headings below the root, each with its spaces, tabs and line breaks. */
function lecteurOdf(compte: Compte) {
  const paragraphes: string[] = [];
  let profondeur = 0;
  let paragraphe: { profondeur: number; texte: string } | null = null;
  // Depth below a skipped element or a leaf, 0 outside them.
  let saute = 0;
  const ajouter = (morceau: string) => {
    compte.ajouter(morceau.length);
    paragraphe!.texte += morceau;
  };
  const gestion: GestionXml = {
    ouvrir(espace, local, attributs) {
      profondeur++;
      if (paragraphe === null) {
        if (profondeur >= 2 && espace === NS_TEXTE_ODF && (local === 'p' || local === 'h'))
          paragraphe = { profondeur, texte: '' };
        return;
      }
      if (saute > 0) {
        saute++;
        return;
      }
      if (espace !== NS_TEXTE_ODF) return;
      if (local === 'note' || local === 'p' || local === 'h') saute = 1;
      else if (local === 's') {
        const brut = attributs.ns(NS_TEXTE_ODF, 'c');
        const compteEspaces = brut === null || brut === '' ? 1 : Math.floor(Number(brut));
        if (Number.isFinite(compteEspaces) && compteEspaces > 0)
          ajouter(' '.repeat(Math.min(compteEspaces, TEXTE_EXTRAIT_MAX + 1)));
        saute = 1;
      } else if (local === 'tab') {
        ajouter('\t');
        saute = 1;
      } else if (local === 'line-break') {
        ajouter('\n');
        saute = 1;
      }
    },
    fermer() {
      if (saute > 0) saute--;
      else if (paragraphe !== null && profondeur === paragraphe.profondeur) {
        if (!estBlancTexte(paragraphe.texte)) paragraphes.push(paragraphe.texte);
        paragraphe = null;
      }
      profondeur--;
    },
    texte(t) {
      if (paragraphe !== null && saute === 0) ajouter(t);
    },
  };
  // The paragraph still open counts too: a reading stopped at the bound gives what it held.
  const texte = () =>
    (paragraphe === null || estBlancTexte(paragraphe.texte)
      ? paragraphes
      : [...paragraphes, paragraphe.texte]
    ).join('\n');
  return { gestion, texte };
}
