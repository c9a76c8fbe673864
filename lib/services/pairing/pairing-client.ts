// The client of a pairing session, for both sides: A (signed in) opens the session, encapsulates
// to B's ephemeral key and deposits the wrapped master key; B (not signed in yet) joins with the
// code, decapsulates and acknowledges. Secrets are zeroed as soon as they are used.
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import {
  type OperationDeclaration,
  PAIRING_ACK,
  PAIRING_COMPLETE,
  PAIRING_DEPOSIT_KEM,
  PAIRING_INIT,
  PAIRING_JOIN,
  PAIRING_POLL,
  PAIRING_STATUS_COMPLETED,
  PAIRING_STATUS_CONSUMED,
  PAIRING_STATUS_EXPIRED,
  type WireBody,
} from '../../../common/api';
import { fromBase64, fromUtf8, toBase64, utf8, wipe } from '../../../common/bytes';
import type { ApiResult } from '../../../common/transport';
import { unwrapMasterKey, wrapMasterKey } from '../identity';
import { ouvrirReference, type ReferenceLiaison } from './link-messages';
import { erreurDepuisResultat, PairingError } from './pairing-errors';
import { deriveTransferKey, deriveWrapKey, pairingFingerprint } from './pairing-keys';
import { avecReprises, type PairingClock, systemPairingClock } from './retries';

/**
 * Failures come back in the result's `success` field, which the methods of the client check
 * themselves. A rejected promise is not turned into a `PairingError` here.
 */
export interface PairingApi {
  post<T = unknown>(path: string, body?: unknown, options?: { authToken?: string }): Promise<ApiResult<T>>;
}

/**
 * The token and the master key are passed as functions, so each operation reads the current value
 * when it starts rather than one captured at construction.
 */
export interface PairingClientDependencies {
  api: PairingApi;
  /** The signed-in access token, or null. */
  accessToken: () => string | null | undefined;
  /** A fresh copy of the master key of the open local database. */
  exportMasterKey: () => Uint8Array;
  clock?: PairingClock;
}

/** What A holds from B's key: the code to show, the shared secret and the ciphertext for B. */
export interface EncapsulationResult {
  fingerprint: string;
  /**
   * `completePairingAsA` zeroes this array in place, so the object cannot serve a second
   * completion.
   */
  sharedSecret: Uint8Array;
  kemCiphertext: Uint8Array;
}

export interface PairingSessionOpened {
  sessionId: string;
  code: string;
  /**
   * Kept for the caller. This class never compares it with a clock; it learns of expiry from the
   * status in a poll answer.
   */
  expiresAtMs: number;
}

export interface PairingJoined {
  sessionId: string;
  /**
   * The caller owns this key until `finalizeAsB` zeroes it. A caller that gives up earlier has to
   * wipe it itself.
   */
  ephemeralSecretKey: Uint8Array;
}

/**
 * Both keys belong to the caller, who must wipe them after use; `finalizeAsB` wipes them only when
 * it fails.
 */
export interface PairingFinalized {
  masterKey: Uint8Array;
  transferKey: Uint8Array;
  /** Absent when the first device sent no reference (it predates the copy). */
  reference?: ReferenceLiaison;
}

/** The JSON A deposits for B, members in this order. */
export interface PairingWrappedBlob {
  wrap: string;
  nonce: string;
  /**
   * Sealed under a key derived from the transfer key, so B can open it only once it has the shared
   * secret.
   */
  reference?: string;
}

/**
 * One answer shape serves both devices. The members stay `unknown` because the service's reply is
 * not validated before `pollMember` or `statutSession` looks at it.
 */
interface PollAnswer {
  status?: unknown;
  device_b_ephemeral_pub?: unknown;
  kem_ciphertext?: unknown;
  wrapped_blob?: unknown;
  ack_blob?: unknown;
}

type PollMember = 'device_b_ephemeral_pub' | 'kem_ciphertext' | 'wrapped_blob' | 'ack_blob';

const NO_AUTH = () => new PairingError('NO_AUTH', 'Aucun token d authentification', false);
/**
 * An empty string counts as absent, so a poll member of "" reads as not deposited yet.
 */
const present = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export class PairingClient {
  private readonly clock: PairingClock;

  constructor(private readonly deps: PairingClientDependencies) {
    this.clock = deps.clock ?? systemPairingClock;
  }

  /**
   * `||` makes an empty given token fall back to the signed-in one. With neither, this throws
   * before any request is sent. B passes its token explicitly because it is not signed in yet.
   */
  private token(given?: string): string {
    const token = given || this.deps.accessToken();
    if (!token) throw NO_AUTH();
    return token;
  }

  /**
   * The operation fixes both the path and the body type. `T` is only asserted, so callers must
   * check the members they read.
   */
  private post<O extends OperationDeclaration<'POST'>, T = unknown>(
    op: O,
    body: WireBody<O>,
    token: string,
  ): Promise<ApiResult<T>> {
    return this.deps.api.post<T>(op.path, body, { authToken: token });
  }

  /** One poll; "expired" is final; an answer without data is a failure. */
  private async poll(sessionId: string, token: string): Promise<PollAnswer> {
    const result = await this.post<typeof PAIRING_POLL, PollAnswer>(
      PAIRING_POLL,
      { session_id: sessionId },
      token,
    );
    if (!result.success || !result.data || typeof result.data !== 'object')
      throw erreurDepuisResultat(result, 'POLL_FAILED', 'Echec poll');
    // Marked as not transient, since asking again cannot revive the session. This check needs
    // `data`, hence its place after the failure check.
    if (result.data.status === PAIRING_STATUS_EXPIRED)
      throw new PairingError('SESSION_EXPIRED', 'Session d appairage expiree', false, result.status);
    return result.data;
  }

  /**
   * Null means the other device has not deposited this member yet and the caller may poll again.
   * Real failures and expiry are thrown instead.
   */
  private async pollMember(sessionId: string, member: PollMember, given?: string): Promise<string | null> {
    const answer = await this.poll(sessionId, this.token(given));
    const value = answer[member];
    return present(value) ? value : null;
  }

  // Device A.

  async initPairingAsA(): Promise<PairingSessionOpened> {
    const result = await this.post<typeof PAIRING_INIT, Record<string, unknown>>(
      PAIRING_INIT,
      {},
      this.token(),
    );
    const d = result.data;
    // A successful answer with missing members is also an error. For example, status 200 without a
    // code, and without an error code, gives `INIT_FAILED` with `passagere` false, because 200 is
    // not among the transient statuses.
    if (
      !result.success ||
      !d ||
      !present(d.session_id) ||
      !present(d.code) ||
      typeof d.expires_at_ms !== 'number'
    )
      throw erreurDepuisResultat(result, 'INIT_FAILED', 'Echec init');
    return { sessionId: d.session_id, code: d.code, expiresAtMs: d.expires_at_ms };
  }

  pollDeviceBPub(sessionId: string): Promise<string | null> {
    return this.pollMember(sessionId, 'device_b_ephemeral_pub');
  }

  /**
   * Each call draws fresh randomness, giving another secret and another code. Call it once per
   * session and pass the same result to the deposit and the completion, or the two devices will
   * disagree.
   */
  deriveFingerprintAsA(devicePubB64: string): EncapsulationResult {
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(fromBase64(devicePubB64));
    return { fingerprint: pairingFingerprint(sharedSecret), sharedSecret, kemCiphertext: cipherText };
  }

  async depositKemAsA(sessionId: string, encapsulation: EncapsulationResult): Promise<void> {
    // Token and body are built once, outside the retried function, so each attempt deposits the
    // same ciphertext.
    const token = this.token();
    const body = { session_id: sessionId, kem_ciphertext: toBase64(encapsulation.kemCiphertext) };
    await avecReprises(
      async () => {
        const result = await this.post(PAIRING_DEPOSIT_KEM, body, token);
        if (!result.success) throw erreurDepuisResultat(result, 'DEPOSIT_KEM_FAILED', 'Echec depot kem');
      },
      { horloge: this.clock },
    );
  }

  /** Taken before `completePairingAsA`, which zeroes the shared secret. */
  transferKeyAsA(encapsulation: EncapsulationResult): Uint8Array {
    return deriveTransferKey(encapsulation.sharedSecret);
  }

  /**
   * Returns the transfer key, which A still needs to open B's acknowledgement. The shared secret
   * is zeroed even when the call fails, so an encapsulation is good for one call only.
   */
  async completePairingAsA(
    sessionId: string,
    encapsulation: EncapsulationResult,
    sealedReference?: string,
  ): Promise<Uint8Array> {
    let masterKey: Uint8Array | null = null;
    let wrapKey: Uint8Array | null = null;
    try {
      // Read inside the `try`, so that a missing token still leads to the shared secret being
      // wiped.
      const token = this.token();
      masterKey = this.deps.exportMasterKey();
      wrapKey = deriveWrapKey(encapsulation.sharedSecret);
      const { wrap, nonce } = wrapMasterKey(masterKey, wrapKey);
      const blob: PairingWrappedBlob = { wrap: toBase64(wrap), nonce: toBase64(nonce) };
      if (sealedReference !== undefined) blob.reference = sealedReference;
      const wrappedBlob = toBase64(utf8(JSON.stringify(blob)));
      const transferKey = deriveTransferKey(encapsulation.sharedSecret);
      // Both statuses prove that the blob arrived: B may already have fetched it and acknowledged
      // between a lost answer and the retry, which moves the session on to consumed.
      await this.envoyerRejouable(
        sessionId,
        token,
        [PAIRING_STATUS_COMPLETED, PAIRING_STATUS_CONSUMED],
        () => this.post(PAIRING_COMPLETE, { session_id: sessionId, wrapped_blob: wrappedBlob }, token),
        'COMPLETE_FAILED',
        'Echec complete',
      ).catch((e: unknown) => {
        // On success the key passes to the caller, so it is wiped here on failure and left out of
        // the `finally` below.
        wipe(transferKey);
        throw e;
      });
      return transferKey;
    } finally {
      wipe(masterKey, wrapKey, encapsulation.sharedSecret);
    }
  }

  pollAckAsA(sessionId: string): Promise<string | null> {
    return this.pollMember(sessionId, 'ack_blob');
  }

  // Device B.

  async joinPairingAsB(code: string, accessToken?: string): Promise<PairingJoined> {
    // Checked before the key pair is made, so a missing token leaves no secret key in memory.
    const token = this.token(accessToken);
    const { publicKey, secretKey } = ml_kem768.keygen();
    let result: ApiResult<Record<string, unknown>>;
    try {
      result = await this.post<typeof PAIRING_JOIN, Record<string, unknown>>(
        PAIRING_JOIN,
        { code, device_b_ephemeral_pub: toBase64(publicKey) },
        token,
      );
    } catch (e) {
      wipe(secretKey);
      throw e;
    }
    // A refused join arrives as a result, not as an exception, so the secret key needs this second
    // wipe besides the one in the `catch`.
    if (!result.success || !result.data || !present(result.data.session_id)) {
      wipe(secretKey);
      throw erreurDepuisResultat(result, 'JOIN_FAILED', 'Echec join');
    }
    return { sessionId: result.data.session_id, ephemeralSecretKey: secretKey };
  }

  pollKemAsB(sessionId: string, accessToken?: string): Promise<string | null> {
    return this.pollMember(sessionId, 'kem_ciphertext', accessToken);
  }

  /**
   * ML-KEM does not report a ciphertext that was altered or made for another key: decapsulation
   * yields a different secret. The mismatch shows only as differing codes, which is why the users
   * compare them.
   */
  deriveFingerprintAsB(
    kemCiphertextB64: string,
    ephemeralSecretKey: Uint8Array,
  ): { fingerprint: string; sharedSecret: Uint8Array } {
    const sharedSecret = ml_kem768.decapsulate(fromBase64(kemCiphertextB64), ephemeralSecretKey);
    return { fingerprint: pairingFingerprint(sharedSecret), sharedSecret };
  }

  pollBlobAsB(sessionId: string, accessToken?: string): Promise<string | null> {
    return this.pollMember(sessionId, 'wrapped_blob', accessToken);
  }

  /**
   * Consumes both inputs: they are zeroed on success and on failure, even for a malformed blob, so
   * the call cannot be repeated with the same arrays.
   */
  finalizeAsB(
    wrappedBlob: string,
    sharedSecret: Uint8Array,
    ephemeralSecretKey: Uint8Array,
  ): PairingFinalized {
    let masterKey: Uint8Array | null = null;
    let transferKey: Uint8Array | null = null;
    try {
      const parsed: unknown = JSON.parse(fromUtf8(fromBase64(wrappedBlob)));
      // `typeof` gives "object" for null and for arrays too, so both are excluded by hand before
      // the members are read.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('liaison: cle maitresse mal formee');
      const blob = parsed as Record<string, unknown>;
      if (typeof blob.wrap !== 'string' || typeof blob.nonce !== 'string')
        throw new Error('liaison: cle maitresse mal formee');
      const wrapKey = deriveWrapKey(sharedSecret);
      try {
        masterKey = unwrapMasterKey(fromBase64(blob.wrap), fromBase64(blob.nonce), wrapKey);
      } finally {
        wipe(wrapKey);
      }
      transferKey = deriveTransferKey(sharedSecret);
      // Only a missing member means that no reference was sent. A JSON `null` is not `undefined`,
      // so it fails the string check below.
      if (blob.reference === undefined) return { masterKey, transferKey };
      if (typeof blob.reference !== 'string') throw new Error('liaison: reference mal formee');
      // A reference that does not open fails the whole call, and the `catch` then wipes the master
      // key already unwrapped.
      return { masterKey, transferKey, reference: ouvrirReference(transferKey, blob.reference) };
    } catch (e) {
      wipe(masterKey, transferKey);
      throw e;
    } finally {
      wipe(sharedSecret, ephemeralSecretKey);
    }
  }

  /**
   * Only the consumed status proves the acknowledgement arrived. Completed would mean that just
   * A's blob is there, so the refusal is thrown.
   */
  async ackAsB(sessionId: string, sealedAck: string, accessToken?: string): Promise<void> {
    const token = this.token(accessToken);
    await this.envoyerRejouable(
      sessionId,
      token,
      [PAIRING_STATUS_CONSUMED],
      () => this.post(PAIRING_ACK, { session_id: sessionId, ack_blob: sealedAck }, token),
      'ACK_FAILED',
      'Echec accuse',
    );
  }

  // Both.

  /**
   * A send that tolerates its own replay: "INVALID_STATE" after a retry may mean an earlier
   * attempt reached the service, so the session's status decides.
   */
  async envoyerRejouable(
    sessionId: string,
    accessToken: string,
    accepted: readonly string[],
    send: () => Promise<ApiResult>,
    defaultCode: string,
    defaultText: string,
  ): Promise<void> {
    // An `INVALID_STATE` on the first attempt is a true refusal and is thrown without a status
    // request. If attempt 1 is stored but its answer is lost, attempt 2 gets `INVALID_STATE` with
    // `retried` true, the status is in `accepted`, and the send counts as done.
    let retried = false;
    await avecReprises(
      async () => {
        const result = await send();
        if (result.success) return;
        if (result.errorCode === 'INVALID_STATE' && retried) {
          const status = await this.statutSession(sessionId, accessToken);
          // Marked transient because the outcome is still unknown, neither accepted nor refused.
          if (status === null) throw new PairingError('POLL_FAILED', 'Etat de la session illisible', true);
          if (accepted.includes(status)) return;
        }
        throw erreurDepuisResultat(result, defaultCode, defaultText);
      },
      {
        horloge: this.clock,
        surReprise: () => {
          retried = true;
        },
      },
    );
  }

  /** The session's status, or null when the poll fails. */
  async statutSession(sessionId: string, accessToken: string): Promise<string | null> {
    // Does not go through `poll`, which throws on expiry: here an expired status is a plain answer
    // that the caller compares with its list.
    const result = await this.post<typeof PAIRING_POLL, PollAnswer>(
      PAIRING_POLL,
      { session_id: sessionId },
      accessToken,
    );
    const status = result.success ? result.data?.status : undefined;
    return typeof status === 'string' ? status : null;
  }
}
