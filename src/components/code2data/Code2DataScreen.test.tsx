// The list and the contract form over stand-in services: cards, the CSV import with its types and
// failures, what a submit sends and keeps, and the way between the views.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import { contractOf } from './__fixtures__/contract';
import { type StandInOptions, standIns } from './__fixtures__/services';
import { Code2DataScreen } from './Code2DataScreen';

// The assertions compare English wording, so the language change is awaited before the first
// render.
beforeAll(async () => {
  await i18n.changeLanguage('en');
});
// Role queries search the whole document, so a screen left mounted by one test would give the next
// one duplicate matches.
afterEach(cleanup);

/**
 * The click sits in an async act, so the state updates and resolved promises it starts are flushed
 * before the caller's next assertion. getByRole throws on zero or several matches, so a press also
 * asserts that exactly one such button exists.
 */
const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

/**
 * Waits for the heading only, which the list view draws even while its first read is pending. A
 * test that needs cards or the empty text has to await those itself.
 */
async function show(options: StandInOptions = {}) {
  const fake = standIns(options);
  render(<Code2DataScreen services={fake.services} />);
  await screen.findByRole('heading', { name: 'Code-to-data' });
  return fake;
}

/**
 * The smallest group the form offers: active, two members and a group key. A test spreads it and
 * breaks one condition at a time.
 */
const GROUP = { id: 'g1', name: 'ana & bob', isActive: true, members: [{}, {}], kGroup: 'k' };

describe('the contract list', () => {
  it('shows each card with its state, partner, code and unseen runs, the names as text', async () => {
    await show({
      contracts: [
        contractOf({ contract_id: 'a', name: '<b>Ratios</b>', unseen_remote_runs: 1 }),
        contractOf({
          contract_id: 'b',
          name: 'Stocks',
          state: 'executable',
          my_role: 'consumer',
          current_code_version: 3,
          unseen_remote_runs: 2,
        }),
      ],
    });
    const first = await screen.findByRole('article', { name: '<b>Ratios</b>' });
    // The tag in the name must come out as characters: a b element inside the card would mean the
    // name had been parsed as markup.
    expect(first.querySelector('b')).toBeNull();
    // The whole text is compared, which fixes the order of the parts and the singular wording for
    // a count of 1; the second card's count of 2 takes the plural.
    expect(first.textContent).toBe('<b>Ratios</b>LinkedData owner  ·  with anaNo code received1 remote run');
    const second = screen.getByRole('article', { name: 'Stocks' });
    expect(second.textContent).toContain('Consumer  ·  with ana');
    expect(second.textContent).toContain('Code v3');
    expect(second.textContent).toContain('2 remote runs');
    // The run button needs both the executable state and the consumer role, and this owner's card
    // has neither.
    expect(first.textContent).not.toContain('Request a run');
  });

  it('shows a proposal that arrives at once, without a refresh', async () => {
    const fake = await show();
    // Awaiting the empty text proves the first read is over, so the card that appears after the
    // save can only come from the store's change notice.
    await screen.findByText('No contract yet');
    await act(() => fake.services.store.save(contractOf({ name: 'Arrived', state: 'created' })));
    await screen.findByRole('article', { name: 'Arrived' });
  });

  it("sends a consumer's run request from the card and says so", async () => {
    const fake = await show({ contracts: [contractOf({ state: 'executable', my_role: 'consumer' })] });
    await screen.findByRole('article', { name: 'Ratios' });
    await press('Request a run');
    expect(fake.calls).toContain('request c1');
    expect(fake.alerts[0]?.title).toBe('Run requested');
  });

  it('draws a long list a window at a time, the later cards as it scrolls', async () => {
    await show({
      contracts: Array.from({ length: 200 }, (_, i) =>
        contractOf({ contract_id: `c${i}`, name: `Contract ${i}` }),
      ),
    });
    const list = await screen.findByRole('list', { name: 'Code-to-data' });
    const drawn = () => screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'));
    expect(drawn().length).toBeLessThan(20);
    expect(drawn()[0]).toBe('Contract 0');
    act(() => {
      // 200 cards at the estimated 120 pixels put the scroll position at 24000, close to the end
      // of the list, gaps left aside.
      list.scrollTop = 200 * 120;
      fireEvent.scroll(list);
    });
    expect(drawn()).toContain('Contract 199');
    // The first card must be gone as well: the window moves along the list and does not just grow.
    expect(drawn()).not.toContain('Contract 0');
  });

  it('says the list is empty only once the store has answered, or failed to', async () => {
    // Both outcomes end in the same empty text, but by different ways: an answer sets an empty
    // array, while a failure turns the initial null into one.
    for (const outcome of ['answers', 'fails'] as const) {
      const fake = standIns();
      // The Promise constructor runs its callback at once, so answer is assigned before it is
      // used; the exclamation mark tells the type checker so.
      let answer!: () => void;
      const read = new Promise<void>((resolve) => {
        answer = resolve;
      });
      // Replaced before the render, because the screen reads the store as soon as it mounts.
      fake.services.store.listAll = async () => {
        await read;
        if (outcome === 'fails') throw new Error('store closed');
        return [];
      };
      render(<Code2DataScreen services={fake.services} />);
      await screen.findByRole('heading', { name: 'Code-to-data' });
      expect(screen.queryByText('No contract yet')).toBeNull();
      await act(async () => answer());
      expect(await screen.findByText('No contract yet')).toBeTruthy();
      // afterEach runs only after the whole test, so the first pass has to unmount its screen
      // before the second one renders.
      cleanup();
    }
  });
});

describe('the contract form', () => {
  // Each group fails one condition: the first has two members but no key, the second has a key but
  // three members.
  it('offers no group when none has two members and a group key, and stays invalid', async () => {
    await show({
      groups: [
        { ...GROUP, kGroup: undefined },
        { ...GROUP, id: 'g2', members: [{}, {}, {}] },
      ],
    });
    await press('New contract');
    fireEvent.change(screen.getByRole('textbox', { name: 'Contract name' }), { target: { value: 'Ratios' } });
    expect(screen.getByText(/^No active 2-member group/)).toBeTruthy();
    expect(screen.getByText('Pick a group')).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'Propose the contract' }) as HTMLElement).getAttribute(
        'aria-disabled',
      ),
    ).toBe('true');
  });

  it('loads Vault CSV files as typed tables, names the failed ones and records the source paths', async () => {
    const fake = await show({
      groups: [GROUP],
      files: {
        '/Data/ventes.csv': 'mois;montant;taux;le jour\njanvier;40;1,5;2026-01-01\nfevrier;2;2;2026-02-01',
        '/Data/ventes 2.json': '[{"a": true}]',
        '/Data/notes.txt': 'not a table',
      },
    });
    await press('New contract');
    await press('Load CSV files from the Vault');
    // Three files are picked and one cannot be read as a table. The failure gives a single alert
    // naming it, and the other two are still loaded.
    await press('pick all');
    expect(fake.alerts).toEqual([
      { title: 'Load CSV files from the Vault', message: 'notes.txt', buttons: undefined },
    ]);
    const tables = screen.getAllByRole('textbox', { name: 'table_name' }) as HTMLInputElement[];
    // The table name is the file name without its extension, with the blank turned into an
    // underscore: "ventes 2.json" gives ventes_2.
    expect(tables.map((t) => t.value)).toEqual(['ventes', 'ventes_2']);
    const columns = screen.getAllByRole('textbox', { name: 'column_name' }) as HTMLInputElement[];
    expect(columns.map((c) => [c.value, c.getAttribute('aria-invalid')])).toEqual([
      ['mois', 'false'],
      ['montant', 'false'],
      ['taux', 'false'],
      ['le jour', 'true'],
      ['a', 'false'],
    ]);
    fireEvent.change(screen.getByRole('textbox', { name: 'Contract name' }), {
      target: { value: ' Ratios ' },
    });
    await press('ana & bob');
    fireEvent.change(screen.getByRole('textbox', { name: 'field_name' }), { target: { value: 'total' } });
    // A header with a blank is kept as it came and holds the form back until edited.
    expect(screen.getByText(/^At least one column/)).toBeTruthy();
    // An edit is normalised as it is typed: the accent is dropped and the hyphen becomes an
    // underscore, which makes the name valid.
    fireEvent.change(columns[3] as HTMLInputElement, { target: { value: 'lé-jour' } });
    expect((columns[3] as HTMLInputElement).value).toBe('le_jour');
    await press('Propose the contract');
    await screen.findByRole('button', { name: 'New contract' });
    // The recorded call is the word "create", a blank and the JSON payload, so cutting seven
    // characters leaves the JSON.
    const created = JSON.parse((fake.calls.find((c) => c.startsWith('create ')) as string).slice(7));
    expect(created).toMatchObject({
      groupId: 'g1',
      name: 'Ratios',
      originRole: 'owner',
      ownerProvidesCode: false,
    });
    // The types come from the cells: 40 and 2 make an integer, "1,5" with its decimal comma makes
    // the column decimal, and the date column keeps its type after being renamed.
    expect(created.tables[0].columns).toEqual([
      { name: 'mois', type: 'string' },
      { name: 'montant', type: 'integer' },
      { name: 'taux', type: 'decimal' },
      { name: 'le_jour', type: 'date' },
    ]);
    // Strict equality shows that a sent table holds its name and columns and no path; the source
    // paths are looked up in the local record below.
    expect(created.tables[1]).toEqual({ name: 'ventes_2', columns: [{ name: 'a', type: 'boolean' }] });
    expect(fake.records.get('new-1')?.table_source_paths).toEqual({
      ventes: '/Data/ventes.csv',
      ventes_2: '/Data/ventes 2.json',
    });
  });

  it('keeps what was typed when the send fails', async () => {
    // The send is made to fail with this text, which must reach the alert while the form stays
    // open with its values.
    const fake = await show({ groups: [GROUP], sendFails: 'groupe gelé' });
    await press('New contract');
    fireEvent.change(screen.getByRole('textbox', { name: 'Contract name' }), { target: { value: 'Ratios' } });
    await press('ana & bob');
    fireEvent.change(screen.getByRole('textbox', { name: 'column_name' }), { target: { value: 'm' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'field_name' }), { target: { value: 'total' } });
    await press('Propose the contract');
    await waitFor(() =>
      expect(fake.alerts).toEqual([
        { title: 'New contract', message: 'Could not send: groupe gelé', buttons: undefined },
      ]),
    );
    expect((screen.getByRole('textbox', { name: 'Contract name' }) as HTMLInputElement).value).toBe('Ratios');
  });

  it('sends a new version from the detail, then returns to the list; a cancel returns to the detail', async () => {
    const fake = await show({ contracts: [contractOf({ my_role: 'consumer' })] });
    await press('Ratios');
    await press('Edit the contract');
    expect(screen.getByRole('heading', { name: 'New version of the contract' })).toBeTruthy();
    // A consumer editing the contract is not offered the choice to provide the code, and the
    // update below still carries an explicit false for it.
    expect(screen.queryByText('I also provide the code')).toBeNull();
    await press('Cancel');
    // This press succeeds only if Cancel led back to the detail, since the list has no such
    // button.
    await press('Edit the contract');
    await press('Send the new version');
    await screen.findByRole('button', { name: 'New contract' });
    expect(fake.calls.find((c) => c.startsWith('update '))).toContain('"ownerProvidesCode":false');
  });
});
