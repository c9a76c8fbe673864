// The engine server for tests: a launcher in the test's own runtime folder that runs the server's
// source (optionally in its scripted mode), the arguments the AI process gives it, and bare HTTP
// over its socket or port.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Scenario } from '../../platform/engine-server';

/**
 * Resolved from this module's own address, so the launcher finds the server whatever folder the
 * tests are started from.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const SERVER_SOURCE = join(REPO, 'platform/engine-server/main.ts');
/**
 * `--import` is given a file URL rather than a bare package name, so the loader does not depend on
 * the folder the server is started in.
 */
const TSX_LOADER = pathToFileURL(join(REPO, 'node_modules/tsx/dist/loader.mjs')).href;

/**
 * Single quotes keep the shell from expanding anything in the text. An inner quote closes the
 * string, adds an escaped quote and opens it again: `it's` becomes `'it'\''s'`.
 */
const quoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/** Writes `dir/llama-server`; with a scenario, the server runs scripted from `dir/scenario.json`. */
export async function writeEngineLauncher(dir: string, scenario?: Scenario): Promise<string> {
  const launcher = join(dir, 'llama-server');
  const words = [process.execPath, '--import', TSX_LOADER, SERVER_SOURCE].map(quoted);
  // The scenario words go in before the launcher's `"$0" "$@"`, so they precede whatever arguments
  // the caller passes.
  if (scenario) {
    const file = join(dir, 'scenario.json');
    await writeFile(file, JSON.stringify(scenario));
    words.push('--scenario', quoted(file));
  }
  // `exec` puts the server in the shell's place under the same process id, so a signal sent to the
  // spawned child reaches the server itself. `"$0"` hands it the launcher's path ahead of the
  // caller's arguments.
  await writeFile(launcher, `#!/bin/sh\nexec ${words.join(' ')} "$0" "$@"\n`);
  await chmod(launcher, 0o755);
  return launcher;
}

export const TEST_KEY = 'c0ffee12'.repeat(8);

/**
 * The mode counts only when the file is created; writing over an existing one keeps the
 * permissions it had.
 */
export async function writeKeyFile(dir: string, key = TEST_KEY): Promise<string> {
  const path = join(dir, 'engine.cle');
  await writeFile(path, `${key}\n`, { mode: 0o600 });
  return path;
}

export interface EngineArgumentOptions {
  listen: { socketPath: string } | { port: number };
  model: string;
  contextSize: number;
  keyFile: string;
  projection?: string;
  pooling?: 'last' | 'mean' | 'cls';
}

/** The arguments in the order the AI process writes them. */
export function engineArguments(o: EngineArgumentOptions): string[] {
  // On a socket, `--host` carries the path and no `--port` follows.
  const listen =
    'socketPath' in o.listen
      ? ['--host', o.listen.socketPath]
      : ['--host', '127.0.0.1', '--port', String(o.listen.port)];
  return [
    ...listen,
    '--model',
    o.model,
    '--ctx-size',
    String(o.contextSize),
    '--parallel',
    '1',
    '--api-key-file',
    o.keyFile,
    ...(o.projection !== undefined ? ['--mmproj', o.projection] : []),
    '--no-mmproj-auto',
    ...(o.pooling ? ['--embedding', '--pooling', o.pooling, '--no-cache-prompt'] : []),
  ];
}

export interface RunningEngine {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
}

/**
 * The child sees three variables only, so settings such as NODE_OPTIONS in the test process do not
 * change how the server runs.
 */
export function runEngine(launcher: string, args: string[]): RunningEngine {
  const child = spawn(launcher, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? '',
      TMPDIR: process.env.TMPDIR ?? '/tmp',
    },
  });
  // Both streams are read as they come, into one text in order of arrival; an unread pipe could
  // fill up and block the server.
  let output = '';
  child.stdout?.on('data', (c: Buffer) => {
    output += c.toString('utf8');
  });
  child.stderr?.on('data', (c: Buffer) => {
    output += c.toString('utf8');
  });
  // `close` comes after both streams have ended, where `exit` may come before, so `output()` is
  // complete once this resolves.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('close', (code, signal) => done({ code, signal })),
  );
  return {
    child,
    output: () => output,
    exited,
    async stop() {
      // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
      // be still running. Calling `stop` again just awaits the same promise.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

export type Endpoint = { socketPath: string } | { host: string; port: number };

export interface RawReply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One bare HTTP request; `key` adds the bearer header. */
export function engineRequest(
  endpoint: Endpoint,
  options: { method?: string; path: string; key?: string; body?: unknown; rawBody?: string },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // `rawBody` wins over `body` and goes out untouched, so a test can send malformed JSON. A
    // Buffer makes Content-Length count bytes: `é` is one character but two bytes.
    const body =
      options.rawBody !== undefined
        ? Buffer.from(options.rawBody)
        : options.body === undefined
          ? undefined
          : Buffer.from(JSON.stringify(options.body));
    // `agent: false` opens a new connection for each request, so none is reused after a server
    // restarts.
    const req = request(
      {
        ...endpoint,
        method: options.method ?? (body ? 'POST' : 'GET'),
        path: options.path,
        agent: false,
        headers: {
          ...(body ? { 'Content-Type': 'application/json', 'Content-Length': String(body.length) } : {}),
          ...(options.key !== undefined ? { Authorization: `Bearer ${options.key}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Polls health until 200; fails after `timeoutMs`. */
export async function waitHealthy(endpoint: Endpoint, timeoutMs = 60_000): Promise<void> {
  const limit = Date.now() + timeoutMs;
  for (;;) {
    // A refused connection counts as status 0, since the server may not be listening yet.
    const status = await engineRequest(endpoint, { path: '/health' }).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 200) return;
    // Checked after a failed try, so at least one request is made even with a `timeoutMs` of 0.
    if (Date.now() > limit) throw new Error(`engine not healthy (last status ${status})`);
    await new Promise((done) => setTimeout(done, 50));
  }
}
