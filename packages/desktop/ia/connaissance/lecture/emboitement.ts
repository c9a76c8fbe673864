// Whether a proposed knowledge root nests with the roots already attached. The comparison of
// texts is segment by segment; the disk check compares real paths and directory identities, so
// that a link to a root, or into one, is never taken for a folder of its own.
import { realpath, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

export type Emboitement =
  | { genre: 'dans-existante'; chemin: string }
  | { genre: 'contient-existantes'; chemins: string[] }
  | { genre: 'aucun' };

export type Plateforme = 'windows' | 'autre';

const PLATEFORME_LOCALE: Plateforme = process.platform === 'win32' ? 'windows' : 'autre';

function segments(chemin: string, plateforme: Plateforme): string[] {
  const texte = plateforme === 'windows' ? chemin.replaceAll('\\', '/').toLowerCase() : chemin;
  return texte.split('/').filter((s) => s.length > 0);
}

/** Whether `interieur` is `exterieur` or lies under it, segment by segment. */
function sousOuEgal(interieur: readonly string[], exterieur: readonly string[]): boolean {
  return exterieur.length <= interieur.length && exterieur.every((s, i) => interieur[i] === s);
}

/** Whether `chemin` lies inside `parent` or equals it, segment by segment. */
export const contenuDans = (
  chemin: string,
  parent: string,
  plateforme: Plateforme = PLATEFORME_LOCALE,
): boolean => sousOuEgal(segments(chemin, plateforme), segments(parent, plateforme));

/** The nesting of a proposed path with existing ones, on their texts alone. */
export function examiner(
  propose: string,
  existants: readonly string[],
  plateforme: Plateforme = PLATEFORME_LOCALE,
): Emboitement {
  const p = segments(propose, plateforme);
  const decoupes = existants.map((chemin) => ({ chemin, s: segments(chemin, plateforme) }));
  const contenant = decoupes.find((e) => sousOuEgal(p, e.s));
  if (contenant) return { genre: 'dans-existante', chemin: contenant.chemin };
  const contenus = decoupes.filter((e) => sousOuEgal(e.s, p)).map((e) => e.chemin);
  return contenus.length > 0 ? { genre: 'contient-existantes', chemins: contenus } : { genre: 'aucun' };
}

/** A directory's identity on its volume. */
interface Identite {
  dev: number;
  ino: number;
}

const memeIdentite = (a: Identite, b: Identite): boolean => a.dev === b.dev && a.ino === b.ino;

export interface DisqueEmboitement {
  realpath(chemin: string): Promise<string>;
  identite(chemin: string): Promise<Identite>;
}

export const DISQUE_REEL: DisqueEmboitement = {
  realpath: (chemin) => realpath(chemin),
  identite: async (chemin) => {
    const { dev, ino } = await stat(chemin);
    return { dev, ino };
  },
};

/** The identities of a real path and of each of its ancestors, up to the volume's top. */
async function lignee(cheminReel: string, disque: DisqueEmboitement): Promise<Identite[]> {
  const identites: Identite[] = [];
  let courant = cheminReel;
  for (;;) {
    identites.push(await disque.identite(courant));
    const parent = dirname(courant);
    if (parent === courant) return identites;
    courant = parent;
  }
}

/**
 * The nesting of a picked directory with the attached roots, on the disk: every path is taken as
 * its real path (a root that cannot be resolved now keeps its recorded text), then a proposed
 * folder that is, or lies under, a folder with a root's identity is inside that root, and a root
 * that is, or lies under, the proposed folder's identity is contained. Fails when the proposed
 * path cannot be resolved.
 */
export async function examinerSurDisque(
  propose: string,
  existants: readonly string[],
  disque: DisqueEmboitement = DISQUE_REEL,
  plateforme: Plateforme = PLATEFORME_LOCALE,
): Promise<Emboitement> {
  const reelPropose = await disque.realpath(propose);
  const reels = await Promise.all(
    existants.map(async (chemin) => ({ chemin, reel: await disque.realpath(chemin).catch(() => undefined) })),
  );
  const parTexte = examiner(
    reelPropose,
    reels.map((r) => r.reel ?? r.chemin),
    plateforme,
  );
  const original = (i: number): string => (reels[i] as { chemin: string }).chemin;
  if (parTexte.genre === 'dans-existante') {
    const i = reels.findIndex((r) => (r.reel ?? r.chemin) === parTexte.chemin);
    return { genre: 'dans-existante', chemin: original(i) };
  }

  const lignePropose = await lignee(reelPropose, disque);
  const identiteProposee = lignePropose[0] as Identite;
  const contenus = new Set(
    parTexte.genre === 'contient-existantes'
      ? reels.filter((r) => parTexte.chemins.includes(r.reel ?? r.chemin)).map((r) => r.chemin)
      : [],
  );
  for (const [i, r] of reels.entries()) {
    if (r.reel === undefined) continue;
    const ligne = await lignee(r.reel, disque).catch(() => undefined);
    if (!ligne) continue;
    const racine = ligne[0] as Identite;
    if (lignePropose.some((ancetre) => memeIdentite(ancetre, racine)))
      return { genre: 'dans-existante', chemin: original(i) };
    if (ligne.some((ancetre) => memeIdentite(ancetre, identiteProposee))) contenus.add(r.chemin);
  }
  return contenus.size > 0
    ? { genre: 'contient-existantes', chemins: existants.filter((c) => contenus.has(c)) }
    : { genre: 'aucun' };
}
