// What the automations editor calls outside itself, gathered so that a test can stand in for it.
import type { ComponentType } from 'react';
import { systemTimers } from '../../../common/clock';
import {
  BATCH_RUN_LIMITS,
  type BatchContract,
  type BatchRunInput,
  type BatchRunResult,
  batchContractStore,
  driveTables,
  ownedContractOfCode,
  type ResultFile,
  runBatch,
} from '../../../lib/services/batches';
import { copierTexte, copyGeneration, lireTexteCopie } from '../../desktop-replacements';
import { type AlertHandler, showAlert } from '../../ui';
import { DrivePicker, type DrivePickerProps } from '../drive';
import type { AutomationsDrive, ClipboardPort, TimerPort } from './automations-rules';

export interface AutomationsServices {
  drive: AutomationsDrive & {
    writeResultFile(
      text: string,
      name: string,
      folderId: string | null,
      mimeType: string,
      previousFileId: string | null,
    ): Promise<ResultFile>;
    ensureAutomationsFolder(): Promise<string>;
  };
  runBatch(input: BatchRunInput): Promise<BatchRunResult>;
  /** The user's own contract whose code is exactly this text, or null. */
  contractOfCode(code: string): Promise<BatchContract | null>;
  clipboard: ClipboardPort;
  /**
   * The clipboard clearing in copyThenClear needs only setTimeout; clearTimeout is added for
   * callers that must cancel a timer, and it takes back the opaque handle that setTimeout
   * returned.
   */
  timers: TimerPort & { clearTimeout(handle: unknown): void };
  alert: AlertHandler;
  Picker: ComponentType<DrivePickerProps>;
}

export const sessionAutomationsServices: AutomationsServices = {
  drive: driveTables,
  // The limits are bound here, so a caller hands over only the input and cannot run code under
  // other limits.
  runBatch: (input) => runBatch(input, BATCH_RUN_LIMITS),
  // The contracts are listed anew at each call, so a contract added or changed since the last call
  // is taken into account.
  contractOfCode: async (code) => ownedContractOfCode(await batchContractStore.listAll(), code),
  clipboard: { write: copierTexte, read: () => lireTexteCopie(), generation: copyGeneration },
  timers: {
    setTimeout: (run, ms) => systemTimers.setTimeout(run, ms),
    // The interface types the handle as unknown, which the compiler would refuse here; the cast to
    // never fits whatever parameter type is declared. It checks nothing at run time, so only
    // handles from the setTimeout above may be passed.
    clearTimeout: (handle) => systemTimers.clearTimeout(handle as never),
  },
  alert: showAlert,
  Picker: DrivePicker,
};
