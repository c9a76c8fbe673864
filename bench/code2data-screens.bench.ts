// The automations editor's Run of `;({total:42})` from the press to the drawn result: the editor
// drawn in happy-dom, its sandbox run by the real runner in a Chromium window (a user expects
// under 300 ms), against the same run called in that window without the editor.
import { BATCH_RUN_LIMITS } from '../lib/services/batches';
import { ensureSandboxModule } from '../tests/support/sandbox';
import { openSandboxPage } from '../tests/support/sandbox-page';
import { installDom } from './dom';
import { duration, medianOf, ms, silenced } from './measure';

const ROUNDS = 9;
const CODE = ';({total:42})';
const TARGET_MS = 300;
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

export default async function bench(): Promise<string[]> {
  ensureSandboxModule();
  installDom();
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
