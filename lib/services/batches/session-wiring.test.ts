/*
 * Runs the batch registration against the real group service, session registry and contract store,
 * then follows a session from start to logout. The steps build on one another: registration lends
 * the store and the counter, a stub database makes the store ready, a refresh pushes a count, and
 * the logout steps release the store. The store and the counter are module state shared by the
 * process, so the order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { groupConversationService } from '../groups';
import { sessionNeighbours } from '../session';
import { sessionSteps } from '../session/testing';
import { contractFixture } from './__fixtures__/contracts';
import { registerBatchSessionServices } from './session-wiring';
import { batchContractStore, refreshCode2dataBadge } from './store';

describe('the batches in the session', () => {
  it('hand the store to the session start, count into the counter, release at logout, and receive the actions', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const counts: number[] = [];
    registerBatchSessionServices({ setCode2data: (n) => counts.push(n) });
    expect(sessionNeighbours().batchContractStore).toBe(batchContractStore);

    const proposal = contractFixture({ state: 'created', initiated_by_me: false });
    // The stub has only the listing, the one database method a badge refresh reaches, through
    // `listAll`.
    sessionNeighbours().batchContractStore!.setNerovaLocalDatabase({
      getAllBatchContracts: async () => [proposal],
    } as never);
    await refreshCode2dataBadge();
    // One proposal received and not answered counts for 1, and the sink plugged at registration
    // gets it.
    expect(counts).toEqual([1]);

    // A body without its fields is the batch receiver's to drop, not an unknown type.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With `contract_id` alone, each of the six actions is dropped as permanently skipped.
    const body = { contract_id: 'x' };
    for (const action_type of [
      'BATCH_CONTRACT',
      'BATCH_CONSENT',
      'BATCH_CODE',
      'BATCH_RUN_REQUEST',
      'BATCH_RUN_OUTCOME',
      'BATCH_TABLE_FILES',
    ])
      expect(
        await groupConversationService.handleBusAction({
          schema_version: 1,
          message_id: 'm',
          action_type,
          sender_logical_time: 1,
          body,
        }),
      ).toBe('skipped_permanent');
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      '[GroupServiceV2] BATCH_CONTRACT : corps invalide (contract_id), ignore',
      '[GroupServiceV2] BATCH_CONSENT : corps invalide (contract_id), ignore',
      '[GroupServiceV2] BATCH_CODE : corps invalide (contract_id), ignore',
      '[GroupServiceV2] BATCH_RUN_REQUEST : corps invalide (contract_id), ignore',
      '[GroupServiceV2] BATCH_RUN_OUTCOME : corps invalide (contract_id), ignore',
      '[GroupServiceV2] BATCH_TABLE_FILES : corps invalide (contract_id), ignore',
    ]);

    // Runs the steps registered for this point; the batches' own drops the database, so `isReady`
    // turns false.
    for (const step of sessionSteps('logout-stores')) await step.run();
    expect(batchContractStore.isReady()).toBe(false);
  });
});
