// Roles: which installed model holds each role, what is loaded in advance when a session opens,
// and what the interface is shown. Pure: the service hands in the choices and the installed ids.
import type { TypeRessource } from './catalogue';
import { ROLES, type Role } from './protocole';

export type AffectationsParDefaut = Readonly<Partial<Record<Role, string>>>;

export const AFFECTATIONS_PAR_DEFAUT: AffectationsParDefaut = Object.freeze({
  interpreter: 'nerova-interprete-2',
  embeddings: 'nerova-plongement-1',
});
export const PRECHARGE_SANS_SUJET: ReadonlySet<Role> = new Set<Role>(['interpreter', 'planner']);
export const CONTEXTE_PAR_ROLE: Readonly<Record<Role, number>> = Object.freeze({
  interpreter: 4096,
  planner: 4096,
  embeddings: 2048,
});
export const TYPE_PAR_ROLE: Readonly<Record<Role, TypeRessource>> = Object.freeze({
  interpreter: 'llm',
  planner: 'llm',
  embeddings: 'embeddings',
});
export const ROLES_EN_SERVICE: ReadonlySet<Role> = new Set<Role>(['interpreter', 'embeddings']);

export interface AffectationResolue {
  role: Role;
  idRessource: string;
  origine: 'choisie' | 'defaut';
}

export interface RolePublic {
  role: Role;
  idRessource: string | null;
  origine: 'choisie' | 'defaut' | null;
  typeAccepte: TypeRessource;
  aUnDefaut: boolean;
  enService: boolean;
}

/** The user's choice if installed, else the default if installed; a vacant role is left out. */
export function resoudreAffectations(
  choisies: Readonly<Partial<Record<Role, string>>>,
  installes: ReadonlySet<string>,
  parDefaut: AffectationsParDefaut = AFFECTATIONS_PAR_DEFAUT,
): AffectationResolue[] {
  const resolues: AffectationResolue[] = [];
  for (const role of ROLES) {
    const choix = choisies[role];
    const defaut = parDefaut[role];
    if (choix !== undefined && installes.has(choix))
      resolues.push({ role, idRessource: choix, origine: 'choisie' });
    else if (defaut !== undefined && installes.has(defaut))
      resolues.push({ role, idRessource: defaut, origine: 'defaut' });
  }
  return resolues;
}

export const modeleDuRole = (resolues: readonly AffectationResolue[], role: Role): string | undefined =>
  resolues.find((a) => a.role === role)?.idRessource;

/** Each model once, in order of first appearance: one model may hold several roles. */
export const modelesAPrecharger = (resolues: readonly AffectationResolue[]): string[] => [
  ...new Set(resolues.map((a) => a.idRessource)),
];

export const affectationsAPrecharger = (
  resolues: readonly AffectationResolue[],
  unSujetExiste: boolean,
): AffectationResolue[] =>
  resolues.filter((a) => a.origine === 'choisie' || unSujetExiste || PRECHARGE_SANS_SUJET.has(a.role));

export function rolesPublics(
  resolues: readonly AffectationResolue[],
  defauts: AffectationsParDefaut = AFFECTATIONS_PAR_DEFAUT,
): RolePublic[] {
  return ROLES.map((role) => {
    const tenue = resolues.find((a) => a.role === role);
    return {
      role,
      idRessource: tenue?.idRessource ?? null,
      origine: tenue?.origine ?? null,
      typeAccepte: TYPE_PAR_ROLE[role],
      aUnDefaut: defauts[role] !== undefined,
      enService: ROLES_EN_SERVICE.has(role),
    };
  });
}
