// Turns a successful sign-in into a working session, and a logout back into a blank interface:
// the master key, the per-user database injected into every service in eight fixed steps, the
// optional work after them, the bus wiring and its poll loop; then logout, account deletion and
// the password change. What other areas add runs at the named points of steps.ts.

import {
  ACCOUNT_DELETE,
  AUTH_CHANGE_PASSWORD,
  CODE_INVALID_OLD_PASSWORD,
  CODE_PROOF_REQUIRED,
  callOperation,
  SESSION_KEY,
} from '../../../common/api';
import { wipe } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { NerovaPlatform } from '../../../common/pont';
import type { RandomBytes } from '../../../common/random';
import { type ApiResult, RANDOM_SIZE } from '../../../common/transport';
import type { PlatformSecureStorage } from '../../platform';
import type { AuthState } from '../../stores';
import type { DeviceState } from '../devices';
import type { IdentityKeys, PasswordManager, UnwrappedMasterKey } from '../identity';
import { PasswordWrapError } from '../identity';
import type { NerovaLocalDatabase, SearchIndex } from '../local-db';
import {
  deleteSessionKeyEntries,
  type IdentitySigner,
  type SessionEnd,
  type SessionKeyOutcome,
  type SessionKeyRequest,
} from '../transport';
import {
  deletionRefusalMessage,
  SuppressionRefuseeError,
  signAccountDeletionProof,
} from './account-deletion';
import type { ContactServicePort, SessionNeighbours } from './neighbours';
import type { RewrapDependencies, StagedWrap } from './password-rewrap';
import type { SessionPoint, SessionStep } from './steps';

const TAG = '[AuthFactory]';
export const BUS_POLL_INTERVAL_MS = 5_000;

export const DATABASE_NOT_INITIALIZED = `${TAG} NerovaLocalDatabase not initialized. Call initializeAuth() first.`;
export const CONTACTS_NOT_INITIALIZED = `${TAG} ContactService not initialized. User must be authenticated.`;

export interface InitializeAuthOptions {
  /** A kept session key-encryption key: the master key is opened with it, not the password. */
  kek?: Uint8Array;
  /** The master key the registration flow has just made; the session takes it over. */
  masterKey?: Uint8Array;
  onKdfProgress?: (event: 'kdf-start' | 'kdf-end') => void;
  isRegister?: boolean;
  allowIdentityCreation?: boolean;
  /**
   * Runs once the database and the services are up, before anything speaks for the device (the
   * bus, the device check, the session key) and before the session is marked ready: a recovered
   * installation registers itself here. A failure ends the session like a failed step.
   */
  beforeStart?: () => Promise<void>;
}

/** The services the session brings up and tears down, each in the narrow form used here. */
export interface SessionServices {
  passwordManager: () => PasswordManager;
  unwrap: {
    withPassword(password: string, username: string): Promise<UnwrappedMasterKey>;
    withKek(kek: Uint8Array, username: string): Promise<UnwrappedMasterKey>;
  };
  stageRewrap: (old: string, next: string, username: string, dep: RewrapDependencies) => Promise<StagedWrap>;
  deleteWrapPassword: (username: string) => Promise<void>;
  deleteKdfMetadata: (username: string) => Promise<void>;
  deleteWrapKey: (username: string) => Promise<unknown>;
  localDb: NerovaLocalDatabase;
  searchIndex: SearchIndex;
  messageStore: () => {
    setNerovaLocalDatabase(db: NerovaLocalDatabase | null): void;
    setSearchIndex(index: SearchIndex | null): void;
  };
  identity: {
    setNerovaLocalDatabase(db: NerovaLocalDatabase): void;
    initialize(options: { allowCreate?: boolean }): Promise<void>;
    getLocalIdentity(): Promise<IdentityKeys>;
    clearCache(): void;
  };
  devices: {
    setNerovaLocalDatabase(db: NerovaLocalDatabase): void;
    initialize(): Promise<void>;
    verifierAppareilCourant(signingPub: Uint8Array): Promise<DeviceState>;
    getDeviceId(): Promise<string | null>;
    getDeviceIdLocal(): Promise<string | null>;
    loadDeviceKeys(): Promise<{ signingPrivateKey: Uint8Array } | null>;
    clearDeviceId(): Promise<void>;
  };
  groups: {
    setNerovaLocalDatabase(db: NerovaLocalDatabase): void;
    clearNerovaLocalDatabase(): void;
    setCurrentUserId(id: string): void;
    pollBusActions(): Promise<{ processed: number; errors: number }>;
    startBusPollTimer(intervalMs: number): void;
    stopBusPollTimer(): void;
    resetBusState(): void;
    registerReceivers(receivers: { appareilsDuCompteChanges?: () => Promise<void> }): void;
  };
  api: { post(path: string, body: unknown, options?: { authToken?: string }): Promise<ApiResult> };
  auth: () => AuthState;
  secureStorage: () => PlatformSecureStorage;
  transport: {
    oublierSignataireRequete(): void;
    assurerCleSession(options: {
      stockage: PlatformSecureStorage;
      signataireIdentite: () => Promise<IdentitySigner | null>;
      envoyer: (request: SessionKeyRequest) => Promise<ApiResult>;
    }): Promise<SessionKeyOutcome>;
  };
  /** The bridge, for closing volumes; none outside a window. */
  bridge: () => Pick<NerovaPlatform, 'nerovaFsService'> | null;
  neighbours: () => Readonly<SessionNeighbours>;
  /** The steps the areas registered at each point of the start and the teardown. */
  steps: (point: SessionPoint) => readonly SessionStep[];
  now: Clock;
  random: RandomBytes;
  logger: Logger;
}

export class AuthFactory {
  private passwordManager: PasswordManager | null = null;
  private initialised = false;
  /** At registration the session starts before the user is known: the Drive waits for it. */
  private driveEnAttente: NerovaLocalDatabase | null = null;
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  /** The master key opened at sign-in; overwritten with zeros at logout. */
  private masterKey: Uint8Array | null = null;
  private username: string | null = null;

  constructor(private readonly s: SessionServices) {}

  private get log() {
    return this.s.logger;
  }

  private absent(what: string): void {
    this.log.info(`${TAG} ${what} absent in this build: skipped`);
  }

  isAuthenticated(): boolean {
    return this.initialised && this.passwordManager?.isAuthenticated() === true;
  }

  getNerovaLocalDatabase(): NerovaLocalDatabase {
    if (!this.initialised) throw new Error(DATABASE_NOT_INITIALIZED);
    return this.s.localDb;
  }

  getContactService(): ContactServicePort {
    const contacts = this.s.neighbours().contactService;
    if (!this.initialised || !contacts) throw new Error(CONTACTS_NOT_INITIALIZED);
    return contacts;
  }

  /** The signed-in user, this device's id and the identity's ML-DSA-65 secret key, or none. */
  async getIdentitySigner(): Promise<IdentitySigner | null> {
    const userId = this.s.auth().user?.id;
    if (!userId) return null;
    const deviceId = await this.s.devices.getDeviceId();
    if (!deviceId) return null;
    let key: Uint8Array | undefined;
    try {
      key = (await this.s.identity.getLocalIdentity()).signingKey.privateKey;
    } catch {
      key = (await this.s.devices.loadDeviceKeys())?.signingPrivateKey;
    }
    return key && key.length > 0 ? { userId, deviceId, signingSecretKey: key } : null;
  }

  // ------------------------------------------------------------ start

  initializeAuth(password: string, username: string, options: InitializeAuthOptions = {}): Promise<void> {
    if (this.initialised) {
      // Another account's start over this one would run its services under the wrong tokens.
      if (this.username !== username)
        return Promise.reject(new Error(`${TAG} another account's session runs: log out first`));
      this.log.warn(`${TAG} Already initialized, skipping`);
      return Promise.resolve();
    }
    if (this.starting) {
      this.log.warn(`${TAG} Initialization already running, waiting for it`);
      return this.starting;
    }
    this.starting = this.start(password, username, options).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async start(password: string, username: string, options: InitializeAuthOptions): Promise<void> {
    this.log.info(`${TAG} Initializing authentication (8 Steps)...`);
    try {
      await this.mandatorySteps(password, username, options);
      await options.beforeStart?.();
    } catch (e) {
      this.log.error(`${TAG} Initialization failed:`, errorMessage(e));
      await this.logout();
      throw e;
    }
    this.optionalSteps();
    try {
      await this.wireBusAndPoll();
    } catch (e) {
      this.log.warn(`${TAG} Bus wire failed (non-fatal): ${errorMessage(e)}`);
    }
    this.s.auth().setServicesReady(true);
    this.log.info(`${TAG} ✓ servicesReady set to true (RootLayout can now render app)`);
    const n = this.s.neighbours();
    if (n.startDriveSync) n.startDriveSync('session');
    this.startSteps('ready');
    if (n.demarrerTraceIa) this.background(n.demarrerTraceIa, `${TAG} tracabilite IA non demarree:`);
  }

  /** Starts the registered steps of `point` without waiting for them. */
  private startSteps(point: SessionPoint): void {
    for (const step of this.s.steps(point)) this.background(step.run, `${TAG} ${step.warning ?? ''}`);
  }

  /** Runs the registered steps of `point` one after the other, each failure only logged. */
  private async runSteps(point: SessionPoint): Promise<void> {
    for (const step of this.s.steps(point)) await this.bestEffort(step.run, `${TAG} ${step.warning ?? ''}`);
  }

  private background(work: () => Promise<unknown> | unknown, warning: string): void {
    void Promise.resolve()
      .then(work)
      .catch((e: unknown) => this.log.warn(warning, errorMessage(e)));
  }

  private async bestEffort(work: () => Promise<unknown> | unknown, warning: string): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.log.warn(warning, errorMessage(e));
    }
  }

  private async mandatorySteps(password: string, username: string, options: InitializeAuthOptions) {
    const s = this.s;
    const n = s.neighbours();

    this.log.info(`${TAG} Step 1: PasswordManager + MasterKey (DEV-019)...`);
    const manager = s.passwordManager();
    this.passwordManager = manager;
    this.username = username;
    if (options.kek) manager.initializeRestored(username);
    else manager.initialize(password, username);
    if (options.kek) {
      this.masterKey = (await s.unwrap.withKek(options.kek, username)).masterKey;
      this.log.info(`${TAG} Step 1 OK - MasterKey unwrapped (persisted session)`);
    } else if (options.masterKey) {
      this.masterKey = options.masterKey;
      this.log.info(`${TAG} Step 1 OK - MasterKey provided (signup path)`);
    } else {
      options.onKdfProgress?.('kdf-start');
      try {
        this.masterKey = (await s.unwrap.withPassword(password, username)).masterKey;
      } finally {
        options.onKdfProgress?.('kdf-end');
      }
      this.log.info(`${TAG} Step 1 OK - MasterKey unwrapped (login path)`);
    }
    manager.forgetPassword();
    const masterKey = this.masterKey;

    this.log.info(`${TAG} Step 2: NerovaLocalDatabase...`);
    const db = s.localDb;
    await db.initialize(masterKey, username);
    this.log.info(`${TAG} Step 2 OK - ${db.getDbName()}`);

    this.log.info(`${TAG} Step 3: StorageServiceClient...`);
    if (n.storageServiceClient) {
      await n.storageServiceClient.initialize(masterKey);
      this.log.info(`${TAG} Step 3 OK - storage_service_key derived`);
    } else this.absent('StorageServiceClient');
    this.startSteps('storage');
    if (n.backupService) {
      await n.backupService.initialize(masterKey);
      this.log.info(`${TAG} BackupService initialized (DEV-022)`);
    } else this.absent('BackupService');
    if (n.sujetsService) {
      await n.sujetsService.initialize(masterKey);
      this.log.info(`${TAG} SujetsService initialized (S1)`);
    } else this.absent('SujetsService');

    this.log.info(`${TAG} Step 4: SearchIndex...`);
    await s.searchIndex.buildFromDatabase(db);
    this.log.info(`${TAG} Step 4 OK - SearchIndex built`);

    this.log.info(`${TAG} Step 5: ContactService + DeviceService + IdentityService...`);
    if (n.contactService) {
      n.contactService.setPasswordManager(manager);
      n.contactService.setNerovaLocalDatabase(db);
      await n.contactService.initialize();
    } else this.absent('ContactService');
    if (n.volumeService) {
      await n.volumeService.initialize(db);
      await n.keyRequestResolver?.attacher(db);
      await this.bestEffort(
        () => n.volumeService?.refreshStore(),
        `${TAG} refreshStore au login echoue (best-effort):`,
      );
    } else this.absent('VolumeService');
    if (n.brancherBadgeNerovaai || n.rafraichirBadgeNerovaai)
      await this.bestEffort(async () => {
        n.brancherBadgeNerovaai?.();
        await n.rafraichirBadgeNerovaai?.();
      }, `${TAG} badge NEROVA AI au login echoue (best-effort):`);
    if (n.reprendreQuestions)
      this.background(n.reprendreQuestions, `${TAG} reprise des questions au login echouee (best-effort):`);
    if (n.contactService) await this.primeContacts(n.contactService, n);
    s.devices.setNerovaLocalDatabase(db);
    await s.devices.initialize();
    s.identity.setNerovaLocalDatabase(db);
    await s.identity.initialize({
      allowCreate: options.isRegister === true || options.allowIdentityCreation === true,
    });
    s.groups.setNerovaLocalDatabase(db);
    this.log.info(`${TAG} Step 5 OK`);

    this.log.info(`${TAG} Step 6: MessageService...`);
    const store = s.messageStore();
    store.setNerovaLocalDatabase(db);
    store.setSearchIndex(s.searchIndex);
    if (n.blobReceivedStore) n.blobReceivedStore.setNerovaLocalDatabase(db);
    else this.absent('BlobReceivedStore');
    if (n.batchContractStore) n.batchContractStore.setNerovaLocalDatabase(db);
    else this.absent('BatchContractStore');
    n.initBlobNotificationListener?.();
    this.log.info(`${TAG} Step 6 OK`);

    this.log.info(`${TAG} Step 7: DriveServiceV2 + DriveStorageServiceV2...`);
    if (n.driveStorage && n.driveService) {
      await n.driveStorage.initialize();
      const userId = s.auth().user?.id;
      if (userId) await n.driveService.initialize(db, userId);
      else this.driveEnAttente = db;
    } else this.absent('DriveServiceV2');
    if (n.purgeMediaCache)
      await this.bestEffort(n.purgeMediaCache, `${TAG} cold-start purgeMediaCache failed (non-fatal)`);
    this.log.info(`${TAG} Step 7 OK`);

    this.log.info(`${TAG} Step 8: PreKeyManager + last login...`);
    this.log.info(`${TAG} Step 8 OK`);
    this.initialised = true;
    this.log.info(`${TAG} All 8 Steps completed - User authenticated`);
  }

  private async primeContacts(contacts: ContactServicePort, n: Readonly<SessionNeighbours>): Promise<void> {
    try {
      await this.bestEffort(
        () => contacts.getPendingRequests(),
        `${TAG} getPendingRequests au login echoue (best-effort):`,
      );
      await this.bestEffort(
        () => contacts.syncContactsFromServer(),
        `${TAG} syncContactsFromServer au login echoue (best-effort):`,
      );
      const list = await contacts.getContacts();
      n.useContactsStore?.setContacts(list);
      this.log.info(`${TAG} Contacts store primed: ${list.length} contacts`);
    } catch (e) {
      this.log.warn(`${TAG} Could not prime contacts store:`, errorMessage(e));
    }
  }

  private optionalSteps(): void {
    this.startSteps('started');
    this.background(() => this.ensureSessionKey(), `${TAG} Cle de session (non-fatal):`);
  }

  /**
   * Registers this device's session key unless it already is. A registration's session starts
   * before its user and identity are stored, so account creation calls this again once they are.
   */
  async ensureSessionKey(): Promise<void> {
    const s = this.s;
    const issue = await s.transport.assurerCleSession({
      stockage: s.secureStorage(),
      signataireIdentite: () => this.getIdentitySigner(),
      envoyer: (request) =>
        callOperation(s.api, SESSION_KEY, request, { authToken: s.auth().accessToken ?? undefined }),
    });
    this.log.info(`${TAG} Cle de session : ${issue}`);
  }

  /** Hands the user to the group service, checks this device, polls once and starts the timer. */
  async wireBusAndPoll(): Promise<void> {
    const s = this.s;
    const userId = s.auth().user?.id;
    if (!userId) {
      this.log.warn(`${TAG} wireBusAndPoll: No userId in authStore - skipping`);
      return;
    }
    if (!this.initialised) {
      this.log.warn(`${TAG} wireBusAndPoll: session not initialized - skipping`);
      return;
    }
    try {
      s.groups.setCurrentUserId(userId);
      this.log.info(`${TAG} ✓ groupConversationService wired with userId`);
      const drive = s.neighbours().driveService;
      const enAttente = this.driveEnAttente;
      this.driveEnAttente = null;
      if (drive && enAttente) await drive.initialize(enAttente, userId);
      try {
        const key = (await s.identity.getLocalIdentity()).signingKey.publicKey;
        let state = await s.devices.verifierAppareilCourant(key);
        this.log.info(`${TAG} ✓ Appareil courant : ${state}`);
        if (state === 'inconnu') for (const step of s.steps('unknown-device')) step.run();
        // A device of the account linked or certified one: this device checks itself again, and a
        // newly linked one stops saying it is not recognised as soon as its certification is known.
        s.groups.registerReceivers({
          appareilsDuCompteChanges: async () => {
            const before = state;
            state = await s.devices.verifierAppareilCourant(key);
            if (before !== state) for (const step of s.steps('unknown-device')) step.run();
          },
        });
      } catch (e) {
        this.log.warn(`${TAG} Verification de l appareil impossible (non bloquant): ${errorMessage(e)}`);
      }
      try {
        const r = await s.groups.pollBusActions();
        this.log.info(`${TAG} ✓ Initial bus poll: processed=${r.processed}, errors=${r.errors}`);
      } catch (e) {
        this.log.warn(`${TAG} Initial bus poll failed (non-fatal): ${errorMessage(e)}`);
      }
      s.groups.startBusPollTimer(BUS_POLL_INTERVAL_MS);
      this.log.info(`${TAG} ✓ Bus poll timer started`);
    } catch (e) {
      this.log.warn(`${TAG} wireBusAndPoll failed (non-fatal): ${errorMessage(e)}`);
    }
  }

  // ------------------------------------------------------------ teardown

  /** Never fails; a call while one runs waits for it. */
  logout(): Promise<void> {
    this.stopping ??= this.stop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async stop(): Promise<void> {
    const s = this.s;
    const n = s.neighbours();
    const step = (work: () => Promise<unknown> | unknown, warning: string) => this.bestEffort(work, warning);

    this.log.info(`${TAG} Logging out...`);
    await n.closeAllVolumes?.('logout');
    await step(
      () => s.transport.oublierSignataireRequete(),
      `${TAG} logout: oubli de la cle de session echoue (non-fatal)`,
    );
    await step(() => n.arreterTraceIa?.(), `${TAG} logout: arret de la tracabilite IA echoue (non-fatal)`);
    await step(() => n.purgeMediaCache?.(), `${TAG} logout: purgeMediaCache failed (non-fatal)`);
    const username = this.username;
    if (username && n.disablePersistence)
      await step(
        () => n.disablePersistence?.(username),
        `${TAG} effacement de la session persistante echoue:`,
      );
    await step(
      () => s.groups.stopBusPollTimer(),
      `${TAG} groupConversationService.stopBusPollTimer() failed:`,
    );
    await this.runSteps('logout-after-bus');
    await step(() => {
      n.keyRequestResolver?.detacher();
      s.identity.clearCache();
    }, `${TAG} identityService.clearCache() failed:`);
    await step(() => s.devices.clearDeviceId(), `${TAG} deviceService.clearDeviceId() failed:`);
    await step(() => s.groups.resetBusState(), `${TAG} groupConversationService.resetBusState() failed:`);
    await step(() => n.useMessageStore?.clearMessages(), `${TAG} useMessageStore.clearMessages() failed:`);
    await step(() => n.useContactsStore?.clearContacts(), `${TAG} useContactsStore.clearContacts() failed:`);
    await step(() => n.useBlobStore?.clearAll(), `${TAG} useBlobStore.clearAll() failed:`);
    await this.runSteps('logout-stores');
    await step(() => {
      n.useVolumesStore?.clear();
      n.volumeService?.reset();
      n.forgetVolumeAlerts?.();
      n.forgetDaemonNotices?.();
      if (n.useOptimisationStore)
        void Promise.resolve()
          .then(() => n.useOptimisationStore?.vider())
          .catch(() => undefined);
    }, `${TAG} useVolumesStore.clear() failed:`);
    await step(() => n.connaissanceService?.fermer(), `${TAG} connaissanceService.fermer() failed:`);
    await step(() => n.sujetsService?.fermer(), `${TAG} sujetsService.fermer() failed:`);
    this.log.info(
      `${TAG} ✓ RAM stores cleared (conversations, messages, contacts, blobs, notifications, volumes)`,
    );
    await step(() => s.searchIndex.clear(), `${TAG} searchIndex.clear() failed:`);
    await step(() => {
      s.auth().setServicesReady(false);
      this.log.info(`${TAG} ✓ servicesReady reset to false on logout`);
      n.stopDriveSync?.();
    }, `${TAG} setServicesReady(false) failed:`);
    await step(() => n.storageServiceClient?.destroy(), `${TAG} storageServiceClient.destroy() failed:`);
    await step(() => n.backupService?.destroy(), `${TAG} backupService.destroy() failed:`);
    wipe(this.masterKey);
    this.masterKey = null;
    await step(
      () => s.groups.clearNerovaLocalDatabase(),
      `${TAG} groupConversationService.clearNerovaLocalDatabase() failed:`,
    );
    await step(() => {
      s.messageStore().setNerovaLocalDatabase(null);
      s.messageStore().setSearchIndex(null);
      return s.localDb.close();
    }, `${TAG} nerovaLocalDatabase.close() failed:`);
    const manager = this.passwordManager;
    if (manager) await step(() => manager.logout(), `${TAG} passwordManager.logout() failed:`);
    this.passwordManager = null;
    await step(() => s.auth().clearAuth(), `${TAG} clearAuth() failed:`);
    this.username = null;
    this.initialised = false;
    this.driveEnAttente = null;
    this.log.info(`${TAG} Logged out`);
  }

  // ------------------------------------------------------------ account

  /**
   * Deletes the account on the service with this device's signed proof, then wipes what this
   * installation keeps of it. Nothing local is touched unless the service confirmed.
   */
  async deleteAccount(): Promise<void> {
    const s = this.s;
    this.log.info(`${TAG} Suppression de compte...`);
    const { user, accessToken } = s.auth();
    const username = user?.username || this.username;
    let signer: IdentitySigner | null = null;
    try {
      signer = await this.getIdentitySigner();
    } catch (e) {
      this.log.warn(`${TAG} Suppression : preuve non construite:`, errorMessage(e));
    }
    // The service requires the proof: a request without one could only be refused.
    if (!signer) {
      this.log.warn(`${TAG} Suppression : cle de l appareil indisponible, demande non envoyee`);
      throw new SuppressionRefuseeError(CODE_PROOF_REQUIRED);
    }
    const deviceId = signer.deviceId;
    const proof = signAccountDeletionProof(
      signer.userId,
      deviceId,
      s.now(),
      s.random(RANDOM_SIZE),
      signer.signingSecretKey,
    );
    const r = await callOperation(
      s.api,
      ACCOUNT_DELETE,
      { preuve: proof },
      { authToken: accessToken ?? undefined },
    );
    if (!r.success) {
      const code = r.errorCode;
      if (code !== undefined && deletionRefusalMessage(code)) throw new SuppressionRefuseeError(code);
      throw new Error(r.error || 'La suppression du compte a echoue cote serveur');
    }
    this.log.info(`${TAG} ✓ Compte supprime cote serveur`);
    await this.wipeLocalAccount(username, deviceId);
    await this.logout();
    this.log.info(`${TAG} ✓ Compte supprime et wipe local termine`);
  }

  /**
   * The service ended this device's session for good: the device was removed from the account,
   * or the account deleted from another device. What this installation keeps of the account
   * (database, key wraps, session key, Drive chunks) is wiped, the sign-in screen is told why,
   * and the session ends. Never fails.
   */
  async endForGood(ended: SessionEnd): Promise<void> {
    const s = this.s;
    const user = s.auth().user;
    const username = user?.username || this.username;
    this.log.warn(`${TAG} Session terminee par le service (${ended}) : effacement local`);
    let deviceId: string | null = null;
    try {
      deviceId = await s.devices.getDeviceIdLocal();
    } catch (e) {
      this.log.warn(`${TAG} identifiant d appareil illisible (non-fatal):`, errorMessage(e));
    }
    if (this.initialised)
      await this.bestEffort(
        () => this.wipeLocalAccount(username, deviceId),
        `${TAG} effacement local echoue:`,
      );
    const told = s.neighbours().sessionEnded;
    if (username && told)
      await this.bestEffort(() => told(username, ended), `${TAG} fin de session non notee (non-fatal):`);
    await this.logout();
  }

  /** Everything this installation keeps of the account, while its database is still open. */
  private async wipeLocalAccount(username: string | null, deviceId: string | null): Promise<void> {
    const s = this.s;
    const n = s.neighbours();
    await n.closeAllVolumes?.('suppression');
    await this.bestEffort(
      () => s.localDb.deleteDatabaseFile(),
      `${TAG} deleteDatabaseFile echoue (non-fatal):`,
    );
    if (username) {
      await this.bestEffort(
        () => s.deleteWrapPassword(username),
        `${TAG} deleteWrapPassword echoue (non-fatal):`,
      );
      await this.bestEffort(
        () => s.deleteKdfMetadata(username),
        `${TAG} deleteKdfMetadata echoue (non-fatal):`,
      );
      // Removes the installation's seed-wrap key only when no other account still uses it.
      await this.bestEffort(() => s.deleteWrapKey(username), `${TAG} deleteWrapKey echoue (non-fatal):`);
    }
    if (deviceId)
      await this.bestEffort(
        () => deleteSessionKeyEntries(s.secureStorage(), deviceId),
        `${TAG} suppression de la cle de session echouee (non-fatal):`,
      );
    if (n.driveStorage)
      await this.bestEffort(
        () => n.driveStorage?.purgeAllForAccountDeletion(),
        `${TAG} purgeAllForAccountDeletion echoue (non-fatal):`,
      );
  }

  /**
   * Changes the password on the service and locally, in the order that never locks the device
   * out: the current password must open the local wrap first, the new wrap is kept beside it
   * before the service is asked, and the old one goes only once the service has accepted.
   */
  async changePasswordLocal(oldPassword: string, newPassword: string, username: string): Promise<void> {
    const s = this.s;
    const authToken = s.auth().accessToken;
    if (!authToken) throw new Error('NOT_AUTHENTICATED');

    let staged: StagedWrap;
    try {
      staged = await s.stageRewrap(oldPassword, newPassword, username, { storage: s.secureStorage });
    } catch (e) {
      if (e instanceof PasswordWrapError && e.code === 'WRONG_PASSWORD') throw new Error('WRONG_PASSWORD');
      this.log.warn(`${TAG} changement de mot de passe : rewrap local impossible:`, errorMessage(e));
      throw new Error('CHANGE_PASSWORD_FAILED');
    }

    const r = await callOperation(
      s.api,
      AUTH_CHANGE_PASSWORD,
      { old_password: oldPassword, new_password: newPassword },
      { authToken },
    );
    if (!r.success) {
      // Without an answer the service may hold either password: both wraps stay.
      if (r.status !== undefined && r.status < 500)
        await this.bestEffort(() => staged.drop(), `${TAG} nouvelle enveloppe non oubliee:`);
      const bodyCode = (r.data as { error?: { code?: unknown } } | undefined)?.error?.code;
      if (
        r.errorCode === CODE_INVALID_OLD_PASSWORD ||
        bodyCode === CODE_INVALID_OLD_PASSWORD ||
        r.status === 401
      )
        throw new Error('WRONG_PASSWORD');
      throw new Error('CHANGE_PASSWORD_FAILED');
    }
    // The service holds the new password from here: a failure to drop the old wrap leaves both,
    // and the next sign-in with the new password finishes the swap.
    await this.bestEffort(() => staged.commit(), `${TAG} ancienne enveloppe gardee a cote de la nouvelle:`);

    const n = s.neighbours();
    if (n.loginWithPQ)
      await this.bestEffort(async () => {
        const t = await n.loginWithPQ?.(username, newPassword);
        if (!t) return;
        s.auth().setTokens(t.access_token, t.refresh_token, t.expires_in);
        this.log.info(`${TAG} ✓ Jetons renouveles apres changement de mot de passe`);
      }, `${TAG} renouvellement des jetons echoue:`);
    else this.absent('loginWithPQ (token renewal)');
    if (n.isPersistenceEnabled && n.enablePersistence)
      try {
        if (await n.isPersistenceEnabled()) {
          try {
            await n.enablePersistence(newPassword, username, s.auth().refreshToken);
            this.log.info(`${TAG} ✓ KEK de session reecrite`);
          } catch {
            await n.disablePersistence?.(username);
            this.log.warn(`${TAG} session persistante desactivee (reecriture KEK impossible)`);
          }
        }
      } catch (e) {
        this.log.warn(`${TAG} mise a jour de la session persistante echouee:`, errorMessage(e));
      }
    this.log.info(`${TAG} ✓ Password changed (server hash + local re-wrap)`);
  }
}
