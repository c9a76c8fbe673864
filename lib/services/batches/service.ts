// The application's one batch negotiation, over the group service, the contract store and the
// code-to-data counter, and its Drive tables over the Drive service.
import { systemClock, systemTimers } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { getFileSystem } from '../../platform';
import { driveService, synchronizeDrive } from '../drive';
import { generateUUIDv4, groupConversationService } from '../groups';
import { DriveTables } from './drive-tables';
import { BatchNegotiation } from './negotiation';
import { runBatch } from './run-batch';
import { BatchRuns } from './run-requests';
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

/** The runs this device serves as owner, and the requests it sends as consumer. */
export const batchRuns = new BatchRuns({
  negotiation: batchNegotiation,
  store: batchContractStore,
  generateUUIDv4: () => generateUUIDv4(randomBytes),
  sendMessage: (groupId, content) => groupConversationService.sendMessageV2(groupId, content),
  resolveTables: (directives) => driveTables.resolveTables(directives),
  runBatch: (input, limits) => runBatch(input, limits),
  refreshBadge: refreshCode2dataBadge,
  clock: systemClock,
  timers: systemTimers,
  logger: consoleLogger,
});
