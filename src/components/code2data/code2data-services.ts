// What the code-to-data screens call outside themselves, gathered so that a test can stand in
// for it.
import type { ComponentType } from 'react';
import {
  BATCH_RUN_LIMITS,
  type BatchContract,
  type BatchContractTerms,
  type BatchDelivery,
  type BatchRunInput,
  type BatchRunResult,
  type BatchSendResult,
  batchContractStore,
  batchNegotiation,
  batchRuns,
  type ConsentStatus,
  type ContractTables,
  type ContractTerms,
  driveTables,
  type NewBatchContract,
  refreshCode2dataBadge,
  runBatch,
} from '../../../lib/services/batches';
import { identityResolver } from '../../../lib/services/contacts';
import { groupConversationService } from '../../../lib/services/groups';
import { type AlertHandler, showAlert } from '../../ui';
import { DrivePicker, type DrivePickerProps } from '../drive';
import type { GroupForForm } from './contract-form-rules';

export interface Code2DataServices {
  store: {
    listAll(): Promise<BatchContract[]>;
    get(contractId: string): Promise<BatchContract | null>;
    /** Calls back with a contract's id after each change of it; answers the unsubscribe. */
    onChange(listener: (contractId: string) => void): () => void;
    save(contract: BatchContract): Promise<void>;
    delete(contractId: string): Promise<void>;
  };
  refreshBadge(): void;
  /** The contract as stored, its remote runs marked seen without losing a change arriving meanwhile. */
  markRemoteRunsSeen(contractId: string): Promise<BatchContract | null>;
  /** Keeps a draft of the code on this device without losing a change arriving meanwhile. */
  saveCodeDraft(contractId: string, code: string): Promise<BatchContract | null>;
  createBatchContract(input: NewBatchContract): Promise<BatchSendResult>;
  updateBatchContract(contractId: string, terms: BatchContractTerms): Promise<BatchSendResult>;
  sendBatchConsent(contractId: string, status: ConsentStatus, hash?: string | null): Promise<BatchSendResult>;
  sendBatchCode(contractId: string, code: string): Promise<BatchSendResult>;
  /** The owner's file for each named table, to every device of both members. */
  sendTableFiles(contractId: string, files: Record<string, string>): Promise<BatchSendResult>;
  sendBatchRunRequest(contractId: string): Promise<{ delivery: BatchDelivery }>;
  listGroups(): Promise<GroupForForm[]>;
  sendMessage(
    groupId: string,
    text: string,
  ): Promise<{ sent: number; failed: number; errors: Record<string, string> }>;
  drive: {
    readDriveFileText(fileId: string): Promise<string>;
    /** The owner's tables for a contract's code; a code that breaks the contract's rule reads nothing. */
    resolveContractTables(terms: ContractTerms, code: string): Promise<ContractTables>;
  };
  /** The partner's name as the contacts know it, never a raw identifier. */
  peerName(contract: Pick<BatchContract, 'peer_user_id' | 'peer_display_name'>): string;
  runBatch(input: BatchRunInput): Promise<BatchRunResult>;
  alert: AlertHandler;
  Picker: ComponentType<DrivePickerProps>;
}

export const sessionCode2DataServices: Code2DataServices = {
  // The screens show this device's drafts in place of the current code.
  store: {
    listAll: () => batchContractStore.listShown(),
    get: (id) => batchContractStore.getShown(id),
    onChange: (listener) => batchContractStore.onChange(listener),
    save: (contract) => batchContractStore.save(contract),
    delete: (id) => batchContractStore.delete(id),
  },
  refreshBadge: () => void refreshCode2dataBadge().catch(() => undefined),
  markRemoteRunsSeen: async (id) => {
    const record = await batchNegotiation.markRemoteRunsSeen(id);
    return record ? batchContractStore.shown(record) : null;
  },
  saveCodeDraft: (id, code) => batchNegotiation.saveCodeDraft(id, code),
  createBatchContract: (input) => batchNegotiation.createBatchContract(input),
  updateBatchContract: (id, terms) => batchNegotiation.updateBatchContract(id, terms),
  sendBatchConsent: (id, status, hash) => batchNegotiation.sendBatchConsent(id, status, hash),
  sendBatchCode: (id, code) => batchNegotiation.sendBatchCode(id, code),
  sendTableFiles: (id, files) => batchNegotiation.sendTableFiles(id, files),
  sendBatchRunRequest: (id) => batchRuns.sendBatchRunRequest(id),
  listGroups: () => groupConversationService.listGroups(),
  sendMessage: (groupId, text) => groupConversationService.sendMessageV2(groupId, text),
  drive: {
    readDriveFileText: (fileId) => driveTables.readDriveFileText(fileId),
    resolveContractTables: (terms, code) => driveTables.resolveContractTables(terms, code),
  },
  peerName: (c) =>
    identityResolver.resolveDisplayName(c.peer_user_id, {
      groupMembers: [{ userId: c.peer_user_id, userName: c.peer_display_name, role: 'member' }],
    }),
  runBatch: (input) => runBatch(input, BATCH_RUN_LIMITS),
  alert: showAlert,
  Picker: DrivePicker,
};

export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));
