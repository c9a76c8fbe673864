// Runs every bench/*.bench.ts in turn and prints its lines. Each file's default export is a
// function that measures its subject against a reference in the same run and returns the
// lines to print, ratios included.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorMessage } from '../common/errors';

export type Bench = () => Promise<string[]> | string[];

const folder = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(folder)
  .filter((n) => n.endsWith('.bench.ts') && (!filter || n.includes(filter)))
  .sort();

let failures = 0;
for (const name of files) {
  console.log(`[bench] ${name}`);
  try {
    const module = (await import(pathToFileURL(join(folder, name)).href)) as { default?: Bench };
    if (typeof module.default !== 'function') throw new Error('aucune fonction exportee par defaut');
    for (const line of await module.default()) console.log(`  ${line}`);
  } catch (e) {
    failures++;
    console.error(`  echec : ${errorMessage(e)}`);
  }
}
if (failures > 0) process.exitCode = 1;
