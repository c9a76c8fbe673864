// The account's depot of volume keys on each store it uses: enrolled once as a container of its
// own, read, changed by one entry and written back under the store's sequence, with one retry
// when another device wrote first. The highest revision read from each store is kept on this
// device, so a store that serves an older blob cannot silently drop entries.
//
//   DepotDuCompte (preparerDepot, recordInDepot, retirerDuDepot), BaseDepot, DepotPrepare,
//   EntreeDuDepot
import { constantTimeEqual, fromBase64, wipe } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { type RandomBytes, randomBytes } from '../../../common/random';
import type { NerovaLocalDatabase } from '../local-db';
import { derivePseudonym, pinHexOf } from './derivations';
import { type DepotContents, decodeDepot, encodeDepot } from './format-depot';
import { StoreClient, StoreClientError } from './store-client';
import { VolumeError } from './volume-error';
import type { StoreAuthorisation } from './volume-record';
import type { IdentiteDuCompte } from './volume-service';

export type BaseDepot = Pick<
  NerovaLocalDatabase,
  'deriveDepotId' | 'deriveDepotCapabilityKey' | 'sealDepot' | 'openDepot' | 'getUserPref' | 'setUserPref'
>;

export interface DepotPrepare {
  depotId: Uint8Array;
  autorisation: StoreAuthorisation;
  /** The store's KEM key, as given. */
  storeKemPublic: string;
}

/** What a volume brings to the depot of its store. */
export interface EntreeDuDepot {
  identifier: bigint;
  salt: Uint8Array;
  containerKey: Uint8Array;
  storeUrl: string;
  /** The store's KEM key as the store sent it (base64url). */
  storeKemPublic: string;
  escrow: boolean;
  derivedContainerId: boolean;
  identifiantDuCreateur?: boolean;
}

export interface DependancesDepot {
  /** The session's database; throws when the service is not initialised. */
  base(): BaseDepot;
  /** The account's signing keys; fails with NO_IDENTITY when it has none. */
  identite(): Promise<IdentiteDuCompte>;
  /** A client of the store at that address. */
  client?: (url: string) => StoreClient;
  horloge?: Clock;
  aleatoire?: RandomBytes;
}

const GENERATION = 1n;
const TENTATIVES = 2;
const PREF_REVISION = 'volumes.depot.revision:';

const VIDE = (): DepotContents => ({ revision: 0n, entries: [], stores: [] });

const oublierCles = ({ autorisation: a }: DepotPrepare): void => wipe(a.signingKey, a.capabilityKey);

const conflit = (e: unknown): boolean => e instanceof StoreClientError && e.status === 409;

export class DepotDuCompte {
  private readonly horloge: Clock;
  private readonly aleatoire: RandomBytes;
  private readonly fabrique: (url: string) => StoreClient;
  /** Writes of this device to one store's depot run one after the other. */
  private readonly files = new Map<string, Promise<unknown>>();

  constructor(private readonly dep: DependancesDepot) {
    this.horloge = dep.horloge ?? Date.now;
    this.aleatoire = dep.aleatoire ?? randomBytes;
    this.fabrique = dep.client ?? ((url) => new StoreClient(url));
  }

  client(url: string): StoreClient {
    return this.fabrique(url);
  }

  /** Enrols the depot container (already enrolled is fine) and the account on it. */
  async preparerDepot(client: StoreClient, storeKemPublic: string): Promise<DepotPrepare> {
    const db = this.dep.base();
    const identite = await this.dep.identite();
    const depotId = db.deriveDepotId();
    const capabilityKey = db.deriveDepotCapabilityKey();
    const clePublique = fromBase64(identite.publicKeys.mldsa65);
    const autorisation: StoreAuthorisation = {
      capabilityKey,
      pseudonym: derivePseudonym(capabilityKey, depotId, clePublique),
      container: depotId,
      generation: GENERATION,
      signingKey: fromBase64(identite.privateKeys.mldsa65),
    };
    try {
      await client.enrollContainer(
        fromBase64(storeKemPublic),
        depotId,
        GENERATION,
        capabilityKey,
        autorisation,
      );
    } catch (e) {
      if (!conflit(e)) throw e;
    }
    await client.enrollAccount(depotId, autorisation.pseudonym, clePublique, autorisation);
    return { depotId, autorisation, storeKemPublic };
  }

  /** Adds the volume's entry; an entry of the same container key is replaced. */
  recordInDepot(client: StoreClient, entree: EntreeDuDepot, prepare?: DepotPrepare | null): Promise<void> {
    return this.enFile(client, async () => {
      const depot = prepare ?? (await this.preparerDepot(client, entree.storeKemPublic));
      try {
        await this.modifier(client, depot, (contenu) => {
          let storeIndex = contenu.stores.indexOf(entree.storeUrl);
          if (storeIndex < 0) storeIndex = contenu.stores.push(entree.storeUrl) - 1;
          const entries = contenu.entries.filter(
            (e) => !constantTimeEqual(e.containerKey, entree.containerKey),
          );
          entries.push({
            identifier: entree.identifier,
            generation: GENERATION,
            containerKey: entree.containerKey,
            salt: entree.salt,
            addedAt: this.horloge(),
            storeIndex,
            escrow: entree.escrow,
            derivedContainerId: entree.derivedContainerId,
            identifiantDuCreateur: entree.identifiantDuCreateur === true,
          });
          return { ...contenu, entries };
        });
      } finally {
        if (!prepare) oublierCles(depot);
      }
    });
  }

  /** Drops every entry of that container key; writes nothing when there is none. */
  retirerDuDepot(client: StoreClient, storeKemPublic: string, containerKey: Uint8Array): Promise<void> {
    return this.enFile(client, async () => {
      const depot = await this.preparerDepot(client, storeKemPublic);
      try {
        await this.modifier(client, depot, (contenu) => {
          const entries = contenu.entries.filter((e) => !constantTimeEqual(e.containerKey, containerKey));
          return entries.length === contenu.entries.length ? null : { ...contenu, entries };
        });
      } finally {
        oublierCles(depot);
      }
    });
  }

  /** Read, change, write under the sequence read; one more round after a conflict. */
  private async modifier(
    client: StoreClient,
    { depotId, autorisation, storeKemPublic }: DepotPrepare,
    changer: (contenu: DepotContents) => DepotContents | null,
  ): Promise<void> {
    const db = this.dep.base();
    // Per store identity: a store formatted anew under the same address keeps no depot.
    const cle = `${PREF_REVISION}${client.baseUrl.replace(/\/+$/, '')} ${pinHexOf(storeKemPublic)}`;
    for (let tentative = 1; ; tentative++) {
      const lu = await client.readDepot(depotId, autorisation);
      const contenu = lu ? decodeDepot(db.openDepot(lu.blob)) : null;
      const vue = await db.getUserPref<string>(cle);
      const dejaVue = typeof vue === 'string' && /^\d{1,20}$/.test(vue) ? BigInt(vue) : 0n;
      const revisionLue = contenu?.revision ?? 0n;
      if (revisionLue < dejaVue) throw new VolumeError('STALE_DEPOT');
      if (revisionLue > dejaVue) await db.setUserPref(cle, String(revisionLue));

      const change = changer(contenu ?? VIDE());
      if (change === null) return;
      const revision = revisionLue + 1n;
      const scelle = db.sealDepot(
        encodeDepot({ ...change, revision }, { horloge: this.horloge, aleatoire: this.aleatoire }),
      );
      try {
        await client.writeDepot(depotId, lu?.sequence ?? 0, scelle, autorisation);
      } catch (e) {
        if (conflit(e) && tentative < TENTATIVES) continue;
        throw e;
      }
      await db.setUserPref(cle, String(revision));
      return;
    }
  }

  private enFile<T>(client: StoreClient, travail: () => Promise<T>): Promise<T> {
    const cle = client.baseUrl.replace(/\/+$/, '');
    const avant = this.files.get(cle) ?? Promise.resolve();
    const resultat = avant.then(travail, travail);
    const queue = resultat.catch(() => undefined);
    this.files.set(cle, queue);
    void queue.then(() => {
      if (this.files.get(cle) === queue) this.files.delete(cle);
    });
    return resultat;
  }
}
