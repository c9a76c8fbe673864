// The owner of the account's volumes in the interface: one record per volume and per store in
// the per-user database, mirrored into `useVolumesStore`, with a serial queue per volume and a
// session number that lets late work notice a new session or a logout.
import { errorMessage } from '../../../common/errors';
import { consoleLogger } from '../../../common/log';
import type { RandomBytes } from '../../../common/random';
import type { NerovaLocalDatabase } from '../local-db';
import { type DependancesMagasins, MagasinsDuCompte } from './magasins';
import { type BaseDepot, DepotDuCompte } from './operations-depot';
import { StoreClient, type TransportMagasin } from './store-client';
import { VolumeError } from './volume-error';
import type { StoreRecord, VolumeRecord } from './volume-record';
import type { VolumesState } from './volumes-store';

export type BaseVolumes = Pick<
  NerovaLocalDatabase,
  | 'getVolume'
  | 'listVolumes'
  | 'saveVolume'
  | 'deleteVolume'
  | 'listStores'
  | 'saveStore'
  | 'loadIdentity'
  | 'deriveDepotId'
  | 'deriveJournalKey'
  | 'derivePersonalContainerKey'
> &
  BaseDepot;

/** The account's signing keys, standard base64, as the identity record keeps them. */
export interface IdentiteDuCompte {
  publicKeys: { mldsa65: string };
  privateKeys: { mldsa65: string };
}

export interface DependancesVolumeService {
  utilisateur(): { id: string; username: string } | null;
  etat(): VolumesState;
  /** The application badge; its failure never fails an operation. */
  rafraichirBadge(): Promise<unknown>;
  aleatoire: RandomBytes;
  /** Stores: by default the bridge's store proxy, the build's default store and system time. */
  magasins?: Pick<DependancesMagasins, 'reglage' | 'horloge' | 'minuteries' | 'journal'> & {
    transport?: TransportMagasin;
  };
}

const LONGUEUR_SEL = 32;
const U64_MAX = (1n << 64n) - 1n;
const IDENTIFIANT = /^\d{1,20}$/;

/** The identity record's ML-DSA-65 pair, or null when it lacks one. */
export function identiteDuCompte(brut: unknown): IdentiteDuCompte | null {
  const r = brut as { publicKeys?: { mldsa65?: unknown }; privateKeys?: { mldsa65?: unknown } } | null;
  const pub = r?.publicKeys?.mldsa65;
  const priv = r?.privateKeys?.mldsa65;
  return typeof pub === 'string' && pub && typeof priv === 'string' && priv
    ? { publicKeys: { mldsa65: pub }, privateKeys: { mldsa65: priv } }
    : null;
}

export class VolumeService {
  private db: BaseVolumes | null = null;
  private initialise = false;
  private numeroSession = 0;
  private filesAcces = new Map<string, Promise<void>>();
  /** The access reconciliation of the managed volumes, started after each loading. */
  private reconcilierTous: (() => Promise<unknown>) | null = null;
  /** The stores and the default store's assurance. */
  readonly magasins: MagasinsDuCompte;
  /** The account's depot on each store; also the store operations volume creation uses. */
  readonly depot: DepotDuCompte;

  constructor(private readonly dep: DependancesVolumeService) {
    const { transport, ...m } = dep.magasins ?? {};
    const client = (url: string) =>
      new StoreClient(url, { transport, horloge: m.horloge, aleatoire: dep.aleatoire });
    this.magasins = new MagasinsDuCompte({
      ...m,
      base: () => this.ensureReady(),
      session: () => this.numeroSession,
      etat: () => dep.etat(),
      client,
      aleatoire: dep.aleatoire,
    });
    this.depot = new DepotDuCompte({
      base: () => this.ensureReady(),
      identite: () => this.currentIdentity(),
      client,
      horloge: m.horloge,
      aleatoire: dep.aleatoire,
    });
  }

  /** The circles' reconciliation lives beside this service; it is plugged in once both exist. */
  brancherReconciliation(reconcilierTous: () => Promise<unknown>): void {
    this.reconcilierTous = reconcilierTous;
  }

  get isInitialized(): boolean {
    return this.initialise;
  }

  /** Grows at each session start and logout; work compares it before it writes. */
  get session(): number {
    return this.numeroSession;
  }

  initialize(db: BaseVolumes): void {
    this.oublierSession();
    this.db = db;
    this.initialise = true;
  }

  oublierSession(): void {
    this.numeroSession++;
    this.filesAcces = new Map();
  }

  reset(): void {
    this.oublierSession();
    this.db = null;
    this.initialise = false;
  }

  ensureReady(): BaseVolumes {
    if (!this.initialise || !this.db) throw new VolumeError('NOT_INITIALIZED');
    return this.db;
  }

  /** Runs the work once every earlier work of the same key has settled, whatever its outcome. */
  enFile<T>(cle: string, travail: () => Promise<T>): Promise<T> {
    const files = this.filesAcces;
    const avant = files.get(cle) ?? Promise.resolve();
    const resultat = avant.then(travail);
    const queue = resultat.then(
      () => undefined,
      () => undefined,
    );
    files.set(cle, queue);
    void queue.then(() => {
      if (files.get(cle) === queue) files.delete(cle);
    });
    return resultat;
  }

  async persist(volume: VolumeRecord): Promise<void> {
    await this.ensureReady().saveVolume(volume);
    this.dep.etat().upsertVolume(volume);
    await this.badge();
  }

  async oublierVolume(id: string): Promise<void> {
    await this.ensureReady().deleteVolume(id);
    this.dep.etat().removeVolume(id);
    await this.badge();
  }

  /** Most recently updated first. */
  listVolumes(): Promise<VolumeRecord[]> {
    return this.ensureReady().listVolumes<VolumeRecord>();
  }

  currentUserId(): string {
    const id = this.dep.utilisateur()?.id;
    if (!id) throw new VolumeError('NOT_LOGGED_IN');
    return id;
  }

  currentUsername(): string {
    return this.dep.utilisateur()?.username ?? '';
  }

  async currentIdentity(): Promise<IdentiteDuCompte> {
    const identite = identiteDuCompte(await this.ensureReady().loadIdentity());
    if (!identite) throw new VolumeError('NO_IDENTITY');
    return identite;
  }

  newSalt(): Uint8Array {
    return this.dep.aleatoire(LONGUEUR_SEL);
  }

  /** One more than the greatest identifier kept, 0 when none. */
  async nextIdentifier(): Promise<bigint> {
    let plusGrand = -1n;
    for (const v of await this.listVolumes()) {
      if (v.identifier === undefined || !IDENTIFIANT.test(v.identifier)) continue;
      const n = BigInt(v.identifier);
      if (n <= U64_MAX && n > plusGrand) plusGrand = n;
    }
    return plusGrand + 1n;
  }

  /**
   * Loads the volumes and stores into `useVolumesStore`, unless a new session began meanwhile;
   * the default store and the access of the managed volumes are seen to in the background.
   */
  async refreshStore(): Promise<void> {
    const db = this.ensureReady();
    const session = this.numeroSession;
    this.magasins.surveillerMagasinParDefaut();
    const [volumes, stores] = await Promise.all([
      db.listVolumes<VolumeRecord>(),
      db.listStores<StoreRecord>(),
    ]);
    if (session !== this.numeroSession) return;
    const etat = this.dep.etat();
    etat.setVolumes(volumes);
    etat.setStores(stores);
    const reconcilier = this.reconcilierTous;
    if (reconcilier)
      void Promise.resolve()
        .then(reconcilier)
        .catch((e: unknown) =>
          (this.dep.magasins?.journal ?? consoleLogger).warn(
            '[VolumeService] calcul des acces a reprendre :',
            errorMessage(e),
          ),
        );
  }

  private async badge(): Promise<void> {
    // The badge is a count on the icon: a failed refresh is caught up by the next one.
    await this.dep.rafraichirBadge().catch(() => undefined);
  }
}
