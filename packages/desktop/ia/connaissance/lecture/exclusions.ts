// What a folder scan leaves out by name: secrets, lock files, generated code everywhere;
// generated directories inside a repository; and what the ".gitignore" files along the way
// exclude. The ".gitignore" patterns are matched by a small automaton of our own, segment by
// segment and without regular expressions, so that a hostile file costs time linear in the path
// times the pattern and never freezes a scan.

/** Extensions read as code, compared in lower case. */
export const EXTENSIONS_CODE: ReadonlySet<string> = new Set([
  'ts',
  'tsx',
  'js',
  'jsx',
  'mjs',
  'cjs',
  'go',
  'py',
  'java',
  'swift',
  'kt',
  'kts',
  'sql',
  'yaml',
  'yml',
  'toml',
  'json',
]);

/** A code file above this is generated output or data, not code (decimal, not 1 MiB). */
export const TAILLE_CODE_MAX = 1_000_000;
export const GITIGNORE_OCTETS_MAX = 262_144;
/** A longer ".gitignore" line, or one with more wildcards, is skipped. */
export const MOTIF_LONGUEUR_MAX = 1_024;
export const MOTIF_JOKERS_MAX = 32;
/** Rules of one ".gitignore" beyond these are not read. */
export const REGLES_MAX = 10_000;

const REPERTOIRES_GENERES: ReadonlySet<string> = new Set([
  'dist',
  'build',
  'out',
  'target',
  'coverage',
  'vendor',
  'Pods',
  'DerivedData',
  'venv',
]);

const VERROUS: ReadonlySet<string> = new Set([
  'package-lock.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'bun.lockb',
  'go.sum',
  'Podfile.lock',
  'poetry.lock',
  'Cargo.lock',
  'composer.lock',
  'Gemfile.lock',
  'Package.resolved',
]);

const EXTENSIONS_CLES: ReadonlySet<string> = new Set([
  'pem',
  'key',
  'p12',
  'pfx',
  'jks',
  'keystore',
  'kdbx',
  'ovpn',
  'gpg',
  'asc',
  'ppk',
  'p8',
]);

const EXTENSIONS_CONFIGURATION: ReadonlySet<string> = new Set([
  '',
  'json',
  'yaml',
  'yml',
  'toml',
  'ini',
  'conf',
  'cfg',
  'properties',
  'txt',
  'xml',
  'env',
]);

const CLE_SSH = /^id_(?:rsa|dsa|ecdsa|ed25519)(?:\.pub)?$/i;
const GENERE = /\.(?:min\.(?:js|css)|map)$/i;
/** Infrastructure state files, which hold the secrets of what they describe. */
const ETAT_INFRASTRUCTURE = /\.tfstate(?:\.backup)?$/i;
const SECRETS = /^(?:credentials?|secrets?)(?:[_-][A-Za-z0-9_-]*)?$/i;

/** The text after the last ".", in lower case; empty without one, for a bare hidden name, or a final ".". */
export function extensionDe(nom: string): string {
  const point = nom.lastIndexOf('.');
  if (point <= 0 || point === nom.length - 1) return '';
  return nom.slice(point + 1).toLowerCase();
}

/** Excluded wherever it lies: lock files, generated code, keys, secrets files. */
export function fichierExclu(nom: string): boolean {
  if (VERROUS.has(nom)) return true;
  if (GENERE.test(nom) || ETAT_INFRASTRUCTURE.test(nom) || CLE_SSH.test(nom)) return true;
  const extension = extensionDe(nom);
  if (EXTENSIONS_CLES.has(extension)) return true;
  const point = nom.indexOf('.');
  const tete = point < 0 ? nom : nom.slice(0, point);
  return SECRETS.test(tete) && EXTENSIONS_CONFIGURATION.has(extension);
}

/** A directory skipped inside a repository; compared exactly. */
export const repertoireGenere = (nom: string): boolean => REPERTOIRES_GENERES.has(nom);

export const codeTropGros = (nom: string, taille: number): boolean =>
  taille > TAILLE_CODE_MAX && EXTENSIONS_CODE.has(extensionDe(nom));

// ---------------------------------------------------------------- ".gitignore" patterns

type Jeton =
  | { genre: 'lettre'; c: string }
  | { genre: 'un' }
  | { genre: 'classe'; negation: boolean; plages: readonly (readonly [number, number])[] }
  | { genre: 'etoile' }
  | { genre: 'double' }
  | { genre: 'repertoires' };

/** A compiled pattern: read only by `ecarteParGitignore`. */
export interface Motif {
  readonly jetons: readonly Jeton[];
}

export interface RegleGitignore {
  motif: Motif;
  negation: boolean;
  repertoireSeulement: boolean;
}

export interface JeuRegles {
  /** Relative path of the directory holding the ".gitignore", "" for the root. */
  base: string;
  regles: readonly RegleGitignore[];
}

const ESPACES = new Set(
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff',
);

function sansBlancFinal(ligne: string): string {
  let fin = ligne.length;
  while (fin > 0 && ESPACES.has(ligne[fin - 1] as string)) {
    // A blank after a backslash is kept, with its backslash.
    if (fin >= 2 && ligne[fin - 2] === '\\') break;
    fin--;
  }
  return ligne.slice(0, fin);
}

/** A class's content as code-point ranges; undefined for a reversed range. */
function plagesDe(contenu: string): [number, number][] | undefined {
  const points = [...contenu].map((c) => c.codePointAt(0) as number);
  const plages: [number, number][] = [];
  for (let i = 0; i < points.length; i++) {
    const debut = points[i] as number;
    if (i + 2 < points.length && points[i + 1] === 0x2d) {
      const fin = points[i + 2] as number;
      if (fin < debut) return undefined;
      plages.push([debut, fin]);
      i += 2;
    } else plages.push([debut, debut]);
  }
  return plages;
}

/** The pattern's tokens; undefined when it is not one we can match (skipped like Git's exotic lines). */
function traduire(motif: string, ancre: boolean): Jeton[] | undefined {
  const c = [...motif];
  const jetons: Jeton[] = ancre ? [] : [{ genre: 'repertoires' }];
  let jokers = 0;
  for (let i = 0; i < c.length; i++) {
    const x = c[i] as string;
    if (x === '*') {
      jokers++;
      // "**" crosses directories only as a whole segment ("**/" at the start or after a "/",
      // "/**" at the end), as Git reads it; elsewhere it is one star.
      const entier = c[i + 1] === '*' && (i === 0 || c[i - 1] === '/');
      if (entier && c[i + 2] === '/') {
        jokers++;
        jetons.push({ genre: 'repertoires' });
        i += 2;
      } else if (entier && i + 2 === c.length) {
        jokers++;
        jetons.push({ genre: 'double' });
        i += 1;
      } else jetons.push({ genre: 'etoile' });
    } else if (x === '?') {
      jokers++;
      jetons.push({ genre: 'un' });
    } else if (x === '[') {
      const fin = c.indexOf(']', i + 1);
      if (fin < 0) jetons.push({ genre: 'lettre', c: '[' });
      else {
        jokers++;
        let contenu = c.slice(i + 1, fin).join('');
        const negation = contenu.startsWith('!');
        if (negation) contenu = contenu.slice(1);
        const plages = plagesDe(contenu);
        if (plages === undefined) return undefined;
        jetons.push({ genre: 'classe', negation, plages });
        i = fin;
      }
    } else if (x === '\\') {
      jetons.push({ genre: 'lettre', c: i + 1 < c.length ? (c[++i] as string) : '\\' });
    } else jetons.push({ genre: 'lettre', c: x });
  }
  return jokers > MOTIF_JOKERS_MAX ? undefined : jetons;
}

/** The rules of a ".gitignore" text, in file order, its first `REGLES_MAX` kept. */
export function lireGitignore(texte: string): RegleGitignore[] {
  const regles: RegleGitignore[] = [];
  for (const brute of texte.split('\n')) {
    if (regles.length >= REGLES_MAX) break;
    let ligne = sansBlancFinal(brute.endsWith('\r') ? brute.slice(0, -1) : brute);
    if (ligne === '' || ligne.startsWith('#')) continue;
    let negation = false;
    if (ligne.startsWith('\\#') || ligne.startsWith('\\!')) ligne = ligne.slice(1);
    else if (ligne.startsWith('!')) {
      negation = true;
      ligne = ligne.slice(1);
    }
    const repertoireSeulement = ligne.endsWith('/');
    if (repertoireSeulement) ligne = ligne.slice(0, -1);
    if (ligne === '' || ligne.length > MOTIF_LONGUEUR_MAX) continue;
    const ancre = ligne.includes('/');
    if (ancre && ligne.startsWith('/')) ligne = ligne.slice(1);
    const jetons = traduire(ligne, ancre);
    if (jetons !== undefined) regles.push({ motif: { jetons }, negation, repertoireSeulement });
  }
  return regles;
}

function dansClasse(j: Extract<Jeton, { genre: 'classe' }>, point: number): boolean {
  const dedans = j.plages.some(([a, b]) => point >= a && point <= b);
  return dedans !== j.negation;
}

/**
 * Whether the whole path matches, by a set of automaton states: state 2k sits before token k,
 * state 2k+1 inside a directory name that a "**\/" token is consuming. Every step looks at each
 * state once, so the cost is the path's length times the pattern's.
 */
export function correspond(motif: Motif, chemin: string): boolean {
  const jetons = motif.jetons;
  const n = jetons.length;
  const fermer = (etats: Uint8Array, depart: number): void => {
    // Zero-width moves: a star of any kind may match nothing.
    let k = depart;
    etats[2 * k] = 1;
    while (k < n) {
      const g = (jetons[k] as Jeton).genre;
      if (g !== 'etoile' && g !== 'double' && g !== 'repertoires') break;
      k++;
      etats[2 * k] = 1;
    }
  };
  let courants = new Uint8Array(2 * n + 2);
  let suivants = new Uint8Array(2 * n + 2);
  fermer(courants, 0);
  for (const lettre of chemin) {
    suivants.fill(0);
    const point = lettre.codePointAt(0) as number;
    const barre = lettre === '/';
    for (let k = 0; k < n; k++) {
      const j = jetons[k] as Jeton;
      if (courants[2 * k] === 1) {
        switch (j.genre) {
          case 'lettre':
            if (j.c === lettre) fermer(suivants, k + 1);
            break;
          case 'un':
            if (!barre) fermer(suivants, k + 1);
            break;
          case 'classe':
            if (!barre && dansClasse(j, point)) fermer(suivants, k + 1);
            break;
          case 'etoile':
            if (!barre) fermer(suivants, k);
            break;
          case 'double':
            fermer(suivants, k);
            break;
          case 'repertoires':
            if (!barre) suivants[2 * k + 1] = 1;
            break;
        }
      }
      if (j.genre === 'repertoires' && courants[2 * k + 1] === 1) {
        if (barre) fermer(suivants, k);
        else suivants[2 * k + 1] = 1;
      }
    }
    if (suivants.indexOf(1) < 0) return false;
    [courants, suivants] = [suivants, courants];
  }
  return courants[2 * n] === 1;
}

/** Whether the rule chain excludes the path; the last rule that matches decides. */
export function ecarteParGitignore(
  chemin: string,
  estRepertoire: boolean,
  chaine: readonly JeuRegles[],
): boolean {
  let exclu = false;
  for (const jeu of chaine) {
    let relatif: string;
    if (jeu.base === '') relatif = chemin;
    else if (chemin.startsWith(`${jeu.base}/`)) relatif = chemin.slice(jeu.base.length + 1);
    else continue;
    for (const regle of jeu.regles) {
      if (regle.repertoireSeulement && !estRepertoire) continue;
      if (correspond(regle.motif, relatif)) exclu = !regle.negation;
    }
  }
  return exclu;
}
