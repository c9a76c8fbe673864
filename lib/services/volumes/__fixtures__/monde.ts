// Accounts of shared volumes in memory: each with its records, a store client that notes its
// calls and fails on demand, real device signatures, and a bus that keeps every action sent until
// the test delivers it to its recipient's receivers.
import type { Logger } from '../../../../common/log';
import { randomBytes } from '../../../../common/random';
import { type BusAction, type CertifiedDevice, type GroupConversation, signGroupAdmin } from '../../groups';
import { generateRandomIdentity } from '../../identity/testing';
import { creerAvisPerte } from '../avis-perte';
import { CerclesVolumes } from '../cercles';
import { PartagesVolumes } from '../partages';
import type { StoreClient } from '../store-client';
import type { StoreClientError } from '../store-client-error';
import { SuppressionsVolumes } from '../suppressions';
import type { LossNotice, StoreRecord, VolumeRecord } from '../volume-record';
import { type BaseVolumes, VolumeService } from '../volume-service';
import { creerVolumesStore } from '../volumes-store';

/**
 * The same value appears in the store's record, in the identity the client fetches and in the
 * prepared deposit, so that the three agree. A test of a changed store key has to make one of them
 * differ.
 */
export const KEM_MAGASIN = 'a2VtLWR1LW1hZ2FzaW4';
export const MAGASIN: StoreRecord = {
  id: 'magasin-1',
  name: 'Essai',
  url: 'https://magasin.example',
  kemPublic: KEM_MAGASIN,
  signPublic: 'c2lnbg',
  fingerprint: 'a2VtLWR1',
  addedAt: 1,
};

/**
 * An action waiting on the bus, from account `de` to account `a`.
 */
export interface Envoi {
  de: string;
  a: string;
  type: string;
  corps: Record<string, unknown>;
}

/** A store call as "operation" and its arguments' first bytes; failures scripted per operation. */
export interface MagasinFactice {
  appels: string[];
  /**
   * A queue of errors per operation, one used up by each call. With two errors under
   * `recordInDepot`, the first two calls fail and the third succeeds.
   */
  echecs: Map<string, (StoreClientError | Error)[]>;
}

/**
 * Passes each byte as a separate argument, which suits keys and pseudonyms but can exceed the
 * engine's argument limit on large arrays.
 */
const toB64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));

/** What the tests reach of one account. */
export interface CompteDuMonde {
  id: string;
  identite: ReturnType<typeof generateRandomIdentity>;
  appareils: CertifiedDevice[];
  volumes: Map<string, VolumeRecord>;
  etat: ReturnType<typeof creerVolumesStore>;
  service: VolumeService;
  cercles: CerclesVolumes;
  partages: PartagesVolumes;
  suppressions: SuppressionsVolumes;
  magasin: MagasinFactice;
  contacts: Map<string, string>;
  avertissements: string[];
  activite: string[];
  notifications: string[];
  fermes: string[];
  /** The record as saved. */
  lire(volumeId: string): VolumeRecord | undefined;
}

type Compte = CompteDuMonde;

/**
 * Links an action type to the service method that handles it. A type without an entry here is
 * dropped at delivery, so a new action needs its line.
 */
const RECEPTEURS = {
  VOLUME_SHARE: (c: Compte, a: BusAction) => c.partages.onVolumeShare(a),
  VOLUME_SHARE_ACCEPTED: (c: Compte, a: BusAction) => c.partages.onVolumeShareAccepted(a),
  VOLUME_ACCESS: (c: Compte, a: BusAction) => c.cercles.onVolumeAccess(a),
  VOLUME_ACCESS_REVOKED: (c: Compte, a: BusAction) => c.suppressions.onVolumeAccessRevoked(a),
  VOLUME_DELETED: (c: Compte, a: BusAction) => c.suppressions.onVolumeDeleted(a),
} as const;

/**
 * Accounts, groups, bus and clock live in this closure, so two worlds share none of them.
 */
export function monde() {
  // An object and not a plain number, so a test can assign `maintenant` and move the time of all
  // the accounts at once.
  const temps = { maintenant: 1_700_000_000_000 };
  const horloge = () => temps.maintenant;
  const comptes = new Map<string, Compte>();
  const groupes = new Map<string, GroupConversation>();
  const bus: Envoi[] = [];

  // Creates a group, or replaces the one with the same id. The first member is the creator, and
  // those in `retires` stay listed with `removed` set: members a and b with c retired give three
  // entries, created by a.
  function groupe(id: string, membres: string[], options: { retires?: string[]; nom?: string } = {}) {
    groupes.set(id, {
      id,
      name: options.nom ?? `Groupe ${id}`,
      creatorId: membres[0] ?? '',
      members: [
        ...membres.map((userId) => ({ userId, userName: `nom-${userId}`, role: 'member' as const })),
        ...(options.retires ?? []).map((userId) => ({
          userId,
          userName: `nom-${userId}`,
          role: 'member' as const,
          removed: true,
        })),
      ],
      createdAt: 1,
      lastMessageAt: 1,
      unreadCount: 0,
      isActive: true,
    });
  }

  // Adds an account with a fresh random identity and one device. Using an id again replaces the
  // earlier account as the recipient of deliveries.
  function compte(id: string): CompteDuMonde {
    const identite = generateRandomIdentity();
    const appareils: CertifiedDevice[] = [
      {
        device_id: `appareil-${id}`,
        signing_public_key: toB64(identite.signingKey.publicKey),
        pq_identity_public_key: toB64(identite.pqIdentityKey.publicKey),
      } as CertifiedDevice,
    ];
    const volumes = new Map<string, VolumeRecord>();
    const db = {
      // Records are cloned on the way in and out, as a real database would do. Code that changes a
      // record and forgets to save it therefore leaves the stored one unchanged, and the test
      // notices.
      getVolume: async (v: string) => structuredClone(volumes.get(v) ?? null),
      saveVolume: async (v: VolumeRecord) => void volumes.set(v.id, structuredClone(v)),
      deleteVolume: async (v: string) => void volumes.delete(v),
      listVolumes: async () => [...volumes.values()].map((v) => structuredClone(v)),
      listStores: async () => [MAGASIN],
      loadIdentity: async () => ({
        publicKeys: { mldsa65: toB64(identite.signingKey.publicKey) },
        privateKeys: { mldsa65: toB64(identite.signingKey.privateKey) },
      }),
    } as unknown as BaseVolumes;
    const etat = creerVolumesStore();
    const service = new VolumeService({
      utilisateur: () => ({ id, username: `nom-${id}` }),
      etat: () => etat.getState(),
      rafraichirBadge: async () => undefined,
      aleatoire: randomBytes,
    });
    service.initialize(db);
    const avertissements: string[] = [];
    const journal: Logger = {
      info() {},
      // Only warnings are kept; information and error lines are discarded, so a test cannot assert
      // on them.
      warn: (...e: unknown[]) => avertissements.push(e.join(' ')),
      error() {},
    };
    const magasin: MagasinFactice = { appels: [], echecs: new Map() };
    // The call is noted before a scripted error is thrown, so failed attempts appear in `appels`
    // too. An operation with no queue, or an empty one, succeeds.
    const appel = async (operation: string) => {
      magasin.appels.push(operation);
      const e = magasin.echecs.get(operation)?.shift();
      if (e) throw e;
    };
    const client = {
      baseUrl: MAGASIN.url,
      fetchIdentity: async () => ({ kemPublic: KEM_MAGASIN, signPublic: 'c2lnbg' }),
      enrollContainer: () => appel('enrollContainer'),
      enrollAccount: () => appel('enrollAccount'),
      // The pseudonym is part of the operation's text, so a failure must be scripted under the
      // whole string, "revokeAccount " followed by the base64, and not under the bare name.
      revokeAccount: (_c: Uint8Array, pseudonyme: Uint8Array) => appel(`revokeAccount ${toB64(pseudonyme)}`),
    } as unknown as StoreClient;
    const depot = {
      client: () => client,
      // Neither noted nor able to fail by script, unlike the two deposit operations below.
      preparerDepot: async () => ({
        depotId: new Uint8Array(32),
        autorisation: {
          capabilityKey: new Uint8Array(32),
          pseudonym: new Uint8Array(32),
          container: new Uint8Array(32),
          generation: 1n,
          signingKey: new Uint8Array(8),
        },
        storeKemPublic: KEM_MAGASIN,
      }),
      recordInDepot: () => appel('recordInDepot'),
      retirerDuDepot: () => appel('retirerDuDepot'),
    };
    const actions = {
      // Signs with the account's own private key, at the world's current time. The public half is
      // in `appareils`, where other accounts find it through `certifiedDevicesOf`. The signature's
      // fields are spread last, so they win over a body field of the same name.
      signerPourVolume: async <T extends Record<string, unknown>>(type: string, corps: T) => ({
        ...corps,
        ...signGroupAdmin(
          type,
          corps,
          id,
          appareils[0]!.device_id,
          horloge(),
          identite.signingKey.privateKey,
        ),
      }),
      // Accepts any recipient, even one with no account. The body is kept by reference, so
      // changing it before delivery changes what is received.
      emitToUser: async (a: string, type: string, corps: Record<string, unknown>) => {
        bus.push({ de: id, a, type, corps });
        return 1;
      },
      // Looks in the shared map at call time, so accounts created after this one are found; an
      // unknown user has no devices.
      certifiedDevicesOf: async (userId: string) => comptes.get(userId)?.appareils ?? [],
    };
    const contacts = new Map<string, string>();
    const annuaire = {
      getContact: async (userId: string) => {
        const nom = contacts.get(userId);
        return nom === undefined ? null : { displayName: nom, username: nom };
      },
    };
    const lesGroupes = {
      getGroup: async (g: string) => structuredClone(groupes.get(g) ?? null),
      listGroups: async () => [...groupes.values()].map((g) => structuredClone(g)),
    };
    const cercles: CerclesVolumes = new CerclesVolumes({
      service,
      actions,
      contacts: annuaire,
      groupes: lesGroupes,
      magasins: depot,
      // Goes through a closure because `partages` is declared further down and itself takes
      // `cercles`.
      emitShare: (...invitation): Promise<void> => partages.emitShare(...invitation),
      horloge,
      journal,
    });
    const partages: PartagesVolumes = new PartagesVolumes({
      service,
      actions,
      cercles,
      contacts: annuaire,
      groupes: lesGroupes,
      magasins: depot,
      horloge,
      aleatoire: randomBytes,
      journal,
    });
    const activite: string[] = [];
    const notifications: string[] = [];
    const fermes: string[] = [];
    const suppressions = new SuppressionsVolumes({
      service,
      actions,
      magasins: depot,
      // Notes the id in place of closing anything, so a test can tell that a deletion asked for
      // the closing.
      closeServedVolume: async (v) => void fermes.push(v.id),
      avis: creerAvisPerte({
        ajouterAvis: (a: LossNotice) => etat.getState().ajouterAvis(a),
        recordActivity: async (type, detail) => void activite.push(`${type} ${detail}`),
        rafraichirBadge: async () => undefined,
        pont: () =>
          ({
            nerovaFsService: {
              notifier: async (t: string, c: string) => void notifications.push(`${t}|${c}`),
            },
          }) as never,
        // Ignores the key and fills the French-independent default text: "Volume {{nom}}" with
        // `nom` set to Essai gives "Volume Essai", and a missing value becomes an empty string.
        traduction: () => (_cle, o) =>
          o.defaultValue.replace(/\{\{(\w+)\}\}/g, (_m, n: string) => o[n] ?? ''),
        horloge,
        aleatoire: randomBytes,
        journal,
      }),
      horloge,
      journal,
    });
    const c: CompteDuMonde = {
      id,
      identite,
      appareils,
      volumes,
      etat,
      service,
      cercles,
      partages,
      suppressions,
      magasin,
      contacts,
      avertissements,
      activite,
      notifications,
      fermes,
      // Returns the stored object itself, not a clone as `getVolume` does, so changing it changes
      // the account's database.
      lire: (v: string) => volumes.get(v),
    };
    comptes.set(id, c);
    return c;
  }
  /** Hands the pending actions (of a type, when given) to their recipients; the outcome of each. */
  async function livrer(type?: string): Promise<{ type: string; a: string; issue: string }[]> {
    const issues: { type: string; a: string; issue: string }[] = [];
    // The index moves only past actions of another type, because a removal shifts the next one
    // into its place. The length is read again on each turn, so actions sent by a receiver are
    // delivered in the same call if they match. With SHARE, DELETED, SHARE and the type SHARE,
    // both shares go and DELETED stays.
    for (let i = 0; i < bus.length; ) {
      const envoi = bus[i]!;
      if (type && envoi.type !== type) {
        i++;
        continue;
      }
      // Removed before the receiver runs, so an action that fails is not delivered again.
      bus.splice(i, 1);
      const destinataire = comptes.get(envoi.a);
      const recepteur = RECEPTEURS[envoi.type as keyof typeof RECEPTEURS];
      // The action is already off the bus here, so it is lost without an entry in the result.
      if (!destinataire || !recepteur) continue;
      // The message id and the logical time are set at delivery, not at sending: moving the clock
      // in between changes the time that the receiver sees.
      const action: BusAction = {
        schema_version: 1,
        message_id: crypto.randomUUID(),
        action_type: envoi.type,
        sender_logical_time: temps.maintenant,
        body: envoi.corps,
      };
      // A rejection becomes an outcome, the error's code or else its text, so one refusal does not
      // keep the following actions from being delivered.
      const issue = await recepteur(destinataire, action).then(
        () => 'ok',
        (e: { code?: string }) => e.code ?? String(e),
      );
      issues.push({ type: envoi.type, a: envoi.a, issue });
    }
    return issues;
  }

  return { temps, comptes, groupes, bus, groupe, compte, livrer };
}

export type Monde = ReturnType<typeof monde>;
