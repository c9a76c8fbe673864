// A contract record for the screens' tests: a linked contract of which this user owns the data.
import type { BatchContract } from '../../../../lib/services/batches';

export function contractOf(overrides: Partial<BatchContract> = {}): BatchContract {
  return {
    contract_id: 'c1',
    contract_version: 1,
    group_id: 'g1',
    my_role: 'owner',
    initiated_by_me: false,
    peer_user_id: 'u2',
    peer_display_name: 'ana',
    name: 'Ratios',
    tables: [{ name: 'ventes', columns: [{ name: 'montant', type: 'integer' }] }],
    return_schema: { fields: [{ name: 'total', type: 'integer' }], max_output_bytes: 4096 },
    owner_provides_code: false,
    state: 'linked',
    current_code_version: null,
    current_code_hash: null,
    current_code_source: null,
    pinned_code_hash: null,
    pinned_code_source: null,
    sent_code_hash: null,
    code_drive_file_id: null,
    created_at: 1,
    updated_at: 1,
    ...overrides,
  };
}
