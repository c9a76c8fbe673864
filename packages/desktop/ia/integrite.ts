// File integrity: SHA-256 digests, a running digest that resumes over a partial file, and the
// checks of a file or a directory against sizes and digests fixed in advance. Platform hashing and
// file-system calls only.
import { createHash, type Hash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, opendir } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

const MOTIF_EMPREINTE_SHA256 = /^[0-9a-f]{64}$/;

/** Files are read in blocks of 1 MiB. */
export const TAILLE_BLOC = 1_048_576;
const TAILLE_MAX = Number.MAX_SAFE_INTEGER;

/** A SHA-256 digest as 64 lower-case hexadecimal characters; upper case is refused, never converted. */
export const estEmpreinteSha256 = (valeur: unknown): valeur is string =>
  typeof valeur === 'string' && MOTIF_EMPREINTE_SHA256.test(valeur);

export interface FichierAttendu {
  taille: number;
  sha256: string;
  /** Relative path with "/" separators, in a manifest. */
  chemin?: string;
}

export type RaisonVerification =
  | 'manifeste-invalide'
  | 'absent'
  | 'lien-symbolique'
  | 'non-fichier'
  | 'taille'
  | 'empreinte'
  | 'fichier-inattendu';

export type ResultatVerification = { ok: true } | { ok: false; raison: RaisonVerification; fichier?: string };

export type Avancee = (octetsLus: number, total: number) => void;

/**
 * Turns the bytes read out of `total` into whole percentages, each handed to `publier` once, when
 * it is first reached: a pass over a large file announces at most 101 steps.
 */
export function parPourcent(total: number, publier: (part: number) => void): (octetsLus: number) => void {
  let derniere: number | undefined;
  return (lus) => {
    const part = total === 0 ? 100 : Math.min(100, Math.floor((100 * lus) / total));
    if (part === derniere) return;
    derniere = part;
    publier(part);
  };
}

export interface EmpreinteProgressive {
  ajouter(bloc: Uint8Array): void;
  readonly octets: number;
  terminer(): string;
}

class EmpreinteTerminee extends Error {
  override readonly name = 'EmpreinteTerminee';
  constructor() {
    super('empreinte deja terminee');
  }
}

class Sha256Progressive implements EmpreinteProgressive {
  private hash: Hash | undefined = createHash('sha256');
  private compte = 0;

  get octets(): number {
    return this.compte;
  }

  ajouter(bloc: Uint8Array): void {
    if (this.hash === undefined) throw new EmpreinteTerminee();
    this.hash.update(bloc);
    this.compte += bloc.length;
  }

  terminer(): string {
    if (this.hash === undefined) throw new EmpreinteTerminee();
    const resultat = this.hash.digest('hex');
    this.hash = undefined;
    return resultat;
  }
}

export const creerEmpreinteProgressive = (): EmpreinteProgressive => new Sha256Progressive();

/** Opens a file for reading without following a final symbolic link (where the system offers it). */
export const ouvrirSansLien = (chemin: string) =>
  open(chemin, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));

/** Reads the whole file into a new running digest, left open so that later blocks continue it. */
export async function reprendreEmpreinte(
  chemin: string,
  avancee?: (octetsLus: number) => void,
): Promise<EmpreinteProgressive> {
  const empreinte = creerEmpreinteProgressive();
  const fichier = await ouvrirSansLien(chemin);
  try {
    const tampon = Buffer.allocUnsafe(TAILLE_BLOC);
    for (;;) {
      const { bytesRead } = await fichier.read(tampon, 0, TAILLE_BLOC, null);
      if (bytesRead === 0) break;
      empreinte.ajouter(tampon.subarray(0, bytesRead));
      avancee?.(empreinte.octets);
    }
  } finally {
    await fichier.close();
  }
  return empreinte;
}

export async function empreinteFichier(
  chemin: string,
  avancee?: (octetsLus: number) => void,
): Promise<string> {
  return (await reprendreEmpreinte(chemin, avancee)).terminer();
}

export const estFichierAttenduValide = (attendu: unknown): attendu is FichierAttendu => {
  if (typeof attendu !== 'object' || attendu === null) return false;
  const { taille, sha256 } = attendu as Record<string, unknown>;
  return (
    Number.isSafeInteger(taille) &&
    (taille as number) >= 0 &&
    (taille as number) <= TAILLE_MAX &&
    estEmpreinteSha256(sha256)
  );
};

/** A manifest path names a file below the verified directory, with "/" separators only. */
export function cheminManifesteValide(chemin: unknown): chemin is string {
  if (typeof chemin !== 'string' || chemin.length === 0) return false;
  if (chemin.includes('\\') || chemin.startsWith('/') || isAbsolute(chemin)) return false;
  if (/^[A-Za-z]:/.test(chemin)) return false;
  return chemin.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export async function verifierFichier(
  chemin: string,
  attendu: FichierAttendu,
  avancee?: Avancee,
): Promise<ResultatVerification> {
  if (!estFichierAttenduValide(attendu)) return { ok: false, raison: 'manifeste-invalide' };
  let attributs: Awaited<ReturnType<typeof lstat>>;
  try {
    attributs = await lstat(chemin);
  } catch {
    return { ok: false, raison: 'absent' };
  }
  if (attributs.isSymbolicLink()) return { ok: false, raison: 'lien-symbolique' };
  if (!attributs.isFile()) return { ok: false, raison: 'non-fichier' };
  // Compared before any read: a truncated or replaced file costs no hashing.
  if (attributs.size !== attendu.taille) return { ok: false, raison: 'taille' };
  const empreinte = await empreinteFichier(
    chemin,
    avancee && ((lus: number) => avancee(lus, attendu.taille)),
  );
  return empreinte === attendu.sha256 ? { ok: true } : { ok: false, raison: 'empreinte' };
}

/** Files below `racine` depth first; a symbolic link stops the walk and is named, never followed. */
export async function listerFichiers(racine: string): Promise<{ fichiers: string[]; lien?: string }> {
  const fichiers: string[] = [];
  const pile: string[] = [''];
  while (pile.length > 0) {
    const relatif = pile.pop() as string;
    const dossier = await opendir(relatif === '' ? racine : join(racine, ...relatif.split('/')));
    for await (const entree of dossier) {
      const chemin = relatif === '' ? entree.name : `${relatif}/${entree.name}`;
      if (entree.isSymbolicLink()) return { fichiers, lien: chemin };
      if (entree.isDirectory()) pile.push(chemin);
      else fichiers.push(chemin);
    }
  }
  return { fichiers };
}

export async function verifierRepertoire(
  racine: string,
  manifeste: readonly FichierAttendu[],
): Promise<ResultatVerification> {
  if (manifeste.length === 0) return { ok: false, raison: 'manifeste-invalide' };
  const declares = new Set<string>();
  for (const entree of manifeste) {
    if (
      !cheminManifesteValide(entree.chemin) ||
      !estFichierAttenduValide(entree) ||
      declares.has(entree.chemin)
    )
      return { ok: false, raison: 'manifeste-invalide' };
    declares.add(entree.chemin);
  }
  let attributs: Awaited<ReturnType<typeof lstat>>;
  try {
    attributs = await lstat(racine);
  } catch {
    return { ok: false, raison: 'absent' };
  }
  if (attributs.isSymbolicLink()) return { ok: false, raison: 'lien-symbolique' };
  if (!attributs.isDirectory()) return { ok: false, raison: 'non-fichier' };
  const { fichiers, lien } = await listerFichiers(racine);
  if (lien !== undefined) return { ok: false, raison: 'lien-symbolique', fichier: lien };
  // Every file is refused unless declared: the engine loads libraries from its own directory.
  const inattendu = fichiers.find((f) => !declares.has(f));
  if (inattendu !== undefined) return { ok: false, raison: 'fichier-inattendu', fichier: inattendu };
  for (const entree of manifeste) {
    const chemin = entree.chemin as string;
    const resultat = await verifierFichier(join(racine, ...chemin.split('/')), entree);
    if (!resultat.ok) return { ok: false, raison: resultat.raison, fichier: chemin };
  }
  return { ok: true };
}
