// One account's whole volume service over a real device of the groups fixtures and its own
// per-user database: requests, shares, circles and deletions wired as the application wires
// them, with a state store of its own so that two accounts can run in one process.
import type { Clock } from '../../../../common/clock';
import type { Logger } from '../../../../common/log';
import type { NerovaPlatform } from '../../../../common/pont';
import { randomBytes } from '../../../../common/random';
import i18n from '../../../i18n';
import { computeHashDestinataire, encryptForBus } from '../../bus';
import type { RealDevice } from '../../groups/__fixtures__/real-devices';
import type { NerovaLocalDatabase } from '../../local-db';
import { ActionsVolume } from '../actions-signees';
import { creerAvisPerte } from '../avis-perte';
import { CerclesVolumes } from '../cercles';
import { DemandesVolumes } from '../demandes';
import { creerFermetures } from '../fermetures';
import { type DependancesPartages, PartagesVolumes } from '../partages';
import { enregistrerRecepteurs } from '../recepteurs';
import type { TransportMagasin } from '../store-client';
import { SuppressionsVolumes } from '../suppressions';
import { VolumeService } from '../volume-service';
import { creerVolumesStore } from '../volumes-store';

/**
 * What one account needs from outside: its device, its database and its store transport. Accounts
 * that must reach each other need devices that share a bus.
 */
export interface OptionsCompteVolumes {
  appareil: RealDevice;
  db: NerovaLocalDatabase;
  transport: TransportMagasin;
  /** The bridge of this account's window, when a main process serves its volumes. */
  pont?: () => Pick<NerovaPlatform, 'nerovaFsService'> | undefined;
  horloge?: Clock;
  journal?: Logger;
  /** The contact service; by default the accounts put in `contacts`. */
  annuaire?: DependancesPartages['contacts'];
}

const silence: Logger = { info() {}, warn() {}, error() {} };

/**
 * Builds the services in dependency order: the volume service and the signed actions first, then
 * requests, circles and shares, then deletions, and the receivers at the end. The returned object
 * exposes each part along with the lists that record activity and notifications.
 */
export function volumesDuCompte(o: OptionsCompteVolumes) {
  const { appareil, db, transport } = o;
  const horloge = o.horloge ?? Date.now;
  const journal = o.journal ?? silence;
  const etat = creerVolumesStore();
  const activite: { type: string; detail: string }[] = [];
  const notifications: { titre: string; corps: string }[] = [];
  /** Accounts this one has as contacts, with their display names. */
  const contacts = new Map<string, string>();
  // The state is read through a function on each use, so the service sees the store's current
  // value and not a snapshot taken here.
  const service = new VolumeService({
    utilisateur: () => ({ id: appareil.userId, username: appareil.username }),
    etat: () => etat.getState(),
    rafraichirBadge: async () => undefined,
    aleatoire: randomBytes,
    magasins: { reglage: null, transport, journal: silence },
  });
  // The database is attached before the services below are built on `service` and its `depot`.
  service.initialize(db);
  const actions = new ActionsVolume({
    utilisateur: () => appareil.userId,
    appareils: { getDeviceId: async () => appareil.deviceId, appareilNonReconnu: () => false },
    identite: { getLocalIdentity: () => appareil.identity },
    annuaire: appareil.service,
    bus: appareil.bus,
    codec: { encryptForBus, computeHashDestinataire },
    horloge,
    aleatoire: randomBytes,
    journal,
  });
  // The map is read at each lookup, so a contact added after construction is found. An unknown id
  // gives null, and the display name also serves as the username.
  const annuaire = o.annuaire ?? {
    getContact: async (id: string) => {
      const nom = contacts.get(id);
      return nom === undefined ? null : { displayName: nom, username: nom };
    },
  };
  const demandes = new DemandesVolumes({
    service,
    actions,
    contacts: annuaire,
    magasins: service.depot,
    horloge,
    aleatoire: randomBytes,
    journal,
  });
  // Circles and shares need each other. The explicit type annotations keep TypeScript from
  // inferring each type from the other.
  const cercles: CerclesVolumes = new CerclesVolumes({
    service,
    actions,
    contacts: annuaire,
    groupes: appareil.service,
    magasins: service.depot,
    // Reads `partages` only when called. Passing `partages.emitShare` directly would fail, since
    // that constant is not initialised yet at this point.
    emitShare: (...invitation): Promise<void> => partages.emitShare(...invitation),
    horloge,
    journal,
  });
  const partages: PartagesVolumes = new PartagesVolumes({
    service,
    actions,
    cercles,
    contacts: annuaire,
    groupes: appareil.service,
    magasins: service.depot,
    horloge,
    aleatoire: randomBytes,
    journal,
  });
  // Without a bridge option the account behaves as a window with no main process behind it.
  const pont = o.pont ?? (() => undefined);
  const { closeServedVolume } = creerFermetures({ pont, journal });
  const suppressions = new SuppressionsVolumes({
    service,
    actions,
    magasins: service.depot,
    closeServedVolume,
    avis: creerAvisPerte({
      ajouterAvis: (avis) => etat.getState().ajouterAvis(avis),
      recordActivity: async (type, detail) => void activite.push({ type, detail }),
      rafraichirBadge: async () => undefined,
      // Keeps the methods of the given bridge, if there is one, but puts `notifier` last so that
      // it wins: loss notices land in `notifications` and not on the desktop. With no bridge the
      // spread adds nothing.
      pont: () => ({
        nerovaFsService: {
          ...pont()?.nerovaFsService,
          notifier: async (titre: string, corps: string) => void notifications.push({ titre, corps }),
        } as NerovaPlatform['nerovaFsService'],
      }),
      traduction: () => i18n.getFixedT('fr'),
      horloge,
      aleatoire: randomBytes,
      journal,
    }),
    horloge,
    journal,
  });
  // Connected afterwards because the circles are themselves built from this service.
  service.brancherReconciliation(() => cercles.reconcilierTous());
  // Comes last, as an action arriving on the device may need any of the four services.
  enregistrerRecepteurs(appareil.service, { demandes, partages, cercles, suppressions });
  return {
    id: appareil.userId,
    appareil,
    db,
    etat,
    service,
    actions,
    demandes,
    partages,
    cercles,
    suppressions,
    contacts,
    activite,
    notifications,
  };
}

/**
 * Derived from the function, so a service added to the returned object appears here without a
 * second declaration.
 */
export type CompteVolumes = ReturnType<typeof volumesDuCompte>;
