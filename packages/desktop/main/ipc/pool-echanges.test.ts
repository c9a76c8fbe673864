import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const dossier = mkdtempSync(join(tmpdir(), 'pool-echanges-'));
afterAll(() => rmSync(dossier, { recursive: true, force: true }));

/** A program that makes `n` calls through a pool of two threads to a service nobody answers. */
function programme(n: number): string {
  const pool = fileURLToPath(new URL('./pool-echanges.ts', import.meta.url));
  const chemin = join(dossier, `appels-${n}.mts`);
  writeFileSync(
    chemin,
    `import { creerPoolEchanges } from ${JSON.stringify(pool)};
const pool = creerPoolEchanges(2);
const demande = {
  adresse: 'http://127.0.0.1:9', path: '/jb/essai', body: {}, jeton: 'jeton', appareil: 'appareil',
  secret: null, cleServeur: { key: new Uint8Array(1184), keyId: 'cle' },
  instant: Date.now(), delaiMs: 5000,
};
const issues = await Promise.all(Array.from({ length: ${n} }, () => pool.echanger({ ...demande })));
console.log(JSON.stringify(issues));
`,
  );
  return chemin;
}

describe('the exchange threads', () => {
  // None: the threads started with the pool, idle, must not hold the process either.
  it.each([0, 1, 5])(
    'answer %d calls to an unreachable service as lost, and let the process end once answered',
    async (n) => {
      const sortie = await new Promise<string>((resolve, reject) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', programme(n)],
          // Far above the second or two it takes: a thread that held the process would never end.
          { timeout: 60_000 },
          (e, stdout) => (e ? reject(e) : resolve(stdout)),
        ),
      );
      const issues = JSON.parse(sortie) as { perdu?: string }[];
      expect(issues).toHaveLength(n);
      for (const issue of issues) expect(issue.perdu).toMatch(/fetch failed/);
    },
    90_000,
  );
});
