// The editor's decisions over a scripted Vault, sandbox and picker: the picker stand-in offers
// one button per file it was given and a "save here" button for a save target.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import {
  type BatchContract,
  type BatchRunInput,
  type BatchRunResult,
  codeHash,
  ownedContractOfCode,
} from '../../../lib/services/batches';
import { contractFixture } from '../../../lib/services/batches/__fixtures__/contracts';
import type { AlertButton } from '../../ui';
import type { DrivePickerProps } from '../drive';
import { AutomationsEditor } from './AutomationsEditor';
import type { AutomationsServices } from './automations-services';

// The tests find controls by their English labels, so the language must be set before the first
// render.
beforeAll(async () => {
  await i18n.changeLanguage('en');
});
// Each test renders its own editor. One left mounted would give the single-match queries two
// results and make them throw.
afterEach(cleanup);

/**
 * What a test may script. With nothing given, the Vault is empty, a run succeeds with { total: 42
 * } in 7 ms, alerts get their first button, and the folder is "automations-folder".
 */
interface Fixture {
  files?: Record<string, { id: string; text: string }>;
  result?: BatchRunResult;
  alertAnswer?: 'cancel' | 'confirm';
  ensureFolder?: () => Promise<string>;
  unreadable?: boolean;
  /** A contract of which the user owns the data, holding exactly the code typed. */
  contract?: BatchContract;
}

let shown: { files: Record<string, { id: string; text: string }>; pickerModes: string[] } = {
  files: {},
  pickerModes: [],
};

/**
 * Records its mode on each render, so one opening may add several entries; tests should look at
 * the last entry, not the count. A picked file is reported under the last segment of its path:
 * "/Automations/calcul.js" comes back as "calcul.js" in "folder-1".
 */
function PickerStandIn({ mode, defaultName, onPickFile, onPickSaveTarget, onClose }: DrivePickerProps) {
  shown.pickerModes.push(mode);
  return (
    <div role="dialog" aria-label={`picker ${mode}`}>
      {Object.entries(shown.files).map(([path, file]) => (
        <button
          key={file.id}
          type="button"
          onClick={() => onPickFile?.(file.id, path.split('/').pop() as string, 'folder-1')}
        >
          {`pick ${path}`}
        </button>
      ))}
      <button type="button" onClick={() => onPickSaveTarget?.('folder-1', defaultName ?? '')}>
        {`save here as ${defaultName}`}
      </button>
      <button type="button" onClick={onClose}>
        close
      </button>
    </div>
  );
}

/**
 * Renders the editor over recording services. The returned arrays are the very ones the services
 * push into, so they go on filling as the test acts, and a test can read them after each step.
 */
function setup(f: Fixture = {}) {
  const files = f.files ?? {};
  const runs: BatchRunInput[] = [];
  const writes: {
    text: string;
    name: string;
    folderId: string | null;
    mimeType: string;
    replaced: string | null;
  }[] = [];
  const pickerModes: string[] = [];
  shown = { files, pickerModes };
  const alerts: string[] = [];
  const looked: string[] = [];
  let written = 0;
  const services: AutomationsServices = {
    drive: {
      // Records the path before answering, so an empty list proves that no path was even looked
      // up. An unknown path gives null rather than an error.
      resolveDrivePath: async (path) => {
        looked.push(path);
        return files[path]?.id ?? null;
      },
      // Files are read by id, not by path. With unreadable set, a file can still be listed and
      // picked but its reading fails, and the tests look for this message on screen.
      readDriveFileText: async (id) => {
        const file = Object.values(files).find((x) => x.id === id);
        if (!file || f.unreadable) throw new Error(`the Vault refused ${id}`);
        return file.text;
      },
      // replaced is the id of the file being overwritten, or null for a new one. Each write
      // returns a fresh id, "written-1", then "written-2", so a later save that used the wrong id
      // would show in writes.
      writeResultFile: async (text, name, folderId, mimeType, replaced) => {
        writes.push({ text, name, folderId, mimeType, replaced });
        written += 1;
        return { fileId: `written-${written}`, name, folderId };
      },
      ensureAutomationsFolder: f.ensureFolder ?? (async () => 'automations-folder'),
    },
    runBatch: async (input) => {
      runs.push(input);
      return f.result ?? { ok: true, output: { total: 42 }, durationMs: 7 };
    },
    // The real matching function runs over the one scripted contract, so these tests exercise the
    // actual rule that ties a text to its contract.
    contractOfCode: async (text) => (f.contract ? ownedContractOfCode([f.contract], text) : null),
    clipboard: { write: async () => true, read: async () => null, generation: () => 0 },
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as never) },
    // Answers at once, without any dialog: index 1 is taken as the confirming button, and index 0
    // is pressed in every other case. An alert without buttons is only recorded.
    alert: (title: string, _message?: string, buttons?: AlertButton[]) => {
      alerts.push(title);
      const button = buttons?.[f.alertAnswer === 'confirm' ? 1 : 0];
      void button?.onPress?.();
    },
    Picker: PickerStandIn,
  };
  render(<AutomationsEditor services={services} />);
  return { runs, writes, pickerModes, alerts, looked };
}

const code = () => screen.getByRole('textbox', { name: 'Code (JavaScript)' });
const typeCode = (text: string) => fireEvent.change(code(), { target: { value: text } });
const runButton = () => screen.getByRole('button', { name: 'Run' });
/**
 * The async act lets the promises started by the click settle before the test goes on, so
 * expectations can follow directly.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
const openData = () => fireEvent.click(screen.getByRole('button', { name: 'Data (TABLE, JSON)' }));
/**
 * The button that opens the zone and the text box share one name, so the role tells them apart.
 * The query throws while the zone is closed: call openData first, unless a run has opened it.
 */
const dataBox = () =>
  screen.getAllByRole('textbox', { name: 'Data (TABLE, JSON)' })[0] as HTMLTextAreaElement;

describe('running', () => {
  // The state is read from aria-disabled, not from the disabled property. Spaces and line breaks
  // alone count as blank.
  it('keeps the run button disabled for a blank code text', () => {
    setup();
    expect(runButton().getAttribute('aria-disabled')).toBe('true');
    typeCode('   \n ');
    expect(runButton().getAttribute('aria-disabled')).toBe('true');
    typeCode(';({ total: 42 })');
    expect(runButton().getAttribute('aria-disabled')).not.toBe('true');
  });

  // An empty data box reaches the code as null, not as an empty string or an empty list.
  it.each([
    ['[1, 2, 3]', [1, 2, 3]],
    ['', null],
  ])('gives the data %j to the code as its table', async (data, table) => {
    const { runs } = setup();
    typeCode('TABLE');
    openData();
    fireEvent.change(dataBox(), { target: { value: data } });
    await press('Run');
    expect(runs.map((r) => r.table)).toEqual([table]);
    expect(screen.getByText('Run succeeded (7 ms)')).toBeTruthy();
  });

  it('runs nothing on data that is neither JSON nor CSV', async () => {
    const { runs } = setup();
    typeCode('TABLE');
    openData();
    fireEvent.change(dataBox(), { target: { value: '{oops' } });
    await press('Run');
    expect(runs).toEqual([]);
    expect(screen.getByText('Data is neither valid JSON nor valid CSV')).toBeTruthy();
  });

  // /secret.csv does exist in this Vault, so the refusal can come only from the contract, which
  // allows /Data/ventes.csv alone. The empty looked list shows that the check precedes any path
  // lookup.
  it("keeps a contract's code to its contract's files: nothing looked up, nothing run", async () => {
    const hostile = '// @table ventes: /secret.csv\n;({ total: TABLE.ventes.length })';
    const files = { '/secret.csv': { id: 's', text: '[{"v": 1}]' } };
    const contract = contractFixture({
      name: 'Ratios',
      current_code_source: hostile,
      current_code_hash: codeHash(hostile),
      table_source_paths: { ventes: '/Data/ventes.csv' },
    });
    const { runs, looked } = setup({ files, contract });
    typeCode(hostile);
    await press('Run');
    expect(screen.getByText('File not allowed')).toBeTruthy();
    expect(
      screen.getByText(
        'This is the code of the contract “Ratios”: it may read only the files that contract allows, and /secret.csv is not one of them.',
      ),
    ).toBeTruthy();
    expect([looked, runs]).toEqual([[], []]);
    // Any other code may read the file.
    typeCode(`${hostile}\n`);
    await press('Run');
    // One added line break makes the text differ from the contract's code, so the contract no
    // longer restricts it. runs was empty just above, hence the single entry belongs to this
    // second press.
    expect(runs).toHaveLength(1);
  });

  it.each([
    ['the approved version', true],
    ['a version under approval', false],
  ])("runs %s of a contract's code over its own file, and that one only", async (_case, approved) => {
    const proposed = '// @table ventes: /Data/ventes.csv\n;({ total: TABLE.ventes.length })';
    // The typed code is the contract's current code in both cases; only the pinned code differs.
    // When the pinned code is another text, the typed one is a version still under approval.
    const approvedCode = approved ? proposed : ';({ total: 0 })';
    const files = { '/Data/ventes.csv': { id: 'v', text: '[{"montant": 1}]' } };
    const contract = contractFixture({
      name: 'Ratios',
      state: approved ? 'executable' : 'linked',
      current_code_source: proposed,
      current_code_hash: codeHash(proposed),
      pinned_code_source: approvedCode,
      pinned_code_hash: codeHash(approvedCode),
      table_source_paths: { ventes: '/Data/ventes.csv' },
    });
    const { runs, looked } = setup({ files, contract });
    typeCode(proposed);
    await press('Run');
    if (approved) expect(runs).toHaveLength(1);
    else {
      // Unapproved code is refused even the file its own contract lists, again before any lookup.
      expect([looked, runs]).toEqual([[], []]);
      expect(screen.getByText('File not allowed')).toBeTruthy();
      expect(
        screen.getByText(
          'This is a version of the code of the contract “Ratios” that has not been approved: it may not read that contract’s files.',
        ),
      ).toBeTruthy();
    }
  });

  // The path resolves to null, so the run stops before the sandbox is called. That is why the
  // duration is 0 and the title names the Vault.
  it('stops on a missing directive file as a Vault failure, not a sandbox one, after 0 ms', async () => {
    const { runs } = setup();
    typeCode('// @table: /Automations/absent.csv\nTABLE');
    await press('Run');
    expect(runs).toEqual([]);
    expect(screen.getByText('Vault file unavailable')).toBeTruthy();
    expect(screen.queryByText('Internal sandbox error')).toBeNull();
    expect(screen.getByText('Data file not found: /Automations/absent.csv')).toBeTruthy();
    expect(screen.getByText('Stopped after 0 ms')).toBeTruthy();
  });

  // The directive without a name goes under "table", the named one under "pop". The
  // semicolon-separated text gives 40 as a number, and the space in the JSON file disappears. The
  // zone is never opened by the test: the run opens it, and the sandbox receives the same value it
  // shows.
  it('puts the directive tables in the open data zone as compact JSON', async () => {
    const { runs } = setup({
      files: {
        '/Automations/ventes.csv': { id: 'v', text: 'mois;montant\njanvier;40' },
        '/Automations/pop.json': { id: 'p', text: '[{"ville": "Lyon"}]' },
      },
    });
    typeCode('// @table: /Automations/ventes.csv\n// @table pop: /Automations/pop.json\nTABLE');
    await press('Run');
    const compact = '{"table":[{"mois":"janvier","montant":40}],"pop":[{"ville":"Lyon"}]}';
    expect(dataBox().value).toBe(compact);
    expect(JSON.stringify(runs[0]?.table)).toBe(compact);
  });

  // Cancelling keeps the typed text and runs nothing; confirming replaces it and runs once. A
  // single unnamed directive gives the table itself, "[5]", without the object that wraps several
  // tables.
  it.each([
    ['cancel', 'typed', 0],
    ['confirm', '[5]', 1],
  ] as const)('asks before directive tables replace typed data (%s)', async (answer, dataAfter, runCount) => {
    const { runs, alerts } = setup({ files: { '/a.json': { id: 'a', text: '[5]' } }, alertAnswer: answer });
    typeCode('// @table: /a.json\nTABLE');
    openData();
    fireEvent.change(dataBox(), { target: { value: 'typed' } });
    await press('Run');
    expect(alerts).toEqual(['Replace the data?']);
    expect(dataBox().value).toBe(dataAfter);
    expect(runs).toHaveLength(runCount);
  });

  // The wall case has an empty error, so only its title and duration are checked. The 12 ms come
  // from the scripted result, unlike the 0 ms of a run that never reached the sandbox.
  it.each([
    ['js', 'Error in code', 'ReferenceError: x is not defined'],
    ['wall', 'Time limit reached (60 s)', ''],
  ])('titles a %s failure by its kind', async (kind, title, error) => {
    setup({ result: { ok: false, kind, error, durationMs: 12 } });
    typeCode('x');
    await press('Run');
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Stopped after 12 ms')).toBeTruthy();
    if (error) expect(screen.getByText(error)).toBeTruthy();
  });

  // The region depends on the hash being present, not on the run having succeeded: both results
  // here are successes with the same output.
  it.each([
    ['with', 'abc123', true],
    ['without', undefined, false],
  ])('shows a fingerprint box only for a result %s one', async (_w, hash, shown) => {
    setup({ result: { ok: true, output: 42, hash, durationMs: 3 } });
    typeCode('42');
    await press('Run');
    expect(screen.queryByRole('region', { name: 'Execution fingerprint' }) !== null).toBe(shown);
  });

  // Two checks are needed: the literal text must be found, and no img element may exist in the
  // document.
  it('shows an error text from the sandbox as text, never as markup', async () => {
    setup({ result: { ok: false, kind: 'js', error: '<img src=x onerror=alert(1)>', durationMs: 1 } });
    typeCode('x');
    await press('Run');
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('files', () => {
  const files = { '/Automations/calcul.js': { id: 'c', text: ';({ a: 1 })' } };

  // The data save in between creates another file. The code save after it must still replace id
  // "c", the opened file, and not "written-1", and it must do so without asking for a target. The
  // order of the two saves is the point of this test.
  it('saves over the opened file, also right after a data save', async () => {
    const { writes } = setup({ files });
    await press('Open');
    await press('pick /Automations/calcul.js');
    expect(code()).toHaveProperty('value', ';({ a: 1 })');
    expect(screen.getByText('File: calcul.js')).toBeTruthy();
    typeCode(';({ a: 2 })');
    openData();
    fireEvent.change(dataBox(), { target: { value: '[1]' } });
    await press('Save the data to the Vault');
    await press('save here as donnees.csv');
    await press('Save');
    expect(writes).toEqual([
      { text: '[1]', name: 'donnees.csv', folderId: 'folder-1', mimeType: 'text/csv', replaced: null },
      {
        text: ';({ a: 2 })',
        name: 'calcul.js',
        folderId: 'folder-1',
        mimeType: 'application/javascript',
        replaced: 'c',
      },
    ]);
    expect(screen.queryByTestId('automations-dirty')).toBeNull();
  });

  // Save opens the picker instead of writing, and nothing is written as no target is chosen. The
  // proposed name is back to automation.js, so the name of the opened file is forgotten along with
  // its id.
  it('forgets the file on New, so that Save asks for a target', async () => {
    const { writes, pickerModes } = setup({ files });
    await press('Open');
    await press('pick /Automations/calcul.js');
    await press('New');
    expect(screen.queryByText('File: calcul.js')).toBeNull();
    await press('Save');
    expect(writes).toEqual([]);
    expect(pickerModes.at(-1)).toBe('save');
    expect(screen.getByText('save here as automation.js')).toBeTruthy();
  });

  it('creates the Automations folder before asking for a target, and ignores Save while it runs', async () => {
    // Replaced by the promise's own resolve once Save calls ensureFolder, so the test decides when
    // the folder is ready. Calling it before that press would do nothing.
    let finish: (id: string) => void = () => {};
    const ensureFolder = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    setup({ ensureFolder });
    typeCode('1');
    await press('Save');
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeTruthy();
    // The button has changed its name while the folder is pending. This second press must not ask
    // for the folder again, hence the single call expected below.
    await press('Saving…');
    expect(ensureFolder).toHaveBeenCalledTimes(1);
    await act(async () => finish('automations-folder'));
    expect(screen.getByRole('dialog', { name: 'picker save' })).toBeTruthy();
  });

  // The file is listed, so the picker offers it, but reading it throws. The typed code must
  // survive, and the failure is shown in the same place as that of a run, with the Vault's title
  // and 0 ms.
  it('shows a file that cannot be opened as an internal error and keeps the code', async () => {
    setup({ files: { '/Automations/x.js': { id: 'x', text: '' } }, unreadable: true });
    typeCode('mine');
    await press('Open');
    await press('pick /Automations/x.js');
    expect(code()).toHaveProperty('value', 'mine');
    expect(screen.getByText('Vault file unavailable')).toBeTruthy();
    expect(screen.getByText('the Vault refused x')).toBeTruthy();
    expect(screen.getByText('Stopped after 0 ms')).toBeTruthy();
  });
});
