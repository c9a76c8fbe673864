// Call screens benchmark. In Chromium, in a page bundled with React's production build over the
// window's real bridge and per-user database: the call history drawn from an encrypted activity
// log of 800 entries, from the mount to the rows in view laid out (the list draws only those, and
// is checked once to reach its last row by scrolling), against `listActivityByCategory` alone on
// the same entries in the same page (at most 1.3×); and the time from an incoming call to the
// overlay drawn with its ringtone started (a user feels about 100 ms). Both are timed in the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inPage, startBenchPage } from './chromium-page';
import { compare, medianOf, ms, silenced } from './measure';

const ROUNDS = 15;
const HISTORY_LIMIT = 1.3;
const PAGE = 'bancAppels';

export default async function callScreensBench(): Promise<string[]> {
  const base = mkdtempSync(join(tmpdir(), 'nerova-bench-appels-'));
  try {
    return await silenced(async () => {
      const { window, quit } = await startBenchPage(base, {
        entry: 'bench/calls-page.tsx',
        global: PAGE,
        screens: true,
      });
      try {
        const entries = await window.evaluate<number>(`${PAGE}.preparer()`);
        const { count } = await window.evaluate<{ count: number }>(`${PAGE}.listAlone()`);
        const draw = () =>
          window.evaluate<{ ms: number; afterReadMs: number; rows: number; drawn: number }>(
            `${PAGE}.drawHistory(${count})`,
          );
        const { rows, drawn } = await draw();
        if (rows !== count) throw new Error(`historique : ${rows} lignes annoncees sur ${count}`);
        if (!(drawn > 0 && drawn < count))
          throw new Error(`historique : ${drawn} lignes dessinees sur ${count}`);
        const end = await window.evaluate<{ position: number; oldestShown: boolean }>(
          `${PAGE}.scrollToLast(${count})`,
        );
        if (end.position !== count || !end.oldestShown)
          throw new Error(
            `historique : la derniere ligne (${end.position}) ne montre pas la plus ancienne entree`,
          );
        const history = await compare(draw, () => window.evaluate(`${PAGE}.listAlone()`), ROUNDS, inPage);
        const afterRead: number[] = [];
        for (let i = 0; i < ROUNDS; i++) afterRead.push((await draw()).afterReadMs);
        const rings: number[] = [];
        for (let i = 0; i <= ROUNDS; i++)
          rings.push((await window.evaluate<{ ms: number }>(`${PAGE}.ring()`)).ms);
        // The first ring, which also mounts the overlay, warms the page up: it is left out.
        const ringMs = medianOf(rings.slice(1));
        const verdict = history.ratio <= HISTORY_LIMIT ? 'ok' : 'TOO SLOW';
        return [
          `Chromium, React production build: call history of ${count} from ${entries} entries (mount to the rows in view laid out) ${ms(history.subjectMs)} against listActivityByCategory ${ms(history.referenceMs)} (${history.ratio.toFixed(2)}×, per round ${history.pairedRatio.toFixed(2)}×, limit ${HISTORY_LIMIT}×) ${verdict}; of it, ${ms(medianOf(afterRead))} after the screen's own read answered`,
          `Chromium: incoming call to overlay drawn and ringtone started: ${ms(ringMs)} (a user feels about 100 ms)`,
        ];
      } finally {
        await quit();
      }
    });
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
