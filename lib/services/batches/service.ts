// The application's one batch negotiation, over the group service, the contract store and the
// code-to-data counter.
import { systemClock } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { groupConversationService } from '../groups';
import { BatchNegotiation } from './negotiation';
import { batchContractStore, refreshCode2dataBadge } from './store';

export const batchNegotiation = new BatchNegotiation({
  groups: groupConversationService,
  store: batchContractStore,
  refreshBadge: refreshCode2dataBadge,
  clock: systemClock,
  random: randomBytes,
  logger: consoleLogger,
});
