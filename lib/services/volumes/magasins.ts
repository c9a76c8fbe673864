// The stores the account added, and the build's default store: made sure of once per session,
// in one shared attempt, bounded by 10 s when the volume list is refreshed. Every write is
// guarded by the session number noted at its start, so late work after a logout writes nothing.
//
//   MagasinsDuCompte (addStore, definirMagasinParDefaut, assurerMagasinParDefaut,
//   assurerAvecDelai, surveillerMagasinParDefaut), magasinParDefautId, findPinnedStore,
//   DEFAULT_STORE_TIMEOUT_MS
import type { Clock } from '../../../common/clock';
import { systemTimers, type Timers } from '../../../common/clock';
import { consoleLogger, type Logger } from '../../../common/log';
import { type RandomBytes, randomBytes } from '../../../common/random';
import { UUID_BYTES, uuidV4FromBytes } from '../../../common/uuid';
import type { NerovaLocalDatabase } from '../local-db';
import { type IdentiteMagasin, storeMatchesPins } from './derivations';
import { type DefaultStoreSetting, defaultStoreSetting } from './magasin-par-defaut';
import { storeFingerprint } from './predicats';
import { StoreClient } from './store-client';
import { VolumeError } from './volume-error';
import type { StoreRecord } from './volume-record';
import type { VolumesState } from './volumes-store';

/**
 * This bounds the caller's wait, not the work: the attempt under way is not cancelled and can
 * still succeed afterwards.
 */
export const DEFAULT_STORE_TIMEOUT_MS = 10_000;

export type BaseMagasins = Pick<NerovaLocalDatabase, 'listStores' | 'saveStore'>;

export interface DependancesMagasins {
  /** The session's database; throws when the service is not initialised. */
  base(): BaseMagasins;
  /**
   * Read once when work starts and again after waits; a different number means the session changed
   * and the result must be dropped.
   */
  session(): number;
  etat(): VolumesState;
  /**
   * Left out, the build's setting applies; null means there is no default store to assure.
   */
  reglage?: DefaultStoreSetting | null;
  client?: (url: string) => Pick<StoreClient, 'fetchIdentity'>;
  horloge?: Clock;
  minuteries?: Timers;
  journal?: Logger;
  aleatoire?: RandomBytes;
}

/** The default store's id, else the only store's, else none. */
export function magasinParDefautId(stores: readonly StoreRecord[]): string | null {
  // A marked store wins however many there are. Without a mark, one store gives its id, while none
  // or two give null.
  const choisi = stores.find((s) => s.parDefaut);
  if (choisi) return choisi.id;
  return stores.length === 1 ? stores[0]!.id : null;
}

/** The first store, in listing order, whose keys match the pins. */
export const findPinnedStore = (
  stores: readonly StoreRecord[],
  reglage: DefaultStoreSetting,
): StoreRecord | undefined => stores.find((s) => storeMatchesPins(s, reglage));

/**
 * The session is kept beside the promise so that a caller in a new session does not join the
 * attempt of the previous one.
 */
interface Tentative {
  session: number;
  promesse: Promise<void>;
}

export class MagasinsDuCompte {
  private readonly reglage: DefaultStoreSetting | null;
  private readonly client: (url: string) => Pick<StoreClient, 'fetchIdentity'>;
  private readonly horloge: Clock;
  private readonly minuteries: Timers;
  private readonly journal: Logger;
  private readonly aleatoire: RandomBytes;
  /** The session in which the default store was assured. */
  private assureEn: number | null = null;
  private tentative: Tentative | null = null;

  constructor(private readonly dep: DependancesMagasins) {
    // Tests for undefined rather than using `??`, which would turn an explicit null back into the
    // build's setting.
    this.reglage = dep.reglage === undefined ? defaultStoreSetting : dep.reglage;
    this.client = dep.client ?? ((url) => new StoreClient(url));
    this.horloge = dep.horloge ?? Date.now;
    this.minuteries = dep.minuteries ?? systemTimers;
    this.journal = dep.journal ?? consoleLogger;
    this.aleatoire = dep.aleatoire ?? randomBytes;
  }

  get magasinParDefautAssure(): boolean {
    // Nothing has to reset this at logout: once the session number moves on, the comparison fails
    // by itself.
    return this.assureEn === this.dep.session();
  }

  /** Saves the store under the identity it presents; not checked against pins. */
  async addStore(nom: string, url: string): Promise<StoreRecord> {
    // Taken before the request, so an uninitialised service fails without contacting the store.
    const db = this.dep.base();
    const identite = await this.client(url).fetchIdentity();
    const magasin = this.nouveau(nom, url, identite);
    await db.saveStore(magasin);
    this.dep.etat().setStores(await db.listStores<StoreRecord>());
    return magasin;
  }

  async definirMagasinParDefaut(id: string): Promise<void> {
    const db = this.dep.base();
    const stores = await db.listStores<StoreRecord>();
    // Checked before the first write, so an unknown id leaves the existing marks as they were.
    if (!stores.some((s) => s.id === id)) throw new VolumeError('UNKNOWN_STORE');
    for (const s of stores) {
      const voulu = s.id === id;
      // A missing mark counts as false, so only stores whose mark changes are written: with A
      // marked and B and C not, choosing B writes A and B and leaves C alone.
      if ((s.parDefaut === true) !== voulu) await db.saveStore({ ...s, parDefaut: voulu });
    }
    this.dep.etat().setStores(await db.listStores<StoreRecord>());
  }

  /** One attempt per session at a time, shared by every caller. */
  assurerMagasinParDefaut(): Promise<void> {
    const session = this.dep.session();
    if (this.assureEn === session) return Promise.resolve();
    if (this.tentative?.session === session) return this.tentative.promesse;
    const tentative: Tentative = { session, promesse: this.uneFois(session) };
    this.tentative = tentative;
    const oublier = () => {
      // After a timeout a newer attempt may hold this field, so one that settles late clears it
      // only if it is still its own.
      if (this.tentative === tentative) this.tentative = null;
    };
    // Clearing on failure lets the next call try again; after a success `assureEn` answers
    // instead. Passing the handler twice keeps this side branch from raising an unhandled
    // rejection.
    tentative.promesse.then(oublier, oublier);
    return tentative.promesse;
  }

  /** The assurance, failing with PINNED_STORE_TIMEOUT when it takes longer than 10 s. */
  assurerAvecDelai(): Promise<void> {
    const session = this.dep.session();
    const assurance = this.assurerMagasinParDefaut();
    return new Promise<void>((resolve, reject) => {
      let delaiEcoule = false;
      const minuterie = this.minuteries.setTimeout(() => {
        delaiEcoule = true;
        // Lets the next call start afresh although the old attempt is still running. The session
        // check avoids dropping an attempt that belongs to a newer session.
        if (this.dep.session() === session) this.tentative = null;
        reject(new VolumeError('PINNED_STORE_TIMEOUT'));
      }, DEFAULT_STORE_TIMEOUT_MS);
      assurance.then(
        () => {
          if (!delaiEcoule) {
            this.minuteries.clearTimeout(minuterie);
            resolve();
            return;
          }
          // The caller was already told of the timeout, so a late success can only show through
          // the state: the alert is cleared and the stores reloaded.
          void this.rechargerApresSucces(session).catch(() => undefined);
        },
        (e) => {
          if (delaiEcoule) return;
          this.minuteries.clearTimeout(minuterie);
          reject(e);
        },
      );
    });
  }

  /** The background half of a refresh: the outcome lands in `alerteMagasin` and the log. */
  surveillerMagasinParDefaut(): void {
    const session = this.dep.session();
    this.assurerAvecDelai().then(
      () => this.rechargerApresSucces(session).catch(() => undefined),
      (e: unknown) => {
        if (this.dep.session() !== session) return;
        this.journal.warn('[VolumeService] magasin par defaut :', e);
        // Only a key mismatch gives 'identite'; a timeout, a network failure or a database error
        // all give 'injoignable'.
        const identite = e instanceof VolumeError && e.code === 'PINNED_STORE_MISMATCH';
        this.dep.etat().setAlerteMagasin(identite ? 'identite' : 'injoignable');
      },
    );
  }

  private async rechargerApresSucces(session: number): Promise<void> {
    if (this.dep.session() !== session) return;
    const stores = await this.dep.base().listStores<StoreRecord>();
    // Checked again because the session may have changed during the listing, and the state would
    // then receive another session's stores.
    if (this.dep.session() !== session) return;
    const etat = this.dep.etat();
    etat.setAlerteMagasin(null);
    etat.setStores(stores);
  }

  private async uneFois(session: number): Promise<void> {
    const reglage = this.reglage;
    // With nothing to assure, the session counts as assured without touching the database.
    if (!reglage) {
      this.assureEn = session;
      return;
    }
    const db = this.dep.base();
    const change = () => this.dep.session() !== session;
    const premiere = await db.listStores<StoreRecord>();
    let magasin = findPinnedStore(premiere, reglage);
    // A store already saved with the pinned keys is used as it is, with no request to the network.
    if (!magasin) {
      const identite = await this.client(reglage.url).fetchIdentity();
      if (change()) return;
      // Thrown before anything is saved, so a store presenting other keys leaves no record.
      if (!storeMatchesPins(identite, reglage)) throw new VolumeError('PINNED_STORE_MISMATCH');
      // Listed again because the store may have been added while its identity was being fetched,
      // for instance by an attempt that had timed out; saving blindly would create a second record
      // under another id.
      const relue = await db.listStores<StoreRecord>();
      if (change()) return;
      magasin = findPinnedStore(relue, reglage);
      if (!magasin) {
        magasin = this.nouveau(reglage.nom, reglage.url, identite);
        await db.saveStore(magasin);
      }
    }
    // Judged on the first listing, so a default the account already chose is kept. If A is marked,
    // the pinned store stays unmarked; if none is, it becomes the default.
    const devientDefaut = !premiere.some((s) => s.parDefaut) && !magasin.parDefaut;
    // A pinned store saved under an address that is not https takes the setting's address and
    // keeps its id and keys.
    const corrigeAdresse = !magasin.url.startsWith('https://');
    if ((devientDefaut || corrigeAdresse) && !change())
      await db.saveStore({
        ...magasin,
        ...(devientDefaut ? { parDefaut: true } : {}),
        ...(corrigeAdresse ? { url: reglage.url } : {}),
      });
    const stores = await db.listStores<StoreRecord>();
    if (change()) return;
    // Set only after the last session check, so an attempt cut short by a logout does not count as
    // done.
    this.assureEn = session;
    this.dep.etat().setStores(stores);
  }

  /**
   * Each call draws a new id, so adding the same store twice gives two records. `parDefaut` is
   * left unset, and the fingerprint covers the KEM key alone.
   */
  private nouveau(nom: string, url: string, identite: IdentiteMagasin): StoreRecord {
    return {
      id: uuidV4FromBytes(this.aleatoire(UUID_BYTES)),
      name: nom,
      url,
      kemPublic: identite.kemPublic,
      signPublic: identite.signPublic,
      fingerprint: storeFingerprint(identite.kemPublic),
      addedAt: this.horloge(),
    };
  }
}
