// What the access panel computes: who would lose access under a new circle, who still waits,
// and the text of each line of the access history.
import {
  type AccessHistoryEntry,
  type GroupeConnu,
  resolveCircle,
  type VolumeCircle,
  type VolumeRecord,
} from '../../../lib/services/volumes';
import type { Traduction } from './textes';
import { tx } from './textes-ecrans';
import type { ChoixAccesCharge } from './use-choix-acces';

export type Nommer = (id: string) => string;

export const nommeur =
  (noms: Readonly<Record<string, string>>): Nommer =>
  (id) =>
    noms[id] ?? id.slice(0, 8);

/** The local groups as the circle resolution reads them. */
export function groupesConnus(choix: ChoixAccesCharge, moi: string): GroupeConnu[] {
  return Object.entries(choix.membres).map(([id, membres]) => ({
    id,
    nom: choix.noms[id] ?? '',
    moiActif: membres.includes(moi) && !choix.quittes.includes(id),
    membresActifs: membres,
  }));
}

/** Members and invited persons who are not among the new circle's expected members. */
export function perdentAcces(volume: VolumeRecord, cercle: VolumeCircle, connus: GroupeConnu[], moi: string) {
  const { attendus } = resolveCircle(cercle, connus, moi);
  const actuels = [...(volume.membres ?? []).map((m) => m.userId), ...Object.keys(volume.invites ?? {})];
  return [...new Set(actuels)].filter((id) => id !== moi && !attendus.has(id));
}

/** Invited persons who are not members yet. */
export function enAttenteDe(volume: VolumeRecord): string[] {
  const membres = new Set((volume.membres ?? []).map((m) => m.userId));
  return Object.keys(volume.invites ?? {}).filter((id) => !membres.has(id));
}

/** True when the change takes a group or a person out of the current circle. */
export const retireDuCercle = (avant: VolumeCircle, apres: VolumeCircle): boolean =>
  avant.groupes.some((g) => !apres.groupes.includes(g)) ||
  avant.personnes.some((p) => !apres.personnes.includes(p));

export function texteHistorique(entree: AccessHistoryEntry, nom: Nommer, t: Traduction): string {
  const groupes = (ids: readonly string[]) => ids.map(nom).join(', ');
  switch (entree.nature) {
    case 'entree':
      return entree.nommee || entree.groupes.length === 0
        ? tx(t, 'nerovafs.histInvited', { who: nom(entree.userId) })
        : tx(t, 'nerovafs.histInvitedByGroup', { who: nom(entree.userId), group: groupes(entree.groupes) });
    case 'accepte':
      return tx(t, 'nerovafs.histJoinedNamed', { who: nom(entree.userId) });
    case 'sortie':
      return tx(t, 'nerovafs.histLeft', { who: nom(entree.userId) });
    case 'garde': {
      const kept =
        entree.groupesRestants.length > 0 ? groupes(entree.groupesRestants) : tx(t, 'nerovafs.histNamed');
      return entree.groupesPerdus.length === 0
        ? tx(t, 'nerovafs.histUnnamedKept', { who: nom(entree.userId), kept })
        : tx(t, 'nerovafs.histKept', { who: nom(entree.userId), lost: groupes(entree.groupesPerdus), kept });
    }
    case 'rattache':
      return tx(t, 'nerovafs.histAttached', { group: nom(entree.groupe) });
    case 'detache':
      return tx(t, entree.automatique ? 'nerovafs.histDetachedAuto' : 'nerovafs.histDetached', {
        group: nom(entree.groupe),
      });
    case 'nomme':
      return tx(t, 'nerovafs.histNamedAdded', { who: nom(entree.userId) });
    case 'denomme':
      return tx(t, 'nerovafs.histNamedRemoved', { who: nom(entree.userId) });
    default:
      return '';
  }
}
