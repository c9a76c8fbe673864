// A streaming XML reader: the text comes in pieces, each element is reported as it opens and
// closes, and text between tags as it arrives. Nothing is kept of the document but the open
// elements and the piece of markup not yet complete, so a part of hundreds of megabytes costs the
// memory of its deepest path. It checks what a well-formed, namespace-aware document needs:
// matched tags, one root, quoted attributes, known entities; it refuses any document type
// declaration, so no entity can expand and nothing outside is ever loaded.

export class XmlInvalide extends Error {
  override readonly name: string = 'XmlInvalide';
}

/** The document declares a document type, which is never read. */
export class DeclarationRefusee extends XmlInvalide {
  override readonly name = 'DeclarationRefusee';
}

export interface AttributsXml {
  /** The value of the attribute of that namespace and local name, or null. */
  ns(espace: string, local: string): string | null;
  /** The value of the attribute of that qualified name, or null. */
  nom(qualifie: string): string | null;
}

export interface GestionXml {
  ouvrir(espace: string | null, local: string, attributs: AttributsXml): void;
  fermer(): void;
  /** Character data, already decoded; one text node may come in several pieces. */
  texte(texte: string): void;
}

/** Longest piece of markup (a tag, a comment, a CDATA section) held while it is incomplete. */
export const MARQUE_MAX = 8 * 1024 * 1024;

const ESPACE_XML = 'http://www.w3.org/XML/1998/namespace';
const ENTITES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

const estBlancXml = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

function blancSeul(t: string): boolean {
  for (let i = 0; i < t.length; i++) if (!estBlancXml(t.charCodeAt(i))) return false;
  return true;
}

function decoderEntites(t: string): string {
  if (t.indexOf('&') < 0) return t;
  return t.replace(/&([^;&<]*)(;?)/g, (_, nom: string, fin: string) => {
    if (fin !== ';') throw new XmlInvalide('entite');
    const connue = ENTITES[nom];
    if (connue !== undefined && Object.hasOwn(ENTITES, nom)) return connue;
    const m = /^#(?:x([0-9a-fA-F]{1,6})|([0-9]{1,7}))$/.exec(nom);
    if (!m) throw new XmlInvalide('entite');
    const code = m[1] !== undefined ? Number.parseInt(m[1], 16) : Number(m[2]);
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw new XmlInvalide('entite');
    return String.fromCodePoint(code);
  });
}

type Portee = ReadonlyMap<string, string>;
const PORTEE_RACINE: Portee = new Map([['xml', ESPACE_XML]]);

interface Ouvert {
  nom: string;
  portee: Portee;
}

/** The attributes of one element, their prefixes resolved in its scope when asked. */
class Attributs implements AttributsXml {
  constructor(
    private readonly liste: readonly [string, string][],
    private readonly portee: Portee,
  ) {}

  ns(espace: string, local: string): string | null {
    for (const [q, v] of this.liste) {
      const deux = q.indexOf(':');
      if (deux < 0 || q.slice(deux + 1) !== local) continue;
      if (this.portee.get(q.slice(0, deux)) === espace) return v;
    }
    return null;
  }

  nom(qualifie: string): string | null {
    for (const [q, v] of this.liste) if (q === qualifie) return v;
    return null;
  }
}

const MOTIF_ATTRIBUT = /\s+([^\s=/>"'<]+)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;
const MOTIF_NOM = /[^\s/>"'=<]+/y;

export class FluxXml {
  private tampon = '';
  private readonly ouverts: Ouvert[] = [];
  private racineVue = false;

  constructor(private readonly gestion: GestionXml) {}

  pousser(texte: string): void {
    this.tampon = this.tampon.length === 0 ? texte : this.tampon + texte;
    this.avancer(false);
  }

  /** The end of the document: what is left must close it. */
  finir(): void {
    this.avancer(true);
    if (this.tampon.length > 0 || this.ouverts.length > 0 || !this.racineVue)
      throw new XmlInvalide('document incomplet');
  }

  private texteLu(brut: string): void {
    if (brut.length === 0) return;
    if (this.ouverts.length === 0) {
      if (!blancSeul(brut)) throw new XmlInvalide('texte hors racine');
      return;
    }
    this.gestion.texte(decoderEntites(brut));
  }

  private avancer(fin: boolean): void {
    const t = this.tampon;
    let i = 0;
    for (;;) {
      const lt = t.indexOf('<', i);
      if (lt < 0) {
        // An entity cut by the end of this piece waits for the next one.
        const amp = fin ? -1 : t.lastIndexOf('&');
        const coupe = amp >= i && t.indexOf(';', amp) < 0 ? amp : t.length;
        this.texteLu(t.slice(i, coupe));
        i = coupe;
        if (t.length - i > 64) throw new XmlInvalide('entite');
        break;
      }
      if (lt > i) this.texteLu(t.slice(i, lt));
      i = lt;
      const suite = this.marque(t, i, fin);
      if (suite < 0) {
        if (fin || t.length - i > MARQUE_MAX) throw new XmlInvalide('balise incomplete');
        break;
      }
      i = suite;
    }
    this.tampon = i === 0 ? t : t.slice(i);
  }

  /** Reads the markup at `i`; the index after it, or -1 while it is incomplete. */
  private marque(t: string, i: number, fin: boolean): number {
    if (!fin && t.length - i < 9) {
      // Too short to tell a comment from a CDATA section or a declaration.
      const debut = t.slice(i);
      if ('<!--'.startsWith(debut.slice(0, 4)) || '<![CDATA['.startsWith(debut)) return -1;
    }
    const c1 = t.charCodeAt(i + 1);
    if (c1 === 0x21 /* ! */) {
      if (t.startsWith('<!--', i)) {
        const f = t.indexOf('-->', i + 4);
        return f < 0 ? -1 : f + 3;
      }
      if (t.startsWith('<![CDATA[', i)) {
        const f = t.indexOf(']]>', i + 9);
        if (f < 0) return -1;
        if (this.ouverts.length === 0) throw new XmlInvalide('texte hors racine');
        this.gestion.texte(t.slice(i + 9, f));
        return f + 3;
      }
      // A document type declaration could grow the part through its entities.
      throw new DeclarationRefusee('declaration refusee');
    }
    if (c1 === 0x3f /* ? */) {
      const f = t.indexOf('?>', i + 2);
      return f < 0 ? -1 : f + 2;
    }
    if (c1 === 0x2f /* / */) {
      const f = t.indexOf('>', i + 2);
      if (f < 0) return -1;
      const nom = t.slice(i + 2, f).trimEnd();
      const haut = this.ouverts.pop();
      if (haut === undefined || haut.nom !== nom) throw new XmlInvalide('balise fermante');
      this.gestion.fermer();
      return f + 1;
    }
    return this.baliseOuvrante(t, i);
  }

  private baliseOuvrante(t: string, i: number): number {
    // The end of the tag is the first ">" outside quotes.
    let debut = i + 1;
    let f = t.indexOf('>', debut);
    while (f >= 0) {
      const segment = t.slice(debut, f);
      const d = segment.indexOf('"');
      const s = segment.indexOf("'");
      const q = d < 0 ? s : s < 0 ? d : Math.min(d, s);
      if (q < 0) break;
      const ferme = t.indexOf(segment[q]!, debut + q + 1);
      if (ferme < 0) return -1;
      debut = ferme + 1;
      if (ferme > f) f = t.indexOf('>', debut);
    }
    if (f < 0) return -1;
    const vide = t.charCodeAt(f - 1) === 0x2f;
    const corps = t.slice(i + 1, vide ? f - 1 : f);
    MOTIF_NOM.lastIndex = 0;
    const nom = MOTIF_NOM.exec(corps)?.[0];
    if (nom === undefined) throw new XmlInvalide('balise');
    const attributs: [string, string][] = [];
    let k = nom.length;
    MOTIF_ATTRIBUT.lastIndex = k;
    for (let m = MOTIF_ATTRIBUT.exec(corps); m !== null; m = MOTIF_ATTRIBUT.exec(corps)) {
      const valeur = (m[2] ?? m[3])!;
      attributs.push([m[1]!, decoderEntites(valeur.replace(/[\t\n\r]/g, ' '))]);
      k = MOTIF_ATTRIBUT.lastIndex;
    }
    if (!blancSeul(corps.slice(k))) throw new XmlInvalide('attribut');
    if (this.ouverts.length === 0) {
      if (this.racineVue) throw new XmlInvalide('deux racines');
      this.racineVue = true;
    }
    let portee: Portee = this.ouverts[this.ouverts.length - 1]?.portee ?? PORTEE_RACINE;
    let propre: Map<string, string> | null = null;
    for (const [q, v] of attributs) {
      if (q !== 'xmlns' && !q.startsWith('xmlns:')) continue;
      // Declarations make a scope of the element's own; the others share their parent's.
      if (propre === null) portee = propre = new Map(portee);
      propre.set(q === 'xmlns' ? '' : q.slice(6), v);
    }
    const deux = nom.indexOf(':');
    const espace = deux < 0 ? portee.get('') || null : (portee.get(nom.slice(0, deux)) ?? null);
    this.ouverts.push({ nom, portee });
    this.gestion.ouvrir(espace, deux < 0 ? nom : nom.slice(deux + 1), new Attributs(attributs, portee));
    if (vide) {
      this.ouverts.pop();
      this.gestion.fermer();
    }
    return f + 1;
  }
}
