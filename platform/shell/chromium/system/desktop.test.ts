// The desktop tools of the chromium back end: what they are asked, what their answers mean,
// and, on a private X display, the clipboard and the screens for real.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SystemBoxOptions } from '../../types';
import {
  createCaptureSources,
  parseClientList,
  parseMonitors,
  parseTitle,
  thumbnailHeightFor,
} from './capture-sources';
import { createClipboard } from './clipboard';
import type { CommandOutcome, CommandRunner } from './commands';
import { createDesktopTools } from './desktop';
import { boxArguments, createDialogs, readBoxAnswer } from './dialogs';
import { signalReader } from './power-events';

/**
 * Stands for a tool that ran and ended: missing and timedOut stay false, so only the code and the
 * output decide the answer. The output is a Buffer because the callers decode it themselves.
 */
const outcome = (code: number | null, output = ''): CommandOutcome => ({
  code,
  output: Buffer.from(output),
  errors: '',
  missing: false,
  timedOut: false,
});

/**
 * Default and cancel are both index 0, so boxLayout chooses 'boutons' unless a row sets
 * libelleCase or moves the default. Overrides are spread last and win.
 */
const box = (o: Partial<SystemBoxOptions> = {}): SystemBoxOptions => ({
  type: 'warning',
  title: 'NEROVA',
  message: 'Quitter ?',
  boutons: ['Rester', 'Quitter', 'Plus tard'],
  boutonParDefaut: 0,
  boutonAnnulation: 0,
  ...o,
});

describe('message boxes through zenity', () => {
  it('asks a question with one button per label and no markup', () => {
    // The default is already the first button, so the labels keep their order. The detail joins
    // the message after a blank line, inside the single --text argument.
    expect(boxArguments(box({ detail: 'Une indexation est en cours.' }))).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--title=NEROVA',
      '--text=Quitter ?\n\nUne indexation est en cours.',
      '--icon-name=dialog-warning',
      '--extra-button',
      'Rester',
      '--extra-button',
      'Quitter',
      '--extra-button',
      'Plus tard',
    ]);
  });

  // Without a check box, the printed label decides: 'Quitter\n' loses its newline and is found at
  // index 1, while empty or unknown output falls back to the cancel index. With a check box, exit
  // 0 means the default button, and the box counts as ticked only if its label was printed. Exit 1
  // with 'Plus tard' goes back to the label search, giving 2 and an unticked box.
  it.each([
    [box(), 1, 'Quitter\n', { reponse: 1, caseCochee: false }],
    [box({ boutonAnnulation: 2 }), 1, '', { reponse: 2, caseCochee: false }],
    [box({ boutonAnnulation: 2 }), null, '', { reponse: 2, caseCochee: false }],
    [box(), 1, 'inconnu\n', { reponse: 0, caseCochee: false }],
    [
      box({ libelleCase: 'Ne plus demander', boutonParDefaut: 1 }),
      0,
      'Ne plus demander\n',
      { reponse: 1, caseCochee: true },
    ],
    [
      box({ libelleCase: 'Ne plus demander', boutonParDefaut: 1 }),
      0,
      '\n',
      { reponse: 1, caseCochee: false },
    ],
    [box({ libelleCase: 'Ne plus demander' }), 1, 'Plus tard\n', { reponse: 2, caseCochee: false }],
  ])('%# reads exit %j and output %j', (o, code, output, expected) => {
    expect(readBoxAnswer(o, code, output)).toEqual(expected);
  });

  it('puts the check box in a one-row list whose buttons are the default and cancel ones', () => {
    // Default 1 becomes the OK label and cancel 0 the cancel label. Index 2 is neither, so it is
    // the one label left for --extra-button.
    const args = boxArguments(
      box({ libelleCase: 'Ne plus demander', boutonParDefaut: 1, boutonAnnulation: 0 }),
    );
    expect(args.slice(0, 3)).toEqual(['--list', '--checklist', '--hide-header']);
    expect(args).toContain('--ok-label=Quitter');
    expect(args).toContain('--cancel-label=Rester');
    expect(args.slice(-2)).toEqual(['--extra-button', 'Plus tard']);
  });

  it('answers the cancel button and a cancelled save without a display, asking no tool', async () => {
    const runCommand = vi.fn<CommandRunner>();
    // PATH is passed but no DISPLAY, so the missing display decides the answers even on a machine
    // where zenity is installed.
    const d = createDialogs({ env: { PATH: process.env.PATH }, runCommand });
    expect(await d.messageBox(box({ boutonAnnulation: 1 }))).toEqual({ reponse: 1, caseCochee: false });
    expect(await d.save({ suggestedPath: 'a.txt' })).toEqual({ annule: true, chemin: null });
    expect(await d.open({ folders: true })).toEqual({ annule: true, chemins: [] });
    // No logger is given, so errorBox falls back to the console one. The spy records the line and
    // keeps it out of the test output.
    const errorSpy = vi.spyOn(console, 'error').mockImplementation(() => {});
    await d.errorBox('Titre', 'Contenu');
    expect(errorSpy).toHaveBeenCalledWith('[shell] Titre: Contenu');
    errorSpy.mockRestore();
    // Checked last so that it covers the message box, the save, the open and the error box
    // together.
    expect(runCommand).not.toHaveBeenCalled();
  });

  it('with a display, saves to the chosen path and reads an empty answer as cancelled', async () => {
    // The answers are used up in order: the first save gets exit 0 and a path, the second exit 1
    // and nothing. Only the run is faked; zenity is still looked up with the given env, so it has
    // to be installed for this test.
    const runCommand = vi
      .fn<CommandRunner>()
      .mockResolvedValueOnce(outcome(0, '/home/u/rapport.pdf\n'))
      .mockResolvedValueOnce(outcome(1, ''));
    const d = createDialogs({ env: { PATH: process.env.PATH, DISPLAY: ':0' }, runCommand });
    expect(await d.save({ suggestedPath: 'rapport.pdf' })).toEqual({
      annule: false,
      chemin: '/home/u/rapport.pdf',
    });
    // No title and no filters were asked for, so their options are left out entirely instead of
    // being passed empty.
    expect(runCommand.mock.calls[0]![1]).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=rapport.pdf',
    ]);
    expect(await d.save({})).toEqual({ annule: true, chemin: null });
  });
});

describe('power events', () => {
  // PrepareForSleep and ActiveChanged carry their boolean on the line after the signal, so nothing
  // can fire before that second line. Lock has no argument and fires on its own line. A false
  // boolean fires nothing, and neither does a true one that follows an unrelated signal such as
  // NameAcquired.
  it.each([
    [
      [
        'signal time=1 sender=:1.1 -> destination=(null) path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep',
        '   boolean true',
      ],
      ['veille'],
    ],
    [
      [
        'signal time=1 path=/org/freedesktop/login1/session/_31; interface=org.freedesktop.login1.Session; member=Lock',
      ],
      ['verrouillage'],
    ],
    [
      [
        'signal time=1 path=/org/freedesktop/ScreenSaver; interface=org.freedesktop.ScreenSaver; member=ActiveChanged',
        '   boolean true',
      ],
      ['verrouillage'],
    ],
    [
      ['signal time=1 interface=org.freedesktop.login1.Manager; member=PrepareForSleep', '   boolean false'],
      [],
    ],
    [
      [
        'signal time=1 interface=org.freedesktop.DBus; member=NameAcquired',
        '   string ":1.9"',
        '   boolean true',
      ],
      [],
    ],
  ])('%# the lines %j fire %j', (lines, expected) => {
    const seen: string[] = [];
    // The reader gets one line per call and must remember the signal until its argument comes. A
    // new reader for each row keeps such a pending signal from reaching the next row.
    const read = signalReader((e) => seen.push(e));
    for (const l of lines) read(l);
    expect(seen).toEqual(expected);
  });
});

describe('notifications and external addresses', () => {
  it('answers false where no notification server answers', async () => {
    // No socket exists at this address, so notify-send cannot deliver. Where notify-send is not
    // installed, notify answers false before running it, and the test holds as well.
    const b = createDesktopTools({
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
    });
    expect(await b.notify('Titre', 'Corps')).toBe(false);
  });

  it('passes the texts after "--", never as options', async () => {
    const runCommand = vi.fn<CommandRunner>().mockResolvedValue(outcome(0));
    const b = createDesktopTools({ env: process.env, runCommand });
    expect(await b.notify('--urgency=critical', 'corps')).toBe(true);
    // A title that looks like an option stays behind the "--" and is shown as text. No appName was
    // given, hence the NEROVA fallback.
    expect(runCommand.mock.calls[0]![1]).toEqual(['--app-name=NEROVA', '--', '--urgency=critical', 'corps']);
  });

  // Both addresses are refused before xdg-open is looked up or run, so the default options launch
  // nothing here.
  it.each([
    ['--help', /refusee/],
    ['', /refusee/],
  ])('refuses to open %j', async (address, message) => {
    await expect(createDesktopTools().openExternal(address)).rejects.toThrow(message);
  });

  it('fails without a handler, and when the handler fails', async () => {
    // With this PATH the lookup of xdg-open fails, and the error comes before any command is run.
    await expect(
      createDesktopTools({ env: { PATH: '/nonexistent' } }).openExternal('https://example.org'),
    ).rejects.toThrow(/no external handler/);
    // The real environment is needed here: xdg-open must be found first, or the error would be the
    // one for a missing handler and not the exit code 4 of the fake run.
    const b = createDesktopTools({
      env: process.env,
      runCommand: vi.fn<CommandRunner>().mockResolvedValue(outcome(4)),
    });
    await expect(b.openExternal('https://example.org')).rejects.toThrow(/code 4/);
  });
});

describe('screens', () => {
  // The height follows the screen's ratio: 160 x 800 / 1280 is 100, and 160 x 1080 / 1920 is 90.
  // For 1366 x 768 the result is about 89.96, which must round to 90.
  it.each([
    [{ width: 1280, height: 800 }, 100],
    [{ width: 1920, height: 1080 }, 90],
    [{ width: 1366, height: 768 }, 90],
  ])('a thumbnail of %j is 160 x %i', (screen, height) => {
    expect(thumbnailHeightFor(160, screen)).toBe(height);
  });

  it('reads the tools outputs', () => {
    // Each size is written as pixels/millimetres, so 1920/510x1080/287 must give 1920 by 1080 and
    // drop the rest. The star marks the primary monitor, and +1920+0 is the offset that puts the
    // second one to the right of the first.
    expect(
      parseMonitors(
        'Monitors: 2\n 0: +*DP-1 1920/510x1080/287+0+0  DP-1\n 1: +HDMI-1 1280/340x1024/270+1920+0  HDMI-1\n',
      ),
    ).toEqual([
      { index: 0, primary: true, name: 'DP-1', width: 1920, height: 1080, x: 0, y: 0 },
      { index: 1, primary: false, name: 'HDMI-1', width: 1280, height: 1024, x: 1920, y: 0 },
    ]);
    expect(parseClientList('_NET_CLIENT_LIST(WINDOW): window id # 0x1200003, 0x140000a\n')).toEqual([
      0x1200003, 0x140000a,
    ]);
    // A root window without the property makes the tool print a sentence instead of ids; that is
    // an empty list, not an error.
    expect(parseClientList('_NET_CLIENT_LIST:  no such atom on any window.\n')).toEqual([]);
    // _NET_WM_NAME wins over WM_NAME when both are present, and the escaped quotes inside the
    // title are restored.
    expect(parseTitle('_NET_WM_NAME(UTF8_STRING) = "Rapport \\"final\\""\nWM_NAME(STRING) = "autre"\n')).toBe(
      'Rapport "final"',
    );
  });

  it('lists nothing without a display', async () => {
    expect(
      await createCaptureSources({ env: { PATH: process.env.PATH } })({
        thumbnailWidth: 160,
        thumbnailHeight: 0,
      }),
    ).toEqual([]);
  });
});

describe('on a private X display', () => {
  let server: ChildProcess;
  let screen = '';
  // A function, because the display name is known only once beforeAll has run. WAYLAND_DISPLAY is
  // overridden so that the value of the session running the tests does not reach the tools.
  const env = () => ({ ...process.env, DISPLAY: screen, WAYLAND_DISPLAY: '' });

  beforeAll(async () => {
    // Xvfb picks a free display and writes its number on the given descriptor.
    server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The tests must not start before the number arrives: it is both the display's name and the
    // sign that the server can be used.
    screen = await new Promise<string>((resolve, reject) => {
      // Shorter than the 20 s limit of the hook, so a server that stays silent is reported by this
      // message and not by a general timeout.
      const timer = setTimeout(() => reject(new Error('Xvfb ne demarre pas')), 10_000);
      server.stdout!.once('data', (m: Buffer) => {
        clearTimeout(timer);
        resolve(`:${m.toString().trim()}`);
      });
    });
  }, 20_000);
  afterAll(() => {
    server.kill();
  });

  it('writes plain text to the clipboard', async () => {
    // The line break and the accented letter would show a text cut at the first line or written in
    // a wrong encoding.
    const text = 'une ligne\net une autre, é';
    expect(await createClipboard({ env: env() })(text)).toBe(true);
    const readBack = execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: env() }).toString();
    expect(readBack).toBe(text);
  });

  it('lists the screen with a 160 x 100 PNG thumbnail on a 16:10 display', async () => {
    // A thumbnail height of 0 leaves the height to the screen's ratio.
    const sources = await createCaptureSources({ env: env() })({ thumbnailWidth: 160, thumbnailHeight: 0 });
    // No client has opened a window on this display, so the screen is the only source.
    expect(sources.map((s) => [s.id, s.name])).toEqual([['screen:0:0', 'screen']]);
    const png = Buffer.from(sources[0]!.thumbnailPng!);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. The IHDR chunk follows,
    // with the width at offset 16 and the height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([160, 100]);
    // A width of 0 asks for no picture: the source is still listed, with null in place of the PNG.
    const noThumbnail = await createCaptureSources({ env: env() })({ thumbnailWidth: 0, thumbnailHeight: 0 });
    expect(noThumbnail[0]!.thumbnailPng).toBeNull();
  });
});
