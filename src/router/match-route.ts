import type { RouteTable } from './route-table';

export interface RouteMatch {
  motif: string;
  params: Record<string, string>;
}

const isParameter = (segment: string) => segment.startsWith('[') && segment.endsWith(']');
const segments = (path: string) => path.split('/').filter((s) => s !== '');

/**
 * A pattern that is itself the pathname wins; otherwise the first pattern in table order with
 * as many segments, each a parameter or the same word. Captured segments stay as they stand.
 */
export function matchRoute(pathname: string, table: RouteTable): RouteMatch | null {
  if (table.has(pathname)) return { motif: pathname, params: {} };
  const chunks = segments(pathname);
  for (const pattern of table.keys()) {
    const expected = segments(pattern);
    if (expected.length !== chunks.length) continue;
    const captures = new Map<string, string>();
    const ok = expected.every((a, i) => {
      if (isParameter(a)) {
        captures.set(a.slice(1, -1), chunks[i]!);
        return true;
      }
      return a === chunks[i];
    });
    if (ok) return { motif: pattern, params: Object.fromEntries(captures) };
  }
  return null;
}
