// Sealing one action for every trusted device of a group's members, and what a send needs
// first: fresh device lists, my emission context, member lists that fit the bus.

import { fromBase64, toBase64, utf8 } from '../../../common/bytes';
import { errorMessage } from '../../../common/errors';
import { BUS_LENGTH_PREFIX_BYTES, BUS_PAYLOAD_OVERHEAD_BYTES } from '../bus';
import {
  DUREE_LISTE_APPAREILS_MS,
  MAX_PADDED_PAYLOAD_BYTES,
  MAX_TARGETS_PER_INSERT,
  MLDSA65_PUBLIC_KEY_BYTES,
  MLKEM768_PUBLIC_KEY_BYTES,
  SIGNING_SECRET_KEY_BYTES,
  TAG,
  TAG_V2,
} from './constants';
import type { GroupContext } from './context';
import type { DeviceDirectory } from './device-directory';
import type { GroupRecords } from './group-records';
import type { SealedPayload } from './ports';
import { ownSenderName } from './sender-names';
import { shortId } from './texts';
import type {
  BusAction,
  BusTarget,
  CertifiedDevice,
  EmissionContext,
  GroupConversation,
  GroupMember,
} from './types';

/**
 * The devices a member is reached at: its list as this device read it from the service (a list
 * carried in someone's body is not used), else one device made of its own two keys; none once its
 * account was deleted.
 */
export function memberDevices(member: GroupMember): CertifiedDevice[] {
  if (member.deleted) return [];
  if (typeof member.appareilsRelusLe === 'number' && member.devices && member.devices.length > 0)
    return member.devices;
  if (member.signingPublicKey && member.pqIdentityPublicKey)
    return [
      {
        device_id: member.userId,
        signing_public_key: member.signingPublicKey,
        pq_identity_public_key: member.pqIdentityPublicKey,
        identity_public_key: '',
        is_primary: true,
        certified_by: null,
        certification_signature: '',
      },
    ];
  return [];
}

export interface BusKeys {
  pq: Uint8Array;
  signing: Uint8Array;
}

/**
 * Decoded keys of the devices sealed for lately, by their ML-KEM key as the records spell it: a
 * group's fan-out decodes the same few hundred devices at every send. Bounded; the oldest entry
 * goes first.
 */
const decodedKeys = new Map<string, { signing: string; keys: BusKeys }>();
const DECODED_KEYS_KEPT = 2_048;

/**
 * Both public keys decoded with their exact sizes, or the reason they are unusable. The same
 * keys answer the same object, which the caller must not change.
 */
export function deviceKeys(device: CertifiedDevice): BusKeys | string {
  const known = decodedKeys.get(device.pq_identity_public_key);
  if (known && known.signing === device.signing_public_key) return known.keys;
  const keys = decodeDeviceKeys(device);
  if (typeof keys === 'string') return keys;
  decodedKeys.delete(device.pq_identity_public_key);
  if (decodedKeys.size >= DECODED_KEYS_KEPT) decodedKeys.delete(decodedKeys.keys().next().value!);
  decodedKeys.set(device.pq_identity_public_key, { signing: device.signing_public_key, keys });
  return keys;
}

function decodeDeviceKeys(device: CertifiedDevice): BusKeys | string {
  let pq: Uint8Array;
  let signing: Uint8Array;
  try {
    pq = fromBase64(device.pq_identity_public_key);
    signing = fromBase64(device.signing_public_key);
  } catch {
    return 'undecodable public key';
  }
  if (pq.length !== MLKEM768_PUBLIC_KEY_BYTES) return `pq_identity_public_key has ${pq.length} bytes`;
  if (signing.length !== MLDSA65_PUBLIC_KEY_BYTES) return `signing_public_key has ${signing.length} bytes`;
  return { pq, signing };
}

/** Bodies are measured before they are signed: room for the signature added afterwards. */
const SIGNATURE_MARGIN_BYTES = 5_000;
const ESTIMATE_MARGIN_BYTES = 512;

export type MemberListForm = 'complete' | 'sans_appareils' | 'compacte';
const MEMBER_FORMS: readonly MemberListForm[] = ['complete', 'sans_appareils', 'compacte'];

export interface BodyMember {
  user_id: string;
  display_name: string;
  signing_public_key: string;
  pq_identity_public_key: string;
  [field: string]: unknown;
}

export function membresSousForme(members: readonly BodyMember[], form: MemberListForm): BodyMember[] {
  if (form === 'complete') return [...members];
  return members.map((m) => ({
    user_id: m.user_id,
    display_name: m.display_name,
    signing_public_key: form === 'compacte' ? '' : m.signing_public_key,
    pq_identity_public_key: form === 'compacte' ? '' : m.pq_identity_public_key,
  }));
}

/** Outcome of inserting targets in slices the bus accepts. */
export interface SlicedInsertion {
  seqs: number;
  inserted: number;
  /** Addresses of revoked devices, for which the service kept nothing. */
  refused: Uint8Array[];
  /** Addresses of a deleted account's devices, refused as well. */
  deleted: Uint8Array[];
  /** Failed slices: the index of their first target, their size and the cause. */
  failures: { start: number; count: number; error: unknown }[];
}

export class PartialInsertError extends Error {
  override readonly name = 'PartialInsertError';
  readonly code = 'PARTIAL_INSERT';
  constructor(
    message: string,
    readonly result: SlicedInsertion,
    readonly total: number,
  ) {
    super(message);
  }
}

export interface BodyCopies {
  copy(action: BusAction, keys: BusKeys): Promise<BusTarget>;
  wipe(): void;
}

export class Emission {
  constructor(
    private readonly ctx: GroupContext,
    private readonly groups: GroupRecords,
    private readonly directory: DeviceDirectory,
  ) {}

  /** Inserts every target, at most 100 per call; a failed slice does not stop the next ones. */
  async insertInSlices(targets: readonly BusTarget[]): Promise<SlicedInsertion> {
    const result: SlicedInsertion = { seqs: 0, inserted: 0, refused: [], deleted: [], failures: [] };
    for (let start = 0; start < targets.length; start += MAX_TARGETS_PER_INSERT) {
      const slice = targets.slice(start, start + MAX_TARGETS_PER_INSERT);
      try {
        const r = await this.ctx.deps.bus.insert(slice);
        result.seqs += r.assigned_seqs.length;
        result.inserted += slice.length;
        result.refused.push(...(r.refused_addresses ?? []));
        result.deleted.push(...(r.deleted_addresses ?? []));
      } catch (error) {
        result.failures.push({ start, count: slice.length, error });
      }
    }
    if (result.refused.length > 0) await this.relireComptesRevoques(result.refused);
    return result;
  }

  /**
   * The service refused addresses of revoked devices: their accounts' lists are marked stale and
   * read again now, so that a replaced primary key is seen (and announced) at this send.
   */
  private async relireComptesRevoques(addresses: readonly Uint8Array[]): Promise<void> {
    try {
      const refused = new Set(addresses.map((a) => toBase64(a)));
      const owners = new Set<string>();
      for (const g of await this.groups.listGroups())
        for (const m of g.members) {
          if (m.removed || owners.has(m.userId)) continue;
          const hit = memberDevices(m).some((d) => {
            const keys = deviceKeys(d);
            return (
              typeof keys !== 'string' &&
              refused.has(toBase64(this.ctx.deps.codec.computeHashDestinataire(keys.pq, keys.signing)))
            );
          });
          if (hit) owners.add(m.userId);
        }
      for (const userId of owners) {
        this.ctx.deps.logger.warn(`${TAG_V2} appareil revoque chez ${shortId(userId)} : appareils relus`);
        await this.invaliderAppareilsDuCompte(userId);
        await this.directory.refetchSenderDevices(userId);
      }
    } catch (e) {
      this.ctx.deps.logger.warn(`${TAG_V2} relecture apres refus non faite :`, errorMessage(e));
    }
  }

  /**
   * Inserts and fails when nothing went in (with the first cause) or when part of it did not
   * (with a `PartialInsertError` that tells how much went in).
   */
  async insertAll(targets: readonly BusTarget[], operation: string): Promise<SlicedInsertion> {
    const r = await this.insertInSlices(targets);
    if (r.failures.length === 0) return r;
    if (r.inserted === 0) throw r.failures[0]!.error;
    for (const e of r.failures)
      this.ctx.deps.logger.error(`${TAG_V2} ${operation}: insertion refusee:`, errorMessage(e.error));
    throw new PartialInsertError(
      `${TAG_V2} ${operation}: ${r.inserted}/${targets.length} copies inserted, the rest failed`,
      r,
      targets.length,
    );
  }

  /** The action sealed for one device's keys; the notify class goes with it when given. */
  async sealedCopy(action: BusAction, keys: BusKeys, notifyClass?: string): Promise<BusTarget> {
    const { codec } = this.ctx.deps;
    return this.target(await codec.encryptForBus(action, keys.pq), keys, notifyClass);
  }

  /**
   * Copies of one action for many devices, the action encoded once when the codec can; `wipe`
   * once the last copy is sealed.
   */
  copiesOf(action: BusAction): {
    copy(keys: BusKeys, notifyClass?: string): Promise<BusTarget>;
    wipe(): void;
  } {
    const { codec } = this.ctx.deps;
    if (!codec.prepareForBus)
      return { copy: (keys, notifyClass) => this.sealedCopy(action, keys, notifyClass), wipe() {} };
    const prepare = codec.prepareForBus;
    // Encoded at the first copy, so that an action too large fails each copy as it would alone.
    let prepared: ReturnType<typeof prepare> | null = null;
    return {
      copy: async (keys, notifyClass) => {
        prepared ??= prepare(action);
        return this.target(prepared.seal(keys.pq), keys, notifyClass);
      },
      wipe: () => prepared?.wipe(),
    };
  }

  /** Each device's bus address, computed once per decoded keys. */
  private readonly addresses = new WeakMap<BusKeys, Uint8Array>();

  private address(keys: BusKeys): Uint8Array {
    let address = this.addresses.get(keys);
    if (!address) {
      address = this.ctx.deps.codec.computeHashDestinataire(keys.pq, keys.signing);
      this.addresses.set(keys, address);
    }
    return address;
  }

  private target(sealed: SealedPayload, keys: BusKeys, notifyClass: string | undefined): BusTarget {
    return {
      hash_destinataire: this.address(keys),
      encrypted_payload: sealed.encrypted_payload,
      kem_ciphertext: sealed.kem_ciphertext,
      ...(notifyClass ? { notifyClass } : {}),
    };
  }

  /** Whether sends skip the member: its changed primary key waits for the user's approval. */
  attendApprobation(userId: string): Promise<boolean> {
    return this.directory.awaitsApproval(userId);
  }

  /**
   * Copies of actions that share one body, the body encoded once when the codec can; `wipe` once
   * the last copy is sealed.
   */
  copiesOfBody(body: BusAction['body']): BodyCopies {
    const { codec } = this.ctx.deps;
    if (!codec.prepareBodyForBus) return { copy: (action, keys) => this.sealedCopy(action, keys), wipe() {} };
    const prepared = codec.prepareBodyForBus(body);
    return {
      copy: async (action, keys) => this.target(prepared.seal(action, keys.pq), keys, undefined),
      wipe: () => prepared.wipe(),
    };
  }

  /**
   * One target per device of the member, each with a fresh action; no notify class. `copies`
   * seals them when the actions share a body.
   */
  async ciblesDuMembre(
    member: GroupMember,
    makeAction: (device: CertifiedDevice) => BusAction,
    excludedDevice?: string | null,
    copies?: BodyCopies,
  ): Promise<BusTarget[]> {
    const targets: BusTarget[] = [];
    if (await this.attendApprobation(member.userId)) return targets;
    for (const device of memberDevices(member)) {
      if (excludedDevice && device.device_id === excludedDevice) continue;
      const keys = deviceKeys(device);
      if (typeof keys === 'string') continue;
      const action = makeAction(device);
      targets.push(await (copies ? copies.copy(action, keys) : this.sealedCopy(action, keys)));
    }
    return targets;
  }

  /** Seals one action (one message id) for every device of the members not removed. */
  async diffuserAuGroupe(
    group: GroupConversation,
    action: BusAction,
    myUserId: string,
    myDeviceId: string,
    filter?: (userId: string, deviceId: string) => boolean,
  ): Promise<number> {
    await this.preparerDiffusion(group);
    const { logger } = this.ctx.deps;
    const notifyClass = this.ctx.deps.codec.notifyClassForAction(action.action_type);
    const targets: BusTarget[] = [];
    const copies = this.copiesOf(action);
    try {
      for (const member of group.members) {
        if (member.removed) continue;
        if (await this.attendApprobation(member.userId)) {
          logger.warn(`${TAG_V2} BATCH fan-out skip: ${shortId(member.userId)} awaits primary key approval`);
          continue;
        }
        const devices = memberDevices(member);
        if (devices.length === 0) {
          logger.warn(
            `${TAG_V2} BATCH fan-out skip: member ${shortId(member.userId)} has no device keys locally`,
          );
          continue;
        }
        for (const device of devices) {
          if (filter && !filter(member.userId, device.device_id)) continue;
          const keys = deviceKeys(device);
          if (typeof keys === 'string') {
            logger.warn(
              `${TAG_V2} BATCH fan-out skip: invalid key sizes for ${shortId(member.userId)}/${shortId(device.device_id)}`,
            );
            continue;
          }
          try {
            const me = member.userId === myUserId && device.device_id === myDeviceId;
            targets.push(await copies.copy(keys, me ? undefined : notifyClass));
          } catch (e) {
            logger.warn(`${TAG_V2} BATCH fan-out failed for ${shortId(member.userId)}:`, errorMessage(e));
          }
        }
      }
    } finally {
      copies.wipe();
    }
    if (targets.length === 0) throw new Error(`${TAG_V2} fanOutBatchEnvelope: no recipient targets built`);
    return (await this.insertAll(targets, 'fanOutBatchEnvelope')).seqs;
  }

  /**
   * Re-reads the given members' devices in place; an empty answer leaves a member as it was, and
   * a member whose account was deleted is marked so.
   */
  async rafraichirAppareils(members: readonly GroupMember[]): Promise<void> {
    await Promise.all(
      members.map(async (m) => {
        const { devices, deleted } = await this.directory.refetchSenderDevices(m.userId);
        if (deleted) {
          m.deleted = true;
          m.devices = [];
          m.appareilsRelusLe = this.ctx.now();
          return;
        }
        if (devices.length === 0) return;
        m.devices = devices;
        m.appareilsRelusLe = this.ctx.now();
        const primary = devices.find((d) => d.is_primary);
        if ((!m.signingPublicKey || !m.pqIdentityPublicKey) && primary) {
          m.signingPublicKey = primary.signing_public_key;
          m.pqIdentityPublicKey = primary.pq_identity_public_key;
        }
      }),
    );
  }

  /** Re-reads device lists absent, marked stale or older than 10 minutes; best-effort. */
  async preparerDiffusion(group: GroupConversation): Promise<void> {
    try {
      const now = this.ctx.now();
      const stale = group.members.filter(
        (m) =>
          !m.removed &&
          !m.deleted &&
          (!m.appareilsRelusLe || now - m.appareilsRelusLe > DUREE_LISTE_APPAREILS_MS),
      );
      if (stale.length > 0) await this.relireEtGarder(group.id, stale);
    } catch (e) {
      this.ctx.deps.logger.warn(`${TAG} SY-2b : relecture des appareils remise :`, errorMessage(e));
    }
  }

  /**
   * Re-reads the members' devices now, whatever the age of their lists, into the members given
   * and into the stored group, so that every later send reaches a device linked meanwhile.
   */
  async relireEtGarder(groupId: string, members: readonly GroupMember[]): Promise<void> {
    const before = members.map((m) => m.devices);
    await this.rafraichirAppareils(members);
    const reread = members.filter((m, i) => m.devices !== before[i]);
    if (reread.length > 0) await this.saveDevices(groupId, reread);
    if (reread.some((m) => m.deleted)) this.groups.emitGroupUpdated(groupId);
  }

  /** Writes re-read device lists (and keys filled from them) into the stored record. */
  async saveDevices(groupId: string, reread: readonly GroupMember[]): Promise<void> {
    await this.groups.updateGroup(groupId, (g) => {
      for (const r of reread) {
        const m = g.members.find((x) => x.userId === r.userId);
        if (!m) continue;
        m.devices = r.devices;
        m.appareilsRelusLe = r.appareilsRelusLe;
        m.signingPublicKey ??= r.signingPublicKey;
        m.pqIdentityPublicKey ??= r.pqIdentityPublicKey;
        if (r.deleted) m.deleted = true;
      }
    });
  }

  /**
   * Marks the accounts deleted wherever they are members, so that no copy is sealed for them and
   * the groups stop counting them; answers how many groups changed. Best-effort.
   */
  async markAccountsDeleted(userIds: readonly string[]): Promise<number> {
    const gone = new Set(userIds);
    if (gone.size === 0) return 0;
    try {
      let touched = 0;
      for (const g of await this.groups.listGroups()) {
        if (!g.members.some((m) => gone.has(m.userId) && !m.deleted)) continue;
        let changed = false;
        await this.groups.updateGroup(g.id, (x) => {
          for (const m of x.members)
            if (gone.has(m.userId) && !m.deleted) {
              m.deleted = true;
              changed = true;
            }
          return changed;
        });
        if (!changed) continue;
        touched++;
        this.groups.emitGroupUpdated(g.id);
      }
      return touched;
    } catch (e) {
      this.ctx.deps.logger.warn(`${TAG} comptes supprimes non marques :`, errorMessage(e));
      return 0;
    }
  }

  /** Marks a user's device lists stale in every group (a device was linked to that account). */
  async invaliderAppareilsDuCompte(userId: string): Promise<number> {
    try {
      let touched = 0;
      for (const g of await this.groups.listGroups()) {
        if (!g.members.some((m) => m.userId === userId && m.appareilsRelusLe !== 0)) continue;
        const written = await this.groups.updateGroup(g.id, (x) => {
          const m = x.members.find((y) => y.userId === userId);
          if (!m || m.appareilsRelusLe === 0) return false;
          m.appareilsRelusLe = 0;
        });
        if (written) touched++;
      }
      this.ctx.deps.logger.info(
        `${TAG} SY-2b : appareils de ${shortId(userId)} a relire dans ${touched} groupe(s)`,
      );
      return touched;
    } catch (e) {
      this.ctx.deps.logger.warn(`${TAG} SY-2b : invalidation des appareils non faite :`, errorMessage(e));
      return 0;
    }
  }

  async appareilsDeMonCompte(): Promise<CertifiedDevice[]> {
    try {
      const me = this.ctx.getCurrentUserId();
      if (!me) return [];
      return await this.directory.getCertifiedDevicesForUser(me);
    } catch {
      return [];
    }
  }

  /** The member's two public keys as bytes; may re-read its devices (the caller saves). */
  async clesBusDuMembre(member: GroupMember): Promise<BusKeys | null> {
    const decode = (pq?: string, signing?: string): BusKeys | null => {
      if (!pq || !signing) return null;
      try {
        return { pq: fromBase64(pq), signing: fromBase64(signing) };
      } catch {
        return null;
      }
    };
    const own = decode(member.pqIdentityPublicKey, member.signingPublicKey);
    if (own) return own;
    // A primary flag counts only in a list this device read from the service itself.
    const primary =
      typeof member.appareilsRelusLe === 'number' ? member.devices?.find((d) => d.is_primary) : undefined;
    const fromPrimary = primary ? decode(primary.pq_identity_public_key, primary.signing_public_key) : null;
    if (fromPrimary) return fromPrimary;
    const { devices } = await this.directory.refetchSenderDevices(member.userId);
    if (devices.length === 0) return null;
    member.devices = devices;
    member.appareilsRelusLe = this.ctx.now();
    const reread = devices.find((d) => d.is_primary);
    const keys = reread ? decode(reread.pq_identity_public_key, reread.signing_public_key) : null;
    if (!keys || !reread) return null;
    member.pqIdentityPublicKey = reread.pq_identity_public_key;
    member.signingPublicKey = reread.signing_public_key;
    return keys;
  }

  /** My context for sending into a group myself (AI sharing, batches). */
  async contexteEmission(groupId: string, myUserId: string): Promise<EmissionContext> {
    const group = await this.groups.getGroup(groupId);
    if (!group) throw new Error(`${TAG_V2} batch: group ${shortId(groupId)} not found locally`);
    if (!group.isActive || !group.kGroup) throw new Error('GROUP_FROZEN');
    const meInGroup = group.members.find((m) => m.userId === myUserId && !m.removed);
    if (!meInGroup) throw new Error(`${TAG_V2} batch: je ne suis pas membre du groupe`);
    let mySigningPriv: Uint8Array;
    try {
      mySigningPriv = (await this.ctx.deps.identity.getLocalIdentity()).signingKey.privateKey;
    } catch {
      throw new Error(`${TAG_V2} batch: local identity not available`);
    }
    if (mySigningPriv.length !== SIGNING_SECRET_KEY_BYTES)
      throw new Error(
        `${TAG_V2} batch: mySigningPriv has ${mySigningPriv.length} bytes, expected ${SIGNING_SECRET_KEY_BYTES}`,
      );
    const myDeviceId = await this.ctx.deps.devices.getDeviceId();
    if (!myDeviceId) throw new Error(`${TAG_V2} batch: device_id courant indisponible`);
    const myDisplayName = ownSenderName(meInGroup.userName, this.ctx.deps.auth.user()?.username, myUserId);
    return { myUserId, group, meInGroup, mySigningPriv, myDeviceId, myDisplayName };
  }

  /** Estimated sealed size in bytes of an action carrying this body. */
  tailleSurLeBus(actionType: string, body: Record<string, unknown>): number {
    const action = {
      schema_version: 1,
      message_id: '00000000-0000-4000-8000-000000000000',
      action_type: actionType,
      sender_logical_time: this.ctx.now(),
      body,
    };
    return (
      utf8(JSON.stringify(action)).length +
      BUS_LENGTH_PREFIX_BYTES +
      BUS_PAYLOAD_OVERHEAD_BYTES +
      SIGNATURE_MARGIN_BYTES +
      ESTIMATE_MARGIN_BYTES
    );
  }

  /** The member list in the fullest form whose action fits one bus payload. */
  formeQuiTient(
    actionType: string,
    members: readonly BodyMember[],
    makeBody: (list: BodyMember[]) => Record<string, unknown>,
  ): BodyMember[] {
    for (const form of MEMBER_FORMS) {
      const list = membresSousForme(members, form);
      const size = this.tailleSurLeBus(actionType, makeBody(list));
      if (size > MAX_PADDED_PAYLOAD_BYTES) continue;
      if (form !== 'complete')
        this.ctx.deps.logger.info(
          `${TAG} ${actionType} : liste des membres en forme ${form} (${members.length} membres, ~${size} octets)`,
        );
      return list;
    }
    throw new Error(
      `${TAG} ${actionType} : ${members.length} membres ne tiennent pas dans le bus, meme en forme compacte`,
    );
  }
}
