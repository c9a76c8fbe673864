// The AI process of the first-time setup run: the real entry on the catalogue written beside the
// bundle (`catalogue-essai.json`, the catalogue's ids on test-made files) with nothing installed,
// downloading from the run's HTTPS server whose authority (`autorite-essai.pem`) it trusts, on a
// machine whose profile is fixed: 16 GiB of memory (class STANDARD) and 100 GiB of free disk.
import { readFileSync } from 'node:fs';
import { Agent } from 'undici';
import { sourcesEssai } from '../../../packages/desktop/ia/__fixtures__/service-essai';
import { TRAME_LECTEUR_MAX } from '../../../packages/desktop/ia/connaissance';
import { brancherProcessus, lancerEntree, quitterProcessus } from '../../../packages/desktop/ia/entree';
import { ServiceIa } from '../../../packages/desktop/ia/service';
import { creerTransport } from '../../../packages/desktop/ia/transport-net';
import { parentChannel } from '../../../platform/ports';

const GIO = 1_073_741_824;
const lire = (nom: string) => readFileSync(new URL(`./${nom}`, import.meta.url), 'utf8');
const catalogue: unknown = JSON.parse(lire('catalogue-essai.json'));
const autorite = lire('autorite-essai.pem');

brancherProcessus(
  lancerEntree({
    canal: parentChannel(process, TRAME_LECTEUR_MAX),
    transport: creerTransport(() => new Agent({ connect: { ca: autorite } })),
    quitter: quitterProcessus,
    demarrer: (options) =>
      ServiceIa.demarrer({
        ...options,
        catalogue,
        sources: { ...sourcesEssai(), memoireTotale: () => 16 * GIO, espaceLibre: async () => 100 * GIO },
      }),
  }),
);
