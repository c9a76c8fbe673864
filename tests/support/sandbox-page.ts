// The sandbox in headless Chromium for tests and benchmarks: the application's own scheme serves
// a page, the worker and the interpreter from a folder laid out as the interface's files are
// (the worker finds the interpreter at the same relative place), under the scheme's content
// policy; a second scheme serves the same files under a policy without 'wasm-unsafe-eval'.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { SCHEME_EXTRACTION } from '../../common/schemas';
import type { BatchRunResult } from '../../lib/services/batches';
import type { BatchRunLimits } from '../../lib/services/batches/testing';
import type { ContextePrincipal } from '../../packages/desktop/main/contexte';
import {
  ORIGINE_APP,
  registerAppProtocolHandler,
  registerFileProtocolScheme,
} from '../../packages/desktop/main/protocol';
import type { SchemeResponse } from '../../platform/shell';
import { createChromiumShell } from '../../platform/shell';
import type { ChromiumShell, ChromiumWindow } from '../../platform/shell/testing';
import { ensureSandboxModule } from './sandbox';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// The extraction scheme stands for a page of another policy: the shell serves only the application's schemes.
const STRICT_SCHEME = SCHEME_EXTRACTION;
const PAGE = '<!doctype html><meta charset="utf-8"><title>sandbox</title><script src="./page.js"></script>';
const silent = { info() {}, warn() {}, error() {} };

export interface SandboxPage {
  /** runBatch in the page of the app scheme, or in the one whose policy lacks 'wasm-unsafe-eval'. */
  run(
    code: string,
    table: unknown,
    limits: BatchRunLimits,
    policy?: 'app' | 'strict',
  ): Promise<BatchRunResult>;
  /** Keeps a value in the app page under a name, for runs that should not carry it over each time. */
  keep(name: string, value: unknown): Promise<void>;
  /** runBatch in the app page with a kept value as the table. */
  runKept(code: string, name: string, limits: BatchRunLimits): Promise<BatchRunResult>;
  /** The value of an expression in the app page (a promise is awaited). */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface SandboxPageOptions {
  /** More module workers to serve beside the page: their path in the page's folder → their source in the tree. */
  workers?: Readonly<Record<string, string>>;
}

async function bundle(entry: string, format: 'iife' | 'esm'): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    platform: 'browser',
    format,
    target: 'chrome120',
    logLevel: 'silent',
  });
  return out.outputFiles[0]?.text ?? '';
}

export async function openSandboxPage(options: SandboxPageOptions = {}): Promise<SandboxPage> {
  const base = mkdtempSync(join(tmpdir(), 'nerova-sandbox-page-'));
  const files = join(base, 'interface');
  mkdirSync(join(files, 'lib/services/batches'), { recursive: true });
  mkdirSync(join(files, 'dist/sandbox'), { recursive: true });
  copyFileSync(ensureSandboxModule(), join(files, 'dist/sandbox/quickjs-sandbox.wasm'));
  const [page, worker] = await Promise.all([
    bundle('lib/services/batches/__fixtures__/sandbox-page.ts', 'iife'),
    bundle('lib/services/batches/sandbox-worker.ts', 'esm'),
  ]);
  writeFileSync(join(files, 'index.html'), PAGE);
  writeFileSync(join(files, 'page.js'), page);
  writeFileSync(join(files, 'lib/services/batches/sandbox-worker.js'), worker);
  for (const [path, entry] of Object.entries(options.workers ?? {})) {
    mkdirSync(dirname(join(files, path)), { recursive: true });
    writeFileSync(join(files, path), await bundle(entry, 'esm'));
  }

  let end!: (code: number) => void;
  const exited = new Promise<number>((r) => {
    end = r;
  });
  const shell: ChromiumShell = createChromiumShell({
    isPackaged: true,
    version: '0.0.0-test',
    environment: { ...process.env, HOME: base, NEROVA_HEADLESS: '1', XDG_CONFIG_HOME: join(base, 'config') },
    onExit: end,
    logger: silent,
  });
  shell.app.setDataFolder(join(base, 'config', 'NEROVA-data'));
  registerFileProtocolScheme(shell);
  shell.schemes.declare([
    { scheme: STRICT_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  registerAppProtocolHandler({ shell } as unknown as ContextePrincipal, files);
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
  };
  shell.schemes.serve(STRICT_SCHEME, async (request): Promise<SchemeResponse> => {
    const path = new URL(request.url).pathname.slice(1) || 'index.html';
    const target = resolve(files, path);
    if (!target.startsWith(`${files}/`)) return { status: 403, headers: {}, body: '' };
    return {
      status: 200,
      headers: {
        'Content-Type': types[target.slice(target.lastIndexOf('.'))] ?? 'application/octet-stream',
        'Content-Security-Policy':
          "default-src 'none'; script-src 'self'; connect-src 'self'; worker-src 'self'",
      },
      body: readFileSync(target),
    };
  });
  await shell.app.whenReady();
  const open = async (origin: string): Promise<ChromiumWindow> => {
    const window = shell.windows.create({
      width: 400,
      height: 300,
      minWidth: 200,
      minHeight: 200,
      title: 'sandbox',
      backgroundColor: '#fff',
    });
    await window.loadURL(`${origin}/index.html`);
    for (let i = 0; i < 300 && (await window.evaluate<string>('typeof sandbox')) !== 'object'; i++)
      await new Promise((r) => setTimeout(r, 20));
    return window;
  };
  const windows = { app: await open(ORIGINE_APP), strict: await open(`${STRICT_SCHEME}://local`) };
  return {
    run: (code, table, limits, policy = 'app') =>
      windows[policy].evaluate<BatchRunResult>(
        `sandbox.run(${JSON.stringify(code)}, ${JSON.stringify(table)}, ${JSON.stringify(limits)})`,
      ),
    keep: async (name, value) => {
      await windows.app.evaluate(`void (globalThis[${JSON.stringify(name)}] = ${JSON.stringify(value)})`);
    },
    runKept: (code, name, limits) =>
      windows.app.evaluate<BatchRunResult>(
        `sandbox.run(${JSON.stringify(code)}, globalThis[${JSON.stringify(name)}], ${JSON.stringify(limits)})`,
      ),
    evaluate: (expression) => windows.app.evaluate(expression),
    close: async () => {
      shell.app.exit(0);
      await exited;
      rmSync(base, { recursive: true, force: true });
    },
  };
}
