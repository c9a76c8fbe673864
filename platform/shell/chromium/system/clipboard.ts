// Clipboard writes through the desktop's tools: wl-copy on Wayland, xclip or xsel on X11.
// The text goes on standard input, never on a command line; false when no tool could write.
import { type CommandRunner, runCommand as defaultRunCommand, hasCommand } from './commands';

const CLIPBOARD_TIMEOUT_MS = 5_000;

/** The tools to try, in order, for this environment. */
function clipboardTools(env: NodeJS.ProcessEnv): [string, string[]][] {
  const tools: [string, string[]][] = [];
  if (env.WAYLAND_DISPLAY) tools.push(['wl-copy', ['--type', 'text/plain;charset=utf-8']]);
  if (env.DISPLAY) {
    tools.push(['xclip', ['-selection', 'clipboard', '-in']]);
    tools.push(['xsel', ['--clipboard', '--input']]);
  }
  return tools.filter(([name]) => hasCommand(name, env));
}

export function createClipboard(options: { env?: NodeJS.ProcessEnv; runCommand?: CommandRunner } = {}) {
  const env = options.env ?? process.env;
  const runCommand = options.runCommand ?? defaultRunCommand;
  return async (text: string): Promise<boolean> => {
    for (const [tool, args] of clipboardTools(env)) {
      // The tool leaves a child that owns the selection: wait for the tool, not for it.
      const r = await runCommand(tool, args, {
        input: text,
        env,
        timeoutMs: CLIPBOARD_TIMEOUT_MS,
        ignoreOutput: true,
      });
      if (r.code === 0) return true;
    }
    return false;
  };
}
