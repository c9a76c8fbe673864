// Personal volumes: the account's own (`createOwnVolume`) and those a contact asks it to create
// on a store the contact chose (`requestVolume` on the requester's side; `acceptVolume` or
// `rejectVolume` on the owner's). The requester only ever learns the container's pseudonym.
//
// Public surface: `DemandesVolumes` (`requestVolume`, `createOwnVolume`, `acceptVolume`,
// `rejectVolume`, `activerVolume`, `onVolumeRequest`, `onVolumeAccepted`, `onVolumeRejected`),
// `adresseAnnonceeAdmise`, `VOLUME_REQUEST_TTL_MS`, `DependancesDemandes`.
import { fromBase64, toBase64, wipe } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { RandomBytes } from '../../../common/random';
import { UUID_BYTES, uuidV4FromBytes } from '../../../common/uuid';
import type { BusAction } from '../groups';
import type { ActionsVolume } from './actions-signees';
import { deriveCapabilityKey, derivePseudonym, pinHexOf } from './derivations';
import type { DepotDuCompte } from './operations-depot';
import { VolumeError } from './volume-error';
import type { StoreAuthorisation, StoreRecord, VolumeRecord } from './volume-record';
import type { VolumeService } from './volume-service';

/** How long a request may be accepted after it was sent. */
export const VOLUME_REQUEST_TTL_MS = 86_400_000;

const GENERATION = 1n;
const LONGUEUR_PSEUDONYME = 32;
/** Activations allocate identifiers: one at a time, whatever the volume. */
const FILE_ACTIVATIONS = 'activation-personnelle';

export interface DependancesDemandes {
  service: VolumeService;
  actions: ActionsVolume;
  contacts: { getContact(userId: string): Promise<unknown> };
  /** The store operations of the volume service. */
  magasins: Pick<DepotDuCompte, 'client' | 'preparerDepot' | 'recordInDepot'>;
  horloge: Clock;
  aleatoire: RandomBytes;
  journal: Logger;
}

type Corps = Record<string, unknown>;

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Loopback, private, shared, link-local, unspecified and multicast IPv4 ranges. */
function ipv4Interne(texte: string): boolean {
  const m = IPV4.exec(texte);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    a >= 224 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

function hoteInterne(hote: string): boolean {
  const h = hote.toLowerCase().replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (ipv4Interne(h)) return true;
  if (!h.startsWith('[')) return false;
  const v6 = h.slice(1, -1);
  if (v6 === '::' || v6 === '::1') return true;
  // An IPv4-mapped address, which the URL parser writes as two hex groups.
  const mappe = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (mappe) {
    const [haut, bas] = [Number.parseInt(mappe[1]!, 16), Number.parseInt(mappe[2]!, 16)];
    return ipv4Interne(`${haut >> 8}.${haut & 0xff}.${bas >> 8}.${bas & 0xff}`);
  }
  // fc00::/7 unique local, fe80::/10 link-local, ff00::/8 multicast
  return /^(f[cd][0-9a-f]{2}|fe[89ab][0-9a-f]|ff[0-9a-f]{2}):/.test(v6);
}

/**
 * A store address another account announced: a saved store with exactly that address, or an
 * https address whose host is not on this machine or its networks.
 */
export function adresseAnnonceeAdmise(adresse: string, magasins: readonly StoreRecord[]): boolean {
  if (magasins.some((m) => m.url === adresse)) return true;
  let url: URL;
  try {
    url = new URL(adresse);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && !url.username && !url.password && !hoteInterne(url.hostname);
}

const texteNonVide = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

function memeCle(a: string, b: string): boolean {
  const pa = pinHexOf(a);
  return pa !== null && pa === pinHexOf(b);
}

export class DemandesVolumes {
  constructor(private readonly dep: DependancesDemandes) {}

  private get service(): VolumeService {
    return this.dep.service;
  }

  private nouvelId(): string {
    return uuidV4FromBytes(this.dep.aleatoire(UUID_BYTES));
  }

  private async magasinEnregistre(storeId: string): Promise<StoreRecord> {
    const magasins = await this.service.ensureReady().listStores<StoreRecord>();
    const magasin = magasins.find((m) => m.id === storeId);
    if (!magasin) throw new VolumeError('UNKNOWN_STORE');
    return magasin;
  }

  /** Asks a contact to create a volume on one of this account's stores. */
  async requestVolume(
    recipientId: string,
    volumeName: string,
    escrow: boolean,
    storeId: string,
  ): Promise<VolumeRecord> {
    this.service.ensureReady();
    if (!(await this.dep.contacts.getContact(recipientId))) throw new VolumeError('NOT_A_CONTACT');
    const magasin = await this.magasinEnregistre(storeId);
    const maintenant = this.dep.horloge();
    const requestId = this.nouvelId();
    const expiresAt = maintenant + VOLUME_REQUEST_TTL_MS;
    const corps = await this.dep.actions.signerPourVolume('VOLUME_REQUEST', {
      request_id: requestId,
      volume_name: volumeName,
      requester_id: this.service.currentUserId(),
      requester_name: this.service.currentUsername(),
      escrow,
      store_url: magasin.url,
      store_kem_public_b64: magasin.kemPublic,
      expires_at: expiresAt,
      timestamp: maintenant,
    });
    await this.dep.actions.emitToUser(recipientId, 'VOLUME_REQUEST', corps);
    const record: VolumeRecord = {
      id: requestId,
      name: volumeName,
      role: 'admin',
      status: 'pending_sent',
      escrow,
      storeUrl: magasin.url,
      storeKemPublic: magasin.kemPublic,
      recipientId,
      expiresAt,
      createdAt: maintenant,
      updatedAt: maintenant,
    };
    await this.service.persist(record);
    return record;
  }

  /** A volume for this account alone; left "pending_received" when its activation fails. */
  async createOwnVolume(volumeName: string, storeId: string): Promise<VolumeRecord> {
    const magasin = await this.magasinEnregistre(storeId);
    const maintenant = this.dep.horloge();
    const record: VolumeRecord = {
      id: this.nouvelId(),
      name: volumeName,
      role: 'owner',
      escrow: false,
      status: 'pending_received',
      storeUrl: magasin.url,
      storeKemPublic: magasin.kemPublic,
      createdAt: maintenant,
      updatedAt: maintenant,
    };
    return this.service.enFile(record.id, async () => {
      await this.service.persist(record);
      return this.activerVolume(record);
    });
  }

  acceptVolume(volumeId: string): Promise<VolumeRecord> {
    return this.service.enFile(volumeId, async () => {
      const record = await this.service.ensureReady().getVolume<VolumeRecord>(volumeId);
      if (!record) throw new VolumeError('UNKNOWN_VOLUME');
      if (record.status !== 'pending_received')
        throw new VolumeError('NOT_PENDING', 'cette demande n est pas en attente');
      if (record.kind === 'shared') throw new VolumeError('IS_SHARED');
      if (record.expiresAt !== undefined && this.dep.horloge() > record.expiresAt)
        throw new VolumeError('EXPIRED');
      if (record.escrow) throw new VolumeError('ESCROW_NOT_IMPLEMENTED');
      return this.activerVolume(record);
    });
  }

  /** The decline stands even when the requester cannot be told. */
  rejectVolume(volumeId: string): Promise<void> {
    return this.service.enFile(volumeId, async () => {
      const record = await this.service.ensureReady().getVolume<VolumeRecord>(volumeId);
      if (!record) throw new VolumeError('UNKNOWN_VOLUME');
      const maintenant = this.dep.horloge();
      await this.service.persist({ ...record, status: 'declined', updatedAt: maintenant });
      if (!record.requesterId || !(await this.dep.contacts.getContact(record.requesterId))) return;
      try {
        const corps = await this.dep.actions.signerPourVolume('VOLUME_REJECTED', {
          request_id: record.id,
          rejecter_id: this.service.currentUserId(),
          timestamp: maintenant,
        });
        await this.dep.actions.emitToUser(record.requesterId, 'VOLUME_REJECTED', corps);
      } catch (e) {
        this.dep.journal.warn('[VolumeService] refus enregistre, demandeur non prevenu :', errorMessage(e));
      }
    });
  }

  /**
   * Creates the personal container on the record's store and keeps its keys in the depot, then
   * saves the record active. Until the save nothing of the record changes; enrolments already
   * made stay on the store, and a later activation enrols a fresh container under a new salt.
   */
  activerVolume(record: VolumeRecord): Promise<VolumeRecord> {
    return this.service.enFile(FILE_ACTIVATIONS, () => this.activer(record));
  }

  private async activer(record: VolumeRecord): Promise<VolumeRecord> {
    const service = this.service;
    const magasins = this.dep.magasins;
    const db = service.ensureReady();
    const session = service.session;
    if (record.requesterId && !adresseAnnonceeAdmise(record.storeUrl, await db.listStores<StoreRecord>()))
      throw new VolumeError('UNKNOWN_STORE');
    const client = magasins.client(record.storeUrl);
    const identiteMagasin = await client.fetchIdentity();
    if (!memeCle(identiteMagasin.kemPublic, record.storeKemPublic))
      throw new VolumeError(
        'IDENTITY_MISMATCH',
        record.requesterId
          ? 'le magasin ne presente pas l identite annoncee dans la demande'
          : 'le magasin ne presente pas l identite enregistree',
      );
    const compte = await service.currentIdentity();
    const salt = service.newSalt();
    const identifier = await service.nextIdentifier();
    const containerKey = db.derivePersonalContainerKey(salt, identifier);
    const clePublique = fromBase64(compte.publicKeys.mldsa65);
    const pseudonym = derivePseudonym(containerKey, salt, clePublique);
    const autorisation: StoreAuthorisation = {
      capabilityKey: deriveCapabilityKey(containerKey, salt),
      pseudonym,
      container: pseudonym,
      generation: GENERATION,
      signingKey: fromBase64(compte.privateKeys.mldsa65),
    };
    let depot: Awaited<ReturnType<typeof magasins.preparerDepot>> | undefined;
    try {
      depot = await magasins.preparerDepot(client, record.storeKemPublic);
      await client.enrollContainer(
        fromBase64(identiteMagasin.kemPublic),
        pseudonym,
        GENERATION,
        autorisation.capabilityKey,
        autorisation,
      );
      await client.enrollAccount(pseudonym, pseudonym, clePublique, autorisation);
      await magasins.recordInDepot(
        client,
        {
          identifier,
          salt,
          containerKey,
          storeUrl: record.storeUrl,
          storeKemPublic: record.storeKemPublic,
          escrow: record.escrow,
          derivedContainerId: false,
        },
        depot,
      );
    } finally {
      // The depot's keys were prepared here, so they are forgotten here too.
      wipe(
        autorisation.signingKey,
        autorisation.capabilityKey,
        depot?.autorisation?.signingKey,
        depot?.autorisation?.capabilityKey,
      );
    }
    // A logout or another sign-in meanwhile: this work belongs to a database no longer open.
    if (service.session !== session) throw new VolumeError('NOT_INITIALIZED');
    const maintenant = this.dep.horloge();
    const { containerId: _personnelSansId, ...reste } = record;
    const actif: VolumeRecord = {
      ...reste,
      status: 'active',
      identifier: identifier.toString(),
      containerSalt: toBase64(salt),
      containerPseudonym: toBase64(pseudonym),
      containerKey: toBase64(containerKey),
      updatedAt: maintenant,
    };
    await service.persist(actif);
    if (record.requesterId)
      await this.dep.actions.notifyRequester(record.requesterId, {
        request_id: record.id,
        accepter_id: service.currentUserId(),
        container_pseudonym_b64: actif.containerPseudonym,
        timestamp: maintenant,
      });
    return actif;
  }

  async onVolumeRequest(action: BusAction): Promise<void> {
    const type = 'VOLUME_REQUEST';
    const c = action.body;
    if (
      !texteNonVide(c.request_id) ||
      typeof c.volume_name !== 'string' ||
      !texteNonVide(c.requester_id) ||
      typeof c.requester_name !== 'string' ||
      typeof c.escrow !== 'boolean' ||
      !texteNonVide(c.store_url) ||
      !texteNonVide(c.store_kem_public_b64) ||
      !Number.isSafeInteger(c.expires_at)
    )
      this.dep.actions.refuser(type, 'demande de volume mal formee');
    const requestId = c.request_id as string;
    await this.service.enFile(requestId, async () => {
      const db = this.service.ensureReady();
      if ((c.expires_at as number) <= this.dep.horloge()) return;
      if (await db.getVolume(requestId)) return;
      await this.dep.actions.exigerSignature(type, c, c.requester_id as string);
      const maintenant = this.dep.horloge();
      await this.service.persist({
        id: requestId,
        name: c.volume_name as string,
        role: 'owner',
        status: 'pending_received',
        escrow: c.escrow as boolean,
        storeUrl: c.store_url as string,
        storeKemPublic: c.store_kem_public_b64 as string,
        requesterId: c.requester_id as string,
        requesterName: c.requester_name as string,
        expiresAt: c.expires_at as number,
        createdAt: maintenant,
        updatedAt: maintenant,
      });
    });
  }

  onVolumeAccepted(action: BusAction): Promise<void> {
    return this.recevoirReponse('VOLUME_ACCEPTED', 'accepter_id', action.body, (record, corps) => {
      const pseudonyme =
        typeof corps.container_pseudonym_b64 === 'string' ? corps.container_pseudonym_b64 : '';
      let octets: Uint8Array | null = null;
      try {
        octets = fromBase64(pseudonyme);
      } catch {
        octets = null;
      }
      if (octets?.length !== LONGUEUR_PSEUDONYME)
        this.dep.actions.refuser('VOLUME_ACCEPTED', 'pseudonyme de conteneur invalide');
      return { ...record, status: 'active', containerPseudonym: pseudonyme };
    });
  }

  onVolumeRejected(action: BusAction): Promise<void> {
    return this.recevoirReponse('VOLUME_REJECTED', 'rejecter_id', action.body, (record) => ({
      ...record,
      status: 'declined',
    }));
  }

  /** An answer to one of this account's requests, from the account that was asked. */
  private async recevoirReponse(
    type: 'VOLUME_ACCEPTED' | 'VOLUME_REJECTED',
    champAuteur: 'accepter_id' | 'rejecter_id',
    corps: Corps,
    appliquer: (record: VolumeRecord, corps: Corps) => VolumeRecord,
  ): Promise<void> {
    if (!texteNonVide(corps.request_id)) this.dep.actions.refuser(type, 'reponse sans demande');
    const requestId = corps.request_id as string;
    await this.service.enFile(requestId, async () => {
      const record = await this.service.ensureReady().getVolume<VolumeRecord>(requestId);
      if (record?.status !== 'pending_sent') return;
      if (!record.recipientId || corps[champAuteur] !== record.recipientId)
        this.dep.actions.refuser(type, 'reponse d un autre compte que le destinataire');
      await this.dep.actions.exigerSignature(type, corps, record.recipientId);
      await this.service.persist({ ...appliquer(record, corps), updatedAt: this.dep.horloge() });
    });
  }
}
