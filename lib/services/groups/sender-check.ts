// Checks that a received action comes from a trusted device of an active member, and the
// signing and authentication of administration actions.
//
// Bus payloads are sealed anonymously, so the sender named in a body proves nothing by itself:
// its device must be found in a device list this device read from the service, under the
// account's pinned primary key, and its signature must verify.
import { depuisBase64 } from '../../../common/octets';
import { hasGroupAdminSignature, signGroupAdmin, verifyGroupAdmin } from './admin-signature';
import { TAG, TAG_V2 } from './constantes';
import type { ContexteGroupes } from './contexte';
import type { DeviceDirectory } from './device-directory';
import type { Emission } from './emission';
import type { GroupRecords } from './group-records';
import { court } from './textes';
import type { BusActionResult, CertifiedDevice, GroupConversation, GroupMember } from './types';
import { isCanonicalUuid } from './uuid';

export interface EmetteurVerifie {
  group: GroupConversation;
  senderSigningPub: Uint8Array;
  myUserId: string;
}

/** A member's stored devices, only when this device read them from the service. */
const appareilsLusDuService = (m: GroupMember): CertifiedDevice[] =>
  typeof m.appareilsRelusLe === 'number' ? (m.devices ?? []) : [];

export class SenderChecks {
  constructor(
    private readonly ctx: ContexteGroupes,
    private readonly groupes: GroupRecords,
    private readonly annuaire: DeviceDirectory,
    private readonly emission: Emission,
  ) {}

  async verifierEmetteur(
    groupId: string,
    senderId: string,
    senderDeviceId: string | null | undefined,
  ): Promise<EmetteurVerifie | BusActionResult> {
    const { journal } = this.ctx.deps;
    if (!isCanonicalUuid(groupId)) return 'skipped_permanent';
    const groupe = await this.groupes.getGroup(groupId);
    if (!groupe) return 'skipped_retryable';
    if (!groupe.isActive) return 'skipped_permanent';
    let myUserId: string;
    try {
      myUserId = await this.ctx.resolveMyUserId();
    } catch {
      return 'skipped_retryable';
    }
    const moi = groupe.members.find((m) => m.userId === myUserId);
    if (!moi) return 'skipped_retryable';
    if (moi.removed) return 'skipped_permanent';
    const emetteur = groupe.members.find((m) => m.userId === senderId);
    if (!emetteur) return 'skipped_retryable';
    if (emetteur.removed) {
      journal.warn(`${TAG_V2} action d un membre retire ${court(senderId)}, refusee`);
      return 'skipped_permanent';
    }
    if (!senderDeviceId) return 'skipped_permanent';
    let cle = await this.annuaire.cleDeSignature(senderId, senderDeviceId, appareilsLusDuService(emetteur));
    let transportFailed = false;
    if (!cle) {
      const relu = await this.annuaire.refetchSenderDevices(senderId);
      transportFailed = relu.transportFailed;
      if (relu.devices.length > 0) {
        emetteur.devices = relu.devices;
        emetteur.appareilsRelusLe = this.ctx.maintenant();
        await this.emission.enregistrerAppareils(groupId, [emetteur]);
        cle = await this.annuaire.cleDeSignature(senderId, senderDeviceId, relu.devices);
      }
    }
    if (cle) {
      try {
        return { group: groupe, senderSigningPub: depuisBase64(cle), myUserId };
      } catch {
        return 'skipped_permanent';
      }
    }
    if (transportFailed) {
      journal.warn(
        `${TAG_V2} BATCH device ${court(senderDeviceId)} non verifiable (transport), retry ulterieur`,
      );
      return 'skipped_retryable';
    }
    journal.warn(`${TAG_V2} BATCH device ${court(senderDeviceId)} non certifie, skipping permanently`);
    return 'skipped_permanent';
  }

  /** The body with my administration signature, or a failure (nothing is then sent). */
  async signerAdmin<T extends Record<string, unknown>>(
    actionType: string,
    body: T,
  ): Promise<T & Record<string, unknown>> {
    const { devices, identity } = this.ctx.deps;
    if (devices.appareilNonReconnu())
      throw new Error(
        `${TAG} ${actionType} : appareil non reconnu pour ce compte, envoi bloque (se deconnecter puis se reconnecter)`,
      );
    const myUserId = await this.ctx.resolveMyUserId();
    let secret: Uint8Array | null = null;
    try {
      secret = (await identity.getLocalIdentity()).signingKey.privateKey;
    } catch {
      secret = null;
    }
    const deviceId = await devices.getDeviceId();
    if (!secret || !deviceId) throw new Error(`${TAG} ${actionType} : identite ou appareil indisponible`);
    return {
      ...body,
      ...signGroupAdmin(actionType, body, myUserId, deviceId, this.ctx.maintenant(), secret),
    };
  }

  /** Nothing when the action is authenticated, else the answer its handler gives. */
  async authentifierAdmin(
    actionType: string,
    body: Record<string, unknown>,
    attendu: { admin: boolean; auteur: string },
  ): Promise<BusActionResult | undefined> {
    const { journal } = this.ctx.deps;
    const refus = (texte: string): BusActionResult => {
      journal.warn(`${TAG} ${actionType} : ${texte}`);
      return 'skipped_permanent';
    };
    if (!hasGroupAdminSignature(body)) return refus('action non signee, refusee');
    const signataire = body.signer_id as string;
    const appareil = body.signer_device_id as string;
    if (signataire !== attendu.auteur) return refus('signataire different de l auteur declare, refusee');
    const groupId = typeof body.group_id === 'string' ? body.group_id : '';
    const groupe = isCanonicalUuid(groupId) ? await this.groupes.getGroup(groupId) : null;
    let candidats: CertifiedDevice[] = [];
    if (groupe) {
      const membre = groupe.members.find((m) => m.userId === signataire && !m.removed);
      if (!membre) return refus('signataire non membre actif, refusee');
      if (attendu.admin && membre.role !== 'admin') return refus('signataire non administrateur, refusee');
      candidats = appareilsLusDuService(membre);
    } else {
      const membres = Array.isArray(body.members) ? body.members : [];
      const liste = membres.some(
        (m) => m !== null && typeof m === 'object' && (m as { user_id?: unknown }).user_id === signataire,
      );
      if (!liste) return refus('signataire absent de la liste envoyee, refusee');
    }
    let cle = await this.annuaire.cleDeSignature(signataire, appareil, candidats);
    if (!cle) {
      const relu = await this.annuaire.refetchSenderDevices(signataire);
      cle = await this.annuaire.cleDeSignature(signataire, appareil, relu.devices);
      if (!cle && relu.transportFailed) {
        journal.warn(
          `${TAG} ${actionType} : appareil signataire non verifiable (transport), nouvel essai plus tard`,
        );
        return 'skipped_retryable';
      }
    }
    if (!cle) return refus('appareil signataire non certifie, refusee');
    let publique: Uint8Array;
    try {
      publique = depuisBase64(cle);
    } catch {
      return refus('signature invalide, refusee');
    }
    if (!verifyGroupAdmin(actionType, body, publique)) return refus('signature invalide, refusee');
    journal.info(
      `${TAG} ${actionType} : SIGNEE, verifiee (signataire ${court(signataire)}, appareil ${court(appareil)})`,
    );
    return undefined;
  }
}
