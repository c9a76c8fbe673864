// One reconciliation of a shared volume's circle (one group of 50 members, 2 devices each, none
// invited yet): 50 invitations and 50 access documents, each signed by the device and sealed
// for both devices of its recipient in one insert; against the same signatures, encapsulations
// and inserts made by hand.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { fromBase64, toBase64 } from '../common/bytes';
import { lineLogger } from '../common/log';
import { randomBytes } from '../common/random';
import { uuidV4FromBytes } from '../common/uuid';
import { computeHashDestinataire, encryptForBus } from '../lib/services/bus';
import {
  type BusAction,
  type BusTarget,
  type CertifiedDevice,
  type GroupConversation,
  signGroupAdmin,
} from '../lib/services/groups';
import type { VolumeRecord } from '../lib/services/volumes';
import {
  ActionsVolume,
  type BaseVolumes,
  CerclesVolumes,
  creerVolumesStore,
  deriveContainerId,
  PartagesVolumes,
  VolumeService,
} from '../lib/services/volumes/testing';
import { bounded, unbounded } from './bounds';
import { compare, ms, silenced } from './measure';

const MEMBERS = 50;
const DEVICES = 2;
const ROUNDS = 9;
const LIMIT = 1.5;
const SILENCE = lineLogger(() => {});

export default async function bench(): Promise<string[]> {
  // Two separate signing pairs: the device's signs the messages put on the bus, the account's is
  // what loadIdentity hands to the service.
  const device = ml_dsa65.keygen(randomBytes(32));
  const account = ml_dsa65.keygen(randomBytes(32));
  const memberIds = Array.from({ length: MEMBERS }, (_, i) => `membre-${i}`);
  // The public keys are real because encryptForBus encapsulates to them and the recipient hash is
  // computed from them. The secret halves are dropped, as nothing is opened here.
  const devices = new Map<string, CertifiedDevice[]>(
    memberIds.map((id) => [
      id,
      Array.from({ length: DEVICES }, (_, d) => ({
        device_id: `${id}-${d}`,
        signing_public_key: toBase64(ml_dsa65.keygen(randomBytes(32)).publicKey),
        pq_identity_public_key: toBase64(ml_kem768.keygen(randomBytes(64)).publicKey),
      })) as CertifiedDevice[],
    ]),
  );
  // The manager belongs to the group too, which makes 51 members for 50 recipients.
  const group: GroupConversation = {
    id: 'groupe-banc',
    name: 'Banc',
    creatorId: 'gestionnaire',
    members: ['gestionnaire', ...memberIds].map((userId) => ({ userId, userName: userId, role: 'member' })),
    createdAt: 1,
    lastMessageAt: 1,
    unreadCount: 0,
    isActive: true,
  };

  const records = new Map<string, VolumeRecord>();
  // An in-memory database, so that disk time stays out of the ratio. getVolume and saveVolume
  // clone, so a record changed by its reader stays unchanged in the map until it is saved;
  // listVolumes hands out the stored objects themselves.
  const db = {
    getVolume: async (id: string) => structuredClone(records.get(id) ?? null),
    saveVolume: async (v: VolumeRecord) => void records.set(v.id, structuredClone(v)),
    listVolumes: async () => [...records.values()],
    listStores: async () => [],
    loadIdentity: async () => ({
      publicKeys: { mldsa65: toBase64(account.publicKey) },
      privateKeys: { mldsa65: toBase64(account.secretKey) },
    }),
  } as unknown as BaseVolumes;
  const state = creerVolumesStore();
  const service = new VolumeService({
    utilisateur: () => ({ id: 'gestionnaire', username: 'gestionnaire' }),
    etat: () => state.getState(),
    rafraichirBadge: async () => undefined,
    aleatoire: randomBytes,
  });
  service.initialize(db);
  // Counts calls, not targets: one message sealed for two devices adds 1.
  let inserts = 0;
  const bus = {
    insert: async (targets: BusTarget[]) => {
      inserts++;
      return targets.length;
    },
  };
  // Directory and bus are in memory, but the codec is the real one, so sealing costs what it does
  // in the reference.
  const actions = new ActionsVolume({
    utilisateur: () => 'gestionnaire',
    appareils: { getDeviceId: async () => 'appareil-banc', appareilNonReconnu: () => false },
    identite: {
      // The same device key signs in bareSend, which keeps the signatures comparable.
      getLocalIdentity: () =>
        ({ signingKey: { publicKey: device.publicKey, privateKey: device.secretKey } }) as never,
    },
    annuaire: { getCertifiedDevicesForUser: async (id) => devices.get(id) ?? [] },
    bus,
    codec: { encryptForBus, computeHashDestinataire },
    horloge: Date.now,
    aleatoire: randomBytes,
    journal: SILENCE,
  });
  const groups = {
    getGroup: async () => structuredClone(group),
    listGroups: async () => [structuredClone(group)],
  };
  // Keeps store and depot work out of the measurement: recording in the depot does nothing.
  const noStore = {
    client: () => ({}) as never,
    preparerDepot: async () => ({}) as never,
    recordInDepot: async () => {},
  };
  // Circles and shares need each other. The explicit types on both constants keep their inference
  // from going round in a circle.
  const circles: CerclesVolumes = new CerclesVolumes({
    service,
    actions,
    contacts: { getContact: async () => null },
    groupes: groups,
    magasins: noStore,
    // The arrow looks up shares only when called, after the constant below is set. Passing
    // shares.emitShare directly would read it before its initialisation and throw.
    emitShare: (...a): Promise<void> => shares.emitShare(...a),
    horloge: Date.now,
    journal: SILENCE,
  });
  const shares: PartagesVolumes = new PartagesVolumes({
    service,
    actions,
    cercles: circles,
    contacts: { getContact: async () => null },
    groupes: groups,
    magasins: noStore,
    horloge: Date.now,
    aleatoire: randomBytes,
    journal: SILENCE,
  });

  const key = randomBytes(32);
  const salt = randomBytes(32);
  // The starting state of each round: the circle names the group, but there are no invites and no
  // accesVersion yet, so everyone is still to be invited. The container id is derived from the
  // same key and salt that the record carries.
  const fresh: VolumeRecord = {
    id: 'volume-banc',
    name: 'Banc',
    role: 'owner',
    kind: 'shared',
    escrow: false,
    status: 'active',
    storeUrl: 'https://magasin.example',
    storeKemPublic: 'a2Vt',
    identifier: '0',
    containerKey: toBase64(key),
    containerSalt: toBase64(salt),
    containerPseudonym: toBase64(randomBytes(32)),
    containerId: toBase64(deriveContainerId(key, salt)),
    cercle: { groupes: [group.id], personnes: [] },
    createdAt: 1,
    updatedAt: 1,
  };

  // The least work for one message to one member: the body is signed once, then sealed for each
  // device under its own message id, and all targets leave in one insert. Over both message types
  // that makes 100 signatures, 200 encapsulations and 100 inserts.
  const bareSend = async (type: string, body: Record<string, unknown>, to: string) => {
    const signed = {
      ...body,
      ...signGroupAdmin(type, body, 'gestionnaire', 'appareil-banc', Date.now(), device.secretKey),
    };
    const targets: BusTarget[] = [];
    for (const d of devices.get(to)!) {
      const pq = fromBase64(d.pq_identity_public_key);
      const sig = fromBase64(d.signing_public_key);
      const action: BusAction = {
        schema_version: 1,
        message_id: uuidV4FromBytes(randomBytes(16)),
        action_type: type,
        sender_logical_time: Date.now(),
        body: signed,
      };
      const sealed = await encryptForBus(action, pq);
      targets.push({
        hash_destinataire: computeHashDestinataire(pq, sig),
        encrypted_payload: sealed.encrypted_payload,
        kem_ciphertext: sealed.kem_ciphertext,
        notifyClass: 'contact',
      });
    }
    await bus.insert(targets);
  };

  // Overwritten by each reconciliation, so it ends up holding the count of the last one.
  let sent = 0;
  const { subjectMs, referenceMs, ratio } = await silenced(() =>
    compare(
      async () => {
        // Puts the uninvited record back before each round. Without it, the second round would
        // start from the invites saved by the first and have less to send.
        records.set(fresh.id, structuredClone(fresh));
        // The reference inserts through the same bus, so only the difference across this one call
        // belongs to the reconciliation.
        const before = inserts;
        await circles.reconcilierUneFois(fresh.id);
        sent = inserts - before;
      },
      async () => {
        for (const to of memberIds) {
          await bareSend(
            'VOLUME_SHARE',
            {
              share_id: fresh.id,
              volume_name: fresh.name,
              sharer_id: 'gestionnaire',
              sharer_name: 'gestionnaire',
              container_key_b64: fresh.containerKey,
              container_salt_b64: fresh.containerSalt,
              container_id_b64: fresh.containerId,
              generation: 1,
              store_url: fresh.storeUrl,
              store_kem_public_b64: fresh.storeKemPublic,
              recipient_id: to,
              timestamp: Date.now(),
            },
            to,
          );
        }
        // A second pass over the members, after all invitations. The body counts 51 people because
        // the manager is included.
        for (const to of memberIds)
          await bareSend(
            'VOLUME_ACCESS',
            {
              share_id: fresh.id,
              container_id_b64: fresh.containerId,
              version: 1,
              groupes: [{ id: group.id, nom: group.name }],
              personnes: MEMBERS + 1,
              gestionnaires: ['gestionnaire'],
              timestamp: Date.now(),
            },
            to,
          );
      },
      ROUNDS,
    ),
  );
  // The reference never touches the map, so this is the record as the last reconciliation left it.
  // It must show 100 inserts, 50 invites and access version 1; a reconciliation that did less
  // would look fast, so it fails the benchmark instead of giving a ratio.
  const saved = records.get(fresh.id)!;
  if (sent !== 2 * MEMBERS || Object.keys(saved.invites ?? {}).length !== MEMBERS || saved.accesVersion !== 1)
    throw new Error(
      `reconciliation incomplete: ${sent} inserts, ${Object.keys(saved.invites ?? {}).length} invites`,
    );
  // The first line only reports the amount of work, 100 inserts times 2 devices making 200 sealed
  // actions; the limit applies to the second.
  return [
    unbounded(
      `one reconciliation of a circle of ${MEMBERS} members with ${DEVICES} devices each: ${sent} inserts, ${sent * DEVICES} sealed actions, median of ${ROUNDS}`,
      'what the next line measures',
    ),
    bounded(
      `reconciliation ${ms(subjectMs)}, bare signatures, encapsulations and inserts ${ms(referenceMs)}, ratio`,
      ratio,
      'at most',
      LIMIT,
    ),
  ];
}
