// The batch sandbox: runBatch summing a 1 MiB JSON table in Chromium (worker, fetch, digest,
// compile, run) against the same run made bare in a Chromium module worker, and against the same
// interpreter compiled and run bare under node:wasi; the cold run of `;({total:42})` in the window
// (a user expects it under 300 ms); and the CSV reader on a 10 MB sheet against a plain split of
// its lines and cells.
//
// Bare node:wasi is no bound for a run: every run starts a worker of its own, which fetches the
// interpreter, checks its digest and compiles it before it runs, and nothing is kept from one run
// to the next. Timed inside the window, one run spends 13-20 ms starting its worker (whose script
// comes through the application's scheme), 26-45 ms fetching the 718 KB interpreter through that
// scheme (the shell hands Chromium each response whole, at about 25 MB/s here), 1-2 ms on the
// digest, 2-5 ms compiling (the engine keeps the module it compiled last), 7-10 ms instantiating
// and 57-100 ms running; node:wasi compiles in 2 ms, instantiates in 2-3 and runs in 33-69 ms, so
// the worker and the fetch alone put a run at about twice the bare one. The bound holds the run
// to 1.5x the same steps made bare in the window: a module worker from the same files that
// fetches, checks, compiles and runs the interpreter with the least system interface it needs.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WASI } from 'node:wasi';
import { BATCH_RUN_LIMITS, parseTableText } from '../lib/services/batches';
import { SANDBOX_MODULE_SHA256 } from '../lib/services/batches/testing';
import { ensureSandboxModule } from '../tests/support/sandbox';
import { openSandboxPage } from '../tests/support/sandbox-page';
import { bounded, unbounded } from './bounds';
import { compare, median, ms } from './measure';

const ROUNDS = 7;
const SUM = 'TABLE.reduce((s, r) => s + r.montant, 0)';
const BARE_WORKER = 'bench/batches-bare-worker.js';

/** The same run made bare in the page: the input text written, a module worker, its one reply. */
const bareInWindow = (table: string) => `(async () => {
  const entree = JSON.stringify({ code: ${JSON.stringify(SUM)}, table: globalThis[${JSON.stringify(table)}], params: null });
  const worker = new Worker(new URL(${JSON.stringify(`./${BARE_WORKER}`)}, document.baseURI), { type: 'module' });
  try {
    const text = await new Promise((resolve, reject) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new Error(event.message));
      };
      worker.postMessage({
        entree,
        pinned: ${JSON.stringify(SANDBOX_MODULE_SHA256)},
        memLimitBytes: ${BATCH_RUN_LIMITS.memLimitBytes},
        gasLimit: ${BATCH_RUN_LIMITS.gasLimit},
      });
    });
    return JSON.parse(text.trim()).output;
  } finally {
    worker.terminate();
  }
})()`;

function table(bytes: number): Array<{ id: number; mois: string; montant: number }> {
  const rows: Array<{ id: number; mois: string; montant: number }> = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const row = { id: i, mois: `2026-${String((i % 12) + 1).padStart(2, '0')}`, montant: (i * 37) % 1000 };
    rows.push(row);
    size += JSON.stringify(row).length + 1;
  }
  return rows;
}

function bareRun(module: WebAssembly.Module, inputPath: string, outputPath: string): string {
  const stdin = openSync(inputPath, 'r');
  const stdout = openSync(outputPath, 'w');
  try {
    const wasi = new WASI({
      version: 'preview1',
      stdin,
      stdout,
      env: {
        QJS_MEM_LIMIT: String(BATCH_RUN_LIMITS.memLimitBytes),
        QJS_GAS_LIMIT: String(BATCH_RUN_LIMITS.gasLimit),
      },
      returnOnExit: true,
    });
    wasi.start(new WebAssembly.Instance(module, wasi.getImportObject() as WebAssembly.Imports));
  } finally {
    closeSync(stdin);
    closeSync(stdout);
  }
  return readFileSync(outputPath, 'utf8');
}

function csvSheet(bytes: number): string {
  const lines = ['id;mois;montant;libelle'];
  let size = lines[0]!.length;
  for (let i = 0; size < bytes; i++) {
    const line = `${i};2026-${(i % 12) + 1};${(i * 37) % 1000},${i % 100};"vente ${i}; lot"`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

export default async function bench(): Promise<string[]> {
  const modulePath = ensureSandboxModule();
  const folder = mkdtempSync(join(tmpdir(), 'banc-bac-a-sable-'));
  const page = await openSandboxPage({ workers: { [BARE_WORKER]: 'bench/batches-bare-worker.ts' } });
  try {
    const rows = table(1 << 20);
    const expected = rows.reduce((s, r) => s + r.montant, 0);
    const inputPath = join(folder, 'entree.json');
    writeFileSync(inputPath, JSON.stringify({ code: SUM, table: rows, params: null }));
    const bytes = readFileSync(modulePath);
    const check = (text: string) => {
      if (!text.includes(`"output":${expected}`)) throw new Error(`somme inattendue : ${text.slice(0, 200)}`);
    };
    // The table is made once in the page, so that what is measured is the run, not its carriage
    // from this process into the window.
    await page.keep('ventes', rows);
    const run = async () => {
      const result = await page.runKept(SUM, 'ventes', BATCH_RUN_LIMITS);
      if (!result.ok || result.output !== expected) throw new Error(`echec : ${JSON.stringify(result)}`);
    };
    const sum = await compare(
      run,
      async () => check(bareRun(await WebAssembly.compile(bytes), inputPath, join(folder, 'sortie'))),
      ROUNDS,
    );
    const inWindow = await compare(
      run,
      async () => {
        const output = await page.evaluate<number>(bareInWindow('ventes'));
        if (output !== expected) throw new Error(`somme inattendue : ${output}`);
      },
      ROUNDS,
    );
    const cold = await median(() => page.run(';({total:42})', null, BATCH_RUN_LIMITS), ROUNDS);

    const sheet = csvSheet(10_000_000);
    const csv = await compare(
      () => parseTableText(sheet),
      () => sheet.split('\n').map((line) => line.split(';')),
      5,
    );
    return [
      unbounded(
        `runBatch 1 MiB table in Chromium ${ms(sum.subjectMs)} vs bare node:wasi ${ms(sum.referenceMs)}: ${sum.ratio.toFixed(2)}x`,
        'each run starts its own worker, which fetches, checks and compiles the interpreter; see the next line',
      ),
      bounded(
        `runBatch 1 MiB table in Chromium ${ms(inWindow.subjectMs)} vs the same run bare in a module worker of the window ${ms(inWindow.referenceMs)}: ${inWindow.ratio.toFixed(2)}x, per round`,
        inWindow.pairedRatio,
        'at most',
        1.5,
        'x',
      ),
      bounded(`cold ;({total:42}) in Chromium (a user expects it under 300 ms)`, cold, 'at most', 300, ' ms'),
      bounded(
        `parseTableText 10 MB CSV ${ms(csv.subjectMs)} vs split ${ms(csv.referenceMs)}:`,
        csv.ratio,
        'at most',
        3,
        'x',
      ),
    ];
  } finally {
    await page.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
