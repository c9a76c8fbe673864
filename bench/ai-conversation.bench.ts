// The conversation pane in Chromium, React's production build: a thread of 200 exchanges drawn
// with every answer's measure row, level chip and five ranked sources, against the same text drawn
// without those rows (what they write set in the answers as paragraphs), in the same page and run.
import { inPage, withBenchPage } from './chromium-page';
import { boundedRatios, compare, ms } from './measure';

const PAGE = 'bancConversation';
const ROUNDS = 15;
const LIMIT = 1.5;

export default async function bench(): Promise<string[]> {
  return withBenchPage(
    'nerova-bench-conversation-',
    { entry: 'bench/ai-conversation-page.tsx', global: PAGE, screens: true },
    async (window) => {
      const entries = await window.evaluate<number>(`${PAGE}.preparer()`);
      const call = (name: string) => () => window.evaluate<{ ms: number }>(`${PAGE}.${name}()`);
      const r = await compare(call('drawFull'), call('drawBare'), ROUNDS, inPage);
      return [
        boundedRatios(
          `[conversation] Chromium, React production build: ${entries / 2} exchanges with their rows and sources drawn (mount to laid out) ${ms(r.subjectMs)}, the same text without its rows ${ms(r.referenceMs)}, `,
          r,
          LIMIT,
        ),
      ];
    },
  );
}
