// The word index of the loaded fragments: every accent-folded word of three letters or more,
// with the fragments that hold it. Retrieval reads it to favour fragments that share the
// question's words and to count the documents that hold all of them. A large index is built in
// short slices that give the event loop back between them, so that the window stays responsive.
import type { FragmentCharge } from './service';

export const LONGUEUR_MOT_MIN = 3;
/** How long one slice of a build may run before it yields to the event loop. */
export const TRANCHE_MS = 10;

const LETTRE_OU_CHIFFRE = /^[\p{L}\p{N}]$/u;
const MARQUES = /\p{M}+/gu;

// Classes of a character of a lower-cased text, filled in as characters are met: a word
// character kept as it is; one dropped by the folding (a mark, which neither breaks nor lengthens
// a word); a separator; a high surrogate; a character replaced by the letters of its folding
// (decomposed, marks removed, lower-cased: "é" gives "e"); one whose folding mixes letters and
// other characters, which only the decomposition of the whole text folds right.
const INCONNU = 0;
const MOT = 1;
const IGNORE = 2;
const SEPARATEUR = 3;
const HAUT = 4;
const PLIE = 5;
const MIXTE = 6;
const classes = new Uint8Array(0x1_0000);
const classesAstrales = new Map<number, number>();
const pliages = new Map<number, string>();

function classeDe(caractere: string, point: number): number {
  const plie = caractere.normalize('NFD').replace(MARQUES, '').toLowerCase();
  if (plie === '') return IGNORE;
  if (plie === caractere) return LETTRE_OU_CHIFFRE.test(caractere) ? MOT : SEPARATEUR;
  let lettres = 0;
  let n = 0;
  for (const x of plie) {
    n++;
    if (LETTRE_OU_CHIFFRE.test(x)) lettres++;
  }
  if (lettres === 0) return SEPARATEUR;
  if (lettres < n) return MIXTE;
  pliages.set(point, plie);
  return PLIE;
}

for (let c = 0; c < 0x80; c++) classes[c] = classeDe(String.fromCharCode(c), c);
for (let c = 0xd800; c < 0xdc00; c++) classes[c] = HAUT;
for (let c = 0xdc00; c < 0xe000; c++) classes[c] = SEPARATEUR;

function classeAstrale(point: number): number {
  let classe = classesAstrales.get(point);
  if (classe === undefined) {
    classe = classeDe(String.fromCodePoint(point), point);
    classesAstrales.set(point, classe);
  }
  return classe;
}

// The folded letters of the word being read: a word is compared with those already met
// through its hash and these letters, and a string is made only for a word not met before.
let tampon = new Uint16Array(4_096);
const EMPREINTE_INITIALE = 0x811c9dc5 | 0;

const melanger = (h: number): number => {
  let x = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return (x ^ (x >>> 16)) | 0;
};

/** The string of the word held by the first `n` letters of the buffer. */
function motDuTampon(n: number): string {
  let mot = '';
  for (let i = 0; i < n; i += 4_096)
    mot += String.fromCharCode(...tampon.subarray(i, Math.min(n, i + 4_096)));
  return mot;
}

/**
 * Calls `surMot` with the length and hash of every folded word of three letters or more of the
 * text, in order, its letters in the buffer: the text decomposed, marks removed, lower-cased,
 * then cut on everything that is neither a letter nor a digit. Decomposing character by
 * character gives the same letters once marks are removed (only marks are ever reordered), and
 * so does lower-casing first: decomposition keeps which letters are cased and adds only marks,
 * which the final sigma's context skips.
 */
function parcourirMots(texte: string, surMot: (longueur: number, empreinte: number) => void): void {
  // A character folded into letters and other characters: the words met before it were right
  // and are given again, in the same order, by the reading of the decomposed text.
  if (!balayer(texte.toLowerCase(), surMot)) balayer(texte.normalize('NFD').toLowerCase(), surMot);
}

/** Reads the words of a lower-cased text; false when it meets a character it cannot fold alone. */
function balayer(plie: string, surMot: (longueur: number, empreinte: number) => void): boolean {
  const n = plie.length;
  if (tampon.length < 4 * n) tampon = new Uint16Array(4 * n);
  let k = 0;
  let h = EMPREINTE_INITIALE;
  for (let i = 0; i < n; i++) {
    const code = plie.charCodeAt(i);
    let point = code;
    let classe = classes[code] as number;
    if (classe === INCONNU) {
      classe = classeDe(plie[i] as string, code);
      classes[code] = classe;
    } else if (classe === HAUT) {
      const bas = i + 1 < n ? plie.charCodeAt(i + 1) : 0;
      if (bas >= 0xdc00 && bas < 0xe000) {
        point = ((code - 0xd800) << 10) + (bas - 0xdc00) + 0x1_0000;
        classe = classeAstrale(point);
        i++;
      } else classe = SEPARATEUR;
    }
    if (classe === MOT) {
      tampon[k++] = code;
      h = Math.imul(h ^ code, 0x01000193);
      if (point !== code) {
        const bas = plie.charCodeAt(i);
        tampon[k++] = bas;
        h = Math.imul(h ^ bas, 0x01000193);
      }
    } else if (classe === PLIE) {
      const lettres = pliages.get(point) as string;
      for (let j = 0; j < lettres.length; j++) {
        const c = lettres.charCodeAt(j);
        tampon[k++] = c;
        h = Math.imul(h ^ c, 0x01000193);
      }
    } else if (classe === SEPARATEUR || classe === MIXTE) {
      // In a decomposed text, every character folds alone.
      if (classe === MIXTE && plie.normalize('NFD') !== plie) return false;
      if (k >= LONGUEUR_MOT_MIN) surMot(k, melanger(h));
      k = 0;
      h = EMPREINTE_INITIALE;
    }
  }
  if (k >= LONGUEUR_MOT_MIN) surMot(k, melanger(h));
  return true;
}

/** The distinct folded words of a text, of three letters or more, in order of first appearance. */
export function motsDe(texte: string): string[] {
  const mots = new Set<string>();
  parcourirMots(texte, (n) => mots.add(motDuTampon(n)));
  return [...mots];
}

export interface IndexMots {
  /** The fragments indexed, in the order the positions below refer to. */
  fragments: readonly FragmentCharge[];
  /** Word → the positions of the fragments holding it, increasing. */
  mots: ReadonlyMap<string, readonly number[]>;
  /** For each position, the number of its document (topic and file), from 0. */
  documents: Int32Array;
  nombreDocuments: number;
}

function memesLettres(mot: string, longueur: number): boolean {
  if (mot.length !== longueur) return false;
  for (let i = 0; i < longueur; i++) if (mot.charCodeAt(i) !== tampon[i]) return false;
  return true;
}

/** A build under way: fragments are taken in order, and each one is indexed whole. */
class Construction {
  private readonly mots = new Map<string, number[]>();
  private readonly numeros = new Map<string, number>();
  private readonly documents: Int32Array;
  private suivant = 0;
  private dernierSujet: string | null = null;
  private dernierFichier: string | null = null;
  private dernierNumero = -1;
  private position = 0;
  // An open-addressing table of the words met: slot → word number + 1, and by word number its
  // hash, its text and its positions (the very list the map gives).
  private cases = new Int32Array(1 << 12);
  private readonly empreintes: number[] = [];
  private readonly textes: string[] = [];
  private readonly listes: number[][] = [];
  private readonly ajouter = (longueur: number, empreinte: number) => {
    const masque = this.cases.length - 1;
    for (let c = empreinte & masque; ; c = (c + 1) & masque) {
      const numero = (this.cases[c] as number) - 1;
      if (numero < 0) {
        const mot = motDuTampon(longueur);
        const liste = [this.position];
        this.cases[c] = this.textes.length + 1;
        this.empreintes.push(empreinte);
        this.textes.push(mot);
        this.listes.push(liste);
        this.mots.set(mot, liste);
        if (this.textes.length * 2 > this.cases.length) this.agrandir();
        return;
      }
      if (this.empreintes[numero] === empreinte && memesLettres(this.textes[numero] as string, longueur)) {
        const liste = this.listes[numero] as number[];
        // Positions only grow, so a word seen again in the same fragment is the last one kept.
        if (liste[liste.length - 1] !== this.position) liste.push(this.position);
        return;
      }
    }
  };

  private agrandir(): void {
    const cases = new Int32Array(this.cases.length * 2);
    const masque = cases.length - 1;
    this.empreintes.forEach((empreinte, numero) => {
      let c = empreinte & masque;
      while (cases[c] !== 0) c = (c + 1) & masque;
      cases[c] = numero + 1;
    });
    this.cases = cases;
  }

  constructor(private readonly fragments: readonly FragmentCharge[]) {
    this.documents = new Int32Array(fragments.length);
  }

  get fini(): boolean {
    return this.suivant >= this.fragments.length;
  }

  /** Indexes fragments until all are done or `continuer` says to stop (asked after each one). */
  avancer(continuer: () => boolean): void {
    while (this.suivant < this.fragments.length) {
      const i = this.suivant++;
      const f = this.fragments[i] as FragmentCharge;
      // Fragments of one file come together: the previous number serves without a lookup.
      if (f.idSujet !== this.dernierSujet || f.idFichier !== this.dernierFichier) {
        const cle = `${f.idSujet}|${f.idFichier}`;
        let numero = this.numeros.get(cle);
        if (numero === undefined) {
          numero = this.numeros.size;
          this.numeros.set(cle, numero);
        }
        this.dernierSujet = f.idSujet;
        this.dernierFichier = f.idFichier;
        this.dernierNumero = numero;
      }
      this.documents[i] = this.dernierNumero;
      this.position = i;
      parcourirMots(f.texte, this.ajouter);
      if (!continuer()) return;
    }
  }

  resultat(): IndexMots {
    return {
      fragments: this.fragments,
      mots: this.mots,
      documents: this.documents,
      nombreDocuments: this.numeros.size,
    };
  }
}

/** The word index of these fragments, built at once. */
export function construireIndexMots(fragments: readonly FragmentCharge[]): IndexMots {
  const construction = new Construction(fragments);
  construction.avancer(() => true);
  return construction.resultat();
}

export interface OptionsTranches {
  /** How long one slice may run, in ms. */
  trancheMs?: number;
  /** Stops the build: it then answers null and does no more work. */
  signal?: AbortSignal;
  /** Gives the event loop back between two slices. */
  ceder?: () => Promise<void>;
}

interface Ordonnanceur {
  yield?: () => Promise<void>;
}

/** Yields to the event loop: the scheduler's own yield where the platform has one. */
export function cederBoucle(): Promise<void> {
  const ordonnanceur = (globalThis as { scheduler?: Ordonnanceur }).scheduler;
  if (typeof ordonnanceur?.yield === 'function') return ordonnanceur.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The word index of these fragments, built in slices of about `trancheMs` with the event loop
 * given back between them; null when the signal stopped it. The result is the one a build at
 * once gives.
 */
export async function construireIndexMotsParTranches(
  fragments: readonly FragmentCharge[],
  options: OptionsTranches = {},
): Promise<IndexMots | null> {
  const { trancheMs = TRANCHE_MS, signal, ceder = cederBoucle } = options;
  const construction = new Construction(fragments);
  for (;;) {
    if (signal?.aborted) return null;
    const fin = performance.now() + trancheMs;
    construction.avancer(() => performance.now() < fin);
    if (construction.fini) return construction.resultat();
    await ceder();
  }
}

const memesFragments = (a: readonly FragmentCharge[], b: readonly FragmentCharge[]): boolean =>
  a.length === b.length && a.every((f, i) => f === b[i]);

/**
 * The word indexes of the loaded fragments by key, each of the fragments as they stand now: a
 * change of the fragments forgets the indexes and stops the builds under way, and nobody ever
 * sees an index half built or built from fragments since changed.
 */
export class IndexMotsParVersion {
  private readonly prets = new Map<string, IndexMots>();
  private readonly enCours = new Map<
    string,
    { controle: AbortController; promesse: Promise<IndexMots | null> }
  >();

  constructor(private readonly options: Omit<OptionsTranches, 'signal'> = {}) {}

  /** The fragments changed: what was built or is being built no longer holds. */
  oublier(): void {
    this.prets.clear();
    for (const { controle } of this.enCours.values()) controle.abort();
    this.enCours.clear();
  }

  /**
   * The index of the key's fragments as they stand: the one ready, else the build under way,
   * else a new build; a build stopped by a change is followed by one of the new fragments.
   */
  async obtenir(cle: string, fragments: () => readonly FragmentCharge[]): Promise<IndexMots> {
    for (;;) {
      const pret = this.prets.get(cle);
      if (pret !== undefined) return pret;
      const index = await this.lancer(cle, fragments);
      if (index !== null) return index;
    }
  }

  private lancer(cle: string, fragments: () => readonly FragmentCharge[]): Promise<IndexMots | null> {
    const courant = this.enCours.get(cle);
    if (courant !== undefined) return courant.promesse;
    const liste = fragments();
    // With one topic loaded, its index and the index of every topic hold the same fragments.
    for (const index of this.prets.values())
      if (memesFragments(index.fragments, liste)) {
        this.prets.set(cle, index);
        return Promise.resolve(index);
      }
    const controle = new AbortController();
    const promesse = construireIndexMotsParTranches(liste, {
      ...this.options,
      signal: controle.signal,
    }).then((index) => {
      if (controle.signal.aborted || index === null) return null;
      this.enCours.delete(cle);
      this.prets.set(cle, index);
      return index;
    });
    this.enCours.set(cle, { controle, promesse });
    return promesse;
  }
}
