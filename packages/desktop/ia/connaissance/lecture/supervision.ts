// How readers are shared, given time, stopped and killed, as pure decisions over the state the
// caller keeps. The AI process applies `sanctionner` to a reader request abandoned at its delay;
// the host gives every root a reader of its own, local roots included.

export const DELAI_OPERATION = 30_000;
export const DELAI_ARRET = 5_000;

export type EtatLecteur =
  | { etat: 'absent' }
  | { etat: 'vivant'; operationDepuis?: number }
  | { etat: 'bloque' }
  | { etat: 'arret-demande'; depuis: number };

export interface RacineSupervisee {
  id: string;
  reseau: boolean;
}

export type Decision =
  | { action: 'creer'; lecteur: string }
  | { action: 'employer'; lecteur: string }
  | { action: 'attendre'; raison: 'bloque' | 'arret-demande'; lecteur: string };

export type Sanction = { sanction: 'arreter' | 'tuer'; apresMs: number } | { sanction: 'aucune' };

/** A network root has a reader of its own; local roots share one. */
export const lecteurDe = (racine: RacineSupervisee): string =>
  racine.reseau ? `racine:${racine.id}` : 'local';

/** Never a second reader for a root whose reader is blocked: the root waits until it dies. */
export function decider(racine: RacineSupervisee, etat: EtatLecteur): Decision {
  const lecteur = lecteurDe(racine);
  switch (etat.etat) {
    case 'absent':
      return { action: 'creer', lecteur };
    case 'vivant':
      return { action: 'employer', lecteur };
    default:
      return { action: 'attendre', raison: etat.etat, lecteur };
  }
}

/** Stopping goes in two steps: asked once the operation outlasts its bound, forced once the stop does. */
export function sanctionner(
  etat: EtatLecteur,
  maintenant: number,
  delaiOperation = DELAI_OPERATION,
  delaiArret = DELAI_ARRET,
): Sanction {
  if (etat.etat === 'vivant' && etat.operationDepuis !== undefined) {
    const attendu = maintenant - etat.operationDepuis;
    if (attendu >= delaiOperation) return { sanction: 'arreter', apresMs: attendu };
  }
  if (etat.etat === 'arret-demande') {
    const attendu = maintenant - etat.depuis;
    if (attendu >= delaiArret) return { sanction: 'tuer', apresMs: attendu };
  }
  return { sanction: 'aucune' };
}

/** A root is never reachable on the strength of a live reader alone: its last scan counts. */
export function etatRacine(
  etat: EtatLecteur,
  dernierScan: 'demontee' | 'injoignable' | 'joignable' | string,
): 'injoignable' | 'demontee' | 'joignable' {
  if (etat.etat === 'bloque') return 'injoignable';
  if (dernierScan === 'demontee') return 'demontee';
  if (dernierScan === 'injoignable') return 'injoignable';
  return 'joignable';
}
