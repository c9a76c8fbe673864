// The model files the development target downloads from the stand-in: an embeddings model of the
// catalogue's dimension and a small conversation model, both with seeded random weights. They
// load and run in the real engine, and what they answer is nonsense. A folder that already holds
// them (same name, size and digest) is kept as it is, so a start after the first writes nothing.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildGguf, type GgufOptions } from './gguf';

export type ServedModelKind = 'embeddings' | 'conversation';

export interface ServedModel {
  kind: ServedModelKind;
  /** The file's name in the folder and in its address. */
  name: string;
  size: number;
  sha256: string;
}

export interface DevelopmentModelOptions {
  /** The embeddings model grows to at least this many bytes (the benchmark's large file). */
  embeddingsMinBytes?: number;
}

/** The width of the catalogue's indexing model, which its vectors must have. */
export const DEVELOPMENT_EMBEDDINGS_DIMENSION = 1024;

/** The list of the folder's files, read back by the next start and served to the start script. */
export const MANIFEST_NAME = 'models.json';

function recipes(
  options: DevelopmentModelOptions,
): { kind: ServedModelKind; name: string; gguf: GgufOptions }[] {
  return [
    {
      kind: 'embeddings',
      name: 'nerova-dev-embeddings.gguf',
      gguf: {
        name: 'nerova-dev-embeddings',
        pooling: 'last',
        embeddingLength: DEVELOPMENT_EMBEDDINGS_DIMENSION,
        heads: 8,
        feedForwardLength: DEVELOPMENT_EMBEDDINGS_DIMENSION,
        seed: 101,
        ...(options.embeddingsMinBytes !== undefined ? { minBytes: options.embeddingsMinBytes } : {}),
      },
    },
    {
      kind: 'conversation',
      name: 'nerova-dev-conversation.gguf',
      gguf: { name: 'nerova-dev-conversation', embeddingLength: 128, blocks: 2, seed: 103 },
    },
  ];
}

export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function keptModels(folder: string): Promise<ServedModel[] | null> {
  let listed: unknown;
  try {
    listed = JSON.parse(await readFile(join(folder, MANIFEST_NAME), 'utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(listed)) return null;
  return listed as ServedModel[];
}

async function stillWhole(folder: string, model: ServedModel): Promise<boolean> {
  try {
    const info = await stat(join(folder, model.name));
    return info.size === model.size && (await sha256OfFile(join(folder, model.name))) === model.sha256;
  } catch {
    return false;
  }
}

/**
 * Writes the development models into `folder` (or keeps those already there) and answers what
 * the folder serves.
 */
export async function writeDevelopmentModels(
  folder: string,
  options: DevelopmentModelOptions = {},
): Promise<ServedModel[]> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const kept = (await keptModels(folder)) ?? [];
  const models: ServedModel[] = [];
  for (const recipe of recipes(options)) {
    const previous = kept.find((m) => m.kind === recipe.kind && m.name === recipe.name);
    const wanted = buildGguf({ ...recipe.gguf, sparse: true }).size;
    if (previous && previous.size === wanted && (await stillWhole(folder, previous))) {
      models.push(previous);
      continue;
    }
    const { bytes } = buildGguf(recipe.gguf);
    const path = join(folder, recipe.name);
    // Written aside then renamed, so a stopped start never leaves a half file under the name.
    await writeFile(`${path}.partial`, bytes, { mode: 0o600 });
    await rename(`${path}.partial`, path);
    models.push({
      kind: recipe.kind,
      name: recipe.name,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  }
  await writeFile(join(folder, MANIFEST_NAME), JSON.stringify(models), { mode: 0o600 });
  return models;
}
