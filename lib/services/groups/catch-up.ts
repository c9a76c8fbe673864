// Catch-up between one account's devices: a device that meets a group it does not know asks my
// other devices for it and receives its state; my own departure is applied alike on each of them.
// Both actions travel only between my devices and are accepted only when signed by another
// certified device of my account.

import { fromBase64 } from '../../../common/bytes';
import { errorMessage } from '../../../common/errors';
import { isPlainObject } from '../../../common/objects';
import { verifyOwnDeviceSignature } from './admin-signature';
import { MLDSA65_PUBLIC_KEY_BYTES, MLKEM768_PUBLIC_KEY_BYTES, TAG, TAG_V2 } from './constants';
import { deviceKeys } from './emission';
import { type AdminTools, adminAction } from './group-keys';
import { clearLeftMark, leftAt, markLeft } from './left-groups';
import { cleGroupeBienFormee } from './membership-bodies';
import type { RateLimiter } from './rate-limiter';
import { shortId } from './texts';
import type { BusActionResult, CertifiedDevice, GroupConversation, GroupMember, GroupRole } from './types';
import { isCanonicalUuid } from './uuid';

/** 43 base64 characters then "=": the text of a 32-byte key. */
export const BASE64_KEY32_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

/**
 * A member as it travels. An unknown public key is sent as an empty string, while devices and
 * removed are left out when there is nothing to say.
 */
export interface StateMember {
  user_id: string;
  user_name: string;
  role: GroupRole;
  signing_public_key: string;
  pq_identity_public_key: string;
  devices?: CertifiedDevice[];
  removed?: true;
}

/**
 * The body of COMPTE_GROUPE_ETAT, written by buildGroupStateSnapshot and read back through
 * isValidGroupState. The recipient's device id is part of the signed body, so a state made for one
 * device is not usable on another.
 */
export interface GroupState {
  group_id: string;
  name: string;
  description: string;
  creator_id: string;
  members: StateMember[];
  k_group: string;
  is_active: boolean;
  destinataire_appareil_id: string;
}

/** The state of a group for one of my devices; none for a group without a current key. */
export function buildGroupStateSnapshot(
  group: GroupConversation,
  requestingDeviceId: string,
): GroupState | null {
  // A group left with its history kept has had its key deleted, so it ends here and is not handed
  // on.
  if (!group.kGroup) return null;
  // Fields are copied one by one, so what is not named here stays on this device: key history,
  // unread count and dates.
  return {
    group_id: group.id,
    name: group.name,
    description: group.description ?? '',
    creator_id: group.creatorId,
    members: group.members.map((m) => ({
      user_id: m.userId,
      user_name: m.userName,
      role: m.role,
      signing_public_key: m.signingPublicKey ?? '',
      pq_identity_public_key: m.pqIdentityPublicKey ?? '',
      ...(m.devices && m.devices.length > 0 ? { devices: m.devices } : {}),
      ...(m.removed ? { removed: true as const } : {}),
    })),
    k_group: group.kGroup,
    is_active: group.isActive,
    destinataire_appareil_id: requestingDeviceId,
  };
}

/**
 * An empty string passes as "no key known"; other text must decode to exactly the given number of
 * bytes.
 */
const keyOfSize = (v: unknown, size: number): boolean => {
  if (typeof v !== 'string') return false;
  if (v === '') return true;
  // Text that cannot be decoded must make the state malformed, not throw out of the handler.
  try {
    return fromBase64(v).length === size;
  } catch {
    return false;
  }
};

/**
 * Checks the form only: an id that is not empty, and keys that are text.
 */
const isDevice = (v: unknown): boolean =>
  isPlainObject(v) &&
  typeof v.device_id === 'string' &&
  v.device_id.length > 0 &&
  typeof v.signing_public_key === 'string' &&
  typeof v.pq_identity_public_key === 'string';

/**
 * Looser than what this code sends: a missing name or key is accepted, the key being read as
 * empty, and removed may be false. The role must be one of the two known words, so "owner" makes
 * the whole state malformed.
 */
const isStateMember = (v: unknown): boolean =>
  isPlainObject(v) &&
  isCanonicalUuid(v.user_id) &&
  (v.role === 'admin' || v.role === 'member') &&
  (v.user_name === undefined || typeof v.user_name === 'string') &&
  keyOfSize(v.signing_public_key ?? '', MLDSA65_PUBLIC_KEY_BYTES) &&
  keyOfSize(v.pq_identity_public_key ?? '', MLKEM768_PUBLIC_KEY_BYTES) &&
  (v.devices === undefined || (Array.isArray(v.devices) && v.devices.every(isDevice))) &&
  (v.removed === undefined || typeof v.removed === 'boolean');

/** A received state, read whole: identifiers canonical, the key 32 bytes, every member well formed. */
export function isValidGroupState(v: unknown): v is GroupState {
  if (!isPlainObject(v)) return false;
  return (
    isCanonicalUuid(v.group_id) &&
    isCanonicalUuid(v.creator_id) &&
    typeof v.name === 'string' &&
    typeof v.description === 'string' &&
    Array.isArray(v.members) &&
    v.members.every(isStateMember) &&
    typeof v.k_group === 'string' &&
    BASE64_KEY32_PATTERN.test(v.k_group) &&
    cleGroupeBienFormee(v.k_group) &&
    typeof v.is_active === 'boolean' &&
    typeof v.destinataire_appareil_id === 'string' &&
    v.destinataire_appareil_id.length > 0
  );
}

/**
 * The record a state makes on this device: only when it is meant for this device and lists me
 * as a member not removed. No key history; devices are kept but count as not read here, so they
 * are read from the service before any send or check. The creator alone is administrator.
 */
export function groupFromStateSnapshot(
  state: GroupState,
  myUserId: string,
  myDeviceId: string,
  now: number,
): GroupConversation | null {
  // Both tests give null instead of throwing, and the caller turns that into a permanent refusal.
  if (state.destinataire_appareil_id !== myDeviceId) return null;
  if (!state.members.some((m) => m.user_id === myUserId && !m.removed)) return null;
  // The role sent is not copied but worked out again: a member marked "admin" whose id differs
  // from creator_id is stored as "member". A missing or empty name falls back to the user id, and
  // empty keys are dropped so that they are stored as absent.
  const members: GroupMember[] = state.members.map((m) => ({
    userId: m.user_id,
    userName: m.user_name || m.user_id,
    role: m.user_id === state.creator_id ? 'admin' : 'member',
    ...(m.signing_public_key ? { signingPublicKey: m.signing_public_key } : {}),
    ...(m.pq_identity_public_key ? { pqIdentityPublicKey: m.pq_identity_public_key } : {}),
    ...(m.devices && m.devices.length > 0 ? { devices: m.devices } : {}),
    ...(m.removed ? { removed: true } : {}),
  }));
  // The state carries no dates, so the group starts at the moment it is received, with nothing
  // unread. The key also counts from now, not from when the group first used it.
  return {
    id: state.group_id,
    name: state.name,
    ...(state.description ? { description: state.description } : {}),
    creatorId: state.creator_id,
    members,
    createdAt: now,
    lastMessageAt: now,
    unreadCount: 0,
    isActive: state.is_active,
    kGroup: state.k_group,
    kGroupDepuis: now,
  };
}

/**
 * Requests are limited per group id, answers per group and asking device, so two of my devices can
 * each be answered about the same group.
 */
export interface CatchUpLimiters {
  limiteurDemandesGroupe: RateLimiter;
  limiteurEtatsGroupe: RateLimiter;
}

/**
 * Holds both ends of the exchange: demanderGroupeAMesAppareils sends the request,
 * handleDemandeGroupe answers it on another device, and handleEtatGroupe stores the answer back on
 * the first. appliquerMonDepart ties in through the left mark, which stops both asking for a group
 * and accepting its state. Storage, signing and sending go through the shared tools; the class
 * keeps no state of its own beyond what it is given.
 */
export class CatchUp {
  constructor(
    private readonly tools: AdminTools,
    private readonly limiters: CatchUpLimiters,
    private readonly signalerDepart: (groupId: string) => void,
  ) {}

  private get ctx() {
    return this.tools.ctx;
  }

  private get logger() {
    return this.ctx.deps.logger;
  }

  /** The copies of one action for the given devices of mine, each with its own message id. */
  private async copiesFor(
    devices: readonly CertifiedDevice[],
    actionType: string,
    body: Record<string, unknown>,
  ) {
    // Can come out shorter than the device list, even empty, so callers check the length before
    // inserting.
    const targets = [];
    for (const d of devices) {
      const keys = deviceKeys(d);
      // A string in place of keys means this device cannot be sealed for; it is passed over so
      // that the others still get their copy.
      if (typeof keys === 'string') continue;
      targets.push(await this.tools.emission.sealedCopy(adminAction(this.ctx, actionType, body), keys));
    }
    return targets;
  }

  /** Asks my other devices for a group unknown here; never fails. */
  async demanderGroupeAMesAppareils(groupId: string): Promise<void> {
    // Wraps the whole method because a failed request must not disturb the caller; it ends as a
    // warning.
    try {
      if (!isCanonicalUuid(groupId)) return;
      // Asked before the slower steps, so a burst of messages for one unknown group costs a single
      // request. Nothing later reports back to the limiter, so a try that stops further down has
      // still gone through it.
      if (!this.limiters.limiteurDemandesGroupe.autoriser(groupId, this.ctx.now())) return;
      // A group left on this device must not come back through another one. handleEtatGroupe reads
      // the same mark, in case an answer was already on its way.
      if ((await leftAt(this.ctx, groupId)) !== null) {
        this.logger.info(`${TAG} SY-2 : groupe ${shortId(groupId)} quitte ici, pas de demande`);
        return;
      }
      let signed: Record<string, unknown>;
      try {
        signed = await this.tools.checks.signerAdmin('COMPTE_GROUPE_DEMANDE', { group_id: groupId });
      } catch (e) {
        this.logger.warn(`${TAG} SY-2 : demande de groupe non envoyee :`, errorMessage(e));
        return;
      }
      const myDeviceId = await this.ctx.deps.devices.getDeviceId();
      // The account's list includes this device too, and it must not ask itself.
      const others = (await this.tools.emission.appareilsDeMonCompte()).filter(
        (d) => d.device_id !== myDeviceId,
      );
      // The body is signed once and the same signed body is sealed separately for each device.
      const targets = await this.copiesFor(others, 'COMPTE_GROUPE_DEMANDE', signed);
      if (targets.length === 0) {
        this.logger.info(`${TAG} SY-2 : aucun autre appareil a qui demander le groupe ${shortId(groupId)}`);
        return;
      }
      await this.tools.emission.insertAll(targets, 'COMPTE_GROUPE_DEMANDE');
      this.logger.info(
        `${TAG} SY-2 : groupe ${shortId(groupId)} demande a ${targets.length} autre(s) appareil(s)`,
      );
    } catch (e) {
      this.logger.warn(`${TAG} SY-2 : demande de groupe non envoyee :`, errorMessage(e));
    }
  }

  /** This device's id and my account's devices, or none when either is unknown. */
  private async myDevices(): Promise<{ myDeviceId: string; devices: CertifiedDevice[] } | null> {
    // Both handlers answer null with "skipped_retryable", since an unread list says nothing about
    // whether the action is genuine.
    const myDeviceId = await this.ctx.deps.devices.getDeviceId();
    if (!myDeviceId) return null;
    const devices = await this.tools.emission.appareilsDeMonCompte();
    // An empty list is treated as a failed reading, not as an account without devices: a 503 from
    // the service ends up here.
    return devices.length > 0 ? { myDeviceId, devices } : null;
  }

  /**
   * Answers another of my devices with the state of one group. A malformed id or a refused
   * signature is final and an unreadable device list is retried; once the signature is accepted,
   * the result is "processed" even when nothing is sent, so the asker is not told why. An error
   * while inserting is not caught and reaches the caller.
   */
  async handleDemandeGroupe(body: Record<string, unknown>): Promise<BusActionResult> {
    if (!isCanonicalUuid(body.group_id)) return 'skipped_permanent';
    const groupId = body.group_id;
    const mine = await this.myDevices();
    if (!mine) return 'skipped_retryable';
    const myUserId = await this.ctx.resolveMyUserId();
    if (!verifyOwnDeviceSignature('COMPTE_GROUPE_DEMANDE', body, myUserId, mine.myDeviceId, mine.devices)) {
      this.logger.warn(
        `${TAG} SY-2 : demande de groupe non emise par un appareil certifie de mon compte, refusee`,
      );
      return 'skipped_permanent';
    }
    // Read only after the signature check has accepted the body; it names both the limiter key and
    // the one recipient.
    const requester = body.signer_device_id as string;
    const group = await this.tools.records.getGroup(groupId);
    // A group known only from the service's list, or one without a key, has nothing useful to hand
    // on.
    if (!group || group.listedOnly || !group.kGroup) return 'processed';
    // Placed after the group check, so a request that could not be answered does not use up the
    // allowance for a later one that could.
    if (!this.limiters.limiteurEtatsGroupe.autoriser(`${groupId}:${requester}`, this.ctx.now()))
      return 'processed';
    const state = buildGroupStateSnapshot(group, requester);
    if (!state) return 'processed';
    let signed: Record<string, unknown>;
    try {
      signed = await this.tools.checks.signerAdmin('COMPTE_GROUPE_ETAT', { ...state });
    } catch (e) {
      this.logger.warn(`${TAG} SY-2 : etat de groupe non signe :`, errorMessage(e));
      return 'processed';
    }
    // The copy is sealed with keys from the account's device list, not with anything the request
    // brought along.
    const device = mine.devices.find((d) => d.device_id === requester && d.device_id !== mine.myDeviceId);
    if (!device) return 'processed';
    const targets = await this.copiesFor([device], 'COMPTE_GROUPE_ETAT', signed);
    if (targets.length === 0) return 'processed';
    await this.tools.emission.insertAll(targets, 'COMPTE_GROUPE_ETAT');
    this.logger.info(`${TAG} SY-2 : etat du groupe ${shortId(groupId)} envoye a ${shortId(requester)}`);
    return 'processed';
  }

  /**
   * Stores a group received from another of my devices. The checks run from the cheapest to the
   * most particular: form, device list, signature, left mark, what is already held, then recipient
   * and membership. Nothing is written before the last one passes.
   */
  async handleEtatGroupe(body: Record<string, unknown>): Promise<BusActionResult> {
    if (!isValidGroupState(body)) {
      this.logger.warn(`${TAG} SY-2 : etat de groupe mal forme, refuse`);
      return 'skipped_permanent';
    }
    const mine = await this.myDevices();
    if (!mine) return 'skipped_retryable';
    const myUserId = await this.ctx.resolveMyUserId();
    if (!verifyOwnDeviceSignature('COMPTE_GROUPE_ETAT', body, myUserId, mine.myDeviceId, mine.devices)) {
      this.logger.warn(
        `${TAG} SY-2 : etat de groupe non emis par un appareil certifie de mon compte, refuse`,
      );
      return 'skipped_permanent';
    }
    if ((await leftAt(this.ctx, body.group_id)) !== null) {
      this.logger.warn(`${TAG} SY-2 : etat d un groupe quitte ici (${shortId(body.group_id)}), refuse`);
      return 'skipped_permanent';
    }
    // A full group held here is refused outright, so its key and name cannot be overwritten. A
    // listed one is completed when its creator is empty or the same: listed under Bob and sent
    // with Bob as creator passes, any other creator does not.
    const known = await this.tools.records.getGroup(body.group_id);
    // A group known only from the service's list holds no key: the state completes it, if the
    // list agrees on the creator.
    if (known && (!known.listedOnly || (known.creatorId && known.creatorId !== body.creator_id)))
      return 'skipped_permanent';
    const record = groupFromStateSnapshot(body, myUserId, mine.myDeviceId, this.ctx.now());
    if (!record) {
      this.logger.warn(
        `${TAG} SY-2 : etat de groupe destine a un autre appareil, ou je n en suis pas membre, ignore`,
      );
      return 'skipped_permanent';
    }
    // Saved before the event goes out, so that a listener reading the group finds it; the event's
    // message is null because a group arrived, not a message.
    await this.tools.records.saveGroup(record);
    this.ctx.deps.events.emit('message:received', { conversationId: record.id, message: null });
    this.logger.info(
      `${TAG} SY-2 : groupe ${shortId(record.id)} rattrape aupres de mon appareil ${shortId(body.signer_device_id as string)}`,
    );
    return 'processed';
  }

  /**
   * Applies my departure on this device: read-only without the current key, or deleted. The
   * group is marked left with the departure's time. A failed deletion is passed on.
   */
  async appliquerMonDepart(
    group: GroupConversation,
    keepHistory: boolean,
    departedAt: number = this.ctx.now(),
  ): Promise<void> {
    const { records } = this.tools;
    const notify = this.tools.receivers().groupeQuitte;
    // Started without waiting, so a slow or failing receiver does not hold up the departure.
    // Calling it inside then() turns even an immediate throw into a rejection, which the catch
    // logs.
    if (notify)
      void Promise.resolve()
        .then(() => notify(group.id))
        .catch((e: unknown) =>
          this.logger.warn(`${TAG_V2} detachement du groupe quitte a reprendre :`, errorMessage(e)),
        );
    // Marked before the record is touched, so a state arriving while the deletion runs is already
    // refused.
    await markLeft(this.ctx, group.id, departedAt);
    if (keepHistory) {
      // Without the key, this device also stops answering requests for the group.
      await records.updateGroup(group.id, (g) => {
        delete g.kGroup;
        g.isActive = false;
        g.quitteLe = this.ctx.now();
      });
      this.signalerDepart(group.id);
      this.logger.info(`${TAG} groupe ${shortId(group.id)} quitte (history kept, read-only)`);
    } else {
      try {
        await records.deleteGroup(group.id);
      } catch (e) {
        // The group is still there, so the mark must go or it would count as left. A failure to
        // clear it is swallowed so that the caller receives the deletion's own error.
        await clearLeftMark(this.ctx, group.id).catch(() => undefined);
        throw e;
      }
      // Reached only once the deletion has succeeded; after a failure neither this signal nor the
      // update below is sent.
      this.signalerDepart(group.id);
      this.logger.info(`${TAG} groupe ${shortId(group.id)} quitte (deleted locally)`);
    }
    this.tools.receivers().clearMemberNameCache?.();
    records.emitGroupUpdated(group.id);
  }
}
