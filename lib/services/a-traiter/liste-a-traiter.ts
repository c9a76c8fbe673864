// What waits for the user's action, gathered from several sources into one snapshot that
// screens subscribe to. Readings are throttled and never overlap; an emptying makes any
// reading still in flight harmless.

export type GenreATraiter = 'appareil_non_reconnu' | 'invitation_organisation' | 'avis_organisation';

export interface ElementATraiter {
  genre: GenreATraiter;
  id: string;
  route: string;
  details: Readonly<Record<string, string>>;
}

export interface InstantaneATraiter {
  readonly elements: readonly ElementATraiter[];
  /** When a source last answered, absent when none has since the last emptying. */
  readonly luLe?: number;
}

/** Reads one source: its items, or nothing when it has no answer this time. */
export type SourceATraiter = () => Promise<readonly ElementATraiter[] | null | undefined>;

/** Least time between the starts of two unforced readings. */
export const INTERVALLE_MIN_LECTURE = 15_000;

const VIDE: InstantaneATraiter = Object.freeze({ elements: Object.freeze([]) });

export class ListeATraiter {
  private readonly sources: readonly (readonly [string, SourceATraiter])[];
  private readonly horloge: () => number;
  private readonly dernieresReponses = new Map<string, readonly ElementATraiter[]>();
  private readonly auditeurs = new Set<() => void>();
  private courant: InstantaneATraiter = VIDE;
  private enCours: Promise<void> | null = null;
  private dernierDebut = Number.NEGATIVE_INFINITY;
  private generation = 0;

  constructor(sources: readonly (readonly [string, SourceATraiter])[], horloge: () => number = Date.now) {
    this.sources = sources;
    this.horloge = horloge;
  }

  instantane(): InstantaneATraiter {
    return this.courant;
  }

  ecouter(auditeur: () => void): () => void {
    this.auditeurs.add(auditeur);
    return () => {
      this.auditeurs.delete(auditeur);
    };
  }

  /** Ends when the reading ends; a request during a reading joins it, forced or not. Never fails. */
  relire(force = false): Promise<void> {
    if (this.enCours) return this.enCours;
    const maintenant = this.horloge();
    if (!force && maintenant - this.dernierDebut < INTERVALLE_MIN_LECTURE) return Promise.resolve();
    this.dernierDebut = maintenant;
    const lecture: Promise<void> = this.lire()
      .catch(() => undefined)
      .finally(() => {
        if (this.enCours === lecture) this.enCours = null;
      });
    this.enCours = lecture;
    return lecture;
  }

  vider(): void {
    this.generation++;
    this.enCours = null;
    this.dernieresReponses.clear();
    this.dernierDebut = Number.NEGATIVE_INFINITY;
    this.publier({ elements: [] });
  }

  private async lire(): Promise<void> {
    const generation = this.generation;
    let repondu = false;
    await Promise.all(
      this.sources.map(async ([nom, source]) => {
        try {
          const elements = await source();
          if (Array.isArray(elements) && generation === this.generation) {
            this.dernieresReponses.set(nom, elements);
            repondu = true;
          }
        } catch {
          // A failing source keeps its last answer.
        }
      }),
    );
    if (generation !== this.generation) return;
    const elements = this.sources.flatMap(([nom]) => this.dernieresReponses.get(nom) ?? []);
    const luLe = repondu ? this.horloge() : this.courant.luLe;
    this.publier(luLe === undefined ? { elements } : { elements, luLe });
  }

  private publier(suivant: InstantaneATraiter): void {
    const memesElements = JSON.stringify(suivant.elements) === JSON.stringify(this.courant.elements);
    if (memesElements && (suivant.luLe === undefined) === (this.courant.luLe === undefined)) return;
    this.courant = Object.freeze(suivant);
    for (const auditeur of [...this.auditeurs]) {
      try {
        auditeur();
      } catch {
        // One screen's failure does not keep the others from the new snapshot.
      }
    }
  }
}
