// Deleting a volume this account created, in two steps so that an interrupted deletion resumes:
// the other accounts are revoked first and the record marked, then the creator's own pseudonym,
// the depot entry and the record go. A member loses a received volume on a checked deletion or
// withdrawal from its manager.
//
// Public surface: `SuppressionsVolumes` (`deleteVolume`, `supprimerVolume`, `onVolumeDeleted`,
// `onVolumeAccessRevoked`), `DependancesSuppressions`.
import { constantTimeEqual, fromBase64, wipe } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { BusAction } from '../groups';
import type { ActionsVolume } from './actions-signees';
import type { AvisPerte } from './avis-perte';
import { autorisationCreateur, oublierAutorisation } from './cercles';
import { derivePseudonym } from './derivations';
import type { DepotDuCompte } from './operations-depot';
import { estCreateurDuVolume } from './predicats';
import { StoreClientError } from './store-client';
import {
  type Corps,
  checkAccessRevocation,
  checkVolumeDeletion,
  octetsDe,
  texteNonVide,
  type Verification,
} from './verifications';
import { VolumeError } from './volume-error';
import type { LossNotice, VolumeRecord } from './volume-record';
import type { VolumeService } from './volume-service';

const TAG = '[VolumeService]';
/**
 * Length a device's signing key must decode to before pseudonymesDesAutres derives a pseudonym
 * from it; a key of another length is skipped.
 */
const MLDSA65_PUBLIC_KEY_BYTES = 1952;

export interface DependancesSuppressions {
  service: VolumeService;
  actions: Pick<ActionsVolume, 'signerPourVolume' | 'emitToUser' | 'certifiedDevicesOf'>;
  magasins: Pick<DepotDuCompte, 'client' | 'retirerDuDepot'>;
  /**
   * Called before access or keys are removed, both when this account deletes a volume and when it
   * loses one.
   */
  closeServedVolume(record: VolumeRecord): Promise<void>;
  avis: AvisPerte;
  horloge: Clock;
  journal: Logger;
}

/**
 * Lengths are compared first, so constantTimeEqual only receives arrays of equal length.
 */
const memesOctets = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && constantTimeEqual(a, b);

export class SuppressionsVolumes {
  constructor(private readonly dep: DependancesSuppressions) {}

  private get service(): VolumeService {
    return this.dep.service;
  }

  /**
   * Goes through enFile under the volume id, the same key recevoirPerte uses for a received
   * notice. supprimerVolume does not do so itself.
   */
  deleteVolume(volumeId: string): Promise<void> {
    return this.service.enFile(volumeId, () => this.supprimerVolume(volumeId));
  }

  /**
   * Nothing is revoked until the record has passed every check. A failure before the mark is
   * written makes the next call start again with the other accounts; a failure after it makes the
   * next call skip them.
   */
  async supprimerVolume(volumeId: string): Promise<void> {
    const service = this.service;
    const db = service.ensureReady();
    const record = await db.getVolume<VolumeRecord>(volumeId);
    if (!record) throw new VolumeError('UNKNOWN_VOLUME');
    if (!estCreateurDuVolume(record)) throw new VolumeError('NOT_DELETABLE');
    // Either container value is enough, along with the key and the salt. The fallback applies only
    // when containerId is null or undefined.
    if (!(record.containerId ?? record.containerPseudonym) || !record.containerKey || !record.containerSalt)
      throw new VolumeError('INCOMPLETE_VOLUME');
    const autorisation = autorisationCreateur(record, await service.currentIdentity());
    const client = this.dep.magasins.client(record.storeUrl);
    // Read once from the record as loaded, so it stays false during the attempt that writes the
    // mark. Only a later attempt counts as a resumption.
    const reprise = record.etapeSuppression === 'fermeture';
    try {
      await this.dep.closeServedVolume(record);
      if (!reprise) {
        // Revocations run one after another, and the first failure leaves the loop before the mark
        // is written. The next attempt therefore goes through the whole list again.
        for (const pseudonyme of await this.pseudonymesDesAutres(record, autorisation.pseudonym))
          await client.revokeAccount(autorisation.container, pseudonyme, autorisation);
        // Must be written before the creator's own revocation: if the process stops in between,
        // the next attempt needs this mark to accept a 403 there.
        await service.persist({ ...record, etapeSuppression: 'fermeture', updatedAt: this.dep.horloge() });
      }
      try {
        await client.revokeAccount(autorisation.container, autorisation.pseudonym, autorisation);
      } catch (e) {
        // Example: a first attempt revokes the creator, then fails on the depot. The second reads
        // the mark, gets 403 here and carries on to the depot. On a first attempt the same 403 is
        // rethrown.
        if (reprise && e instanceof StoreClientError && e.status === 403) {
          // Already revoked by the attempt that stopped after it.
        } else if (e instanceof StoreClientError && e.status === 409) {
          // Read again because the record in hand may predate the mark. Dropping the mark makes
          // the next deletion revoke the other accounts again, including members who joined
          // meanwhile.
          const relu = await db.getVolume<VolumeRecord>(volumeId);
          if (relu) {
            const { etapeSuppression: _suppression, ...reste } = relu;
            await service.persist({ ...reste, updatedAt: this.dep.horloge() });
          }
          throw new VolumeError('MEMBERS_REMAIN');
        } else throw e;
      }
    } finally {
      // The creator's revocation was the last use of the authorisation, so it is forgotten here on
      // success and on failure alike.
      oublierAutorisation(autorisation);
    }
    const cle = fromBase64(record.containerKey);
    try {
      await this.dep.magasins.retirerDuDepot(client, record.storeKemPublic, cle);
    } finally {
      wipe(cle);
    }
    // Signing and sending failures are caught inside, so they cannot keep the record from being
    // forgotten.
    await this.prevenirDesSuppression(record);
    await service.oublierVolume(record.id);
  }

  /** Every member's pseudonym, and those of the devices of a volume's single early invitee. */
  private async pseudonymesDesAutres(record: VolumeRecord, moi: Uint8Array): Promise<Uint8Array[]> {
    const pseudonymes = (record.membres ?? []).map((m) => fromBase64(m.pseudonymeB64));
    if (record.kind === 'shared' && record.recipientId) {
      // The assertions hold because supprimerVolume has already refused a record without a key or
      // salt.
      const cle = fromBase64(record.containerKey!);
      const sel = fromBase64(record.containerSalt!);
      for (const appareil of await this.dep.actions.certifiedDevicesOf(record.recipientId)) {
        const signature = octetsDe(appareil.signing_public_key);
        if (signature?.length === MLDSA65_PUBLIC_KEY_BYTES)
          pseudonymes.push(derivePseudonym(cle, sel, signature));
      }
      wipe(cle, sel);
    }
    // The creator's pseudonym is taken out because it has to be revoked last, after the mark is
    // written.
    return pseudonymes.filter((p) => !memesOctets(p, moi));
  }

  private async prevenirDesSuppression(record: VolumeRecord): Promise<void> {
    // The notice carries containerId, which the receiver compares with its own, so a record
    // holding only containerPseudonym sends none.
    if (record.kind !== 'shared' || !record.containerId) return;
    // One person can appear in several sources: recipient u1, members u1 and u2, invitees u2 and
    // u3 give three notices, to u1, u2 and u3.
    const destinataires = [
      ...new Set([
        ...(record.recipientId ? [record.recipientId] : []),
        ...(record.membres ?? []).map((m) => m.userId),
        ...Object.keys(record.invites ?? {}),
      ]),
    ];
    if (destinataires.length === 0) return;
    let corps: Corps;
    try {
      // Signed once, and the same body goes to every recipient. If signing fails nobody is told,
      // but the deletion still completes.
      corps = await this.dep.actions.signerPourVolume('VOLUME_DELETED', {
        share_id: record.id,
        container_id_b64: record.containerId,
        deleter_id: this.service.currentUserId(),
        timestamp: this.dep.horloge(),
      });
    } catch (e) {
      this.dep.journal.warn(`${TAG} avis de suppression non signe`, errorMessage(e));
      return;
    }
    for (const id of destinataires)
      try {
        // Caught per recipient, so one failed sending does not stop the following ones.
        await this.dep.actions.emitToUser(id, 'VOLUME_DELETED', corps);
      } catch (e) {
        this.dep.journal.warn(`${TAG} avis de suppression non emis`, errorMessage(e));
      }
  }

  onVolumeDeleted(action: BusAction): Promise<void> {
    return this.recevoirPerte(action.body, 'suppression', (record, corps, appareils, maintenant) =>
      checkVolumeDeletion(corps, record, appareils, maintenant),
    );
  }

  onVolumeAccessRevoked(action: BusAction): Promise<void> {
    return this.recevoirPerte(action.body, 'retrait', (record, corps, appareils, maintenant) =>
      checkAccessRevocation(corps, record, appareils, maintenant, this.moi()),
    );
  }

  /**
   * An exception from currentUserId does not escape; the checks that compare this id decide the
   * outcome.
   */
  private moi(): string {
    try {
      return this.service.currentUserId();
    } catch {
      return '';
    }
  }

  /**
   * Common path of both notices: find the record, match the author, verify the signed body, then
   * close, clean the depot, forget the record and note the loss. Nothing is changed locally before
   * verification succeeds.
   */
  private recevoirPerte(
    corps: Corps,
    nature: LossNotice['nature'],
    verifier: (
      record: VolumeRecord,
      corps: Corps,
      appareils: Awaited<ReturnType<ActionsVolume['certifiedDevicesOf']>>,
      maintenant: number,
    ) => Verification,
  ): Promise<void> {
    if (!texteNonVide(corps.share_id)) return Promise.resolve();
    const shareId = corps.share_id;
    return this.service.enFile(shareId, async () => {
      const record = await this.service.ensureReady().getVolume<VolumeRecord>(shareId);
      // An unknown volume ends quietly rather than as a refusal, so a notice delivered again after
      // the record was forgotten does nothing.
      if (!record) return;
      const auteur = nature === 'suppression' ? corps.deleter_id : corps.gestionnaire_id;
      // Compares the declared author with the account the volume came from before any device
      // lookup. A withdrawal must also name this account.
      const applicable =
        nature === 'suppression'
          ? Boolean(record.requesterId) && auteur === record.requesterId
          : Boolean(record.requesterId) && auteur === record.requesterId && corps.retire_id === this.moi();
      if (!applicable)
        this.refuser(
          nature,
          nature === 'suppression'
            ? 'suppression par un autre compte que le createur'
            : 'avis de retrait non applicable',
        );
      // requesterId is set here, since refuser throws when it is missing. Keys come from that
      // account's devices, not from the notice.
      const appareils = await this.dep.actions.certifiedDevicesOf(record.requesterId!);
      const verification = verifier(record, corps, appareils, this.dep.horloge());
      if (!verification.ok) this.refuser(nature, verification.raison);
      await this.dep.closeServedVolume(record);
      // A record that is not active, or has no key, skips the depot and is simply forgotten.
      if (record.status === 'active' && record.containerKey) {
        const cle = fromBase64(record.containerKey);
        try {
          await this.dep.magasins.retirerDuDepot(
            this.dep.magasins.client(record.storeUrl),
            record.storeKemPublic,
            cle,
          );
        } finally {
          wipe(cle);
        }
      }
      // Comes after the depot removal, which needs the record's key and store address; if that
      // removal throws, the record is still there.
      await this.service.oublierVolume(record.id);
      // Prefers signed_at when it is a safe integer, then a numeric timestamp. With signed_at
      // "abc" and timestamp 5000 the result is 5000; with neither usable it is undefined.
      const signe = Number.isSafeInteger(corps.signed_at)
        ? (corps.signed_at as number)
        : typeof corps.timestamp === 'number'
          ? corps.timestamp
          : undefined;
      await this.dep.avis.noteVolumeLoss(record, nature, signe);
    });
  }

  /**
   * Logs the reason, then throws it as the message of a REFUSED error. The never return type lets
   * callers go on as if the check had passed.
   */
  private refuser(nature: LossNotice['nature'], raison: string): never {
    const quoi = nature === 'suppression' ? 'avis de suppression refuse' : 'avis de retrait refuse';
    this.dep.journal.warn(`${TAG} ${quoi} : ${raison}`);
    throw new VolumeError('REFUSED', raison);
  }
}
