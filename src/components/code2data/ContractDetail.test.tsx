// The contract detail's decisions over stand-in services: what it shows under approval, which
// data a test or a run reads, what a run sends, and what a draft changes in the record.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import { type BatchContract, codeHash, DirectiveRefusedError } from '../../../lib/services/batches';
import { contractOf } from './__fixtures__/contract';
import { type StandInOptions, type StandIns, standIns } from './__fixtures__/services';
import { ContractDetail } from './ContractDetail';
import { PLACEHOLDER_PATH } from './contract-rules';

beforeAll(async () => {
  await i18n.changeLanguage('en');
});
afterEach(cleanup);

/**
 * Opens the detail on a store holding this one contract. The options are spread last, so a test
 * may replace even the contracts. The heading appears only once the record has been read, so after
 * this the tests can query the contract's content directly.
 */
async function open(contract: BatchContract, options: StandInOptions = {}) {
  const fake = standIns({ contracts: [contract], ...options });
  const backs: string[] = [];
  render(
    <ContractDetail
      services={fake.services}
      contractId={contract.contract_id}
      onBack={() => backs.push('back')}
      onEdit={() => {}}
    />,
  );
  await screen.findByRole('heading', { name: contract.name });
  return { ...fake, backs };
}

/**
 * As the click is awaited inside act, the work it starts is flushed as far as resolved promises
 * allow; slower results still need a find or a waitFor.
 */
const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

/**
 * Replaces the whole text of the editor in one change event, so a template already in it is gone.
 */
const typeCode = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'Code' }), { target: { value: text } });

/**
 * Valid code without any table directive: it names no file, so its data must come from the slots
 * on the screen.
 */
const APPROVED = ';({ total: TABLE.ventes.length })';

describe("the files of the owner's tables", () => {
  it("are chosen from the owner's Vault before the partner's proposal can be approved", async () => {
    const fake = await open(contractOf({ state: 'created' }), { files: { '/Data/ventes.csv': 'm\n1\n' } });
    expect(screen.getByText('No file chosen: the code cannot read this table.')).toBeTruthy();
    // A function, because the attribute has to be read afresh after the file is chosen.
    const approve = () => screen.getByRole('button', { name: 'Approve' }).getAttribute('aria-disabled');
    expect(approve()).toBe('true');
    await press('Choose the file in the Vault');
    await press('pick /Data/ventes.csv');
    // The choice is first written to the record and then comes back to the screen, so the button
    // is enabled a little later than the press.
    await waitFor(() => expect(approve()).not.toBe('true'));
    expect(fake.calls).toContain('files c1 {"ventes":"/Data/ventes.csv"}');
    expect(screen.getByText('TABLE.ventes ← /Data/ventes.csv')).toBeTruthy();
    await press('Approve');
    // Looking at the last call also fixes the order: the file was recorded before the consent went
    // out.
    expect(fake.calls.at(-1)).toBe('consent approved');
  });

  it('are shown to the consumer as the owner chose them, with no choice to make', async () => {
    // An empty map means that the owner has not chosen yet. The consumer gets a sentence about the
    // owner instead of the button.
    await open(contractOf({ my_role: 'consumer', table_source_paths: {} }));
    expect(screen.getByText('The data owner has not chosen this table’s file yet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Choose the file in the Vault' })).toBeNull();
  });
});

describe('a code version waiting for the owner', () => {
  it('is shown whole, its directives listed first and the off-path one marked', async () => {
    const lines = Array.from({ length: 20 }, (_, i) => `// line ${i + 1}`);
    // Both directives name the same table, and only the first gives the path recorded for it. The
    // second must be marked because of its path alone.
    const code = [
      '// @table ventes: /Data/ventes.csv',
      '// @table ventes: /Secret/paie.csv',
      ...lines,
      ';({ total: 1 })',
    ].join('\n');
    await open(
      contractOf({
        current_code_hash: codeHash(code),
        current_code_source: code,
        sent_code_hash: codeHash(code),
        current_code_version: 2,
        table_source_paths: { ventes: '/Data/ventes.csv' },
      }),
    );
    const card = screen.getByRole('region', { name: 'Code' });
    expect(card.textContent).toContain('// line 20');
    const marked = screen.getByRole('region', { name: 'Files this code reads' }).querySelectorAll('li');
    // The flags follow the order of the directives in the code: the recorded path is plain, the
    // other one refused.
    expect([...marked].map((li) => li.hasAttribute('data-refused'))).toEqual([false, true]);
    expect(marked[1]?.textContent).toContain('/Secret/paie.csv');
    expect(
      screen.getByRole('button', { name: 'Approve this code version' }).getAttribute('aria-disabled'),
    ).toBe('true');
    // getByText throws when the text is missing, so the bare call is itself the assertion.
    screen.getByText('This version reads a file the contract does not allow, so it cannot be approved.');
  });

  it('shows only the first 12 lines once approved', async () => {
    const code = Array.from({ length: 20 }, (_, i) => `// line ${i + 1}`).join('\n');
    // The current and pinned hashes are equal, which is what marks the version as approved and
    // switches to the short preview.
    await open(
      contractOf({
        current_code_hash: 'h',
        current_code_source: code,
        pinned_code_hash: 'h',
        sent_code_hash: 'h',
      }),
    );
    const text = screen.getByRole('region', { name: 'Code' }).textContent ?? '';
    expect(text).toContain('// line 12');
    expect(text).not.toContain('// line 13');
  });
});

describe('the local tests', () => {
  it('stops the test on my data at a directive still holding the placeholder, not the mock test', async () => {
    // The Vault does hold a matching file, but the record has no path for the table, so the
    // template falls back to the placeholder.
    const fake = await open(contractOf(), { files: { '/Data/ventes.csv': '[{"montant": 1}]' } });
    await press('Write the code');
    expect((screen.getByRole('textbox', { name: 'Code' }) as HTMLTextAreaElement).value).toContain(
      `//@table ventes: ${PLACEHOLDER_PATH}`,
    );
    // Data typed in the slot does not rescue the test: the unresolved directive stops it first.
    fireEvent.change(screen.getByRole('textbox', { name: 'TABLE.ventes' }), {
      target: { value: '[{"montant": 4}]' },
    });
    await press('Test on my data');
    await screen.findByText(
      `The code reads ${PLACEHOLDER_PATH} for TABLE.ventes, but the data owner has chosen no file for that table. No file was read.`,
    );
    // The refusal comes before the sandbox, so no run is recorded at all.
    expect(fake.runs).toEqual([]);
    await press('Test on mock data');
    await screen.findByText('Test passed — output matches the contract:');
    // The mock test uses generated rows for the integer column, neither the typed 4 nor the
    // Vault's 1, which is why an unresolved path does not stop it.
    expect(fake.runs[0]?.table).toEqual({ ventes: [{ montant: 10 }, { montant: 20 }, { montant: 30 }] });
  });

  // Each row gives the case's name, the sandbox result, the exact alert and the detail text, or
  // null when there is none. In the first row the error is one E and 400 x, 401 characters; cut at
  // 300 it leaves the E and 299 x.
  it.each<[string, StandInOptions['result'], string, string | null]>([
    [
      "an error of the code, the interpreter's text cut at 300 characters",
      () => ({ ok: false, kind: 'js', error: `E${'x'.repeat(400)}`, durationMs: 1 }),
      'Run failed: error in the code',
      `E${'x'.repeat(299)}`,
    ],
    [
      'a limit, without the sandbox text',
      () => ({ ok: false, kind: 'wall', error: 'wall timeout 60000ms exceeded', durationMs: 1 }),
      'Run failed: time limit reached (60 s)',
      null,
    ],
    [
      'an output off the contract',
      () => ({ ok: true, output: { other: 1 }, durationMs: 1 }),
      'Code runs but output does not match (the result holds “other”, which is not a field of the allowed result).',
      null,
    ],
  ])('reports %s', async (_what, result, shown, detail) => {
    await open(contractOf(), { result });
    await press('Write the code');
    await press('Test on mock data');
    // An exact comparison, so the interpreter's text cannot have slipped into the alert itself.
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    const sheet = screen.getByRole('dialog');
    // A string given to getByText must match the element's full text, so an uncut error would fail
    // here.
    if (detail !== null) expect(within(sheet).getByText(detail)).toBeTruthy();
    // Checked for all rows, though it matters for the time limit: its raw text says 60000ms, while
    // the user reads 60 s.
    expect(sheet.textContent).not.toContain('wall timeout');
  });

  // Both sources of data are absent: the slot is blank and this code has no directive. The test
  // must say so and not run the code on nothing.
  it('has no data to test with when every slot is blank and the code names no file', async () => {
    const fake = await open(contractOf());
    await press('Write the code');
    typeCode(APPROVED);
    await press('Test on my data');
    await screen.findByText(/^No data provided/);
    expect(fake.runs).toEqual([]);
  });
});

describe("the owner's run", () => {
  // An approved contract on the owner's side: the current, sent and pinned hashes agree and both
  // texts match them. An override can then break a single one of these agreements.
  const executable = (overrides: Partial<BatchContract> = {}) =>
    contractOf({
      state: 'executable',
      name: 'Rat\nios',
      current_code_version: 1,
      current_code_hash: codeHash(APPROVED),
      current_code_source: APPROVED,
      sent_code_hash: codeHash(APPROVED),
      pinned_code_hash: codeHash(APPROVED),
      pinned_code_source: APPROVED,
      ...overrides,
    });

  it('runs the approved text and sends a one-line header with the output', async () => {
    // The Vault is empty, so the rows can only come from what is typed in the slot.
    const fake = await open(executable(), { files: {} });
    fireEvent.change(screen.getByRole('textbox', { name: 'TABLE.ventes' }), {
      target: { value: 'montant;x\n40;1\n2;1' },
    });
    await press('Run and send');
    await screen.findByText('Conforming result sent to the group.');
    // What runs is the approved text, character for character, with nothing added around it.
    expect(fake.runs[0]?.code).toBe(APPROVED);
    // The line break in the contract's name is gone, so the name cannot split the header. The
    // header carries the first 12 characters of the hash; the JSON and a readable listing follow.
    // Two rows would make this code return 2, so the 42 comes from the fake sandbox's result and
    // not from evaluating the text.
    expect(fake.messages).toEqual([
      {
        groupId: 'g1',
        text: `Code-to-data · Ratios · conforming result (code ${codeHash(APPROVED).slice(0, 12)})\n{"total":42}\n\ntotal  42`,
      },
    ]);
  });

  // In the first case one trailing blank changes the pinned text but not its stored hash, so the
  // hash must be recomputed to notice. In the second the pinned pair is intact, and the newer
  // draft alone blocks the run.
  it.each([
    ['an approved text that no longer matches its hash', { pinned_code_source: `${APPROVED} ` }],
    [
      'while a later draft is kept here',
      { current_code_source: 'draft', current_code_hash: codeHash('draft') },
    ],
  ])('refuses to run %s', async (_case, overrides) => {
    const fake = await open(executable(overrides));
    await press('Run and send');
    await screen.findByText(/^Local code no longer matches the approved version/);
    expect(fake.runs).toEqual([]);
  });

  it('sends nothing when the run fails', async () => {
    const fake = await open(executable(), {
      // A failure without any error text: the message has to be built from the kind alone.
      result: () => ({ ok: false, kind: 'gas', error: '', durationMs: 1 }),
    });
    await press('Run and send');
    await screen.findByText('Run failed: compute budget exhausted. Nothing was sent.');
    // The group must not even get a notice of the failure from this run.
    expect(fake.messages).toEqual([]);
  });
});

describe("a version reaching past the contract, on every path that reads the owner's files", () => {
  // Both files exist, so a refusal cannot be put down to a missing file.
  const VAULT = { '/Data/ventes.csv': '[{"montant": 1}]', '/secret.csv': '[{"montant": 99}]' };
  // One version gives the recorded path to an unknown table, the other gives a known table another
  // path. Together they show that the table name and the path are both checked.
  const versions = [
    {
      what: 'a table the contract does not have',
      code: '// @table clients: /Data/ventes.csv\n;({ total: 1 })',
      refusal: 'The code reads /Data/ventes.csv as TABLE.clients, which is not a table of the contract.',
    },
    {
      what: 'another file than the recorded one',
      code: '// @table ventes: /secret.csv\n;({ total: 1 })',
      refusal: 'The code reads /secret.csv for TABLE.ventes instead of the file recorded for that table.',
    },
  ];
  const recorded = { table_source_paths: { ventes: '/Data/ventes.csv' } };

  // Each entry brings the screen to the point of refusal by its own way and hands back the fake
  // services, so the same assertions serve both.
  const paths: { path: string; reach(code: string): Promise<StandIns> }[] = [
    {
      path: 'the test on my data',
      // The code is tested straight from the editor, without being saved, so the check has to work
      // on the typed text.
      reach: async (code) => {
        const fake = await open(contractOf(recorded), { files: VAULT });
        await press('Write the code');
        typeCode(code);
        await press('Test on my data');
        return fake;
      },
    },
    {
      path: 'run and send',
      reach: async (code) => {
        // All hashes are computed from the same text, so the version is properly approved and only
        // the rule on files can stop it.
        const hash = codeHash(code);
        const fake = await open(
          contractOf({
            ...recorded,
            state: 'executable',
            current_code_version: 2,
            current_code_source: code,
            current_code_hash: hash,
            sent_code_hash: hash,
            pinned_code_source: code,
            pinned_code_hash: hash,
          }),
          { files: VAULT },
        );
        // On this path the refusal takes the button away, so there is nothing to press.
        expect(screen.queryByRole('button', { name: 'Run and send' })).toBeNull();
        return fake;
      },
    },
  ];

  // Two paths times two versions make four cases. The keys of each merged object fill the $path
  // and $what in the title.
  it.each(paths.flatMap((p) => versions.map((v) => ({ ...p, ...v }))))(
    '$path refuses $what before any file is read',
    async ({ reach, code, refusal, path }) => {
      const fake = await reach(code);
      // The test names the offending directive, while the run card gives one general sentence for
      // both versions.
      const shown =
        path === 'run and send'
          ? 'The approved version reads a file the contract does not allow, so it cannot run.'
          : refusal;
      expect((await screen.findByRole('alert')).textContent).toContain(shown);
      // Neither a folder listing nor an opened file is allowed: the check works from the code and
      // the record alone.
      expect(fake.vault).toEqual({ listed: [], opened: [] });
      expect(fake.runs).toEqual([]);
    },
  );
});

describe('drafts, sends and the record', () => {
  it('saves a draft without touching the approved text, and a blank one clears text and hash', async () => {
    // Spread into the starting record and again into the expectation, so both saves must leave the
    // approved pair exactly as it was.
    const pinned = { pinned_code_hash: codeHash(APPROVED), pinned_code_source: APPROVED };
    const fake = await open(
      contractOf({
        state: 'executable',
        current_code_source: APPROVED,
        current_code_hash: codeHash(APPROVED),
        ...pinned,
      }),
    );
    // The passes share one record and run in order: the first stores a text with its hash, the
    // second replaces both with null because two blanks count as no code.
    for (const [typed, source, hash] of [
      ['new', 'new', codeHash('new')],
      ['  ', null, null],
    ] as const) {
      // The button says Edit or Write depending on whether there is code, so the pattern accepts
      // either.
      await press(/^(Edit|Write) the code$/);
      typeCode(typed);
      await press('Save as local draft');
      await waitFor(() =>
        expect(fake.records.get('c1')).toMatchObject({
          current_code_source: source,
          current_code_hash: hash,
          ...pinned,
        }),
      );
    }
  });

  it('keeps what reached the record after the screen read it when a draft is saved', async () => {
    const fake = await open(contractOf({ state: 'linked' }));
    // A pin and the owner's files arrive; the screen still shows the record it read before.
    const arrived = {
      pinned_code_hash: codeHash(APPROVED),
      pinned_code_source: APPROVED,
      table_source_paths: { ventes: '/Data/autres.csv' },
    };
    // Written straight into the map and not through the store's save, so the screen gets no change
    // notice. A save that wrote back the screen's whole older record would lose these three
    // fields.
    fake.records.set('c1', { ...fake.records.get('c1')!, ...arrived });
    await press(/^(Edit|Write) the code$/);
    typeCode('draft');
    await press('Save as local draft');
    await waitFor(() =>
      expect(fake.records.get('c1')).toMatchObject({ current_code_source: 'draft', ...arrived }),
    );
  });

  it('warns when a send reached only some devices', async () => {
    const fake = await open(
      contractOf({ state: 'created', table_source_paths: { ventes: '/Data/ventes.csv' } }),
      { delivery: { reached: 1, total: 3 } },
    );
    await press('Approve');
    expect(fake.calls).toContain('consent approved');
    // The consent did go out, so the only alert is the warning about 1 of 3 devices, not a
    // failure.
    expect(fake.alerts.map((a) => a.message)).toEqual([
      'Reached 1 of 3 devices only. Try again if your partner does not see it.',
    ]);
  });

  it('gives a refused code back in the sheet as typed', async () => {
    const fake = await open(contractOf(), { sendFails: 'code trop long' });
    await press('Write the code');
    typeCode(APPROVED);
    await press('Send to partner');
    await waitFor(() => expect(fake.alerts.map((a) => a.message)).toEqual(['Action failed: code trop long']));
    // The sheet must still hold the text after the failure, so the user can correct it or try
    // again without retyping.
    expect((screen.getByRole('textbox', { name: 'Code' }) as HTMLTextAreaElement).value).toBe(APPROVED);
  });

  it("tells a code the service refuses for the files it reads by the contract's rule", async () => {
    // This code has no directive, so the screen finds nothing to object to and the refusal comes
    // from the service. The error carries the rule and both paths, from which the screen builds
    // the same sentence as for a local test, without the "Action failed" prefix.
    const fake = await open(contractOf(), {
      sendFails: new DirectiveRefusedError({
        rule: 'directive_file',
        key: 'ventes',
        path: '/secret.csv',
        recorded: '/Data/ventes.csv',
      }),
    });
    await press('Write the code');
    typeCode(APPROVED);
    await press('Send to partner');
    await waitFor(() =>
      expect(fake.alerts.map((a) => a.message)).toEqual([
        'The code reads /secret.csv for TABLE.ventes instead of the file recorded for that table. No file was read.',
      ]),
    );
  });

  it('clears the unseen remote runs when opened', async () => {
    const fake = await open(contractOf({ unseen_remote_runs: 2 }));
    // The count is reset in the record itself and the badge is refreshed too, so the list and the
    // badge do not go on announcing runs already seen.
    expect(fake.records.get('c1')?.unseen_remote_runs).toBe(0);
    expect(fake.calls).toContain('badge');
  });

  it("follows the contract as the partner's changes arrive, under the partner's contact name", async () => {
    const consumer = contractOf({ my_role: 'consumer', state: 'linked', peer_user_id: 'u-ana' });
    // The names map links the partner's user id to a contact name, and that name is the one
    // displayed.
    const fake = await open(consumer, { names: { 'u-ana': 'Ana Pereira' } });
    screen.getByText('Partner: Ana Pereira');
    screen.getByText('No code received');
    const code = ';({ total: 1 })';
    const hash = codeHash(code);
    // One save moves the contract from linked without code to executable with an approved version
    // and a refused run. The screen is not mounted again, so it has to follow the store's change
    // notice.
    await act(() =>
      fake.services.store.save({
        ...consumer,
        state: 'executable',
        current_code_version: 1,
        current_code_source: code,
        current_code_hash: hash,
        sent_code_hash: hash,
        pinned_code_hash: hash,
        run_outcomes: [{ run_id: 'r1', code_hash: hash, rule: 'hourly_limit', at: 5_000 }],
      }),
    );
    await screen.findByText(code);
    const refused = screen.getByRole('region', { name: 'Refused or failed remote runs' });
    // The rule's identifier is turned into a sentence with the limit, and the hash is shortened to
    // 12 characters as in the result message.
    expect(refused.textContent).toContain(`code ${hash.slice(0, 12)} · limit of 10 runs an hour reached`);
  });

  it('shows only the back link for a contract the store does not hold', async () => {
    // The store starts without contracts, so the id asked for finds nothing, and the screen must
    // still offer a way back.
    const fake = standIns();
    render(<ContractDetail services={fake.services} contractId="gone" onBack={() => {}} onEdit={() => {}} />);
    await screen.findByRole('button', { name: 'Code-to-data' });
    // queryByRole returns null where getByRole would throw, which lets the test assert an absence.
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
