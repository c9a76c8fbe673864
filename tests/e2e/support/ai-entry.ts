// The AI process of the assistant's end-to-end runs: the real entry on the catalogue written
// beside the bundle (`catalogue-essai.json`), with a test-made embeddings model holding the
// embeddings role and a generation model installed beside it, both on the scripted engine. When
// the run wrote a test authority beside the bundle (`autorite-essai.pem`), downloads trust it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { Agent } from 'undici';
import { installerEssai } from '../../../packages/desktop/ia/__fixtures__/moteurs';
import { TRAME_LECTEUR_MAX } from '../../../packages/desktop/ia/connaissance';
import { brancherProcessus, lancerEntree, quitterProcessus } from '../../../packages/desktop/ia/entree';
import { ServiceIa } from '../../../packages/desktop/ia/service';
import { creerTransport, transportNet } from '../../../packages/desktop/ia/transport-net';
import { parentChannel } from '../../../platform/ports';
import { writeGguf } from '../../support/gguf';

// The catalogue's id of the indexing model, as `ai-tree.ts` writes it into the test catalogue.
const PLONGEMENT = 'nerova-plongement-1';
const GENERATION = 'essai-generation';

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
        affectationsParDefaut: { embeddings: PLONGEMENT },
      });
      const plongement = await installerEssai(service.chemins, PLONGEMENT, {
        ecrire: async (chemin) =>
          createHash('sha256')
            .update((await writeGguf(chemin, { pooling: 'mean', seed: 7 })).bytes)
            .digest('hex'),
      });
      const generation = await installerEssai(service.chemins, GENERATION);
      await service.depot.modifier((etat) => {
        etat.installations[PLONGEMENT] = plongement;
        etat.installations[GENERATION] = generation;
      });
      return service;
    },
  }),
);
