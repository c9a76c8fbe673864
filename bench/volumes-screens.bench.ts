/*
 * Times two grouping functions in this process and one React screen in Chromium, each against a
 * simpler reference on the same data, and returns one bounded line per pair. The measures run one
 * after the other, and each ratio is held to its own entry in `TARGETS`. The groupings and their
 * references add their results to one shared sum, which is read at the end so that their work
 * stays in use.
 */
import { bounded } from './bounds';
import { inPage, withBenchPage } from './chromium-page';
import { compare, ms } from './measure';
import { RECORDS } from './volumes-page';

const VERSIONS = 2560;
const CHANGES = 5000;
const PAGE = 'bancVolumes';
const SCREEN_ROUNDS = 9;
/** Runs of the version grouping per measure, so that one measure lasts long enough to time. */
const REPEATS = 50;
const TARGETS = { moments: 3, folders: 2, screen: 2 };

const line = (label: string, r: { subjectMs: number; referenceMs: number; ratio: number }, target: number) =>
  bounded(`${label}: ${ms(r.subjectMs)} vs ${ms(r.referenceMs)}, ratio`, r.ratio, 'at most', target);

/** The screen against the plain rows, each timed in the page. */
async function screen(): Promise<{ subjectMs: number; referenceMs: number; ratio: number }> {
  return withBenchPage(
    'nerova-bench-volumes-',
    {
      entry: 'bench/volumes-page.tsx',
      global: PAGE,
      screens: true,
    },
    async (window) => {
      // Must come before any draw: it fills the store, and a screen without its records would
      // never reach the 200 sections that the page waits for.
      await window.evaluate(`${PAGE}.preparer()`);
      const call = (name: string) => () => window.evaluate<{ ms: number }>(`${PAGE}.${name}()`);
      return await compare(call('screen'), call('plain'), SCREEN_ROUNDS, inPage);
    },
  );
}

export default async function volumesScreens(): Promise<string[]> {
  // The screens' own modules: the area's index leaves them to their lazy chunks.
  const [{ grouperMoments, grouperParJour }, { grouperParDossier }] = await Promise.all([
    import('../src/components/volumes/moments-versions'),
    import('../src/components/volumes/changements-version'),
  ]);
  const lines: string[] = [];

  const start = 1_770_000_000;
  // Newest first, 17 s apart: the last is 2559 * 17 = 43,503 s older, about twelve hours, so the
  // list touches at most two dates.
  const versions = Array.from({ length: VERSIONS }, (_, i) => ({
    adresse: i.toString(16).padStart(8, '0'),
    dateSec: start - i * 17,
    rang: i,
    retenue: i < 2000,
    sequence: i + 1,
    // Mostly this device's saves, one in fifty from another device.
    cePoste: i % 50 !== 0,
    horsChaine: false,
  }));
  let sink = 0;
  lines.push(
    line(
      `${VERSIONS} versions into moments and days`,
      await compare(
        () => {
          for (let n = 0; n < REPEATS; n++) sink += grouperParJour(grouperMoments(versions)).length;
        },
        () => {
          for (let n = 0; n < REPEATS; n++)
            for (const v of versions)
              sink +=
                v.dateSec +
                v.rang +
                v.sequence +
                v.adresse.length +
                Number(v.retenue && v.cePoste && !v.horsChaine);
        },
        21,
      ),
      TARGETS.moments,
    ),
  );

  // 97 and 13 have no common factor, so the paths spread over 97 * 13 = 1,261 folders of three or
  // four files each.
  const changes = Array.from({ length: CHANGES }, (_, i) => ({
    chemin: `/dossier-${i % 97}/sous-${i % 13}/fichier-${i}.txt`,
    nature: (['nouveau', 'supprime', 'modifie'] as const)[i % 3] ?? 'modifie',
    estRepertoire: false,
    tailleAvant: i,
    tailleApres: i + 1,
  }));
  // Built once, outside the timing, and shared by both sides.
  const collation = new Intl.Collator('fr');
  lines.push(
    line(
      `${CHANGES} changes by folder with the collation`,
      await compare(
        () => {
          sink += grouperParDossier(changes, false, collation).length;
        },
        () => {
          // `map` makes a new array, so the in-place sort leaves `changes` in its order for the
          // next run.
          sink += changes.map((c) => c.chemin).sort((a, b) => collation.compare(a, b)).length;
        },
        11,
      ),
      TARGETS.folders,
    ),
  );

  lines.push(
    line(
      `volumes screen with ${RECORDS} records (Chromium, React production build, mount to laid out)`,
      await screen(),
      TARGETS.screen,
    ),
  );
  // Only lengths, counts and positive dates are added, so this line is not printed.
  if (sink < 0) lines.push(String(sink));
  return lines;
}
