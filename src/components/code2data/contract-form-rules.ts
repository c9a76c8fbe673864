// What the contract form decides without drawing anything: names cleaned while typed, the first
// rule a form breaks, tables made from loaded CSV files, and what a valid form hands the service.

export const COLUMN_TYPES = ['string', 'decimal', 'integer', 'boolean', 'date'] as const;
export type ColumnType = (typeof COLUMN_TYPES)[number];
export const FIELD_TYPES = ['number', 'integer', 'boolean', 'string'] as const;
export type FieldType = (typeof FIELD_TYPES)[number];

export const IDENTIFIER_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}(?:[T ].*)?$/s;
export const STRING_FIELD_MAX_LENGTH = 256;
export const FORM_MAX_OUTPUT_BYTES = 4096;

export interface FormColumn {
  name: string;
  type: ColumnType;
}

export interface FormTable {
  name: string;
  columns: FormColumn[];
  sourcePath?: string;
}

export interface FormField {
  name: string;
  type: FieldType;
}

export interface FormValues {
  name: string;
  groupId: string | null;
  tables: FormTable[];
  fields: FormField[];
}

const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** A name as typed, with accents dropped and each run of blanks or hyphens made one "_". */
export const cleanIdentifier = (text: string): string =>
  text
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .replace(/[\s-]+/g, '_');

/** A name that is not blank and is no identifier once trimmed: its input is framed in red. */
export const isInvalidIdentifier = (name: string): boolean =>
  name.trim() !== '' && !IDENTIFIER_PATTERN.test(name.trim());

/** The type after this one, wrapping from the last to the first. */
export function nextType<T extends string>(types: readonly T[], current: T): T {
  return types[(types.indexOf(current) + 1) % types.length] as T;
}

function namesBad(names: readonly string[]): boolean {
  const trimmed = names.map((n) => n.trim());
  return (
    trimmed.length === 0 ||
    trimmed.some((n) => !IDENTIFIER_PATTERN.test(n)) ||
    new Set(trimmed).size !== trimmed.length
  );
}

/** The key of the first rule the form breaks, or null when it is valid. */
export function firstFormError(values: FormValues, mode: 'create' | 'edit'): string | null {
  if (values.name.trim() === '') return 'code2data.create.errName';
  if (mode === 'create' && values.groupId === null) return 'code2data.create.errGroup';
  if (namesBad(values.tables.map((t) => t.name))) return 'code2data.create.errTables';
  if (values.tables.some((t) => namesBad(t.columns.map((c) => c.name)))) return 'code2data.create.errColumns';
  if (namesBad(values.fields.map((f) => f.name))) return 'code2data.create.errFields';
  return null;
}

/** What `listGroups` gives of a group, as the form reads it. */
export interface GroupForForm {
  id: string;
  name: string;
  isActive?: boolean;
  members: readonly unknown[];
  kGroup?: unknown;
}

/** The groups a contract can be made in: active, of exactly two members, holding a group key. */
export const eligibleGroups = (groups: readonly GroupForForm[]): { id: string; name: string }[] =>
  groups
    .filter(
      (g) => g.isActive !== false && g.members.length === 2 && g.kGroup !== undefined && g.kGroup !== null,
    )
    .map((g) => ({ id: g.id, name: g.name }));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The type of one property over every row: values absent, null or empty are skipped. */
export function inferColumnType(rows: readonly unknown[], property: string): ColumnType {
  // One pass without copies: a loaded sheet may hold hundreds of thousands of rows.
  let seen = false;
  let booleans = true;
  let integers = true;
  let numbers = true;
  let dates = true;
  for (const row of rows) {
    if (!isRecord(row)) return 'string';
    const v = row[property];
    if (v === undefined || v === null || v === '') continue;
    seen = true;
    const finite = typeof v === 'number' && Number.isFinite(v);
    booleans &&= typeof v === 'boolean';
    numbers &&= finite;
    integers &&= finite && Number.isInteger(v);
    dates &&= typeof v === 'string' && DATE_PATTERN.test(v);
  }
  if (!seen) return 'string';
  if (booleans) return 'boolean';
  if (integers) return 'integer';
  if (numbers) return 'decimal';
  return dates ? 'date' : 'string';
}

/** The columns of a loaded table: the first row's properties, unchanged, typed over all rows. */
export function columnsFromRows(table: unknown): FormColumn[] {
  if (!Array.isArray(table) || table.length === 0 || !isRecord(table[0])) return [];
  return Object.keys(table[0]).map((name) => ({ name, type: inferColumnType(table, name) }));
}

/** A table name made from a file name: its last extension dropped, then made an identifier. */
export function tableNameFromFile(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const base = dot >= 0 ? fileName.slice(0, dot) : fileName;
  const name = base
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .replace(/[^A-Za-z0-9_]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '');
  if (name === '') return 'table';
  return /^\d/.test(name) ? `t_${name}` : name;
}

/** The name itself when free, else the name, "_" and the smallest free number from 2. */
export function uniqueName(name: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  if (!used.has(name)) return name;
  let n = 2;
  while (used.has(`${name}_${n}`)) n++;
  return `${name}_${n}`;
}

/**
 * The form's tables once the loaded ones are added: a fresh form's lone table, whose lone column
 * has no name yet, gives way to them; their names are made unique in file order.
 */
export function withLoadedTables(current: readonly FormTable[], loaded: readonly FormTable[]): FormTable[] {
  if (loaded.length === 0) return [...current];
  const fresh =
    current.length === 1 && current[0]!.columns.length === 1 && current[0]!.columns[0]!.name.trim() === '';
  const kept = fresh ? [] : [...current];
  const taken = kept.map((t) => t.name);
  const added = loaded.map((t) => {
    const name = uniqueName(t.name, taken);
    taken.push(name);
    return { ...t, name };
  });
  return [...kept, ...added];
}

/** What a valid form hands the service, and the source paths the form keeps for itself. */
export function formPayload(values: FormValues) {
  const tables = values.tables.map((t) => ({
    name: t.name.trim(),
    columns: t.columns.map((c) => ({ name: c.name.trim(), type: c.type })),
  }));
  const fields = values.fields.map((f) =>
    f.type === 'string'
      ? { name: f.name.trim(), type: f.type, max_length: STRING_FIELD_MAX_LENGTH }
      : { name: f.name.trim(), type: f.type },
  );
  const sourcePaths: Record<string, string> = {};
  for (const t of values.tables) if (t.sourcePath) sourcePaths[t.name.trim()] = t.sourcePath;
  return {
    name: values.name.trim(),
    tables,
    returnSchema: { fields, max_output_bytes: FORM_MAX_OUTPUT_BYTES },
    sourcePaths,
  };
}
