/*
 * Times the call history screen and the incoming-call overlay inside a real Chromium page, and
 * returns printable result lines. The page is prepared first, and the number of rows its bare read
 * reports becomes the count that the later steps are checked against. Timing starts only once the
 * history has proved complete and scrollable to its oldest entry, so a screen that drops rows
 * cannot pass as a fast one.
 */
import { bounded, unbounded } from './bounds';
import { inPage, withBenchPage } from './chromium-page';
import { compare, medianOf, ms } from './measure';

const ROUNDS = 15;
/**
 * Applies only to the comparison whose reference also draws rows: against a 20 ms reference, the
 * screen may take 26 ms. The ratio to the read alone is printed without a bound.
 */
const HISTORY_LIMIT = 1.3;
/**
 * Must match the global the page's entry defines: startup waits until it is an object, and each
 * evaluated expression goes through it.
 */
const PAGE = 'bancAppels';

export default async function callScreensBench(): Promise<string[]> {
  return withBenchPage(
    'nerova-bench-appels-',
    {
      entry: 'bench/calls-page.tsx',
      global: PAGE,
      screens: true,
    },
    async (window) => {
      const entries = await window.evaluate<number>(`${PAGE}.preparer()`);
      const { count } = await window.evaluate<{ count: number }>(`${PAGE}.listAlone()`);
      const draw = () =>
        window.evaluate<{ ms: number; afterReadMs: number; rows: number; drawn: number }>(
          `${PAGE}.drawHistory(${count})`,
        );
      const { rows, drawn } = await draw();
      if (rows !== count) throw new Error(`historique : ${rows} lignes annoncees sur ${count}`);
      // The list must draw only part of its rows: zero means nothing was rendered, and all of them
      // means the timing no longer covers just the rows in view.
      if (!(drawn > 0 && drawn < count))
        throw new Error(`historique : ${drawn} lignes dessinees sur ${count}`);
      const end = await window.evaluate<{ position: number; oldestShown: boolean }>(
        `${PAGE}.scrollToLast(${count})`,
      );
      if (end.position !== count || !end.oldestShown)
        throw new Error(
          `historique : la derniere ligne (${end.position}) ne montre pas la plus ancienne entree`,
        );
      // inPage takes the ms the page reports, so the round trip of evaluate stays out of both
      // sides.
      const history = await compare(draw, () => window.evaluate(`${PAGE}.listAlone()`), ROUNDS, inPage);
      const drawnBare = await compare(
        draw,
        () => window.evaluate(`${PAGE}.listAndDrawBare()`),
        ROUNDS,
        inPage,
      );
      // The comparisons keep only ms, so the share spent after the read needs its own runs.
      const afterRead: number[] = [];
      const bareDraws: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        afterRead.push((await draw()).afterReadMs);
        bareDraws.push((await window.evaluate<{ drawMs: number }>(`${PAGE}.listAndDrawBare()`)).drawMs);
      }
      const rings: number[] = [];
      // Runs 16 times for 15 rounds, leaving 15 samples once the first is dropped.
      for (let i = 0; i <= ROUNDS; i++)
        rings.push((await window.evaluate<{ ms: number }>(`${PAGE}.ring()`)).ms);
      // The first ring, which also mounts the overlay, warms the page up: it is left out.
      const ringMs = medianOf(rings.slice(1));
      return [
        unbounded(
          `Chromium, React production build: call history of ${count} from ${entries} entries (mount to the ${drawn} rows in view laid out) ${ms(history.subjectMs)} against listActivityByCategory alone ${ms(history.referenceMs)} (${history.ratio.toFixed(2)}×, per round ${history.pairedRatio.toFixed(2)}×); of it, ${ms(medianOf(afterRead))} after the screen's own read answered`,
          'the read alone draws no row, which a user needs',
        ),
        bounded(
          `Chromium: the same call history against listActivityByCategory then the screen's markup of those rows set bare and laid out ${ms(drawnBare.referenceMs)}, ${ms(medianOf(bareDraws))} of it after the read (per round ${drawnBare.pairedRatio.toFixed(2)}×), ratio`,
          drawnBare.ratio,
          'at most',
          HISTORY_LIMIT,
          '×',
        ),
        unbounded(
          `Chromium: incoming call to overlay drawn and ringtone started: ${ms(ringMs)}`,
          'a user feels about 100 ms',
        ),
      ];
    },
  );
}
