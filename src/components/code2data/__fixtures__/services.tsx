// Stand-ins for what the code-to-data screens call: an in-memory contract store, scripted sends
// and runs, a Vault of named files and a picker that offers one button per file.
import type { BatchContract, BatchRunInput, BatchRunResult } from '../../../../lib/services/batches';
import type { AlertButton } from '../../../ui';
import type { DrivePickerProps } from '../../drive';
import type { Code2DataServices } from '../code2data-services';
import type { GroupForForm } from '../contract-form-rules';
import { contractOf } from './contract';

export interface Alerted {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export interface StandIns {
  services: Code2DataServices;
  records: Map<string, BatchContract>;
  alerts: Alerted[];
  runs: BatchRunInput[];
  messages: { groupId: string; text: string }[];
  calls: string[];
}

export interface StandInOptions {
  contracts?: BatchContract[];
  groups?: GroupForForm[];
  /** Vault files by path: the picker names each by its last element. */
  files?: Record<string, string>;
  result?: (input: BatchRunInput) => BatchRunResult;
  delivery?: { reached: number; total: number };
  sendFails?: string;
}

/** The files the picker stand-in offers: those of the last stand-ins made. */
let pickerFiles: Record<string, string> = {};

function Picker({ mode, onPickFile, onPickFiles, onClose }: DrivePickerProps) {
  return (
    <div role="dialog" aria-label={`picker ${mode}`}>
      {Object.keys(pickerFiles).map((path) => {
        const name = path.split('/').pop() as string;
        return (
          <button
            key={path}
            type="button"
            onClick={() =>
              mode === 'openCsvMulti'
                ? onPickFiles?.([{ fileId: `id:${path}`, name, path }])
                : onPickFile?.(`id:${path}`, name, null)
            }
          >
            {`pick ${path}`}
          </button>
        );
      })}
      {mode === 'openCsvMulti' ? (
        <button
          type="button"
          onClick={() =>
            onPickFiles?.(
              Object.keys(pickerFiles).map((path) => ({
                fileId: `id:${path}`,
                name: path.split('/').pop() as string,
                path,
              })),
            )
          }
        >
          pick all
        </button>
      ) : null}
      <button type="button" onClick={onClose}>
        close
      </button>
    </div>
  );
}
export function standIns(o: StandInOptions = {}): StandIns {
  const records = new Map((o.contracts ?? []).map((c) => [c.contract_id, structuredClone(c)]));
  const alerts: Alerted[] = [];
  const runs: BatchRunInput[] = [];
  const messages: { groupId: string; text: string }[] = [];
  const calls: string[] = [];
  const files = o.files ?? {};
  pickerFiles = files;
  const delivery = o.delivery ?? { reached: 2, total: 2 };
  const byId = (id: string) => Object.entries(files).find(([path]) => `id:${path}` === id);
  const sent = async (id: string) => {
    if (o.sendFails) throw new Error(o.sendFails);
    return { contract: records.get(id) as BatchContract, delivery };
  };

  const services: Code2DataServices = {
    store: {
      listAll: async () => [...records.values()],
      get: async (id) => (records.has(id) ? structuredClone(records.get(id) as BatchContract) : null),
      save: async (c) => {
        records.set(c.contract_id, structuredClone(c));
      },
      delete: async (id) => {
        records.delete(id);
      },
    },
    refreshBadge: () => calls.push('badge'),
    createBatchContract: async (input) => {
      calls.push(`create ${JSON.stringify(input)}`);
      if (o.sendFails) throw new Error(o.sendFails);
      const c = contractOf({
        contract_id: 'new-1',
        name: input.name,
        state: 'created',
        initiated_by_me: true,
      });
      records.set('new-1', c);
      return { contract: c, delivery };
    },
    updateBatchContract: async (id, terms) => {
      calls.push(`update ${id} ${JSON.stringify(terms)}`);
      return sent(id);
    },
    sendBatchConsent: async (id, status, hash) => {
      calls.push(`consent ${status}${hash ? ` ${hash}` : ''}`);
      return sent(id);
    },
    sendBatchCode: async (id, code) => {
      calls.push(`code ${code}`);
      return sent(id);
    },
    sendBatchRunRequest: async (id) => {
      calls.push(`request ${id}`);
      if (o.sendFails) throw new Error(o.sendFails);
      return { delivery };
    },
    listGroups: async () => o.groups ?? [],
    sendMessage: async (groupId, text) => {
      messages.push({ groupId, text });
      return { sent: 1, failed: 0, errors: {} };
    },
    drive: {
      readDriveFileText: async (id) => {
        const file = byId(id);
        if (!file) throw new Error(`unreadable ${id}`);
        return file[1];
      },
      resolveDirectiveTables: async (code) => {
        const tables: Record<string, unknown> = {};
        for (const m of code.matchAll(/^\/\/\s*@table(?:\s+(\w+))?:\s*(\S+)$/gm)) {
          const path = m[2] as string;
          if (!(path in files)) return { ok: false, failedPath: path };
          tables[m[1] ?? 'table'] = JSON.parse(files[path] as string);
        }
        return { ok: true, tables };
      },
    },
    runBatch: async (input) => {
      runs.push(input);
      return o.result?.(input) ?? { ok: true, output: { total: 42 }, durationMs: 3 };
    },
    alert: (title, message, buttons) => {
      alerts.push({ title, message, buttons });
    },
    Picker,
    now: () => 5_000,
  };
  return { services, records, alerts, runs, messages, calls };
}

/** Presses the alert's button of that text, as a user would. */
export function pressAlertButton(alert: Alerted | undefined, text: string): void {
  const button = alert?.buttons?.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text}`);
  button.onPress?.();
}
