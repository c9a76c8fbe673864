#!/usr/bin/env node
// The whole test run: system packages, dependencies, type check, lint and layer check, then
// every test. Where the tools exist, the run happens inside a private D-Bus session with an
// unlocked keyring of its own (data under a temporary folder), so protected storage is tested
// against a real keyring and the user's own keyring is never touched.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { ensureDependencies } from './dependencies.mjs';
import { ensureNodeVersion } from './node-version.mjs';
import { removeFolder } from './remove-folder.mjs';
import { ensureSystemPackages } from './system-packages.mjs';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const script = new URL(import.meta.url).pathname;
const args = process.argv.slice(2);
const MARKER = 'NEROVA_TROUSSEAU_PRIVE';
const KEYRING_TIMEOUT_MS = 10_000;

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((d) => {
    try {
      accessSync(join(d, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function run(command, commandArgs) {
  const r = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function startKeyring() {
  spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    input: randomBytes(24).toString('base64'),
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  const deadline = Date.now() + KEYRING_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const r = spawnSync('secret-tool', ['search', '--all', 'application', 'nerova-sonde'], {
      encoding: 'utf8',
    });
    if (r.status === 0 && r.stderr.trim() === '') return true;
    spawnSync('sleep', ['0.1']);
  }
  return false;
}

// The private session below needs the system packages: they, Node's version and the
// dependencies are checked once, before it starts, and not again inside it.
if (!process.env[MARKER]) ensureNodeVersion();
if (!process.env[MARKER] && !ensureSystemPackages()) process.exit(1);
if (process.env[MARKER] !== 'demarrage') ensureDependencies();

if (
  !process.env[MARKER] &&
  onPath('dbus-run-session') &&
  onPath('gnome-keyring-daemon') &&
  onPath('secret-tool')
) {
  const folder = mkdtempSync(join(tmpdir(), 'nerova-essais-'));
  const runtimeDir = join(folder, 'run');
  mkdirSync(runtimeDir, { mode: 0o700 });
  const r = spawnSync('dbus-run-session', ['--', process.execPath, script, ...args], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      [MARKER]: 'demarrage',
      XDG_DATA_HOME: join(folder, 'data'),
      XDG_RUNTIME_DIR: runtimeDir,
    },
  });
  // The run's outcome is the tests': a folder that cannot go is named, never a failure.
  if (!removeFolder(folder)) console.error(`[test] private folder left in place: ${folder}`);
  process.exit(r.status ?? 1);
}

if (process.env[MARKER] === 'demarrage') {
  if (startKeyring()) {
    process.env[MARKER] = '1';
    console.log("[test] the test session's private keyring is ready");
  } else {
    delete process.env[MARKER];
    console.log('[test] no private keyring for the session: each keyring test starts its own');
  }
}

run('npm', ['run', '--silent', 'typecheck']);
run('npm', ['run', '--silent', 'lint']);
run('npx', ['vitest', 'run', ...args]);
