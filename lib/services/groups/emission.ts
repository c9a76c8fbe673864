// Sealing one action for every trusted device of a group's members, and what a send needs
// first: fresh device lists, my emission context, member lists that fit the bus.

import { texteErreur } from '../../../common/erreurs';
import { depuisBase64, utf8 } from '../../../common/octets';
import { BUS_LENGTH_PREFIX_BYTES, BUS_PAYLOAD_OVERHEAD_BYTES } from '../bus';
import {
  DUREE_LISTE_APPAREILS_MS,
  MAX_CIBLES_PAR_INSERTION,
  TAG,
  TAG_V2,
  TAILLE_KEM_PUBLIQUE,
  TAILLE_MAX_BUS,
  TAILLE_SIGNATURE_PRIVEE,
  TAILLE_SIGNATURE_PUBLIQUE,
} from './constantes';
import type { ContexteGroupes } from './contexte';
import type { DeviceDirectory } from './device-directory';
import type { GroupRecords } from './group-records';
import { court } from './textes';
import type {
  BusAction,
  BusTarget,
  CertifiedDevice,
  EmissionContext,
  GroupConversation,
  GroupMember,
} from './types';

/**
 * The devices a member is reached at: its list as this device read it from the service (a list
 * carried in someone's body is not used), else one device made of its own two keys.
 */
export function appareilsDuMembre(membre: GroupMember): CertifiedDevice[] {
  if (typeof membre.appareilsRelusLe === 'number' && membre.devices && membre.devices.length > 0)
    return membre.devices;
  if (membre.signingPublicKey && membre.pqIdentityPublicKey)
    return [
      {
        device_id: membre.userId,
        signing_public_key: membre.signingPublicKey,
        pq_identity_public_key: membre.pqIdentityPublicKey,
        identity_public_key: '',
        is_primary: true,
        certified_by: null,
        certification_signature: '',
      },
    ];
  return [];
}

export interface ClesBus {
  pq: Uint8Array;
  signing: Uint8Array;
}

/** Both public keys decoded with their exact sizes, or the reason they are unusable. */
export function clesDeLAppareil(appareil: CertifiedDevice): ClesBus | string {
  let pq: Uint8Array;
  let signing: Uint8Array;
  try {
    pq = depuisBase64(appareil.pq_identity_public_key);
    signing = depuisBase64(appareil.signing_public_key);
  } catch {
    return 'undecodable public key';
  }
  if (pq.length !== TAILLE_KEM_PUBLIQUE) return `pq_identity_public_key has ${pq.length} bytes`;
  if (signing.length !== TAILLE_SIGNATURE_PUBLIQUE) return `signing_public_key has ${signing.length} bytes`;
  return { pq, signing };
}

/** Bodies are measured before they are signed: room for the signature added afterwards. */
const MARGE_SIGNATURE_OCTETS = 5_000;
const MARGE_ESTIMATION_OCTETS = 512;

export type FormeMembres = 'complete' | 'sans_appareils' | 'compacte';
const FORMES: readonly FormeMembres[] = ['complete', 'sans_appareils', 'compacte'];

export interface MembreDeCorps {
  user_id: string;
  display_name: string;
  signing_public_key: string;
  pq_identity_public_key: string;
  [champ: string]: unknown;
}

export function membresSousForme(membres: readonly MembreDeCorps[], forme: FormeMembres): MembreDeCorps[] {
  if (forme === 'complete') return [...membres];
  return membres.map((m) => ({
    user_id: m.user_id,
    display_name: m.display_name,
    signing_public_key: forme === 'compacte' ? '' : m.signing_public_key,
    pq_identity_public_key: forme === 'compacte' ? '' : m.pq_identity_public_key,
  }));
}

/** Outcome of inserting targets in slices the bus accepts. */
export interface InsertionParLots {
  seqs: number;
  inseres: number;
  /** Failed slices: the index of their first target, their size and the cause. */
  echecs: { debut: number; nombre: number; erreur: unknown }[];
}

export class PartialInsertError extends Error {
  override readonly name = 'PartialInsertError';
  readonly code = 'PARTIAL_INSERT';
  constructor(
    message: string,
    readonly resultat: InsertionParLots,
    readonly total: number,
  ) {
    super(message);
  }
}

export class Emission {
  constructor(
    private readonly ctx: ContexteGroupes,
    private readonly groupes: GroupRecords,
    private readonly annuaire: DeviceDirectory,
  ) {}

  /** Inserts every target, at most 100 per call; a failed slice does not stop the next ones. */
  async insererParLots(cibles: readonly BusTarget[]): Promise<InsertionParLots> {
    const resultat: InsertionParLots = { seqs: 0, inseres: 0, echecs: [] };
    for (let debut = 0; debut < cibles.length; debut += MAX_CIBLES_PAR_INSERTION) {
      const tranche = cibles.slice(debut, debut + MAX_CIBLES_PAR_INSERTION);
      try {
        const r = await this.ctx.deps.bus.insert(tranche);
        resultat.seqs += r.assigned_seqs.length;
        resultat.inseres += tranche.length;
      } catch (erreur) {
        resultat.echecs.push({ debut, nombre: tranche.length, erreur });
      }
    }
    return resultat;
  }

  /**
   * Inserts and fails when nothing went in (with the first cause) or when part of it did not
   * (with a `PartialInsertError` that tells how much went in).
   */
  async insererTout(cibles: readonly BusTarget[], operation: string): Promise<InsertionParLots> {
    const r = await this.insererParLots(cibles);
    if (r.echecs.length === 0) return r;
    if (r.inseres === 0) throw r.echecs[0]!.erreur;
    for (const e of r.echecs)
      this.ctx.deps.journal.error(`${TAG_V2} ${operation}: insertion refusee:`, texteErreur(e.erreur));
    throw new PartialInsertError(
      `${TAG_V2} ${operation}: ${r.inseres}/${cibles.length} copies inserted, the rest failed`,
      r,
      cibles.length,
    );
  }

  /** The action sealed for one device's keys; the notify class goes with it when given. */
  async copieScellee(action: BusAction, cles: ClesBus, classe?: string): Promise<BusTarget> {
    const { codec } = this.ctx.deps;
    const scelle = await codec.encryptForBus(action, cles.pq);
    return {
      hash_destinataire: codec.computeHashDestinataire(cles.pq, cles.signing),
      encrypted_payload: scelle.encrypted_payload,
      kem_ciphertext: scelle.kem_ciphertext,
      ...(classe ? { notifyClass: classe } : {}),
    };
  }

  /** One target per device of the member, each with a fresh action; no notify class. */
  async ciblesDuMembre(
    membre: GroupMember,
    fabriquer: (appareil: CertifiedDevice) => BusAction,
    appareilExclu?: string | null,
  ): Promise<BusTarget[]> {
    const cibles: BusTarget[] = [];
    for (const appareil of appareilsDuMembre(membre)) {
      if (appareilExclu && appareil.device_id === appareilExclu) continue;
      const cles = clesDeLAppareil(appareil);
      if (typeof cles === 'string') continue;
      cibles.push(await this.copieScellee(fabriquer(appareil), cles));
    }
    return cibles;
  }

  /** Seals one action (one message id) for every device of the members not removed. */
  async diffuserAuGroupe(
    groupe: GroupConversation,
    action: BusAction,
    myUserId: string,
    myDeviceId: string,
    filtre?: (userId: string, deviceId: string) => boolean,
  ): Promise<number> {
    await this.preparerDiffusion(groupe);
    const { journal } = this.ctx.deps;
    const classe = this.ctx.deps.codec.notifyClassForAction(action.action_type);
    const cibles: BusTarget[] = [];
    for (const membre of groupe.members) {
      if (membre.removed) continue;
      const appareils = appareilsDuMembre(membre);
      if (appareils.length === 0) {
        journal.warn(
          `${TAG_V2} BATCH fan-out skip: member ${court(membre.userId)} has no device keys locally`,
        );
        continue;
      }
      for (const appareil of appareils) {
        if (filtre && !filtre(membre.userId, appareil.device_id)) continue;
        const cles = clesDeLAppareil(appareil);
        if (typeof cles === 'string') {
          journal.warn(
            `${TAG_V2} BATCH fan-out skip: invalid key sizes for ${court(membre.userId)}/${court(appareil.device_id)}`,
          );
          continue;
        }
        try {
          const moi = membre.userId === myUserId && appareil.device_id === myDeviceId;
          cibles.push(await this.copieScellee(action, cles, moi ? undefined : classe));
        } catch (e) {
          journal.warn(`${TAG_V2} BATCH fan-out failed for ${court(membre.userId)}:`, texteErreur(e));
        }
      }
    }
    if (cibles.length === 0) throw new Error(`${TAG_V2} fanOutBatchEnvelope: no recipient targets built`);
    return (await this.insererTout(cibles, 'fanOutBatchEnvelope')).seqs;
  }

  /** Re-reads the given members' devices in place; an empty answer leaves a member as it was. */
  async rafraichirAppareils(membres: readonly GroupMember[]): Promise<void> {
    await Promise.all(
      membres.map(async (m) => {
        const { devices } = await this.annuaire.refetchSenderDevices(m.userId);
        if (devices.length === 0) return;
        m.devices = devices;
        m.appareilsRelusLe = this.ctx.maintenant();
        const primaire = devices.find((d) => d.is_primary);
        if ((!m.signingPublicKey || !m.pqIdentityPublicKey) && primaire) {
          m.signingPublicKey = primaire.signing_public_key;
          m.pqIdentityPublicKey = primaire.pq_identity_public_key;
        }
      }),
    );
  }

  /** Re-reads device lists absent, marked stale or older than 10 minutes; best-effort. */
  async preparerDiffusion(groupe: GroupConversation): Promise<void> {
    try {
      const maintenant = this.ctx.maintenant();
      const perimes = groupe.members.filter(
        (m) =>
          !m.removed && (!m.appareilsRelusLe || maintenant - m.appareilsRelusLe > DUREE_LISTE_APPAREILS_MS),
      );
      if (perimes.length === 0) return;
      const avant = perimes.map((m) => m.appareilsRelusLe);
      await this.rafraichirAppareils(perimes);
      const relus = perimes.filter((m, i) => m.appareilsRelusLe !== avant[i]);
      if (relus.length > 0) await this.enregistrerAppareils(groupe.id, relus);
    } catch (e) {
      this.ctx.deps.journal.warn(`${TAG} SY-2b : relecture des appareils remise :`, texteErreur(e));
    }
  }

  /** Writes re-read device lists (and keys filled from them) into the stored record. */
  async enregistrerAppareils(groupId: string, relus: readonly GroupMember[]): Promise<void> {
    await this.groupes.mettreAJourGroupe(groupId, (g) => {
      for (const r of relus) {
        const m = g.members.find((x) => x.userId === r.userId);
        if (!m) continue;
        m.devices = r.devices;
        m.appareilsRelusLe = r.appareilsRelusLe;
        m.signingPublicKey ??= r.signingPublicKey;
        m.pqIdentityPublicKey ??= r.pqIdentityPublicKey;
      }
    });
  }

  /** Marks a user's device lists stale in every group (a device was linked to that account). */
  async invaliderAppareilsDuCompte(userId: string): Promise<number> {
    try {
      let touches = 0;
      for (const g of await this.groupes.listGroups()) {
        if (!g.members.some((m) => m.userId === userId && m.appareilsRelusLe !== 0)) continue;
        const ecrit = await this.groupes.mettreAJourGroupe(g.id, (x) => {
          const m = x.members.find((y) => y.userId === userId);
          if (!m || m.appareilsRelusLe === 0) return false;
          m.appareilsRelusLe = 0;
        });
        if (ecrit) touches++;
      }
      this.ctx.deps.journal.info(
        `${TAG} SY-2b : appareils de ${court(userId)} a relire dans ${touches} groupe(s)`,
      );
      return touches;
    } catch (e) {
      this.ctx.deps.journal.warn(`${TAG} SY-2b : invalidation des appareils non faite :`, texteErreur(e));
      return 0;
    }
  }

  async appareilsDeMonCompte(): Promise<CertifiedDevice[]> {
    try {
      const moi = this.ctx.getCurrentUserId();
      if (!moi) return [];
      return await this.annuaire.getCertifiedDevicesForUser(moi);
    } catch {
      return [];
    }
  }

  /** The member's two public keys as bytes; may re-read its devices (the caller saves). */
  async clesBusDuMembre(membre: GroupMember): Promise<ClesBus | null> {
    const decoder = (pq?: string, signing?: string): ClesBus | null => {
      if (!pq || !signing) return null;
      try {
        return { pq: depuisBase64(pq), signing: depuisBase64(signing) };
      } catch {
        return null;
      }
    };
    const propres = decoder(membre.pqIdentityPublicKey, membre.signingPublicKey);
    if (propres) return propres;
    // A primary flag counts only in a list this device read from the service itself.
    const primaire =
      typeof membre.appareilsRelusLe === 'number' ? membre.devices?.find((d) => d.is_primary) : undefined;
    const duPrimaire = primaire
      ? decoder(primaire.pq_identity_public_key, primaire.signing_public_key)
      : null;
    if (duPrimaire) return duPrimaire;
    const { devices } = await this.annuaire.refetchSenderDevices(membre.userId);
    if (devices.length === 0) return null;
    membre.devices = devices;
    membre.appareilsRelusLe = this.ctx.maintenant();
    const relu = devices.find((d) => d.is_primary);
    const cles = relu ? decoder(relu.pq_identity_public_key, relu.signing_public_key) : null;
    if (!cles || !relu) return null;
    membre.pqIdentityPublicKey = relu.pq_identity_public_key;
    membre.signingPublicKey = relu.signing_public_key;
    return cles;
  }

  /** My context for sending into a group myself (AI sharing, batches). */
  async contexteEmission(groupId: string, myUserId: string): Promise<EmissionContext> {
    const group = await this.groupes.getGroup(groupId);
    if (!group) throw new Error(`${TAG_V2} batch: group ${court(groupId)} not found locally`);
    if (!group.isActive || !group.kGroup) throw new Error('GROUP_FROZEN');
    const meInGroup = group.members.find((m) => m.userId === myUserId && !m.removed);
    if (!meInGroup) throw new Error(`${TAG_V2} batch: je ne suis pas membre du groupe`);
    let mySigningPriv: Uint8Array;
    try {
      mySigningPriv = (await this.ctx.deps.identity.getLocalIdentity()).signingKey.privateKey;
    } catch {
      throw new Error(`${TAG_V2} batch: local identity not available`);
    }
    if (mySigningPriv.length !== TAILLE_SIGNATURE_PRIVEE)
      throw new Error(
        `${TAG_V2} batch: mySigningPriv has ${mySigningPriv.length} bytes, expected ${TAILLE_SIGNATURE_PRIVEE}`,
      );
    const myDeviceId = await this.ctx.deps.devices.getDeviceId();
    if (!myDeviceId) throw new Error(`${TAG_V2} batch: device_id courant indisponible`);
    const myDisplayName = meInGroup.userName || this.ctx.deps.auth.user()?.email || 'Moi';
    return { myUserId, group, meInGroup, mySigningPriv, myDeviceId, myDisplayName };
  }

  /** Estimated sealed size in bytes of an action carrying this body. */
  tailleSurLeBus(actionType: string, body: Record<string, unknown>): number {
    const action = {
      schema_version: 1,
      message_id: '00000000-0000-4000-8000-000000000000',
      action_type: actionType,
      sender_logical_time: this.ctx.maintenant(),
      body,
    };
    return (
      utf8(JSON.stringify(action)).length +
      BUS_LENGTH_PREFIX_BYTES +
      BUS_PAYLOAD_OVERHEAD_BYTES +
      MARGE_SIGNATURE_OCTETS +
      MARGE_ESTIMATION_OCTETS
    );
  }

  /** The member list in the fullest form whose action fits one bus payload. */
  formeQuiTient(
    actionType: string,
    membres: readonly MembreDeCorps[],
    fabriquerCorps: (liste: MembreDeCorps[]) => Record<string, unknown>,
  ): MembreDeCorps[] {
    for (const forme of FORMES) {
      const liste = membresSousForme(membres, forme);
      const taille = this.tailleSurLeBus(actionType, fabriquerCorps(liste));
      if (taille > TAILLE_MAX_BUS) continue;
      if (forme !== 'complete')
        this.ctx.deps.journal.info(
          `${TAG} ${actionType} : liste des membres en forme ${forme} (${membres.length} membres, ~${taille} octets)`,
        );
      return liste;
    }
    throw new Error(
      `${TAG} ${actionType} : ${membres.length} membres ne tiennent pas dans le bus, meme en forme compacte`,
    );
  }
}
