// Which topics the open session may see re-indexed on its own, and which one, if any, the
// periodic rescan takes next.
import type { SujetRegistre } from '../../sujets';

/** Quiet since the last request before the rescan may start anything. */
export const INACTIVITE_MS = 120_000;
/** Rest since a topic's last indexing before the rescan takes it again. */
export const REPOS_MS = 1_800_000;

/** The registry's topics that the session declared, in registry order; none when it declared nothing. */
export function sujetsDeLaSession(
  sujets: readonly SujetRegistre[],
  declares: ReadonlySet<string> | undefined,
): SujetRegistre[] {
  if (declares === undefined || declares.size === 0) return [];
  return sujets.filter((s) => declares.has(s.id));
}

export interface CandidatRebalayage {
  idSujet: string;
  indexeLe: number | undefined;
  racines: number;
  scelle: boolean;
  /** When the topic's last indexing failed, if it did: it rests like a success and waits behind the others. */
  echoueLe?: number;
}

export interface ContexteRebalayage {
  maintenant: number;
  derniereActivite: number;
  occupe: boolean;
  portOuvert: boolean;
}

const reposeDepuis = (maintenant: number, t: number | undefined) =>
  t === undefined || maintenant - t >= REPOS_MS;
/** Its last attempt failed: a later failure than its last index. */
const enEchec = (c: CandidatRebalayage) =>
  c.echoueLe !== undefined && (c.indexeLe === undefined || c.echoueLe > c.indexeLe);

/**
 * Never-indexed topics first, then the oldest index, ties by topic id; topics whose last attempt
 * failed come after all the others, so one failing topic never starves the rest. None while
 * busy or too soon.
 */
export function prochainSujet(
  candidats: readonly CandidatRebalayage[],
  contexte: ContexteRebalayage,
): string | undefined {
  if (contexte.occupe || !contexte.portOuvert) return undefined;
  if (contexte.maintenant - contexte.derniereActivite < INACTIVITE_MS) return undefined;
  const retenus = candidats.filter(
    (c) =>
      c.scelle &&
      c.racines > 0 &&
      reposeDepuis(contexte.maintenant, c.indexeLe) &&
      reposeDepuis(contexte.maintenant, c.echoueLe),
  );
  retenus.sort((a, b) => {
    if (enEchec(a) !== enEchec(b)) return enEchec(a) ? 1 : -1;
    if (a.indexeLe !== b.indexeLe) {
      if (a.indexeLe === undefined) return -1;
      if (b.indexeLe === undefined) return 1;
      return a.indexeLe - b.indexeLe;
    }
    return a.idSujet < b.idSujet ? -1 : a.idSujet > b.idSujet ? 1 : 0;
  });
  return retenus[0]?.idSujet;
}
