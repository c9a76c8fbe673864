// Runs every bench/*.bench.ts in turn and prints its lines. Each file's default export is a
// function that measures its subject against a reference in the same run and returns the
// lines to print, ratios included. Each line ends with the machine's one-minute load during the
// file's run (its lowest and highest), since a ratio measured on a busy machine is not the one
// a quiet machine gives. The run ends with a table of every line past its bound (`bounds.ts`)
// and exits non-zero when there is one, or when a file failed.
//
// Each file runs in a Node process of its own, started with this process's options (the
// TypeScript loader, a `--cpu-prof` given to this one), so that nothing one bench leaves behind
// reaches the next: the environment (a build sets NODE_ENV), the modules already loaded (React's
// development or production build is chosen once, at its first import), the page globals of a
// DOM stand-in, the application's service singletons, and the heap a memory figure is read from.
// Its environment is the main process's (its allocator's settings among it), since most files
// measure the main process's work in their own.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorMessage } from '../common/errors';
import { mainProcessEnvironment } from '../packages/desktop/scripts/main-environment.mjs';
import { boundsOf, type LineBound, saysNoBound } from './bounds';

export type Bench = () => Promise<string[]> | string[];

/** The argument that makes this script run one file in this process. */
const ONE = '--one';
/** The exit code of a process whose bench failed and said why itself. */
const REPORTED = 2;
const LOAD_SAMPLE_MS = 1_000;
/** The closing table's line column: the line's opening words. */
const LABEL_CHARS = 72;

const folder = dirname(fileURLToPath(import.meta.url));

/** What a file's process tells the runner of its lines once they are printed. */
interface FileVerdict {
  past: LineBound[];
  /** Lines that state neither a bound nor why they have none. */
  unstated: number;
}

/** The one-minute load's lowest and highest while the work runs. */
async function underLoad<T>(work: () => Promise<T>): Promise<{ result: T; load: string }> {
  const samples = [loadavg()[0] ?? 0];
  const timer = setInterval(() => samples.push(loadavg()[0] ?? 0), LOAD_SAMPLE_MS);
  timer.unref();
  try {
    const result = await work();
    samples.push(loadavg()[0] ?? 0);
    const low = Math.min(...samples).toFixed(1);
    const high = Math.max(...samples).toFixed(1);
    return { result, load: low === high ? `load ${low}` : `load ${low}-${high}` };
  } finally {
    clearInterval(timer);
  }
}

async function runOne(name: string): Promise<void> {
  try {
    const module = (await import(pathToFileURL(join(folder, name)).href)) as { default?: Bench };
    const bench = module.default;
    if (typeof bench !== 'function') throw new Error('no default export function');
    const { result: lines, load } = await underLoad(async () => bench());
    const verdict: FileVerdict = { past: [], unstated: 0 };
    for (const line of lines) {
      console.log(`  ${line} [${load}]`);
      const bounds = boundsOf(line);
      if (bounds.length === 0 && !saysNoBound(line)) verdict.unstated++;
      verdict.past.push(...bounds.filter((b) => b.past));
    }
    process.send?.(verdict);
  } catch (e) {
    console.error(`  failed: ${errorMessage(e)}`);
    process.exitCode = REPORTED;
  }
}

/** Runs one file in a process of its own; answers whether it passed and what its lines said. */
function runApart(name: string): Promise<{ passed: boolean; verdict?: FileVerdict }> {
  return new Promise((resolve) => {
    let verdict: FileVerdict | undefined;
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE, name], {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: mainProcessEnvironment(process.env),
    });
    child.on('message', (m) => {
      verdict = m as FileVerdict;
    });
    child.once('error', (e) => {
      console.error(`  failed: ${errorMessage(e)}`);
      resolve({ passed: false });
    });
    child.once('exit', (code, signal) => {
      if (code !== 0 && code !== REPORTED)
        console.error(`  failed: the process ended ${signal ? `on ${signal}` : `with code ${code}`}`);
      resolve({ passed: code === 0, ...(verdict ? { verdict } : {}) });
    });
  });
}

/** The words before the figure, cut to the table's column. */
const label = (text: string): string =>
  text.length <= LABEL_CHARS ? text : `${text.slice(0, LABEL_CHARS - 1)}…`;

const boundText = (b: LineBound): string => `${b.side === 'at most' ? '<=' : '>='} ${b.bound}${b.unit}`;

function printPast(rows: { file: string; bound: LineBound }[]): void {
  if (rows.length === 0) {
    console.log('[bench] no line past its bound');
    return;
  }
  const table = [
    ['file', 'line', 'figure', 'bound'],
    ...rows.map((r) => [
      r.file,
      label(r.bound.label),
      `${r.bound.figure}${r.bound.unit}`,
      boundText(r.bound),
    ]),
  ];
  const widths = [0, 1, 2].map((c) => Math.max(...table.map((row) => row[c]!.length)));
  console.log(`[bench] ${rows.length} line(s) past their bounds:`);
  for (const row of table) console.log(`  ${row.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('  ')}`);
}

if (process.argv[2] === ONE && process.argv[3]) await runOne(process.argv[3]);
else {
  const filter = process.argv[2];
  const files = readdirSync(folder)
    .filter((n) => n.endsWith('.bench.ts') && (!filter || n.includes(filter)))
    .sort();
  const failed: string[] = [];
  const past: { file: string; bound: LineBound }[] = [];
  const unstated: string[] = [];
  for (const name of files) {
    console.log(`[bench] ${name}`);
    const { passed, verdict } = await runApart(name);
    if (!passed) failed.push(name);
    for (const bound of verdict?.past ?? []) past.push({ file: name, bound });
    if (verdict && verdict.unstated > 0) unstated.push(`${name} (${verdict.unstated})`);
  }
  console.log('');
  printPast(past);
  if (unstated.length > 0)
    console.log(`[bench] lines that state neither a bound nor why they have none: ${unstated.join(', ')}`);
  if (failed.length > 0) console.log(`[bench] failed: ${failed.join(', ')}`);
  if (failed.length > 0 || past.length > 0) process.exitCode = 1;
}
