// The AI journal: one JSON entry per line, numbered across restarts, values cut to short safe
// forms, rotating onto one previous copy. A write never fails its caller.
import { appendFile, open, readFile, rename, rm, stat } from 'node:fs/promises';

export const NIVEAUX = Object.freeze(['info', 'avertissement', 'echec'] as const);
export type Niveau = (typeof NIVEAUX)[number];

export const MOTIF_EVENEMENT = /^[a-z0-9][a-z0-9.-]{0,63}$/;
export const MOTIF_CLE = /^[A-Za-z][A-Za-z0-9]{0,31}$/;
export const LONGUEUR_VALEUR_MAX = 128;
export const DETAILS_MAX = 12;
export const TAILLE_FICHIER_MAX = 5_242_880;
export const LECTURE_MAX = 500;
/** The most entries one write appends: the file passes its limit by at most that many lines. */
const LOT_MAX = 256;
const VALEUR_ECARTEE = '[valeur-ecartee]';
/** What precedes the number that closes a line this journal wrote: `,"n":123}`. */
const AVANT_NUMERO = ',"n":';
/** The most digits of that number. */
const CHIFFRES_MAX = 16;
const CONTROLE = /[\u0000-\u001f\u007f]/;

export type Details = Record<string, unknown>;

export interface EntreeJournal {
  t: number;
  niveau: Niveau;
  evenement: string;
  details?: Record<string, string | number | boolean>;
  n?: number;
}

export interface OptionsJournal {
  tailleFichierMax?: number;
  maintenant?: () => number;
}

function assainirValeur(v: unknown): string | number | boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : VALEUR_ECARTEE;
  if (typeof v === 'string' && v.length <= LONGUEUR_VALEUR_MAX && !CONTROLE.test(v)) return v;
  return VALEUR_ECARTEE;
}

/** Keys in their order: invalid ones dropped, values kept or replaced, at most twelve. */
export function assainirDetails(details: Details): Record<string, string | number | boolean> {
  const sortie: Record<string, string | number | boolean> = {};
  let retenues = 0;
  for (const [cle, valeur] of Object.entries(details)) {
    if (retenues === DETAILS_MAX) {
      sortie.detailsTronques = true;
      break;
    }
    if (!MOTIF_CLE.test(cle)) continue;
    sortie[cle] = assainirValeur(valeur);
    retenues++;
  }
  return sortie;
}

export function composerEntree(
  t: number,
  niveau: string,
  evenement: string,
  details?: Details,
): EntreeJournal {
  const entree: EntreeJournal = {
    t,
    niveau: (NIVEAUX as readonly string[]).includes(niveau) ? (niveau as Niveau) : 'info',
    evenement:
      typeof evenement === 'string' && MOTIF_EVENEMENT.test(evenement) ? evenement : 'evenement-invalide',
  };
  if (details !== undefined) entree.details = assainirDetails(details);
  return entree;
}

export function estEntree(v: unknown): v is EntreeJournal {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.t === 'number' &&
    (NIVEAUX as readonly unknown[]).includes(e.niveau) &&
    typeof e.evenement === 'string' &&
    (e.n === undefined || Number.isSafeInteger(e.n))
  );
}

async function lireOuRien(chemin: string): Promise<string | undefined> {
  try {
    // Decoded in one piece: a text read as UTF-8 comes in pieces joined end to end, which every
    // later scan through it pays for.
    return (await readFile(chemin)).toString('utf8');
  } catch {
    return undefined;
  }
}

/** Calls `voir` with every valid entry of a journal text, in line order. */
function parcourir(texte: string, voir: (entree: EntreeJournal) => void): void {
  let debut = 0;
  while (debut < texte.length) {
    let fin = texte.indexOf('\n', debut);
    if (fin < 0) fin = texte.length;
    if (fin > debut) {
      try {
        const v: unknown = JSON.parse(texte.slice(debut, fin));
        if (estEntree(v)) voir(v);
      } catch {
        // A line that does not parse is skipped.
      }
    }
    debut = fin + 1;
  }
}

/** The number that closes the line of `texte` from `debut` to `fin` as this journal writes it, if it has one. */
function numeroFinal(texte: string, debut: number, fin: number): number | undefined {
  const accolade = fin - 1;
  if (accolade <= debut || texte.charCodeAt(accolade) !== 0x7d) return undefined;
  let premier = accolade;
  let numero = 0;
  for (let unite = 1; premier > debut && accolade - premier < CHIFFRES_MAX; unite *= 10) {
    const chiffre = texte.charCodeAt(premier - 1) - 0x30;
    if (chiffre < 0 || chiffre > 9) break;
    numero += chiffre * unite;
    premier--;
  }
  if (premier === accolade || premier - AVANT_NUMERO.length < debut) return undefined;
  if (!texte.startsWith(AVANT_NUMERO, premier - AVANT_NUMERO.length)) return undefined;
  // Beyond 15 digits the sum above may round: the digits are read as a whole.
  return accolade - premier < 16 ? numero : Number(texte.slice(premier, accolade));
}

const plusGrandNumero = (texte: string | undefined): number => {
  let plus = 0;
  if (texte !== undefined)
    parcourir(texte, (e) => {
      if (e.n !== undefined && e.n > plus) plus = e.n;
    });
  return plus;
};

export class Journal {
  private queue: Promise<void> = Promise.resolve();
  /** The entries waiting for the next write, or null when none waits. */
  private lot: EntreeJournal[] | null = null;
  private prochain: number | undefined;
  private readonly precedent: string;
  private readonly tailleMax: number;
  private readonly maintenant: () => number;

  constructor(
    private readonly chemin: string,
    options: OptionsJournal = {},
  ) {
    this.precedent = `${chemin}.1`;
    this.tailleMax = options.tailleFichierMax ?? TAILLE_FICHIER_MAX;
    this.maintenant = options.maintenant ?? Date.now;
  }

  info(evenement: string, details?: Details): Promise<void> {
    return this.ecrire('info', evenement, details);
  }

  avertissement(evenement: string, details?: Details): Promise<void> {
    return this.ecrire('avertissement', evenement, details);
  }

  echec(evenement: string, details?: Details): Promise<void> {
    return this.ecrire('echec', evenement, details);
  }

  private ecrire(niveau: Niveau, evenement: string, details?: Details): Promise<void> {
    const entree = composerEntree(this.maintenant(), niveau, evenement, details);
    // Entries that come while a write is under way leave together in the next one: one open and
    // one append for a burst, in the order they came.
    if (this.lot === null || this.lot.length >= LOT_MAX) {
      const lot: EntreeJournal[] = [];
      this.lot = lot;
      this.queue = this.queue.then(() => this.ecrireLot(lot));
    }
    this.lot.push(entree);
    return this.queue;
  }

  private async ecrireLot(lot: EntreeJournal[]): Promise<void> {
    if (this.lot === lot) this.lot = null;
    try {
      if (this.prochain === undefined) {
        const courant = plusGrandNumero(await lireOuRien(this.chemin));
        this.prochain = (courant > 0 ? courant : plusGrandNumero(await lireOuRien(this.precedent))) + 1;
      }
      for (const entree of lot) entree.n = this.prochain++;
      await this.tourner();
      await this.ajouter(lot.map((e) => `${JSON.stringify(e)}\n`).join(''));
    } catch {
      // The journal serves diagnosis: a refused line is lost, never the caller's failure.
    }
  }

  private async tourner(): Promise<void> {
    let taille: number;
    try {
      taille = (await stat(this.chemin)).size;
    } catch {
      return;
    }
    if (taille < this.tailleMax) return;
    await rm(this.precedent, { force: true });
    await rename(this.chemin, this.precedent);
  }

  private async ajouter(ligne: string): Promise<void> {
    // A new current file is created 0600; appending to an existing one keeps its mode.
    const fichier = await open(this.chemin, 'a', 0o600);
    try {
      await appendFile(fichier, ligne, 'utf8');
    } finally {
      await fichier.close();
    }
  }

  /** Entries after `depuis`; with `apres`, the first 500 numbered after it, else the last 500. */
  async lire({ depuis = 0, apres }: { depuis?: number; apres?: number } = {}): Promise<EntreeJournal[]> {
    await this.queue;
    const textes: string[] = [];
    for (const fichier of [this.precedent, this.chemin]) {
      const texte = await lireOuRien(fichier);
      if (texte) textes.push(texte);
    }
    const retenue = (ligne: string): EntreeJournal | undefined => {
      let v: unknown;
      try {
        v = JSON.parse(ligne);
      } catch {
        return undefined;
      }
      if (!estEntree(v) || !(v.t > depuis)) return undefined;
      if (apres !== undefined && (v.n === undefined || !(v.n > apres))) return undefined;
      return v;
    };
    // Lines are found in the texts as they stand: only those parsed are cut out of them.
    const retenues: EntreeJournal[] = [];
    if (apres === undefined) {
      // Only the last entries are returned: read back from the end.
      for (let k = textes.length - 1; k >= 0 && retenues.length < LECTURE_MAX; k--) {
        const texte = textes[k]!;
        for (let fin = texte.length; fin >= 0 && retenues.length < LECTURE_MAX; ) {
          const debut = fin === 0 ? 0 : texte.lastIndexOf('\n', fin - 1) + 1;
          const e = fin > debut ? retenue(texte.slice(debut, fin)) : undefined;
          if (e) retenues.push(e);
          fin = debut - 1;
        }
      }
      return retenues.reverse();
    }
    for (const texte of textes) {
      for (let debut = 0; debut < texte.length && retenues.length < LECTURE_MAX; ) {
        let fin = texte.indexOf('\n', debut);
        if (fin < 0) fin = texte.length;
        // Lines end with their number: one at or below `apres` is skipped without parsing.
        const numero = numeroFinal(texte, debut, fin);
        if (fin > debut && !(numero !== undefined && numero <= apres)) {
          const e = retenue(texte.slice(debut, fin));
          if (e) retenues.push(e);
        }
        debut = fin + 1;
      }
    }
    return retenues;
  }
}
