// The AI process: a child of the main process, reached only through its channel to its parent.
import { parentChannel } from '../../../platform/ports';
import { TRAME_LECTEUR_MAX } from './connaissance';
import { brancherProcessus, lancerEntree, quitterProcessus } from './entree';
import { transportNet } from './transport-net';

brancherProcessus(
  lancerEntree({
    canal: parentChannel(process, TRAME_LECTEUR_MAX),
    transport: transportNet,
    quitter: quitterProcessus,
  }),
);
