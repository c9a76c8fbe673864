// The AI process of end-to-end runs: the real entry, started with the catalogue written beside
// the bundle (`catalogue-essai.json`: a test-made embeddings model on the scripted engine) and
// with that model installed and holding the embeddings role.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parentChannel } from '../../../../platform/ports';
import { writeGguf } from '../../../../tests/support/gguf';
import { TRAME_LECTEUR_MAX } from '../connaissance';
import { brancherProcessus, lancerEntree, quitterProcessus } from '../entree';
import { ServiceIa } from '../service';
import { transportNet } from '../transport-net';
import { installerEssai } from './moteurs';

/**
 * The id of the embeddings model in the catalogue written beside the bundle: the catalogue's id of
 * the indexing model, so that the runs' user is past the assistant's first-time setup.
 */
const PLONGEMENT_ESSAI = 'nerova-plongement-1';

const catalogue: unknown = JSON.parse(
  readFileSync(new URL('./catalogue-essai.json', import.meta.url), 'utf8'),
);

brancherProcessus(
  lancerEntree({
    canal: parentChannel(process, TRAME_LECTEUR_MAX),
    transport: transportNet,
    quitter: quitterProcessus,
    async demarrer(options) {
      const service = await ServiceIa.demarrer({
        ...options,
        catalogue,
        affectationsParDefaut: { embeddings: PLONGEMENT_ESSAI },
      });
      const installation = await installerEssai(service.chemins, PLONGEMENT_ESSAI, {
        ecrire: async (chemin) =>
          createHash('sha256')
            .update((await writeGguf(chemin, { pooling: 'mean', seed: 7 })).bytes)
            .digest('hex'),
      });
      await service.depot.modifier((etat) => {
        etat.installations[PLONGEMENT_ESSAI] = installation;
      });
      return service;
    },
  }),
);
