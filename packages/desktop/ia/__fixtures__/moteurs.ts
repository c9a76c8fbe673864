// Engines for tests of the supervisor: a runtime variant in the test's folder whose launcher runs
// the engine stand-in (scripted), its manifest, test-made models and their installations.
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Scenario } from '../../../../platform/engine-server';
import { writeEngineLauncher } from '../../../../tests/support/engine-server';
import { CATALOGUE, type ModeleCatalogue, type VarianteRuntime } from '../catalogue';
import type { ArretMoteur, ProcessusMoteur } from '../execution-systeme';
import { type CheminsStockage, cheminModele, cheminProjection, type Installation } from '../stockage';

const sha256 = (octets: Uint8Array) => createHash('sha256').update(octets).digest('hex');

/** A variant `nom` below `racineRuntime` running the stand-in with `scenario`, with its exact manifest. */
export async function preparerVariante(
  racineRuntime: string,
  nom: string,
  scenario: Scenario = {},
): Promise<VarianteRuntime> {
  const dossier = join(racineRuntime, nom);
  await mkdir(dossier, { recursive: true });
  await writeEngineLauncher(dossier, scenario);
  const fichiers = [];
  for (const chemin of (await readdir(dossier)).sort()) {
    const octets = await readFile(join(dossier, chemin));
    fichiers.push({ chemin, taille: octets.length, sha256: sha256(octets) });
  }
  return {
    plateforme: 'linux',
    architecture: 'x64',
    acceleration: 'cpu',
    repertoire: nom,
    executable: 'llama-server',
    fichiers,
  };
}

const BASE = CATALOGUE.modeles[0] as ModeleCatalogue;

/** A catalogue-shaped model announcing `octets` at every context up to 4,096 tokens. */
export function modeleEssai(
  id: string,
  octets = 1_000_000,
  extra: Partial<ModeleCatalogue> = {},
): ModeleCatalogue {
  return { ...BASE, id, memoire: [{ contexte: 4096, octets }], ...extra };
}

export const modelePlongementEssai = (id: string): ModeleCatalogue =>
  modeleEssai(id, 1_000_000, {
    type: 'embeddings',
    plongement: { dimension: 8, regroupement: 'mean', instructionRequete: 'Requete :', jetonsMax: 512 },
  });

async function ecrireHasard(chemin: string, taille: number): Promise<string> {
  const octets = new Uint8Array(taille);
  for (let i = 0; i < taille; i++) octets[i] = (i * 2_654_435_761) >>> 24;
  await writeFile(chemin, octets);
  return sha256(octets);
}

/** A sparse file of `taille` zero bytes, and its digest (hashed block by block, never held whole). */
async function ecrireCreux(chemin: string, taille: number): Promise<string> {
  const fichier = await open(chemin, 'w');
  await fichier.truncate(taille);
  await fichier.close();
  const hash = createHash('sha256');
  const bloc = new Uint8Array(1_048_576);
  for (let reste = taille; reste > 0; reste -= bloc.length)
    hash.update(bloc.subarray(0, Math.min(reste, bloc.length)));
  return hash.digest('hex');
}

/** Writes the model's weights (and projection) in `modeles` and gives the matching installation. */
export async function installerEssai(
  chemins: CheminsStockage,
  id: string,
  options: {
    taille?: number;
    creux?: boolean;
    projection?: number;
    ecrire?: (chemin: string) => Promise<string>;
  } = {},
): Promise<Installation> {
  await mkdir(chemins.modeles, { recursive: true });
  const taille = options.taille ?? 65_536;
  const chemin = cheminModele(chemins, id);
  const empreinte = options.ecrire
    ? await options.ecrire(chemin)
    : options.creux
      ? await ecrireCreux(chemin, taille)
      : await ecrireHasard(chemin, taille);
  const installation: Installation = {
    id,
    origine: 'import',
    taille: (await stat(chemin)).size,
    sha256: empreinte,
    installeLe: 0,
    verifieLe: 0,
  };
  if (options.projection !== undefined)
    installation.projection = {
      taille: options.projection,
      sha256: await ecrireHasard(cheminProjection(chemins, id), options.projection),
    };
  return installation;
}

export interface LancementVu {
  executable: string;
  args: readonly string[];
  signaux: NodeJS.Signals[];
  processus: ProcessusMoteur;
  arret: Promise<ArretMoteur>;
}

/** Wraps a launcher so that a test sees every launch and every signal sent. */
export function lanceurObserve(lancer: (executable: string, args: readonly string[]) => ProcessusMoteur) {
  const lances: LancementVu[] = [];
  const observe = (executable: string, args: readonly string[]): ProcessusMoteur => {
    const processus = lancer(executable, args);
    const vu: LancementVu = {
      executable,
      args,
      signaux: [],
      processus,
      arret: new Promise((fin) => processus.surArret(fin)),
    };
    lances.push(vu);
    return {
      ...(processus.pid !== undefined ? { pid: processus.pid } : {}),
      surSortieErreur: (ecouteur) => processus.surSortieErreur(ecouteur),
      surArret: (ecouteur) => processus.surArret(ecouteur),
      signaler(signal) {
        vu.signaux.push(signal);
        processus.signaler(signal);
      },
    };
  };
  return { lancer: observe, lances };
}
