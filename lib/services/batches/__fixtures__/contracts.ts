// A contract record with plain defaults, for tests that change a few of its fields.
import type { BatchContract } from '../contract';

/**
 * The spread comes last, so a given field replaces its default whole: passing `tables` drops the
 * 'ventes' table instead of merging with it, and a field given as undefined overwrites its default
 * too. The default arrays and objects are built anew on each call, so tests share none of them.
 */
export function contractFixture(fields: Partial<BatchContract> = {}): BatchContract {
  return {
    contract_id: '11111111-1111-4111-8111-111111111111',
    contract_version: 1,
    group_id: '22222222-2222-4222-8222-222222222222',
    my_role: 'owner',
    initiated_by_me: true,
    peer_user_id: '33333333-3333-4333-8333-333333333333',
    peer_display_name: 'bob',
    name: 'Ventes',
    tables: [{ name: 'ventes', columns: [{ name: 'montant', type: 'decimal' }] }],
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
    ...fields,
  };
}
