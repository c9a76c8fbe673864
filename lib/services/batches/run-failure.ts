/**
 * What a failed run tells its user: the cause, named in the user's language by the screens, and
 * the interpreter's own text only where it describes the user's code. Limits and faults of the
 * sandbox itself carry no developer text to the screen.
 */
import type { BatchRunResult } from './run-batch';

export type RunFailureCause = 'syntax' | 'script' | 'stack' | 'import' | 'oom' | 'gas' | 'wall' | 'internal';

export type BatchRunFailure = Extract<BatchRunResult, { ok: false }>;

/** The kind of a run refused before it started because its code imports a module. */
export const IMPORT_KIND = 'import';

const STACK_EXHAUSTED = /stack overflow|maximum call stack|call stack exhausted/i;

export function runFailureCause(failure: Pick<BatchRunFailure, 'kind' | 'error'>): RunFailureCause {
  switch (failure.kind) {
    case 'oom':
    case 'gas':
    case 'wall':
      return failure.kind;
    case IMPORT_KIND:
      return 'import';
    case 'js':
      if (STACK_EXHAUSTED.test(failure.error)) return 'stack';
      return failure.error.startsWith('SyntaxError') ? 'syntax' : 'script';
    default:
      // The engine's own stack can run out before the interpreter's check does.
      return STACK_EXHAUSTED.test(failure.error) ? 'stack' : 'internal';
  }
}

/** The interpreter's text worth showing for that cause: the error in the user's code, else none. */
export const runFailureDetail = (failure: Pick<BatchRunFailure, 'kind' | 'error'>): string | null => {
  const cause = runFailureCause(failure);
  return (cause === 'syntax' || cause === 'script') && failure.error !== '' ? failure.error : null;
};

const IDENTIFIER_PART = /[\p{ID_Continue}$\u200c\u200d]/u;
const IDENTIFIER_START = /[\p{ID_Start}$_]/u;
/** Words after which a slash opens a regular expression rather than dividing. */
const BEFORE_EXPRESSION = new Set([
  'return',
  'typeof',
  'instanceof',
  'in',
  'of',
  'new',
  'delete',
  'void',
  'throw',
  'case',
  'do',
  'else',
  'yield',
  'await',
]);

/**
 * Whether the code uses `import` as a keyword (a dynamic `import()`, `import.meta` or an import
 * declaration). The sandbox has no modules: such code would either not parse or leave a promise
 * that never settles, so the run is refused with that reason before it starts. Strings,
 * templates, comments and regular expressions are skipped; `a.import` and `{ import: 1 }` are
 * property names, not the keyword.
 */
export function usesModuleImport(code: string): boolean {
  let i = 0;
  // The last significant token: a word, a closing bracket, a number, or another punctuator.
  let previous: { kind: 'word' | 'close' | 'value' | 'punct'; text: string } = { kind: 'punct', text: '' };
  const templateDepths: number[] = [];
  let braces = 0;
  const n = code.length;
  const skipString = (quote: string) => {
    i++;
    while (i < n && code[i] !== quote && code[i] !== '\n') i += code[i] === '\\' ? 2 : 1;
    i++;
  };
  /** Skips template text up to the end of the template or the start of a substitution. */
  const skipTemplateText = () => {
    while (i < n) {
      const ch = code[i];
      if (ch === '\\') i += 2;
      else if (ch === '`') {
        i++;
        return;
      } else if (ch === '$' && code[i + 1] === '{') {
        i += 2;
        templateDepths.push(braces);
        braces++;
        return;
      } else i++;
    }
  };
  const skipRegex = () => {
    i++;
    let inClass = false;
    while (i < n && code[i] !== '\n') {
      const ch = code[i];
      if (ch === '\\') i += 2;
      else {
        i++;
        if (ch === '[') inClass = true;
        else if (ch === ']') inClass = false;
        else if (ch === '/' && !inClass) break;
      }
    }
    while (i < n && IDENTIFIER_PART.test(code[i] as string)) i++;
  };
  const nextSignificant = (from: number) => {
    let j = from;
    for (;;) {
      while (j < n && /\s/.test(code[j] as string)) j++;
      if (code.startsWith('//', j)) {
        while (j < n && code[j] !== '\n') j++;
      } else if (code.startsWith('/*', j)) {
        const end = code.indexOf('*/', j + 2);
        j = end < 0 ? n : end + 2;
      } else return code[j] ?? '';
    }
  };
  while (i < n) {
    const ch = code[i] as string;
    if (/\s/.test(ch)) {
      i++;
    } else if (code.startsWith('//', i)) {
      while (i < n && code[i] !== '\n') i++;
    } else if (code.startsWith('/*', i)) {
      const end = code.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (ch === '"' || ch === "'") {
      skipString(ch);
      previous = { kind: 'value', text: '' };
    } else if (ch === '`') {
      i++;
      skipTemplateText();
      previous = { kind: 'value', text: '' };
    } else if (ch === '/') {
      const expressionExpected =
        previous.kind === 'punct' || (previous.kind === 'word' && BEFORE_EXPRESSION.has(previous.text));
      if (expressionExpected) {
        skipRegex();
        previous = { kind: 'value', text: '' };
      } else {
        i++;
        previous = { kind: 'punct', text: '/' };
      }
    } else if (IDENTIFIER_START.test(ch) || ch === '\\') {
      const start = i;
      while (i < n && (IDENTIFIER_PART.test(code[i] as string) || code[i] === '\\')) i++;
      const word = code.slice(start, i);
      if (word === 'import' && previous.text !== '.' && previous.text !== '?.' && nextSignificant(i) !== ':')
        return true;
      previous = { kind: 'word', text: word };
    } else if (/[0-9]/.test(ch)) {
      while (i < n && /[0-9A-Za-z_.]/.test(code[i] as string)) i++;
      previous = { kind: 'value', text: '' };
    } else if (
      ch === '}' &&
      templateDepths.length > 0 &&
      templateDepths[templateDepths.length - 1] === braces - 1
    ) {
      templateDepths.pop();
      braces--;
      i++;
      skipTemplateText();
      previous = { kind: 'value', text: '' };
    } else {
      if (ch === '{') braces++;
      else if (ch === '}') braces--;
      const optional = ch === '?' && code[i + 1] === '.' && !/[0-9]/.test(code[i + 2] ?? '');
      const text = optional ? '?.' : ch;
      i += text.length;
      previous = { kind: ch === ')' || ch === ']' || ch === '}' ? 'close' : 'punct', text };
    }
  }
  return false;
}
