// Runs every bench/*.bench.ts in turn and prints its lines. Each file's default export is a
// function that measures its subject against a reference in the same run and returns the
// lines to print, ratios included.
//
// Each file runs in a Node process of its own, started with this process's options (the
// TypeScript loader, a `--cpu-prof` given to this one), so that nothing one bench leaves behind
// reaches the next: the environment (a build sets NODE_ENV), the modules already loaded (React's
// development or production build is chosen once, at its first import), the page globals of a
// DOM stand-in, the application's service singletons, and the heap a memory figure is read from.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorMessage } from '../common/errors';

export type Bench = () => Promise<string[]> | string[];

/** The argument that makes this script run one file in this process. */
const ONE = '--one';
/** The exit code of a process whose bench failed and said why itself. */
const REPORTED = 2;

const folder = dirname(fileURLToPath(import.meta.url));

async function runOne(name: string): Promise<void> {
  try {
    const module = (await import(pathToFileURL(join(folder, name)).href)) as { default?: Bench };
    if (typeof module.default !== 'function') throw new Error('no default export function');
    for (const line of await module.default()) console.log(`  ${line}`);
  } catch (e) {
    console.error(`  failed: ${errorMessage(e)}`);
    process.exitCode = REPORTED;
  }
}

/** Runs one file in a process of its own; resolves true when it passed. */
function runApart(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE, name], {
      stdio: 'inherit',
    });
    child.once('error', (e) => {
      console.error(`  failed: ${errorMessage(e)}`);
      resolve(false);
    });
    child.once('exit', (code, signal) => {
      if (code !== 0 && code !== REPORTED)
        console.error(`  failed: the process ended ${signal ? `on ${signal}` : `with code ${code}`}`);
      resolve(code === 0);
    });
  });
}

if (process.argv[2] === ONE && process.argv[3]) await runOne(process.argv[3]);
else {
  const filter = process.argv[2];
  const files = readdirSync(folder)
    .filter((n) => n.endsWith('.bench.ts') && (!filter || n.includes(filter)))
    .sort();
  let failures = 0;
  for (const name of files) {
    console.log(`[bench] ${name}`);
    if (!(await runApart(name))) failures++;
  }
  if (failures > 0) process.exitCode = 1;
}
