// Test fixtures of the group core: real device keys and certifications, in-memory stores,
// a readable stand-in for the bus payload, a recording bus, a manual clock and timer.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { concatener, depuisBase64, depuisUtf8, utf8, versBase64, versHex } from '../../../../common/octets';
import type { DependancesGroupes } from '../contexte';
import type { VerifierCertification } from '../device-trust';
import { GroupConversationService } from '../group-conversation-service';
import type {
  ApiResult,
  BusClientPort,
  BusCodecPort,
  FetchedAction,
  GroupDatabase,
  MessageStorePort,
  ReceivedBlobPort,
  UtilisateurConnecte,
} from '../ports';
import type {
  BusAction,
  BusTarget,
  CertifiedDevice,
  ConversationMessage,
  GroupConversation,
  GroupMember,
  IdentityKeys,
  KeyBundleEntry,
  ReceivedBlob,
} from '../types';

const ZERO = new Uint8Array([0]);

function digestCertification(id: string, signing: string, pq: string, identite: string): Uint8Array {
  return sha256(
    concatener(...['NEROVA/device-cert/v1', id, signing, pq, identite].flatMap((c) => [utf8(c), ZERO])),
  );
}

export const verifierCertificationEssai: VerifierCertification = (
  id,
  signing,
  pq,
  identite,
  signature,
  primaire,
) => {
  try {
    if (!signature) return false;
    const cle = depuisBase64(primaire);
    if (cle.length !== 1952) return false;
    return ml_dsa65.verify(depuisBase64(signature), digestCertification(id, signing, pq, identite), cle);
  } catch {
    return false;
  }
};

export interface AppareilEssai {
  deviceId: string;
  identite: IdentityKeys;
  entree: KeyBundleEntry;
}

let compteur = 0;
/** A canonical UUID that tells fixtures apart in failures. */
export function uuid(): string {
  compteur++;
  return `00000000-0000-4000-8000-${compteur.toString(16).padStart(12, '0')}`;
}

export function nouvelAppareil(options: { primaire?: boolean; deviceId?: string } = {}): AppareilEssai {
  const signing = ml_dsa65.keygen();
  const kem = ml_kem768.keygen();
  const deviceId = options.deviceId ?? uuid();
  const identite: IdentityKeys = {
    identityKey: { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) },
    signingKey: { publicKey: signing.publicKey, privateKey: signing.secretKey },
    pqIdentityKey: { publicKey: kem.publicKey, privateKey: kem.secretKey },
  };
  return {
    deviceId,
    identite,
    entree: {
      device_id: deviceId,
      is_primary: options.primaire === true,
      revoked_at: null,
      signing_public_key: versBase64(signing.publicKey),
      pq_identity_public_key: versBase64(kem.publicKey),
      identity_public_key: '',
      certified_by: null,
      certification_signature: '',
    },
  };
}

/** Certifies a bundle entry with the primary's signing key. */
export function certifier(entree: KeyBundleEntry, primaire: AppareilEssai): KeyBundleEntry {
  const digest = digestCertification(
    entree.device_id,
    entree.signing_public_key ?? '',
    entree.pq_identity_public_key ?? '',
    entree.identity_public_key ?? '',
  );
  return {
    ...entree,
    certified_by: primaire.deviceId,
    certification_signature: versBase64(ml_dsa65.sign(digest, primaire.identite.signingKey.privateKey)),
  };
}

export function versCertifie(e: KeyBundleEntry): CertifiedDevice {
  return {
    device_id: e.device_id,
    signing_public_key: e.signing_public_key ?? '',
    pq_identity_public_key: e.pq_identity_public_key ?? '',
    identity_public_key: e.identity_public_key ?? '',
    is_primary: e.is_primary,
    certified_by: e.certified_by ?? null,
    certification_signature: e.certification_signature ?? '',
  };
}

/** An account with one primary and `secondaires` certified devices. */
export interface CompteEssai {
  userId: string;
  nom: string;
  appareils: AppareilEssai[];
  bundle: KeyBundleEntry[];
}

export function nouveauCompte(nom: string, secondaires = 0): CompteEssai {
  const primaire = nouvelAppareil({ primaire: true });
  const autres = Array.from({ length: secondaires }, () => nouvelAppareil());
  return {
    userId: uuid(),
    nom,
    appareils: [primaire, ...autres],
    bundle: [primaire.entree, ...autres.map((a) => certifier(a.entree, primaire))],
  };
}

/** The member record of an account as read from the service at `lu`. */
export function membre(compte: CompteEssai, role: 'admin' | 'member' = 'member', lu = 1): GroupMember {
  const primaire = compte.bundle[0]!;
  return {
    userId: compte.userId,
    userName: compte.nom,
    role,
    signingPublicKey: primaire.signing_public_key,
    pqIdentityPublicKey: primaire.pq_identity_public_key,
    devices: compte.bundle.map(versCertifie),
    appareilsRelusLe: lu,
  };
}

export function groupe(membres: GroupMember[], champs: Partial<GroupConversation> = {}): GroupConversation {
  return {
    id: uuid(),
    name: 'Equipe',
    creatorId: membres[0]?.userId ?? '00000000-0000-4000-8000-000000000000',
    members: membres,
    createdAt: 1,
    lastMessageAt: 1,
    unreadCount: 0,
    isActive: true,
    kGroup: versBase64(new Uint8Array(32).fill(7)),
    kGroupDepuis: 1,
    ...champs,
  };
}

const copie = <T>(v: T): T => structuredClone(v);

export class BaseMemoire implements GroupDatabase {
  readonly groupes = new Map<string, GroupConversation>();
  readonly bus = new Map<string, unknown>();
  echouerEcritures = false;
  echouerLectures = false;

  async saveGroupConv(id: string, record: GroupConversation): Promise<void> {
    if (this.echouerEcritures) throw new Error('disque plein');
    this.groupes.delete(id);
    this.groupes.set(id, copie(record));
  }
  async listGroupConv(): Promise<unknown[]> {
    if (this.echouerLectures) throw new Error('base illisible');
    return [...this.groupes.values()].reverse().map(copie);
  }
  async deleteGroupConv(id: string): Promise<void> {
    this.groupes.delete(id);
  }
  async getBusValue(cle: string): Promise<unknown> {
    if (this.echouerLectures) throw new Error('base illisible');
    return this.bus.has(cle) ? copie(this.bus.get(cle)) : null;
  }
  async setBusValue(cle: string, valeur: unknown): Promise<void> {
    if (this.echouerEcritures) throw new Error('disque plein');
    this.bus.set(cle, copie(valeur));
  }
  async deleteBusValue(cle: string): Promise<void> {
    this.bus.delete(cle);
  }
}

export class MessagesMemoire implements MessageStorePort {
  readonly messages = new Map<string, ConversationMessage>();
  async saveMessage(_conversationId: string, m: ConversationMessage): Promise<boolean> {
    const neuf = !this.messages.has(m.id);
    this.messages.set(m.id, copie(m));
    return neuf;
  }
  async getMessageById(id: string): Promise<ConversationMessage | null> {
    return this.messages.has(id) ? copie(this.messages.get(id)!) : null;
  }
  async deleteAllMessages(conversationId: string): Promise<void> {
    for (const [id, m] of this.messages) if (m.conversationId === conversationId) this.messages.delete(id);
  }
}

export class BlobsMemoire implements ReceivedBlobPort {
  readonly blobs = new Map<string, ReceivedBlob>();
  readonly patchs: [string, Partial<ReceivedBlob>][] = [];
  readonly fichiersSupprimes: string[] = [];
  async getBlob(id: string): Promise<ReceivedBlob | null> {
    return this.blobs.has(id) ? copie(this.blobs.get(id)!) : null;
  }
  async saveBlob(b: ReceivedBlob): Promise<void> {
    this.blobs.set(b.blob_id, copie(b));
  }
  patchBlob(id: string, patch: Partial<ReceivedBlob>): void {
    this.patchs.push([id, patch]);
  }
  async deleteFile(uri: string): Promise<void> {
    this.fichiersSupprimes.push(uri);
  }
}

/**
 * Stands in for the sealed payload: the action in clear, tagged with the recipient's ML-KEM key,
 * so tests can read who each copy was sealed for. Opening checks the copy was made for the key
 * pair given (an ML-KEM-768 secret key embeds its public key at bytes 1152..2336).
 */
function codecLisible(): BusCodecPort & { scelles: { pour: string; action: BusAction }[] } {
  const scelles: { pour: string; action: BusAction }[] = [];
  return {
    scelles,
    encryptForBus(action, pq) {
      const pour = versBase64(pq);
      scelles.push({ pour, action: copie(action) });
      return { encrypted_payload: utf8(JSON.stringify(action)), kem_ciphertext: sha256(pq) };
    },
    decryptFromBus(payload, kem, priv) {
      if (versHex(kem) !== versHex(sha256(priv.slice(1152, 2336))))
        throw new Error('decryptFromBus: foreign payload');
      return JSON.parse(depuisUtf8(payload));
    },
    assertValidBusAction(v: unknown): asserts v is BusAction {
      const a = v as BusAction;
      if (
        !a ||
        typeof a !== 'object' ||
        a.schema_version !== 1 ||
        typeof a.message_id !== 'string' ||
        !a.body
      )
        throw new Error('Invalid bus action');
    },
    computeHashDestinataire: (pq, signing) => sha256(concatener(pq, signing)),
    notifyClassForAction: (type) =>
      [
        'GROUP_MESSAGE',
        'BATCH_CONTRACT',
        'BATCH_CONSENT',
        'BATCH_CODE',
        'BATCH_RUN_REQUEST',
        'CALL_INVITE',
      ].includes(type)
        ? 'message'
        : type === 'CONTACT_ACCEPTED'
          ? 'contact'
          : undefined,
  };
}

/** A bus that keeps one mailbox per address, like the service, and can be made to fail. */
export class BusMemoire implements BusClientPort {
  private seq = 0;
  readonly boites = new Map<string, { seq: number; cible: BusTarget }[]>();
  readonly insertions: BusTarget[][] = [];
  readonly acquittements: { adresse: string; jusqua: number }[] = [];
  readonly releves: { adresse: string; depuis: number }[] = [];
  /** Inserts whose 0-based call index is listed here fail. */
  insertionsEnEchec = new Set<number>();
  echecReleve: Error | null = null;
  echecAcquittement: Error | null = null;

  async insert(targets: BusTarget[]): Promise<{ assigned_seqs: { seq_number: number }[] }> {
    if (targets.length === 0 || targets.length > 100) throw new Error('[BusClient.insert] bad target count');
    const index = this.insertions.length;
    this.insertions.push(targets);
    if (this.insertionsEnEchec.has(index)) throw new Error('[BusClient.insert] Failed: HTTP 503');
    return {
      assigned_seqs: targets.map((cible) => {
        const seq = ++this.seq;
        const cle = versHex(cible.hash_destinataire);
        this.boites.set(cle, [...(this.boites.get(cle) ?? []), { seq, cible }]);
        return { seq_number: seq };
      }),
    };
  }

  /** Puts a raw payload in a mailbox, as if another device had inserted it. */
  deposer(adresse: Uint8Array, payload: Uint8Array, kem?: Uint8Array): number {
    const seq = ++this.seq;
    const cle = versHex(adresse);
    const cible = {
      hash_destinataire: adresse,
      encrypted_payload: payload,
      kem_ciphertext: kem ?? new Uint8Array(),
    };
    this.boites.set(cle, [...(this.boites.get(cle) ?? []), { seq, cible }]);
    return seq;
  }

  async fetch(adresse: Uint8Array, _id: Uint8Array, depuis: number, limite: number) {
    if (this.echecReleve) throw this.echecReleve;
    this.releves.push({ adresse: versHex(adresse), depuis });
    const actions: FetchedAction[] = (this.boites.get(versHex(adresse)) ?? [])
      .filter((e) => e.seq > depuis)
      .slice(0, limite)
      .map((e) => ({
        seq_number: e.seq,
        encrypted_payload: e.cible.encrypted_payload,
        ...(e.cible.kem_ciphertext?.length ? { kem_ciphertext: e.cible.kem_ciphertext } : {}),
      }));
    return { actions, has_more: false, current_max_seq: this.seq };
  }

  async ack(adresse: Uint8Array, _id: Uint8Array, jusqua: number): Promise<unknown> {
    if (this.echecAcquittement) throw this.echecAcquittement;
    this.acquittements.push({ adresse: versHex(adresse), jusqua });
    return { updated_to: jusqua };
  }
}

export class HorlogeManuelle {
  constructor(public t = 1_700_000_000_000) {}
  maintenant = (): number => this.t;
  avancer(ms: number): void {
    this.t += ms;
  }
}

/** A timer that fires only when the test says so. */
export class MinuteurManuel {
  private prochain = 1;
  readonly actifs = new Map<number, { fn: () => void; ms: number }>();
  repeter = (fn: () => void, ms: number): unknown => {
    const id = this.prochain++;
    this.actifs.set(id, { fn, ms });
    return id;
  };
  arreter = (jeton: unknown): void => {
    this.actifs.delete(jeton as number);
  };
  ceder = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
  /** Fires every running timer once. */
  declencher(): void {
    for (const { fn } of [...this.actifs.values()]) fn();
  }
  get intervalles(): number[] {
    return [...this.actifs.values()].map((a) => a.ms);
  }
}

export const silencieux = { info: () => {}, warn: () => {}, error: () => {} };

/** Everything a service under test runs on, in memory; the service's key bundles come from `annuaire`. */
export function environnement(moi: CompteEssai, appareil = 0) {
  const base = new BaseMemoire();
  const messages = new MessagesMemoire();
  const blobs = new BlobsMemoire();
  const bus = new BusMemoire();
  const codec = codecLisible();
  const horloge = new HorlogeManuelle();
  const minuteur = new MinuteurManuel();
  const evenements: [string, Record<string, unknown>][] = [];
  const annuaire = new Map<string, KeyBundleEntry[]>();
  const requetes: [string, Record<string, unknown>][] = [];
  let reponseApi: ((chemin: string, corps: Record<string, unknown>) => ApiResult | null) | null = null;
  let utilisateur: UtilisateurConnecte | null = {
    id: moi.userId,
    username: moi.nom,
    email: `${moi.nom}@exemple.fr`,
  };
  let jeton: string | null = 'jeton';
  const journal = { info: () => {}, warn: () => {}, error: () => {}, lignes: [] as string[] };
  journal.warn = (...e: unknown[]) => void journal.lignes.push(e.map(String).join(' '));
  journal.error = journal.warn;
  const deps: DependancesGroupes = {
    api: {
      async get(chemin, corps) {
        requetes.push([chemin, corps]);
        const forcee = reponseApi?.(chemin, corps);
        if (forcee) return forcee;
        if (chemin === '/jb/users.key-bundle')
          return {
            success: true,
            status: 200,
            data: { bundles: annuaire.get(corps.user_id as string) ?? [] },
          };
        return { success: false, status: 404, error: 'HTTP 404' };
      },
    },
    auth: {
      user: () => utilisateur,
      accessToken: () => jeton,
      setUser: (u) => {
        utilisateur = u;
      },
    },
    identity: { getLocalIdentity: () => moi.appareils[appareil]!.identite },
    devices: {
      getDeviceId: async () => moi.appareils[appareil]!.deviceId,
      appareilNonReconnu: () => false,
      verifyDeviceCertification: verifierCertificationEssai,
    },
    bus,
    codec,
    messages,
    blobs,
    events: { emit: (nom, donnees) => void evenements.push([nom, donnees]) },
    comptesReferences: () => [],
    horloge,
    minuteur,
    hasard: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    journal,
  };
  const service = new GroupConversationService(deps);
  service.setNerovaLocalDatabase(base);
  return {
    service,
    deps,
    base,
    messages,
    blobs,
    bus,
    codec,
    horloge,
    minuteur,
    evenements,
    annuaire,
    requetes,
    journal,
    publier(...comptes: CompteEssai[]) {
      for (const c of comptes) annuaire.set(c.userId, c.bundle);
    },
    repondre(f: typeof reponseApi) {
      reponseApi = f;
    },
    deconnecter() {
      utilisateur = null;
      jeton = null;
    },
  };
}
