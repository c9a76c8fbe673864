// Runs the desktop's standard tools: arguments as a list (never through a shell), input on
// standard input, a bound on the time, and the outcome as a record instead of an exception.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface CommandOutcome {
  /** Exit code; null when the command could not start, was killed or timed out. */
  code: number | null;
  output: Buffer;
  errors: string;
  /** The command does not exist or could not start. */
  missing: boolean;
  timedOut: boolean;
}

export interface CommandOptions {
  input?: string | Uint8Array;
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  /**
   * For tools that leave a child behind holding the pipes (a clipboard owner, a browser):
   * outputs are not read and the command ends when it exits.
   */
  ignoreOutput?: boolean;
}

export type CommandRunner = (
  command: string,
  args: readonly string[],
  options: CommandOptions,
) => Promise<CommandOutcome>;

export const runCommand: CommandRunner = (command, args, options) =>
  new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let errors = '';
    let timedOut = false;
    let done = false;
    const finish = (outcome: CommandOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    child.stdout?.on('data', (m: Buffer) => chunks.push(m));
    child.stderr?.on('data', (m: Buffer) => {
      errors += m.toString('utf8');
    });
    child.on('error', () =>
      finish({ code: null, output: Buffer.alloc(0), errors, missing: true, timedOut: false }),
    );
    child.on(options.ignoreOutput ? 'exit' : 'close', (code: number | null) =>
      finish({
        code: timedOut ? null : code,
        output: Buffer.concat(chunks),
        errors,
        missing: false,
        timedOut,
      }),
    );
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
  });

/** The first executable of that name on the PATH of the given environment, or null. */
export function findCommand(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

export const hasCommand = (name: string, env: NodeJS.ProcessEnv = process.env): boolean =>
  findCommand(name, env) !== null;

/** A display is there for graphical tools (X11 or Wayland). */
export const hasDisplay = (env: NodeJS.ProcessEnv = process.env): boolean =>
  Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
