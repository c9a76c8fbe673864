// The new device's side of a linking: it signs in without starting a session, joins with the
// code, shows the security code, and on confirmation receives the master key and the copy,
// asks before replacing an older database of the account, installs the copy, wraps the key
// under the password, starts the session, registering as a secondary device before the session
// speaks for it, and acknowledges.
// Until the wrapped key is opened, nothing of the account is stored on this device. The sign-in
// names the device id this installation will register under, so that its session, its mailbox
// and its acknowledgement all belong to that device from the start.
import { wipe } from '../../../common/bytes';
import { systemTimers, type TimerHandle, type Timers } from '../../../common/clock';
import {
  contientArobase,
  type LoginResult,
  messageErreurCompte,
  normalizeUsername,
} from '../../../lib/services/account';
import type { IdentityKeys } from '../../../lib/services/identity';
import type { RestoreMode } from '../../../lib/services/local-db';
import {
  type AccuseLiaison,
  DEVICE_NOT_REGISTERED,
  DepotLiaisonError,
  empreinteSignature,
  type JournalRendu,
  type LinkCopyTransfer,
  libelleErreur,
  type PairingClient,
  type PairingClock,
  PairingError,
  POLL_TOLERANCE_MS,
  type StatutAccuse,
  scellerAccuse,
  systemPairingClock,
  ToleranceReleve,
} from '../../../lib/services/pairing';
import { createFlowStore, type FlowStore } from './flow-state';
import { errorText, GENERIC_ERROR_KEY, type ScreenText } from './pairing-texts';

export const SOURCE_B = 'appairage/B';
export const KEM_POLL_MS = 2_000;
export const BLOB_PAUSE_MS = 1_500;
/**
 * Counted from the moment the blob wait starts, so with instant answers and 1.5 s pauses it allows
 * 600000 / 1500 = 400 polls.
 */
export const BLOB_WAIT_MS = 10 * 60_000;
export const CODE_DIGITS = 6;
const CREDENTIALS_ERROR = 'INVALID_CREDENTIALS';

/**
 * The usual path is credentials, code, fingerprint, pairing, done, with a detour from pairing to
 * remplacer and back when an older database is found. A refused sign-in or join keeps its phase
 * and only sets the error text, so the user can try again at once; the error phase is left through
 * retry().
 */
export type PairPhase = 'credentials' | 'code' | 'fingerprint' | 'pairing' | 'remplacer' | 'done' | 'error';
export type ReplaceAnswer = 'replace' | 'cancel';

export interface PairOutcome {
  /**
   * True only when the copy was restored on this device. A linking can still reach done with false
   * here, since the master key alone is enough to finish.
   */
  copie: boolean;
  /**
   * Why no copy was installed; absent when one was.
   */
  motif?: string;
}

export interface PairState {
  phase: PairPhase;
  username: string;
  password: string;
  /** The typed code, digits only. */
  code: string;
  /**
   * Null while the first device's answer is still awaited, even though the phase is already
   * fingerprint. The poll fills it together with the shared secret.
   */
  fingerprint: string | null;
  error: ScreenText | null;
  /**
   * True while a sign-in or join request is in flight; both refuse to start when it is set.
   */
  busy: boolean;
  progress: ScreenText | null;
  outcome: PairOutcome | null;
  /**
   * True while a poll or download that was cut is being tried again; the next successful read
   * clears it.
   */
  reprise: boolean;
}

export interface PairThisDeviceDependencies {
  /** Signs in for a session tied to `deviceId`, the device about to be registered. */
  login(credentials: { username: string; password: string }, deviceId: string): Promise<LoginResult>;
  client: Pick<
    PairingClient,
    'joinPairingAsB' | 'pollKemAsB' | 'deriveFingerprintAsB' | 'pollBlobAsB' | 'finalizeAsB' | 'ackAsB'
  >;
  copy: Pick<LinkCopyTransfer, 'recupererCopieLiaison'>;
  db: {
    baseLocaleExistante(masterKey: Uint8Array, username: string): Promise<boolean>;
    /**
     * The bytes handed in are wiped by the flow as soon as this settles, so an implementation must
     * be finished with them by then.
     */
    restoreDbFile(
      masterKey: Uint8Array,
      username: string,
      bytes: Uint8Array,
      mode?: RestoreMode,
      options?: { remplacer?: boolean },
    ): Promise<void>;
  };
  /** The schema version of this device's local database. */
  schemaVersion: number;
  storeWrap(masterKey: Uint8Array, password: string, username: string): Promise<unknown>;
  auth: {
    setTokens(accessToken: string, refreshToken: string | null, expiresInSeconds?: number): void;
    setUser(user: { id: string; username: string; email: string; created_at: string }): void;
  };
  /** Starts the session; `beforeStart` runs once its services are up, before it speaks for the device. */
  initializeAuth(
    password: string,
    username: string,
    options: { allowIdentityCreation: boolean; beforeStart?: () => Promise<void> },
  ): Promise<void>;
  identity: { getLocalIdentity(): Promise<IdentityKeys> };
  devices: {
    generateDeviceUUID(): string;
    registerSecondaryDevice(
      username: string,
      identity: IdentityKeys,
      options: { adoptKnown: boolean; deviceId: string },
    ): Promise<string | null>;
  };
  /** Once the device is registered: remembers it for the account, so that later sign-ins prove themselves as it. */
  deviceRegistered(username: string): Promise<void>;
  /** Once the session runs: the username the sign-in screen offers next time; never throws. */
  setLastUsername(username: string): Promise<void>;
  journal: JournalRendu;
  /**
   * Gives the deadline and the pauses of the blob wait, while timers below only drives the
   * repeated poll for the first device's answer.
   */
  clock?: PairingClock;
  timers?: Timers;
}

export interface PairThisDeviceFlow {
  store: FlowStore<PairState>;
  setUsername(value: string): void;
  setPassword(value: string): void;
  /** Keeps the digits of what was typed, at most six. */
  setCode(value: string): void;
  signIn(): Promise<void>;
  /** Joins with the typed code, or with `code` when given. */
  join(code?: string): Promise<void>;
  confirm(): Promise<void>;
  answerReplace(answer: ReplaceAnswer): void;
  /** Back to the sign-in, keeping the username. */
  retry(): void;
  leave(): void;
}

const INITIAL: PairState = {
  phase: 'credentials',
  username: '',
  password: '',
  code: '',
  fingerprint: null,
  error: null,
  busy: false,
  progress: null,
  outcome: null,
  reprise: false,
};

/** What a refused sign-in shows: read from its code and status, never from its message. */
export function signInErrorText(error: unknown): ScreenText {
  // Anything can be thrown, so null and primitives are read as an empty object, which ends in the
  // generic text.
  const { code, status, decalageSecondes } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    status?: unknown;
    decalageSecondes?: unknown;
  };
  const textCode = typeof code === 'string' && code !== '' ? code : null;
  // A bare 401 counts as wrong credentials only when no code came with it. A 401 carrying another
  // code goes on to the account messages, which can say something more precise.
  if (textCode === CREDENTIALS_ERROR || (textCode === null && status === 401))
    return { key: 'pairing.pairThis.errors.wrongCredentials' };
  if (textCode === null) return { key: GENERIC_ERROR_KEY };
  const m = messageErreurCompte('connexion', textCode, {
    decalageSecondes: typeof decalageSecondes === 'number' ? decalageSecondes : undefined,
  });
  return { key: m.cle, values: m.valeurs };
}

/**
 * Separators are dropped before the cut, so "12 34-567" becomes "1234567" and then "123456".
 */
export const digitsOnly = (text: string): string => text.replace(/\D/g, '').slice(0, CODE_DIGITS);

export function createPairThisDeviceFlow(deps: PairThisDeviceDependencies): PairThisDeviceFlow {
  const clock = deps.clock ?? systemPairingClock;
  const timers = deps.timers ?? systemTimers;
  const { journal, client } = deps;
  const store = createFlowStore<PairState>(INITIAL);
  const set = store.set;

  // Set once by leave() and never reset: a flow that was left drops late sign-in, join and poll
  // answers, and a new screen needs a new flow.
  let left = false;
  /** Bumped by each start from the sign-in, so that answers of an earlier attempt are dropped. */
  let attempt = 0;
  let signedIn: LoginResult | null = null;
  /** The device id the sign-in named, under which this installation registers. */
  let namedDevice: string | null = null;
  let sessionId: string | null = null;
  let ephemeralSecretKey: Uint8Array | null = null;
  let sharedSecret: Uint8Array | null = null;
  let poller: TimerHandle | null = null;
  // Guards against overlap: the interval fires every 2 s even when the previous request has not
  // answered yet.
  let polling = false;
  let linking = false;
  // Resolver of the open replacement question, null when nobody is being asked. link() stays
  // suspended until it is called.
  let pendingAnswer: ((answer: ReplaceAnswer) => void) | null = null;

  function stopPolling() {
    if (poller !== null) timers.clearInterval(poller);
    poller = null;
  }

  // Zeroes the bytes before letting go of the references. It reaches only the secrets still held
  // here; once link() has taken them over these variables are null and the call does nothing to
  // the running linking.
  function dropSecrets() {
    wipe(ephemeralSecretKey, sharedSecret);
    ephemeralSecretKey = null;
    sharedSecret = null;
  }

  // The password stays in the store until this point because link() needs it to wrap the master
  // key and start the session.
  function forgetSignIn() {
    signedIn = null;
    namedDevice = null;
    set({ password: '' });
  }

  // Leaves progress untouched, so a caller that was showing some clears it first.
  function fail(error: unknown) {
    stopPolling();
    set({ phase: 'error', error: errorText(error), reprise: false, busy: false });
  }

  // Both checks on the username and the empty password run before any request. The device id is
  // generated here, sent with the login and kept only if the login succeeds, so that link() later
  // registers under the very id the session was opened for.
  async function signIn() {
    const { username, password, busy } = store.get();
    if (busy || store.get().phase !== 'credentials') return;
    if (username.trim() === '' || password === '') {
      set({ error: { key: 'pairing.pairThis.errors.wrongCredentials' } });
      return;
    }
    const name = normalizeUsername(username);
    if (contientArobase(name)) {
      set({ error: { key: 'login.errors.identifierIsEmail' } });
      return;
    }
    // Remembers which attempt this request belongs to. After retry() the numbers differ, and the
    // late answer must not touch busy or phase, which by then belong to the new attempt.
    const mine = attempt;
    set({ busy: true, error: null });
    try {
      const deviceId = deps.devices.generateDeviceUUID();
      const result = await deps.login({ username: name.trim(), password }, deviceId);
      if (mine !== attempt || left) return;
      signedIn = result;
      namedDevice = deviceId;
      set({ phase: 'code', busy: false });
    } catch (e) {
      if (mine !== attempt || left) return;
      set({ error: signInErrorText(e), busy: false });
    }
  }

  // One tick of the poll. It either finds nothing and waits for the next tick, or derives the
  // security code and the shared secret and stops the interval. The tolerance object is shared by
  // all ticks of one join, so failures add up across them until a success is reported to it.
  async function pollKem(mine: number, tolerance: ToleranceReleve) {
    const login = signedIn;
    if (polling || sessionId === null || !login || store.get().fingerprint !== null) return;
    polling = true;
    try {
      let kem: string | null;
      try {
        kem = await client.pollKemAsB(sessionId, login.access_token);
      } catch (e) {
        // The state is checked again after the await because the user may have left or restarted
        // in the meantime.
        if (mine !== attempt || left || store.get().phase !== 'fingerprint') return;
        if (tolerance.echec(e) === 'abandonner') return fail(e);
        journal.avertissement(SOURCE_B, 'releve coupee, nouvelle tentative', libelleErreur(e));
        set({ reprise: true });
        return;
      }
      if (mine !== attempt || left || store.get().phase !== 'fingerprint') return;
      tolerance.succes();
      set({ reprise: false });
      // An empty answer means the first device has not replied yet; the interval keeps running.
      if (!kem || !ephemeralSecretKey) return;
      // Stopped before deriving, so that a failed derivation ends the attempt instead of being
      // repeated with the same material every 2 s.
      stopPolling();
      try {
        const derived = client.deriveFingerprintAsB(kem, ephemeralSecretKey);
        sharedSecret = derived.sharedSecret;
        set({ fingerprint: derived.fingerprint });
      } catch (e) {
        dropSecrets();
        fail(e);
      }
    } finally {
      polling = false;
    }
  }

  // Checks the code, joins the session, then starts polling for the first device's answer. A wrong
  // or expired code clears the field and stays on the code screen; other failures keep the typed
  // digits so they can be sent again.
  async function join(typed?: string) {
    const state = store.get();
    if (state.busy || state.phase !== 'code') return;
    // Only white space is removed here: "123 456" passes as "123456", while a passed-in "123-456"
    // is refused without a request.
    const code = (typed ?? state.code).replace(/\s/g, '');
    if (!/^\d{6}$/.test(code)) {
      set({ error: { key: 'pairing.errors.invalidCode' } });
      return;
    }
    const login = signedIn;
    if (!login) {
      set({ phase: 'credentials' });
      return;
    }
    const mine = attempt;
    set({ busy: true, error: null });
    try {
      const joined = await client.joinPairingAsB(code, login.access_token);
      // This answer came too late to be stored, so no later call to dropSecrets() would find its
      // key; it has to be zeroed here.
      if (mine !== attempt || left) {
        wipe(joined.ephemeralSecretKey);
        return;
      }
      sessionId = joined.sessionId;
      ephemeralSecretKey = joined.ephemeralSecretKey;
      // The phase changes before the code to compare is known. confirm() stays without effect
      // until the poll has set the shared secret.
      set({ phase: 'fingerprint', busy: false, reprise: false });
      const tolerance = new ToleranceReleve(POLL_TOLERANCE_MS, clock);
      poller = timers.setInterval(() => void pollKem(mine, tolerance), KEM_POLL_MS);
    } catch (e) {
      if (mine !== attempt || left) return;
      if (e instanceof PairingError && e.code === 'INVALID_CODE')
        set({ error: { key: 'pairing.errors.invalidCode' }, code: '', busy: false });
      else if (e instanceof PairingError && e.code === 'SESSION_EXPIRED')
        set({ error: { key: 'pairing.errors.expired' }, code: '', busy: false });
      else set({ error: { key: GENERIC_ERROR_KEY }, busy: false });
    }
  }

  /** The wrapped master key, waiting 1.5 s after each poll that brings nothing, for 10 minutes at most. */
  async function waitForBlob(id: string, token: string): Promise<string> {
    const until = clock.maintenant() + BLOB_WAIT_MS;
    const tolerance = new ToleranceReleve(POLL_TOLERANCE_MS, clock);
    // The deadline is tested before each poll, so a request begun just in time may still deliver
    // its blob after it.
    while (clock.maintenant() < until) {
      try {
        const blob = await client.pollBlobAsB(id, token);
        tolerance.succes();
        set({ reprise: false });
        if (blob) return blob;
      } catch (e) {
        // A cut that is still tolerated falls through to the pause and another poll; past the
        // tolerance the error ends the whole linking.
        if (tolerance.echec(e) === 'abandonner') throw e;
        journal.avertissement(SOURCE_B, 'releve coupee, nouvelle tentative', libelleErreur(e));
        set({ reprise: true });
      }
      await clock.attendre(BLOB_PAUSE_MS);
    }
    throw new PairingError('TIMEOUT', GENERIC_ERROR_KEY, false);
  }

  function askReplace(): Promise<ReplaceAnswer> {
    // leave() has already given its answer by then, so a question opened now would never be
    // resolved and link() would hang with its keys in memory.
    if (left) return Promise.resolve('cancel');
    set({ phase: 'remplacer' });
    return new Promise((resolve) => {
      pendingAnswer = resolve;
    });
  }

  async function sendAck(id: string, token: string, key: Uint8Array, accuse: AccuseLiaison) {
    await client.ackAsB(id, scellerAccuse(key, accuse), token);
  }

  // Runs from the confirmed code to the acknowledgement. Failing to receive the key, wrap it or
  // start the session aborts the linking, whereas a copy that cannot be fetched or restored is
  // only recorded in statut and motif, and a failed registration or acknowledgement is only
  // logged.
  async function link(
    login: LoginResult,
    id: string,
    secretKey: Uint8Array,
    secret: Uint8Array,
    named: string,
  ) {
    // The account's own spelling of the name wins; the typed one, normalized and trimmed, serves
    // when the login returned none. The same value is used for the database, the wrap, the session
    // and the registration.
    const username = login.user.username || normalizeUsername(store.get().username).trim();
    const token = login.access_token;
    set({ phase: 'pairing', error: null, progress: { key: 'pairing.pairThis.pairing.waitingCopy' } });
    let masterKey: Uint8Array | null = null;
    let transferKey: Uint8Array | null = null;
    // The linking owns the two secrets from here and zeroes them whatever happens.
    ephemeralSecretKey = null;
    sharedSecret = null;
    try {
      const blob = await waitForBlob(id, token);
      set({ reprise: false });
      const opened = client.finalizeAsB(blob, secret, secretKey);
      masterKey = opened.masterKey;
      transferKey = opened.transferKey;
      const reference = opened.reference;
      journal.info(SOURCE_B, 'cle maitresse recue', `reference=${reference ? reference.etat : 'aucune'}`);

      let replace = false;
      // Asked only when a copy is really waiting: without one nothing would overwrite the older
      // database, so there is nothing to agree to.
      if (reference?.etat === 'deposee' && (await deps.db.baseLocaleExistante(masterKey, username))) {
        journal.info(SOURCE_B, 'ancienne base de ce compte presente', 'accord demande');
        if ((await askReplace()) === 'cancel') {
          // Tells the first device that the linking was declined. No device has been registered at
          // this point, hence the placeholder id and the "-" in place of a signature fingerprint.
          // If sending fails the cancellation still holds on this side.
          const cancelled: AccuseLiaison = {
            format: 1,
            statut: 'annulee',
            motif: 'annulee',
            deviceId: DEVICE_NOT_REGISTERED,
            empreinteSignatureB64: '-',
          };
          await sendAck(id, token, transferKey, cancelled).catch((e: unknown) =>
            journal.echec(SOURCE_B, 'annulation non transmise', libelleErreur(e)),
          );
          journal.info(SOURCE_B, 'liaison annulee', 'ancienne base conservee, appareil non enregistre');
          wipe(masterKey);
          masterKey = null;
          forgetSignIn();
          set({ phase: 'error', error: { key: 'pairing.pairThis.replace.cancelled' }, progress: null });
          return;
        }
        journal.info(SOURCE_B, 'remplacement accepte');
        replace = true;
        set({ phase: 'pairing' });
      }

      // Stays so when no copy was offered; otherwise it becomes posee or echec below.
      let statut: StatutAccuse = 'sans-copie';
      // No reference at all gives ancienne-version, an absente reference gives its own reason, and
      // a deposee one starts without a reason until something fails.
      let motif: string | undefined =
        reference === undefined
          ? 'ancienne-version'
          : reference.etat === 'absente'
            ? reference.motif
            : undefined;
      if (reference?.etat === 'deposee') {
        try {
          // Tested before the download, so an unusable copy costs no transfer. With a local schema
          // of 11, a copy of schema 12 is refused while 11 or 10 goes on. The throw lands in the
          // catch below, so the linking continues without the copy.
          if (reference.schema > deps.schemaVersion)
            throw new DepotLiaisonError(
              'version',
              'schema de la copie plus recent que celui de cet appareil',
            );
          set({
            progress: {
              key: 'pairing.pairThis.pairing.downloading',
              values: { done: 0, total: reference.totalChunks },
            },
          });
          const bytes = await deps.copy.recupererCopieLiaison(
            transferKey,
            reference,
            token,
            ({ morceaux, total }) =>
              set({
                reprise: false,
                progress: { key: 'pairing.pairThis.pairing.downloading', values: { done: morceaux, total } },
              }),
            () => set({ reprise: true }),
          );
          try {
            // The copy goes in before the session starts, so the services open on the restored
            // data. Replacing is allowed only if the user accepted it above; a database that was
            // not asked about is never passed as replaceable.
            await deps.db.restoreDbFile(masterKey, username, bytes, 'liaison', { remplacer: replace });
          } finally {
            // Zeroed whether the restore succeeded or threw.
            wipe(bytes);
          }
          statut = 'posee';
          motif = undefined;
          journal.info(
            SOURCE_B,
            'copie recue, verifiee et posee',
            `morceaux=${reference.totalChunks}${replace ? ' ancienne base remplacee' : ''}`,
          );
        } catch (e) {
          statut = 'echec';
          // Errors of the transfer carry their own reason; any other failure is reported as pose.
          motif = e instanceof DepotLiaisonError ? e.motif : 'pose';
          journal.echec(SOURCE_B, 'copie non posee', libelleErreur(e));
        }
      }

      set({ reprise: false, progress: { key: 'pairing.pairThis.pairing.title' } });
      const { password } = store.get();
      await deps.storeWrap(masterKey, password, username);
      // Tokens and user are set before initializeAuth, which starts the session from them.
      deps.auth.setTokens(token, login.refresh_token, login.expires_in);
      deps.auth.setUser({
        id: login.user.id,
        username,
        email: login.user.email,
        created_at: new Date(clock.maintenant()).toISOString(),
      });
      // The copied identity is the first device's own: never take over its entry, register a new
      // one under the id the session is tied to.
      const register = async () =>
        deps.devices
          .registerSecondaryDevice(username, await deps.identity.getLocalIdentity(), {
            adoptKnown: false,
            deviceId: named,
          })
          .catch(() => null);
      // Holds the promise started in beforeStart, so that the code after the session start reads
      // the same result instead of registering a second time.
      let registration: Promise<string | null> | null = null;
      await deps.initializeAuth(password, username, {
        allowIdentityCreation: true,
        // Registered as the session starts, before its device check, its first mailbox read and
        // its session key: a session started unregistered finds itself unknown to the account,
        // and says so until the next sign-in unless a group happens to announce the new device.
        beforeStart: async () => {
          registration = register();
          await registration;
        },
      });
      journal.info(SOURCE_B, 'services initialises');
      await deps.setLastUsername(username);

      const identity = await deps.identity.getLocalIdentity();
      // Registers now only if beforeStart was never called. Null means the registration failed,
      // which leaves the session running and is reported in the acknowledgement.
      const deviceId = await (registration ?? register());
      if (deviceId) {
        journal.info(SOURCE_B, 'appareil secondaire enregistre');
        await deps
          .deviceRegistered(username)
          .catch((e: unknown) =>
            journal.avertissement(SOURCE_B, 'cle de session non enregistree', libelleErreur(e)),
          );
      } else
        journal.avertissement(
          SOURCE_B,
          'appareil secondaire non enregistre',
          'il restera invisible des autres tant qu il n est pas enregistre',
        );

      // Built last because it reports how the copy ended, the registered id and the fingerprint of
      // the signing key now in use on this device. The motif key is left out altogether when there
      // is no reason.
      const accuse: AccuseLiaison = {
        format: 1,
        statut,
        ...(motif === undefined ? {} : { motif }),
        deviceId: deviceId ?? DEVICE_NOT_REGISTERED,
        empreinteSignatureB64: empreinteSignature(identity.signingKey.publicKey),
      };
      // By now the key is wrapped and the session runs, so a lost acknowledgement must not turn a
      // finished linking into an error.
      try {
        await sendAck(id, token, transferKey, accuse);
        journal.info(SOURCE_B, 'accuse envoye', `statut=${statut}`);
      } catch (e) {
        journal.echec(SOURCE_B, 'accuse non envoye', libelleErreur(e));
      }

      wipe(masterKey);
      masterKey = null;
      forgetSignIn();
      set({
        phase: 'done',
        progress: null,
        outcome: motif === undefined ? { copie: statut === 'posee' } : { copie: statut === 'posee', motif },
      });
    } catch (e) {
      // Still null when the failure came before the blob was opened.
      wipe(masterKey);
      journal.echec(SOURCE_B, 'liaison interrompue', libelleErreur(e));
      set({ progress: null });
      fail(e);
    } finally {
      // Reached on success, cancellation and failure alike. The transfer key has to live until
      // here because it seals the acknowledgement, the cancelled one included.
      wipe(transferKey, secret, secretKey);
    }
  }

  // Copies what it needs into locals before calling link(), which clears the shared secrets before
  // its first await. A second click is therefore stopped twice over: by linking, and by the
  // secrets being gone.
  async function confirm() {
    const login = signedIn;
    const named = namedDevice;
    const id = sessionId;
    const secretKey = ephemeralSecretKey;
    const secret = sharedSecret;
    if (!login || !named || id === null || !secretKey || !secret || linking || left) return;
    if (store.get().phase !== 'fingerprint') return;
    linking = true;
    try {
      await link(login, id, secretKey, secret, named);
    } finally {
      linking = false;
    }
  }

  // The resolver is cleared before it is called, so a second answer, or one given when nothing was
  // asked, has no effect.
  function answerReplace(answer: ReplaceAnswer) {
    const resolve = pendingAnswer;
    pendingAnswer = null;
    resolve?.(answer);
  }

  // The attempt number goes up before the state is reset, so answers still on their way are
  // recognised as stale and cannot overwrite the fresh sign-in screen. Password, code and security
  // code are all cleared.
  function retry() {
    stopPolling();
    attempt++;
    dropSecrets();
    signedIn = null;
    namedDevice = null;
    sessionId = null;
    polling = false;
    set({ ...INITIAL, username: store.get().username });
  }

  // An open replacement question is answered with cancel, which lets link() resume, send the
  // cancellation and zero its keys. A linking past that question is not interrupted and runs to
  // its end.
  function leave() {
    left = true;
    stopPolling();
    dropSecrets();
    answerReplace('cancel');
  }

  return {
    store,
    setUsername: (value) => set({ username: value, error: null }),
    setPassword: (value) => set({ password: value, error: null }),
    // Editing a field also clears the last error, so the message disappears as soon as the user
    // starts correcting.
    setCode: (value) => set({ code: digitsOnly(value), error: null }),
    signIn,
    join,
    confirm,
    answerReplace,
    retry,
    leave,
  };
}
