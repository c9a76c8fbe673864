// Access circles of shared volumes: who is expected (the active members of the attached groups
// and the named persons), and the reconciliation that keeps the store's enrolments, the
// invitations and the members' access documents in line with it. The manager's view of the
// groups decides: a device that has not yet applied a membership change revokes by its own view.
//
// Public surface: `CerclesVolumes`, the pure steps (`circleOf`, `resolveCircle`,
// `diffCircleAccess`, `accessHistoryEvents`, `accessByMap`, `appendAccessHistory`),
// `autorisationCreateur`, `REINVITE_INTERVAL_MS` and their types.
import { fromBase64, wipe } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { BusAction, GroupConversation } from '../groups';
import type { ActionsVolume } from './actions-signees';
import { deriveCapabilityKey, derivePseudonym } from './derivations';
import type { DepotDuCompte } from './operations-depot';
import { estGereIci } from './predicats';
import { type Corps, checkAccessDocument, texte } from './verifications';
import { VolumeError } from './volume-error';
import {
  ACCESS_HISTORY_MAX,
  type AccessDocument,
  type AccessHistoryEntry,
  type StoreAuthorisation,
  type VolumeCircle,
  type VolumeMember,
  type VolumeRecord,
} from './volume-record';
import type { IdentiteDuCompte, VolumeService } from './volume-service';

/** An expected account that has not joined is invited again after this long. */
export const REINVITE_INTERVAL_MS = 604_800_000;

const TAG = '[VolumeService]';
/**
 * Stands among the group ids in `accesPar` for an access given by name. It is filtered out
 * wherever lost groups are listed, so it does not show up as a group.
 */
const NOMMEE = '@nommee';
/**
 * Part of the text that each write signs, so another value gives another signature.
 */
const GENERATION = 1n;
/**
 * Bounds on a received access document. `documentRecu` cuts what exceeds them instead of refusing
 * the document.
 */
const DOCUMENT_GROUPES_MAX = 64;
const DOCUMENT_NOM_MAX = 128;
const DOCUMENT_GESTIONNAIRES_MAX = 16;

/**
 * A group reduced to what the circle needs. A group with no entry of this kind is unknown, which
 * is handled differently from one where `moiActif` is false.
 */
export interface GroupeConnu {
  id: string;
  nom: string;
  moiActif: boolean;
  /**
   * Includes this account when it is active; `resolveCircle` leaves it out.
   */
  membresActifs: string[];
}

/**
 * One expected account with all the reasons for its access. It stays expected as long as one group
 * or the naming remains.
 */
export interface Attendu {
  userId: string;
  parGroupes: string[];
  nommee: boolean;
}

export interface ResolutionCercle {
  /** In insertion order. */
  attendus: Map<string, Attendu>;
  /**
   * Known here, but this account is no longer active in them. They contribute no expected account.
   */
  groupesADetacher: string[];
  /**
   * No data here, so their members cannot be told. One such group is enough to suspend every
   * removal.
   */
  groupesInconnus: string[];
}

export interface DifferenceAcces {
  inviter: string[];
  /**
   * Whole members rather than ids, because revoking at the store needs their pseudonym.
   */
  revoquer: VolumeMember[];
  /**
   * Invited accounts that did not join and are no longer expected. They get a notice but no
   * revocation at the store.
   */
  retirerInvites: string[];
  detacher: string[];
}

const sansDoublons = (liste: readonly string[]): string[] => [...new Set(liste)];
const court = (userId: string): string => userId.slice(0, 8);

/**
 * A record without a circle counts as shared with its single recipient: `recipientId` "bob" gives
 * no groups and the persons ["bob"]. The lists are new, so changing them leaves the record alone.
 */
export function circleOf(record: VolumeRecord): VolumeCircle {
  if (!record.cercle) return { groupes: [], personnes: record.recipientId ? [record.recipientId] : [] };
  return { groupes: sansDoublons(record.cercle.groupes), personnes: sansDoublons(record.cercle.personnes) };
}

/**
 * With g1 holding me, bob and carole, and bob also named, the result is bob (g1, named) then
 * carole (g1). It reads nothing from the stores, so the same input gives the same result.
 */
export function resolveCircle(
  cercle: VolumeCircle,
  connus: readonly GroupeConnu[],
  moi: string,
): ResolutionCercle {
  const attendus = new Map<string, Attendu>();
  const groupesADetacher: string[] = [];
  const groupesInconnus: string[] = [];
  // Merges the reasons of one account into one entry. A null group means the account is named.
  const ajouter = (userId: string, groupe: string | null) => {
    if (!userId || userId === moi) return;
    let entree = attendus.get(userId);
    if (!entree) {
      entree = { userId, parGroupes: [], nommee: false };
      attendus.set(userId, entree);
    }
    if (groupe === null) entree.nommee = true;
    else if (!entree.parGroupes.includes(groupe)) entree.parGroupes.push(groupe);
  };
  for (const id of cercle.groupes) {
    const groupe = connus.find((g) => g.id === id);
    if (!groupe) groupesInconnus.push(id);
    else if (!groupe.moiActif) groupesADetacher.push(id);
    else for (const membre of groupe.membresActifs) ajouter(membre, id);
  }
  // Persons come after the groups, so an account already found through a group keeps its place and
  // just gains the naming.
  for (const personne of cercle.personnes) ajouter(personne, null);
  return { attendus, groupesADetacher, groupesInconnus };
}

/**
 * Compares the record with the resolved circle and decides what to do, without doing it.
 * `reconcilierUneFois` carries the result out.
 */
export function diffCircleAccess(
  record: VolumeRecord,
  resolution: ResolutionCercle,
  maintenant: number,
): DifferenceAcces {
  const membres = record.membres ?? [];
  const invites = record.invites ?? {};
  const estMembre = (id: string) => membres.some((m) => m.userId === id);
  const inviter = [...resolution.attendus.keys()]
    .filter((id) => {
      if (estMembre(id)) return false;
      // No date means no invitation has been recorded, so one is due at once. An invitation dated
      // 1 000 is due again from 604 801 000.
      const le = invites[id];
      return le === undefined || maintenant - le >= REINVITE_INTERVAL_MS;
    })
    .sort();
  // Detaching goes ahead even when other groups are unknown, since it rests only on this account's
  // own membership.
  const detacher = [...resolution.groupesADetacher];
  // Nothing is taken away while part of the circle cannot be resolved here.
  if (resolution.groupesInconnus.length > 0) return { inviter, revoquer: [], retirerInvites: [], detacher };
  const revoquer = membres.filter((m) => !resolution.attendus.has(m.userId));
  // Members are excluded here because they belong to `revoquer`, which goes through the store.
  const retirerInvites = Object.keys(invites)
    .filter((id) => !estMembre(id) && !resolution.attendus.has(id))
    .sort();
  return { inviter, revoquer, retirerInvites, detacher };
}

/**
 * Compares the access map of the previous run with the accounts expected now. Bob going from
 * ["g1", "g2"] to g2 alone gives "garde" with g1 lost and g2 left. A gained group or naming gives
 * no entry.
 */
export function accessHistoryEvents(
  precedent: Readonly<Record<string, string[]>> | undefined,
  attendus: ReadonlyMap<string, Attendu>,
  le: number,
): AccessHistoryEntry[] {
  const avant = precedent ?? {};
  const entrees: AccessHistoryEntry[] = [];
  for (const a of attendus.values()) {
    // An own-property test, so an account id such as "constructor" does not find an inherited
    // member of the object.
    const ancien = Object.hasOwn(avant, a.userId) ? avant[a.userId] : undefined;
    // An empty list still counts as a previous access, so such an account does not enter a second
    // time.
    if (!ancien) {
      entrees.push({ le, nature: 'entree', userId: a.userId, groupes: [...a.parGroupes], nommee: a.nommee });
      continue;
    }
    const groupesPerdus = ancien.filter((g) => g !== NOMMEE && !a.parGroupes.includes(g));
    // Losing the naming alone also gives "garde", with an empty list of lost groups.
    const nommagePerdu = ancien.includes(NOMMEE) && !a.nommee;
    if (groupesPerdus.length > 0 || nommagePerdu)
      entrees.push({
        le,
        nature: 'garde',
        userId: a.userId,
        groupesPerdus,
        groupesRestants: [...a.parGroupes],
      });
  }
  for (const [userId, groupes] of Object.entries(avant))
    if (!attendus.has(userId))
      entrees.push({ le, nature: 'sortie', userId, groupesPerdus: groupes.filter((g) => g !== NOMMEE) });
  return entrees;
}

export function accessByMap(attendus: ReadonlyMap<string, Attendu>): Record<string, string[]> {
  const acces: Record<string, string[]> = {};
  for (const a of attendus.values())
    acces[a.userId] = a.nommee ? [...a.parGroupes, NOMMEE] : [...a.parGroupes];
  return acces;
}

export function appendAccessHistory(
  historique: readonly AccessHistoryEntry[] | undefined,
  nouvelles: readonly AccessHistoryEntry[],
): AccessHistoryEntry[] {
  // The oldest entries fall out first. Both input lists stay untouched.
  return [...(historique ?? []), ...nouvelles].slice(-ACCESS_HISTORY_MAX);
}

/** This account's authorisation on the volume's container, as its creator or member. */
export function autorisationCreateur(record: VolumeRecord, identite: IdentiteDuCompte): StoreAuthorisation {
  // The container id comes first, and the pseudonym stands in when the record has no id.
  const conteneur = record.containerId ?? record.containerPseudonym;
  if (!record.containerKey || !record.containerSalt || !conteneur) throw new VolumeError('INCOMPLETE_VOLUME');
  const cle = fromBase64(record.containerKey);
  const sel = fromBase64(record.containerSalt);
  // Carries two secrets, the capability key and the signing key. The caller must pass the result
  // to `oublierAutorisation` once its calls are done.
  return {
    capabilityKey: deriveCapabilityKey(cle, sel),
    pseudonym: derivePseudonym(cle, sel, fromBase64(identite.publicKeys.mldsa65)),
    container: fromBase64(conteneur),
    generation: GENERATION,
    signingKey: fromBase64(identite.privateKeys.mldsa65),
  };
}

/**
 * Accepts null or undefined, so a `finally` block can call it when no authorisation was built.
 * Afterwards the object can no longer authorise a call.
 */
export const oublierAutorisation = (a: StoreAuthorisation | null | undefined): void =>
  wipe(a?.signingKey, a?.capabilityKey);

/** The access document as a member keeps it, bounded whatever was received. */
function documentRecu(corps: Corps): AccessDocument {
  // Absent values become an empty text rather than the words "null" or "undefined".
  const enTexte = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
  const groupes = Array.isArray(corps.groupes) ? corps.groupes.slice(0, DOCUMENT_GROUPES_MAX) : [];
  // 2.7 becomes 2 and -3 becomes 0. NaN and infinity pass through this line and are turned into 0
  // in the result.
  const personnes = typeof corps.personnes === 'number' ? Math.max(0, Math.floor(corps.personnes)) : 0;
  return {
    groupes: groupes.map((g) => {
      // A null entry in the list gives an empty id and name instead of throwing.
      const e = (g ?? {}) as { id?: unknown; nom?: unknown };
      return { id: enTexte(e.id), nom: enTexte(e.nom).slice(0, DOCUMENT_NOM_MAX) };
    }),
    personnes: Number.isFinite(personnes) ? personnes : 0,
    gestionnaires: Array.isArray(corps.gestionnaires)
      ? corps.gestionnaires.slice(0, DOCUMENT_GESTIONNAIRES_MAX).map(enTexte)
      : [],
  };
}

export interface DependancesCercles {
  service: VolumeService;
  actions: Pick<ActionsVolume, 'signerPourVolume' | 'emitToUser' | 'certifiedDevicesOf'>;
  contacts: { getContact(userId: string): Promise<unknown> };
  groupes: { getGroup(id: string): Promise<GroupConversation | null> };
  magasins: Pick<DepotDuCompte, 'client'>;
  /** Sends one invitation; belongs to the share logic, bound once both exist. */
  emitShare(
    record: VolumeRecord,
    inviteId: string,
    cle: Uint8Array,
    sel: Uint8Array,
    conteneur: Uint8Array,
  ): Promise<void>;
  horloge: Clock;
  journal: Logger;
}

/**
 * Changes to a circle and reconciliations of a volume go through `enFile` under the volume's id.
 * The usual path is to save the wanted circle first, then let `reconcilierUneFois` bring store,
 * invitations and documents in line, so that a run which fails can be taken up by a later one.
 */
export class CerclesVolumes {
  constructor(private readonly dep: DependancesCercles) {}

  private get service(): VolumeService {
    return this.dep.service;
  }

  /** The groups of the circle known here, in the given order. */
  async groupesConnus(ids: readonly string[], moi: string): Promise<GroupeConnu[]> {
    const connus: GroupeConnu[] = [];
    for (const id of ids) {
      const g = await this.dep.groupes.getGroup(id);
      // Left out without an error: `resolveCircle` notices the absence and lists the group as
      // unknown.
      if (!g) continue;
      // Removed members stay in the group's list with a flag, so they must be filtered before
      // anyone is counted as expected.
      const actifs = g.members.filter((m) => !m.removed);
      connus.push({
        id: g.id,
        nom: g.name,
        moiActif: g.quitteLe === undefined && actifs.some((m) => m.userId === moi),
        membresActifs: actifs.map((m) => m.userId),
      });
    }
    return connus;
  }

  /**
   * Gives the expected accounts of a record without changing the record or calling the store.
   */
  async attendusDe(record: VolumeRecord): Promise<ResolutionCercle> {
    const moi = this.service.currentUserId();
    const cercle = circleOf(record);
    return resolveCircle(cercle, await this.groupesConnus(cercle.groupes, moi), moi);
  }

  /** Persons must be contacts; groups must be known here with this account an active member. */
  async verifierCercle(cercle: VolumeCircle, moi: string): Promise<void> {
    for (const personne of cercle.personnes)
      if (!(await this.dep.contacts.getContact(personne)))
        throw new VolumeError('NOT_A_CONTACT', 'chaque personne doit etre un contact');
    const connus = await this.groupesConnus(cercle.groupes, moi);
    // An unknown group and one this account has left fail in the same way.
    for (const id of cercle.groupes)
      if (!connus.find((g) => g.id === id)?.moiActif) throw new VolumeError('NOT_A_GROUP_MEMBER');
  }

  /**
   * `modifierCercle` and `groupeQuitte` call this after their own queued step has ended, not from
   * inside it.
   */
  reconcilierAcces(volumeId: string): Promise<void> {
    return this.service.enFile(volumeId, () => this.reconcilierUneFois(volumeId));
  }

  /**
   * One run: revoke at the store, tell the removed accounts, invite, save the record, then send
   * the new access document. A failure for one account is logged and does not stop the others. The
   * record is saved from what succeeded, so the next run repeats the revocations and invitations
   * that did not.
   */
  async reconcilierUneFois(volumeId: string): Promise<void> {
    const db = this.service.ensureReady();
    const record = await db.getVolume<VolumeRecord>(volumeId);
    if (!record || !estGereIci(record)) return;
    const moi = this.service.currentUserId();
    // One time for the entries, notices and invitation dates of the run, so they agree with each
    // other.
    const T = this.dep.horloge();
    const cercle = circleOf(record);
    const connus = await this.groupesConnus(cercle.groupes, moi);
    const resolution = resolveCircle(cercle, connus, moi);
    const diff = diffCircleAccess(record, resolution, T);
    const inconnus = resolution.groupesInconnus.length > 0;

    // `automatique` tells this detachment apart from one asked for through `modifierCercle`.
    const detaches: AccessHistoryEntry[] = diff.detacher.map((groupe) => ({
      le: T,
      nature: 'detache',
      groupe,
      automatique: true,
    }));
    const nouveauCercle: VolumeCircle = {
      groupes: cercle.groupes.filter((g) => !diff.detacher.includes(g)),
      personnes: cercle.personnes,
    };

    // Holds only accounts the store has confirmed. What follows relies on this to decide who
    // leaves the record and who is told.
    const revoques = new Set<string>();
    if (diff.revoquer.length > 0) {
      // Built only when there is someone to revoke. An incomplete volume throws here, before any
      // call to the store and before anything is saved.
      const autorisation = autorisationCreateur(record, await this.service.currentIdentity());
      const client = this.dep.magasins.client(record.storeUrl);
      try {
        for (const membre of diff.revoquer)
          try {
            await client.revokeAccount(
              autorisation.container,
              fromBase64(membre.pseudonymeB64),
              autorisation,
            );
            revoques.add(membre.userId);
          } catch (e) {
            this.dep.journal.warn(
              `${TAG} revocation a reprendre (${court(membre.userId)}) :`,
              errorMessage(e),
            );
          }
      } finally {
        oublierAutorisation(autorisation);
      }
    }

    // Accounts whose revocation failed are missing from this list, so nobody is told of a removal
    // that did not happen. A notice that cannot be sent is logged, and the account still leaves
    // the record.
    for (const retire of [...revoques, ...diff.retirerInvites])
      try {
        const corps = await this.dep.actions.signerPourVolume('VOLUME_ACCESS_REVOKED', {
          share_id: record.id,
          container_id_b64: record.containerId,
          retire_id: retire,
          gestionnaire_id: moi,
          timestamp: T,
        });
        await this.dep.actions.emitToUser(retire, 'VOLUME_ACCESS_REVOKED', corps);
      } catch (e) {
        this.dep.journal.warn(`${TAG} avis de retrait non emis (${court(retire)}) :`, errorMessage(e));
      }

    // Only invitations that went out get a new date. A failed one keeps its old date, or none, and
    // is due again at the next run.
    const invites = new Set<string>();
    if (diff.inviter.length > 0) {
      const cle = fromBase64(record.containerKey!);
      const sel = fromBase64(record.containerSalt!);
      const conteneur = fromBase64(record.containerId!);
      try {
        for (const invite of diff.inviter)
          try {
            await this.dep.emitShare(record, invite, cle, sel, conteneur);
            invites.add(invite);
          } catch (e) {
            this.dep.journal.warn(`${TAG} invitation a reprendre (${court(invite)}) :`, errorMessage(e));
          }
      } finally {
        wipe(cle);
      }
    }

    // With an unknown group, a missing account may still have access through it. Only arrivals are
    // certain then, so "garde" and "sortie" are dropped.
    const evenements = accessHistoryEvents(record.accesPar, resolution.attendus, T).filter(
      (e) => !inconnus || e.nature === 'entree',
    );

    // The calls above take time and the record may have changed meanwhile, for instance through an
    // acceptance. The save therefore starts from a new reading, and stops if the volume is gone or
    // no longer managed here.
    const frais = await db.getVolume<VolumeRecord>(volumeId);
    if (!frais || !estGereIci(frais)) return;
    const carnet = { ...(frais.invites ?? {}) };
    for (const id of invites) carnet[id] = T;
    for (const id of [...revoques, ...diff.retirerInvites]) delete carnet[id];
    // Members the store did not revoke. They stay in the member list and keep their access for
    // now.
    const echecs = new Set(diff.revoquer.filter((m) => !revoques.has(m.userId)).map((m) => m.userId));
    const membres = (frais.membres ?? []).filter((m) => !revoques.has(m.userId));
    const precedent = frais.accesPar ?? {};
    let accesPar = accessByMap(resolution.attendus);
    // The old access is carried over so that the next run still finds the account in the map and
    // can write its "sortie" then.
    for (const id of echecs) accesPar[id] = precedent[id] ?? [];
    // Accounts that cannot be resolved keep their old access, and resolved ones take the new one.
    // With g2 unknown, {bob: g1, carole: g2} and a new {bob: g1} still leave carole with g2.
    if (inconnus) accesPar = { ...precedent, ...accesPar };
    // The exit of an account that could not be revoked is held back until it is real.
    const aInscrire = [...detaches, ...evenements].filter(
      (e) => !(e.nature === 'sortie' && echecs.has(e.userId)),
    );
    // The first run counts as a change, as does any entry other than "garde". From version 2, one
    // "entree" gives 3 while a lone "garde" stays at 2; a record without a version gets 1.
    const change = frais.accesVersion === undefined || aInscrire.some((e) => e.nature !== 'garde');
    const accesVersion = change ? (frais.accesVersion ?? 0) + 1 : frais.accesVersion;
    // Saved before any document is sent, so no member receives a version that this record does not
    // hold. It also runs without a change, since invitation dates and "garde" entries must be
    // kept.
    await this.service.persist({
      ...frais,
      cercle: nouveauCercle,
      invites: carnet,
      membres,
      accesPar,
      accesVersion,
      historiqueAcces: appendAccessHistory(frais.historiqueAcces, aInscrire),
      updatedAt: this.dep.horloge(),
    });
    if (!change) return;

    // Pending invitations receive the document too. An account found in both lists gets it once.
    const destinataires = sansDoublons([...membres.map((m) => m.userId), ...Object.keys(carnet)]);
    for (const id of destinataires) {
      // Each recipient is told only of the groups that give it access. One that is named, or whose
      // revocation failed, gets an empty list.
      const parGroupes = resolution.attendus.get(id)?.parGroupes ?? [];
      try {
        // `personnes` counts the manager as well: with bob and carole expected it is 3. The text
        // differs between recipients, so each one is signed separately.
        const corps = await this.dep.actions.signerPourVolume('VOLUME_ACCESS', {
          share_id: record.id,
          container_id_b64: record.containerId,
          version: accesVersion,
          groupes: nouveauCercle.groupes
            .filter((g) => parGroupes.includes(g))
            .map((g) => ({ id: g, nom: connus.find((c) => c.id === g)?.nom ?? '' })),
          personnes: 1 + resolution.attendus.size,
          gestionnaires: [moi],
          timestamp: T,
        });
        await this.dep.actions.emitToUser(id, 'VOLUME_ACCESS', corps);
      } catch (e) {
        this.dep.journal.warn(`${TAG} document d acces non emis (${court(id)}) :`, errorMessage(e));
      }
    }
  }

  /** Changes the circle of a volume managed here, then reconciles it. */
  async modifierCercle(volumeId: string, voulu: VolumeCircle): Promise<void> {
    await this.service.enFile(volumeId, async () => {
      const db = this.service.ensureReady();
      const record = await db.getVolume<VolumeRecord>(volumeId);
      if (!record || !estGereIci(record))
        throw new VolumeError('NOT_MANAGER', 'seul le createur d un volume partage peut en changer l acces');
      const moi = this.service.currentUserId();
      // Naming oneself is dropped without an error.
      const nouveau: VolumeCircle = {
        groupes: sansDoublons(voulu.groupes),
        personnes: sansDoublons(voulu.personnes).filter((p) => p !== moi),
      };
      const actuel = circleOf(record);
      const groupesAjoutes = nouveau.groupes.filter((g) => !actuel.groupes.includes(g));
      const personnesAjoutees = nouveau.personnes.filter((p) => !actuel.personnes.includes(p));
      // Only additions are checked, so a person who is no longer a contact, or a group since left,
      // does not block an unrelated change.
      await this.verifierCercle({ groupes: groupesAjoutes, personnes: personnesAjoutees }, moi);
      const le = this.dep.horloge();
      // Going from g1 to g2 writes "rattache" for g2, then "detache" for g1. These entries record
      // the request; arrivals and exits are written by the reconciliation.
      const entrees: AccessHistoryEntry[] = [
        ...groupesAjoutes.map((groupe) => ({ le, nature: 'rattache' as const, groupe })),
        ...actuel.groupes
          .filter((g) => !nouveau.groupes.includes(g))
          .map((groupe) => ({ le, nature: 'detache' as const, groupe })),
        ...personnesAjoutees.map((userId) => ({ le, nature: 'nomme' as const, userId })),
        ...actuel.personnes
          .filter((p) => !nouveau.personnes.includes(p))
          .map((userId) => ({ le, nature: 'denomme' as const, userId })),
      ];
      // `accesVersion` stays as it is, because the reconciliation alone decides whether access
      // changed.
      await this.service.persist({
        ...record,
        cercle: nouveau,
        historiqueAcces: appendAccessHistory(record.historiqueAcces, entrees),
        updatedAt: le,
      });
    });
    // Runs once the new circle is saved. If it fails, the circle remains and a later
    // reconciliation applies it.
    await this.reconcilierAcces(volumeId);
  }

  private async geresAvecLeGroupe(groupId: string): Promise<VolumeRecord[]> {
    return (await this.service.listVolumes()).filter(
      (v) => estGereIci(v) && circleOf(v).groupes.includes(groupId),
    );
  }

  /** This account left or froze the group: every volume it manages leaves the group out. */
  async groupeQuitte(groupId: string): Promise<void> {
    // The group is taken out by its id rather than left to the resolution. If its data were gone
    // here it would count as unknown and suspend every removal.
    for (const volume of await this.geresAvecLeGroupe(groupId))
      try {
        await this.service.enFile(volume.id, async () => {
          // Read again inside the queue, as the list was taken before and the volume may have
          // changed since.
          const record = await this.service.ensureReady().getVolume<VolumeRecord>(volume.id);
          if (!record || !estGereIci(record)) return;
          const cercle = circleOf(record);
          const le = this.dep.horloge();
          await this.service.persist({
            ...record,
            cercle: { groupes: cercle.groupes.filter((g) => g !== groupId), personnes: cercle.personnes },
            historiqueAcces: appendAccessHistory(record.historiqueAcces, [
              { le, nature: 'detache', groupe: groupId, automatique: true },
            ]),
            updatedAt: le,
          });
        });
        await this.reconcilierAcces(volume.id);
      } catch (e) {
        this.dep.journal.warn(`${TAG} detachement du groupe quitte a reprendre :`, errorMessage(e));
      }
  }

  /**
   * Leaves the circles as they are and works out access again from the group's present members.
   * One volume that fails does not stop the next.
   */
  async reconcilierVolumesDuGroupe(groupId: string): Promise<void> {
    for (const volume of await this.geresAvecLeGroupe(groupId))
      try {
        await this.reconcilierAcces(volume.id);
      } catch (e) {
        this.dep.journal.warn(`${TAG} calcul des acces a reprendre :`, errorMessage(e));
      }
  }

  /** Every managed volume in turn, until a new session or a logout. */
  async reconcilierTous(): Promise<void> {
    const session = this.service.session;
    const volumes = await this.service.listVolumes();
    for (const volume of volumes) {
      // Checked before each volume, so a run begun under one session does not go on to further
      // volumes under another.
      if (this.service.session !== session) return;
      if (!estGereIci(volume)) continue;
      try {
        await this.reconcilierAcces(volume.id);
      } catch (e) {
        this.dep.journal.warn(`${TAG} calcul des acces a reprendre :`, errorMessage(e));
      }
    }
  }

  /** The manager's access document on a member's record; only ever forward. */
  async onVolumeAccess(action: BusAction): Promise<void> {
    const corps = action.body;
    // A body without a usable volume id is ignored, as is a volume not held here. Refusals are
    // kept for documents that concern a known record.
    if (!texte(corps.share_id)) return;
    const shareId = corps.share_id;
    await this.service.enFile(shareId, async () => {
      const db = this.service.ensureReady();
      const record = await db.getVolume<VolumeRecord>(shareId);
      if (!record) return;
      const gestionnaire = record.requesterId;
      // A record that names no manager refuses every document, since there is nobody to compare
      // the signer with.
      if (!gestionnaire || corps.signer_id !== gestionnaire)
        this.refuser('document d acces d un autre compte que le gestionnaire');
      const appareils = await this.dep.actions.certifiedDevicesOf(gestionnaire);
      const verification = checkAccessDocument(corps, record, appareils, this.dep.horloge());
      if (!verification.ok) this.refuser(verification.raison);
      // Read again after the checks, which wait on other calls. If another document has meanwhile
      // brought the record to this version or beyond, this one is dropped without an error.
      const frais = await db.getVolume<VolumeRecord>(shareId);
      const version = corps.version as number;
      if (!frais || (frais.accesVersion ?? 0) >= version) return;
      await this.service.persist({
        ...frais,
        accesVersion: version,
        documentAcces: documentRecu(corps),
        updatedAt: this.dep.horloge(),
      });
    });
  }

  /**
   * Logs the reason and throws, so the code after a call to it does not run and the record stays
   * unchanged.
   */
  private refuser(raison: string): never {
    this.dep.journal.warn(`${TAG} document d acces refuse : ${raison}`);
    throw new VolumeError('REFUSED', raison);
  }
}
