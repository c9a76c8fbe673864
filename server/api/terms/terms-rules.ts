// The terms in force as the clients read them, and a user's position towards them. While a
// user must accept the terms, the service refuses their ordinary operations: the window's
// blocking layer alone would not stop a client that skips it.
import type { Depot, LangueConditions, VersionConditions } from '../depot';
import { ErreurOperation, type SessionAppel } from '../routeur';

const CODE_CGU_REQUISES = 'CGU_REQUISES';

/** Operations a user may still call before accepting: terms, sign-in, deletion, devices, the bus mailbox. */
const PREFIXES_PERMIS = ['/jb/cgu.', '/jb/auth.', '/jb/devices.'];
const CHEMINS_PERMIS = new Set([
  '/jb/conditions.texte',
  '/jb/account.delete',
  '/api/v1/pending-actions/insert',
  '/api/v1/pending-actions/fetch',
  '/api/v1/pending-actions/ack',
]);

const permisAvantConditions = (chemin: string): boolean =>
  CHEMINS_PERMIS.has(chemin) || PREFIXES_PERMIS.some((p) => chemin.startsWith(p));

/** The fingerprints an acceptance may name: a web text is accepted in English with the French one. */
export function empreintesAcceptables(v: VersionConditions): Partial<Record<LangueConditions, string>> {
  if (v.publiee) return v.empreintes;
  const fr = v.empreintes.fr ?? '';
  return { fr, en: fr };
}

/** The configuration's wire form, without the registration flag. */
export function configurationFilaire(v: VersionConditions): Record<string, unknown> {
  const fr = v.empreintes.fr ?? '';
  if (v.publiee)
    return {
      configurees: true,
      version: v.version,
      empreinte: fr,
      publiee: true,
      empreinte_en: v.empreintes.en ?? '',
      empreintes: v.empreintes,
    };
  return {
    configurees: true,
    version: v.version,
    empreinte: fr,
    adresse_fr: v.adresseFR ?? '',
    adresse_en: v.adresseEN ?? '',
  };
}

export interface PositionConditions {
  version: VersionConditions;
  acceptees: boolean;
  aAccepter: boolean;
  bloquante: boolean;
}

/** Null when the service has no terms. An acceptance counts only for the fingerprint in force. */
export async function positionConditions(
  depot: Depot,
  compteId: string,
  maintenant: number,
): Promise<PositionConditions | null> {
  const version = await depot.conditionsEnVigueur();
  if (!version) return null;
  const acceptation = await depot.acceptationConditions(compteId, version.version);
  const acceptees =
    acceptation !== null && empreintesAcceptables(version)[acceptation.langue] === acceptation.empreinte;
  const aAccepter = !acceptees;
  const bloquante = aAccepter && version.bloquantesLe !== null && maintenant >= version.bloquantesLe;
  return { version, acceptees, aAccepter, bloquante };
}

export function etatFilaire(position: PositionConditions | null): Record<string, unknown> {
  if (!position) return { configurees: false };
  const etat: Record<string, unknown> = {
    ...configurationFilaire(position.version),
    acceptees: position.acceptees,
    a_accepter: position.aAccepter,
  };
  if (position.bloquante) etat.bloquante = true;
  if (position.aAccepter && position.version.bloquantesLe !== null)
    etat.bloquantes_le = new Date(position.version.bloquantesLe).toISOString();
  return etat;
}

/** Refuses the call when its user must accept the terms first and the path is not among the permitted. */
export async function exigerConditionsAcceptees(
  depot: Depot,
  session: SessionAppel,
  chemin: string,
  maintenant: number,
): Promise<void> {
  if (permisAvantConditions(chemin)) return;
  const position = await positionConditions(depot, session.compteId, maintenant);
  if (position?.bloquante)
    throw new ErreurOperation(
      403,
      CODE_CGU_REQUISES,
      'Acceptez les conditions d utilisation en vigueur pour continuer',
    );
}
