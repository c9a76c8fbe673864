// The engine server's entry. Its process arguments are the launcher's own path and the engine
// arguments, optionally preceded by "--scenario" and a file for the scripted mode of tests; its
// process title becomes the launcher's path and the engine arguments, as for a native engine.
import { lstatSync, readFileSync, writeFileSync } from 'node:fs';
import { parseCommandLine, type ServerArguments } from './arguments';
import type { Backend } from './backend';
import { readScenario, type Scenario } from './scenario';
import { scriptedBackend } from './scripted-backend';
import { createEngineServer } from './server';

const KEY_FILE = /^([0-9a-f]{64})\n?$/;
const VERSION = 'version: 11040 (node-llama-cpp 3.21.1, cpu)';

const log = (line: string) => {
  process.stderr.write(`${line}\n`);
};
// An engine whose parent is gone writes its log into a closed pipe: the line is lost, the
// engine goes on (a write error would otherwise end it, whatever its signal handling).
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

function fail(line: string, code = 1): never {
  log(line);
  process.exit(code);
}

function readKey(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    fail('error: cannot read the API key file');
  }
  const found = KEY_FILE.exec(text);
  if (!found) fail('error: the API key file does not hold one key');
  return found[1] as string;
}

function pathExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

async function loadBackend(args: ServerArguments, scenario: Scenario | undefined): Promise<Backend> {
  if (scenario) return scriptedBackend(args, scenario);
  const { loadLlamaBackend } = await import('./llama-backend');
  return loadLlamaBackend(args, log);
}

async function main(): Promise<void> {
  const raw = process.argv.slice(2);
  let scenario: Scenario | undefined;
  if (raw[0] === '--scenario') {
    scenario = readScenario(raw[1] ?? '');
    raw.splice(0, 2);
  }
  const [launcher, ...engineArgs] = raw;
  if (launcher === undefined) fail('error: no launcher path');
  process.title = [launcher, ...engineArgs].join(' ');
  if (scenario?.report)
    writeFileSync(scenario.report, JSON.stringify({ argv: [launcher, ...engineArgs], env: process.env }), {
      mode: 0o600,
    });
  if (scenario?.ignoreSigterm) process.on('SIGTERM', () => log('SIGTERM ignored'));
  if (scenario?.start) {
    if (scenario.start.stderr) process.stderr.write(scenario.start.stderr);
    if (scenario.start.signal) process.kill(process.pid, scenario.start.signal);
    else process.exit(scenario.start.exit ?? 1);
    return;
  }

  const parsed = parseCommandLine(engineArgs);
  if (parsed.kind === 'refused') fail(`error: ${parsed.reason}`);
  if (parsed.kind === 'version') {
    // Loading the native engine is the check that it runs on this machine.
    if (!scenario) {
      const { getLlama } = await import('node-llama-cpp');
      await getLlama({ gpu: false, build: 'never', progressLogs: false });
    }
    process.stdout.write(`${VERSION}\n`);
    process.exit(0);
  }
  const args = parsed.args;
  const key = readKey(args.keyFile);
  if ('socketPath' in args.listen && pathExists(args.listen.socketPath))
    fail('error: the socket path already exists; the server does not replace it');
  if (args.projection !== undefined && !pathExists(args.projection))
    fail('error: cannot read the projection file');

  const engine = createEngineServer({
    args,
    key,
    ...(scenario ? { scenario } : {}),
    onRequestBudgetSpent: () => setImmediate(() => process.exit(1)),
  });
  if (!scenario?.ignoreSigterm)
    process.on('SIGTERM', () => {
      log('received SIGTERM, stopping');
      engine.server.close();
      process.exit(0);
    });
  engine.server.on('error', (e: NodeJS.ErrnoException) =>
    fail(`error: cannot listen (${e.code ?? 'unknown'})`),
  );
  await new Promise<void>((done) => {
    if ('socketPath' in args.listen) engine.server.listen(args.listen.socketPath, done);
    else engine.server.listen(args.listen.port, args.listen.host, done);
  });
  log(`loading model '${args.model}'`);
  let backend: Backend;
  try {
    backend = await loadBackend(args, scenario);
  } catch {
    fail(`error: failed to load model '${args.model}'`);
  }
  engine.ready(backend);
  log(`model loaded, context ${backend.contextSize}; server listening`);
}

main().catch((e: unknown) => fail(`error: ${e instanceof Error ? e.message : 'start failed'}`));
