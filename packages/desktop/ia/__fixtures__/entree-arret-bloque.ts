// The AI process entry over a service whose orderly stop never ends, as with an engine that
// ignores every stop request.
import { parentChannel } from '../../../../platform/ports';
import { brancherProcessus, lancerEntree, quitterProcessus } from '../entree';
import { ServiceIa } from '../service';
import { transportInterdit } from './service-essai';

brancherProcessus(
  lancerEntree({
    canal: parentChannel(),
    transport: transportInterdit,
    quitter: quitterProcessus,
    demarrer: async (options) => {
      const service = await ServiceIa.demarrer(options);
      service.arreter = () => new Promise(() => {});
      return service;
    },
  }),
);
