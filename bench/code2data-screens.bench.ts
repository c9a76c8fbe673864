// The code-to-data screens drawn in happy-dom: the list of 200 sealed contracts (the cards in view,
// the list drawing a window at a time) against the store's listAll alone on the same records, and a 5 MB CSV imported into the contract form (read,
// parse, types inferred) against parseTableText alone. Then the automations editor's Run of
// `;({total:42})` from the press to the drawn result, its sandbox run by the real runner in a
// Chromium window (a user expects under 300 ms), against the same run called in that window
// without the editor.
import { useEffect } from 'react';
import { BATCH_RUN_LIMITS } from '../lib/services/batches';
import { ensureSandboxModule } from '../tests/support/sandbox';
import { openSandboxPage } from '../tests/support/sandbox-page';
import { installDom } from './dom';
import { compare, duration, medianOf, ms, silenced } from './measure';

const ROUNDS = 9;
const CODE = ';({total:42})';
const TARGET_MS = 300;
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function editorRun(): Promise<string[]> {
  ensureSandboxModule();
  const page = await openSandboxPage();
  try {
    const [{ createElement }, { createRoot }, { act }] = await Promise.all([
      import('react'),
      import('react-dom/client'),
      import('react'),
    ]);
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const { default: i18n } = await import('../lib/i18n');
    await i18n.changeLanguage('en');
    const { AutomationsEditor, sessionAutomationsServices } = await import('../src/components/automations');
    const services = {
      ...sessionAutomationsServices,
      runBatch: (input: { code: string; table?: unknown }) =>
        page.run(input.code, input.table ?? null, BATCH_RUN_LIMITS),
    };
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const { pressMs, bareMs } = await silenced(async () => {
      await act(async () => root.render(createElement(AutomationsEditor, { services })));
      const codeInput = host.querySelector('textarea') as HTMLTextAreaElement;
      await act(async () => {
        const setValue = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(codeInput), 'value')?.set;
        setValue?.call(codeInput, CODE);
        codeInput.dispatchEvent(new window.Event('input', { bubbles: true }));
      });
      const runButton = host.querySelector('[aria-label="Run"]') as HTMLElement;
      const press = async () => {
        await act(async () => runButton.click());
        for (let i = 0; i < 10_000 && !host.textContent?.includes('Run succeeded'); i++)
          await act(async () => tick());
        if (!host.textContent?.includes('"total": 42'))
          throw new Error(`resultat inattendu : ${host.textContent}`);
      };
      await press();
      const presses: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        presses.push(await duration(press));
        bare.push(await duration(() => page.run(CODE, null, BATCH_RUN_LIMITS)));
      }
      await act(async () => root.unmount());
      return { pressMs: medianOf(presses), bareMs: medianOf(bare) };
    });
    return [
      `editor Run of ${CODE}, press to result ${ms(pressMs)} (runBatch alone ${ms(bareMs)}; a user expects under ${TARGET_MS} ms) ${pressMs < TARGET_MS ? 'OK' : 'AU-DELA DE LA CIBLE'}`,
    ];
  } finally {
    await page.close();
  }
}

const CONTRACTS = 200;
const CSV_BYTES = 5 * 1024 * 1024;

/** A CSV text of about 5 MB: a text, a whole, a decimal, a boolean and a date column. */
function bigCsv(): string {
  const lines = ['mois;montant;taux;actif;jour'];
  let size = lines[0]!.length;
  for (let i = 0; size < CSV_BYTES; i++) {
    const line = `mois_${i % 12};${i};${(i % 100) / 4};${i % 2 === 0 ? 'true' : 'false'};2026-01-${String((i % 28) + 1).padStart(2, '0')}`;
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

type PickedFiles = { fileId: string; name: string; path: string }[];

/** The Vault picker's stand-in: it hands the sheet back as soon as it opens. */
function HandingPicker({ onPickFiles }: { onPickFiles?(files: PickedFiles): void }) {
  useEffect(() => onPickFiles?.([{ fileId: 'f', name: 'ventes.csv', path: '/ventes.csv' }]), [onPickFiles]);
  return null;
}

const until = async (done: () => boolean, tick: () => Promise<void>) => {
  for (let i = 0; i < 100_000 && !done(); i++) await tick();
  if (!done()) throw new Error('ecran jamais dessine');
};

async function screens(): Promise<string[]> {
  const [{ createElement }, { createRoot }, { act }] = await Promise.all([
    import('react'),
    import('react-dom/client'),
    import('react'),
  ]);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const { default: i18n } = await import('../lib/i18n');
  await i18n.changeLanguage('en');
  const { parseTableText } = await import('../lib/services/batches');
  const { BatchContractStore } = await import('../lib/services/batches/testing');
  const { contractFixture } = await import('../lib/services/batches/__fixtures__/contracts');
  const { openLocalDbOverBridge } = await import('../tests/support/local-db-over-bridge');
  const { Code2DataScreen, ContractForm, sessionCode2DataServices } = await import(
    '../src/components/code2data'
  );
  const quiet = { info() {}, warn() {}, error() {} };
  const tick = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  const setup = await openLocalDbOverBridge(
    { now: () => 1, logger: quiet },
    new Uint8Array(32).fill(7),
    'bench',
  );
  try {
    const store = new BatchContractStore(quiet);
    store.setNerovaLocalDatabase(setup.db);
    for (let i = 0; i < CONTRACTS; i++)
      await store.save(
        contractFixture({
          contract_id: `c${i}`,
          name: `Contrat ${i}`,
          state: (['created', 'linked', 'executable', 'archived'] as const)[i % 4],
          my_role: i % 2 === 0 ? 'owner' : 'consumer',
          current_code_version: i % 3 === 0 ? null : i,
          unseen_remote_runs: i % 5,
          updated_at: i,
        }),
      );
    const text = bigCsv();
    return await silenced(async () => {
      const draw = async (element: unknown, done: (host: HTMLElement) => boolean) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const root = createRoot(host);
        await act(async () => root.render(element as never));
        await until(() => done(host), tick);
        await act(async () => root.unmount());
        host.remove();
      };
      const listServices = { ...sessionCode2DataServices, store, refreshBadge() {} };
      let drawnCards = 0;
      const list = await compare(
        () =>
          draw(createElement(Code2DataScreen, { services: listServices }), (host) => {
            drawnCards = host.querySelectorAll(`li[aria-setsize="${CONTRACTS}"] article`).length;
            return drawnCards > 0;
          }),
        () => store.listAll(),
        9,
      );
      const formServices = {
        ...listServices,
        listGroups: async () => [],
        drive: { ...sessionCode2DataServices.drive, readDriveFileText: async () => text },
        Picker: HandingPicker,
      };
      const importFile = async () => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const root = createRoot(host);
        await act(async () =>
          root.render(
            createElement(ContractForm, { services: formServices as never, onDone() {}, onCancel() {} }),
          ),
        );
        const load = [...host.querySelectorAll('[aria-label]')].find(
          (e) => e.getAttribute('aria-label') === 'Load CSV files from the Vault',
        ) as HTMLElement;
        await act(async () => load.click());
        await until(() => host.querySelectorAll('input[aria-label="column_name"]').length === 5, tick);
        await act(async () => root.unmount());
        host.remove();
      };
      const form = await compare(importFile, () => parseTableText(text), 7);
      return [
        `[code2data] list of ${CONTRACTS} sealed contracts drawn (${drawnCards} cards in view) ${ms(list.subjectMs)}, listAll alone ${ms(list.referenceMs)}, ratio ${list.ratio.toFixed(2)} (at most 1.5)`,
        `[code2data] ${(text.length / 1048576).toFixed(1)} MiB CSV imported into the form (read, parse, infer) ${ms(form.subjectMs)}, parseTableText alone ${ms(form.referenceMs)}, ratio ${form.ratio.toFixed(2)} (at most 1.3)`,
      ];
    });
  } finally {
    await setup.close();
  }
}

export default async function bench(): Promise<string[]> {
  installDom();
  return [...(await screens()), ...(await editorRun())];
}
