// The interface's single group service: records, devices, emission, sends, the bus loop and
// the dispatch of received actions. The session start wires the real services in with
// `brancher` and registers the other areas' receivers with `enregistrerRecepteurs`.
import { BusPoller, type PollResult } from './bus-poll';
import { DELETE_FOR_ALL_WINDOW_MS, EDIT_WINDOW_MS, TAG } from './constantes';
import { ContexteGroupes, type DependancesGroupes } from './contexte';
import { DeviceDirectory } from './device-directory';
import { Dispatcher } from './dispatch';
import { Emission, type FormeMembres, type MembreDeCorps, membresSousForme } from './emission';
import { GroupRecords, type ModificationGroupe } from './group-records';
import { LocalApplication, type ReactionOp } from './local-application';
import { MessageSending } from './message-sending';
import type { GroupDatabase, RecepteursBus } from './ports';
import { RateLimiter } from './rate-limiter';
import { type EmetteurVerifie, SenderChecks } from './sender-check';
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

function nonBranche<T extends object>(nom: string): T {
  return new Proxy({} as T, {
    get(_cible, propriete) {
      if (propriete === 'then') return undefined;
      return () => {
        throw new Error(`${TAG} ${nom} non branche : appeler brancher() au demarrage de la session`);
      };
    },
  });
}

function dependancesParDefaut(): DependancesGroupes {
  const cryptoPlateforme = (globalThis as { crypto?: { getRandomValues<A extends Uint8Array>(a: A): A } })
    .crypto;
  return {
    api: nonBranche('api'),
    auth: nonBranche('auth'),
    identity: nonBranche('identity'),
    devices: nonBranche('devices'),
    bus: nonBranche('bus'),
    codec: nonBranche('codec'),
    messages: nonBranche('messages'),
    blobs: nonBranche('blobs'),
    events: nonBranche('events'),
    comptesReferences: () => [],
    horloge: { maintenant: () => Date.now() },
    minuteur: {
      repeter: (fn, ms) => setInterval(fn, ms),
      arreter: (jeton) => clearInterval(jeton as ReturnType<typeof setInterval>),
      ceder: () => new Promise((r) => setTimeout(r, 0)),
    },
    hasard: (n) => {
      if (!cryptoPlateforme) throw new Error(`${TAG} no platform random generator`);
      return cryptoPlateforme.getRandomValues(new Uint8Array(n));
    },
    journal: console,
  };
}

export class GroupConversationService {
  static readonly DELETE_FOR_ALL_WINDOW_MS = DELETE_FOR_ALL_WINDOW_MS;
  static readonly EDIT_WINDOW_MS = EDIT_WINDOW_MS;
  private static instance: GroupConversationService | null = null;

  static getInstance(): GroupConversationService {
    GroupConversationService.instance ??= new GroupConversationService(dependancesParDefaut());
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

  private readonly ctx: ContexteGroupes;
  private recepteurs: RecepteursBus = {};
  private readonly records: GroupRecords;
  private readonly annuaire: DeviceDirectory;
  private readonly emission: Emission;
  private readonly verification: SenderChecks;
  private readonly local: LocalApplication;
  private readonly envoi: MessageSending;
  private readonly dispatcher: Dispatcher;
  private readonly poller: BusPoller;

  constructor(dependances: DependancesGroupes) {
    this.ctx = new ContexteGroupes({ ...dependances });
    this.records = new GroupRecords(this.ctx);
    this.annuaire = new DeviceDirectory(this.ctx);
    this.emission = new Emission(this.ctx, this.records, this.annuaire);
    this.verification = new SenderChecks(this.ctx, this.records, this.annuaire, this.emission);
    this.local = new LocalApplication(this.ctx);
    this.envoi = new MessageSending(this.ctx, this.records, this.emission, this.local);
    this.dispatcher = new Dispatcher(this.ctx, () => this.recepteurs);
    this.poller = new BusPoller(
      this.ctx,
      (a) => this.dispatcher.handleBusAction(a),
      () => this.recepteurs,
    );
  }

  /** Hands in the real services (or replaces some of them). */
  brancher(dependances: Partial<DependancesGroupes>): void {
    Object.assign(this.ctx.deps, dependances);
  }

  /** Registers the receivers of the actions other areas handle. */
  enregistrerRecepteurs(recepteurs: Partial<RecepteursBus>): void {
    this.recepteurs = { ...this.recepteurs, ...recepteurs };
  }

  // Session and identity.

  setNerovaLocalDatabase(db: GroupDatabase): void {
    this.ctx.injecterBase(db);
    this.ctx.deps.journal.info(`${TAG} NerovaLocalDatabase injected`);
  }

  /** At logout, before the database closes. */
  clearNerovaLocalDatabase(): void {
    this.ctx.libererBase();
    this.ctx.deps.journal.info(`${TAG} NerovaLocalDatabase released`);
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
    return generateUUIDv4(this.ctx.deps.hasard);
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
  /** Writes a whole record; prefer `mettreAJourGroupe`, which cannot lose a concurrent change. */
  saveGroup(groupe: GroupConversation): Promise<void> {
    return this.records.saveGroup(groupe);
  }
  mettreAJourGroupe(id: string, modification: ModificationGroupe): Promise<GroupConversation | null> {
    return this.records.mettreAJourGroupe(id, modification);
  }
  deleteGroup(id: string): Promise<void> {
    return this.records.deleteGroup(id);
  }
  markAsRead(id: string): Promise<void> {
    return this.records.markAsRead(id);
  }
  updateGroupMemberName(groupe: GroupConversation | null, userId: string, nom: string): Promise<void> {
    return this.records.updateGroupMemberName(groupe, userId, nom);
  }
  emitGroupUpdated(groupId: string): void {
    this.records.emitGroupUpdated(groupId);
  }

  // Devices.

  getCertifiedDevicesForUser(userId: string): Promise<CertifiedDevice[]> {
    return this.annuaire.getCertifiedDevicesForUser(userId);
  }
  refetchSenderDevices(userId: string): Promise<{ devices: CertifiedDevice[]; transportFailed: boolean }> {
    return this.annuaire.refetchSenderDevices(userId);
  }
  /** The signing key of a user's device if it is trusted under that user's pinned primary. */
  resolveSenderSigningKey(
    userId: string,
    deviceId: string,
    devices: readonly CertifiedDevice[],
  ): Promise<string | null> {
    return this.annuaire.cleDeSignature(userId, deviceId, devices);
  }
  accepterNouvelleClePrimaire(userId: string): Promise<boolean> {
    return this.annuaire.accepterNouvelleClePrimaire(userId);
  }
  rafraichirAppareils(membres: GroupMember[]): Promise<void> {
    return this.emission.rafraichirAppareils(membres);
  }
  preparerDiffusion(groupe: GroupConversation): Promise<void> {
    return this.emission.preparerDiffusion(groupe);
  }
  invaliderAppareilsDuCompte(userId: string): Promise<number> {
    return this.emission.invaliderAppareilsDuCompte(userId);
  }
  appareilsDeMonCompte(): Promise<CertifiedDevice[]> {
    return this.emission.appareilsDeMonCompte();
  }
  clesBusDuMembre(membre: GroupMember): Promise<{ pq: Uint8Array; signing: Uint8Array } | null> {
    return this.emission.clesBusDuMembre(membre);
  }

  // Emission.

  ciblesDuMembre(
    membre: GroupMember,
    fabriquer: (appareil: CertifiedDevice) => BusAction,
    appareilExclu?: string | null,
  ): Promise<BusTarget[]> {
    return this.emission.ciblesDuMembre(membre, fabriquer, appareilExclu);
  }
  /** Inserts targets in slices of at most 100; fails when any slice failed (partly or wholly). */
  insererCibles(cibles: readonly BusTarget[], operation: string): Promise<{ seqs: number }> {
    return this.emission.insererTout(cibles, operation);
  }
  diffuserAuGroupe(
    groupe: GroupConversation,
    action: BusAction,
    myUserId: string,
    myDeviceId: string,
    filtre?: (userId: string, deviceId: string) => boolean,
  ): Promise<number> {
    return this.emission.diffuserAuGroupe(groupe, action, myUserId, myDeviceId, filtre);
  }
  formeQuiTient(
    actionType: string,
    membres: readonly MembreDeCorps[],
    fabriquerCorps: (liste: MembreDeCorps[]) => Record<string, unknown>,
  ): MembreDeCorps[] {
    return this.emission.formeQuiTient(actionType, membres, fabriquerCorps);
  }
  membresSousForme(membres: readonly MembreDeCorps[], forme: FormeMembres): MembreDeCorps[] {
    return membresSousForme(membres, forme);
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
  ): Promise<EmetteurVerifie | BusActionResult> {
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
    attendu: { admin: boolean; auteur: string },
  ): Promise<BusActionResult | undefined> {
    return this.verification.authentifierAdmin(actionType, body, attendu);
  }

  // Sends and their local application.

  sendMessageV2(groupId: string, content: string): Promise<SendMessageResult> {
    return this.envoi.sendMessageV2(groupId, content);
  }
  sendReactionV2(
    groupId: string,
    targetId: string,
    emoji: string,
    op: ReactionOp,
  ): Promise<ActionSendResult> {
    return this.envoi.sendReactionV2(groupId, targetId, emoji, op);
  }
  sendDeleteV2(groupId: string, targetId: string): Promise<ActionSendResult> {
    return this.envoi.sendDeleteV2(groupId, targetId);
  }
  sendEditV2(groupId: string, targetId: string, newContent: string): Promise<ActionSendResult> {
    return this.envoi.sendEditV2(groupId, targetId, newContent);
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
  startBusPollTimer(intervalleMs: number, garderNominal = false): void {
    this.poller.startBusPollTimer(intervalleMs, garderNominal);
  }
  stopBusPollTimer(): void {
    this.poller.stopBusPollTimer();
  }
  setBusPollFastMode(actif: boolean): void {
    this.poller.setBusPollFastMode(actif);
  }
  /** Logout: forgets the user, the bus state and the pins held in memory. */
  resetBusState(): void {
    this.poller.resetBusState();
    this.annuaire.oublier();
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
  saveBusLastSeq(curseur: number): Promise<void> {
    return this.poller.saveBusLastSeq(curseur);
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
