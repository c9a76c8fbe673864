// The plan of an activation: what loading a model would take, which loaded models would be
// unloaded first, at which context it would load, and what the user loses by it. Pure.
import type { MesureMemoire } from './catalogue';
import type { Role } from './protocole';

/**
 * Share of the envelope one model may aim for while no embeddings model is loaded: of 12 GiB, 8
 * GiB. It limits the choice of context and does not by itself make a plan impossible.
 */
export const PART_ENVELOPPE_MAX = 2 / 3;
/**
 * A model is unloadable only if all its roles are in this set; a model without roles qualifies
 * too.
 */
export const ROLES_DESACTIVABLES: ReadonlySet<Role> = new Set<Role>(['interpreter']);

export interface ModeleActif {
  idRessource: string;
  memoire: number;
  contexte: number;
  roles: Role[];
}

export interface EntreeActivation {
  idRessource: string;
  mesures: readonly MesureMemoire[] | undefined;
  installe: boolean;
  enveloppe: number;
  actifs: readonly ModeleActif[];
}

export type ConsequenceActivation = 'intention-suspendue';

/**
 * `libre` is the free memory before any unloading. `contexte` and `memoire` are filled even when
 * `possible` is false, and then show what the smallest context would need.
 */
export interface PlanActivation {
  idRessource: string;
  installe: boolean;
  enveloppe: number;
  libre: number;
  chargeable: boolean;
  actif: boolean;
  contexte: number;
  memoire: number;
  aDesactiver: ModeleActif[];
  possible: boolean;
  consequences: ConsequenceActivation[];
}

/** The measure of largest context that fits in `place`, else the one of smallest context. */
export function mesureRetenue(mesures: readonly MesureMemoire[], place: number): MesureMemoire {
  // Sorts a copy, as the caller's list is read-only. The list must not be empty, or the result is
  // undefined despite its type; `planifierActivation` rules that out first.
  const triees = [...mesures].sort((a, b) => a.contexte - b.contexte);
  const tenant = triees.filter((m) => m.octets <= place);
  return (tenant.at(-1) ?? triees[0]) as MesureMemoire;
}

const copieActif = (m: ModeleActif): ModeleActif => ({
  idRessource: m.idRessource,
  memoire: m.memoire,
  contexte: m.contexte,
  roles: [...m.roles],
});

export function planifierActivation(entree: EntreeActivation): PlanActivation {
  const { idRessource, installe, enveloppe, actifs, mesures } = entree;
  const occupee = actifs.reduce((somme, m) => somme + m.memoire, 0);
  // Loaded models may exceed the envelope, so free memory stops at zero.
  const libre = Math.max(0, enveloppe - occupee);
  const base = { idRessource, installe, enveloppe, libre };

  // A loaded model is reported with its current figures, before its measures are looked at.
  const charge = actifs.find((m) => m.idRessource === idRessource);
  if (charge !== undefined)
    return {
      ...base,
      chargeable: true,
      actif: true,
      contexte: charge.contexte,
      memoire: charge.memoire,
      aDesactiver: [],
      possible: true,
      consequences: [],
    };
  if (mesures === undefined || mesures.length === 0)
    return {
      ...base,
      chargeable: false,
      actif: false,
      contexte: 0,
      memoire: 0,
      aDesactiver: [],
      possible: false,
      consequences: [],
    };

  // The share keeps room for an embeddings model while none is loaded.
  const plafond = actifs.some((m) => m.roles.includes('embeddings'))
    ? Number.POSITIVE_INFINITY
    : enveloppe * PART_ENVELOPPE_MAX;
  // No measure fits in -1 bytes, so this yields the need of the smallest context.
  const besoinMinimal = mesureRetenue(mesures, -1).octets;
  // Models with fewer roles go first, then the heavier ones, then list order.
  const candidats = actifs
    .map((m, rang) => ({ m, rang }))
    .filter(({ m }) => m.roles.every((r) => ROLES_DESACTIVABLES.has(r)))
    .sort((a, b) => a.m.roles.length - b.m.roles.length || b.m.memoire - a.m.memoire || a.rang - b.rang)
    .map(({ m }) => m);

  let disponible = libre;
  const aDesactiver: ModeleActif[] = [];
  // Unloading stops once the smallest context fits, not when a larger one would: with 0.2 billion
  // free and 5.4 needed, models of 4 and 2 billion both go.
  for (const candidat of candidats) {
    if (disponible >= besoinMinimal) break;
    aDesactiver.push(copieActif(candidat));
    disponible += candidat.memoire;
  }
  const retenue = mesureRetenue(mesures, Math.min(plafond, disponible));
  // Compared with the available memory, not the share, because the fallback measure may exceed
  // either one.
  const possible = retenue.octets <= disponible;
  return {
    ...base,
    chargeable: true,
    actif: false,
    contexte: retenue.contexte,
    memoire: retenue.octets,
    aDesactiver: possible ? aDesactiver : [],
    possible,
    consequences:
      possible && aDesactiver.some((m) => m.roles.includes('interpreter')) ? ['intention-suspendue'] : [],
  };
}
