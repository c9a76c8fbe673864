// The built tree of runs with the real AI process: its test entry, a catalogue of test-made models
// on the scripted engine written beside it, and the package's resources (the engine's runtime and
// the reading window's files).
import { cpSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { modeleEssai, preparerVariante } from '../../../packages/desktop/ia/__fixtures__/moteurs';
import { catalogueEssai } from '../../../packages/desktop/ia/__fixtures__/service-modeles';
import type { ModeleCatalogue } from '../../../packages/desktop/ia/catalogue';
import {
  buildAiProcess,
  DIST,
  EXTRACTION_RESOURCES,
  ROOT,
} from '../../../packages/desktop/scripts/build.mjs';
import type { Scenario } from '../../../platform/engine-server';

/**
 * The embeddings model the test entry installs and gives the embeddings role, under the
 * catalogue's id of the indexing model: the runs' user is past the assistant's first-time setup.
 */
export const PLONGEMENT = 'nerova-plongement-1';
const DIMENSION = 768;

export const modelePlongement = (): ModeleCatalogue =>
  modeleEssai(PLONGEMENT, 1_000_000, {
    type: 'embeddings',
    plongement: {
      dimension: DIMENSION,
      regroupement: 'mean',
      instructionRequete: 'Requete : ',
      jetonsMax: 512,
    },
  });

export interface ArbreIa {
  /** The built tree: the AI process, the reading window and the bridge. */
  racine: string;
  /** The package's resources folder. */
  ressources: string;
}

/**
 * Builds below `base` the tree whose AI process runs `entree` (a test entry that reads
 * `catalogue-essai.json` beside its bundle) on a catalogue of `modeles`, the engine answering
 * per `scenario`.
 */
export async function preparerArbreIa(
  base: string,
  options: { entree?: string; modeles?: ModeleCatalogue[]; scenario?: Scenario } = {},
): Promise<ArbreIa> {
  const racine = join(base, 'arbre');
  await buildAiProcess(
    join(racine, 'ia'),
    options.entree ?? 'packages/desktop/ia/__fixtures__/entree-essai.ts',
  );
  // The reading window refuses resources reached through a link: they are copied.
  for (const dossier of ['extraction', 'preload'])
    cpSync(join(DIST, dossier), join(racine, dossier), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(racine, 'node_modules'));
  const ressources = join(base, 'ressources');
  cpSync(EXTRACTION_RESOURCES, join(ressources, 'extraction'), { recursive: true });
  const variante = await preparerVariante(join(ressources, 'llama'), 'cpu', {
    dimension: DIMENSION,
    ...options.scenario,
  });
  const catalogue = {
    ...catalogueEssai(options.modeles ?? [modelePlongement()]),
    runtime: { version: 'b-essai', variantes: [variante] },
  };
  writeFileSync(join(racine, 'ia', 'catalogue-essai.json'), JSON.stringify(catalogue));
  return { racine, ressources };
}

/** The generation model `ai-entry.ts` installs: the engine echoes its prompt's last user text. */
export const GENERATION = 'essai-generation';
export const modeleGeneration = (): ModeleCatalogue => modeleEssai(GENERATION);
