// Device lists read from the service's key bundles, and the pinned primary signing key of
// every account seen.

import { callOperation, isAccountDeleted, USERS_KEY_BUNDLE } from '../../../common/api';
import { errorMessage } from '../../../common/errors';
import { TAG, TAG_V2 } from './constants';
import type { GroupContext } from './context';
import {
  buildCertifiedDevices,
  type CertificationVerifier,
  normaliseKey,
  rememberingVerifier,
  resolveSenderSigningKey,
  type TrustedDevices,
} from './device-trust';
import { shortId } from './texts';
import type { CertifiedDevice, KeyBundleEntry } from './types';

export type KeyBundleFailure =
  'SESSION_EXPIRED' | 'NOT_AUTHENTICATED' | 'TRANSPORT_FAILED' | 'ACCOUNT_DELETED';

export class KeyBundleError extends Error {
  override readonly name = 'KeyBundleError';
  constructor(
    readonly code: KeyBundleFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }

  get isSessionProblem(): boolean {
    return this.code === 'SESSION_EXPIRED' || this.code === 'NOT_AUTHENTICATED';
  }
}

export const PRIMARY_KEY_CHANGED_EVENT = 'security:primary-key-changed';

const pinKey = (userId: string): string => `g1.cle-primaire.${userId}`;

/** Stored whole under `pinKey`: its member names are the stored keys. */
interface PrimaryKeyPin {
  cle: string;
  vueLe: number;
  /** A different primary key the service published, waiting for approval. */
  proposee?: string;
}

const isPin = (v: unknown): v is PrimaryKeyPin =>
  v !== null &&
  typeof v === 'object' &&
  typeof (v as PrimaryKeyPin).cle === 'string' &&
  (v as PrimaryKeyPin).cle.length > 0;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** Reads one bundle entry field by field; anything without a device id is dropped. */
function readEntry(v: unknown): KeyBundleEntry | null {
  if (v === null || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const deviceId = text(o.device_id);
  if (!deviceId) return null;
  const revoked = o.revoked_at;
  return {
    device_id: deviceId,
    is_primary: o.is_primary === true,
    revoked_at: typeof revoked === 'string' || typeof revoked === 'number' ? revoked : null,
    signing_public_key: text(o.signing_public_key),
    pq_identity_public_key: text(o.pq_identity_public_key),
    identity_public_key: text(o.identity_public_key),
    certified_by: text(o.certified_by) ?? null,
    certification_signature: text(o.certification_signature),
  };
}

/** A device list read again; `deleted` when the service said the account itself was deleted. */
export interface ReadDevices {
  devices: CertifiedDevice[];
  transportFailed: boolean;
  deleted?: boolean;
}

type BundleRead =
  | { ok: true; devices: CertifiedDevice[] }
  | { ok: false; code: KeyBundleFailure; status?: number; error?: string };

export class DeviceDirectory {
  private readonly pins = new Map<string, PrimaryKeyPin>();
  private readonly verify: CertificationVerifier;

  constructor(private readonly ctx: GroupContext) {
    this.verify = rememberingVerifier((...texts) => ctx.deps.devices.verifyDeviceCertification(...texts));
  }

  /** Forgets the pins held in memory (a new session reads its own). */
  forget(): void {
    this.pins.clear();
  }

  private async readPin(userId: string): Promise<PrimaryKeyPin | null> {
    const cached = this.pins.get(userId);
    if (cached) return cached;
    const stored = await this.ctx.database().getBusValue(pinKey(userId));
    if (!isPin(stored)) return null;
    this.pins.set(userId, stored);
    return stored;
  }

  private async writePin(userId: string, pin: PrimaryKeyPin): Promise<void> {
    this.pins.set(userId, pin);
    try {
      await this.ctx.database().setBusValue(pinKey(userId), pin);
    } catch (e) {
      this.ctx.deps.logger.warn(
        `${TAG} cle primaire de ${shortId(userId)} non enregistree:`,
        errorMessage(e),
      );
    }
  }

  /** The pinned primary signing key of an account, or null when none was seen yet. */
  async pinnedPrimaryKey(userId: string): Promise<string | null> {
    return (await this.readPin(userId))?.cle ?? null;
  }

  /** A different primary key was published for the account and waits for the user's approval. */
  async awaitsApproval(userId: string): Promise<boolean> {
    try {
      return typeof (await this.readPin(userId))?.proposee === 'string';
    } catch {
      return false;
    }
  }

  /** Of `userIds`, those whose changed primary key waits for approval. */
  async awaitingApproval(userIds: readonly string[]): Promise<string[]> {
    const out: string[] = [];
    for (const id of new Set(userIds)) if (await this.awaitsApproval(id)) out.push(id);
    return out;
  }

  /** Trusts the primary key the service now publishes for an account, after the user approved it. */
  async acceptNewPrimaryKey(userId: string): Promise<boolean> {
    const pin = await this.readPin(userId);
    if (!pin?.proposee) return false;
    await this.writePin(userId, { cle: pin.proposee, vueLe: this.ctx.now() });
    this.ctx.deps.logger.info(`${TAG} nouvelle cle primaire de ${shortId(userId)} acceptee`);
    return true;
  }

  private async applyPin(userId: string, entries: KeyBundleEntry[]): Promise<TrustedDevices> {
    const pin = await this.readPin(userId);
    const result = buildCertifiedDevices(entries, this.verify, pin?.cle ?? null);
    if (!pin && result.primary) {
      const key = normaliseKey(result.primary.signing_public_key);
      if (key) await this.writePin(userId, { cle: key, vueLe: this.ctx.now() });
    } else if (pin && result.primaryChanged) {
      const proposed = result.proposedPrimaryKey ?? undefined;
      if (proposed !== pin.proposee) {
        await this.writePin(userId, { ...pin, proposee: proposed });
        this.ctx.deps.logger.warn(
          `${TAG} la cle primaire publiee pour ${shortId(userId)} a change : ses appareils ne sont plus acceptes avant approbation`,
        );
        try {
          this.ctx.deps.events.emit(PRIMARY_KEY_CHANGED_EVENT, { userId });
        } catch (e) {
          this.ctx.deps.logger.warn(`${TAG} avis de changement de cle non publie:`, errorMessage(e));
        }
      }
    } else if (pin?.proposee && result.primary) {
      // The service publishes the pinned key again: nothing waits for approval any more.
      await this.writePin(userId, { cle: pin.cle, vueLe: pin.vueLe });
    } else if (result.ambiguousPrimary) {
      this.ctx.deps.logger.warn(
        `${TAG} ${shortId(userId)} publie plusieurs appareils primaires : aucun n est accepte`,
      );
    }
    return result;
  }

  private async read(userId: string): Promise<BundleRead> {
    const token = this.ctx.deps.auth.accessToken();
    if (!token) return { ok: false, code: 'NOT_AUTHENTICATED' };
    const r = await callOperation(
      this.ctx.deps.api,
      USERS_KEY_BUNDLE,
      { user_id: userId },
      { authToken: token },
    );
    if (!r.success) {
      return {
        ok: false,
        code:
          r.status === 401 ? 'SESSION_EXPIRED' : isAccountDeleted(r) ? 'ACCOUNT_DELETED' : 'TRANSPORT_FAILED',
        status: r.status,
        error: r.error,
      };
    }
    const bundles = (r.data as { bundles?: unknown } | undefined)?.bundles;
    if (!Array.isArray(bundles) || bundles.length === 0) return { ok: true, devices: [] };
    const entries = bundles.map(readEntry).filter((e): e is KeyBundleEntry => e !== null);
    return { ok: true, devices: (await this.applyPin(userId, entries)).devices };
  }

  async getCertifiedDevicesForUser(userId: string): Promise<CertifiedDevice[]> {
    let bundleRead: BundleRead;
    try {
      bundleRead = await this.read(userId);
    } catch (e) {
      throw new KeyBundleError(
        'TRANSPORT_FAILED',
        `recuperation des cles impossible pour ${shortId(userId)} (${errorMessage(e)})`,
      );
    }
    if (bundleRead.ok) return bundleRead.devices;
    if (bundleRead.code === 'NOT_AUTHENTICATED')
      throw new KeyBundleError('NOT_AUTHENTICATED', 'aucun jeton d acces en memoire');
    if (bundleRead.code === 'SESSION_EXPIRED')
      throw new KeyBundleError(
        'SESSION_EXPIRED',
        'session expiree : reconnexion necessaire',
        bundleRead.status,
      );
    if (bundleRead.code === 'ACCOUNT_DELETED')
      throw new KeyBundleError('ACCOUNT_DELETED', `compte ${shortId(userId)} supprime`, bundleRead.status);
    const detail = bundleRead.error ? ` (${bundleRead.error})` : '';
    throw new KeyBundleError(
      'TRANSPORT_FAILED',
      `recuperation des cles impossible pour ${shortId(userId)}${detail}`,
      bundleRead.status,
    );
  }

  /**
   * Never fails; tells a transport failure apart from an account without trusted devices, and
   * from an account that was deleted.
   */
  async refetchSenderDevices(userId: string): Promise<ReadDevices> {
    try {
      const bundleRead = await this.read(userId);
      if (bundleRead.ok) return { devices: bundleRead.devices, transportFailed: false };
      if (bundleRead.code === 'ACCOUNT_DELETED')
        return { devices: [], transportFailed: false, deleted: true };
      if (bundleRead.code !== 'NOT_AUTHENTICATED')
        this.ctx.deps.logger.warn(
          `${TAG_V2} refetchSenderDevices: echec transport (status=${bundleRead.status})`,
        );
      return { devices: [], transportFailed: true };
    } catch (e) {
      this.ctx.deps.logger.warn(`${TAG_V2} refetchSenderDevices: ${errorMessage(e)}`);
      return { devices: [], transportFailed: true };
    }
  }

  /** The signing key (base64) of one of a user's devices, checked against that user's pinned primary. */
  async signingKeyOf(
    userId: string,
    deviceId: string,
    devices: readonly CertifiedDevice[],
  ): Promise<string | null> {
    let pin: string | null;
    try {
      pin = await this.pinnedPrimaryKey(userId);
    } catch {
      return null;
    }
    return resolveSenderSigningKey(deviceId, devices, this.verify, pin);
  }
}
