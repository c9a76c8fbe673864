// The application's one batch negotiation, over the group service, the contract store and the
// code-to-data counter, and its Drive tables over the Drive service.
import { systemClock } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { getFileSystem } from '../../platform';
import { driveService, synchronizeDrive } from '../drive';
import { groupConversationService } from '../groups';
import { DriveTables } from './drive-tables';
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

export const driveTables = new DriveTables({
  drive: () => driveService,
  fileSystem: getFileSystem,
  synchronize: synchronizeDrive,
  clock: systemClock,
  random: randomBytes,
  logger: consoleLogger,
});
