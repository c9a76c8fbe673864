// The thread-opening measure of the conversations benchmark, in Chromium with React's production
// build, over the window's real bridge and per-user database (`conversations-thread-page.tsx`):
// a thread of 20 messages and 100 attachments opened by the thread screen (reads, merge, render
// of the newest items, layout) against the same two reads, side by side as the screen makes them,
// followed by the same page built from its markup and laid out, the least any screen showing it
// must do; both timed in the page.
//
// It is measured in Chromium rather than in the test DOM: there, of an opening's profile, the test
// DOM's own element and style work and the garbage it leaves took more than half (setting inline
// styles alone a sixth), against a tenth for React, so its figure said more about the test DOM
// than about the screen.
//
// The reads alone are no floor: building the opened thread's elements from their markup and
// laying them out is work any screen showing them does, and the reads do none of it. Against the
// reads and the markup, what the screen adds is React's work and our own components', held under
// 2; the ratio over the reads alone is still printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inPage, startBenchPage } from './chromium-page';
import { compare, ms, silenced } from './measure';

const ROUNDS = 15;
const TARGET_RATIO = 2;
const PAGE = 'bancFil';

export async function threadOpeningLines(): Promise<string[]> {
  const base = mkdtempSync(join(tmpdir(), 'nerova-bench-fil-'));
  try {
    return await silenced(async () => {
      const { window, quit } = await startBenchPage(base, {
        entry: 'bench/conversations-thread-page.tsx',
        global: PAGE,
        screens: true,
      });
      try {
        const { messages, attachments, expected } = await window.evaluate<{
          messages: number;
          attachments: number;
          expected: number;
        }>(`${PAGE}.preparer()`);
        const open = () => window.evaluate<{ ms: number; items: number }>(`${PAGE}.open()`);
        const { items } = await open();
        if (items < expected) throw new Error(`fil : ${items} elements dessines sur ${expected}`);
        const r = await compare(open, () => window.evaluate(`${PAGE}.readsAndMarkup()`), ROUNDS, inPage);
        const alone = await compare(open, () => window.evaluate(`${PAGE}.readsAlone()`), ROUNDS, inPage);
        return [
          `Chromium, React production build: thread opening, ${messages} messages and ${attachments} attachments (reads, merge, render of the newest ${expected}, layout)`,
          `  screen ${ms(r.subjectMs)}, loadMessages and hydrateFromDB side by side then the same page from its markup ${ms(r.referenceMs)}, ratio ${r.ratio.toFixed(2)} (per round ${r.pairedRatio.toFixed(2)}, cible <= ${TARGET_RATIO})`,
          `  against the two reads alone (${ms(alone.referenceMs)}): ratio ${alone.ratio.toFixed(2)}, no bound (the reads build and lay out nothing)`,
        ];
      } finally {
        await quit();
      }
    });
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
