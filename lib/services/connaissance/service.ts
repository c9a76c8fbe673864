// The interface's knowledge service: it answers the AI process on the data port with the topic
// keys of the session, and keeps the fragments of every loaded index segment for search. The AI
// process sends a topic's file state last when it loads an index; the fragments that state no
// longer gives to the segment holding them (a file deleted or indexed again since) are dropped.
import {
  decoder,
  type EtatFichiers,
  estEtatValide,
  type FragmentRange,
  type MotifPartielEtat,
} from '../../../common/pont';
import { estIdSujet, type SujetsService } from '../sujets';
import type { NonLuRecu } from './demande-donnees';
import { type IndexMots, IndexMotsParVersion } from './index-mots';
import {
  brancherPortDonnees,
  type ClesSujets,
  type PortDonneesBranche,
  type PortDonneesPage,
} from './port-donnees';

/** The id of the file state's service segment. */
export const SEGMENT_ETAT = 'etat';
const MOTIF_PARTIE_ETAT = /^etat(-[0-9]{4})?$/;
/** How long after a load the word index is built, so that a topic's segments arrive first. */
export const DELAI_PRECHAUFFAGE_MS = 2_000;
const TOUS = '';

/** A topic id outside the pattern of a topic: reference kinds and the like. */
export class HorsSujet extends Error {
  override readonly name = 'HorsSujet';
  constructor() {
    super('connaissance: identifiant hors sujet');
  }
}

export interface FragmentCharge {
  id: string;
  idSujet: string;
  idFichier: string;
  chemin: string;
  rang: number;
  debut: number;
  texte: string;
  quantifie: Int8Array;
  echelle: number;
  segment: string;
  ligne?: number;
  ligneFin?: number;
  /** Its file was indexed from part of its text only, for that reason. */
  partiel?: MotifPartielEtat;
}

type Cles = Pick<SujetsService, 'scellerSegment' | 'ouvrirSegment'>;

const verifierSujet = (idSujet: string) => {
  if (!estIdSujet(idSujet)) throw new HorsSujet();
};

const chargeDe = (idSujet: string, segment: string, f: FragmentRange): FragmentCharge => ({
  id: f.id,
  idSujet,
  idFichier: f.idFichier,
  chemin: f.chemin,
  rang: f.rang,
  debut: f.debut,
  texte: f.texte,
  quantifie: f.vecteur.quantifie,
  echelle: f.vecteur.echelle,
  segment,
  ...(f.ligne === undefined ? {} : { ligne: f.ligne, ligneFin: f.ligneFin }),
});

/** For each segment, the fragment ids the state gives it; none when the state names no segments. */
function fragmentsParSegment(etat: EtatFichiers): Map<string, Set<string>> | null {
  if (!etat.fichiers.some((f) => f.segments !== undefined)) return null;
  const donnes = new Map<string, Set<string>>();
  for (const f of etat.fichiers)
    for (const s of f.segments ?? []) {
      const ids = donnes.get(s) ?? new Set<string>();
      for (const id of f.fragments) ids.add(id);
      donnes.set(s, ids);
    }
  return donnes;
}

export class ConnaissanceService {
  private readonly charges = new Map<string, Map<string, FragmentCharge[]>>();
  private readonly partiesEtat = new Map<string, Uint8Array[]>();
  private branche: PortDonneesBranche | null = null;
  private ecouteur: ((idSujet: string) => void) | null = null;
  /** Forgotten at every change of the loaded fragments, its builds under way stopped. */
  private readonly indexMots = new IndexMotsParVersion();
  private prechauffage: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly cles: () => Cles) {}

  private changer(): void {
    this.indexMots.oublier();
  }

  /** The word index of one topic's fragments, or of every loaded topic's; built in slices when stale. */
  motsIndexes(idSujet?: string): Promise<IndexMots> {
    return this.indexMots.obtenir(idSujet ?? TOUS, () => this.fragments(idSujet));
  }

  private prechauffer(idSujet: string): void {
    if (this.prechauffage !== null) clearTimeout(this.prechauffage);
    this.prechauffage = setTimeout(() => {
      this.prechauffage = null;
      void this.motsIndexes(idSujet).then(() => this.motsIndexes());
    }, DELAI_PRECHAUFFAGE_MS);
  }

  async sceller(idSujet: string, idSegment: string, clair: Uint8Array): Promise<Uint8Array> {
    verifierSujet(idSujet);
    return this.cles().scellerSegment(idSujet, idSegment, clair);
  }

  async ouvrir(idSujet: string, idSegment: string, segment: Uint8Array): Promise<Uint8Array> {
    verifierSujet(idSujet);
    return this.cles().ouvrirSegment(idSujet, idSegment, segment);
  }

  /**
   * Opens and decodes one segment of the topic and keeps its fragments in place of an earlier
   * load of the same segment; the file state, sent last, filters what was loaded before it.
   */
  async chargerSegment(idSujet: string, idSegment: string, segment: Uint8Array): Promise<void> {
    const clair = await this.ouvrir(idSujet, idSegment, segment);
    try {
      if (MOTIF_PARTIE_ETAT.test(idSegment)) return this.recevoirEtat(idSujet, idSegment, clair);
      const fragments = decoder(clair).map((f) => chargeDe(idSujet, idSegment, f));
      const segments = this.charges.get(idSujet) ?? new Map<string, FragmentCharge[]>();
      segments.set(idSegment, fragments);
      this.charges.set(idSujet, segments);
      this.changer();
      this.prechauffer(idSujet);
    } finally {
      clair.fill(0);
    }
  }

  /** A large state comes in parts, "etat" first: it filters once the parts make a whole state. */
  private recevoirEtat(idSujet: string, idSegment: string, clair: Uint8Array): void {
    const parties = idSegment === SEGMENT_ETAT ? [] : (this.partiesEtat.get(idSujet) ?? []);
    parties.push(clair.slice());
    this.partiesEtat.set(idSujet, parties);
    if (clair.at(-1) !== 0x7d) return;
    const tout = new Uint8Array(parties.reduce((n, p) => n + p.byteLength, 0));
    let position = 0;
    for (const p of parties) {
      tout.set(p, position);
      position += p.byteLength;
    }
    if (this.filtrer(idSujet, tout)) this.partiesEtat.delete(idSujet);
  }

  private filtrer(idSujet: string, clair: Uint8Array): boolean {
    let etat: unknown;
    try {
      etat = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(clair));
    } catch {
      etat = null;
    }
    // A state that does not read filters nothing: search keeps what the segments hold.
    if (!estEtatValide(etat)) return false;
    const donnes = fragmentsParSegment(etat);
    const segments = this.charges.get(idSujet);
    if (segments === undefined) return true;
    this.changer();
    const partiels = new Map<string, MotifPartielEtat>();
    for (const f of etat.fichiers) if (f.partiel !== undefined) partiels.set(f.id, f.partiel);
    for (const [idSegment, fragments] of segments) {
      const ids = donnes?.get(idSegment);
      const gardes = donnes === null ? fragments : fragments.filter((f) => ids?.has(f.id) === true);
      // The passages of a file read in part say so wherever they are shown.
      for (const f of gardes) {
        const partiel = partiels.get(f.idFichier);
        if (partiel === undefined) delete f.partiel;
        else f.partiel = partiel;
      }
      segments.set(idSegment, gardes);
    }
    return true;
  }

  /** The loaded fragments of one topic, or of every loaded topic. */
  fragments(idSujet?: string): FragmentCharge[] {
    const sujets =
      idSujet === undefined ? [...this.charges.values()] : [this.charges.get(idSujet) ?? new Map()];
    return sujets.flatMap((segments) => [...segments.values()].flat());
  }

  dechargerIndex(idSujet: string): void {
    this.charges.delete(idSujet);
    this.partiesEtat.delete(idSujet);
    this.changer();
  }

  /** Answers the AI process on this port, in place of any port plugged before. */
  brancherPortDonnees(port: PortDonneesPage): void {
    this.branche?.fermer();
    const cles: ClesSujets = {
      sceller: (s, g, c) => this.sceller(s, g, c),
      ouvrir: (s, g, c) => this.ouvrir(s, g, c),
      charger: (s, g, c) => this.chargerSegment(s, g, c),
    };
    this.branche = brancherPortDonnees(port, cles);
    this.branche.ecouterRapports((idSujet) => this.ecouteur?.(idSujet));
  }

  estBranche(): boolean {
    return this.branche !== null;
  }

  rapport(idSujet: string): NonLuRecu[] {
    return this.branche?.rapport(idSujet) ?? [];
  }

  ecouterRapports(ecouteur: ((idSujet: string) => void) | null): void {
    this.ecouteur = ecouteur;
  }

  /** At the session's end: the port closed, every loaded fragment forgotten. */
  fermer(): void {
    this.branche?.fermer();
    this.branche = null;
    this.charges.clear();
    this.partiesEtat.clear();
    if (this.prechauffage !== null) clearTimeout(this.prechauffage);
    this.prechauffage = null;
    this.changer();
  }
}
