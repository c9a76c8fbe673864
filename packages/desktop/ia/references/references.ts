// The reference-package manager: the versions kept under the AI root's `references` directory,
// their encrypted files, and the kept catalogue. Files would come from the reference
// distribution root compiled into the application; this build carries none, so nothing is read
// from the network: a distribution file is never found and a download finds no kept manifest.

import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FichierARecevoir, IssueReception } from '../installation';
import type { Journal } from '../journal';
import type { RaisonReferences } from '../service';
import { ecrireAtomique } from '../stockage';
import type { Transport } from '../transport-net';
import { estNumeroReference, estPetitFichier, estRecetteReference, FICHIERS_CATALOGUE } from './forme';

export interface DependancesReferences {
  /** The AI tree's `references` directory. */
  racine: string;
  transport: Transport;
  journal: Journal;
  recevoirFichier: (fichier: FichierARecevoir, signal: AbortSignal) => Promise<IssueReception>;
  espaceLibre: (chemin: string) => Promise<number>;
  surProgression: (recette: string, numero: string, recus: number, total: number) => void;
}

/** A manifest entry's encrypted file, as the manifest's reading gives it. */
export interface ChiffreManifeste {
  nom: string;
  chiffre: string;
  taille: number;
  sha256: string;
}

export interface PaireCatalogue {
  octets: Uint8Array;
  signature: Uint8Array;
}

export interface LectureCatalogueReferences {
  distant: PaireCatalogue | null;
  raison: RaisonReferences | null;
  garde: PaireCatalogue | null;
}

export type ResultatReferences<T> = ({ ok: true } & T) | { ok: false; raison: RaisonReferences };

const MOTIF_NOM_CHIFFRE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\.chiffre$/;

const sha256 = (octets: Uint8Array): string => createHash('sha256').update(octets).digest('hex');

async function sousDossiers(dossier: string): Promise<string[]> {
  let entrees: Dirent[];
  try {
    entrees = await readdir(dossier, { withFileTypes: true });
  } catch {
    return [];
  }
  return entrees.filter((e) => e.isDirectory()).map((e) => e.name);
}

async function lireOuNul(chemin: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(chemin));
  } catch {
    return null;
  }
}

export class GestionnaireReferences {
  /** The catalogue pair read last from the distribution, until accepted. */
  private candidat: PaireCatalogue | undefined;

  constructor(readonly dependances: DependancesReferences) {}

  /** One small distribution file; none is published to this build. */
  async lire(
    recette: string,
    numero: string | null,
    fichier: string,
  ): Promise<ResultatReferences<{ octets: Uint8Array }>> {
    if (!estRecetteReference(recette) || (numero !== null && !estNumeroReference(numero)))
      return { ok: false, raison: 'requete-invalide' };
    if (!estPetitFichier(fichier)) return { ok: false, raison: 'requete-invalide' };
    return { ok: false, raison: 'introuvable' };
  }

  /** Downloads the files a kept manifest lists; without a distribution no manifest is ever kept. */
  async telecharger(
    recette: string,
    numero: string,
    empreinteManifeste: string,
  ): Promise<ResultatReferences<{ fichiers: number; octets: number }>> {
    if (
      !estRecetteReference(recette) ||
      !estNumeroReference(numero) ||
      !/^[0-9a-f]{64}$/.test(empreinteManifeste)
    )
      return { ok: false, raison: 'requete-invalide' };
    return { ok: false, raison: 'manifeste-absent' };
  }

  /** Whether a package download was running: none runs in this build. */
  suspendre(): boolean {
    return false;
  }

  /** The versions present, recipes and numbers sorted; an unreadable directory gives none. */
  async lister(): Promise<{ recette: string; numeros: string[] }[]> {
    const versions: { recette: string; numeros: string[] }[] = [];
    for (const recette of (await sousDossiers(this.dependances.racine)).filter(estRecetteReference).sort()) {
      const numeros = (await sousDossiers(join(this.dependances.racine, recette)))
        .filter(estNumeroReference)
        .sort();
      if (numeros.length > 0) versions.push({ recette, numeros });
    }
    return versions;
  }

  /** Removes one version, or the whole recipe when `numero` is null; false for a bad designation. */
  async supprimer(recette: string, numero: string | null): Promise<boolean> {
    if (!estRecetteReference(recette) || (numero !== null && !estNumeroReference(numero))) return false;
    const cible = numero === null ? join(this.dependances.racine, recette) : this.repertoire(recette, numero);
    await rm(cible, { recursive: true, force: true });
    return true;
  }

  async lireCatalogue(): Promise<LectureCatalogueReferences> {
    // Nothing distant to read: the candidate is forgotten, the kept pair still shown.
    this.candidat = undefined;
    return { distant: null, raison: 'introuvable', garde: await this.lireGarde() };
  }

  /** Keeps the candidate catalogue, then its signature, when its SHA-256 is `empreinte`. */
  async accepterCatalogue(empreinte: string): Promise<boolean> {
    const candidat = this.candidat;
    if (candidat === undefined || sha256(candidat.octets) !== empreinte) return false;
    const [catalogue, signature] = FICHIERS_CATALOGUE;
    await ecrireAtomique(join(this.dependances.racine, catalogue), candidat.octets);
    await ecrireAtomique(join(this.dependances.racine, signature), candidat.signature);
    this.candidat = undefined;
    return true;
  }

  /** The local directory of a version; the designation is checked, since it becomes a path. */
  repertoire(recette: string, numero: string): string {
    if (!estRecetteReference(recette) || !estNumeroReference(numero))
      throw new Error('designation de reference invalide');
    return join(this.dependances.racine, recette, numero);
  }

  /** The downloaded encrypted file of a manifest entry: a regular file of the entry's size, or none. */
  async chiffre(recette: string, numero: string, c: ChiffreManifeste): Promise<string | undefined> {
    if (!estRecetteReference(recette) || !estNumeroReference(numero)) return undefined;
    if (!MOTIF_NOM_CHIFFRE.test(c.chiffre)) return undefined;
    const chemin = join(this.repertoire(recette, numero), c.chiffre);
    try {
      const attributs = await lstat(chemin);
      return attributs.isFile() && attributs.size === c.taille ? chemin : undefined;
    } catch {
      return undefined;
    }
  }

  private async lireGarde(): Promise<PaireCatalogue | null> {
    const [catalogue, signature] = FICHIERS_CATALOGUE;
    const octets = await lireOuNul(join(this.dependances.racine, catalogue));
    const sig = await lireOuNul(join(this.dependances.racine, signature));
    return octets && sig ? { octets, signature: sig } : null;
  }
}
