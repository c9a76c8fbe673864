// Messages between the main process and the AI process: their shapes, shared by both sides as
// types, and the check of every message the AI process receives. Only the AI process validates.
import { isAbsolute } from 'node:path';
import type { EvenementIa, ReponseIa } from './protocole';

/** The only things a port may lead to. */
export const USAGES_PORT = Object.freeze(['lecteur', 'extraction', 'donnees'] as const);
export type UsagePort = (typeof USAGES_PORT)[number];

export const LONGUEUR_CHEMIN_MAX = 4_096;
export const LONGUEUR_IDENTIFIANT_PORT_MAX = 128;
const CORRELATION_MAX = 2 ** 53 - 1;

export type MessageVersIa =
  | { genre: 'init'; racine: string; racineRuntime: string; empaquete: boolean }
  | { genre: 'requete'; id: number; requete: unknown }
  | { genre: 'racine'; id: number; requete: unknown; chemin: string | null }
  | { genre: 'import'; id: number; chemin: string | null }
  | { genre: 'port'; usage: UsagePort; identifiant: string }
  | { genre: 'arret' };

export type MessageVersPrincipal =
  | { genre: 'pret' }
  | { genre: 'echec-demarrage' }
  | { genre: 'reponse'; id: number; reponse: ReponseIa }
  | { genre: 'evenement'; evenement: EvenementIa }
  | { genre: 'arrete' }
  | { genre: 'port-demande'; usage: 'lecteur' | 'extraction'; identifiant: string; fichiers?: string[] }
  | { genre: 'port-ferme'; usage: UsagePort; identifiant: string }
  | { genre: 'ouvrir-document'; chemin: string; dansDossier: boolean };

/** An absolute path of this platform, 1 to 4,096 characters, without NUL. */
export const estCheminAbsolu = (valeur: unknown): valeur is string =>
  typeof valeur === 'string' &&
  valeur.length >= 1 &&
  valeur.length <= LONGUEUR_CHEMIN_MAX &&
  !valeur.includes('\u0000') &&
  isAbsolute(valeur);

/** A correlation number: a whole number from 1 to 2^53 − 1. */
export const estCorrelation = (valeur: unknown): valeur is number =>
  typeof valeur === 'number' && Number.isInteger(valeur) && valeur >= 1 && valeur <= CORRELATION_MAX;

const estUsage = (valeur: unknown): valeur is UsagePort =>
  typeof valeur === 'string' && (USAGES_PORT as readonly string[]).includes(valeur);

const cheminOuNul = (valeur: unknown): valeur is string | null => valeur === null || estCheminAbsolu(valeur);

/** A fresh message holding only the fields of its kind, or undefined for anything refused. */
export function lireMessageVersIa(brut: unknown): MessageVersIa | undefined {
  if (typeof brut !== 'object' || brut === null || Array.isArray(brut)) return undefined;
  const m = brut as Record<string, unknown>;
  switch (m.genre) {
    case 'init':
      return estCheminAbsolu(m.racine) && estCheminAbsolu(m.racineRuntime) && typeof m.empaquete === 'boolean'
        ? { genre: 'init', racine: m.racine, racineRuntime: m.racineRuntime, empaquete: m.empaquete }
        : undefined;
    case 'requete':
      return estCorrelation(m.id) ? { genre: 'requete', id: m.id, requete: m.requete } : undefined;
    case 'racine':
      return estCorrelation(m.id) && cheminOuNul(m.chemin)
        ? { genre: 'racine', id: m.id, requete: m.requete, chemin: m.chemin }
        : undefined;
    case 'import':
      return estCorrelation(m.id) && cheminOuNul(m.chemin)
        ? { genre: 'import', id: m.id, chemin: m.chemin }
        : undefined;
    case 'port':
      return estUsage(m.usage) &&
        typeof m.identifiant === 'string' &&
        m.identifiant.length <= LONGUEUR_IDENTIFIANT_PORT_MAX
        ? { genre: 'port', usage: m.usage, identifiant: m.identifiant }
        : undefined;
    case 'arret':
      return { genre: 'arret' };
    default:
      return undefined;
  }
}
