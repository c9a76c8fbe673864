// The interface's single group service: records, devices, emission, sends, the bus loop and
// the dispatch of received actions. The session start wires the real services in with
// `brancher` and registers the other areas' receivers with `registerReceivers`.
import { systemClock, systemTimers, type TimerHandle } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { BusPoller, type PollResult } from './bus-poll';
import { buildGroupStateSnapshot, CatchUp, type GroupState } from './catch-up';
import { DELETE_FOR_ALL_WINDOW_MS, EDIT_WINDOW_MS, TAG } from './constants';
import { GroupContext, type GroupDependencies } from './context';
import { DeviceAnnouncement } from './device-announcement';
import { DeviceDirectory } from './device-directory';
import { Dispatcher } from './dispatch';
import { type BodyMember, Emission, type MemberListForm, membresSousForme } from './emission';
import {
  GroupKeys,
  type KeyResendOutcome,
  type KeyResendReason,
  keyAdoptionDecision,
  type NoticeOutcome,
} from './group-keys';
import { type GroupChange, GroupRecords } from './group-records';
import {
  admitToKeyWaitQueue,
  KEY_WAIT_LIMITS,
  type KeyWaitAdmission,
  type KeyWaitEntry,
  type KeyWaitLimits,
} from './key-wait';
import { type LeaveOptions, Leaving } from './leaving';
import { LocalApplication, type ReactionOp } from './local-application';
import { Membership, type NewMember } from './membership';
import type { ReceivedMember } from './membership-bodies';
import { MessageReceiving } from './message-receiving';
import { MessageSending } from './message-sending';
import type { BusReceivers, GroupDatabase, KeyWork } from './ports';
import { RateLimiter } from './rate-limiter';
import { Renaming } from './renaming';
import { type SenderCheckOptions, SenderChecks, type VerifiedSender } from './sender-check';
import { SenderNames } from './sender-names';
import type {
  ActionSendResult,
  BusAction,
  BusActionResult,
  BusTarget,
  CertifiedDevice,
  ConversationMessage,
  EmissionContext,
  GroupConversation,
  GroupMember,
  MessageReaction,
  SendMessageResult,
} from './types';
import { generateUUIDv4 } from './uuid';

export type { PollResult };

/**
 * Stands in for a service until the session hands in the real one. Reading a property gives a
 * function that throws when called, so building the object graph works before wiring and the first
 * real use fails with the service's name. The throw is synchronous, not a rejected promise.
 */
function unwired<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      // Promise resolution reads `then` on whatever object it is given. Without this case,
      // awaiting the placeholder or returning it from an async function would call the throwing
      // function as a thenable and reject.
      if (property === 'then') return undefined;
      return () => {
        throw new Error(`${TAG} ${name} non branche : appeler brancher() au demarrage de la session`);
      };
    },
  });
}

/**
 * Services that depend on a session start as throwing placeholders, while the clock, scheduler,
 * random source and logger work at once. Reference accounts default to an empty list, so reading
 * them before wiring does not throw.
 */
function defaultDependencies(): GroupDependencies {
  return {
    api: unwired('api'),
    auth: unwired('auth'),
    identity: unwired('identity'),
    devices: unwired('devices'),
    bus: unwired('bus'),
    codec: unwired('codec'),
    messages: unwired('messages'),
    blobs: unwired('blobs'),
    events: unwired('events'),
    referenceAccounts: () => [],
    clock: systemClock,
    scheduler: {
      repeat: (fn, ms) => systemTimers.setInterval(fn, ms),
      // The scheduler's handle type is opaque to its callers, hence the cast. Only a handle
      // returned by this scheduler's `repeat` belongs here; when replacing the scheduler, replace
      // both functions together.
      cancel: (handle) => systemTimers.clearInterval(handle as TimerHandle),
      // A zero-delay timer resolves in a later turn of the event loop, which lets other queued
      // work run in between. An already resolved promise would only yield to microtasks.
      yieldTurn: () => new Promise((r) => systemTimers.setTimeout(r, 0)),
    },
    random: randomBytes,
    logger: consoleLogger,
  };
}

/**
 * Facade over the group areas: its methods delegate to collaborators built once in the constructor
 * and sharing one context. A received action goes from the poller to the dispatcher, then to the
 * receiver registered for it, which for group actions leads back through a method here to the area
 * concerned. Sends go from the sending area through the emission to the bus. Wire the services and
 * inject the database before using either path.
 */
export class GroupConversationService {
  static readonly DELETE_FOR_ALL_WINDOW_MS = DELETE_FOR_ALL_WINDOW_MS;
  static readonly EDIT_WINDOW_MS = EDIT_WINDOW_MS;
  private static instance: GroupConversationService | null = null;

  /**
   * Created on first use with the default dependencies and then kept for the life of the module,
   * logout included. Callers may therefore hold the reference before `brancher` runs, since wiring
   * changes this instance and does not replace it. The constructor stays public, so separate
   * instances with their own dependencies can exist side by side.
   */
  static getInstance(): GroupConversationService {
    GroupConversationService.instance ??= new GroupConversationService(defaultDependencies());
    return GroupConversationService.instance;
  }

  /** Key requests to the administrators, per group. */
  readonly limiteurDemandesCle = new RateLimiter();
  /** Re-sends of the current key to one member, per group and user. */
  readonly limiteurRenvoisCle = new RateLimiter();
  /** Repeated removal notices to a removed member, per group and user. */
  readonly limiteurAvisRetrait = new RateLimiter();
  /** Requests of an unknown group to my other devices, per group. */
  readonly limiteurDemandesGroupe = new RateLimiter();
  /** Group states sent to one of my devices, per group and device. */
  readonly limiteurEtatsGroupe = new RateLimiter();

  /**
   * The one context handed to the collaborators. The current user, the database and the wired
   * services are reached through it, so replacing this object would split that state between old
   * and new holders.
   */
  private readonly ctx: GroupContext;
  /**
   * Replaced by a new object at each registration, never changed in place. That is why
   * collaborators are given a function returning it and not the object itself.
   */
  private receivers: BusReceivers = {};
  private readonly records: GroupRecords;
  private readonly directory: DeviceDirectory;
  private readonly emission: Emission;
  private readonly verification: SenderChecks;
  private readonly local: LocalApplication;
  private readonly sending: MessageSending;
  private readonly names: SenderNames;
  private readonly receiving: MessageReceiving;
  private readonly dispatcher: Dispatcher;
  private readonly poller: BusPoller;
  private readonly keys: GroupKeys;
  private readonly membership: Membership;
  private readonly catchUp: CatchUp;
  private readonly leaving: Leaving;
  private readonly renaming: Renaming;
  private readonly announcement: DeviceAnnouncement;

  /**
   * The order of construction follows the dependencies: each collaborator receives those built
   * above it. Where two areas need each other, one gets a closure that looks the other up when
   * called. Moving a line above something it takes directly would pass undefined.
   */
  constructor(dependencies: GroupDependencies) {
    // The shallow copy keeps later `brancher` assignments out of the caller's object, so two
    // services built from the same dependencies can be wired differently.
    this.ctx = new GroupContext({ ...dependencies });
    this.records = new GroupRecords(this.ctx);
    this.directory = new DeviceDirectory(this.ctx);
    this.emission = new Emission(this.ctx, this.records, this.directory);
    this.verification = new SenderChecks(this.ctx, this.records, this.directory, this.emission);
    this.local = new LocalApplication(this.ctx, this.records);
    this.sending = new MessageSending(this.ctx, this.records, this.emission, this.local);
    this.names = new SenderNames(this.ctx, this.records, () => this.receivers);
    // Receiving messages may require key or catch-up work, but those areas are built further down.
    // These closures go through the service's methods, which read `this.keys` and `this.catchUp`
    // only when called, so the cycle is harmless as long as none of them runs during construction.
    const keyWork: Partial<KeyWork> = {
      demanderCleCourante: (group) => this.demanderCleCourante(group),
      renvoyerCleCourante: (groupId, userId, reason) => this.renvoyerCleCourante(groupId, userId, reason),
      refuserMembreRetire: (group, sender, myUserId, label) =>
        this.refuserMembreRetire(group, sender, myUserId, label),
      demanderGroupeAMesAppareils: (groupId) => this.demanderGroupeAMesAppareils(groupId),
    };
    this.receiving = new MessageReceiving(
      this.ctx,
      this.records,
      this.directory,
      this.verification,
      this.local,
      this.names,
      () => this.receivers,
      () => keyWork,
    );
    this.dispatcher = new Dispatcher(this.ctx, () => this.receivers);
    // The poller hands each action straight to the dispatcher, not through the service's own
    // `handleBusAction`. Replacing that method on an instance therefore does not change what
    // polling does.
    this.poller = new BusPoller(
      this.ctx,
      (a) => this.dispatcher.handleBusAction(a),
      () => this.receivers,
    );
    const tools = {
      ctx: this.ctx,
      records: this.records,
      emission: this.emission,
      checks: this.verification,
      directory: this.directory,
      receivers: () => this.receivers,
    };
    // The key and catch-up areas receive the service itself. Field initializers run before the
    // constructor body, so the rate limiters already exist here, but `membership`, `catchUp` and
    // the fields below are still undefined. Neither constructor may call methods that rely on
    // them.
    this.keys = new GroupKeys(tools, this);
    this.membership = new Membership(tools, this.keys, (id) => this.dispatcher.signalerComposition(id));
    // Catch-up reports a departure through membership, and leaving in turn takes both the keys and
    // catch-up. These three lines therefore have to stay in this order.
    this.catchUp = new CatchUp(tools, this, (id) => this.membership.signalerDepart(id));
    this.leaving = new Leaving(tools, this.keys, this.catchUp);
    this.renaming = new Renaming(tools, this.names);
    // The announcement area gets a narrow set of functions instead of the collaborators. They pass
    // through the service's methods, so it uses the same emission and the same sender checks as
    // the other areas.
    this.announcement = new DeviceAnnouncement({
      listGroups: () => this.listGroups(),
      contexteEmission: (groupId) => this.contexteEmission(groupId),
      diffuserAuGroupe: (group, action, myUserId, myDeviceId) =>
        this.diffuserAuGroupe(group, action, myUserId, myDeviceId),
      verifierEmetteur: (groupId, senderId, deviceId) => this.verifierEmetteur(groupId, senderId, deviceId),
      invaliderAppareilsDuCompte: (userId) => this.invaliderAppareilsDuCompte(userId),
      generateUUIDv4: () => this.generateUUIDv4(),
      // The receiver is optional: when no area has registered one, the call resolves without
      // effect. When there is one, it is awaited, so its failure reaches the announcement code.
      ownDevicesChanged: async () => {
        await this.receivers.appareilsDuCompteChanges?.();
      },
      clock: () => this.ctx.now(),
      logger: this.ctx.deps.logger,
    });
    // The service's own receivers go in through the same method other areas use, so a later
    // registration under one of these names replaces the entry here. `entretienCles` and
    // `reessayerMessagesEnAttente` are not action handlers: they take no received body.
    this.registerReceivers({
      handleAccountDevices: (b) => this.announcement.handle(b),
      handleGroupCreate: (b) => this.handleGroupCreate(b),
      handleGroupAddMember: (b) => this.handleGroupAddMember(b),
      handleGroupRemove: (b) => this.handleGroupRemove(b),
      handleGroupKeyRequest: (b) => this.handleGroupKeyRequest(b),
      entretienCles: () => this.entretienCles(),
      handleGroupMessage: (b) => this.handleGroupMessage(b),
      handleGroupMessageReaction: (b) => this.handleGroupMessageReaction(b),
      handleGroupMessageDelete: (b) => this.handleGroupMessageDelete(b),
      handleGroupMessageEdit: (b) => this.handleGroupMessageEdit(b),
      reessayerMessagesEnAttente: (groupId) => this.reessayerMessagesEnAttente(groupId),
      handleDemandeGroupe: (b) => this.handleDemandeGroupe(b),
      handleEtatGroupe: (b) => this.handleEtatGroupe(b),
      handleGroupLeave: (b) => this.handleGroupLeave(b),
      handleGroupFreeze: (b) => this.handleGroupFreeze(b),
      handleGroupUpdate: (b) => this.handleGroupUpdate(b),
    });
  }

  /** Hands in the real services (or replaces some of them). */
  brancher(dependencies: Partial<GroupDependencies>): void {
    // Assigns into the existing dependency object, so code that reads `ctx.deps` at the time of a
    // call sees the new service at once. The merge is one level deep: a new scheduler must bring
    // `repeat`, `cancel` and `yieldTurn` together. A key present with the value undefined also
    // overwrites, so leave out what should stay.
    Object.assign(this.ctx.deps, dependencies);
  }

  /** Registers the receivers of the actions other areas handle. */
  registerReceivers(receivers: Partial<BusReceivers>): void {
    // Merges by name, the newest entry winning. Registering only `handleGroupUpdate` replaces that
    // receiver and keeps the others; a name given as undefined removes the earlier one.
    // Collaborators see the result the next time they call their getter.
    this.receivers = { ...this.receivers, ...receivers };
  }

  // Session and identity.

  setNerovaLocalDatabase(db: GroupDatabase): void {
    this.ctx.injectDatabase(db);
    this.ctx.deps.logger.info(`${TAG} NerovaLocalDatabase injected`);
  }

  /** At logout, before the database closes. */
  clearNerovaLocalDatabase(): void {
    this.ctx.releaseDatabase();
    this.ctx.deps.logger.info(`${TAG} NerovaLocalDatabase released`);
  }

  setCurrentUserId(id: string): void {
    this.ctx.currentUserId = id;
  }

  /**
   * Synchronous and possibly null, which suits code that can go on without a user. Code that needs
   * an id should await `resolveMyUserId`, whose result is a string.
   */
  getCurrentUserId(): string | null {
    return this.ctx.getCurrentUserId();
  }

  resolveMyUserId(): Promise<string> {
    return this.ctx.resolveMyUserId();
  }

  generateUUIDv4(): string {
    // Draws from the wired random source, so an instance given a deterministic source also gets
    // predictable identifiers.
    return generateUUIDv4(this.ctx.deps.random);
  }

  // Records.

  getGroup(id: string): Promise<GroupConversation | null> {
    return this.records.getGroup(id);
  }
  listGroups(): Promise<GroupConversation[]> {
    return this.records.listGroups();
  }
  loadGroups(): Promise<GroupConversation[]> {
    return this.records.loadGroups();
  }
  /** Writes a whole record; prefer `updateGroup`, which cannot lose a concurrent change. */
  saveGroup(group: GroupConversation): Promise<void> {
    return this.records.saveGroup(group);
  }
  updateGroup(id: string, modification: GroupChange): Promise<GroupConversation | null> {
    return this.records.updateGroup(id, modification);
  }
  deleteGroup(id: string): Promise<void> {
    return this.records.deleteGroup(id);
  }
  markAsRead(id: string): Promise<void> {
    return this.records.markAsRead(id);
  }
  updateGroupMemberName(group: GroupConversation | null, userId: string, name: string): Promise<void> {
    return this.records.updateGroupMemberName(group, userId, name);
  }
  emitGroupUpdated(groupId: string): void {
    this.records.emitGroupUpdated(groupId);
  }

  // Devices.

  getCertifiedDevicesForUser(userId: string): Promise<CertifiedDevice[]> {
    return this.directory.getCertifiedDevicesForUser(userId);
  }
  refetchSenderDevices(userId: string): Promise<{ devices: CertifiedDevice[]; transportFailed: boolean }> {
    // The failure flag comes beside the list, so a caller can tell an account without devices from
    // a read that did not get through. Look at it before concluding anything from an empty list.
    return this.directory.refetchSenderDevices(userId);
  }
  /** The signing key of a user's device if it is trusted under that user's pinned primary. */
  resolveSenderSigningKey(
    userId: string,
    deviceId: string,
    devices: readonly CertifiedDevice[],
  ): Promise<string | null> {
    return this.directory.signingKeyOf(userId, deviceId, devices);
  }
  /** Once approved, the account's lists are read again at the next send, under the new key. */
  async acceptNewPrimaryKey(userId: string): Promise<boolean> {
    const accepted = await this.directory.acceptNewPrimaryKey(userId);
    // Runs after the new key is accepted, not before: a list read again in between would still be
    // judged under the old key. A refused approval skips this step and leaves the known lists as
    // they are.
    if (accepted) await this.emission.invaliderAppareilsDuCompte(userId);
    return accepted;
  }
  /** The members of my groups whose changed primary key still waits for approval (after a restart too). */
  async pendingPrimaryKeyChanges(): Promise<string[]> {
    const me = this.getCurrentUserId();
    // Collects the ids group by group without removing duplicates: a member present in two of my
    // groups appears twice in the list handed to the directory. Removed members are left out, and
    // so is my own account; while the current user is still null, that second test excludes
    // nobody.
    const ids = (await this.listGroups()).flatMap((g) =>
      g.members.filter((m) => !m.removed && m.userId !== me).map((m) => m.userId),
    );
    return this.directory.awaitingApproval(ids);
  }
  rafraichirAppareils(members: GroupMember[]): Promise<void> {
    return this.emission.rafraichirAppareils(members);
  }
  preparerDiffusion(group: GroupConversation): Promise<void> {
    return this.emission.preparerDiffusion(group);
  }
  /** Re-reads the members' devices now and keeps them in the stored group. */
  relireEtGarder(groupId: string, members: GroupMember[]): Promise<void> {
    return this.emission.relireEtGarder(groupId, members);
  }
  /** Tells every group that this account's device list changed (a device was just linked to it). */
  annoncerAppareilsDuCompte(): Promise<number> {
    return this.announcement.annoncer();
  }
  invaliderAppareilsDuCompte(userId: string): Promise<number> {
    return this.emission.invaliderAppareilsDuCompte(userId);
  }
  /** The accounts are gone: every group stops counting them and sealing for them. */
  markAccountsDeleted(userIds: readonly string[]): Promise<number> {
    return this.emission.markAccountsDeleted(userIds);
  }
  appareilsDeMonCompte(): Promise<CertifiedDevice[]> {
    return this.emission.appareilsDeMonCompte();
  }
  clesBusDuMembre(member: GroupMember): Promise<{ pq: Uint8Array; signing: Uint8Array } | null> {
    return this.emission.clesBusDuMembre(member);
  }

  // Emission.

  ciblesDuMembre(
    member: GroupMember,
    makeAction: (device: CertifiedDevice) => BusAction,
    excludedDevice?: string | null,
  ): Promise<BusTarget[]> {
    // The action is built by a function of the device, so its content may differ from one device
    // to the next. Passing an excluded device leaves one out, for instance the device that is
    // sending.
    return this.emission.ciblesDuMembre(member, makeAction, excludedDevice);
  }
  /** Inserts targets in slices of at most 100; fails when any slice failed (partly or wholly). */
  insertTargets(targets: readonly BusTarget[], operation: string): Promise<{ seqs: number }> {
    return this.emission.insertAll(targets, operation);
  }
  diffuserAuGroupe(
    group: GroupConversation,
    action: BusAction,
    myUserId: string,
    myDeviceId: string,
    filter?: (userId: string, deviceId: string) => boolean,
  ): Promise<number> {
    return this.emission.diffuserAuGroupe(group, action, myUserId, myDeviceId, filter);
  }
  formeQuiTient(
    actionType: string,
    members: readonly BodyMember[],
    makeBody: (list: BodyMember[]) => Record<string, unknown>,
  ): BodyMember[] {
    return this.emission.formeQuiTient(actionType, members, makeBody);
  }
  membresSousForme(members: readonly BodyMember[], form: MemberListForm): BodyMember[] {
    return membresSousForme(members, form);
  }
  tailleSurLeBus(actionType: string, body: Record<string, unknown>): number {
    return this.emission.tailleSurLeBus(actionType, body);
  }
  async contexteEmission(groupId: string): Promise<EmissionContext> {
    // The user id is resolved first; if that fails, the emission is not asked for a context and
    // the caller gets the rejection.
    return this.emission.contexteEmission(groupId, await this.ctx.resolveMyUserId());
  }

  // Sender checks and administration signatures.

  verifierEmetteur(
    groupId: string,
    senderUserId: string,
    senderDeviceId: string | null | undefined,
    options?: SenderCheckOptions,
  ): Promise<VerifiedSender | BusActionResult> {
    // Resolves either to a verified sender or to a ready action result. A handler has to tell the
    // two apart before using the sender, and can return the result as its own outcome.
    return this.verification.verifierEmetteur(groupId, senderUserId, senderDeviceId, options);
  }
  signerAdmin<T extends Record<string, unknown>>(
    actionType: string,
    body: T,
  ): Promise<T & Record<string, unknown>> {
    // The resolved object has the body's fields plus others, as its type shows. Send that object
    // and not the argument, which need not carry the additions.
    return this.verification.signerAdmin(actionType, body);
  }
  authentifierAdmin(
    actionType: string,
    body: Record<string, unknown>,
    expected: { admin: boolean; author: string },
  ): Promise<BusActionResult | undefined> {
    return this.verification.authentifierAdmin(actionType, body, expected);
  }

  // Sends and their local application.

  sendMessageV2(groupId: string, content: string): Promise<SendMessageResult> {
    return this.sending.sendMessageV2(groupId, content);
  }
  sendReactionV2(
    groupId: string,
    targetId: string,
    emoji: string,
    op: ReactionOp,
  ): Promise<ActionSendResult> {
    return this.sending.sendReactionV2(groupId, targetId, emoji, op);
  }
  sendDeleteV2(groupId: string, targetId: string): Promise<ActionSendResult> {
    // As the end-to-end tests trace, the target keeps its record with empty content, and the
    // group's preview is recomputed: deleting the newest of two messages brings the older text
    // back on the sender and on the receiving devices.
    return this.sending.sendDeleteV2(groupId, targetId);
  }
  sendEditV2(groupId: string, targetId: string, newContent: string): Promise<ActionSendResult> {
    // Rejects with `EDIT_WINDOW_EXPIRED` once the sending device's clock is past the window. In
    // the end-to-end tests an edit 60,000 ms after the message goes out, while one after 900,001
    // ms is refused before any other device is involved.
    return this.sending.sendEditV2(groupId, targetId, newContent);
  }
  deleteBlobForMe(groupId: string, blobId: string): Promise<boolean> {
    return this.local.deleteBlobForMe(groupId, blobId);
  }
  applyReactionLocally(
    groupId: string,
    targetId: string,
    reaction: MessageReaction,
    op: string,
  ): Promise<boolean> {
    // Here `op` is a plain string, wider than the `ReactionOp` that `sendReactionV2` takes, so the
    // compiler does not catch a wrong value passed by a caller.
    return this.local.applyReactionLocally(groupId, targetId, reaction, op);
  }
  applyDeleteLocally(groupId: string, targetId: string): Promise<boolean> {
    return this.local.applyDeleteLocally(groupId, targetId);
  }
  applyEditLocally(groupId: string, targetId: string, content: string, editedAt: number): Promise<boolean> {
    return this.local.applyEditLocally(groupId, targetId, content, editedAt);
  }

  // Receiving messages and message actions.

  handleGroupMessage(body: Record<string, unknown>): Promise<BusActionResult> {
    // Like the other handlers, takes an untyped body: its fields come from another device and have
    // no guaranteed shape, so they must be checked before use. The returned result tells the bus
    // loop what became of the action.
    return this.receiving.handleGroupMessage(body);
  }
  handleGroupMessageReaction(body: Record<string, unknown>): Promise<BusActionResult> {
    return this.receiving.handleGroupMessageReaction(body);
  }
  handleGroupMessageDelete(body: Record<string, unknown>): Promise<BusActionResult> {
    return this.receiving.handleGroupMessageDelete(body);
  }
  handleGroupMessageEdit(body: Record<string, unknown>): Promise<BusActionResult> {
    return this.receiving.handleGroupMessageEdit(body);
  }
  publierMessageRecu(
    group: GroupConversation,
    body: Record<string, unknown>,
    message: ConversationMessage,
    myUserId: string,
  ): Promise<BusActionResult> {
    return this.receiving.publierMessageRecu(group, body, message, myUserId);
  }
  garderMessageIllisible(
    group: GroupConversation,
    body: Record<string, unknown>,
    sender: GroupMember,
    myUserId: string,
  ): Promise<BusActionResult> {
    return this.receiving.garderMessageIllisible(group, body, sender, myUserId);
  }
  reessayerMessagesEnAttente(groupId: string): Promise<number> {
    return this.receiving.reessayerMessagesEnAttente(groupId);
  }
  ecrireAttente(queueKey: string, entries: readonly KeyWaitEntry[]): Promise<void> {
    return this.receiving.ecrireAttente(queueKey, entries);
  }
  admitToKeyWaitQueue(
    stored: unknown,
    body: Record<string, unknown>,
    now: number,
    limits: KeyWaitLimits = KEY_WAIT_LIMITS,
  ): KeyWaitAdmission {
    // Works from its arguments alone: the stored queue arrives as unknown and the time is passed
    // in. The answer is synchronous, and writing a queue is the separate call `ecrireAttente`.
    // Other limits can be given to exercise the bounds with few entries.
    return admitToKeyWaitQueue(stored, body, now, limits);
  }
  /** A member's display name for system lines; never the name a received body carries. */
  resolveSenderName(groupId: string, userId: string): Promise<string> {
    return this.names.resolveSenderName(groupId, userId);
  }

  // Group keys.

  rotateAndDistributeKGroup(
    group: GroupConversation,
    remaining: GroupMember[],
    removedUserId: string,
    myUserId: string,
    removedMember?: GroupMember,
  ): Promise<string> {
    return this.keys.rotateAndDistributeKGroup(group, remaining, removedUserId, myUserId, removedMember);
  }
  keyAdoptionDecision(current: string | undefined, history: readonly string[] | undefined, received: string) {
    // Needs no service state. The current key may be undefined, as may the history, so a group
    // that has no key yet can be decided on as well.
    return keyAdoptionDecision(current, history, received);
  }
  /** Asks the administrators for the current key, at most once per group every 10 minutes. */
  demanderCleCourante(group: GroupConversation): Promise<void> {
    return this.keys.demanderCleCourante(group);
  }
  handleGroupKeyRequest(body: Record<string, unknown>): Promise<BusActionResult> {
    return this.keys.handleGroupKeyRequest(body);
  }
  renvoyerCleCourante(groupId: string, userId: string, reason: KeyResendReason): Promise<KeyResendOutcome> {
    return this.keys.renvoyerCleCourante(groupId, userId, reason);
  }
  async refuserMembreRetire(
    group: GroupConversation,
    sender: GroupMember,
    myUserId: string,
    label: string,
  ): Promise<BusActionResult | undefined> {
    // Also reached from message receiving through the closures set up in the constructor. The
    // promise may give undefined instead of a result, so callers must test for it before returning
    // the value.
    return this.keys.refuserMembreRetire(group, sender, myUserId, label);
  }
  renvoyerAvisRetrait(groupId: string, userId: string): Promise<NoticeOutcome> {
    return this.keys.renvoyerAvisRetrait(groupId, userId);
  }
  entretienCles(): Promise<void> {
    return this.keys.entretienCles();
  }

  // Creation and membership changes.

  createGroupV2(
    name: string,
    members: readonly NewMember[],
    description?: string,
  ): Promise<GroupConversation> {
    return this.membership.createGroupV2(name, members, description);
  }
  addMember(groupId: string, member: NewMember): Promise<void> {
    return this.membership.addMember(groupId, member);
  }
  removeMember(groupId: string, userId: string): Promise<void> {
    return this.membership.removeMember(groupId, userId);
  }
  syncFromServer(): Promise<void> {
    return this.membership.syncFromServer();
  }
  handleGroupCreate(body: Record<string, unknown>): Promise<BusActionResult> {
    return this.membership.handleGroupCreate(body);
  }
  handleGroupAddMember(body: Record<string, unknown>): Promise<BusActionResult> {
    return this.membership.handleGroupAddMember(body);
  }
  handleGroupRemove(body: Record<string, unknown>): Promise<BusActionResult> {
    return this.membership.handleGroupRemove(body);
  }
  completerMembres(
    entries: readonly ReceivedMember[],
    local: readonly GroupMember[],
    creatorId: string,
  ): Promise<GroupMember[] | null> {
    // The list can come back as null, so test for that before writing it into a group record; a
    // null member list would break the code that filters members.
    return this.membership.completerMembres(entries, local, creatorId);
  }
  signalerArrivee(groupId: string, userId: string): void {
    this.membership.signalerArrivee(groupId, userId);
  }
  signalerDepart(groupId: string): void {
    this.membership.signalerDepart(groupId);
  }

  // Catch-up between my devices, leaving, archiving and renaming.

  /** Asks my other devices for a group unknown here; never fails. */
  demanderGroupeAMesAppareils(groupId: string): Promise<void> {
    return this.catchUp.demanderGroupeAMesAppareils(groupId);
  }
  handleDemandeGroupe(body: Record<string, unknown>): Promise<BusActionResult> {
    return this.catchUp.handleDemandeGroupe(body);
  }
  handleEtatGroupe(body: Record<string, unknown>): Promise<BusActionResult> {
    return this.catchUp.handleEtatGroupe(body);
  }
  appliquerMonDepart(group: GroupConversation, keepHistory: boolean): Promise<void> {
    return this.catchUp.appliquerMonDepart(group, keepHistory);
  }
  buildGroupStateSnapshot(group: GroupConversation, requestingDeviceId: string): GroupState | null {
    // Synchronous, and null is a possible answer. A caller must check for it before sending the
    // state to the requesting device.
    return buildGroupStateSnapshot(group, requestingDeviceId);
  }
  leaveGroup(groupId: string, options?: LeaveOptions): Promise<void> {
    return this.leaving.leaveGroup(groupId, options);
  }
  freezeGroup(groupId: string): Promise<void> {
    return this.leaving.freezeGroup(groupId);
  }
  handleGroupLeave(body: Record<string, unknown>): Promise<BusActionResult> {
    return this.leaving.handleGroupLeave(body);
  }
  handleGroupFreeze(body: Record<string, unknown>): Promise<BusActionResult> {
    return this.leaving.handleGroupFreeze(body);
  }
  renommerGroupe(groupId: string, name: string): Promise<void> {
    return this.renaming.renommerGroupe(groupId, name);
  }
  handleGroupUpdate(body: Record<string, unknown>): Promise<BusActionResult> {
    return this.renaming.handleGroupUpdate(body);
  }

  // Bus loop and dispatch.

  pollBusActions(): Promise<PollResult> {
    // The counts cover what was settled, not what was fetched. In the end-to-end tests an altered
    // copy first gives processed 0 and errors 0 because it will be tried again; 180,000 ms later
    // it gives errors 1, when it is set aside.
    return this.poller.pollBusActions();
  }
  pollBusActionsOnce(): Promise<PollResult> {
    return this.poller.pollBusActionsOnce();
  }
  handleBusAction(action: BusAction): Promise<BusActionResult> {
    // Enters at the dispatcher and skips the poller, for an action already in hand. The same
    // receivers run as for a polled one.
    return this.dispatcher.handleBusAction(action);
  }
  signalerComposition(groupId: string): void {
    this.dispatcher.signalerComposition(groupId);
  }
  startBusPollTimer(intervalMs: number, keepNominal = false): void {
    this.poller.startBusPollTimer(intervalMs, keepNominal);
  }
  stopBusPollTimer(): void {
    this.poller.stopBusPollTimer();
  }
  setBusPollFastMode(enabled: boolean): void {
    this.poller.setBusPollFastMode(enabled);
  }
  /** Logout: forgets the user, the bus state and the pins held in memory. */
  resetBusState(): void {
    // Clears the poller's state and then the pins, both synchronously. The database is not
    // released here: `clearNerovaLocalDatabase` does that. Registered receivers stay in place, so
    // the same instance can serve the next session.
    this.poller.resetBusState();
    this.directory.forget();
  }
  loadBusState(): Promise<void> {
    return this.poller.loadBusState();
  }
  loadRetryRegistry(): Promise<void> {
    return this.poller.loadRetryRegistry();
  }
  saveRetryRegistry(): Promise<void> {
    return this.poller.saveRetryRegistry();
  }
  saveBusLastSeq(cursor: number): Promise<void> {
    return this.poller.saveBusLastSeq(cursor);
  }
  getOrCreateDeviceIdOpaque(): Promise<Uint8Array> {
    return this.poller.getOrCreateDeviceIdOpaque();
  }
  getMyHashDestinataire(): Promise<Uint8Array> {
    return this.poller.getMyHashDestinataire();
  }
  getPublicHashDestinataire(): Promise<Uint8Array> {
    // Same path as `getMyHashDestinataire`, so both names give the address under which this
    // device's mailbox is read. Keep them on one source: senders and the poller have to agree on
    // it.
    return this.poller.getMyHashDestinataire();
  }
  getPublicDeviceIdOpaque(): Promise<Uint8Array> {
    // Goes through the creating call, so asking for the public value first also works when no
    // identifier exists yet.
    return this.poller.getOrCreateDeviceIdOpaque();
  }
}
