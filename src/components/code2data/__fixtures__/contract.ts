// A contract record for the screens' tests: a linked contract of which this user owns the data,
// proposed by the partner "ana" in group "g1".
import type { BatchContract } from '../../../../lib/services/batches';
import { contractFixture } from '../../../../lib/services/batches/__fixtures__/contracts';

export const contractOf = (overrides: Partial<BatchContract> = {}): BatchContract =>
  contractFixture({
    contract_id: 'c1',
    group_id: 'g1',
    initiated_by_me: false,
    peer_display_name: 'ana',
    name: 'Ratios',
    tables: [{ name: 'ventes', columns: [{ name: 'montant', type: 'integer' }] }],
    ...overrides,
  });
