// The real AI entry, built as `npm run build` builds it, into a temporary tree whose packages
// resolve through a link to the repository's node_modules.
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAiProcess } from '../../../scripts/build.mjs';

const DEPOT = fileURLToPath(new URL('../../../../../', import.meta.url));

export interface EntreeConstruite {
  /** The built tree: `ia/index.mjs` inside it. */
  racine: string;
  entree: string;
  /** A folder for the test's AI root and the rest of its files. */
  donnees: string;
  effacer(): Promise<void>;
}

export async function construireEntreeIa(): Promise<EntreeConstruite> {
  const base = await mkdtemp(join(tmpdir(), 'nerova-entree-ia-'));
  const racine = join(base, 'dist');
  await buildAiProcess(join(racine, 'ia'));
  await symlink(join(DEPOT, 'node_modules'), join(base, 'node_modules'));
  const donnees = join(base, 'donnees');
  await mkdir(donnees, { mode: 0o700 });
  return {
    racine,
    entree: join(racine, 'ia', 'index.mjs'),
    donnees,
    effacer: () => rm(base, { recursive: true, force: true }),
  };
}
