// The contract detail's decisions over stand-in services: what it shows under approval, which
// data a test or a run reads, what a run sends, and what a draft changes in the record.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import { type BatchContract, codeHash } from '../../../lib/services/batches';
import { contractOf } from './__fixtures__/contract';
import { type StandInOptions, standIns } from './__fixtures__/services';
import { ContractDetail } from './ContractDetail';
import { PLACEHOLDER_PATH } from './contract-rules';

beforeAll(async () => {
  await i18n.changeLanguage('en');
});
afterEach(cleanup);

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

const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

const typeCode = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'Code' }), { target: { value: text } });

const APPROVED = ';({ total: TABLE.ventes.length })';

describe('a code version waiting for the owner', () => {
  it('is shown whole, its directives listed first and the off-path one marked', async () => {
    const lines = Array.from({ length: 20 }, (_, i) => `// line ${i + 1}`);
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
    expect([...marked].map((li) => li.hasAttribute('data-refused'))).toEqual([false, true]);
    expect(marked[1]?.textContent).toContain('/Secret/paie.csv');
    expect(screen.getByRole('button', { name: 'Approve this code version' })).toBeTruthy();
  });

  it('shows only the first 12 lines once approved', async () => {
    const code = Array.from({ length: 20 }, (_, i) => `// line ${i + 1}`).join('\n');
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
    const fake = await open(contractOf(), { files: { '/Data/ventes.csv': '[{"montant": 1}]' } });
    await press('Write the code');
    expect((screen.getByRole('textbox', { name: 'Code' }) as HTMLTextAreaElement).value).toContain(
      `//@table ventes: ${PLACEHOLDER_PATH}`,
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'TABLE.ventes' }), {
      target: { value: '[{"montant": 4}]' },
    });
    await press('Test on my data');
    await screen.findByText(`Unreadable data for ${PLACEHOLDER_PATH}: JSON or CSV expected.`);
    expect(fake.runs).toEqual([]);
    await press('Test on mock data');
    await screen.findByText('Test passed — output matches the contract:');
    expect(fake.runs[0]?.table).toEqual({ ventes: [{ montant: 10 }, { montant: 20 }, { montant: 30 }] });
  });

  it.each<[string, StandInOptions['result'], string]>([
    [
      'a run error cut at 300 characters',
      () => ({ ok: false, kind: 'js', error: `E${'x'.repeat(400)}`, durationMs: 1 }),
      `Run failed (js): E${'x'.repeat(299)}`,
    ],
    [
      'an output off the contract',
      () => ({ ok: true, output: { other: 1 }, durationMs: 1 }),
      'Code runs but output does not match',
    ],
  ])('reports %s', async (_what, result, shown) => {
    await open(contractOf(), { result });
    await press('Write the code');
    await press('Test on mock data');
    const message = await screen.findByRole('alert');
    expect(message.textContent?.startsWith(shown)).toBe(true);
    if (shown.startsWith('Run failed')) expect(message.textContent).toHaveLength(shown.length);
  });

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

  it('runs the approved text under a later draft and sends a one-line header with the output', async () => {
    const fake = await open(
      executable({ current_code_source: 'draft', current_code_hash: codeHash('draft') }),
      {
        files: {},
      },
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'TABLE.ventes' }), {
      target: { value: 'montant;x\n40;1\n2;1' },
    });
    await press('Run and send');
    await screen.findByText('Conforming result sent to the group.');
    expect(fake.runs[0]?.code).toBe(APPROVED);
    expect(fake.messages).toEqual([
      {
        groupId: 'g1',
        text: `Code-to-data · Ratios · conforming result (code ${codeHash(APPROVED).slice(0, 12)})\n{"total":42}`,
      },
    ]);
  });

  it('refuses an approved text that no longer matches its hash', async () => {
    const fake = await open(executable({ pinned_code_source: `${APPROVED} ` }));
    await press('Run and send');
    await screen.findByText(/^Local code no longer matches the approved version/);
    expect(fake.runs).toEqual([]);
  });

  it('sends nothing when the run fails', async () => {
    const fake = await open(executable(), {
      result: () => ({ ok: false, kind: 'gas', error: '', durationMs: 1 }),
    });
    await press('Run and send');
    await screen.findByText('Run failed (gas). Nothing was sent.');
    expect(fake.messages).toEqual([]);
  });
});

describe('drafts, sends and the record', () => {
  it('saves a draft without touching the approved text, and a blank one clears text and hash', async () => {
    const pinned = { pinned_code_hash: codeHash(APPROVED), pinned_code_source: APPROVED };
    const fake = await open(
      contractOf({
        state: 'executable',
        current_code_source: APPROVED,
        current_code_hash: codeHash(APPROVED),
        ...pinned,
      }),
    );
    for (const [typed, source, hash] of [
      ['new', 'new', codeHash('new')],
      ['  ', null, null],
    ] as const) {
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

  it('warns when a send reached only some devices', async () => {
    const fake = await open(contractOf({ state: 'created' }), { delivery: { reached: 1, total: 3 } });
    await press('Approve');
    expect(fake.calls).toContain('consent approved');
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
    expect((screen.getByRole('textbox', { name: 'Code' }) as HTMLTextAreaElement).value).toBe(APPROVED);
  });

  it('clears the unseen remote runs when opened', async () => {
    const fake = await open(contractOf({ unseen_remote_runs: 2 }));
    expect(fake.records.get('c1')?.unseen_remote_runs).toBe(0);
    expect(fake.calls).toContain('badge');
  });

  it('shows only the back link for a contract the store does not hold', async () => {
    const fake = standIns();
    render(<ContractDetail services={fake.services} contractId="gone" onBack={() => {}} onEdit={() => {}} />);
    await screen.findByRole('button', { name: 'Code-to-data' });
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
