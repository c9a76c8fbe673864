// The texts of the volume screens: each lookup passes the French table's text as its default,
// so a key missing from the shown language still reads right.
import { fr } from '../../../lib/locales';
import type { Traduction } from './textes';

type Chemins<T, P extends string> = {
  [K in keyof T & string]: T[K] extends string ? `${P}${K}` : Chemins<T[K], `${P}${K}.`>;
}[keyof T & string];

/** A key path these screens read from the tables. */
export type CleEcran =
  Chemins<typeof fr.nerovafs, 'nerovafs.'> | Chemins<typeof fr.common, 'common.'> | 'apps.nerovafs.name';

/** Keys the screens read that no table holds, with the text they show in every language. */
const SANS_TABLE = { 'tabs.hub': 'Hub' } as const;
export type CleSansTable = keyof typeof SANS_TABLE;

function defautFrancais(cle: string): string {
  let noeud: unknown = fr;
  for (const nom of cle.split('.')) noeud = (noeud as Record<string, unknown> | undefined)?.[nom];
  return typeof noeud === 'string' ? noeud : '';
}

export function tx(
  t: Traduction,
  cle: CleEcran | CleSansTable,
  valeurs: Record<string, unknown> = {},
): string {
  const defaut = Object.hasOwn(SANS_TABLE, cle) ? SANS_TABLE[cle as CleSansTable] : defautFrancais(cle);
  return t(cle, { ...valeurs, defaultValue: defaut });
}

/** The language the size and date formats take: "fr" when none is set. */
export const localeDe = (language: string | undefined): string => language || 'fr';

/** File names joined so that each stands in the language's own quotation marks. */
export function joindreNomsCites(noms: readonly string[], locale: string): string {
  return noms.join(locale.startsWith('fr') ? ' », « ' : '”, “');
}
