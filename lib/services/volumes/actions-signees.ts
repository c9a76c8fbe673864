// Volume actions between accounts: each body is signed by this device (`signerPourVolume`), sealed
// for every certified device of the recipient account and sent in one bus insert (`emitToUser`);
// a received body passes `exigerSignature` before anything is written.
//
// Public surface: `ActionsVolume` (`signerPourVolume`, `emitToUser`, `notifyRequester`,
// `certifiedDevicesOf`, `verifierSignature`, `exigerSignature`), `signerDeviceKey`,
// `VOLUME_SIGNATURE_SKEW_MS`, `DependancesActions`, `VerificationSignature`.
import { fromBase64 } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { RandomBytes } from '../../../common/random';
import { UUID_BYTES, uuidV4FromBytes } from '../../../common/uuid';
import {
  type BusAction,
  type BusTarget,
  type CertifiedDevice,
  hasGroupAdminSignature,
  type IdentityKeys,
  KeyBundleError,
  type SealedPayload,
  signGroupAdmin,
  verifyGroupAdmin,
} from '../groups';
import { VolumeError } from './volume-error';

/** How far ahead of this clock a received signature may be dated. */
export const VOLUME_SIGNATURE_SKEW_MS = 300_000;

const MLKEM768_PUBLIC_KEY_BYTES = 1184;
const MLDSA65_PUBLIC_KEY_BYTES = 1952;
const NOTIFY_CLASS = 'contact';
const TAG = '[VolumeService]';

type Corps = Record<string, unknown>;

export interface DependancesActions {
  /** The signed-in account; fails with NOT_LOGGED_IN without one. */
  utilisateur(): string;
  appareils: { getDeviceId(): Promise<string | null>; appareilNonReconnu(): boolean };
  identite: { getLocalIdentity(): IdentityKeys | Promise<IdentityKeys> };
  annuaire: { getCertifiedDevicesForUser(userId: string): Promise<CertifiedDevice[]> };
  bus: { insert(targets: BusTarget[]): Promise<unknown> };
  codec: {
    encryptForBus(action: BusAction, recipientPqPub: Uint8Array): SealedPayload | Promise<SealedPayload>;
    computeHashDestinataire(pqPub: Uint8Array, signingPub: Uint8Array): Uint8Array;
  };
  horloge: Clock;
  aleatoire: RandomBytes;
  journal: Logger;
}

export type VerificationSignature = { ok: true } | { ok: false; raison: string };

function decode(texte: unknown): Uint8Array | null {
  if (typeof texte !== 'string') return null;
  try {
    return fromBase64(texte);
  } catch {
    return null;
  }
}

/** The device's signing key when it has exactly the ML-DSA-65 length. */
export function signerDeviceKey(
  devices: readonly CertifiedDevice[],
  deviceId: string,
): Uint8Array | undefined {
  const cle = decode(devices.find((d) => d.device_id === deviceId)?.signing_public_key);
  return cle?.length === MLDSA65_PUBLIC_KEY_BYTES ? cle : undefined;
}

export class ActionsVolume {
  constructor(private readonly dep: DependancesActions) {}

  /** The body with this device's four signature fields, any earlier ones replaced. */
  async signerPourVolume<T extends Corps>(actionType: string, corps: T): Promise<T & Corps> {
    if (this.dep.appareils.appareilNonReconnu()) throw new VolumeError('DEVICE_NOT_RECOGNISED');
    const userId = this.dep.utilisateur();
    let identite: IdentityKeys | null;
    try {
      identite = await this.dep.identite.getLocalIdentity();
    } catch {
      identite = null;
    }
    const deviceId = await this.dep.appareils.getDeviceId();
    if (!identite?.signingKey?.privateKey || !deviceId) throw new VolumeError('NO_DEVICE_IDENTITY');
    const signature = signGroupAdmin(
      actionType,
      corps,
      userId,
      deviceId,
      this.dep.horloge(),
      identite.signingKey.privateKey,
    );
    return { ...corps, ...signature };
  }

  /** Seals the action for each usable device of the account and sends all in one insert. */
  async emitToUser(userId: string, actionType: string, corpsSigne: Corps): Promise<number> {
    const devices = await this.certifiedDevicesOf(userId);
    if (devices.length === 0) throw new VolumeError('NO_DEVICE');
    const { codec } = this.dep;
    const cibles: BusTarget[] = [];
    for (const device of devices) {
      const pq = decode(device.pq_identity_public_key);
      const signature = decode(device.signing_public_key);
      if (pq?.length !== MLKEM768_PUBLIC_KEY_BYTES || signature?.length !== MLDSA65_PUBLIC_KEY_BYTES)
        continue;
      const action: BusAction = {
        schema_version: 1,
        message_id: uuidV4FromBytes(this.dep.aleatoire(UUID_BYTES)),
        action_type: actionType,
        sender_logical_time: this.dep.horloge(),
        body: corpsSigne,
      };
      const scelle = await codec.encryptForBus(action, pq);
      cibles.push({
        hash_destinataire: codec.computeHashDestinataire(pq, signature),
        encrypted_payload: scelle.encrypted_payload,
        kem_ciphertext: scelle.kem_ciphertext,
        notifyClass: NOTIFY_CLASS,
      });
    }
    if (cibles.length === 0) throw new VolumeError('NO_USABLE_DEVICE');
    await this.dep.bus.insert(cibles);
    return cibles.length;
  }

  /** Tells the requester the container's pseudonym; the owner's volume stands whatever happens. */
  async notifyRequester(userId: string, corps: Corps): Promise<void> {
    try {
      await this.emitToUser(userId, 'VOLUME_ACCEPTED', await this.signerPourVolume('VOLUME_ACCEPTED', corps));
    } catch (e) {
      this.dep.journal.warn(`${TAG} VOLUME_ACCEPTED non transmis au demandeur :`, errorMessage(e));
    }
  }

  async certifiedDevicesOf(userId: string): Promise<CertifiedDevice[]> {
    try {
      return await this.dep.annuaire.getCertifiedDevicesForUser(userId);
    } catch (e) {
      if (e instanceof KeyBundleError)
        throw new VolumeError(e.isSessionProblem ? 'SESSION_EXPIRED' : 'KEY_BUNDLE_UNAVAILABLE');
      throw e;
    }
  }

  /**
   * The checks every received signed body goes through. A failure to read the signer's devices
   * is thrown (to be retried), never turned into a refusal.
   */
  async verifierSignature(actionType: string, corps: Corps, auteur: string): Promise<VerificationSignature> {
    if (!hasGroupAdminSignature(corps)) return { ok: false, raison: 'action non signee' };
    if (corps.signer_id !== auteur) return { ok: false, raison: 'signataire autre que l auteur' };
    if ((corps.signed_at as number) > this.dep.horloge() + VOLUME_SIGNATURE_SKEW_MS)
      return { ok: false, raison: 'date de signature dans le futur' };
    const cle = signerDeviceKey(await this.certifiedDevicesOf(auteur), corps.signer_device_id as string);
    if (!cle) return { ok: false, raison: 'appareil signataire non certifie' };
    if (!verifyGroupAdmin(actionType, corps, cle)) return { ok: false, raison: 'signature invalide' };
    return { ok: true };
  }

  /** As `verifierSignature`, a refusal logged and thrown as REFUSED with its reason. */
  async exigerSignature(actionType: string, corps: Corps, auteur: string): Promise<void> {
    const verification = await this.verifierSignature(actionType, corps, auteur);
    if (verification.ok) return;
    this.refuser(actionType, verification.raison);
  }

  /** Logs and throws the refusal of a received action. */
  refuser(actionType: string, raison: string): never {
    this.dep.journal.warn(`${TAG} ${actionType} refusee : ${raison}`);
    throw new VolumeError('REFUSED', raison);
  }
}
