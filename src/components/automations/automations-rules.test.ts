/*
 * Checks the rules the editor relies on, without rendering it: how data text becomes a table, how
 * table directives are resolved to Vault files, how saved files are named, how failures are
 * titled, and how a copied result leaves the clipboard again. The Vault and the clipboard are
 * replaced by small in-memory versions, while the directive parser and the translations are the
 * real ones. The titles are therefore compared with the actual English and French texts, and a
 * change of wording there fails here.
 */
import { describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { parseTableDirectives } from '../../../lib/services/batches';
import {
  type AutomationsDrive,
  type ClipboardPort,
  COPY_CLEAR_MS,
  codeFileName,
  copyThenClear,
  dataFile,
  dataTable,
  directiveData,
  errorDetail,
  errorTitleKey,
  notAllowedFailure,
  vaultFailure,
} from './automations-rules';

/** A Drive of paths and texts; a path maps to the id "id:<path>" in lower case. */
function driveOf(files: Record<string, string>): AutomationsDrive {
  // Ids are built from the lower-case path, so a lookup ignores case: /X.txt and /x.txt both give
  // "id:/x.txt". An unknown path resolves to null, which is what marks a file as missing.
  const byId = new Map(Object.entries(files).map(([path, text]) => [`id:${path.toLowerCase()}`, text]));
  return {
    resolveDrivePath: async (path) =>
      byId.has(`id:${path.toLowerCase()}`) ? `id:${path.toLowerCase()}` : null,
    readDriveFileText: async (id) => byId.get(id) as string,
  };
}

describe('the data a code text gets', () => {
  // The CSV case covers a semicolon as separator together with a decimal comma: "3,5" has to come
  // out as the number 3.5, not as two cells.
  it.each([
    ['a JSON list', '[1, 2, 3]', [1, 2, 3]],
    [
      'CSV rows with numbers converted',
      'ville;n\nLyon;2\nNantes;3,5',
      [
        { ville: 'Lyon', n: 2 },
        { ville: 'Nantes', n: 3.5 },
      ],
    ],
    ['a blank text', '  \n ', null],
  ])('%s', (_name, text, table) => {
    // A refused text makes the left side false, which equals none of the expected tables, so the
    // case fails instead of passing unnoticed. The JSON round trip compares plain content only.
    const read = dataTable(text);
    expect(read.ok && JSON.parse(JSON.stringify(read.table))).toEqual(table);
  });

  it('refuses a text that is neither JSON nor CSV', () => {
    expect(dataTable('{oops')).toEqual({ ok: false });
  });
});

describe('the value of the table directives', () => {
  const drive = driveOf({
    '/Automations/ventes.csv': 'mois,montant\njanvier,40',
    '/Automations/population.json': '[{"ville":"Lyon"}]',
    '/Automations/autre.json': '[9]',
  });
  // Compares JSON text rather than objects, so the order of the keys is checked too. A missing
  // file is printed as its whole answer, which shows the path in the failure message.
  const value = async (code: string) => {
    const found = await directiveData(parseTableDirectives(code), drive);
    return JSON.stringify(found.ok ? found.value : found);
  };

  // The shape depends on the names: a lone unnamed directive gives the bare list, while a single
  // named one already gives an object. In the second case "table" comes first in the result
  // although its directive is written last.
  it.each([
    [
      'one unnamed directive gives its table itself',
      '// @table: /Automations/ventes.csv',
      '[{"mois":"janvier","montant":40}]',
    ],
    [
      'an unnamed and a named directive give "table" and the name',
      '// @table population: /Automations/population.json\n// @table: /Automations/ventes.csv',
      '{"table":[{"mois":"janvier","montant":40}],"population":[{"ville":"Lyon"}]}',
    ],
    [
      'named directives only give the object of them',
      '// @table p: /Automations/population.json',
      '{"p":[{"ville":"Lyon"}]}',
    ],
    [
      'a later directive of the same name replaces the earlier one',
      '// @table p: /Automations/population.json\n// @table p: /Automations/autre.json',
      '{"p":[9]}',
    ],
    [
      'a directive named "table" replaces the unnamed one',
      '// @table: /Automations/ventes.csv\n// @table x: /Automations/autre.json\n// @table table: /Automations/population.json',
      '{"table":[{"ville":"Lyon"}],"x":[9]}',
    ],
  ])('%s', async (_name, code, expected) => {
    expect(await value(code)).toBe(expected);
  });

  // Both files are absent, so the answer shows that the first one in the code is reported, with
  // the capitals it was written with and not the lower-case form of the id.
  it('stops at the first missing file with its path as written', async () => {
    const code = '// @table: /Automations/absent.csv\n// @table b: /nulle/part.csv';
    expect(await directiveData(parseTableDirectives(code), drive)).toEqual({
      ok: false,
      missingPath: '/Automations/absent.csv',
    });
  });

  // A file that exists but cannot be read as a table rejects, unlike a missing one, which is an
  // ordinary answer with ok false. Callers need to handle both.
  it('throws on a Vault file that is not a table', async () => {
    const bad = driveOf({ '/x.txt': '{not a table' });
    await expect(directiveData(parseTableDirectives('// @table: /x.txt'), bad)).rejects.toThrow();
  });
});

describe('saved file names', () => {
  // The .js ending is matched with its case, so calcul.JS gets a second extension.
  it.each([
    ['calcul', 'calcul.js'],
    ['calcul.js', 'calcul.js'],
    ['calcul.JS', 'calcul.JS.js'],
  ])('code saved as %s is written as %s', (given, written) => {
    expect(codeFileName(given)).toBe(written);
  });

  // Here case does not matter: .CSV and .JSON are recognised and kept as typed. Any other ending,
  // such as .txt, gets .csv added after it.
  it.each([
    ['donnees', 'donnees.csv', 'text/csv'],
    ['donnees.CSV', 'donnees.CSV', 'text/csv'],
    ['donnees.JSON', 'donnees.JSON', 'application/json'],
    ['donnees.txt', 'donnees.txt.csv', 'text/csv'],
  ])('data saved as %s is written as %s (%s)', (given, name, mimeType) => {
    expect(dataFile(given)).toEqual({ name, mimeType });
  });
});

describe('the title and text of a failed run', () => {
  const en = i18n.getFixedT('en');
  const fr = i18n.getFixedT('fr');
  // The kind "js" has three titles, told apart by the error text: a syntax error, a stack overflow
  // and the rest. The last column says whether the raw error is shown under the title; where it is
  // false, errorDetail must give null.
  it.each([
    [
      { kind: 'js', error: 'SyntaxError: unexpected token' },
      'Syntax error in code',
      'Erreur de syntaxe dans le code',
      true,
    ],
    [{ kind: 'js', error: 'ReferenceError: x is not defined' }, 'Error in code', 'Erreur dans le code', true],
    [
      { kind: 'js', error: 'InternalError: stack overflow' },
      'Too many nested calls (stack overflow)',
      'Trop d’appels imbriqués (dépassement de pile)',
      false,
    ],
    [
      { kind: 'import', error: 'modules are not available' },
      'Modules cannot be imported in the sandbox',
      'Impossible d’importer des modules dans la sandbox',
      false,
    ],
    [
      { kind: 'oom', error: 'out of memory' },
      'Memory exceeded (64 MiB limit)',
      'Mémoire dépassée (limite 64 Mio)',
      false,
    ],
    [
      { kind: 'gas', error: 'gas limit exceeded' },
      'Compute budget exhausted',
      'Budget de calcul épuisé',
      false,
    ],
    [
      { kind: 'wall', error: 'wall timeout 60000ms exceeded' },
      'Time limit reached (60 s)',
      'Temps limite atteint (60 s)',
      false,
    ],
    [
      { kind: 'host', error: 'aucune reponse du travailleur' },
      'Internal sandbox error',
      'Erreur interne de la sandbox',
      false,
    ],
    [
      vaultFailure('Data file not found: /a.csv'),
      'Vault file unavailable',
      'Fichier du Coffre-fort indisponible',
      true,
    ],
    [notAllowedFailure('This is the code of the contract'), 'File not allowed', 'Fichier non autorisé', true],
  ] as const)('%o is titled %s', (failure, english, french, detailShown) => {
    const f = failure as { kind: string; error: string };
    expect([en(errorTitleKey(f)), fr(errorTitleKey(f))]).toEqual([english, french]);
    expect(errorDetail(f)).toBe(detailShown ? f.error : null);
  });
});

describe('the copy that the clipboard forgets', () => {
  /** A clipboard whose reading the shell may refuse; `copies` counts this application's copies. */
  function clipboardOf(readable: boolean) {
    const state = { text: '', copies: 0 };
    const port: ClipboardPort = {
      write: async (text) => {
        state.text = text;
        state.copies += 1;
        return true;
      },
      read: async () => (readable ? state.text : null),
      generation: () => state.copies,
    };
    return { state, port };
  }

  // When the clipboard can be read, a foreign text must survive. When it cannot, a newer copy by
  // this application must survive. An untouched copy is cleared in both situations.
  it.each([
    ['readable, untouched', true, null, ''],
    ['readable, another text copied outside', true, 'outside', 'outside'],
    ['unreadable, untouched', false, null, ''],
    ['unreadable, this application copied again', false, 'again', 'again'],
  ])('%s', async (_name, readable, meanwhile, after) => {
    // Has to come before copyThenClear is called: the setTimeout handed over is looked up at that
    // moment, and the real one would ignore the advanced clock.
    vi.useFakeTimers();
    try {
      const { state, port } = clipboardOf(readable);
      expect(await copyThenClear('{"total": 42}', port, { setTimeout })).toBe(true);
      if (meanwhile === 'outside') state.text = meanwhile;
      else if (meanwhile !== null) await port.write(meanwhile);
      // Stops one millisecond short to prove that nothing is cleared early; the next single
      // millisecond reaches the limit. The async form also lets the promises started by the timer
      // settle before the check.
      await vi.advanceTimersByTimeAsync(COPY_CLEAR_MS - 1);
      expect(state.text).toBe(meanwhile ?? '{"total": 42}');
      await vi.advanceTimersByTimeAsync(1);
      expect(state.text).toBe(after);
    } finally {
      vi.useRealTimers();
    }
  });

  // Nothing was put on the clipboard, so a planned clearing could only remove a text that came
  // from elsewhere.
  it('answers false and plans nothing when the copy failed', async () => {
    const timers = { setTimeout: vi.fn() };
    const port: ClipboardPort = { write: async () => false, read: async () => null, generation: () => 0 };
    expect(await copyThenClear('x', port, timers)).toBe(false);
    expect(timers.setTimeout).not.toHaveBeenCalled();
  });
});
