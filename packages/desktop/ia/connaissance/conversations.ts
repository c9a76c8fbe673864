// The sealed conversation store: one directory per conversation inside its topic's directory,
// a head block and one block per exchange, all opaque bytes. The list of conversations and their
// exchanges is read from names on disk; a high-water mark beside the head keeps a purged rank
// from ever being written again.
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ecrireAtomique } from '../stockage';
import { estIdConversation, estIdSujet } from '../sujets';

export const RANG_MAX = 999_999;
/** Base64 characters of the exchanges one reading returns, unless a single one is longer. */
export const LECTURE_CONVERSATION_MAX = 16_777_216;
export const NOM_TETE = 'tete.seg';
/** The highest rank ever written, in decimal; not a block, so no walk of the exchanges sees it. */
export const NOM_MARQUE = 'rang-haut';

const MOTIF_ECHANGE = /^e(\d{6})\.seg$/;

export type RaisonConversation = 'inconnue' | 'existe' | 'rang';

export class ConversationInvalide extends Error {
  override readonly name = 'ConversationInvalide';
  constructor(readonly raison: RaisonConversation) {
    super(`conversation: ${raison}`);
  }
}

export interface ConversationListee {
  idConversation: string;
  echanges: number;
}

export interface ConversationLue {
  tete: Uint8Array;
  echanges: { rang: number; bloc: Uint8Array }[];
  total: number;
}

const nomEchange = (rang: number): string => `e${String(rang).padStart(6, '0')}.seg`;
const estRang = (rang: unknown): rang is number =>
  Number.isSafeInteger(rang) && (rang as number) >= 0 && (rang as number) <= RANG_MAX;
const longueurBase64 = (octets: number): number => Math.ceil(octets / 3) * 4;

const absent = (erreur: unknown): boolean => (erreur as NodeJS.ErrnoException).code === 'ENOENT';
/** A rejection handler that gives `valeur` for a missing file and passes any other failure on. */
const siAbsent =
  <T>(valeur: T) =>
  (erreur: unknown): T => {
    if (absent(erreur)) return valeur;
    throw erreur;
  };

export class DepotConversations {
  constructor(readonly racine: string) {}

  /** The topic's "conversations" directory, or one conversation's; ids are checked again here. */
  dossier(idSujet: string, idConversation?: string): string {
    if (!estIdSujet(idSujet)) throw new ConversationInvalide('inconnue');
    const base = join(this.racine, idSujet, 'conversations');
    if (idConversation === undefined) return base;
    if (!estIdConversation(idConversation)) throw new ConversationInvalide('inconnue');
    return join(base, idConversation);
  }

  /** The exchange ranks present, ascending; a missing directory fails with the system's error. */
  async rangs(idSujet: string, idConversation: string): Promise<number[]> {
    const noms = await readdir(this.dossier(idSujet, idConversation));
    const rangs: number[] = [];
    for (const nom of noms) {
      const trouve = MOTIF_ECHANGE.exec(nom);
      if (trouve) rangs.push(Number(trouve[1]));
    }
    return rangs.sort((a, b) => a - b);
  }

  async existe(idSujet: string, idConversation: string): Promise<boolean> {
    try {
      return (await stat(join(this.dossier(idSujet, idConversation), NOM_TETE))).isFile();
    } catch {
      return false;
    }
  }

  private async exiger(idSujet: string, idConversation: string): Promise<string> {
    if (!(await this.existe(idSujet, idConversation))) throw new ConversationInvalide('inconnue');
    return this.dossier(idSujet, idConversation);
  }

  async lister(idSujet: string): Promise<ConversationListee[]> {
    let noms: string[];
    try {
      noms = await readdir(this.dossier(idSujet));
    } catch (erreur) {
      if (absent(erreur)) return [];
      throw erreur;
    }
    const liste: ConversationListee[] = [];
    for (const nom of noms.filter(estIdConversation).sort()) {
      if (!(await this.existe(idSujet, nom))) continue;
      liste.push({ idConversation: nom, echanges: (await this.rangs(idSujet, nom)).length });
    }
    return liste;
  }

  async creer(idSujet: string, idConversation: string, tete: Uint8Array): Promise<void> {
    const dossier = this.dossier(idSujet, idConversation);
    if (await this.existe(idSujet, idConversation)) throw new ConversationInvalide('existe');
    await mkdir(dossier, { recursive: true, mode: 0o700 });
    await ecrireAtomique(join(dossier, NOM_TETE), tete);
  }

  async ecrireTete(idSujet: string, idConversation: string, tete: Uint8Array): Promise<void> {
    const dossier = await this.exiger(idSujet, idConversation);
    await ecrireAtomique(join(dossier, NOM_TETE), tete);
  }

  /** The highest rank ever written, from the mark; -1 when none is noted. */
  private async marque(dossier: string): Promise<number> {
    try {
      const valeur = Number((await readFile(join(dossier, NOM_MARQUE), 'utf8')).trim());
      return estRang(valeur) ? valeur : -1;
    } catch (erreur) {
      if (absent(erreur)) return -1;
      throw erreur;
    }
  }

  /** One above the highest rank present or ever written; 0 for a conversation never written to. */
  async prochainRang(idSujet: string, idConversation: string): Promise<number> {
    const rangs = await this.rangs(idSujet, idConversation);
    const present = rangs.at(-1) ?? -1;
    return Math.max(present, await this.marque(this.dossier(idSujet, idConversation))) + 1;
  }

  async ajouter(idSujet: string, idConversation: string, rang: number, echange: Uint8Array): Promise<void> {
    const dossier = await this.exiger(idSujet, idConversation);
    if (!estRang(rang)) throw new ConversationInvalide('rang');
    if (rang !== (await this.prochainRang(idSujet, idConversation))) throw new ConversationInvalide('rang');
    // The block first: a stop between the two leaves the block itself as the highest rank.
    await ecrireAtomique(join(dossier, nomEchange(rang)), echange);
    await ecrireAtomique(join(dossier, NOM_MARQUE), String(rang));
  }

  /**
   * The head and the exchanges of rank `depuis` or more, at most `nombre`, stopping before their
   * base64 would pass `plafond` (one exchange at least); `total` counts every exchange present.
   */
  async lire(
    idSujet: string,
    idConversation: string,
    depuis: number,
    nombre: number,
    plafond = LECTURE_CONVERSATION_MAX,
  ): Promise<ConversationLue> {
    const dossier = await this.exiger(idSujet, idConversation);
    const rangs = await this.rangs(idSujet, idConversation);
    const choisis = rangs.filter((rang) => rang >= depuis).slice(0, Math.max(0, nombre));
    // Sizes first, so that no block past the bound is ever read; then the blocks side by side. A
    // block purged between the listing and its reading is left out, as the purge meant.
    const presents = await Promise.all(
      choisis.map(async (rang) => {
        const taille = await stat(join(dossier, nomEchange(rang))).then((s) => s.size, siAbsent(-1));
        return { rang, taille };
      }),
    );
    let taille = 0;
    const retenus: number[] = [];
    for (const present of presents) {
      if (present.taille < 0) continue;
      taille += longueurBase64(present.taille);
      if (taille > plafond && retenus.length > 0) break;
      retenus.push(present.rang);
    }
    const [tete, ...blocs] = await Promise.all([
      readFile(join(dossier, NOM_TETE)),
      ...retenus.map((rang) => readFile(join(dossier, nomEchange(rang))).catch(siAbsent(undefined))),
    ]);
    const echanges: ConversationLue['echanges'] = [];
    blocs.forEach((bloc, i) => {
      if (bloc) echanges.push({ rang: retenus[i] as number, bloc });
    });
    return { tete, echanges, total: rangs.length };
  }

  /** Removes the given ranks present, each once, in list order; answers how many were removed. */
  async supprimerEchanges(
    idSujet: string,
    idConversation: string,
    rangs: readonly number[],
  ): Promise<number> {
    const dossier = await this.exiger(idSujet, idConversation);
    const ordonnes = await this.rangs(idSujet, idConversation);
    const presents = new Set(ordonnes);
    // The mark first: once an exchange is gone, its rank must still count as written.
    const plusHaut = ordonnes.at(-1) ?? -1;
    if (plusHaut > (await this.marque(dossier)))
      await ecrireAtomique(join(dossier, NOM_MARQUE), String(plusHaut));
    let retires = 0;
    for (const rang of new Set(rangs)) {
      if (!estRang(rang)) throw new ConversationInvalide('rang');
      if (!presents.has(rang)) continue;
      await rm(join(dossier, nomEchange(rang)));
      presents.delete(rang);
      retires++;
    }
    return retires;
  }

  /** Removes the conversation's directory with everything in it; answers the exchanges it had. */
  async supprimer(idSujet: string, idConversation: string): Promise<number> {
    const dossier = await this.exiger(idSujet, idConversation);
    const nombre = (await this.rangs(idSujet, idConversation)).length;
    await rm(dossier, { recursive: true, force: true });
    return nombre;
  }
}
