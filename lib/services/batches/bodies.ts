// The bodies of the batch actions as they are written, and the shape check each receiver runs
// first: a field missing or of the wrong type names the reason, and the action is dropped.
import { isCanonicalUuid } from '../groups';
import { isCodeHash, MAX_BATCH_CODE_BYTES } from './actions';
import type { BatchRole, BatchTable, ReturnSchema } from './contract';

export interface CommonBatchFields {
  sender_id: string;
  sender_device_id: string;
  sender_name: string;
  signature_b64: string;
  timestamp: number;
}

export interface ContractBody extends CommonBatchFields {
  contract_id: string;
  contract_version: number;
  group_id: string;
  origin_role: BatchRole;
  name: string;
  tables: BatchTable[];
  return_schema: ReturnSchema;
  owner_provides_code: boolean;
}

export type ConsentStatus = 'approved' | 'rejected' | 'archived' | 'code_approved';
export const CONSENT_STATUSES: readonly ConsentStatus[] = [
  'approved',
  'rejected',
  'archived',
  'code_approved',
];

export interface ConsentBody extends CommonBatchFields {
  contract_id: string;
  contract_version: number;
  /** Any text: a status this version does not know is dropped by the handler. */
  status: string;
  code_hash?: string;
}

export interface CodeBody extends CommonBatchFields {
  contract_id: string;
  code_version: number;
  code_hash: string;
  ciphertext_b64: string;
  nonce_b64: string;
}

export interface RunBody extends CommonBatchFields {
  contract_id: string;
  run_id: string;
  code_hash: string;
}

/** What the owner's devices say of a run: "claimed" among themselves, a refusal rule to the group. */
export const RUN_REFUSALS = [
  'stale',
  'not_pinned',
  'out_of_step',
  'hourly_limit',
  'directive_table',
  'directive_file',
  'file_missing',
  'run_failed',
  'output_refused',
] as const;
export type RunRefusal = (typeof RUN_REFUSALS)[number];
export const RUN_CLAIMED = 'claimed';
export type RunOutcome = RunRefusal | typeof RUN_CLAIMED;

export interface RunOutcomeBody extends CommonBatchFields {
  contract_id: string;
  run_id: string;
  code_hash: string;
  outcome: RunOutcome;
}

export interface TableFilesBody extends CommonBatchFields {
  contract_id: string;
  /** Table name to the owner's Drive path: the whole map, replacing the one held. */
  table_files: Record<string, string>;
}

/** Bounds of a table files map: no contract form writes more tables, or longer Drive paths. */
export const MAX_TABLE_FILES = 64;
export const MAX_TABLE_FILE_PATH = 1024;

/** The largest sealed code: the text's bound plus the tag, in base64. */
const MAX_CODE_CIPHERTEXT_B64 = Math.ceil((MAX_BATCH_CODE_BYTES + 16) / 3) * 4;
const NONCE_B64_LENGTH = 32;

type Rec = Record<string, unknown>;
type Check = (v: unknown) => boolean;

const isText: Check = (v) => typeof v === 'string';
const isFilled: Check = (v) => typeof v === 'string' && v.length > 0;
const isWhole =
  (min: number): Check =>
  (v) =>
    typeof v === 'number' && Number.isSafeInteger(v) && v >= min;
const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isBoolean: Check = (v) => typeof v === 'boolean';
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const listOf =
  (element: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(element);
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || check(v);
const shaped =
  (fields: Record<string, Check>): Check =>
  (v) =>
    isRecord(v) && Object.entries(fields).every(([k, check]) => check(v[k]));

const column = shaped({ name: isText, type: isText, enum_hint: optional(listOf(isText)) });
const table = shaped({ name: isText, columns: listOf(column) });
const returnField = shaped({
  name: isText,
  type: isText,
  min: optional(isNumber),
  max: optional(isNumber),
  enum: optional(listOf(isText)),
  max_length: optional(isWhole(0)),
});
const returnSchema = shaped({ fields: listOf(returnField), max_output_bytes: isNumber });

const COMMON: Record<string, Check> = {
  sender_id: isFilled,
  sender_device_id: isFilled,
  sender_name: isText,
  signature_b64: isFilled,
  timestamp: isWhole(0),
};

const CONTRACT: Record<string, Check> = {
  contract_id: isCanonicalUuid,
  contract_version: isWhole(1),
  group_id: isFilled,
  origin_role: (v) => v === 'owner' || v === 'consumer',
  name: isText,
  tables: listOf(table),
  return_schema: returnSchema,
  owner_provides_code: isBoolean,
  ...COMMON,
};

const CONSENT: Record<string, Check> = {
  contract_id: isCanonicalUuid,
  contract_version: isWhole(1),
  status: isFilled,
  code_hash: optional(isCodeHash),
  ...COMMON,
};

const CODE: Record<string, Check> = {
  contract_id: isCanonicalUuid,
  code_version: isWhole(1),
  code_hash: isCodeHash,
  ciphertext_b64: (v) => isFilled(v) && (v as string).length <= MAX_CODE_CIPHERTEXT_B64,
  nonce_b64: (v) => typeof v === 'string' && v.length === NONCE_B64_LENGTH,
  ...COMMON,
};

const RUN: Record<string, Check> = {
  contract_id: isCanonicalUuid,
  run_id: isCanonicalUuid,
  code_hash: isCodeHash,
  ...COMMON,
};

const OUTCOME: Record<string, Check> = {
  ...RUN,
  outcome: (v) => v === RUN_CLAIMED || (RUN_REFUSALS as readonly unknown[]).includes(v),
};

const isTableFiles: Check = (v) =>
  isRecord(v) &&
  Object.keys(v).length <= MAX_TABLE_FILES &&
  Object.entries(v).every(
    ([name, path]) =>
      name.length > 0 && typeof path === 'string' && path.trim() !== '' && path.length <= MAX_TABLE_FILE_PATH,
  );

const TABLE_FILES: Record<string, Check> = {
  contract_id: isCanonicalUuid,
  table_files: isTableFiles,
  ...COMMON,
};

/** The first field that breaks its rule, or null when the body has the action's shape. */
function firstFault(body: unknown, fields: Record<string, Check>): string | null {
  if (!isRecord(body)) return 'body';
  for (const [name, check] of Object.entries(fields)) if (!check(body[name])) return name;
  return null;
}

export type Shaped<T> = { ok: true; body: T } | { ok: false; field: string };

function shapeOf<T>(body: unknown, fields: Record<string, Check>): Shaped<T> {
  const field = firstFault(body, fields);
  return field === null ? { ok: true, body: body as T } : { ok: false, field };
}

export const contractBodyShape = (b: unknown): Shaped<ContractBody> => shapeOf(b, CONTRACT);
export const consentBodyShape = (b: unknown): Shaped<ConsentBody> => shapeOf(b, CONSENT);
export const codeBodyShape = (b: unknown): Shaped<CodeBody> => shapeOf(b, CODE);
export const runBodyShape = (b: unknown): Shaped<RunBody> => shapeOf(b, RUN);
export const runOutcomeBodyShape = (b: unknown): Shaped<RunOutcomeBody> => shapeOf(b, OUTCOME);
export const tableFilesBodyShape = (b: unknown): Shaped<TableFilesBody> => shapeOf(b, TABLE_FILES);
export const isTableFilesMap = (v: unknown): v is Record<string, string> => isTableFiles(v);

/** The terms a sender hands in, checked before anything is signed; the first fault, or null. */
export function termsFault(terms: {
  name: unknown;
  tables: unknown;
  returnSchema: unknown;
  ownerProvidesCode: unknown;
}): string | null {
  if (!isText(terms.name)) return 'name';
  if (!listOf(table)(terms.tables)) return 'tables';
  if (!returnSchema(terms.returnSchema)) return 'returnSchema';
  if (!isBoolean(terms.ownerProvidesCode)) return 'ownerProvidesCode';
  return null;
}
