// The signed-in device's side of a linking: it opens a session and shows its code with a
// countdown, waits for the new device's key, shows the security code, and on confirmation hands
// over the database copy and the master key, waits for the acknowledgement, deletes the copy and
// certifies the new device. Leaving stops it at its next step: nothing more goes to the session.
import { constantTimeEqual, utf8, wipe } from '../../../common/bytes';
import { systemTimers, type TimerHandle, type Timers } from '../../../common/clock';
import { decodeStandardBase64, isRevoked, type ServerDevice } from '../../../lib/services/devices';
import type { IdentityKeys } from '../../../lib/services/identity';
import type { LinkCopy } from '../../../lib/services/local-db';
import {
  type AccuseLiaison,
  abregerId,
  DepotLiaisonError,
  type EncapsulationResult,
  empreinteSignature,
  type JournalRendu,
  type LinkCopyTransfer,
  libelleErreur,
  ouvrirAccuse,
  type PairingClient,
  type PairingClock,
  PairingError,
  POLL_TOLERANCE_MS,
  type ReferenceLiaison,
  scellerReference,
  systemPairingClock,
  ToleranceReleve,
} from '../../../lib/services/pairing';
import { createFlowStore, type FlowStore } from './flow-state';
import { errorText, type ScreenText } from './pairing-texts';

/**
 * Source name on each journal line this flow writes; the new device's flow logs under
 * `appairage/B`.
 */
export const SOURCE_A = 'appairage/A';
export const COUNTDOWN_TICK_MS = 1_000;
export const KEY_POLL_MS = 2_000;
export const ACK_POLL_MS = 2_000;
/**
 * 1,800,000 ms, so with one poll every 2 s the wait makes about 900 polls at most.
 */
export const ACK_WAIT_MS = 30 * 60_000;
/**
 * The pause falls only between tries, so five tries add at most 4 × 1,500 ms = 6 s to the time of
 * the calls themselves.
 */
export const CERTIFY_TRIES = 5;
export const CERTIFY_PAUSE_MS = 1_500;

/**
 * The normal path is code, waiting, fingerprint, linking, awaitingB, done. `code` lasts while the
 * session is being opened, `expired` is entered only from `waiting`, and `open()` brings the state
 * back to `code`.
 */
export type LinkPhase =
  'code' | 'waiting' | 'expired' | 'fingerprint' | 'linking' | 'awaitingB' | 'done' | 'error';

/**
 * `historique` is true only when the new device acknowledged `posee`. `motif` says why there is no
 * history and is left out when there is one. `certifie` is independent of both: a device can be
 * linked with its history and still not be certified.
 */
export interface LinkOutcome {
  historique: boolean;
  motif?: string;
  certifie: boolean;
}

/**
 * `reprise` is true while a poll or an upload is being retried after a failure, and goes back to
 * false on the next success. `secondsLeft` is filled in only once the session is open.
 */
export interface LinkState {
  phase: LinkPhase;
  code: string | null;
  secondsLeft: number | null;
  fingerprint: string | null;
  error: ScreenText | null;
  progress: ScreenText | null;
  outcome: LinkOutcome | null;
  reprise: boolean;
}

export interface LinkDeviceDependencies {
  client: Pick<
    PairingClient,
    | 'initPairingAsA'
    | 'pollDeviceBPub'
    | 'deriveFingerprintAsA'
    | 'depositKemAsA'
    | 'transferKeyAsA'
    | 'completePairingAsA'
    | 'pollAckAsA'
  >;
  copy: Pick<LinkCopyTransfer, 'deposerCopieLiaison' | 'supprimerCopieLiaison'>;
  /** The copy of the open local database without this device's own rows. */
  prepareCopy(): Promise<LinkCopy>;
  devices: {
    getDevices(): Promise<ServerDevice[] | null>;
    certifyDevice(device: ServerDevice, signingSecretKey?: Uint8Array): Promise<boolean>;
  };
  identity: { getLocalIdentity(): Promise<IdentityKeys> };
  groups: {
    invaliderAppareilsDuCompte(userId: string): Promise<number>;
    annoncerAppareilsDuCompte(): Promise<number>;
  };
  /**
   * A function rather than a value, because the linking can last over half an hour: the token for
   * deleting the copy and the user id are read again when they are needed.
   */
  session(): { accessToken: string | null; userId: string | null };
  journal: JournalRendu;
  clock?: PairingClock;
  timers?: Timers;
}

export interface LinkDeviceFlow {
  store: FlowStore<LinkState>;
  /** Opens a session; the screen's first display, "regenerate" and "retry". */
  open(): Promise<void>;
  /** The user confirmed the security code. */
  confirm(): Promise<void>;
  leave(): void;
}

const INITIAL: LinkState = {
  phase: 'code',
  code: null,
  secondsLeft: null,
  fingerprint: null,
  error: null,
  progress: null,
  outcome: null,
  reprise: false,
};

/** The signing key of a listed device has the fingerprint the acknowledgement announced. */
function announcedKey(device: ServerDevice, fingerprint: string): boolean {
  // A listed key that does not decode counts as no match instead of throwing, so one malformed
  // entry does not end the search through the list.
  const key = decodeStandardBase64(device.signing_public_key);
  return key !== null && constantTimeEqual(utf8(empreinteSignature(key)), utf8(fingerprint));
}

/**
 * The functions below share the variables of this closure. `attempt` and `left` guard what follows
 * an `await`: after each one, the code checks that its session is still the current one or that
 * the screen is still open before it touches the state.
 */
export function createLinkDeviceFlow(deps: LinkDeviceDependencies): LinkDeviceFlow {
  const clock = deps.clock ?? systemPairingClock;
  const timers = deps.timers ?? systemTimers;
  const { journal, client } = deps;
  const store = createFlowStore<LinkState>(INITIAL);
  const set = store.set;

  // Set by `leave()` and never reset, so a flow that was left cannot be used again: a new one has
  // to be created.
  let left = false;
  /** Bumped by each new session, so that answers of an earlier one are dropped. */
  let attempt = 0;
  let sessionId: string | null = null;
  let expiresAtMs: number | null = null;
  // Held from the new device's key until the master key is handed over. `dropEncapsulation()`
  // wipes its shared secret when the session is replaced, left or fails before the security code
  // is shown.
  let encapsulation: EncapsulationResult | null = null;
  // The same array as `key` in `confirm()`, kept here so that `leave()` can wipe it in the middle
  // of a linking. Null means no linking is running, or the screen was left.
  let transferKey: Uint8Array | null = null;
  let countdown: TimerHandle | null = null;
  let poller: TimerHandle | null = null;
  let polling = false;

  const session = () => `session=${abregerId(sessionId)}`;

  function stopTimers() {
    if (countdown !== null) timers.clearInterval(countdown);
    if (poller !== null) timers.clearInterval(poller);
    countdown = null;
    poller = null;
  }

  function dropEncapsulation() {
    if (encapsulation) wipe(encapsulation.sharedSecret);
    encapsulation = null;
  }

  // Stops both timers before showing the error, so that no tick or poll changes the state
  // afterwards.
  function fail(error: unknown) {
    stopTimers();
    set({ phase: 'error', error: errorText(error), reprise: false });
  }

  function tickCountdown() {
    if (expiresAtMs === null || store.get().phase !== 'waiting') return;
    // Rounded to the nearest second: 1,500 ms left shows 2, and 499 ms gives 0, so the code is
    // shown as expired slightly before its real end.
    const secondsLeft = Math.max(0, Math.round((expiresAtMs - clock.maintenant()) / 1000));
    if (secondsLeft > 0) {
      set({ secondsLeft });
      return;
    }
    stopTimers();
    set({ secondsLeft: 0, phase: 'expired' });
  }

  async function pollKey(mine: number, tolerance: ToleranceReleve) {
    // The interval fires every 2 s whatever the last request is doing; `polling` skips a tick
    // while an answer is still pending, so requests never pile up.
    if (polling || sessionId === null || store.get().phase !== 'waiting') return;
    polling = true;
    try {
      let key: string | null;
      try {
        key = await client.pollDeviceBPub(sessionId);
      } catch (e) {
        // A failure that belongs to an earlier session, or comes after the countdown ended, must
        // neither count against the tolerance nor replace what is shown.
        if (mine !== attempt || left || store.get().phase !== 'waiting') return;
        if (tolerance.echec(e) === 'abandonner') return fail(e);
        journal.avertissement(SOURCE_A, 'releve coupee, nouvelle tentative', libelleErreur(e));
        set({ reprise: true });
        return;
      }
      if (mine !== attempt || left || store.get().phase !== 'waiting') return;
      tolerance.succes();
      set({ reprise: false });
      if (!key) return;
      // The phase stays `waiting` until the deposit below succeeds, so a countdown left running
      // could turn it to `expired` in the meantime.
      stopTimers();
      try {
        const result = client.deriveFingerprintAsA(key);
        // Stored before the deposit is awaited, so that `open()` or `leave()` can wipe the shared
        // secret while the request is on its way.
        encapsulation = result;
        await client.depositKemAsA(sessionId, result);
        // Nothing to wipe here: whichever of `open()` and `leave()` made this answer stale has
        // already called `dropEncapsulation()`.
        if (mine !== attempt || left) return;
        set({ fingerprint: result.fingerprint, phase: 'fingerprint' });
      } catch (e) {
        if (mine !== attempt || left) return;
        dropEncapsulation();
        fail(e);
      }
    } finally {
      polling = false;
    }
  }

  async function open() {
    stopTimers();
    dropEncapsulation();
    // Taken before the first `await`. If `open()` is called again during the request, `attempt`
    // moves on and the older answer is dropped, even if it arrives last.
    const mine = ++attempt;
    sessionId = null;
    expiresAtMs = null;
    // A request of the previous session may still be pending; without this reset its flag would
    // hold back the first polls of the new one.
    polling = false;
    set({ ...INITIAL });
    try {
      const opened = await client.initPairingAsA();
      if (mine !== attempt || left) return;
      sessionId = opened.sessionId;
      expiresAtMs = opened.expiresAtMs;
      set({ code: opened.code, phase: 'waiting' });
      // Shows the remaining time at once instead of after the first second. A session that is
      // already over goes straight to `expired`, and the check below then keeps the timers from
      // starting.
      tickCountdown();
      if (store.get().phase !== 'waiting') return;
      countdown = timers.setInterval(tickCountdown, COUNTDOWN_TICK_MS);
      const tolerance = new ToleranceReleve(POLL_TOLERANCE_MS, clock);
      poller = timers.setInterval(() => void pollKey(mine, tolerance), KEY_POLL_MS);
    } catch (e) {
      if (mine !== attempt || left) return;
      fail(e);
    }
  }

  /** The copy's reference: deposited, or absent with the reason; a failed copy never stops the linking. */
  async function depositCopy(key: Uint8Array, token: string | null): Promise<ReferenceLiaison> {
    try {
      // Caught a few lines below like any other failure: without a token the linking goes on, and
      // the reference carries the reason `session`.
      if (!token) throw new DepotLiaisonError('session', 'jeton indisponible');
      set({ progress: { key: 'pairing.link.preparing' } });
      const copy = await deps.prepareCopy();
      try {
        const reference = await deps.copy.deposerCopieLiaison(
          key,
          copy.base,
          copy.schema,
          token,
          ({ morceaux, total }) =>
            set({
              reprise: false,
              progress: { key: 'pairing.link.uploading', values: { done: morceaux, total } },
            }),
          () => set({ reprise: true }),
        );
        journal.info(SOURCE_A, 'copie deposee', `${session()} morceaux=${reference.totalChunks}`);
        return reference;
      } finally {
        // The plain bytes of the database are wiped whether the upload succeeded or failed.
        wipe(copy.base);
      }
    } catch (e) {
      journal.echec(SOURCE_A, 'copie non deposee', `${session()} motif=${libelleErreur(e)}`);
      return {
        format: 1,
        etat: 'absente',
        motif: e instanceof DepotLiaisonError ? e.motif : 'copie-impossible',
      };
    }
  }

  async function deleteCopy(blobId: string) {
    const token = deps.session().accessToken;
    if (!token) return;
    // A refused deletion is only logged, since it does not change the outcome of the linking.
    const deleted = await deps.copy.supprimerCopieLiaison(blobId, token);
    if (!deleted) journal.avertissement(SOURCE_A, 'copie non supprimee', 'elle expirera d elle-meme');
  }

  /** Up to 5 tries to find the announced device in the account's list and certify it. */
  async function certifierAppareilLie(accuse: AccuseLiaison): Promise<boolean> {
    try {
      for (let attemptNo = 1; attemptNo <= CERTIFY_TRIES; attemptNo++) {
        if (left) return false;
        // A list that could not be read counts as empty, which leads to another try rather than to
        // an error.
        const devices = (await deps.devices.getDevices()) ?? [];
        // The id alone is not enough: the listed signing key must also match the fingerprint that
        // came in the sealed acknowledgement, so an entry with the right id but another key is not
        // certified.
        const device = devices.find(
          (d) => d.id === accuse.deviceId && !isRevoked(d) && announcedKey(d, accuse.empreinteSignatureB64),
        );
        if (device?.verified) return true;
        if (device) {
          const identity = await deps.identity.getLocalIdentity();
          if (await deps.devices.certifyDevice(device, identity.signingKey.privateKey)) {
            journal.info(SOURCE_A, 'appareil certifie', `appareil=${abregerId(device.id)}`);
            return true;
          }
        }
        if (attemptNo < CERTIFY_TRIES) await clock.attendre(CERTIFY_PAUSE_MS);
      }
      journal.echec(SOURCE_A, 'appareil annonce non certifie', `appareil=${abregerId(accuse.deviceId)}`);
      return false;
    } catch (e) {
      // An exception ends the tries at once, and the linking still finishes, with `certifie`
      // false.
      journal.echec(SOURCE_A, 'certification en erreur', libelleErreur(e));
      return false;
    }
  }

  /** The sealed acknowledgement, or null after 30 minutes; undefined once the screen is left. */
  async function waitForAck(id: string): Promise<string | null | undefined> {
    // The limit is checked before each pause, so the last poll can fall up to 2 s after it.
    const until = clock.maintenant() + ACK_WAIT_MS;
    const tolerance = new ToleranceReleve(POLL_TOLERANCE_MS, clock);
    while (clock.maintenant() < until) {
      await clock.attendre(ACK_POLL_MS);
      if (left) return undefined;
      try {
        const ack = await client.pollAckAsA(id);
        if (left) return undefined;
        tolerance.succes();
        set({ reprise: false });
        if (ack) return ack;
      } catch (e) {
        if (left) return undefined;
        // Transient failures keep the loop going with the notice shown; once the tolerance is used
        // up, the error goes to `link()`, which deletes the copy and shows it.
        if (tolerance.echec(e) === 'abandonner') throw e;
        journal.avertissement(SOURCE_A, 'releve coupee, nouvelle tentative', libelleErreur(e));
        set({ reprise: true });
      }
    }
    return null;
  }

  async function link(held: EncapsulationResult, id: string, key: Uint8Array) {
    const token = deps.session().accessToken;
    const reference = await depositCopy(key, token);
    // The copy still on the store, until it is deleted.
    let deposited = reference.etat === 'deposee' ? reference.blobId : null;
    set({ reprise: false });
    // `leave()` ran during the upload. It wiped the very array that `key` points to, so sealing
    // the reference now would use zeroed bytes.
    if (transferKey === null) return;
    try {
      const returned = await client.completePairingAsA(id, held, scellerReference(key, reference));
      wipe(returned);
      encapsulation = null;
      journal.info(SOURCE_A, 'cle maitresse remise', session());
      // The new device already has the key at this point, so leaving here deletes nothing and the
      // copy stays available to it.
      if (left) return;
      set({ phase: 'awaitingB', progress: null });
      const sealed = await waitForAck(id);
      if (sealed === undefined) return;
      set({ reprise: false });
      if (sealed === null) throw new PairingError('SESSION_EXPIRED', 'pairing.link.noAck', false);
      const accuse = ouvrirAccuse(key, sealed);
      journal.info(SOURCE_A, 'accuse recu', `statut=${accuse.statut} appareil=${abregerId(accuse.deviceId)}`);
      if (deposited) {
        const blobId = deposited;
        // Cleared before the deletion is awaited, so that the `catch` below does not ask for it a
        // second time if a later step throws.
        deposited = null;
        await deleteCopy(blobId);
      }
      if (accuse.statut === 'annulee') {
        journal.info(SOURCE_A, 'liaison annulee sur l autre appareil');
        set({ phase: 'error', error: { key: 'pairing.link.cancelledOnB' } });
        return;
      }
      const certifie = await certifierAppareilLie(accuse);
      const userId = deps.session().userId;
      // Only a certification changes what the others should see. Both calls are best effort: a
      // failure becomes 0 and the linking still ends in `done`.
      if (certifie && userId) {
        await deps.groups.invaliderAppareilsDuCompte(userId).catch(() => 0);
        // The other members read the account's devices again at once, and the new device learns it is certified.
        await deps.groups.annoncerAppareilsDuCompte().catch(() => 0);
      }
      const historique = accuse.statut === 'posee';
      // The new device's own reason comes first, for example `version` when it refuses the copy's
      // schema; the reason this device could not deposit one is the fallback.
      const motif = historique
        ? undefined
        : (accuse.motif ?? (reference.etat === 'absente' ? reference.motif : undefined));
      journal.info(
        SOURCE_A,
        'appairage termine',
        `${session()} historique=${accuse.statut} certifie=${certifie}`,
      );
      set({
        phase: 'done',
        outcome: motif === undefined ? { historique, certifie } : { historique, motif, certifie },
      });
    } catch (e) {
      // Runs even when the screen was left, and is not awaited, so that the error shows without
      // waiting for the deletion.
      if (deposited) void deleteCopy(deposited).catch(() => undefined);
      journal.echec(SOURCE_A, 'liaison interrompue', `${session()} motif=${libelleErreur(e)}`);
      if (!left) fail(e);
    }
  }

  async function confirm() {
    const held = encapsulation;
    const id = sessionId;
    if (!held || id === null || left || store.get().phase !== 'fingerprint') return;
    // Set before any `await`, so a second confirmation finds a phase other than `fingerprint` and
    // is ignored by the check above.
    set({ phase: 'linking', progress: null });
    let key: Uint8Array | null = null;
    try {
      key = client.transferKeyAsA(held);
      transferKey = key;
      await link(held, id, key);
    } catch (e) {
      if (!left) fail(e);
    } finally {
      // Reached on every way out. `key` is still null if deriving it threw, and is already zeroed
      // if `leave()` ran.
      wipe(key);
      transferKey = null;
    }
  }

  function leave() {
    left = true;
    stopTimers();
    wipe(transferKey);
    transferKey = null;
    // During the linking the held result goes to `completePairingAsA`, which is never reached now.
    dropEncapsulation();
  }

  return { store, open, confirm, leave };
}
