// Shared volumes: created for a circle (or an own personal volume opened to one), invitations
// carrying the volume's keys to each expected account, their receipt and checks, the invitee's
// acceptance proving its account key, and the manager's enrolment of that key on the store. An
// invitee is never enrolled by itself: only the manager's processing of its acceptance opens
// the container to it.
//
// Public surface: `PartagesVolumes`, the checks `checkVolumeInvitation`, `checkVolumeShare`,
// `checkShareAcceptance`, `INVITATION_MAX_AGE_MS`, `DependancesPartages`.
import { fromBase64, toBase64, wipe } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { RandomBytes } from '../../../common/random';
import { UUID_BYTES, uuidV4FromBytes } from '../../../common/uuid';
import type { BusAction, CertifiedDevice, GroupConversation } from '../groups';
import { hasGroupAdminSignature } from '../groups';
import type { ActionsVolume } from './actions-signees';
import {
  appendAccessHistory,
  autorisationCreateur,
  type CerclesVolumes,
  oublierAutorisation,
} from './cercles';
import { adresseAnnonceeAdmise } from './demandes';
import {
  deriveCapabilityKey,
  deriveContainerId,
  derivePseudonym,
  pinHexOf,
  signAccountProof,
  signCreatorProof,
  verifyAccountProof,
  verifyCreatorProof,
} from './derivations';
import type { DepotDuCompte } from './operations-depot';
import { estPersonnelPartageable } from './predicats';
import { StoreClientError } from './store-client';
import {
  type Corps,
  echec,
  memesOctets,
  octetsDe,
  reussite,
  signatureDeLAppareil,
  texte,
  texteNonVide,
  type Verification,
} from './verifications';
import { invitationNonVerifiee, VolumeError } from './volume-error';
import type {
  StoreAuthorisation,
  StoreRecord,
  VolumeCircle,
  VolumeMember,
  VolumeRecord,
} from './volume-record';
import type { VolumeService } from './volume-service';

/** An invitation older than this is refused. */
export const INVITATION_MAX_AGE_MS = 1_209_600_000;

const TAG = '[VolumeService]';
/**
 * A bigint for the store client. Invitations carry the plain number 1, and the receiver refuses
 * any other value.
 */
const GENERATION = 1n;
/**
 * Bytes expected of both the container key and the salt in a received invitation.
 */
const LONGUEUR_CLE = 32;
/**
 * Length of an ML-DSA-65 public key, checked before a received key is used to verify a proof.
 */
const MLDSA65_PUBLIC_KEY_BYTES = 1952;
/**
 * Five minutes of tolerance for a sender whose clock runs ahead; a later signing date is refused.
 */
const SKEW_MS = 300_000;

/** The text fields an invitation must carry, besides its signature. */
const CHAMPS_INVITATION = [
  'share_id',
  'volume_name',
  'sharer_id',
  'sharer_name',
  'container_key_b64',
  'container_salt_b64',
  'container_id_b64',
  'store_url',
  'store_kem_public_b64',
] as const;

/**
 * The checks that need nothing but the message, the clock and the own account id, so they can run
 * before any lookup. The age limit is inclusive: signed exactly 14 days ago still passes, one
 * millisecond more does not. The signature itself is not verified here, just its presence and its
 * declared signer.
 */
export function checkVolumeInvitation(corps: Corps, maintenant: number, moi: string | null): Verification {
  if (!hasGroupAdminSignature(corps)) return echec('invitation non signee');
  if (corps.signer_id !== corps.sharer_id) return echec('signataire different de l invitant declare');
  if (!moi || corps.recipient_id !== moi) return echec('invitation adressee a un autre compte');
  const signe = corps.signed_at as number;
  if (signe > maintenant + SKEW_MS) return echec('date de signature dans le futur');
  if (signe < maintenant - INVITATION_MAX_AGE_MS) return echec('invitation expiree');
  return reussite(undefined);
}

/**
 * Adds to the message checks the two that need lookups: `connu`, whether the sender is a contact
 * or fellow group member, and the signature against the sender's certified devices. The caller may
 * pass an empty device list for an unknown sender, as that case returns before the list is read.
 */
export function checkVolumeShare(
  corps: Corps,
  appareils: readonly CertifiedDevice[],
  maintenant: number,
  connu: boolean,
  moi: string | null,
): Verification {
  const invitation = checkVolumeInvitation(corps, maintenant, moi);
  if (!invitation.ok) return invitation;
  if (!connu) return echec('invitant inconnu');
  return signatureDeLAppareil('VOLUME_SHARE', corps, appareils);
}

/** Success carries the accepter's account key. */
export function checkShareAcceptance(
  corps: Corps,
  record: VolumeRecord | null | undefined,
  appareils: readonly CertifiedDevice[],
  maintenant: number,
  attendu: boolean = Boolean(record?.recipientId && record.recipientId === corps.accepter_id),
): Verification<Uint8Array> {
  if (!record) return echec('volume inconnu');
  // A record with a `requesterId` was received from someone else, so this account has nobody to
  // enrol on it. A shared volume of its own has either a single `recipientId` or a circle.
  if (record.kind !== 'shared' || record.requesterId || (!record.recipientId && !record.cercle))
    return echec('ce volume n a pas ete partage par ce compte');
  if (!record.containerId || !record.containerKey || !record.containerSalt) return echec('volume incomplet');
  if (!hasGroupAdminSignature(corps)) return echec('acceptation non signee');
  if (corps.signer_id !== corps.accepter_id) return echec('signataire different de celui qui accepte');
  // The default for `attendu` covers the single recipient. For a circle the caller must resolve
  // the groups first and pass the answer.
  if (!attendu) return echec('acceptation d un autre compte que l invite');
  if (corps.share_id !== record.id) return echec('partage different');
  if (!memesOctets(corps.container_id_b64, record.containerId)) return echec('conteneur different');
  if ((corps.signed_at as number) > maintenant + SKEW_MS) return echec('date de signature dans le futur');
  const cle = octetsDe(corps.account_sign_public_b64);
  // The optional chaining also sends an undecodable key down this path, so `cle` is a full-length
  // array from here on.
  if (cle?.length !== MLDSA65_PUBLIC_KEY_BYTES) return echec('cle de compte mal formee');
  const signature = signatureDeLAppareil('VOLUME_SHARE_ACCEPTED', corps, appareils);
  if (!signature.ok) return signature;
  // Two separate proofs are needed. The device signature ties the message to one of the account's
  // devices; this one shows that the sender holds the private half of the very key to be enrolled.
  // It covers the share, the container and the accepter, so it does not carry over to another
  // volume.
  const preuve = corps.account_signature_b64;
  const champs = {
    share_id: record.id,
    container_id_b64: corps.container_id_b64 as string,
    accepter_id: corps.accepter_id as string,
    account_sign_public_b64: corps.account_sign_public_b64 as string,
  };
  if (!texte(preuve) || !verifyAccountProof(champs, preuve, cle)) return echec('cle de compte non prouvee');
  return reussite(cle);
}

/**
 * What the class is given from outside. Clock and random source are passed in, which lets tests
 * set dates and ids, and the `Pick` types limit it to the few methods it calls.
 */
export interface DependancesPartages {
  service: VolumeService;
  actions: Pick<ActionsVolume, 'signerPourVolume' | 'emitToUser' | 'certifiedDevicesOf'>;
  cercles: CerclesVolumes;
  contacts: { getContact(userId: string): Promise<{ displayName?: string; username?: string } | null> };
  groupes: { listGroups(): Promise<GroupConversation[]> };
  magasins: Pick<DepotDuCompte, 'client' | 'preparerDepot' | 'recordInDepot'>;
  horloge: Clock;
  aleatoire: RandomBytes;
  journal: Logger;
}

/**
 * Removes duplicates and the own account, then requires that someone is left. For alice, groups
 * `g1, g1` and people `bob, alice` become `g1` and `bob`; a circle naming just herself throws
 * `EMPTY_CIRCLE`.
 */
function cercleVoulu(cercle: VolumeCircle, moi: string): VolumeCircle {
  const groupes = [...new Set(cercle.groupes)];
  const personnes = [...new Set(cercle.personnes)].filter((p) => p !== moi);
  if (groupes.length === 0 && personnes.length === 0) throw new VolumeError('EMPTY_CIRCLE');
  return { groupes, personnes };
}

/**
 * Holds both sides of a share. The manager creates or opens a volume, invites, and enrols those
 * who accept; the invitee receives, accepts or declines. No state is kept here: progress lives in
 * the `VolumeRecord`, which goes from `pending_received` to `active` or `declined` for an invitee.
 * Receipt, acceptance, refusal and enrolment run through `enFile` under the volume's id, so that
 * each reads and writes the record without another of them in between.
 */
export class PartagesVolumes {
  constructor(private readonly dep: DependancesPartages) {}

  private get service(): VolumeService {
    return this.dep.service;
  }

  private get cercles(): CerclesVolumes {
    return this.dep.cercles;
  }

  /** Creates a volume on a saved store for the circle and invites it. */
  async creerVolumePartage(nom: string, storeId: string, cercle: VolumeCircle): Promise<VolumeRecord> {
    const service = this.service;
    const db = service.ensureReady();
    const moi = service.currentUserId();
    // The circle is settled and checked before the store is contacted, so a bad circle creates
    // nothing there.
    const voulu = cercleVoulu(cercle, moi);
    await this.cercles.verifierCercle(voulu, moi);
    const magasin = (await db.listStores<StoreRecord>()).find((m) => m.id === storeId);
    if (!magasin) throw new VolumeError('UNKNOWN_STORE');
    const client = this.dep.magasins.client(magasin.url);
    const identiteMagasin = await client.fetchIdentity();
    const pin = pinHexOf(identiteMagasin.kemPublic);
    // The store must present the key saved for it before anything is enrolled. The explicit null
    // test matters: two unreadable keys would both give null and otherwise compare as equal.
    if (pin === null || pin !== pinHexOf(magasin.kemPublic))
      throw new VolumeError('IDENTITY_MISMATCH', 'le magasin ne presente pas l identite enregistree');

    const compte = await service.currentIdentity();
    // Key and salt come from two separate calls, and both are sent to invitees, who refuse any
    // length other than 32 bytes.
    const cle = service.newSalt();
    const sel = service.newSalt();
    const identifier = await service.nextIdentifier();
    // The container id depends on key and salt alone, so each invitee can recompute it. The
    // pseudonym below also takes in the account's public key and so stands for this account within
    // the container.
    const conteneur = deriveContainerId(cle, sel);
    const clePublique = fromBase64(compte.publicKeys.mldsa65);
    const pseudonyme = derivePseudonym(cle, sel, clePublique);
    const autorisation: StoreAuthorisation = {
      capabilityKey: deriveCapabilityKey(cle, sel),
      pseudonym: pseudonyme,
      container: conteneur,
      generation: GENERATION,
      signingKey: fromBase64(compte.privateKeys.mldsa65),
    };
    // Declared outside the `try` so that the depot's authorisation can be released in `finally`,
    // even when a later enrolment throws.
    let depot: Awaited<ReturnType<DependancesPartages['magasins']['preparerDepot']>> | undefined;
    try {
      // Prepared before the container is enrolled: if the depot cannot be used, the store is left
      // without a new container that no depot entry mentions.
      depot = await this.dep.magasins.preparerDepot(client, magasin.kemPublic);
      await client.enrollContainer(
        fromBase64(identiteMagasin.kemPublic),
        conteneur,
        GENERATION,
        autorisation.capabilityKey,
        autorisation,
      );
      // The creator needs its own enrolment too, made after the container exists and before the
      // volume is recorded in the depot.
      await client.enrollAccount(conteneur, pseudonyme, clePublique, autorisation);
      await this.dep.magasins.recordInDepot(
        client,
        {
          identifier,
          salt: sel,
          containerKey: cle,
          storeUrl: magasin.url,
          storeKemPublic: magasin.kemPublic,
          escrow: false,
          derivedContainerId: true,
        },
        depot,
      );
    } finally {
      // Both authorisations hold key material and are released on success and failure alike.
      // `conteneur` and `pseudonyme` are still read below, so releasing must leave those two
      // arrays intact.
      oublierAutorisation(autorisation);
      oublierAutorisation(depot?.autorisation);
    }
    const maintenant = this.dep.horloge();
    // No `requesterId` is set: its absence is what later marks the volume as shared by this
    // account and lets it handle acceptances.
    const record: VolumeRecord = {
      id: uuidV4FromBytes(this.dep.aleatoire(UUID_BYTES)),
      name: nom,
      role: 'owner',
      kind: 'shared',
      escrow: false,
      status: 'active',
      storeUrl: magasin.url,
      storeKemPublic: magasin.kemPublic,
      identifier: identifier.toString(),
      containerSalt: toBase64(sel),
      containerPseudonym: toBase64(pseudonyme),
      containerId: toBase64(conteneur),
      containerKey: toBase64(cle),
      cercle: voulu,
      historiqueAcces: voulu.groupes.map((groupe) => ({ le: maintenant, nature: 'rattache', groupe })),
      createdAt: maintenant,
      updatedAt: maintenant,
    };
    // Must come after the record is built, since the base64 fields are encoded from these arrays.
    wipe(cle, sel);
    // Saved before the reconciliation, which is given just the id.
    await service.persist(record);
    // The volume already exists on the store and in the database by now, so a failed invitation is
    // logged and does not make the creation fail.
    try {
      await this.cercles.reconcilierAcces(record.id);
    } catch (e) {
      this.dep.journal.warn(`${TAG} invitations du nouveau volume a reprendre :`, errorMessage(e));
    }
    // Read again because the reconciliation may have updated the stored record; the local object
    // is the fallback.
    return (await db.getVolume<VolumeRecord>(record.id)) ?? record;
  }

  /** Opens an own personal volume to a circle; its container stays the creator's pseudonym. */
  async partagerVolumePersonnel(volumeId: string, cercle: VolumeCircle): Promise<void> {
    const service = this.service;
    const moi = service.currentUserId();
    const voulu = cercleVoulu(cercle, moi);
    // The check that the volume is still personal and the write that makes it shared sit in one
    // queued task, so two sharings of the same volume cannot both pass the check.
    await service.enFile(volumeId, async () => {
      const record = await service.ensureReady().getVolume<VolumeRecord>(volumeId);
      if (!record || !estPersonnelPartageable(record)) throw new VolumeError('NOT_SHAREABLE');
      await this.cercles.verifierCercle(voulu, moi);
      const compte = await service.currentIdentity();
      // Recomputed from the current account key instead of being taken from the record, because it
      // becomes the container id that invitees check against the creator's key.
      const pseudonyme = toBase64(
        derivePseudonym(
          fromBase64(record.containerKey!),
          fromBase64(record.containerSalt!),
          fromBase64(compte.publicKeys.mldsa65),
        ),
      );
      // The stored pseudonym must match. A `containerId` may be missing on a personal volume, but
      // one that is present has to match as well.
      if (
        !memesOctets(pseudonyme, record.containerPseudonym) ||
        (record.containerId !== undefined && !memesOctets(pseudonyme, record.containerId))
      )
        throw new VolumeError('NOT_SHAREABLE', 'le conteneur de ce volume ne correspond pas a ce compte');
      const le = this.dep.horloge();
      // `conteneurDuCreateur` makes `emitShare` add the creator's key and proof, and
      // `createurSignPublicB64` records which key that must be. The container on the store is not
      // touched.
      await service.persist({
        ...record,
        kind: 'shared',
        containerId: pseudonyme,
        conteneurDuCreateur: true,
        createurSignPublicB64: compte.publicKeys.mldsa65,
        cercle: voulu,
        historiqueAcces: appendAccessHistory(record.historiqueAcces, [
          ...voulu.groupes.map((groupe) => ({ le, nature: 'rattache' as const, groupe })),
          ...voulu.personnes.map((userId) => ({ le, nature: 'nomme' as const, userId })),
        ]),
        updatedAt: le,
      });
    });
    // Runs after the queued task, on the record it saved. A failure is logged and the volume stays
    // shared.
    try {
      await this.cercles.reconcilierAcces(volumeId);
    } catch (e) {
      this.dep.journal.warn(`${TAG} invitations du volume partage a reprendre :`, errorMessage(e));
    }
  }

  /** Builds, signs and sends one invitation carrying the volume's keys. */
  async emitShare(
    record: VolumeRecord,
    inviteId: string,
    cle: Uint8Array,
    sel: Uint8Array,
    conteneur: Uint8Array,
  ): Promise<void> {
    const moi = this.service.currentUserId();
    // `recipient_id` ties the invitation to one account, so each invitee needs its own message.
    // `generation` is a plain number because the receiver tests it with `!== 1`, which the bigint
    // `1n` would fail.
    const corps: Corps = {
      share_id: record.id,
      volume_name: record.name,
      sharer_id: moi,
      sharer_name: this.service.currentUsername(),
      container_key_b64: toBase64(cle),
      container_salt_b64: toBase64(sel),
      container_id_b64: toBase64(conteneur),
      generation: 1,
      store_url: record.storeUrl,
      store_kem_public_b64: record.storeKemPublic,
      recipient_id: inviteId,
      timestamp: this.dep.horloge(),
    };
    // Such a container is named by the creator's pseudonym, which key and salt alone cannot
    // reproduce. The invitee therefore needs the creator's public key, with a proof that its
    // holder issued this invitation.
    if (record.conteneurDuCreateur) {
      const compte = await this.service.currentIdentity();
      const createur = record.createurSignPublicB64 ?? compte.publicKeys.mldsa65;
      // Compared before the private key is decoded: an account whose current key is not the
      // creator's cannot produce a proof that matches the container.
      if (!memesOctets(createur, compte.publicKeys.mldsa65)) throw new VolumeError('NOT_MANAGER');
      corps.createur_sign_public_b64 = createur;
      const prive = fromBase64(compte.privateKeys.mldsa65);
      // The decoded private key is wiped even if signing throws.
      try {
        corps.createur_signature_b64 = signCreatorProof(
          {
            share_id: record.id,
            container_id_b64: corps.container_id_b64 as string,
            sharer_id: moi,
            recipient_id: inviteId,
            createur_sign_public_b64: createur,
          },
          prive,
        );
      } finally {
        wipe(prive);
      }
    }
    // Signed last, so that the device signature also covers the creator fields added above.
    const signe = await this.dep.actions.signerPourVolume('VOLUME_SHARE', corps);
    await this.dep.actions.emitToUser(inviteId, 'VOLUME_SHARE', signe);
  }

  /** The saved store with the invitation's key, an https one first; else the announced address. */
  async adresseDuMagasin(storeKemPublic: string, annoncee: string): Promise<string> {
    // With an http and an https store saved under the same key, the https one wins whatever their
    // order. A key that gives no pin matches no saved store, so the announced address is returned;
    // `acceptShare` and `refuseShare` check it before contacting it.
    const pin = pinHexOf(storeKemPublic);
    const memes = (await this.service.ensureReady().listStores<StoreRecord>()).filter(
      (m) => pin !== null && pinHexOf(m.kemPublic) === pin,
    );
    return (memes.find((m) => m.url.startsWith('https://')) ?? memes[0])?.url ?? annoncee;
  }

  /** The name of a fellow member of a group both accounts are active in. */
  async nomDeCoMembre(userId: string, moi: string): Promise<string | null> {
    // Unreadable groups give the same answer as no common group: null, which makes an invitation
    // from a non-contact refused.
    let groupes: GroupConversation[];
    try {
      groupes = await this.dep.groupes.listGroups();
    } catch (e) {
      this.dep.journal.warn(`${TAG} groupes illisibles :`, errorMessage(e));
      return null;
    }
    for (const g of groupes) {
      // A group this account has left no longer vouches for its members, nor does an entry marked
      // as removed.
      if (g.quitteLe !== undefined) continue;
      const actif = (id: string) => g.members.find((m) => m.userId === id && !m.removed);
      const lui = actif(userId);
      // Both accounts have to be active in the same group. Without a user name the first eight
      // characters of the id stand in, so `carole-1234` would show as `carole-1`.
      if (actif(moi) && lui) return lui.userName || userId.slice(0, 8);
    }
    return null;
  }

  /**
   * The share id is checked first because it is the key of the queue. `refuserInvitation` does not
   * return, so the cast that follows always sees a non-empty text.
   */
  async onVolumeShare(action: BusAction): Promise<void> {
    const corps = action.body;
    if (!texteNonVide(corps.share_id)) this.refuserInvitation('invitation mal formee');
    const shareId = corps.share_id as string;
    await this.service.enFile(shareId, () => this.recevoirInvitation(shareId, corps));
  }

  /**
   * Decides first what the message may do to a record already held, then checks it, and writes
   * only once the sender's signature has been verified.
   */
  private async recevoirInvitation(shareId: string, corps: Corps): Promise<void> {
    const service = this.service;
    const db = service.ensureReady();
    const existant = await db.getVolume<VolumeRecord>(shareId);
    // A date that is not a whole number counts as 0, which can never be newer than the one held.
    const signeLe = Number.isSafeInteger(corps.signed_at) ? (corps.signed_at as number) : 0;
    let rafraichir = false;
    if (existant) {
      // A pending record may be replaced just when its invitation was never verified and the same
      // account sends the new one. Otherwise a later message could swap the keys or the store of
      // an invitation already checked.
      const remplacer =
        existant.kind === 'shared' &&
        existant.status === 'pending_received' &&
        existant.invitationVerifieeLe === undefined &&
        existant.requesterId === corps.sharer_id;
      // Strictly newer: with 1000 held, 1000 is ignored and 1001 accepted. A record without a date
      // counts as 0. The container must be the same one, as the keys are not read again on this
      // path.
      rafraichir =
        existant.kind === 'shared' &&
        existant.status === 'active' &&
        existant.requesterId === corps.sharer_id &&
        existant.containerId === corps.container_id_b64 &&
        (existant.invitationSigneeLe ?? 0) < signeLe;
      // Ends without an error, so the message counts as handled. This also covers a declined
      // volume, which a new invitation does not reopen.
      if (!remplacer && !rafraichir) return;
    }
    const maintenant = this.dep.horloge();
    const moi = service.currentUserId();
    // Run ahead of the lookups, so an expired or misaddressed invitation costs no contact, group
    // or device query. `checkVolumeShare` applies it again below.
    const invitation = checkVolumeInvitation(corps, maintenant, moi);
    if (!invitation.ok) this.refuserInvitation(invitation.raison);
    if (CHAMPS_INVITATION.some((c) => !texte(corps[c])) || corps.generation !== 1)
      this.refuserInvitation('invitation mal formee');
    const invitant = corps.sharer_id as string;
    const contact = await this.dep.contacts.getContact(invitant);
    // Groups are searched only when the sender is not a contact; a contact's own name takes
    // precedence anyway.
    const coMembre = contact ? null : await this.nomDeCoMembre(invitant, moi);
    const connu = Boolean(contact) || coMembre !== null;
    const appareils = connu ? await this.dep.actions.certifiedDevicesOf(invitant) : [];
    const verification = checkVolumeShare(corps, appareils, maintenant, connu, moi);
    if (!verification.ok) this.refuserInvitation(verification.raison);

    // The invitee had already accepted, so the status and keys stay as they are and the acceptance
    // is sent again. The new date is saved first: the same invitation delivered twice then fails
    // the strictly newer test.
    if (rafraichir && existant) {
      await service.persist({ ...existant, invitationSigneeLe: signeLe, updatedAt: maintenant });
      await this.emettreAcceptation({ ...existant, invitationSigneeLe: signeLe });
      return;
    }
    const cle = octetsDe(corps.container_key_b64);
    const sel = octetsDe(corps.container_salt_b64);
    // The optional chaining makes an undecodable value fail here as well as one of the wrong
    // length.
    if (cle?.length !== LONGUEUR_CLE || sel?.length !== LONGUEUR_CLE)
      throw new VolumeError('INVALID_KEY_MATERIAL');
    // Stays null for a volume created for a circle, and that choice decides below how the
    // container id is recomputed.
    let createur: Uint8Array | null = null;
    if (corps.createur_sign_public_b64 !== undefined) {
      createur = octetsDe(corps.createur_sign_public_b64);
      if (createur?.length !== MLDSA65_PUBLIC_KEY_BYTES)
        throw new VolumeError('INVALID_KEY_MATERIAL', 'cle publique du createur de longueur invalide');
      const preuve = corps.createur_signature_b64;
      const champs = {
        share_id: shareId,
        container_id_b64: corps.container_id_b64 as string,
        sharer_id: invitant,
        recipient_id: texte(corps.recipient_id) ? corps.recipient_id : '',
        createur_sign_public_b64: corps.createur_sign_public_b64 as string,
      };
      // The proof covers this share, container, sender and recipient, so one taken from another
      // invitation does not verify.
      if (!texte(preuve) || !verifyCreatorProof(champs, preuve, createur))
        this.refuserInvitation('preuve de la cle du createur absente ou invalide');
    }
    // The container id is recomputed, not taken from the message. With a creator key it has to be
    // that key's pseudonym, without one the id derived from key and salt; a valid id of the other
    // kind is still refused.
    const attendu = createur ? derivePseudonym(cle, sel, createur) : deriveContainerId(cle, sel);
    // Both sides are encoded again from bytes, so the spelling of the received base64 does not
    // matter.
    if (toBase64(attendu) !== toBase64(octetsDe(corps.container_id_b64) ?? new Uint8Array()))
      throw new VolumeError('CONTAINER_ID_MISMATCH');
    const compte = await service.currentIdentity();
    // With `||`, an empty display name falls through to the username, then to the group name, and
    // last to the name the sender gave.
    const nomContact = contact ? contact.displayName || contact.username : undefined;
    // `requesterId` marks the volume as received and tells where the acceptance goes.
    // `containerPseudonym` is the invitee's own, made with its account key. Without
    // `invitationVerifieeLe` the record could not be accepted.
    const record: VolumeRecord = {
      id: shareId,
      name: corps.volume_name as string,
      role: 'owner',
      kind: 'shared',
      status: 'pending_received',
      escrow: false,
      storeUrl: await this.adresseDuMagasin(corps.store_kem_public_b64 as string, corps.store_url as string),
      storeKemPublic: corps.store_kem_public_b64 as string,
      containerSalt: toBase64(sel),
      containerPseudonym: toBase64(derivePseudonym(cle, sel, fromBase64(compte.publicKeys.mldsa65))),
      containerId: toBase64(attendu),
      containerKey: toBase64(cle),
      ...(createur ? { conteneurDuCreateur: true as const } : {}),
      requesterId: invitant,
      requesterName: nomContact || coMembre || (corps.sharer_name as string),
      invitationVerifieeLe: maintenant,
      invitationSigneeLe: signeLe,
      createdAt: maintenant,
      updatedAt: maintenant,
    };
    wipe(cle, sel);
    await service.persist(record);
  }

  /**
   * The `never` return type lets the compiler treat the code after a call as reached only when the
   * check passed, which is how `verification.ok` is narrowed.
   */
  private refuserInvitation(raison: string): never {
    this.dep.journal.warn(`${TAG} invitation refusee : ${raison}`);
    throw new VolumeError('REFUSED', raison);
  }

  /** Sends the acceptance, then keeps the volume's keys in this account's depot. */
  acceptShare(volumeId: string): Promise<VolumeRecord> {
    return this.service.enFile(volumeId, async () => {
      const service = this.service;
      const db = service.ensureReady();
      const record = await db.getVolume<VolumeRecord>(volumeId);
      if (!record) throw new VolumeError('UNKNOWN_VOLUME');
      // A volume already active or declined stops here, so a second call neither sends another
      // acceptance nor adds another depot entry.
      if (record.status !== 'pending_received') throw new VolumeError('NOT_PENDING');
      if (record.kind !== 'shared') throw new VolumeError('NOT_SHARED');
      if (!record.containerKey || !record.containerSalt || !record.containerId)
        throw new VolumeError('INCOMPLETE_SHARE');
      if (record.invitationVerifieeLe === undefined) throw invitationNonVerifiee(record.requesterName);
      // The address came from another account: only a saved store or an outside https host.
      if (!adresseAnnonceeAdmise(record.storeUrl, await db.listStores<StoreRecord>()))
        throw new VolumeError('UNKNOWN_STORE');
      // Sent before the depot entry and the status change. If sending fails the volume stays
      // pending and can be accepted again; if the depot fails, a retry sends a second acceptance,
      // which the manager handles without listing the member twice.
      if (record.requesterId) await this.emettreAcceptation(record);
      const identifier = await service.nextIdentifier();
      const cle = fromBase64(record.containerKey);
      const sel = fromBase64(record.containerSalt);
      try {
        // The last two flags are opposites: the container id is either derived from key and salt
        // or is the creator's pseudonym, and the depot entry has to say which.
        await this.dep.magasins.recordInDepot(this.dep.magasins.client(record.storeUrl), {
          identifier,
          salt: sel,
          containerKey: cle,
          storeUrl: record.storeUrl,
          storeKemPublic: record.storeKemPublic,
          escrow: false,
          derivedContainerId: !record.conteneurDuCreateur,
          identifiantDuCreateur: record.conteneurDuCreateur === true,
        });
      } finally {
        wipe(cle, sel);
      }
      // Becomes active only once the depot entry is made, and keeps the identifier used there.
      const actif: VolumeRecord = {
        ...record,
        status: 'active',
        identifier: identifier.toString(),
        updatedAt: this.dep.horloge(),
      };
      await service.persist(actif);
      return actif;
    });
  }

  private async emettreAcceptation(record: VolumeRecord): Promise<void> {
    if (!record.requesterId || !record.containerId) throw new VolumeError('INCOMPLETE_SHARE');
    const compte = await this.service.currentIdentity();
    // Field for field what `checkShareAcceptance` rebuilds to verify the proof; a change on one
    // side must be made on the other.
    const champs = {
      share_id: record.id,
      container_id_b64: record.containerId,
      accepter_id: this.service.currentUserId(),
      account_sign_public_b64: compte.publicKeys.mldsa65,
    };
    const prive = fromBase64(compte.privateKeys.mldsa65);
    let preuve: string;
    try {
      preuve = signAccountProof(champs, prive);
    } finally {
      wipe(prive);
    }
    // The account proof is made first and placed in the body, so the device signature covers it
    // too.
    const corps = await this.dep.actions.signerPourVolume('VOLUME_SHARE_ACCEPTED', {
      ...champs,
      account_signature_b64: preuve,
      timestamp: this.dep.horloge(),
    });
    await this.dep.actions.emitToUser(record.requesterId, 'VOLUME_SHARE_ACCEPTED', corps);
  }

  /** Declines an invitation; the manager is not told, the store forgets this account's pseudonym. */
  refuseShare(volumeId: string): Promise<void> {
    return this.service.enFile(volumeId, async () => {
      const record = await this.service.ensureReady().getVolume<VolumeRecord>(volumeId);
      if (!record) throw new VolumeError('UNKNOWN_VOLUME');
      // An incomplete record cannot name or authorise a revocation, so it is simply marked as
      // declined.
      if (record.containerId && record.containerPseudonym && record.containerKey && record.containerSalt) {
        let autorisation: StoreAuthorisation | undefined;
        try {
          // As at acceptance: a received address is only reached when saved here or outside.
          const magasins = await this.service.ensureReady().listStores<StoreRecord>();
          if (record.requesterId && !adresseAnnonceeAdmise(record.storeUrl, magasins))
            throw new VolumeError('UNKNOWN_STORE');
          // Built with this account's identity, and the pseudonym revoked is the one it carries,
          // so the other members' access is not concerned.
          autorisation = autorisationCreateur(record, await this.service.currentIdentity());
          await this.dep.magasins
            .client(record.storeUrl)
            .revokeAccount(autorisation.container, autorisation.pseudonym, autorisation);
        } catch (e) {
          // An unreachable or unknown store does not prevent the refusal: the error is logged and
          // the status still changes.
          this.dep.journal.warn(`${TAG} revocation au refus echouee:`, errorMessage(e));
        } finally {
          oublierAutorisation(autorisation);
        }
      }
      // The record is kept, not deleted. A later invitation for the same volume finds it and is
      // ignored.
      await this.service.persist({ ...record, status: 'declined', updatedAt: this.dep.horloge() });
    });
  }

  async resendAcceptance(volumeId: string): Promise<void> {
    const record = await this.service.ensureReady().getVolume<VolumeRecord>(volumeId);
    if (!record) throw new VolumeError('UNKNOWN_VOLUME');
    // For a received volume already accepted, when the manager has to be told again. Pending ones
    // go through `acceptShare`, and the record is not changed here.
    if (record.kind !== 'shared' || record.status !== 'active' || !record.requesterId)
      throw new VolumeError('NOT_RECEIVED_SHARE');
    await this.emettreAcceptation(record);
  }

  /** The first successful opening of a received shared volume. */
  async noterAccesConfirme(volumeId: string): Promise<void> {
    const record = await this.service.ensureReady().getVolume<VolumeRecord>(volumeId);
    // Just the first confirmation is dated; later calls, and calls for a volume that is missing or
    // not received, return without writing.
    if (record?.kind !== 'shared' || !record.requesterId || record.accesConfirmeLe !== undefined) return;
    const maintenant = this.dep.horloge();
    await this.service.persist({ ...record, accesConfirmeLe: maintenant, updatedAt: maintenant });
  }

  onVolumeShareAccepted(action: BusAction): Promise<void> {
    const corps = action.body;
    if (!texteNonVide(corps.share_id)) {
      this.dep.journal.warn(`${TAG} acceptation refusee : acceptation mal formee`);
      // The method is not `async`, so the refusal is returned as a rejected promise and callers
      // meet the same kind of failure as from the queued task.
      return Promise.reject(new VolumeError('REFUSED', 'acceptation mal formee'));
    }
    const shareId = corps.share_id;
    return this.service.enFile(shareId, () => this.traiterAcceptation(shareId, corps));
  }

  /** Enrols the accepter's account key on the container; runs in the volume's queue. */
  private async traiterAcceptation(shareId: string, corps: Corps): Promise<void> {
    const service = this.service;
    const db = service.ensureReady();
    const record = await db.getVolume<VolumeRecord>(shareId);
    // A volume this account does not have is passed over without an error.
    if (!record) return;
    const accepteur = texte(corps.accepter_id) ? corps.accepter_id : '';
    const maintenant = this.dep.horloge();
    let attendu: boolean;
    let inconnus = false;
    // A circle is resolved again at each acceptance, so someone who has since left its groups is
    // no longer expected. Records without a circle fall back on their single recipient.
    if (record.cercle) {
      const resolution = await this.cercles.attendusDe(record);
      attendu = resolution.attendus.has(accepteur);
      inconnus = resolution.groupesInconnus.length > 0;
    } else attendu = Boolean(record.recipientId && record.recipientId === accepteur);
    if (!attendu) {
      // With a group missing, absence from the resolved list proves nothing. The other checks are
      // run as though the accepter were expected: if they hold, `GROUPS_UNKNOWN` is thrown in
      // place of a final refusal. A failed device lookup counts here as no devices.
      if (inconnus && accepteur) {
        const appareils = await this.dep.actions.certifiedDevicesOf(accepteur).catch(() => []);
        // A group not yet known here may hold the accepter: try again once it is.
        if (checkShareAcceptance(corps, record, appareils, maintenant, true).ok)
          throw new VolumeError('GROUPS_UNKNOWN');
      }
      this.refuserAcceptation('acceptation d un compte hors du cercle du volume');
    }
    // Unlike above, a failed lookup is passed on to the caller and does not turn into a refusal.
    const appareils = await this.dep.actions.certifiedDevicesOf(accepteur);
    const verification = checkShareAcceptance(corps, record, appareils, maintenant, attendu);
    if (!verification.ok) this.refuserAcceptation(verification.raison);
    const cleCompte = verification.valeur;
    // Once the deletion of the volume has begun, no further account is enrolled on its container.
    if (record.etapeSuppression) this.refuserAcceptation('suppression du volume engagee');
    const cleB64 = corps.account_sign_public_b64 as string;
    const deja = (record.membres ?? []).find((m) => m.userId === accepteur);
    // An account already enrolled must come back with the same key. With the same key the work
    // goes on and the store call is repeated, so a redelivered acceptance still succeeds.
    if (deja && !memesOctets(deja.clePubliqueB64, cleB64))
      this.refuserAcceptation('cle de compte differente de celle deja inscrite');
    const cle = fromBase64(record.containerKey!);
    const sel = fromBase64(record.containerSalt!);
    // Made from the key the accepter has just proven, so the enrolled pseudonym follows from that
    // key and not from a value in the message.
    const pseudonyme = derivePseudonym(cle, sel, cleCompte);
    wipe(cle, sel);
    const autorisation = autorisationCreateur(record, await service.currentIdentity());
    try {
      // The store comes before the record: if the call fails, the member list does not show an
      // account that was not enrolled.
      await this.dep.magasins
        .client(record.storeUrl)
        .enrollAccount(fromBase64(record.containerId!), pseudonyme, cleCompte, autorisation);
    } catch (e) {
      // A 403 or 409 from the store is its answer to this enrolment and ends in a refusal. Other
      // errors, such as a lost connection, are rethrown as they are.
      if (e instanceof StoreClientError && (e.status === 403 || e.status === 409))
        this.refuserAcceptation('inscription refusee par le magasin');
      throw e;
    } finally {
      oublierAutorisation(autorisation);
    }
    // Read again because the record may have changed during the store call; writing the earlier
    // copy would undo that change. If it is gone, nothing is written back.
    const frais = await db.getVolume<VolumeRecord>(shareId);
    if (!frais) return;
    const avant = (frais.membres ?? []).some((m) => m.userId === accepteur);
    const membre: VolumeMember = {
      userId: accepteur,
      pseudonymeB64: toBase64(pseudonyme),
      clePubliqueB64: cleB64,
      inscritLe: this.dep.horloge(),
    };
    // Any earlier entry for the account is replaced and the history grows only the first time. Two
    // deliveries of bob's acceptance leave one member and one `accepte` entry, with `inscritLe`
    // taken from the second.
    await service.persist({
      ...frais,
      membres: [...(frais.membres ?? []).filter((m) => m.userId !== accepteur), membre],
      historiqueAcces: avant
        ? frais.historiqueAcces
        : appendAccessHistory(frais.historiqueAcces, [
            { le: membre.inscritLe, nature: 'accepte', userId: accepteur },
          ]),
      updatedAt: membre.inscritLe,
    });
  }

  /**
   * Counterpart of `refuserInvitation` for the manager's side, with the same `REFUSED` code; the
   * log line tells the two apart.
   */
  private refuserAcceptation(raison: string): never {
    this.dep.journal.warn(`${TAG} acceptation refusee : ${raison}`);
    throw new VolumeError('REFUSED', raison);
  }
}
