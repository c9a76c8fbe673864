// The AI process: a child of the main process, reached only through its channel to its parent.
import { parentChannel } from '../../../platform/ports';
import { brancherProcessus, lancerEntree, quitterProcessus } from './entree';
import { transportNet } from './transport-net';

brancherProcessus(
  lancerEntree({ canal: parentChannel(), transport: transportNet, quitter: quitterProcessus }),
);
