// What the batches lend the session: the contract store, handed the per-user database at the
// session start and released at logout, and the code-to-data counter it keeps up to date.
import { registerSessionNeighbours, registerSessionSteps } from '../session';
import { batchContractStore, plugCode2dataCounter } from './store';

export function registerBatchSessionServices(neighbours: { setCode2data: (count: number) => void }): void {
  registerSessionNeighbours({ batchContractStore });
  registerSessionSteps('batches', [
    {
      point: 'logout-stores',
      run: () => batchContractStore.release(),
      warning: 'contrats de lots non liberes :',
    },
  ]);
  plugCode2dataCounter(neighbours.setCode2data);
}
