// Strict decoding of the daemon's announcement lines: a prefix, words, then "name=value" fields
// separated by exactly one space, each value of its form, nothing before or after. Each form is
// compiled once into one anchored expression, so a line costs about one match per form tried.

/** Largest counter a line may carry. */
export const COMPTEUR_MAX = 10_000_000;
/** Largest size a line may carry, in bytes (2^53 − 1). */
export const OCTETS_MAX = Number.MAX_SAFE_INTEGER;

/** One field's value: its textual form, then its reading, null when out of bounds. */
export interface Lecteur {
  motif: string;
  lire(v: string): string | number | null;
}

const echapper = (texte: string): string => texte.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const tel = (v: string) => v;
const borne =
  (max: number) =>
  (v: string): number | null => {
    const n = Number(v);
    return n <= max ? n : null;
  };

export const parmi = (valeurs: readonly string[]): Lecteur => ({
  motif: valeurs.map(echapper).join('|'),
  lire: tel,
});
export const exact = (attendu: string): Lecteur => ({ motif: echapper(attendu), lire: tel });
/** "0", or 1 to 9 digits without a leading 0, at most `COMPTEUR_MAX`. */
export const lireCompteur: Lecteur = { motif: '0|[1-9][0-9]{0,8}', lire: borne(COMPTEUR_MAX) };
/** 1 to 12 digits without a leading 0. */
export const lireDate: Lecteur = { motif: '[1-9][0-9]{0,11}', lire: Number };
/** "0", or 1 to 16 digits without a leading 0, at most `OCTETS_MAX`. */
export const lireTaille: Lecteur = { motif: '0|[1-9][0-9]{0,15}', lire: borne(OCTETS_MAX) };
/** A lower-case letter, then at most 31 lower-case letters or hyphens. */
export const lireMot: Lecteur = { motif: '[a-z][a-z-]{0,31}', lire: tel };

export interface Forme<L> {
  /** The words before the fields, after the line's prefix. */
  mots: readonly string[];
  /** Each field's name and value form, in their order. */
  champs: readonly (readonly [string, Lecteur])[];
  construire(valeurs: never): L;
}

export type Decodeur<L> = (ligne: unknown) => L | null;

/**
 * A decoder of "<prefix><words> <name>=<value> …" against forms tried in order; one carriage
 * return at the very end is allowed (and counted in the length).
 */
export function creerDecodeur<L>(
  longueurMax: number,
  prefixe: string,
  formes: readonly Forme<L>[],
): Decodeur<L> {
  const compilees = formes.map((f) => {
    const parties = [...f.mots.map(echapper), ...f.champs.map(([nom, l]) => `${echapper(nom)}=(${l.motif})`)];
    return {
      expression: new RegExp(`^${echapper(prefixe)}${parties.join(' ')}\\r?$`),
      lecteurs: f.champs.map(([, l]) => l),
      construire: f.construire,
    };
  });
  return (ligne) => {
    if (typeof ligne !== 'string' || ligne.length > longueurMax || !ligne.startsWith(prefixe)) return null;
    suivante: for (const f of compilees) {
      const m = f.expression.exec(ligne);
      if (m === null) continue;
      const valeurs: (string | number)[] = [];
      for (let i = 0; i < f.lecteurs.length; i++) {
        const v = f.lecteurs[i]!.lire(m[i + 1]!);
        if (v === null) continue suivante;
        valeurs.push(v);
      }
      return f.construire(valeurs as never);
    }
    return null;
  };
}
