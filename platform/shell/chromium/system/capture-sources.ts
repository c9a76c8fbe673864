// Screens and windows that can be captured, on X11: screens from xrandr, windows from the
// window manager's client list (xprop), thumbnails from xwd scaled by ImageMagick. Without a
// display or these tools the list is empty, and a source without a thumbnail has none.
import type { SystemCaptureSource } from '../../types';
import { type CommandRunner, runCommand as defaultRunCommand, hasCommand } from './commands';

const SOURCES_TIMEOUT_MS = 10_000;

export interface Monitor {
  index: number;
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
  primary: boolean;
}

/** Parses `xrandr --listmonitors`: " 0: +*DP-1 1920/510x1080/287+0+0  DP-1". */
export function parseMonitors(output: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const line of output.split('\n')) {
    const m = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(\d+)\+(\d+)/.exec(line);
    if (!m) continue;
    monitors.push({
      index: Number(m[1]),
      primary: m[2] === '*',
      name: m[3]!,
      width: Number(m[4]),
      height: Number(m[5]),
      x: Number(m[6]),
      y: Number(m[7]),
    });
  }
  return monitors;
}

/** Thumbnail height in the display's aspect ratio, rounded to the nearest pixel. */
export function thumbnailHeightFor(
  thumbnailWidth: number,
  screen: { width: number; height: number },
): number {
  return Math.round((thumbnailWidth * screen.height) / screen.width);
}

/** Parses `xprop -root _NET_CLIENT_LIST`: "_NET_CLIENT_LIST(WINDOW): window id # 0x1, 0x2". */
export function parseClientList(output: string): number[] {
  const after = output.split('#')[1];
  if (!after) return [];
  return after
    .split(',')
    .map((s) => Number.parseInt(s.trim(), 16))
    .filter((n) => Number.isInteger(n) && n > 0);
}

/** The title from `xprop -id X _NET_WM_NAME WM_NAME`, the first one set. */
export function parseTitle(output: string): string {
  for (const line of output.split('\n')) {
    const m = /^\w+\([^)]*\) = "(.*)"$/.exec(line);
    if (m) return m[1]!.replace(/\\(.)/g, '$1');
  }
  return '';
}

export interface CaptureSourcesOptions {
  env?: NodeJS.ProcessEnv;
  runCommand?: CommandRunner;
}

export function createCaptureSources(options: CaptureSourcesOptions = {}) {
  const env = options.env ?? process.env;
  const runCommand = options.runCommand ?? defaultRunCommand;
  const run = (command: string, args: string[]) =>
    runCommand(command, args, { env, timeoutMs: SOURCES_TIMEOUT_MS });

  const thumbnail = async (
    target: string[],
    width: number,
    height: number,
    area?: string,
  ): Promise<Uint8Array | null> => {
    if (!hasCommand('xwd', env) || !hasCommand('convert', env) || width <= 0 || height <= 0) return null;
    const image = await run('xwd', ['-silent', ...target]);
    if (image.code !== 0 || image.output.length === 0) return null;
    const crop = area ? ['-crop', area, '+repage'] : [];
    const png = await runCommand(
      'convert',
      ['xwd:-', ...crop, '-thumbnail', `${width}x${height}!`, 'png:-'],
      {
        env,
        input: image.output,
        timeoutMs: SOURCES_TIMEOUT_MS,
      },
    );
    return png.code === 0 && png.output.length > 0 ? new Uint8Array(png.output) : null;
  };

  return async (o: { thumbnailWidth: number; thumbnailHeight: number }): Promise<SystemCaptureSource[]> => {
    if (!env.DISPLAY || !hasCommand('xrandr', env)) return [];
    const screens = await run('xrandr', ['--listmonitors']);
    if (screens.code !== 0) throw new Error(`enumeration des ecrans echouee (code ${screens.code})`);
    const sources: SystemCaptureSource[] = [];
    const monitors = parseMonitors(screens.output.toString('utf8'));
    const primary = monitors.find((m) => m.primary) ?? monitors[0];
    // A height of 0 asks for the primary display's aspect ratio.
    const width = o.thumbnailWidth;
    const height =
      o.thumbnailHeight > 0 ? o.thumbnailHeight : primary ? thumbnailHeightFor(width, primary) : 0;
    const withThumbnails = width > 0 && height > 0;
    for (const m of monitors) {
      const area = `${m.width}x${m.height}+${m.x}+${m.y}`;
      sources.push({
        id: `screen:${m.index}:0`,
        name: m.name,
        thumbnailPng: withThumbnails ? await thumbnail(['-root'], width, height, area) : null,
      });
    }
    if (!hasCommand('xprop', env)) return sources;
    const clients = await run('xprop', ['-root', '_NET_CLIENT_LIST']);
    if (clients.code !== 0) return sources;
    for (const id of parseClientList(clients.output.toString('utf8'))) {
      const title = await run('xprop', ['-id', String(id), '_NET_WM_NAME', 'WM_NAME']);
      sources.push({
        id: `window:${id}:0`,
        name: parseTitle(title.output.toString('utf8')),
        thumbnailPng: withThumbnails ? await thumbnail(['-id', String(id)], width, height) : null,
      });
    }
    return sources;
  };
}
