// A private keyring for a development run (and for tests) on a machine where no Secret
// Service answers: a D-Bus session bus of our own and an unlocked gnome-keyring on it. Its
// password is random and never kept, so the keyring lives for one run: its data folder is
// emptied at each start. A packaged build never starts one.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../../../../common/errors';
import { hasCommand, runCommand } from './commands';

/** Wait for the bus address and for the keyring to answer on it. */
const KEYRING_START_TIMEOUT_MS = 10_000;
const PROBE_STEP_MS = 100;

export class PrivateKeyringError extends Error {
  override readonly name = 'ErreurTrousseauPrive';
  constructor(
    readonly code: 'outils-absents' | 'demarrage-echoue',
    message: string,
  ) {
    super(message);
  }
}

export interface PrivateKeyring {
  /** Variables to give the processes that use the keyring (the tool, child processes). */
  readonly env: { DBUS_SESSION_BUS_ADDRESS: string };
  stop(): void;
}

/** Whether a Secret Service answers on the session bus of this environment. */
export async function secretServiceAnswers(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!hasCommand('secret-tool', env)) return false;
  const r = await runCommand('secret-tool', ['search', '--all', 'application', 'nerova-sonde'], {
    env,
    timeoutMs: KEYRING_START_TIMEOUT_MS,
  });
  return r.code === 0 && r.errors.trim() === '';
}

/**
 * A session bus without service activation: nothing it starts on demand could reach the
 * user's own keyring before ours owns the name.
 */
function busConfiguration(socket: string): string {
  return [
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
    '<busconfig>',
    '  <type>session</type>',
    `  <listen>unix:path=${socket}</listen>`,
    '  <auth>EXTERNAL</auth>',
    '  <policy context="default">',
    '    <allow send_destination="*" eavesdrop="true"/>',
    '    <allow eavesdrop="true"/>',
    '    <allow own="*"/>',
    '  </policy>',
    '</busconfig>',
    '',
  ].join('\n');
}

function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error('no bus address')), timeoutMs);
    child.stdout?.on('data', (m: Buffer) => {
      buffer += m.toString('utf8');
      const end = buffer.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(buffer.slice(0, end).trim());
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      reject(new Error('the bus stopped while starting'));
    });
  });
}

/**
 * Starts the private bus and keyring, with the keyring's data under `folder` (emptied
 * first). Both processes stop with `stop` or when this process exits.
 */
export async function startPrivateKeyring(options: {
  folder: string;
  env?: NodeJS.ProcessEnv;
}): Promise<PrivateKeyring> {
  const base = options.env ?? process.env;
  for (const tool of ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'])
    if (!hasCommand(tool, base)) throw new PrivateKeyringError('outils-absents', `${tool} absent`);

  rmSync(options.folder, { recursive: true, force: true });
  mkdirSync(options.folder, { recursive: true, mode: 0o700 });
  // Sockets need a short path: a fresh owner-only folder of the temporary directory.
  const runtimeDir = mkdtempSync(join(tmpdir(), 'nerova-trousseau-'));
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const e of children) if (e.exitCode === null && e.signalCode === null) e.kill('SIGTERM');
    rmSync(runtimeDir, { recursive: true, force: true });
    process.off('exit', stop);
  };
  process.on('exit', stop);

  try {
    const configuration = join(runtimeDir, 'bus.conf');
    writeFileSync(configuration, busConfiguration(join(runtimeDir, 'bus')), { mode: 0o600 });
    const bus = spawn('dbus-daemon', [`--config-file=${configuration}`, '--nofork', '--print-address=1'], {
      env: base,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(bus);
    const address = await firstLine(bus, KEYRING_START_TIMEOUT_MS);
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };

    const keyringDaemon = spawn(
      'gnome-keyring-daemon',
      ['--foreground', '--unlock', '--components=secrets'],
      {
        env: { ...env, XDG_DATA_HOME: options.folder, XDG_RUNTIME_DIR: runtimeDir },
        stdio: ['pipe', 'ignore', 'ignore'],
      },
    );
    children.push(keyringDaemon);
    keyringDaemon.stdin?.end(randomBytes(24).toString('base64'));

    const deadline = Date.now() + KEYRING_START_TIMEOUT_MS;
    while (!(await secretServiceAnswers(env))) {
      if (keyringDaemon.exitCode !== null || Date.now() > deadline)
        throw new Error('the keyring does not answer');
      await new Promise((r) => setTimeout(r, PROBE_STEP_MS));
    }
    return { env: { DBUS_SESSION_BUS_ADDRESS: address }, stop };
  } catch (e) {
    stop();
    throw new PrivateKeyringError('demarrage-echoue', `private keyring: ${errorMessage(e)}`);
  }
}
