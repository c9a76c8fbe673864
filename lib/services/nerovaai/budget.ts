// How retrieved passages are named and how many of them fit a prompt.
import { sha256 } from '@noble/hashes/sha2.js';

/** A path's first two folder levels joined by "/", "." when the file sits at the root. */
export function dossierDe(chemin: string): string {
  const parties = chemin.split(/[/\\]/).filter((p) => p !== '');
  parties.pop();
  return parties.length === 0 ? '.' : parties.slice(0, 2).join('/');
}

/** A document's name with its line, or line range, when known. */
export function designation(document: string, ligne?: number, ligneFin?: number): string {
  if (ligne === undefined) return document;
  if (ligneFin === undefined || ligneFin === ligne) return `${document}:${ligne}`;
  return `${document}:${ligne}-${ligneFin}`;
}

/** The tokens kept for the answer: a quarter of the context, between 256 and 2,048. */
export const reserveReponse = (contexte: number): number =>
  Math.min(2_048, Math.max(256, Math.floor(contexte / 4)));

export const JETONS_PASSAGES_MAX = 12_000;
export const CARACTERES_DEMANDE_MAX = 96_000;
export const JETONS_REPONSE_MAX = 4_096;

export interface BudgetPassages {
  contexte: number;
  /** One token count per message. */
  jetonsMessages: readonly number[];
  /** One token count per passage block, in order. */
  jetonsPassages: readonly number[];
  caracteresPassages: readonly number[];
  caracteresQuestion: number;
  retenusMax?: number;
  jetonsPassagesMax?: number;
}

/** How many passages, in order, fit both the token and the character room, and the answer's token bound. */
export function budgetPassages(b: BudgetPassages): { retenus: number; maxJetons: number } {
  const base = b.jetonsMessages.reduce((s, n) => s + n, 0) + 64 + 8 * b.jetonsMessages.length;
  const salleJetons = Math.min(
    b.contexte - base - reserveReponse(b.contexte),
    b.jetonsPassagesMax ?? JETONS_PASSAGES_MAX,
  );
  const salleCaracteres = CARACTERES_DEMANDE_MAX - b.caracteresQuestion - 256;
  const max = b.retenusMax ?? Number.POSITIVE_INFINITY;
  let jetons = 0;
  let caracteres = 0;
  let retenus = 0;
  let jetonsRetenus = 0;
  while (retenus < b.jetonsPassages.length && retenus < max) {
    const j = (b.jetonsPassages[retenus] ?? 0) + 2;
    const c = (b.caracteresPassages[retenus] ?? 0) + 2;
    if (jetons + j > salleJetons || caracteres + c > salleCaracteres) break;
    jetons += j;
    caracteres += c;
    jetonsRetenus += b.jetonsPassages[retenus] ?? 0;
    retenus++;
  }
  return {
    retenus,
    maxJetons: Math.min(JETONS_REPONSE_MAX, Math.max(64, b.contexte - base - jetonsRetenus)),
  };
}

/** The distinct topics of the passages, in order of first appearance. */
export function sujetsDesPassages(passages: readonly { idSujet: string }[]): string[] {
  return [...new Set(passages.map((p) => p.idSujet))];
}

const hex = (octets: Uint8Array) => Array.from(octets, (o) => o.toString(16).padStart(2, '0')).join('');
const utf8 = new TextEncoder();

/** The prefix that begins the names of a root's segments. */
export const prefixeRacine = (idRacine: string): string =>
  `r${hex(sha256(utf8.encode(idRacine))).slice(0, 16)}-`;

/** The root, among these, whose segments' prefix begins the segment's name; null when none. */
export function racineDuSegment(
  segment: string | undefined | null,
  racines: readonly string[],
): string | null {
  if (!segment) return null;
  return racines.find((r) => segment.startsWith(prefixeRacine(r))) ?? null;
}

export const NIVEAUX = ['PUBLIC', 'INTERNE', 'CONFIDENTIEL', 'SECRET'] as const;
export type Niveau = (typeof NIVEAUX)[number];

/** The highest level; an unknown one counts as "SECRET"; none for an empty list. */
export function niveauMaximal(niveaux: readonly (string | undefined | null)[]): Niveau | undefined {
  if (niveaux.length === 0) return undefined;
  let rang = 0;
  for (const n of niveaux) {
    const r = NIVEAUX.indexOf(n as Niveau);
    rang = Math.max(rang, r < 0 ? NIVEAUX.length - 1 : r);
  }
  return NIVEAUX[rang];
}
