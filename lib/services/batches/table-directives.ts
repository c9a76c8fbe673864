/**
 * Table directives: lines of a code text that name the Drive files the code reads as its
 * tables, `// @table name: Data/ventes.csv` (the name may be left out: `// @table: report.json`).
 * The owner approves a code version by its hash, and so approves exactly which files it reads.
 */

export interface TableDirective {
  /** null for an unnamed directive, whose table is named "table". */
  name: string | null;
  path: string;
}

/** The key of an unnamed directive's table. */
export const UNNAMED_TABLE = 'table';

const DIRECTIVE = /^[^\S\n]*\/\/[^\S\n]*@table(?:[^\S\n]+([A-Za-z_][A-Za-z0-9_]*))?:[^\S\n]*(\S+)[^\S\n]*$/;

/** Every directive line of the code, in the order of the lines. */
export function parseTableDirectives(code: string): TableDirective[] {
  const directives: TableDirective[] = [];
  for (const line of code.split('\n')) {
    const match = DIRECTIVE.exec(line);
    if (match) directives.push({ name: match[1] ?? null, path: match[2] as string });
  }
  return directives;
}

/** The key under which a directive's table is given to the code. */
export const directiveKey = (directive: TableDirective): string => directive.name ?? UNNAMED_TABLE;
