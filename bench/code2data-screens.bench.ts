/*
 * Times the contract list, the CSV import and the editor's Run, and turns each into report lines.
 * The list and the import run in a Chromium page that returns its own timings, each compared with
 * a bare reference there. The editor is mounted in this process, its code run in a sandbox page,
 * and its press is held to a fixed time, not a ratio. The Chromium part comes first; the DOM the
 * editor needs is installed only after it.
 */
import { BATCH_RUN_LIMITS } from '../lib/services/batches';
import { ensureSandboxModule } from '../tests/support/sandbox';
import { openSandboxPage } from '../tests/support/sandbox-page';
import { bounded } from './bounds';
import { inPage, withBenchPage } from './chromium-page';
import { installDom } from './dom';
import { boundedRatios, compare, duration, medianOf, ms, silenced } from './measure';

const ROUNDS = 9;
const CODE = ';({total:42})';
const TARGET_MS = 300;
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Types CODE into the mounted editor and takes the median of ROUNDS presses; only that median is
 * bounded, the bare run's is just printed beside it.
 */
async function editorRun(): Promise<string[]> {
  ensureSandboxModule();
  const page = await openSandboxPage();
  try {
    // Loaded here, not at the top: react-dom looks for a window as it is evaluated, so installDom
    // must have run before.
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
      // Runs go straight to the sandbox page under the same limits as the bare runs, so the two
      // medians compare like with like.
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
        // React tracks the value set on the node itself and drops an input event that brings no
        // change; the prototype's setter bypasses that tracking, so the event reaches the editor.
        const setValue = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(codeInput), 'value')?.set;
        setValue?.call(codeInput, CODE);
        codeInput.dispatchEvent(new window.Event('input', { bubbles: true }));
      });
      const runButton = host.querySelector('[aria-label="Run"]') as HTMLElement;
      const press = async () => {
        await act(async () => runButton.click());
        // Each turn yields inside act so that the run's answer and its render can land; after
        // 10,000 turns the check below decides.
        for (let i = 0; i < 10_000 && !host.textContent?.includes('Run succeeded'); i++)
          await act(async () => tick());
        if (!host.textContent?.includes('"total": 42'))
          throw new Error(`resultat inattendu : ${host.textContent}`);
      };
      // An unrecorded press keeps first-run costs out of the medians.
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
      bounded(
        `editor Run of ${CODE} (runBatch alone ${ms(bareMs)}; a user expects under ${TARGET_MS} ms), press to result`,
        pressMs,
        'at most',
        TARGET_MS,
        ' ms',
      ),
    ];
  } finally {
    await page.close();
  }
}

const PAGE = 'bancCode2data';
const LIST_ROUNDS = 15;
const FORM_ROUNDS = 15;

/** The list and the form in Chromium, each timed in the page against its reference in that page. */
async function screens(): Promise<string[]> {
  return withBenchPage(
    'nerova-bench-code2data-',
    {
      entry: 'bench/code2data-page.tsx',
      global: PAGE,
      screens: true,
    },
    async (window) => {
      // Must come first: it fills the database and builds the CSV that the later calls use. The
      // text is ASCII, so its length is its size in bytes: just over 5,242,880, printed as 5.0
      // MiB.
      const csvBytes = await window.evaluate<number>(`${PAGE}.preparer()`);
      const call = (name: string) => () => window.evaluate<{ ms: number }>(`${PAGE}.${name}()`);
      const { count } = await window.evaluate<{ count: number }>(`${PAGE}.listAlone()`);
      const { cards } = await window.evaluate<{ cards: number }>(`${PAGE}.drawList()`);
      const list = await compare(call('drawList'), call('listAlone'), LIST_ROUNDS, inPage);
      const afterRead: number[] = [];
      // These are further draws, so their median is not an exact slice of the list time printed
      // beside it.
      for (let i = 0; i < LIST_ROUNDS; i++)
        afterRead.push((await window.evaluate<{ afterReadMs: number }>(`${PAGE}.drawList()`)).afterReadMs);
      const form = await compare(call('importCsv'), call('parseAlone'), FORM_ROUNDS, inPage);
      return [
        `${boundedRatios(`[code2data] Chromium, React production build: list of ${count} sealed contracts drawn (${cards} cards in view, mount to laid out) ${ms(list.subjectMs)}, listAll alone ${ms(list.referenceMs)}, `, list, 1.5)}; of the list's time, ${ms(medianOf(afterRead))} after the screen's own listAll answered`,
        boundedRatios(
          `[code2data] Chromium: ${(csvBytes / 1048576).toFixed(1)} MiB CSV imported into the form (press to columns drawn: read, parse, infer) ${ms(form.subjectMs)}, parseTableText alone ${ms(form.referenceMs)}, `,
          form,
          1.3,
        ),
      ];
    },
  );
}

export default async function bench(): Promise<string[]> {
  const lines = await screens();
  installDom();
  return [...lines, ...(await editorRun())];
}
