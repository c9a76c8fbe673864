// What the batches lend the session: the contract store, handed the per-user database at the
// session start and released at logout, the code-to-data counter it keeps up to date, and the
// receivers of the batch actions, run requests included.
import { groupConversationService } from '../groups';
import { registerSessionNeighbours, registerSessionSteps } from '../session';
import { batchNegotiation, batchRuns } from './service';
import { batchContractStore, plugCode2dataCounter } from './store';

export function registerBatchSessionServices(neighbours: { setCode2data: (count: number) => void }): void {
  registerSessionNeighbours({ batchContractStore });
  registerSessionSteps('batches', [
    {
      // What this device accepted before it stopped and never saw claimed is served now.
      point: 'ready',
      run: () => batchRuns.servePendingDue(),
      warning: 'runs en attente non servis :',
    },
    {
      point: 'logout-stores',
      run: () => batchContractStore.release(),
      warning: 'contrats de lots non liberes :',
    },
  ]);
  plugCode2dataCounter(neighbours.setCode2data);
  groupConversationService.registerReceivers({
    handleBatchContract: (body) => batchNegotiation.handleBatchContract(body),
    handleBatchConsent: (body) => batchNegotiation.handleBatchConsent(body),
    handleBatchCode: (body) => batchNegotiation.handleBatchCode(body),
    handleBatchRunRequest: (body) => batchRuns.handleBatchRunRequest(body),
    handleBatchRunOutcome: (body) => batchRuns.handleBatchRunOutcome(body),
    handleBatchTableFiles: (body) => batchNegotiation.handleBatchTableFiles(body),
  });
}
