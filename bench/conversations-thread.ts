/*
 * Measures the opening of a thread in a Chromium page against two references: the same reads
 * followed by the finished markup, which carries the bound, and the reads alone, printed without
 * one. The page is prepared once, then the opening is compared with each reference in its own
 * series of rounds.
 */
import { unbounded } from './bounds';
import { inPage, withBenchPage } from './chromium-page';
import { boundedRatios, compare, ms } from './measure';

const ROUNDS = 15;
const TARGET_RATIO = 2;
const PAGE = 'bancFil';

export async function threadOpeningLines(): Promise<string[]> {
  return withBenchPage(
    'nerova-bench-fil-',
    {
      entry: 'bench/conversations-thread-page.tsx',
      global: PAGE,
      screens: true,
    },
    async (window) => {
      const { messages, attachments, expected } = await window.evaluate<{
        messages: number;
        attachments: number;
        expected: number;
      }>(`${PAGE}.preparer()`);
      const open = () => window.evaluate<{ ms: number; items: number }>(`${PAGE}.open()`);
      // This opening checks that enough items are drawn and leaves its markup in the page, which
      // readsAndMarkup lays out again; without an earlier opening that markup would be empty.
      const { items } = await open();
      if (items < expected) throw new Error(`fil : ${items} elements dessines sur ${expected}`);
      const r = await compare(open, () => window.evaluate(`${PAGE}.readsAndMarkup()`), ROUNDS, inPage);
      // The opening is timed afresh here, so this ratio does not reuse the screen time printed
      // above.
      const alone = await compare(open, () => window.evaluate(`${PAGE}.readsAlone()`), ROUNDS, inPage);
      return [
        unbounded(
          `Chromium, React production build: thread opening, ${messages} messages and ${attachments} attachments (reads, merge, render of the newest ${expected}, layout)`,
          'what the next two lines measure',
        ),
        boundedRatios(
          `  screen ${ms(r.subjectMs)}, loadMessages and hydrateFromDB side by side then the same page from its markup ${ms(r.referenceMs)}, `,
          r,
          TARGET_RATIO,
        ),
        unbounded(
          `  against the two reads alone (${ms(alone.referenceMs)}): ratio ${alone.ratio.toFixed(2)}`,
          'the reads build and lay out nothing',
        ),
      ];
    },
  );
}
