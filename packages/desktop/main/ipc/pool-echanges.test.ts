/*
 * Runs the thread pool in separate Node processes, since only a whole process can show whether
 * idle threads let it end. Each test writes a small program into a temporary folder, runs it to
 * its end and reads the JSON it printed. The calls are meant to fail, which still takes them
 * through a thread and back.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const dossier = mkdtempSync(join(tmpdir(), 'pool-echanges-'));
afterAll(() => rmSync(dossier, { recursive: true, force: true }));

/**
 * Source text, not an object: Date.now() runs inside the program, so the call's instant is fresh
 * however long the process took to start.
 */
const DEMANDE = `{
  adresse: 'http://127.0.0.1:9', path: '/jb/essai', body: {}, jeton: 'jeton', appareil: 'appareil',
  secret: null, cleServeur: { key: new Uint8Array(1184), keyId: 'cle' },
  instant: Date.now(), delaiMs: 5000,
}`;

/** A program that runs `corps` with `pool`, a pool of two threads, and `demande`, a call to a service nobody answers. */
function programme(nom: string, corps: string, reposMs = 10_000): string {
  // An absolute path, because the program is written in the temporary folder, where a relative
  // import would not find the pool.
  const pool = fileURLToPath(new URL('./pool-echanges.ts', import.meta.url));
  const chemin = join(dossier, `${nom}.mts`);
  writeFileSync(
    chemin,
    `import { creerPoolEchanges } from ${JSON.stringify(pool)};
const pool = creerPoolEchanges(2, ${reposMs});
const demande = ${DEMANDE};
${corps}
`,
  );
  return chemin;
}

/** The program's output; it must end on its own. */
const sortieDe = (chemin: string) =>
  new Promise<string>((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', chemin],
      // Far above the second or two it takes: a thread that held the process would never end.
      { timeout: 60_000 },
      (e, stdout) => (e ? reject(e) : resolve(stdout)),
    ),
  );

describe('the exchange threads', () => {
  // None: an idle pool must not hold the process either.
  it.each([0, 1, 5])(
    'answer %d calls to an unreachable service as lost, and let the process end once answered',
    async (n) => {
      // With five calls and two threads, the first two calls each start a thread and the other
      // three queue on them, three in hand on one and two on the other.
      const sortie = await sortieDe(
        programme(
          `appels-${n}`,
          `console.log(JSON.stringify(await Promise.all(Array.from({ length: ${n} }, () => pool.echanger({ ...demande })))));`,
        ),
      );
      // A stopped thread also answers with perdu, but under its own message; matching the fetch
      // failure proves the call was really attempted.
      const issues = JSON.parse(sortie) as { perdu?: string }[];
      expect(issues).toHaveLength(n);
      for (const issue of issues) expect(issue.perdu).toMatch(/fetch failed/);
    },
    90_000,
  );

  it('start with the calls that need them, end once idle, and start again for the next call', async () => {
    const sortie = await sortieDe(
      programme(
        'repos',
        `const avant = pool.filsEnVie();
const appels = Promise.all([1, 2, 3].map(() => pool.echanger({ ...demande })));
// Counted while the calls are in hand: on a loaded machine one thread may answer and rest its
// whole rest before the other has even started.
const pendantAppels = pool.filsEnVie();
await appels;
// Each thread's end is due its rest after its last answer, however late a loaded machine runs it.
const limite = Date.now() + 30_000;
while (pool.filsEnVie() > 0 && Date.now() < limite) await new Promise((r) => setTimeout(r, 20));
const auRepos = pool.filsEnVie();
const issue = await pool.echanger({ ...demande });
console.log(JSON.stringify({ avant, pendantAppels, auRepos, ensuite: pool.filsEnVie(), issue }));`,
        300,
      ),
    );
    // Creating the pool starts nothing, and three calls start only two threads. The last count is
    // 1 because the answer arrives as the 300 ms rest begins, so the new thread is still in the
    // pool.
    expect(JSON.parse(sortie)).toEqual({
      avant: 0,
      pendantAppels: 2,
      auRepos: 0,
      ensuite: 1,
      issue: { perdu: expect.stringMatching(/fetch failed/) },
    });
  }, 90_000);
});
