// The Debian packages of scripts/system-packages.sh, checked before `npm start` and `npm test`:
// missing ones are installed as root or through a sudo that needs no password, else the run
// stops with the one command that installs them.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
export const INSTALL_SCRIPT = join(root, 'scripts', 'system-packages.sh');

/** The names the script's `PACKAGES=( … )` and `PACKAGES+=( … )` lines give, in order. */
export function packagesOfScript(text) {
  let packages = null;
  for (const [, append, body] of text.matchAll(/^PACKAGES(\+?)=\(([^)]*)\)/gm)) {
    const names = body
      .split('\n')
      .map((line) => line.replace(/#.*$/, ''))
      .join(' ')
      .split(/\s+/)
      .filter(Boolean);
    packages = append && packages ? [...packages, ...names] : names;
  }
  if (!packages) throw new Error('[system-packages] no PACKAGES list in system-packages.sh');
  return packages;
}

/** The packages dpkg does not report as installed; null when dpkg is absent (not Debian). */
export function missingPackages(packages, run) {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format fields
  const r = run('dpkg-query', ['-W', '-f=${Package} ${Status}\\n', ...packages]);
  if (r.error || r.status === null) return null;
  const installed = new Set(
    r.stdout
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0]),
  );
  return packages.filter((p) => !installed.has(p));
}

/**
 * Installs what is missing, or says how to. Answers true when every package is there (or cannot
 * be checked on this system), false when the run must stop.
 * `run(command, args, { inherit })` answers `{ status, stdout, error }`; `isRoot` is this process's.
 */
export function checkSystemPackages({ packages, run, isRoot, script = INSTALL_SCRIPT, log }) {
  const missing = missingPackages(packages, run);
  if (missing === null || missing.length === 0) return true;
  const command = `sudo ${script === INSTALL_SCRIPT ? `./${relative(root, script)}` : script}`;
  let installer = null;
  if (isRoot) installer = [script, []];
  else if (run('sudo', ['-n', 'true']).status === 0) installer = ['sudo', ['-n', script]];
  if (!installer) {
    log.error(
      `[system-packages] missing system packages (${missing.join(' ')}): install them with ${command}`,
    );
    return false;
  }
  log.info(`[system-packages] installing the missing system packages: ${missing.join(' ')}`);
  const r = run(installer[0], installer[1], { inherit: true });
  if (r.status === 0 && missingPackages(missing, run)?.length === 0) return true;
  log.error(`[system-packages] the installation failed: run ${command} again`);
  return false;
}

function runCommand(command, args, { inherit = false } = {}) {
  const r = spawnSync(command, args, {
    encoding: 'utf8',
    stdio: inherit ? 'inherit' : ['ignore', 'pipe', 'ignore'],
  });
  return { status: r.status, stdout: r.stdout ?? '', error: r.error };
}

/** The check on this machine, with the list of scripts/system-packages.sh. */
export function ensureSystemPackages() {
  return checkSystemPackages({
    packages: packagesOfScript(readFileSync(INSTALL_SCRIPT, 'utf8')),
    run: runCommand,
    isRoot: process.getuid?.() === 0,
    log: { info: (line) => console.log(line), error: (line) => console.error(line) },
  });
}
