// What the contract list and the contract detail decide without drawing anything: the state
// badges, what a contract's state and the user's role allow, the mock data of the local test,
// the code skeleton, the directives of a code under approval, and the owner's tables for a run.
import {
  type BatchContract,
  type BatchContractState,
  type BatchDelivery,
  type BatchTable,
  type ContractTables,
  type ContractTerms,
  codeDirectiveFault,
  contractTables,
  type DirectiveFault,
  directiveKey,
  directiveRuleBroken,
  type ParsedTable,
  parseTableDirectives,
  type ReturnField,
  recordedFile,
  type TableDirective,
} from '../../../lib/services/batches';
import type { ColumnType, FieldType, FormTable } from './contract-form-rules';

export const STATE_BADGE_COLOURS: Readonly<
  Record<BatchContractState, { background: string; border: string; text: string }>
> = {
  created: { background: '#F5F5F7', border: '#E3E3E8', text: '#6E6E73' },
  linked: { background: '#FFF9E6', border: '#FFE8C1', text: '#B8741A' },
  executable: { background: '#EDF9EE', border: '#CDEBD1', text: '#2E7D32' },
  archived: { background: '#F5F5F7', border: '#E3E3E8', text: '#AEAEB2' },
};

/** What the detail shows and offers for a contract as loaded. */
export interface DetailConditions {
  awaitingMyApproval: boolean;
  awaitingPeer: boolean;
  open: boolean;
  codeMayBeSent: boolean;
  draftUnsent: boolean;
  currentCodeSent: boolean;
  codeToApprove: boolean;
  /** The code waiting for approval reads a file the contract does not allow: it cannot be approved. */
  approvalRefused: boolean;
  sendBeforeApproving: boolean;
  runnable: boolean;
  /** The approved code reads a file the contract does not allow: it cannot run. */
  runRefused: boolean;
  waitingCodeApproval: boolean;
  runRequestPossible: boolean;
}

export function detailConditions(c: BatchContract): DetailConditions {
  const hash = c.current_code_hash;
  const sent = hash !== null && c.sent_code_hash === hash;
  const breaks = (code: string | null | undefined) =>
    typeof code === 'string' && codeDirectiveFault(c, code) !== null;
  const pinned = c.pinned_code_source ?? c.current_code_source;
  const ownerMayRun =
    c.state === 'executable' && c.my_role === 'owner' && c.pinned_code_hash !== null && pinned !== null;
  const linkedOwnerWithNewCode =
    c.state === 'linked' && c.my_role === 'owner' && hash !== null && hash !== c.pinned_code_hash;
  return {
    awaitingMyApproval: c.state === 'created' && !c.initiated_by_me,
    awaitingPeer: c.state === 'created' && c.initiated_by_me,
    open: c.state !== 'archived',
    codeMayBeSent: c.state === 'linked' || c.state === 'executable',
    draftUnsent: hash !== null && c.sent_code_hash !== undefined && c.sent_code_hash !== hash,
    currentCodeSent: sent,
    codeToApprove: linkedOwnerWithNewCode && sent,
    approvalRefused: linkedOwnerWithNewCode && sent && breaks(c.current_code_source),
    sendBeforeApproving: linkedOwnerWithNewCode && !sent,
    // The owner runs the approved text itself, so a later draft never blocks a run.
    runnable: ownerMayRun && !breaks(pinned),
    runRefused: ownerMayRun && breaks(pinned),
    waitingCodeApproval: c.state === 'linked' && c.my_role === 'consumer' && sent,
    runRequestPossible: c.state === 'executable' && c.my_role === 'consumer',
  };
}

/** The text the owner's run executes: the approved one, kept apart from any later draft. */
export const pinnedCodeOf = (c: BatchContract): string | null =>
  c.pinned_code_source ?? c.current_code_source;

export const SAMPLE_ROW_COUNT = 3;

/** The mock value of a column at row r (from 0); `words` are the texts a text column takes in turn. */
export function sampleValue(
  column: { name: string; type: string; enum_hint?: string[] },
  r: number,
  words: readonly string[] = [],
): unknown {
  switch (column.type) {
    case 'integer':
      return (r + 1) * 10;
    case 'decimal':
      return (r + 1) * 10 + 0.5;
    case 'boolean':
      return r % 2 === 0;
    case 'date':
      return `2026-01-${String(r + 1).padStart(2, '0')}`;
    default: {
      const hint = column.enum_hint && column.enum_hint.length > 0 ? column.enum_hint : words;
      return hint.length > 0 ? hint[r % hint.length] : `${column.name}_${r + 1}`;
    }
  }
}

/**
 * The mock tables of the local test, keyed by table name. A text column takes in turn the names
 * of the result's fields that a sum of the table's numbers fits (a number field; an integer one
 * too when the table has no decimal column), so that code that sums rows by such a column, as a
 * result keyed by category does, gives the fields the contract allows with the types it allows;
 * there are rows enough for each name.
 */
export function sampleTables(
  tables: readonly BatchTable[],
  schema?: { fields: readonly Pick<ReturnField, 'name' | 'type'>[] },
): Record<string, Record<string, unknown>[]> {
  const out: Record<string, Record<string, unknown>[]> = Object.create(null);
  for (const table of tables) {
    const decimals = table.columns.some((c) => c.type === 'decimal');
    const words = (schema?.fields ?? [])
      .filter((f) => f.type === 'number' || (f.type === 'integer' && !decimals))
      .map((f) => f.name);
    const count = Math.max(SAMPLE_ROW_COUNT, words.length);
    out[table.name] = Array.from({ length: count }, (_, r) => {
      const row: Record<string, unknown> = Object.create(null);
      for (const column of table.columns) row[column.name] = sampleValue(column, r, words);
      return row;
    });
  }
  return out;
}

/** Where a directive's path goes until the data owner has chosen the table's file. */
export const PLACEHOLDER_PATH = 'FILE_CHOSEN_BY_THE_DATA_OWNER.csv';

/** The loop counter of the table at position p: i, j, k, then i4, i5… */
export const loopVariableName = (p: number): string => (['i', 'j', 'k'] as const)[p] ?? `i${p + 1}`;

export function skeletonDefaultValue(field: Pick<ReturnField, 'type' | 'enum'>): string {
  switch (field.type) {
    case 'number':
    case 'integer':
      return '0';
    case 'boolean':
      return 'false';
    case 'string':
      return field.enum && field.enum.length > 0 ? JSON.stringify(field.enum[0]) : "''";
    default:
      return 'null';
  }
}

export interface SkeletonTexts {
  /** Where the data owner's file goes in a directive. */
  fileHere: string;
  writeHere: string;
  lastExpression: string;
  resultComment: string;
}

/** One line of a comment: a text from a table must not end the comment early. */
const oneLine = (text: string) => text.replace(/[\r\n\u2028\u2029]+/g, ' ');

/** The code a new version starts from: the directives, a loop per table and the result. */
export function genererSquelette(
  contract: Pick<BatchContract, 'tables' | 'columns' | 'return_schema' | 'table_source_paths'>,
  texts: SkeletonTexts,
): string {
  const tables = contractTables(contract);
  const lines: string[] = [];
  for (const t of tables) {
    lines.push(`//@table ${t.name}: ${recordedFile(contract, t.name) ?? PLACEHOLDER_PATH}`);
    lines.push(`// ${t.name} : ${t.columns.map((c) => `${c.name} (${c.type})`).join(', ')}`);
  }
  if (tables.length > 0) lines.push(`// ${oneLine(texts.fileHere)}`, '');
  lines.push(`// ${oneLine(texts.writeHere)}`, `// ${oneLine(texts.lastExpression)}`, '');
  tables.forEach((t, p) => {
    const rows = `rows${t.name.charAt(0).toUpperCase()}${t.name.slice(1)}`;
    const row = p === 0 ? 'row' : `row${p + 1}`;
    const i = loopVariableName(p);
    lines.push(
      `var ${rows} = TABLE.${t.name} || []`,
      `for (var ${i} = 0; ${i} < ${rows}.length; ${i}++) {`,
      `  var ${row} = ${rows}[${i}]`,
      `  // ${t.columns.map((c) => `${row}.${c.name}`).join(', ')}`,
      '}',
      '',
    );
  });
  lines.push(`// ${oneLine(texts.resultComment)}`, ';({');
  const fields = contract.return_schema.fields;
  fields.forEach((f, n) => {
    lines.push(`  ${f.name}: ${skeletonDefaultValue(f)}${n < fields.length - 1 ? ',' : ''}`);
  });
  lines.push('})');
  return `${lines.join('\n')}\n`;
}

export interface MarkedDirective extends TableDirective {
  key: string;
  /** The directive names no table of the contract, or another file than the one recorded. */
  refused: boolean;
}

/** Every directive of a code, marked as a run of this contract would refuse it. */
export function markedDirectives(contract: ContractTerms, code: string): MarkedDirective[] {
  return parseTableDirectives(code).map((d) => ({
    ...d,
    key: directiveKey(d),
    refused: directiveRuleBroken(contract, d) !== null,
  }));
}

export interface TablesPorts {
  /** The contract's own tables for the code, refused before any file is read when it breaks the rule. */
  resolveContractTables(code: string): Promise<ContractTables>;
  parseTableText(text: string): ParsedTable;
}

export type OwnerTables =
  | { ok: true; tables: Record<string, unknown> }
  | { ok: false; missingPath: string }
  | { ok: false; unreadable: string }
  | { ok: false; fault: DirectiveFault };

/** The owner's tables for a code: the directives' files, then the data slots over them. */
export async function collectOwnerTables(
  code: string,
  tables: readonly BatchTable[],
  slots: Readonly<Record<string, string>>,
  ports: TablesPorts,
): Promise<OwnerTables> {
  const resolved = await ports.resolveContractTables(code);
  if (!resolved.ok) return 'fault' in resolved ? resolved : { ok: false, missingPath: resolved.failedPath };
  const out: Record<string, unknown> = Object.assign(Object.create(null), resolved.tables);
  for (const t of tables) {
    const slot = Object.hasOwn(slots, t.name) ? (slots[t.name] ?? '') : '';
    if (slot.trim() === '') continue;
    try {
      out[t.name] = ports.parseTableText(slot).table;
    } catch {
      return { ok: false, unreadable: t.name };
    }
  }
  return { ok: true, tables: out };
}

/**
 * A refusal of the output check ("missing_field:total", "type_mismatch:total:integer",
 * "output_too_large:5000") as the key of its sentence and the values the sentence names.
 */
export function outputReason(reason: string): { key: string; values: Record<string, string> } {
  const cut = reason.indexOf(':');
  const kind = cut < 0 ? reason : reason.slice(0, cut);
  const rest = cut < 0 ? '' : reason.slice(cut + 1);
  const key = `code2data.reason.${kind}`;
  if (kind === 'type_mismatch') {
    const last = rest.lastIndexOf(':');
    return { key, values: { name: rest.slice(0, last), type: rest.slice(last + 1) } };
  }
  if (kind === 'output_too_large') return { key, values: { size: rest } };
  return { key, values: { name: rest } };
}

export const RUN_ERROR_SHOWN = 300;

/** A run's error as the test message shows it. */
export const shownRunError = (error: string | undefined): string => (error ?? '').slice(0, RUN_ERROR_SHOWN);

/** The contract name on the result message's header line: no line break, no control character. */
export const headerName = (name: string): string => name.replace(/[\p{Cc}\u2028\u2029]/gu, '');

/** A send that did not reach every device of the group. */
export const partlyDelivered = (delivery: BatchDelivery | undefined): delivery is BatchDelivery =>
  delivery !== undefined && delivery.reached < delivery.total;

/** What the contract form starts from when it sends a new version of this contract. */
export interface ContractFormInitial {
  contractId: string;
  name: string;
  role: BatchContract['my_role'];
  ownerProvidesCode: boolean;
  tables: FormTable[];
  fields: { name: string; type: FieldType }[];
}

export function formInitialOf(c: BatchContract): ContractFormInitial {
  const paths = c.table_source_paths ?? {};
  return {
    contractId: c.contract_id,
    name: c.name,
    role: c.my_role,
    ownerProvidesCode: c.owner_provides_code,
    tables: contractTables(c).map((t) => ({
      name: t.name,
      columns: t.columns.map((col) => ({ name: col.name, type: col.type as ColumnType })),
      ...(Object.hasOwn(paths, t.name) ? { sourcePath: paths[t.name] } : {}),
    })),
    fields: c.return_schema.fields.map((f) => ({ name: f.name, type: f.type as FieldType })),
  };
}
