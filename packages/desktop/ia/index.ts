// The AI process: a child of the main process, reached only through its channel to its parent.
import { parentChannel } from '../../../platform/ports';
import { catalogueDeveloppement, type ModelesServis } from './catalogue';
import { TRAME_LECTEUR_MAX } from './connaissance';
import { brancherProcessus, lancerEntree, quitterProcessus } from './entree';
import { transportNet } from './transport-net';

/** The stand-in download server's models, written in by a development build that `npm start` runs. */
declare const NEROVA_MODELES_DEVELOPPEMENT_CONSTRUITS: ModelesServis | undefined;

const servis =
  typeof NEROVA_MODELES_DEVELOPPEMENT_CONSTRUITS === 'object'
    ? NEROVA_MODELES_DEVELOPPEMENT_CONSTRUITS
    : null;
const catalogue = servis === null ? null : catalogueDeveloppement(servis);

brancherProcessus(
  lancerEntree({
    canal: parentChannel(process, TRAME_LECTEUR_MAX),
    transport: transportNet,
    quitter: quitterProcessus,
    ...(catalogue !== null ? { catalogue } : {}),
  }),
);
