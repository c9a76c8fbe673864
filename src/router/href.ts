// Route targets: a path with an optional query, or a record of a path and its parameters.
// Group segments such as "(app)" only sort the screens and are dropped.

export type RouteParams = Record<string, unknown>;

export interface RouteEntry {
  pathname: string;
  params: RouteParams;
}

export type RouteTarget = string | { pathname: string; params?: RouteParams };

const estGroupe = (segment: string) => segment.startsWith('(') && segment.endsWith(')');

export function normalizePath(path: string): string {
  return `/${path
    .split('/')
    .filter((s) => s !== '' && !estGroupe(s))
    .join('/')}`;
}

function lireRequete(requete: string): RouteParams {
  // A later pair of the same name overwrites an earlier one.
  const paires = new Map<string, string>();
  for (const [nom, valeur] of new URLSearchParams(requete)) paires.set(nom, valeur);
  return Object.fromEntries(paires);
}

export function parseHref(target: RouteTarget): RouteEntry {
  if (typeof target !== 'string')
    return { pathname: normalizePath(target.pathname), params: target.params ?? {} };
  const [chemin = '', requete] = target.split('?', 2);
  return { pathname: normalizePath(chemin), params: requete === undefined ? {} : lireRequete(requete) };
}
