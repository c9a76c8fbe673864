// The AI process that the end-to-end runs' test entries start: the real entry on the catalogue
// written beside the bundle (`catalogue-essai.json`), with a test-made embeddings model installed
// under the catalogue's id of the indexing model and holding the embeddings role, so that the
// runs' user is past the assistant's first-time setup, and the entry's other models installed
// beside it, all on the scripted engine. When the run wrote a test authority beside the bundle
// (`autorite-essai.pem`), downloads trust it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { Agent } from 'undici';
import { parentChannel } from '../../../../platform/ports';
import { writeGguf } from '../../../../tests/support/gguf';
import { TRAME_LECTEUR_MAX } from '../connaissance';
import { brancherProcessus, lancerEntree, quitterProcessus } from '../entree';
import { ServiceIa } from '../service';
import { creerTransport, transportNet } from '../transport-net';
import { installerEssai } from './moteurs';

const PLONGEMENT_ESSAI = 'nerova-plongement-1';

/** Starts the AI process; `autres` are the ids of the further models installed, with test-made files. */
export function lancerProcessusEssai(autres: readonly string[] = []): void {
  const catalogue: unknown = JSON.parse(
    readFileSync(new URL('./catalogue-essai.json', import.meta.url), 'utf8'),
  );
  const fichierAutorite = new URL('./autorite-essai.pem', import.meta.url);
  const autorite = existsSync(fichierAutorite) ? readFileSync(fichierAutorite, 'utf8') : null;
  brancherProcessus(
    lancerEntree({
      canal: parentChannel(process, TRAME_LECTEUR_MAX),
      transport:
        autorite === null ? transportNet : creerTransport(() => new Agent({ connect: { ca: autorite } })),
      quitter: quitterProcessus,
      async demarrer(options) {
        const service = await ServiceIa.demarrer({
          ...options,
          catalogue,
          affectationsParDefaut: { embeddings: PLONGEMENT_ESSAI },
        });
        const plongement = await installerEssai(service.chemins, PLONGEMENT_ESSAI, {
          ecrire: async (chemin) =>
            createHash('sha256')
              .update((await writeGguf(chemin, { pooling: 'mean', seed: 7 })).bytes)
              .digest('hex'),
        });
        const installes = [plongement];
        for (const id of autres) installes.push(await installerEssai(service.chemins, id));
        await service.depot.modifier((etat) => {
          for (const installation of installes) etat.installations[installation.id] = installation;
        });
        return service;
      },
    }),
  );
}
