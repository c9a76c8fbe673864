/**
 * Which of the owner's Drive files a contract's code may read: for each of the contract's tables,
 * the file the owner recorded for it, and nothing else; a table with no recorded file reads
 * nothing. The code comes from the other party, so every run over the owner's data, and every
 * approval or pin of a code version, is decided here before any file is looked up.
 */
import { codeHash } from './actions';
import { type BatchContract, contractTables } from './contract';
import type { DirectiveTables } from './drive-tables';
import { directiveKey, parseTableDirectives, type TableDirective } from './table-directives';

export type DirectiveRule = 'directive_table' | 'directive_file';

/** The first directive a contract does not allow, with the rule it breaks. */
export interface DirectiveFault {
  rule: DirectiveRule;
  /** The table key the directive gives. */
  key: string;
  path: string;
  /** The file recorded for that table, or null when the owner has chosen none. */
  recorded: string | null;
}

export type ContractTerms = Pick<BatchContract, 'tables' | 'columns' | 'table_source_paths'>;

const normalPath = (path: string) =>
  path
    .split('/')
    .filter((e) => e.trim() !== '')
    .map((e) => e.toLowerCase())
    .join('/');

/** The rule one directive breaks under these terms, or null. */
export function directiveRuleBroken(terms: ContractTerms, directive: TableDirective): DirectiveRule | null {
  const key = directiveKey(directive);
  if (!contractTables(terms).some((t) => t.name === key)) return 'directive_table';
  const recorded = recordedFile(terms, key);
  if (recorded === null || normalPath(recorded) !== normalPath(directive.path)) return 'directive_file';
  return null;
}

/** The file the owner recorded for a table, or null. */
export function recordedFile(terms: ContractTerms, table: string): string | null {
  const paths = terms.table_source_paths ?? {};
  const recorded = Object.hasOwn(paths, table) ? paths[table] : undefined;
  return typeof recorded === 'string' && normalPath(recorded) !== '' ? recorded : null;
}

/** The first directive of the list these terms do not allow, or null when all may be read. */
export function directiveFault(
  terms: ContractTerms,
  directives: readonly TableDirective[],
): DirectiveFault | null {
  for (const directive of directives) {
    const rule = directiveRuleBroken(terms, directive);
    if (rule !== null) {
      const key = directiveKey(directive);
      return { rule, key, path: directive.path, recorded: recordedFile(terms, key) };
    }
  }
  return null;
}

export const codeDirectiveFault = (terms: ContractTerms, code: string): DirectiveFault | null =>
  directiveFault(terms, parseTableDirectives(code));

export type ContractTables =
  | { ok: true; tables: Record<string, unknown> }
  | { ok: false; failedPath: string }
  | { ok: false; fault: DirectiveFault };

/**
 * The owner's tables for a contract's code: the rule first, and only when every directive passes
 * are the files looked up and read.
 */
export async function resolveContractTables(
  terms: ContractTerms,
  code: string,
  resolveTables: (directives: readonly TableDirective[]) => Promise<DirectiveTables>,
): Promise<ContractTables> {
  const directives = parseTableDirectives(code);
  const fault = directiveFault(terms, directives);
  if (fault !== null) return { ok: false, fault };
  return resolveTables(directives);
}

/** A code version refused because it reads a file its contract does not allow. */
export class DirectiveRefusedError extends Error {
  override readonly name = 'DirectiveRefusedError';
  readonly code = 'DIRECTIVE_REFUSED';
  constructor(readonly fault: DirectiveFault) {
    super(`[GroupServiceV2] batch: la directive ${fault.key} lit un fichier que le contrat n autorise pas`);
  }
}

/**
 * The contract whose owner this user is and whose code, approved or under approval, is exactly
 * this text: run anywhere on this device, that code keeps to its contract's files.
 */
export function ownedContractOfCode<C extends BatchContract>(records: readonly C[], code: string): C | null {
  const hash = codeHash(code);
  return (
    records.find(
      (r) =>
        r.my_role === 'owner' &&
        r.state !== 'archived' &&
        (r.current_code_hash === hash || r.pinned_code_hash === hash),
    ) ?? null
  );
}
