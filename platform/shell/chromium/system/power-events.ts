// Screen lock and suspend, followed on D-Bus with dbus-monitor: logind's PrepareForSleep and
// session Lock on the system bus, the screensaver's ActiveChanged on the session bus. Where
// neither bus or tool is there, no event ever fires.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { hasCommand } from './commands';

export type PowerEvent = 'verrouillage' | 'veille';

const SYSTEM_RULES = [
  "type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'",
  "type='signal',interface='org.freedesktop.login1.Session',member='Lock'",
];
const SESSION_RULES = [
  "type='signal',interface='org.freedesktop.ScreenSaver',member='ActiveChanged'",
  "type='signal',interface='org.gnome.ScreenSaver',member='ActiveChanged'",
];

/**
 * Reads dbus-monitor's lines: a signal header names the member, and a boolean argument that
 * follows it says whether the state is entered. Returns the function that takes each line.
 */
export function signalReader(emit: (e: PowerEvent) => void): (line: string) => void {
  let member: string | null = null;
  return (line) => {
    const headerMatch = /^signal .*member=(\w+)/.exec(line);
    if (headerMatch) {
      member = headerMatch[1]!;
      if (member === 'Lock') emit('verrouillage');
      return;
    }
    if (/^\s+boolean true\s*$/.test(line)) {
      if (member === 'PrepareForSleep') emit('veille');
      else if (member === 'ActiveChanged') emit('verrouillage');
    }
    member = null;
  };
}

export function createPowerMonitor(env: NodeJS.ProcessEnv = process.env) {
  const handlers: Record<PowerEvent, (() => void)[]> = { verrouillage: [], veille: [] };
  const emit = (e: PowerEvent) => {
    for (const g of handlers[e]) g();
  };
  let started = false;
  const children: ChildProcess[] = [];

  const follow = (bus: '--system' | '--session', rules: string[]) => {
    const child = spawn('dbus-monitor', [bus, ...rules], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    child.on('error', () => {});
    // The monitor never keeps the application alive.
    child.unref();
    const readLine = signalReader(emit);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', readLine);
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    children.push(child);
  };

  const start = () => {
    if (started || !hasCommand('dbus-monitor', env)) return;
    started = true;
    follow('--system', SYSTEM_RULES);
    if (env.DBUS_SESSION_BUS_ADDRESS) follow('--session', SESSION_RULES);
    process.once('exit', () => {
      for (const e of children) e.kill();
    });
  };

  return {
    on(e: PowerEvent, handler: () => void) {
      handlers[e].push(handler);
      start();
    },
  };
}
