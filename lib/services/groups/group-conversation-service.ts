// The interface's single group service: records, devices, emission, sends, the bus loop and
// the dispatch of received actions. The session start wires the real services in with
// `brancher` and registers the other areas' receivers with `registerReceivers`.
import { systemClock, systemTimers, type TimerHandle } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { BusPoller, type PollResult } from './bus-poll';
import { DELETE_FOR_ALL_WINDOW_MS, EDIT_WINDOW_MS, TAG } from './constants';
import { GroupContext, type GroupDependencies } from './context';
import { DeviceDirectory } from './device-directory';
import { Dispatcher } from './dispatch';
import { type BodyMember, Emission, type MemberListForm, membresSousForme } from './emission';
import { type GroupChange, GroupRecords } from './group-records';
import { LocalApplication, type ReactionOp } from './local-application';
import { MessageSending } from './message-sending';
import type { BusReceivers, GroupDatabase } from './ports';
import { RateLimiter } from './rate-limiter';
import { SenderChecks, type VerifiedSender } from './sender-check';
import type {
  ActionSendResult,
  BusAction,
  BusActionResult,
  BusTarget,
  CertifiedDevice,
  EmissionContext,
  GroupConversation,
  GroupMember,
  MessageReaction,
  SendMessageResult,
} from './types';
import { generateUUIDv4 } from './uuid';

export type { PollResult };

function unwired<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      return () => {
        throw new Error(`${TAG} ${name} non branche : appeler brancher() au demarrage de la session`);
      };
    },
  });
}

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
      cancel: (handle) => systemTimers.clearInterval(handle as TimerHandle),
      yieldTurn: () => new Promise((r) => systemTimers.setTimeout(r, 0)),
    },
    random: randomBytes,
    logger: consoleLogger,
  };
}

export class GroupConversationService {
  static readonly DELETE_FOR_ALL_WINDOW_MS = DELETE_FOR_ALL_WINDOW_MS;
  static readonly EDIT_WINDOW_MS = EDIT_WINDOW_MS;
  private static instance: GroupConversationService | null = null;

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

  private readonly ctx: GroupContext;
  private receivers: BusReceivers = {};
  private readonly records: GroupRecords;
  private readonly directory: DeviceDirectory;
  private readonly emission: Emission;
  private readonly verification: SenderChecks;
  private readonly local: LocalApplication;
  private readonly sending: MessageSending;
  private readonly dispatcher: Dispatcher;
  private readonly poller: BusPoller;

  constructor(dependencies: GroupDependencies) {
    this.ctx = new GroupContext({ ...dependencies });
    this.records = new GroupRecords(this.ctx);
    this.directory = new DeviceDirectory(this.ctx);
    this.emission = new Emission(this.ctx, this.records, this.directory);
    this.verification = new SenderChecks(this.ctx, this.records, this.directory, this.emission);
    this.local = new LocalApplication(this.ctx);
    this.sending = new MessageSending(this.ctx, this.records, this.emission, this.local);
    this.dispatcher = new Dispatcher(this.ctx, () => this.receivers);
    this.poller = new BusPoller(
      this.ctx,
      (a) => this.dispatcher.handleBusAction(a),
      () => this.receivers,
    );
  }

  /** Hands in the real services (or replaces some of them). */
  brancher(dependencies: Partial<GroupDependencies>): void {
    Object.assign(this.ctx.deps, dependencies);
  }

  /** Registers the receivers of the actions other areas handle. */
  registerReceivers(receivers: Partial<BusReceivers>): void {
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

  getCurrentUserId(): string | null {
    return this.ctx.getCurrentUserId();
  }

  resolveMyUserId(): Promise<string> {
    return this.ctx.resolveMyUserId();
  }

  generateUUIDv4(): string {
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
  acceptNewPrimaryKey(userId: string): Promise<boolean> {
    return this.directory.acceptNewPrimaryKey(userId);
  }
  rafraichirAppareils(members: GroupMember[]): Promise<void> {
    return this.emission.rafraichirAppareils(members);
  }
  preparerDiffusion(group: GroupConversation): Promise<void> {
    return this.emission.preparerDiffusion(group);
  }
  invaliderAppareilsDuCompte(userId: string): Promise<number> {
    return this.emission.invaliderAppareilsDuCompte(userId);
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
    return this.emission.contexteEmission(groupId, await this.ctx.resolveMyUserId());
  }

  // Sender checks and administration signatures.

  verifierEmetteur(
    groupId: string,
    senderUserId: string,
    senderDeviceId: string | null | undefined,
  ): Promise<VerifiedSender | BusActionResult> {
    return this.verification.verifierEmetteur(groupId, senderUserId, senderDeviceId);
  }
  signerAdmin<T extends Record<string, unknown>>(
    actionType: string,
    body: T,
  ): Promise<T & Record<string, unknown>> {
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
    return this.sending.sendDeleteV2(groupId, targetId);
  }
  sendEditV2(groupId: string, targetId: string, newContent: string): Promise<ActionSendResult> {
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
    return this.local.applyReactionLocally(groupId, targetId, reaction, op);
  }
  applyDeleteLocally(groupId: string, targetId: string): Promise<boolean> {
    return this.local.applyDeleteLocally(groupId, targetId);
  }
  applyEditLocally(groupId: string, targetId: string, content: string, editedAt: number): Promise<boolean> {
    return this.local.applyEditLocally(groupId, targetId, content, editedAt);
  }

  // Bus loop and dispatch.

  pollBusActions(): Promise<PollResult> {
    return this.poller.pollBusActions();
  }
  pollBusActionsOnce(): Promise<PollResult> {
    return this.poller.pollBusActionsOnce();
  }
  handleBusAction(action: BusAction): Promise<BusActionResult> {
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
    return this.poller.getMyHashDestinataire();
  }
  getPublicDeviceIdOpaque(): Promise<Uint8Array> {
    return this.poller.getOrCreateDeviceIdOpaque();
  }
}
