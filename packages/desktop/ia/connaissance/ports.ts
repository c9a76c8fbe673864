// Numbered request channels over the ports that the main process hands the AI process: one to
// each root's reader process, one to the reading window, and the interface's data port. Every
// request is answered, abandoned at its channel's delay, or failed when the channel closes;
// none is forgotten.
import {
  type Clock,
  systemClock,
  systemTimers,
  type TimerHandle,
  type Timers,
} from '../../../../common/clock';
import { JoinedBytes } from '../../../../common/ports';
import type { MessagePortLike } from '../../../../platform/ports';
import { FICHIER_OCTETS_MAX } from '../extraction';

export type RaisonAbandon = 'delai' | 'port-ferme';

export class DemandeAbandonnee extends Error {
  override readonly name = 'DemandeAbandonnee';
  constructor(readonly raison: RaisonAbandon) {
    super(`connaissance: demande abandonnee (${raison})`);
  }
}

/** No port came from the main process within the wait. */
export class PortIndisponible extends Error {
  override readonly name = 'PortIndisponible';
  constructor(readonly usage: string) {
    super(`connaissance: ${usage} indisponible`);
  }
}

/** Each request to a reader process: the reader's own delay for one operation, and a margin. */
export const DELAI_LECTEUR = 35_000;
/** Each request to the reading window: its own delay for one extraction, and a margin. */
export const DELAI_EXTRACTION = 130_000;
/** Each request to the interface: sealing is a computation, not a read. */
export const DELAI_DONNEES = 30_000;
/** The delay a channel is opened with, by the usage of its port. */
export const DELAIS_PORT = {
  lecteur: DELAI_LECTEUR,
  extraction: DELAI_EXTRACTION,
  donnees: DELAI_DONNEES,
} as const;
/** How long a reader's progress can keep one request alive: a whole scan of a large root. */
export const PROLONGATION_LECTEUR_MAX = 1_800_000;
/** Obtaining a port from the main process. */
export const DELAI_PORT = 15_000;
/** How often a wait for a port looks whether it has come. */
export const PERIODE_ATTENTE_PORT_MS = 25;

export type UsagePort = keyof typeof DELAIS_PORT;

const estUsage = (u: unknown): u is UsagePort => typeof u === 'string' && Object.hasOwn(DELAIS_PORT, u);

/** The key of a channel: the usage, a colon and the identifier ("donnees:rendu"). */
export const cleCanal = (usage: string, identifiant: string): string => `${usage}:${identifiant}`;

type Reponse = Record<string, unknown>;

/** The parts of a read gathered as they come, ahead of its verdict. */
interface Recu {
  parts: Uint8Array[];
  recus: number;
  taille: number;
  /** A part out of order or past the announced size: the verdict is refused whatever it says. */
  rompu: boolean;
}

interface Attente {
  resoudre(reponse: Reponse): void;
  rejeter(erreur: unknown): void;
  minuterie: TimerHandle;
  depuis: number;
  recu?: Recu;
}

const estPartie = (m: Reponse): boolean => m.morceau instanceof Uint8Array;

/** Keeps a part in its place: right after the bytes gathered, within the size the first one gave. */
function recevoirPartie(attente: Attente, m: Reponse): void {
  const morceau = m.morceau as Uint8Array;
  const { position, taille } = m;
  if (attente.recu === undefined) {
    const admise =
      Number.isSafeInteger(taille) && (taille as number) > 0 && (taille as number) <= FICHIER_OCTETS_MAX;
    attente.recu = { parts: [], recus: 0, taille: admise ? (taille as number) : 0, rompu: !admise };
  }
  const recu = attente.recu;
  if (recu.rompu) return;
  if (taille !== recu.taille || position !== recu.recus || recu.recus + morceau.byteLength > recu.taille) {
    // What came is thrown away at once: the read cannot be trusted any more.
    recu.rompu = true;
    recu.parts = [];
    return;
  }
  recu.parts.push(morceau);
  recu.recus += morceau.byteLength;
}

/**
 * The reply as the caller sees it: a read's verdict with the bytes of its parts as one
 * `JoinedBytes` (none for an empty file), refused "illisible" when they do not make up the size
 * it gives; any other reply as it came.
 */
function verdict(attente: Attente, m: Reponse): Reponse {
  const recu = attente.recu;
  attente.recu = undefined;
  const valeur = m.valeur as { taille?: unknown } | undefined;
  const taille = m.ok === true && typeof valeur === 'object' && valeur !== null ? valeur.taille : undefined;
  if (recu === undefined) return taille === 0 ? { ...m, valeur: { taille, octets: new JoinedBytes([]) } } : m;
  if (m.ok !== true) return m;
  if (recu.rompu || recu.recus !== taille) return { id: m.id, ok: false, raison: 'illisible' };
  return { ...m, valeur: { taille, octets: new JoinedBytes(recu.parts) } };
}

/** One port with its requests in flight. */
export class Canal {
  private compteur = 0;
  private readonly attentes = new Map<number, Attente>();
  private estFerme = false;

  /**
   * A peer that sends `{id, enCours: true}` for a request in flight renews its delay, for at
   * most `prolongationMaxMs` since it was sent; such a message is never the reply.
   */
  constructor(
    readonly port: MessagePortLike,
    readonly delaiMs: number,
    private readonly minuteries: Timers = systemTimers,
    private readonly surFermeture: () => void = () => {},
    private readonly prolongationMaxMs = 0,
    private readonly horloge: Clock = systemClock,
  ) {
    port.onMessage((message) => this.recevoir(message));
    // The far end went away: every wait ends now rather than at its delay.
    port.onClose(() => this.fermer());
    port.start();
  }

  get ferme(): boolean {
    return this.estFerme;
  }

  /** Posts the request numbered on this channel; yields the first message carrying its number. */
  demander(demande: Record<string, unknown>): Promise<Reponse> {
    if (this.estFerme) return Promise.reject(new DemandeAbandonnee('port-ferme'));
    const id = ++this.compteur;
    return new Promise<Reponse>((resoudre, rejeter) => {
      const minuterie = this.abandonner(id, rejeter, this.delaiMs);
      this.attentes.set(id, { resoudre, rejeter, minuterie, depuis: this.horloge() });
      try {
        this.port.postMessage({ ...demande, id });
      } catch (e) {
        // A request with no form on the wire is the caller's fault, not the channel's.
        this.minuteries.clearTimeout(minuterie);
        this.attentes.delete(id);
        rejeter(e);
      }
    });
  }

  private abandonner(id: number, rejeter: (e: unknown) => void, apresMs: number): TimerHandle {
    return this.minuteries.setTimeout(() => {
      this.attentes.delete(id);
      rejeter(new DemandeAbandonnee('delai'));
    }, apresMs);
  }

  /** The requests waiting. */
  enVol(): number {
    return this.attentes.size;
  }

  fermer(): void {
    if (this.estFerme) return;
    this.estFerme = true;
    const attentes = [...this.attentes.values()];
    this.attentes.clear();
    for (const a of attentes) {
      this.minuteries.clearTimeout(a.minuterie);
      a.rejeter(new DemandeAbandonnee('port-ferme'));
    }
    this.port.close();
    this.surFermeture();
  }

  private recevoir(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const id = (message as { id?: unknown }).id;
    if (typeof id !== 'number') return;
    const attente = this.attentes.get(id);
    if (!attente) return;
    const m = message as Reponse;
    if (m.enCours === true || estPartie(m)) {
      if (estPartie(m)) recevoirPartie(attente, m);
      const reste = attente.depuis + this.prolongationMaxMs - this.horloge();
      if (reste <= 0) return;
      this.minuteries.clearTimeout(attente.minuterie);
      attente.minuterie = this.abandonner(id, attente.rejeter, Math.min(this.delaiMs, reste));
      return;
    }
    this.attentes.delete(id);
    this.minuteries.clearTimeout(attente.minuterie);
    attente.resoudre(verdict(attente, m));
  }
}

/** The open channels by key; a channel is never replaced without being closed first. */
export class Canaux {
  private readonly filed = new Map<string, Canal>();

  constructor(
    private readonly minuteries: Timers = systemTimers,
    private readonly horloge: Clock = systemClock,
  ) {}

  ouvrir(cle: string, port: MessagePortLike, delaiMs: number, prolongationMaxMs = 0): Canal {
    this.fermer(cle);
    const canal: Canal = new Canal(
      port,
      delaiMs,
      this.minuteries,
      () => {
        // A channel that closed on its own leaves the files, so that the next need asks anew.
        if (this.filed.get(cle) === canal) this.filed.delete(cle);
      },
      prolongationMaxMs,
      this.horloge,
    );
    // The port may have closed while the channel was made.
    if (!canal.ferme) this.filed.set(cle, canal);
    return canal;
  }

  obtenir(cle: string): Canal | undefined {
    return this.filed.get(cle);
  }

  fermer(cle: string): void {
    const canal = this.filed.get(cle);
    if (!canal) return;
    this.filed.delete(cle);
    canal.fermer();
  }

  fermerTout(): void {
    for (const cle of [...this.filed.keys()]) this.fermer(cle);
  }

  ouverts(): string[] {
    return [...this.filed.keys()];
  }
}

/** What the port plumbing sends the main process. */
export type MessagePortVersPrincipal =
  | { genre: 'port-demande'; usage: 'lecteur' | 'extraction'; identifiant: string; fichiers?: string[] }
  | { genre: 'port-ferme'; usage: string; identifiant: string };

export interface OptionsRegistrePorts {
  demanderAuPrincipal(message: MessagePortVersPrincipal): void;
  /** The resource names the reading window must serve. */
  fichiersExtraction?: () => string[];
  minuteries?: Timers;
  horloge?: Clock;
}

/**
 * The filing of the ports of one AI process: the ports asked of the main process and awaited,
 * the data port that the interface opens by itself, and their channels.
 */
export class RegistrePorts {
  readonly canaux: Canaux;
  /** Keys for which a port was asked and has not come yet. */
  readonly portsAttendus = new Set<string>();
  private readonly minuteries: Timers;
  private readonly horloge: Clock;

  constructor(private readonly options: OptionsRegistrePorts) {
    this.minuteries = options.minuteries ?? systemTimers;
    this.horloge = options.horloge ?? systemClock;
    this.canaux = new Canaux(this.minuteries, this.horloge);
  }

  /** Files a port the main process handed over; one it did not ask for is closed (the data port excepted). */
  recevoirPort(usage: string, identifiant: string, port: MessagePortLike): void {
    const cle = cleCanal(usage, identifiant);
    if (!estUsage(usage) || (usage !== 'donnees' && !this.portsAttendus.has(cle))) {
      port.close();
      return;
    }
    this.portsAttendus.delete(cle);
    this.canaux.ouvrir(cle, port, DELAIS_PORT[usage], usage === 'lecteur' ? PROLONGATION_LECTEUR_MAX : 0);
  }

  /** The channel of that usage and identifier, asking the main process for its port when there is none. */
  demanderPort(usage: 'lecteur' | 'extraction', identifiant: string, delaiMs = DELAI_PORT): Promise<Canal> {
    const cle = cleCanal(usage, identifiant);
    const deja = this.canaux.obtenir(cle);
    if (deja) return Promise.resolve(deja);
    this.portsAttendus.add(cle);
    this.options.demanderAuPrincipal(
      usage === 'extraction'
        ? { genre: 'port-demande', usage, identifiant, fichiers: this.options.fichiersExtraction?.() ?? [] }
        : { genre: 'port-demande', usage, identifiant },
    );
    const depuis = this.horloge();
    return new Promise<Canal>((resoudre, rejeter) => {
      const veille = this.minuteries.setInterval(() => {
        const canal = this.canaux.obtenir(cle);
        if (canal) {
          this.minuteries.clearInterval(veille);
          resoudre(canal);
        } else if (this.horloge() - depuis >= delaiMs) {
          this.minuteries.clearInterval(veille);
          this.portsAttendus.delete(cle);
          rejeter(new PortIndisponible(usage));
        }
      }, PERIODE_ATTENTE_PORT_MS);
    });
  }

  /**
   * The channel filed under that key other than `ancien`, waiting up to `delaiMs` for a port to
   * come by itself (the data port of a page that reloads comes after its old one closed); none
   * when nothing came in time.
   */
  attendreCanal(cle: string, ancien: Canal | undefined, delaiMs = DELAI_PORT): Promise<Canal | undefined> {
    const present = this.canaux.obtenir(cle);
    if (present && present !== ancien) return Promise.resolve(present);
    const depuis = this.horloge();
    return new Promise<Canal | undefined>((resoudre) => {
      const veille = this.minuteries.setInterval(() => {
        const canal = this.canaux.obtenir(cle);
        if (canal && canal !== ancien) {
          this.minuteries.clearInterval(veille);
          resoudre(canal);
        } else if (this.horloge() - depuis >= delaiMs) {
          this.minuteries.clearInterval(veille);
          resoudre(undefined);
        }
      }, PERIODE_ATTENTE_PORT_MS);
    });
  }

  /** Closes that channel and asks the main process to end what its port served. */
  fermerPort(usage: string, identifiant: string): void {
    this.canaux.fermer(cleCanal(usage, identifiant));
    this.options.demanderAuPrincipal({ genre: 'port-ferme', usage, identifiant });
  }

  canauxOuverts(): string[] {
    return this.canaux.ouverts();
  }
}
