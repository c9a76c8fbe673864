import type { RouteTable } from './routeTable';

export interface RouteMatch {
  motif: string;
  params: Record<string, string>;
}

const estParametre = (segment: string) => segment.startsWith('[') && segment.endsWith(']');
const segments = (chemin: string) => chemin.split('/').filter((s) => s !== '');

/**
 * A pattern that is itself the pathname wins; otherwise the first pattern in table order with
 * as many segments, each a parameter or the same word. Captured segments stay as they stand.
 */
export function matchRoute(pathname: string, table: RouteTable): RouteMatch | null {
  if (table.has(pathname)) return { motif: pathname, params: {} };
  const morceaux = segments(pathname);
  for (const motif of table.keys()) {
    const attendus = segments(motif);
    if (attendus.length !== morceaux.length) continue;
    const captures = new Map<string, string>();
    const ok = attendus.every((a, i) => {
      if (estParametre(a)) {
        captures.set(a.slice(1, -1), morceaux[i]!);
        return true;
      }
      return a === morceaux[i];
    });
    if (ok) return { motif, params: Object.fromEntries(captures) };
  }
  return null;
}
