#!/usr/bin/env node
// The whole test run on a busy machine: one busy loop per core spins beside `npm test`, which runs
// the given number of times in a row; each run's time and outcome are printed, and the script exits
// with the first failing run's status. A test that passes only on a quiet machine fails here.
//   node scripts/test-under-load.mjs                 one run beside one busy loop per core
//   node scripts/test-under-load.mjs --runs=3        three runs in a row
//   node scripts/test-under-load.mjs --loops=8 -- tests/e2e   eight loops; what follows `--` goes to `npm test`
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

/** `--runs=N`, `--loops=N` and the arguments after `--`; an unknown or malformed option stops here. */
export function parseOptions(argv, cores) {
  const options = { runs: 1, loops: cores, testArgs: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      options.testArgs = argv.slice(i + 1);
      break;
    }
    const match = /^--(runs|loops)=(\d+)$/.exec(arg);
    if (match === null)
      throw new Error(
        `unknown option ${arg} (expected --runs=N, --loops=N, then -- and npm test's arguments)`,
      );
    const value = Number(match[2]);
    if (match[1] === 'runs' && value < 1) throw new Error('--runs must be at least 1');
    options[match[1]] = value;
  }
  return options;
}

/** A minutes-and-seconds reading of a duration. */
export function minutesAndSeconds(ms) {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}

function startBusyLoops(count) {
  // A worker in a tight loop is still stopped by terminate(), and never outlives this process.
  return Array.from({ length: count }, () => new Worker('for (;;) {}', { eval: true }));
}

function runTests(testArgs) {
  return new Promise((done) => {
    const child = spawn('npm', ['test', '--', ...testArgs], { cwd: root, stdio: 'inherit' });
    child.on('exit', (code, signal) => done(code ?? (signal === null ? 1 : 128)));
  });
}

async function main() {
  const options = parseOptions(process.argv.slice(2), availableParallelism());
  const loops = startBusyLoops(options.loops);
  console.log(
    `[under-load] ${options.loops} busy loop(s) running, npm test ${options.runs} time(s) in a row`,
  );
  const results = [];
  try {
    for (let run = 1; run <= options.runs; run++) {
      const started = Date.now();
      const status = await runTests(options.testArgs);
      results.push({ run, status, ms: Date.now() - started });
      console.log(
        `[under-load] run ${run}: ${status === 0 ? 'passed' : `failed (exit ${status})`} in ${minutesAndSeconds(Date.now() - started)}`,
      );
    }
  } finally {
    await Promise.all(loops.map((worker) => worker.terminate()));
  }
  for (const { run, status, ms } of results) {
    console.log(`[under-load] run ${run}: ${status === 0 ? 'passed' : 'FAILED'}, ${minutesAndSeconds(ms)}`);
  }
  const failed = results.find(({ status }) => status !== 0);
  process.exit(failed === undefined ? 0 : failed.status);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  main().catch((error) => {
    console.error(`[under-load] ${error.message}`);
    process.exit(2);
  });
}
