// Route targets: a path with an optional query, or a record of a path and its parameters.
// Group segments such as "(app)" only sort the screens and are dropped.

export type RouteParams = Record<string, unknown>;

export interface RouteEntry {
  pathname: string;
  params: RouteParams;
}

export type RouteTarget = string | { pathname: string; params?: RouteParams };

const isGroup = (segment: string) => segment.startsWith('(') && segment.endsWith(')');

export function normalizePath(path: string): string {
  return `/${path
    .split('/')
    .filter((s) => s !== '' && !isGroup(s))
    .join('/')}`;
}

function readQuery(query: string): RouteParams {
  // A later pair of the same name overwrites an earlier one.
  const pairs = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(query)) pairs.set(name, value);
  return Object.fromEntries(pairs);
}

export function parseHref(target: RouteTarget): RouteEntry {
  if (typeof target !== 'string')
    return { pathname: normalizePath(target.pathname), params: target.params ?? {} };
  const [pathPart = '', query] = target.split('?', 2);
  return { pathname: normalizePath(pathPart), params: query === undefined ? {} : readQuery(query) };
}
