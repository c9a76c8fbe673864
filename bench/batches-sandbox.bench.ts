// The batch sandbox: runBatch summing a 1 MiB JSON table in Chromium (worker, fetch, digest,
// compile, run) against the same interpreter compiled and run bare under node:wasi; the cold
// run of `;({total:42})` in the window (a user expects it under 300 ms); and the CSV reader
// on a 10 MB sheet against a plain split of its lines and cells.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WASI } from 'node:wasi';
import { BATCH_RUN_LIMITS, parseTableText } from '../lib/services/batches';
import { ensureSandboxModule } from '../tests/support/sandbox';
import { openSandboxPage } from '../tests/support/sandbox-page';
import { compare, median, ms } from './measure';

const ROUNDS = 7;
const SUM = 'TABLE.reduce((s, r) => s + r.montant, 0)';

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
  const page = await openSandboxPage();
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
    const sum = await compare(
      async () => {
        const result = await page.runKept(SUM, 'ventes', BATCH_RUN_LIMITS);
        if (!result.ok || result.output !== expected) throw new Error(`echec : ${JSON.stringify(result)}`);
      },
      async () => check(bareRun(await WebAssembly.compile(bytes), inputPath, join(folder, 'sortie'))),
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
      `runBatch 1 MiB table in Chromium ${ms(sum.subjectMs)} vs bare node:wasi ${ms(sum.referenceMs)}: ${sum.ratio.toFixed(2)}x (bound 1.5x)`,
      `cold ;({total:42}) in Chromium ${ms(cold)} (a user expects under 300 ms)`,
      `parseTableText 10 MB CSV ${ms(csv.subjectMs)} vs split ${ms(csv.referenceMs)}: ${csv.ratio.toFixed(2)}x (bound 3x)`,
    ];
  } finally {
    await page.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
