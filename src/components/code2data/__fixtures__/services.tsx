// Stand-ins for what the code-to-data screens call: an in-memory contract store, scripted sends
// and runs, a Vault of named files and a picker that offers one button per file.
import { lineLogger } from '../../../../common/log';
import {
  type BatchContract,
  type BatchRunInput,
  type BatchRunResult,
  codeHash,
} from '../../../../lib/services/batches';
import { memoryDrive } from '../../../../lib/services/batches/__fixtures__/memory-drive';
import { DriveTables } from '../../../../lib/services/batches/testing';
import type { AlertButton } from '../../../ui';
import type { DrivePickerProps } from '../../drive';
import type { Code2DataServices } from '../code2data-services';
import type { GroupForForm } from '../contract-form-rules';
import { contractOf } from './contract';

/** Drive tables over the given files, counting every folder listed and file opened. */
function vaultOf(files: Record<string, string>) {
  // Leading slashes are stripped for the drive in memory, so "/data/ventes.csv" is stored as
  // "data/ventes.csv". The picker's ids keep the path as the test wrote it.
  const memory = memoryDrive({
    files: Object.fromEntries(Object.entries(files).map(([path, text]) => [path.replace(/^\/+/, ''), text])),
  });
  // `opened` is the memory drive's own array, shared and not copied, so it fills as files are
  // opened. `listed` is filled by the wrapper below.
  const seen = { listed: [] as (string | null)[], opened: memory.seen.opened };
  const drive = {
    ...memory.drive,
    // Overrides the spread method of the same name, so it must come after the spread. It notes the
    // folder, then lets the memory drive answer.
    listContents: (folderId: string | null) => {
      seen.listed.push(folderId);
      return memory.drive.listContents(folderId);
    },
  };
  const tables = new DriveTables({
    drive: () => drive,
    fileSystem: () => memory.fileSystem,
    synchronize: async () => undefined,
    // Time stands still, so nothing measured by this clock ages during a test.
    clock: () => 0,
    random: (n) => new Uint8Array(n),
    logger: lineLogger(() => undefined),
  });
  return { tables, seen };
}

export interface Alerted {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/**
 * What a test holds on to. The map and the arrays are the live ones the services write to, so a
 * test can read them after each action without asking for them again.
 */
export interface StandIns {
  services: Code2DataServices;
  /**
   * Writing to this map directly tells no listener; going through `services.store.save` does.
   */
  records: Map<string, BatchContract>;
  alerts: Alerted[];
  runs: BatchRunInput[];
  messages: { groupId: string; text: string }[];
  /**
   * One line per recorded call, in the order made, starting with a short word such as "update" or
   * "files" and followed by its arguments where they are kept. Sends are noted before they can
   * fail, so a failed one appears as well.
   */
  calls: string[];
  /** What the Drive tables looked up and opened in the Vault. */
  vault: { listed: (string | null)[]; opened: string[] };
}

export interface StandInOptions {
  contracts?: BatchContract[];
  groups?: GroupForForm[];
  /** Vault files by path: the picker names each by its last element. */
  files?: Record<string, string>;
  /**
   * Without it, each run succeeds with a total of 42.
   */
  result?: (input: BatchRunInput) => BatchRunResult;
  delivery?: { reached: number; total: number };
  /** The message of an error every send throws, or the error itself. */
  sendFails?: string | Error;
  /** Partner names the contacts know, by user id. */
  names?: Record<string, string>;
}

/** The files the picker stand-in offers: those of the last stand-ins made. */
let pickerFiles: Record<string, string> = {};

/**
 * In "openCsvMulti" mode a file's button hands over a list of one, and "pick all" hands over every
 * file in a single call; in other modes a button passes id, name and null. Nothing here closes the
 * dialog after a pick: that is left to the caller.
 */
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
/**
 * An Error is thrown as the same object, so a test can rely on its class or name; a text is
 * wrapped in a plain Error.
 */
const failure = (fails: string | Error) => (typeof fails === 'string' ? new Error(fails) : fails);

/**
 * Builds a fresh store and fresh recordings on each call. Only the picker's files are shared
 * between calls, through the module's variable.
 */
export function standIns(o: StandInOptions = {}): StandIns {
  // Cloned, so that saves and edits in a test leave the contracts passed in untouched. Of two with
  // the same id, the later one wins.
  const records = new Map((o.contracts ?? []).map((c) => [c.contract_id, structuredClone(c)]));
  const alerts: Alerted[] = [];
  const runs: BatchRunInput[] = [];
  const messages: { groupId: string; text: string }[] = [];
  const calls: string[] = [];
  const files = o.files ?? {};
  // A second call in the same test changes what pickers already made will offer at their next
  // render.
  pickerFiles = files;
  const delivery = o.delivery ?? { reached: 2, total: 2 };
  const changeListeners = new Set<(id: string) => void>();
  // The owner's tables come from the real Drive tables over a Vault in memory, so that what the
  // contract's rule lets through is what the service decides.
  const vault = vaultOf(files);
  // Matches "id:" plus the path exactly as given, the same id the picker builds, leading slash
  // included.
  const byId = (id: string) => Object.entries(files).find(([path]) => `id:${path}` === id);
  // The common end of most sends: it throws the scripted failure or answers with the stored record
  // itself, not a copy. For an unknown id the contract is undefined despite the cast, so a test
  // has to pass the record in `contracts`.
  const sent = async (id: string) => {
    if (o.sendFails) throw failure(o.sendFails);
    return { contract: records.get(id) as BatchContract, delivery };
  };

  const services: Code2DataServices = {
    store: {
      onChange: (listener) => {
        changeListeners.add(listener);
        return () => changeListeners.delete(listener);
      },
      listAll: async () => [...records.values()],
      // A copy, so a screen that changes what it got does not change the store without saving.
      get: async (id) => (records.has(id) ? structuredClone(records.get(id) as BatchContract) : null),
      save: async (c) => {
        records.set(c.contract_id, structuredClone(c));
        // Loops over a copy of the set, so a listener added during the loop is not called for this
        // save.
        for (const listener of [...changeListeners]) listener(c.contract_id);
      },
      delete: async (id) => {
        records.delete(id);
      },
    },
    refreshBadge: () => calls.push('badge'),
    markRemoteRunsSeen: async (id) => {
      const c = records.get(id);
      // With nothing unseen, there is no save, no listener call and no "badge" entry. With three
      // unseen runs the count is saved as 0 and "badge" is recorded once.
      if (!c || (c.unseen_remote_runs ?? 0) === 0) return services.store.get(id);
      await services.store.save({ ...c, unseen_remote_runs: 0 });
      calls.push('badge');
      return services.store.get(id);
    },
    saveCodeDraft: async (id, code) => {
      const c = records.get(id);
      if (!c) return null;
      // Code of nothing but white space is stored as no code: source and hash both become null, so
      // that the two stay in step.
      const blank = code.trim() === '';
      await services.store.save({
        ...c,
        current_code_source: blank ? null : code,
        current_code_hash: blank ? null : codeHash(code),
      });
      return services.store.get(id);
    },
    createBatchContract: async (input) => {
      calls.push(`create ${JSON.stringify(input)}`);
      if (o.sendFails) throw failure(o.sendFails);
      // Only the name is taken from the input; tables and the rest come from the fixture. To check
      // what the form sent, read the "create" line in `calls`. The id is fixed, so a second create
      // replaces the first record.
      const c = contractOf({
        contract_id: 'new-1',
        name: input.name,
        state: 'created',
        initiated_by_me: true,
      });
      records.set('new-1', c);
      return { contract: c, delivery };
    },
    // Records the terms but does not apply them: the answer carries the record as it was.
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
    sendTableFiles: async (id, files) => {
      calls.push(`files ${id} ${JSON.stringify(files)}`);
      // Thrown before the save, so a failed send leaves the stored paths as they were.
      if (o.sendFails) throw failure(o.sendFails);
      const c = records.get(id);
      // Merged by table name: paths of other tables stay, and a new path for the same table
      // replaces the old one.
      if (c) await services.store.save({ ...c, table_source_paths: { ...c.table_source_paths, ...files } });
      return sent(id);
    },
    sendBatchRunRequest: async (id) => {
      calls.push(`request ${id}`);
      if (o.sendFails) throw failure(o.sendFails);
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
        // Lets a test reach the form's handling of unreadable files by picking an id that no file
        // has.
        if (!file) throw new Error(`unreadable ${id}`);
        return file[1];
      },
      resolveContractTables: (terms, code) => vault.tables.resolveContractTables(terms, code),
    },
    peerName: (c) => o.names?.[c.peer_user_id] ?? c.peer_display_name,
    runBatch: async (input) => {
      // Noted before `result` is called, so a run scripted to throw is still listed.
      runs.push(input);
      return o.result?.(input) ?? { ok: true, output: { total: 42 }, durationMs: 3 };
    },
    alert: (title, message, buttons) => {
      alerts.push({ title, message, buttons });
    },
    Picker,
  };
  return { services, records, alerts, runs, messages, calls, vault: vault.seen };
}

/** Presses the alert's button of that text, as a user would. */
export function pressAlertButton(alert: Alerted | undefined, text: string): void {
  // Takes the first button with that text. A missing alert and a missing button fail alike, with
  // an error naming the text, so a test cannot pass by pressing nothing.
  const button = alert?.buttons?.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text}`);
  button.onPress?.();
}
