// Device lists read from the service's key bundles, and the pinned primary signing key of
// every account seen.

import { texteErreur } from '../../../common/erreurs';
import { TAG, TAG_V2 } from './constantes';
import type { ContexteGroupes } from './contexte';
import {
  type AppareilsDeConfiance,
  buildCertifiedDevices,
  normaliserCle,
  resolveSenderSigningKey,
} from './device-trust';
import { court } from './textes';
import type { CertifiedDevice, KeyBundleEntry } from './types';

export type KeyBundleFailure = 'SESSION_EXPIRED' | 'NOT_AUTHENTICATED' | 'TRANSPORT_FAILED';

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

export const EVENEMENT_CLE_PRIMAIRE_CHANGEE = 'security:primary-key-changed';

const clePin = (userId: string): string => `g1.cle-primaire.${userId}`;

interface Epingle {
  cle: string;
  vueLe: number;
  /** A different primary key the service published, waiting for approval. */
  proposee?: string;
}

const estEpingle = (v: unknown): v is Epingle =>
  v !== null &&
  typeof v === 'object' &&
  typeof (v as Epingle).cle === 'string' &&
  (v as Epingle).cle.length > 0;

const texte = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** Reads one bundle entry field by field; anything without a device id is dropped. */
function lireEntree(v: unknown): KeyBundleEntry | null {
  if (v === null || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const deviceId = texte(o.device_id);
  if (!deviceId) return null;
  const revoque = o.revoked_at;
  return {
    device_id: deviceId,
    is_primary: o.is_primary === true,
    revoked_at: typeof revoque === 'string' || typeof revoque === 'number' ? revoque : null,
    signing_public_key: texte(o.signing_public_key),
    pq_identity_public_key: texte(o.pq_identity_public_key),
    identity_public_key: texte(o.identity_public_key),
    certified_by: texte(o.certified_by) ?? null,
    certification_signature: texte(o.certification_signature),
  };
}

type Lecture =
  | { ok: true; devices: CertifiedDevice[] }
  | { ok: false; code: KeyBundleFailure; status?: number; error?: string };

export class DeviceDirectory {
  private readonly epingles = new Map<string, Epingle>();

  constructor(private readonly ctx: ContexteGroupes) {}

  /** Forgets the pins held in memory (a new session reads its own). */
  oublier(): void {
    this.epingles.clear();
  }

  private async lireEpingle(userId: string): Promise<Epingle | null> {
    const enMemoire = this.epingles.get(userId);
    if (enMemoire) return enMemoire;
    const stockee = await this.ctx.base().getBusValue(clePin(userId));
    if (!estEpingle(stockee)) return null;
    this.epingles.set(userId, stockee);
    return stockee;
  }

  private async ecrireEpingle(userId: string, epingle: Epingle): Promise<void> {
    this.epingles.set(userId, epingle);
    try {
      await this.ctx.base().setBusValue(clePin(userId), epingle);
    } catch (e) {
      this.ctx.deps.journal.warn(`${TAG} cle primaire de ${court(userId)} non enregistree:`, texteErreur(e));
    }
  }

  /** The pinned primary signing key of an account, or null when none was seen yet. */
  async clePrimaire(userId: string): Promise<string | null> {
    return (await this.lireEpingle(userId))?.cle ?? null;
  }

  /** Trusts the primary key the service now publishes for an account, after the user approved it. */
  async accepterNouvelleClePrimaire(userId: string): Promise<boolean> {
    const epingle = await this.lireEpingle(userId);
    if (!epingle?.proposee) return false;
    await this.ecrireEpingle(userId, { cle: epingle.proposee, vueLe: this.ctx.maintenant() });
    this.ctx.deps.journal.info(`${TAG} nouvelle cle primaire de ${court(userId)} acceptee`);
    return true;
  }

  private async appliquerEpingle(userId: string, entrees: KeyBundleEntry[]): Promise<AppareilsDeConfiance> {
    const epingle = await this.lireEpingle(userId);
    const resultat = buildCertifiedDevices(
      entrees,
      this.ctx.deps.devices.verifyDeviceCertification,
      epingle?.cle ?? null,
    );
    if (!epingle && resultat.primary) {
      const cle = normaliserCle(resultat.primary.signing_public_key);
      if (cle) await this.ecrireEpingle(userId, { cle, vueLe: this.ctx.maintenant() });
    } else if (epingle && resultat.primaireChangee) {
      const proposee = resultat.clePrimaireProposee ?? undefined;
      if (proposee !== epingle.proposee) {
        await this.ecrireEpingle(userId, { ...epingle, proposee });
        this.ctx.deps.journal.warn(
          `${TAG} la cle primaire publiee pour ${court(userId)} a change : ses appareils ne sont plus acceptes avant approbation`,
        );
        try {
          this.ctx.deps.events.emit(EVENEMENT_CLE_PRIMAIRE_CHANGEE, { userId });
        } catch (e) {
          this.ctx.deps.journal.warn(`${TAG} avis de changement de cle non publie:`, texteErreur(e));
        }
      }
    } else if (resultat.primaireAmbigue) {
      this.ctx.deps.journal.warn(
        `${TAG} ${court(userId)} publie plusieurs appareils primaires : aucun n est accepte`,
      );
    }
    return resultat;
  }

  private async lire(userId: string): Promise<Lecture> {
    const jeton = this.ctx.deps.auth.accessToken();
    if (!jeton) return { ok: false, code: 'NOT_AUTHENTICATED' };
    const r = await this.ctx.deps.api.get('/jb/users.key-bundle', { user_id: userId }, { authToken: jeton });
    if (!r.success) {
      return {
        ok: false,
        code: r.status === 401 ? 'SESSION_EXPIRED' : 'TRANSPORT_FAILED',
        status: r.status,
        error: r.error,
      };
    }
    const bundles = (r.data as { bundles?: unknown } | undefined)?.bundles;
    if (!Array.isArray(bundles) || bundles.length === 0) return { ok: true, devices: [] };
    const entrees = bundles.map(lireEntree).filter((e): e is KeyBundleEntry => e !== null);
    return { ok: true, devices: (await this.appliquerEpingle(userId, entrees)).devices };
  }

  async getCertifiedDevicesForUser(userId: string): Promise<CertifiedDevice[]> {
    let lecture: Lecture;
    try {
      lecture = await this.lire(userId);
    } catch (e) {
      throw new KeyBundleError(
        'TRANSPORT_FAILED',
        `recuperation des cles impossible pour ${court(userId)} (${texteErreur(e)})`,
      );
    }
    if (lecture.ok) return lecture.devices;
    if (lecture.code === 'NOT_AUTHENTICATED')
      throw new KeyBundleError('NOT_AUTHENTICATED', 'aucun jeton d acces en memoire');
    if (lecture.code === 'SESSION_EXPIRED')
      throw new KeyBundleError('SESSION_EXPIRED', 'session expiree : reconnexion necessaire', lecture.status);
    const detail = lecture.error ? ` (${lecture.error})` : '';
    throw new KeyBundleError(
      'TRANSPORT_FAILED',
      `recuperation des cles impossible pour ${court(userId)}${detail}`,
      lecture.status,
    );
  }

  /** Never fails; tells a transport failure apart from an account without trusted devices. */
  async refetchSenderDevices(
    userId: string,
  ): Promise<{ devices: CertifiedDevice[]; transportFailed: boolean }> {
    try {
      const lecture = await this.lire(userId);
      if (lecture.ok) return { devices: lecture.devices, transportFailed: false };
      if (lecture.code !== 'NOT_AUTHENTICATED')
        this.ctx.deps.journal.warn(
          `${TAG_V2} refetchSenderDevices: echec transport (status=${lecture.status})`,
        );
      return { devices: [], transportFailed: true };
    } catch (e) {
      this.ctx.deps.journal.warn(`${TAG_V2} refetchSenderDevices: ${texteErreur(e)}`);
      return { devices: [], transportFailed: true };
    }
  }

  /** The signing key (base64) of one of a user's devices, checked against that user's pinned primary. */
  async cleDeSignature(
    userId: string,
    deviceId: string,
    devices: readonly CertifiedDevice[],
  ): Promise<string | null> {
    let epingle: string | null;
    try {
      epingle = await this.clePrimaire(userId);
    } catch {
      return null;
    }
    return resolveSenderSigningKey(
      deviceId,
      devices,
      this.ctx.deps.devices.verifyDeviceCertification,
      epingle,
    );
  }
}
