// What the automations editor decides without drawing anything: the value its table directives
// give the code, the data text read as a table, the names and media types of saved files, the
// title of a failed run, and the copy that the clipboard forgets after a minute.
import {
  type BatchRunFailure,
  type BatchRunResult,
  parseTableText,
  type RunFailureCause,
  runFailureCause,
  runFailureDetail,
  type TableDirective,
} from '../../../lib/services/batches';

/** What the editor uses of the Drive tables. */
export interface AutomationsDrive {
  resolveDrivePath(path: string): Promise<string | null>;
  readDriveFileText(fileId: string): Promise<string>;
}

export type DirectiveData = { ok: true; value: unknown } | { ok: false; missingPath: string };

/**
 * The value the directives give the code: a lone nameless table as itself; with named tables,
 * an object of them, the nameless one first as "table" (which a directive named "table" replaces).
 * A later directive of the same name replaces the earlier one. A file that is not a table throws.
 */
export async function directiveData(
  directives: readonly TableDirective[],
  drive: AutomationsDrive,
): Promise<DirectiveData> {
  let nameless: { table: unknown } | null = null;
  const named = new Map<string, unknown>();
  for (const directive of directives) {
    const fileId = await drive.resolveDrivePath(directive.path);
    if (fileId === null) return { ok: false, missingPath: directive.path };
    const { table } = parseTableText(await drive.readDriveFileText(fileId));
    if (directive.name === null) nameless = { table };
    else named.set(directive.name, table);
  }
  if (named.size === 0) return { ok: true, value: nameless?.table ?? null };
  const value: Record<string, unknown> = {};
  if (nameless) value.table = nameless.table;
  for (const [name, table] of named) value[name] = table;
  return { ok: true, value };
}

/** The data text as the code's TABLE: blank is null; neither JSON nor CSV is refused. */
export function dataTable(text: string): { ok: true; table: unknown } | { ok: false } {
  try {
    return { ok: true, table: parseTableText(text).table };
  } catch {
    return { ok: false };
  }
}

/** A code file's name: ".js" is added unless the name already ends with it, in lower case. */
export const codeFileName = (name: string): string => (name.endsWith('.js') ? name : `${name}.js`);

/** A data file's name and media type: ".csv" is added unless it ends with ".csv" or ".json". */
export function dataFile(name: string): { name: string; mimeType: string } {
  const fileName = /\.(csv|json)$/i.test(name) ? name : `${name}.csv`;
  return { name: fileName, mimeType: /\.json$/i.test(fileName) ? 'application/json' : 'text/csv' };
}

/** A failure found by the editor itself, around a Vault file: no run took place. */
const VAULT_KIND = 'vault';
/** A code of one of the user's contracts reaching past that contract's files: nothing was read. */
const NOT_ALLOWED_KIND = 'notAllowed';

const CAUSE_TITLES: Readonly<Record<RunFailureCause, string>> = {
  syntax: 'automations.errors.syntax',
  script: 'automations.errors.js',
  stack: 'automations.errors.stack',
  import: 'automations.errors.import',
  oom: 'automations.errors.oom',
  gas: 'automations.errors.gas',
  wall: 'automations.errors.wall',
  internal: 'automations.errors.host',
};

type Failure = Pick<BatchRunFailure, 'kind' | 'error'>;

/** The key of the title of a failed run: its cause, or the editor's own failure. */
export const errorTitleKey = (failure: Failure): string =>
  failure.kind === VAULT_KIND
    ? 'automations.errors.vault'
    : failure.kind === NOT_ALLOWED_KIND
      ? 'automations.errors.notAllowed'
      : CAUSE_TITLES[runFailureCause(failure)];

/** The text under the title: the editor's own message, or the interpreter's for the code's errors. */
export const errorDetail = (failure: Failure): string | null =>
  failure.kind === VAULT_KIND || failure.kind === NOT_ALLOWED_KIND
    ? failure.error || null
    : runFailureDetail(failure);

const editorFailure = (kind: string, error: string): BatchRunResult => ({
  ok: false,
  kind,
  error,
  durationMs: 0,
});

/** A Vault file that could not be found, opened or saved: no run took place. */
export const vaultFailure = (error: string): BatchRunResult => editorFailure(VAULT_KIND, error);

/** A contract's code naming a file its contract does not allow: nothing was read or run. */
export const notAllowedFailure = (error: string): BatchRunResult => editorFailure(NOT_ALLOWED_KIND, error);

/** The output as the result box and the clipboard show it. */
export const formatOutput = (output: unknown): string => JSON.stringify(output, null, 2) ?? 'undefined';

export const COPY_CLEAR_MS = 60_000;
export const COPIED_NOTICE_MS = 2_000;

export interface ClipboardPort {
  write(text: string): Promise<boolean>;
  /** The clipboard's text, or null where the shell does not let the page read it. */
  read(): Promise<string | null>;
  /** A number that changes with every copy this application makes. */
  generation(): number;
}

export interface TimerPort {
  setTimeout(run: () => void, ms: number): unknown;
}

/**
 * Copies the text, then after a minute empties the clipboard if it still holds that text. Where
 * the clipboard cannot be read back, it is emptied only when this application copied nothing
 * since. Answers whether the copy succeeded; the later clearing never fails.
 */
export async function copyThenClear(
  text: string,
  clipboard: ClipboardPort,
  timers: TimerPort,
): Promise<boolean> {
  if (!(await clipboard.write(text))) return false;
  const copied = clipboard.generation();
  timers.setTimeout(() => {
    void (async () => {
      try {
        const current = await clipboard.read().catch(() => null);
        const unchanged = current === null ? clipboard.generation() === copied : current === text;
        if (unchanged) await clipboard.write('');
      } catch {
        // Clearing is a courtesy: a failure leaves the clipboard as it is.
      }
    })();
  }, COPY_CLEAR_MS);
  return true;
}
