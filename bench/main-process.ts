// The application's main process in a process of its own, with the environment `npm start`
// gives it, run from its sources as the end-to-end runs run it: the Chromium shell and
// everything it starts, one unpackaged session window over the development server, and nothing
// of the bench. The bench drives the window's page over the browser's own debugging
// endpoint, so that no page step runs in this process, and asks over the channel for the
// process's memory at rest. The child is this same file, run by `fork`; it quits when the
// channel closes.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demarrerPrincipal } from '../packages/desktop/main/index';
import { DIST } from '../packages/desktop/scripts/build.mjs';
import { mainProcessEnvironment } from '../packages/desktop/scripts/main-environment.mjs';
import { createChromiumShell } from '../platform/shell';
import { instanceEnvironment } from '../tests/e2e/support/instance-environment';
import { type RestingMemory, restingMemory } from './resting-memory';
import { until } from './until';

export interface MainProcess {
  pid: number;
  /** The browser's debugging endpoint, "http://127.0.0.1:port". */
  devtools: string;
  /** The process's memory after `pauseMs` of rest and full collections, and its threads then. */
  resting(pauseMs: number): Promise<RestingMemory & { threads: number }>;
  /** Quits the application and waits for the process's end. */
  quit(): Promise<void>;
}

export interface MainProcessOptions {
  /** The application's data, state and home folder. */
  base: string;
  /** The window's bridge script, a file. */
  bridgeScript: string;
  /** Added to this process's environment (the dialogs' answers, say). */
  environment: Record<string, string>;
}

type Answer = { ready: string } | { failed: string } | (RestingMemory & { threads: number });

const CHILD_FLAG = '--main-process';
const QUIT_MS = 30_000;
const START_MS = 120_000;

export async function startMainProcess(options: MainProcessOptions): Promise<MainProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [CHILD_FLAG, options.bridgeScript], {
    execArgv: ['--import', 'tsx'],
    env: mainProcessEnvironment(instanceEnvironment(options.base, options.environment)),
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  // The last lines the process wrote on its error stream, for a start that fails.
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => {
    errors = (errors + d.toString()).slice(-4_000);
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const answers: ((a: Answer) => void)[] = [];
  const devtools = await new Promise<string>((resolve, reject) => {
    void ended.then(() => reject(new Error(`[banc] main process ended: ${errors}`)));
    child.on('message', (answer: Answer) => {
      if ('ready' in answer) resolve(answer.ready);
      else if ('failed' in answer) reject(new Error(`${answer.failed}: ${errors}`));
      else answers.shift()?.(answer);
    });
  });
  return {
    pid: child.pid!,
    devtools,
    resting: (pauseMs) =>
      new Promise((resolve) => {
        answers.push(resolve as (a: Answer) => void);
        child.send({ pauseMs });
      }),
    async quit() {
      if (child.exitCode !== null) return;
      child.disconnect();
      const timer = setTimeout(() => child.kill('SIGKILL'), QUIT_MS);
      await ended;
      clearTimeout(timer);
    },
  };
}

async function runChild(bridgeScript: string): Promise<void> {
  const send = (answer: Answer) => process.send?.(answer);
  const shell = createChromiumShell({
    isPackaged: false,
    version: '0.0.0-bench',
    environment: process.env,
    onExit: (code) => process.exit(code),
    extraLaunchArguments: ['--remote-debugging-port=0'],
  });
  try {
    await demarrerPrincipal({
      shell,
      racineInterface: join(DIST, 'interface'),
      scriptPont: readFileSync(bridgeScript, 'utf8'),
      environnement: process.env,
    });
    await shell.app.whenReady();
    // The warning before a decrypted copy leaves the application is answered "Save".
    shell.system.dialogs.messageBox = async () => ({ reponse: 0, caseCochee: false });
    await until(() => shell.windows.all()[0] ?? null, 'fenetre', START_MS);
    // The browser writes the port it took into its profile once it listens.
    const portFile = await until(
      () => {
        const profile = shell.profileFolder();
        return profile && existsSync(join(profile, 'DevToolsActivePort'))
          ? join(profile, 'DevToolsActivePort')
          : null;
      },
      'port de debogage',
      START_MS,
    );
    const port = readFileSync(portFile, 'utf8').split('\n')[0];
    process.on('message', ({ pauseMs }: { pauseMs: number }) => {
      void restingMemory(pauseMs).then((m) => send({ ...m, threads: readdirSync('/proc/self/task').length }));
    });
    process.once('disconnect', () => shell.app.quit());
    send({ ready: `http://127.0.0.1:${port}` });
  } catch (e) {
    send({ failed: `[banc] main process: ${e instanceof Error ? e.message : String(e)}` });
    shell.app.exit(1);
  }
}

if (process.argv[2] === CHILD_FLAG) await runChild(process.argv[3]!);
