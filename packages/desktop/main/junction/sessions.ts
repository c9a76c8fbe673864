// What becomes of each connection to the key channel: admission under a cap on handshakes in
// progress, the handshake with its two time limits, then a sealed session answering the
// daemon's frames one at a time. A refused daemon always gets the same empty answer.
import type { Socket } from 'node:net';
import { concatBytes, constantTimeEqual, wipe } from '../../../../common/bytes';
import {
  type Clock,
  systemClock,
  systemTimers,
  type TimerHandle,
  type Timers,
} from '../../../../common/clock';
import {
  creerPoigneeApplication,
  DecoupeurScelle,
  type DemandeDeCles,
  decoderDemande,
  decoderEnTete,
  ErreurScellement,
  encoderEnTete,
  encoderReponse,
  HEADER_LEN,
  MAX_BODY_LEN,
  Operation,
  type PaireDeSens,
  type ReponseDeCles,
} from '../../../../common/junction';
import type { RandomBytes } from '../../../../common/random';
import type { TableDesSecrets } from './secrets';

export const DELAI_RESOLUTION_MS = 30_000;
/**
 * Bounds handshakes only: a connection whose session is established has left the list and no
 * longer takes a place.
 */
export const MAX_POIGNEES_EN_COURS = 8;
export const DELAI_H1_MS = 1_000;
export const PERIODE_JOURNAL_MS = 60_000;

/**
 * The table of secrets gives "inconnu" and "employe", admission gives "plafond", and "trame" comes
 * from a session already established. The others end a handshake.
 */
export type MotifRefusConnexion =
  | 'magique'
  | 'protocole'
  | 'inconnu'
  | 'employe'
  | 'mac'
  | 'delai'
  | 'ferme'
  | 'expulse'
  | 'plafond'
  | 'trame';

/**
 * Null is a refusal and is answered without a note; a rejected promise is a failure and is noted
 * as "erreur".
 */
export type Resoudre = (demande: DemandeDeCles) => Promise<ReponseDeCles | null>;
export type SurRefus = (containerId: Uint8Array, motif: 'delai' | 'erreur') => void;

/**
 * A null motif marks success. `reste` holds the bytes that arrived behind the handshake; they must
 * go to the session, or a request sent with H3 would be lost.
 */
export type IssuePoignee =
  | { motif: MotifRefusConnexion }
  | { motif: null; sens: PaireDeSens; reste: Uint8Array; containerId: Uint8Array };

export interface PoigneeEnCours {
  expulsable(): boolean;
  expulser(): void;
}

/**
 * An unref'd timer does not keep the Node process running. The call is optional because injected
 * timers may return a handle without that method.
 */
const sansRetenir = (h: TimerHandle): TimerHandle => {
  (h as { unref?: () => void }).unref?.();
  return h;
};

// ---------------------------------------------------------------- refusal counter

/** Refused connections, written at once and then at most one line per period. */
export class CompteurDeRefus {
  private readonly comptes = new Map<string, number>();
  private derniereLigne: number | null = null;
  /**
   * Non-null while a line is scheduled, which keeps a second timer from being set.
   */
  private prevue: TimerHandle | null = null;
  private arrete = false;

  constructor(
    private readonly journal: (ligne: string) => void,
    private readonly periodeMs: number = PERIODE_JOURNAL_MS,
    private readonly horloge: Clock = systemClock,
    private readonly minuteries: Timers = systemTimers,
  ) {}

  compter(motif: MotifRefusConnexion): void {
    if (this.arrete) return;
    this.comptes.set(motif, (this.comptes.get(motif) ?? 0) + 1);
    if (this.prevue !== null) return;
    const reste = this.derniereLigne === null ? 0 : this.derniereLigne + this.periodeMs - this.horloge();
    if (reste <= 0) this.vider();
    else this.prevue = sansRetenir(this.minuteries.setTimeout(() => this.vider(), reste));
  }

  vider(): void {
    this.prevue = null;
    if (this.comptes.size === 0) return;
    let total = 0;
    const parties: string[] = [];
    for (const [motif, n] of this.comptes) {
      total += n;
      parties.push(`${motif} ${n}`);
    }
    // Counts and time are settled before the log is called, so a log that throws loses this line
    // but cannot make it be counted again.
    this.comptes.clear();
    this.derniereLigne = this.horloge();
    try {
      this.journal(`[jonction] ${total} connexion(s) refusee(s) sans reponse (${parties.join(', ')})`);
    } catch {
      // The log never decides anything.
    }
  }

  /** Final: the connections its listener destroys while closing are not refusals. */
  arreter(): void {
    this.arrete = true;
    // Counts still waiting for their line are dropped, not written.
    if (this.prevue !== null) this.minuteries.clearTimeout(this.prevue);
    this.prevue = null;
  }
}

// ---------------------------------------------------------------- handshake

export interface OptionsPoignee {
  secrets: TableDesSecrets;
  delaiH1Ms: number;
  delaiPoigneeMs: number;
  minuteries?: Timers;
  aleatoire?: RandomBytes;
}

/** Drives the handshake of a fresh connection under its two time limits; `fin` is called once. */
export function conduirePoignee(
  connexion: Socket,
  options: OptionsPoignee,
  fin: (issue: IssuePoignee) => void,
): PoigneeEnCours {
  const minuteries = options.minuteries ?? systemTimers;
  let finie = false;
  let containerId: Uint8Array | null = null;
  let minuterieH1: TimerHandle | null = null;
  const poignee = creerPoigneeApplication({
    // Taking the secret is what uses up the session id, so a handshake that fails later cannot be
    // retried with it. The container is remembered here, before the handshake can be established.
    prendreSecret: (id) => {
      const pris = options.secrets.prendre(id);
      if (pris === 'inconnu' || pris === 'employe') return { refus: pris };
      containerId = pris.containerId;
      return { secret: pris.secret };
    },
    aleatoire: options.aleatoire,
  });

  const annulerH1 = () => {
    if (minuterieH1 !== null) minuteries.clearTimeout(minuterieH1);
    minuterieH1 = null;
  };
  // Time limits, close, eviction and data can all end the handshake; the first one wins. The
  // listeners are removed before `fin`, which runs in the same call, so a session attaches its own
  // before another chunk can be delivered.
  const terminer = (issue: IssuePoignee) => {
    if (finie) return;
    finie = true;
    minuteries.clearTimeout(minuterieTotale);
    annulerH1();
    connexion.off('data', surDonnees);
    connexion.off('close', surFermeture);
    poignee.effacer();
    fin(issue);
  };

  const surDonnees = (morceau: Buffer) => {
    if (finie) return;
    let issue: ReturnType<typeof poignee.pousser>;
    try {
      issue = poignee.pousser(morceau);
    } catch {
      return terminer({ motif: 'protocole' });
    }
    switch (issue.etat) {
      case 'attente':
        return;
      case 'h2':
        // H2 is due only once H1 has been accepted. From here the total limit alone bounds the
        // wait for H3.
        annulerH1();
        connexion.write(issue.h2);
        return;
      case 'refus':
        return terminer({ motif: issue.motif });
      case 'etablie':
        return terminer({ motif: null, sens: issue.sens, reste: issue.reste, containerId: containerId! });
    }
  };
  const surFermeture = () => terminer({ motif: 'ferme' });

  // `terminer` reads this constant, so it must be set before the listeners below can call it.
  const minuterieTotale = sansRetenir(
    minuteries.setTimeout(() => terminer({ motif: 'delai' }), options.delaiPoigneeMs),
  );
  minuterieH1 = sansRetenir(minuteries.setTimeout(() => terminer({ motif: 'delai' }), options.delaiH1Ms));
  connexion.on('data', surDonnees);
  connexion.on('close', surFermeture);

  return {
    // A peer that has sent a valid H1 has already spent its secret; evicting it would waste that
    // launch, so only handshakes without one may be evicted.
    expulsable: () => !finie && !poignee.aH1(),
    expulser: () => terminer({ motif: 'expulse' }),
  };
}

// ---------------------------------------------------------------- session

export interface OptionsSession {
  resoudre: Resoudre;
  delaiMs: number;
  surRefus?: SurRefus;
  minuteries?: Timers;
}

/** Writes one sealed Response; any failure ends the connection. */
export function repondre(connexion: Socket, sens: PaireDeSens, requestId: bigint, corps: Uint8Array): void {
  if (connexion.destroyed) return;
  let clair: Uint8Array | null = null;
  try {
    const enTete = encoderEnTete(Operation.Response, requestId, corps.length);
    clair = corps.length === 0 ? enTete : concatBytes(enTete, corps);
    // A failure here ends the connection instead of being retried, since sealed frames must arrive
    // in sequence with none missing.
    connexion.write(sens.emission.sceller(clair));
  } catch {
    connexion.destroy();
  } finally {
    wipe(clair);
  }
}

/**
 * A unique symbol cannot be mistaken for a resolver's answer or for its null.
 */
const DELAI_EPUISE = Symbol('delai');
const VIDE = new Uint8Array(0);

/**
 * Serves a sealed session until the connection ends. Its keys were handed out for one
 * container, once: a request for another container, or a second one, gets an empty answer.
 */
export function servirSession(
  connexion: Socket,
  sens: PaireDeSens,
  reste: Uint8Array,
  conteneurLance: Uint8Array,
  options: OptionsSession,
  surErreurScellement: () => void,
): void {
  const minuteries = options.minuteries ?? systemTimers;
  const decoupeur = new DecoupeurScelle(sens.reception);
  const file: Uint8Array[] = [];
  let occupe = false;
  let accordee = false;

  const noter = (containerId: Uint8Array, motif: 'delai' | 'erreur') => {
    try {
      options.surRefus?.(containerId, motif);
    } catch {
      // A note never changes an answer.
    }
  };

  // The race bounds the wait but does not cancel the resolver: an answer that comes after the
  // limit is ignored, and a late rejection is already handled by the race.
  const resoudreBorne = (demande: DemandeDeCles) => {
    let minuterie: TimerHandle | null = null;
    const delai = new Promise<typeof DELAI_EPUISE>((r) => {
      minuterie = sansRetenir(minuteries.setTimeout(() => r(DELAI_EPUISE), options.delaiMs));
    });
    return Promise.race([options.resoudre(demande), delai]).finally(() => {
      if (minuterie !== null) minuteries.clearTimeout(minuterie);
    });
  };

  const demandeDeCles = async (requestId: bigint, corps: Uint8Array) => {
    let demande: DemandeDeCles;
    try {
      demande = decoderDemande(corps);
    } catch {
      return repondre(connexion, sens, requestId, VIDE);
    }
    // Two requests cannot both pass this test while one is being resolved, because `vider` holds
    // later frames back until the first is answered.
    if (accordee || !constantTimeEqual(demande.containerId, conteneurLance)) {
      noter(conteneurLance, 'erreur');
      return repondre(connexion, sens, requestId, VIDE);
    }
    let reponse: ReponseDeCles | null | typeof DELAI_EPUISE;
    try {
      reponse = await resoudreBorne(demande);
    } catch {
      noter(demande.containerId, 'erreur');
      return repondre(connexion, sens, requestId, VIDE);
    }
    if (reponse === DELAI_EPUISE) {
      noter(demande.containerId, 'delai');
      return repondre(connexion, sens, requestId, VIDE);
    }
    if (reponse === null) return repondre(connexion, sens, requestId, VIDE);
    let encode: Uint8Array;
    try {
      encode = encoderReponse(reponse);
    } catch {
      noter(demande.containerId, 'erreur');
      return repondre(connexion, sens, requestId, VIDE);
    }
    try {
      // Set before writing, so a write that fails still spends the grant. A resolver that refused,
      // failed or ran late leaves it false, and the daemon may ask again in the same session.
      accordee = true;
      repondre(connexion, sens, requestId, encode);
    } finally {
      wipe(encode);
    }
  };

  /** Answers one frame: Keepalive and Release at once, a key request through its promise. */
  const traiter = (clair: Uint8Array): Promise<void> | null => {
    const enTete = decoderEnTete(clair);
    // The lengths must agree exactly: a header announcing 3 bytes with 2 behind it ends the
    // session.
    if (enTete.bodyLen > MAX_BODY_LEN || enTete.bodyLen !== clair.length - HEADER_LEN)
      throw new Error('longueur de corps incoherente');
    switch (enTete.operation) {
      case Operation.Keepalive:
      case Operation.Release:
        repondre(connexion, sens, enTete.requestId, VIDE);
        return null;
      case Operation.RequestKeys:
        // The body is a view into `clair`, not a copy, so the frame may be wiped only once this
        // promise has settled.
        return demandeDeCles(enTete.requestId, clair.subarray(HEADER_LEN));
      default:
        throw new Error('operation inattendue du demon');
    }
  };

  /**
   * Answers the frames waiting, in order: those answered at once within this call, and a key
   * request's answer before any frame after it. Any failure ends the connection.
   */
  const vider = (): void => {
    // `recevoir` also calls this while a key request is pending; the new frames then stay in the
    // queue until that request's callback resumes the loop.
    if (occupe) return;
    occupe = true;
    while (file.length > 0 && !connexion.destroyed) {
      const clair = file.shift()!;
      let enCours: Promise<void> | null;
      try {
        enCours = traiter(clair);
      } catch {
        wipe(clair);
        occupe = false;
        connexion.destroy();
        return;
      }
      if (enCours === null) {
        wipe(clair);
        continue;
      }
      enCours.then(
        () => {
          wipe(clair);
          occupe = false;
          vider();
        },
        () => {
          wipe(clair);
          occupe = false;
          connexion.destroy();
        },
      );
      // Leaves `occupe` true on purpose: the callbacks above release it, which keeps the answers
      // in order.
      return;
    }
    occupe = false;
  };

  const recevoir = (morceau: Uint8Array) => {
    if (connexion.destroyed) return;
    try {
      // One chunk may complete several frames or none. If opening fails, no frame of this chunk is
      // queued.
      file.push(...decoupeur.pousser(morceau));
    } catch (e) {
      // Only a failure of the sealing is counted; a well-sealed frame with unexpected content
      // closes the session from `vider`, uncounted.
      if (e instanceof ErreurScellement) surErreurScellement();
      connexion.destroy();
      return;
    }
    vider();
  };

  // Registered before any frame is handled, as handling one may destroy the connection. The frame
  // being answered has already left the queue and is wiped by its own callback.
  connexion.once('close', () => {
    sens.emission.effacer();
    sens.reception.effacer();
    for (const clair of file.splice(0)) wipe(clair);
  });
  connexion.on('data', (morceau: Buffer) => recevoir(morceau));
  // Handled within the same call that attached the listener, so no later chunk can overtake these
  // bytes.
  if (reste.length > 0) recevoir(reste);
}

// ---------------------------------------------------------------- admission

export interface EtatAdmission {
  vivantes: Set<Socket>;
  /**
   * Kept in order of arrival, so the search for an evictable handshake finds the oldest first.
   */
  poignees: PoigneeEnCours[];
  compteur: CompteurDeRefus;
}

export interface OptionsAdmission extends OptionsPoignee, OptionsSession {}

/** Admits one accepted connection: evicts a mute handshake at the cap, then drives its own. */
export function accueillir(connexion: Socket, etat: EtatAdmission, options: OptionsAdmission): void {
  etat.vivantes.add(connexion);
  connexion.once('close', () => etat.vivantes.delete(connexion));
  // Node throws an "error" event that has no listener, so one peer's reset could otherwise bring
  // down the process.
  connexion.on('error', () => connexion.destroy());

  if (etat.poignees.length >= MAX_POIGNEES_EN_COURS) {
    const evincee = etat.poignees.find((p) => p.expulsable());
    if (!evincee) {
      etat.compteur.compter('plafond');
      connexion.destroy();
      return;
    }
    // Runs the evicted handshake's callback before returning: it leaves the list, is counted and
    // is destroyed, so the list is down to 7 when the new one is added.
    evincee.expulser();
  }

  const poignee = conduirePoignee(connexion, options, (issue) => {
    // The callback can name `poignee` because a handshake ends only on a later event, after the
    // assignment and the push below.
    const i = etat.poignees.indexOf(poignee);
    if (i >= 0) etat.poignees.splice(i, 1);
    if (issue.motif !== null) {
      etat.compteur.compter(issue.motif);
      connexion.destroy();
      return;
    }
    servirSession(connexion, issue.sens, issue.reste, issue.containerId, options, () =>
      etat.compteur.compter('trame'),
    );
  });
  etat.poignees.push(poignee);
}
