// What a failed run tells its user, from the interpreter's real answers: each failure names its
// cause in English and in French, the interpreter's text is kept only for the code's own errors,
// and a module import is refused before any sandbox starts.
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleSandboxThread, ensureSandboxModule, threadLauncher } from '../../../tests/support/sandbox';
import i18n from '../../i18n';
import { BATCH_RUN_LIMITS, type BatchRunLimits, type BatchRunResult, runBatch } from './run-batch';
import { runFailureCause, runFailureDetail, usesModuleImport } from './run-failure';

/**
 * Filled in by beforeAll and then only read, so runReal may be called from a test body but not
 * while the cases are being collected.
 */
let modulePath = '';
let threadFile = '';
/**
 * Counts launches, not calls of runReal: it rises only when runBatch asks for a thread, so a run
 * refused earlier leaves it as it was.
 */
let started = 0;

// Done once for the file because each run can reuse the same module and bundle. XDG_RUNTIME_DIR
// has to be set in the environment: the cast informs the compiler and checks nothing.
beforeAll(async () => {
  modulePath = ensureSandboxModule();
  threadFile = await bundleSandboxThread(process.env.XDG_RUNTIME_DIR as string);
}, 240_000);

/**
 * Goes through the real runBatch and the real interpreter; the launcher is wrapped only to be
 * counted. A row without limits passes undefined, which selects the default ones.
 */
const runReal = (code: string, limits: BatchRunLimits = BATCH_RUN_LIMITS) => {
  const launch = threadLauncher(threadFile, { modulePath, started: [] });
  return runBatch({ code }, limits, {
    lancerTravailleur: (events) => {
      started++;
      return launch(events);
    },
  });
};

describe('a failed run, as its user reads it', () => {
  it.each([
    {
      what: 'a syntax error',
      code: 'var x = ;',
      en: 'syntax error in the code',
      fr: 'erreur de syntaxe dans le code',
      detail: /^SyntaxError/,
    },
    {
      what: 'an error thrown by the code',
      code: 'null.x',
      en: 'error in the code',
      fr: 'erreur dans le code',
      detail: /^TypeError/,
    },
    {
      what: 'an endless recursion',
      code: 'function f() { return f() + 1 }\nf()',
      en: 'too many nested calls (stack overflow), often a recursion that never ends',
      fr: 'trop d’appels imbriqués (dépassement de pile), souvent une récursion sans fin',
    },
    {
      what: 'a dynamic import',
      code: 'import("./a.js")',
      en: 'the code imports a module, and the sandbox has none: the code must stand on its own',
      fr: 'le code importe un module, et la sandbox n’en a aucun : le code doit se suffire à lui-même',
    },
    {
      what: 'an import declaration',
      code: 'import x from "y"\n1',
      en: 'the code imports a module, and the sandbox has none: the code must stand on its own',
      fr: 'le code importe un module, et la sandbox n’en a aucun : le code doit se suffire à lui-même',
    },
    {
      what: 'the memory limit',
      code: 'var a = []; while (true) a.push(new Array(100000))',
      en: 'memory limit exceeded (64 MiB)',
      fr: 'mémoire dépassée (limite de 64 Mio)',
    },
    {
      what: 'the compute budget',
      code: 'while (true) {}',
      en: 'compute budget exhausted',
      fr: 'budget de calcul épuisé',
    },
    {
      what: 'the time limit',
      code: 'while (true) {}',
      limits: { ...BATCH_RUN_LIMITS, gasLimit: Number.MAX_SAFE_INTEGER, wallTimeoutMs: 300 },
      en: 'time limit reached (60 s)',
      fr: 'limite de temps atteinte (60 s)',
    },
  ])(
    'names $what as its cause',
    async ({ code, limits, en, fr, detail }) => {
      // The time-limit row runs the same endless loop as the compute-budget row. Raising gasLimit
      // to the largest exact integer leaves the 300 ms wall time as the limit that is met first.
      const result = await runReal(code, limits);
      expect(result.ok).toBe(false);
      const failure = result as Extract<BatchRunResult, { ok: false }>;
      // The translation is looked up by cause alone, with no values passed in. That is why the
      // time-limit row still reads 60 s although its run was cut at 300 ms.
      const key = `code2data.failure.${runFailureCause(failure)}`;
      expect([i18n.getFixedT('en')(key), i18n.getFixedT('fr')(key)]).toEqual([en, fr]);
      const shown = runFailureDetail(failure);
      // Rows without a pattern expect null. For example null.x gives the cause script and keeps
      // its TypeError text, while the endless recursion gives stack and shows no text.
      if (detail) expect(shown).toMatch(detail);
      else expect(shown).toBeNull();
    },
    30_000,
  );

  it('starts no sandbox for code that imports a module', async () => {
    // The counter is shared with the earlier tests, so only its change across this call means
    // anything.
    const before = started;
    expect(await runReal('const m = await import("fs")')).toMatchObject({ ok: false, kind: 'import' });
    expect(started).toBe(before);
  });

  it.each([
    { kind: 'host', error: 'RangeError: Maximum call stack size exceeded', cause: 'stack' },
    { kind: 'host', error: 'aucune reponse du travailleur', cause: 'internal' },
    { kind: 'protocol', error: '', cause: 'internal' },
  ])("reads the sandbox's own failure $error as $cause, without its text", ({ kind, error, cause }) => {
    // The first row matches the stack pattern whatever its letter case, so a host failure still
    // reads as stack; the other two match nothing and fall to internal.
    expect(runFailureCause({ kind, error })).toBe(cause);
    expect(runFailureDetail({ kind, error })).toBeNull();
  });
});

describe('finding a module import in a code', () => {
  it.each([
    ['import("a")', true],
    ['var m = import . meta', true],
    ['import { a } from "b"', true],
    ['x = 1 /* no */; import("a")', true],
    // A substitution of a template: \u0024 is its dollar sign.
    ['`\u0024{ import("a") }`', true],
    ['// import("a")\n1', false],
    ['/* import("a") */ 1', false],
    ['"import(\'a\')"', false],
    ["'import'", false],
    ['`import \u0024{"x"} here`', false],
    ['/import\\(/.test(s)', false],
    ['a.import(1)', false],
    ['a?.import', false],
    ['({ import: 1 })', false],
    ['var important = 1; reimport()', false],
    ['total / import2 / 3', false],
  ])('%s → %s', (code, found) => {
    // Words are read whole and judged by their neighbours. In total / import2 / 3 the slash
    // follows a plain word, so it divides, and import2 is not import. In the template row the
    // scanner leaves the text at the substitution, meets import followed by a bracket, and answers
    // true.
    expect(usesModuleImport(code)).toBe(found);
  });
});
