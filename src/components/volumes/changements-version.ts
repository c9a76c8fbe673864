// What the panels of a chosen moment compute: the changes since it grouped by folder, the counts
// of a whole-volume restore, the class of a preview and the size texts.
import { fromBase64 } from '../../../common/bytes';
import { entier, objet } from './verifications';

export type NatureChangement = 'nouveau' | 'supprime' | 'modifie';

export interface Changement {
  chemin: string;
  nature: NatureChangement;
  estRepertoire: boolean;
  tailleAvant: number;
  tailleApres: number;
}

/**
 * The three counters are validated one by one and never compared with the list, so don't assume
 * that their sum equals changements.length.
 */
export interface Comparaison {
  nouveaux: number;
  supprimes: number;
  modifies: number;
  tronquee: boolean;
  changements: Changement[];
}

export interface DossierChangements {
  dossier: string;
  changements: Changement[];
}

/**
 * Files as a restore to the earlier moment would treat them: modified since counts as repris, new
 * since as retires, deleted since as revenus. exemplesRetires holds at most three names, without
 * their folders.
 */
export interface Decompte {
  repris: number;
  retires: number;
  revenus: number;
  exemplesRetires: string[];
}

export interface EntreeRepertoire {
  nodeId: number;
  nom: string;
  estRepertoire: boolean;
  taille: number;
  dateSec: number;
}

export interface ContenuRepertoire {
  tronquee: boolean;
  entrees: EntreeRepertoire[];
}

export type Apercu =
  { genre: 'vide' } | { genre: 'binaire' } | { genre: 'texte'; texte: string; tronque: boolean };

export const NOEUD_RACINE = 3;
export const APERCU_OCTETS = 65_536;

const NATURES: readonly string[] = ['nouveau', 'supprime', 'modifie'];

/**
 * All or nothing: one malformed entry makes the whole result null, so no caller gets a partial
 * list. Each entry is rebuilt field by field, which drops unknown properties.
 */
export function validerComparaison(v: unknown): Comparaison | null {
  const o = objet(v);
  if (!o || !entier(o.nouveaux, 0) || !entier(o.supprimes, 0) || !entier(o.modifies, 0)) return null;
  if (typeof o.tronquee !== 'boolean' || !Array.isArray(o.changements)) return null;
  const changements: Changement[] = [];
  for (const brut of o.changements) {
    const c = objet(brut);
    if (
      !c ||
      typeof c.chemin !== 'string' ||
      !c.chemin.startsWith('/') ||
      !NATURES.includes(String(c.nature))
    )
      return null;
    if (typeof c.estRepertoire !== 'boolean' || !entier(c.tailleAvant, 0) || !entier(c.tailleApres, 0))
      return null;
    changements.push({
      chemin: c.chemin,
      nature: c.nature as NatureChangement,
      estRepertoire: c.estRepertoire,
      tailleAvant: c.tailleAvant,
      tailleApres: c.tailleApres,
    });
  }
  return {
    nouveaux: o.nouveaux,
    supprimes: o.supprimes,
    modifies: o.modifies,
    tronquee: o.tronquee,
    changements,
  };
}

/**
 * Follows the same all-or-nothing rule. A name must be a single non-empty path segment, so one
 * containing a slash rejects the listing. A missing or null dateSec is accepted and becomes 0.
 */
export function validerContenu(v: unknown): ContenuRepertoire | null {
  const o = objet(v);
  if (!o || typeof o.tronquee !== 'boolean' || !Array.isArray(o.entrees)) return null;
  const entrees: EntreeRepertoire[] = [];
  for (const brute of o.entrees) {
    const e = objet(brute);
    if (!e || !entier(e.nodeId, 0) || typeof e.nom !== 'string' || e.nom === '' || e.nom.includes('/'))
      return null;
    if (typeof e.estRepertoire !== 'boolean' || !entier(e.taille, 0) || !entier(e.dateSec ?? 0, 0))
      return null;
    entrees.push({
      nodeId: e.nodeId,
      nom: e.nom,
      estRepertoire: e.estRepertoire,
      taille: e.taille,
      dateSec: (e.dateSec as number | undefined) ?? 0,
    });
  }
  return { tronquee: o.tronquee, entrees };
}

const NOMS_SYSTEME = new Set([
  '.DS_Store',
  '.Spotlight-V100',
  '.Trashes',
  '.fseventsd',
  '.TemporaryItems',
  'Thumbs.db',
  'desktop.ini',
]);

/**
 * The comparison is case-sensitive. The '.~lock.' prefix counts only together with a final '#', so
 * '.~lock.notes' is an ordinary name.
 */
export function estNomSysteme(nom: string): boolean {
  return (
    NOMS_SYSTEME.has(nom) ||
    nom.startsWith('._') ||
    nom.startsWith('~$') ||
    nom.startsWith('.fuse_hidden') ||
    (nom.startsWith('.~lock.') && nom.endsWith('#')) ||
    nom.endsWith('.restauration-en-cours')
  );
}

/**
 * One system segment anywhere is enough, so /.Trashes/501/f.txt is hidden because of its folder.
 * The empty piece before the leading slash is skipped.
 */
export const cheminSysteme = (chemin: string): boolean =>
  chemin.split('/').some((p) => p !== '' && estNomSysteme(p));

export function nomDe(chemin: string): string {
  const i = chemin.lastIndexOf('/');
  return i < 0 ? chemin : chemin.slice(i + 1);
}

/**
 * '/a/b' gives '/a', and '/a' gives '/'. The root is its own parent, so a loop climbing with this
 * function must stop at '/'.
 */
export function dossierParent(chemin: string): string {
  const i = chemin.lastIndexOf('/');
  return i <= 0 ? '/' : chemin.slice(0, i);
}

/**
 * Groups the changes by direct parent, sorted by folder path, with subfolders ahead of files in
 * each group. The input array is left untouched. With systeme false, paths with a system segment
 * are left out.
 */
export function grouperParDossier(
  changements: readonly Changement[],
  systeme: boolean,
  collation: Intl.Collator = new Intl.Collator(),
): DossierChangements[] {
  // Collected from the full list before grouping, so a folder hides its contents wherever it
  // stands in the input. Modified folders are excluded because the changes inside them must stay
  // visible.
  const dossiersListes = new Set(
    changements.filter((c) => c.estRepertoire && c.nature !== 'modifie').map((c) => c.chemin),
  );
  // A change inside a new or deleted folder is not listed: only the folder itself.
  const sousDossierListe = (chemin: string) => {
    // The climb starts at the parent, so a listed folder does not hide itself. For /a/b/c/f2 it
    // tests /a/b/c, then /a/b, then /a.
    for (let d = dossierParent(chemin); d !== '/'; d = dossierParent(d))
      if (dossiersListes.has(d)) return true;
    return false;
  };
  const groupes = new Map<string, Changement[]>();
  for (const c of changements) {
    if (!systeme && cheminSysteme(c.chemin)) continue;
    if (dossiersListes.size > 0 && sousDossierListe(c.chemin)) continue;
    const dossier = dossierParent(c.chemin);
    const liste = groupes.get(dossier);
    if (liste) liste.push(c);
    else groupes.set(dossier, [c]);
  }
  return [...groupes.entries()]
    .sort(([a], [b]) => collation.compare(a, b))
    .map(([dossier, liste]) => ({
      dossier,
      changements: liste
        .map((c) => ({ c, nom: nomDe(c.chemin) }))
        .sort(
          (a, b) => Number(b.c.estRepertoire) - Number(a.c.estRepertoire) || collation.compare(a.nom, b.nom),
        )
        .map((x) => x.c),
    }));
}

/**
 * Looks at the folder's own group and those below it. A new entry has no earlier state to bring
 * back, and a modified folder does not count by itself. The result depends on the groups passed
 * in, so changes filtered out during grouping are not seen.
 */
export function dossierRestaurable(dossier: string, groupes: readonly DossierChangements[]): boolean {
  // The added slash keeps siblings apart: /ab/x is not inside /a.
  const dedans = (chemin: string) =>
    dossier === '/' || chemin === dossier || chemin.startsWith(`${dossier}/`);
  return groupes.some((g) =>
    g.changements.some(
      (c) => dedans(c.chemin) && c.nature !== 'nouveau' && !(c.estRepertoire && c.nature === 'modifie'),
    ),
  );
}

/**
 * Works on the raw list, not on the groups, so files inside a new or deleted folder are counted
 * although the grouped view shows only that folder. System paths are left out whatever the display
 * shows.
 */
export function compterChangements(changements: readonly Changement[]): Decompte {
  const d: Decompte = { repris: 0, retires: 0, revenus: 0, exemplesRetires: [] };
  for (const c of changements) {
    if (c.estRepertoire || cheminSysteme(c.chemin)) continue;
    if (c.nature === 'modifie') d.repris += 1;
    else if (c.nature === 'supprime') d.revenus += 1;
    else {
      d.retires += 1;
      if (d.exemplesRetires.length < 3) d.exemplesRetires.push(nomDe(c.chemin));
    }
  }
  return d;
}

/**
 * The octets may be just the beginning of a file whose full size is taille. The tests run from
 * cheap to costly: empty, a zero byte, too many control bytes, then decoding. An empty or null
 * buffer gives 'vide' even when taille is positive.
 */
export function classerApercu(octets: Uint8Array | null, taille: number): Apercu {
  if (taille === 0 || !octets || octets.length === 0) return { genre: 'vide' };
  let controles = 0;
  for (const b of octets) {
    if (b === 0) return { genre: 'binaire' };
    // Tab, line feed and carriage return are normal in text and don't count.
    if (b < 32 && b !== 9 && b !== 10 && b !== 13) controles += 1;
  }
  if (controles * 20 > octets.length) return { genre: 'binaire' };
  // Decoding must not throw: a prefix can end in the middle of a multi-byte character, which
  // yields a replacement character. The one-in-twenty limit below tolerates that in a text of
  // ordinary length.
  const texte = new TextDecoder('utf-8', { fatal: false }).decode(octets);
  let remplacements = 0;
  for (const c of texte) if (c === '\uFFFD') remplacements += 1;
  if (remplacements * 20 > texte.length) return { genre: 'binaire' };
  return { genre: 'texte', texte, tronque: taille > octets.length };
}

/** The bytes of standard base64, or null when the text does not decode. */
export function depuisBase64(texte: string): Uint8Array | null {
  try {
    return fromBase64(texte);
  } catch {
    return null;
  }
}
