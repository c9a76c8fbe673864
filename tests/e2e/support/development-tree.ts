// The AI process as `npm start` builds and runs it: the stand-in model download server started by
// the start script's own helper under a development authority made for the run, and the AI
// process built by the build's own step with that server's files as its catalogue, on the real
// engine server of the repository's resources (node-llama-cpp). Nothing of the catalogue or the
// engine is scripted.
import { cpSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { ModelesServis } from '../../../packages/desktop/ia/catalogue';
import { buildAiProcess, DIST, ROOT } from '../../../packages/desktop/scripts/build.mjs';
import { startModelServer } from '../../../packages/desktop/scripts/model-server-start.mjs';
import { ensureDevelopmentAuthority } from '../../../server/volume-store/dev-authority';
import { freePort } from '../../support/free-port';

export interface DevelopmentTree {
  racine: string;
  ressources: string;
  /** What SSL_CERT_FILE names for the application: the run's authority after the system's. */
  trustFile: string;
  models: ModelesServis;
  stop(): Promise<void>;
}

export async function prepareDevelopmentTree(base: string): Promise<DevelopmentTree> {
  const authority = await ensureDevelopmentAuthority(join(base, 'magasin'));
  const port = await freePort();
  const server = await startModelServer(join(base, 'magasin', 'tls'), {
    ...process.env,
    NEROVA_MODEL_SERVER_PORT: String(port),
    NEROVA_MODEL_SERVER_DIR: join(base, 'modeles'),
  });
  try {
    const racine = join(base, 'arbre');
    mkdirSync(racine, { recursive: true });
    await buildAiProcess(join(racine, 'ia'), undefined, server.models);
    // The reading window refuses resources reached through a link: they are copied.
    for (const dossier of ['extraction', 'preload'])
      cpSync(join(DIST, dossier), join(racine, dossier), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(racine, 'node_modules'));
    return {
      racine,
      ressources: join(ROOT, 'packages', 'desktop', 'resources'),
      trustFile: authority.trustFile,
      models: server.models,
      stop: server.stop,
    };
  } catch (e) {
    await server.stop();
    throw e;
  }
}
