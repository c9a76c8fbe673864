/*
 * Drives the package check against a simulated machine, so no command is really run. The fake
 * runner answers dpkg-query, sudo and the install script from one set of installed names; a
 * successful script run fills that set, which is what the check's second query then sees. The
 * tests read back the recorded commands and log lines, and the last one also parses the real
 * install script.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  type CommandRunner,
  checkSystemPackages,
  INSTALL_SCRIPT,
  packagesOfScript,
} from './system-packages.mjs';

const PACKAGES = ['chromium', 'dbus', 'xvfb'];

/** A machine with some packages installed, a sudo that may or may not ask for a password, and an install script that may fail. */
function machine(options: { installed: string[]; sudo: boolean; installWorks?: boolean }) {
  // A set of its own, because the install branch below adds to it and the caller's array, PACKAGES
  // itself in one test, must not change.
  const installed = new Set(options.installed);
  const calls: string[] = [];
  const run: CommandRunner = (command, args) => {
    calls.push([command, ...args].join(' '));
    if (command === 'dpkg-query') {
      // The first two arguments are -W and the format string, so the names start at index 2.
      const names = args.slice(2);
      const stdout = names
        .map((n) => `${n} ${installed.has(n) ? 'install ok installed' : 'unknown ok not-installed'}\n`)
        .join('');
      // One absent package already gives status 1, and missingPackages must still read stdout
      // then: only an error or a null status makes it give up.
      return { status: names.every((n) => installed.has(n)) ? 0 : 1, stdout };
    }
    // Answers the probe `sudo -n true`, whose status alone decides whether sudo can be used.
    if (command === 'sudo' && args[1] === 'true') return { status: options.sudo ? 0 : 1, stdout: '' };
    const script = command === 'sudo' ? args[1] : command;
    if (script === INSTALL_SCRIPT) {
      // Leaves the installed set as it was; the check takes any status but 0 as a failure.
      if (options.installWorks === false) return { status: 100, stdout: '' };
      for (const p of PACKAGES) installed.add(p);
      return { status: 0, stdout: '' };
    }
    // An unplanned command fails the test at once instead of passing for an empty answer.
    throw new Error(`unexpected command ${command}`);
  };
  const lines: string[] = [];
  const log = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(`error ${l}`) };
  return { run, calls, lines, log };
}

/**
 * Leaves out the dpkg-query calls and the sudo probe, which run without installing anything.
 */
const installs = (calls: string[]) => calls.filter((c) => c.includes('system-packages.sh'));

describe('the system packages before npm start and npm test', () => {
  it.each([
    ['all present, as root', true, true, []],
    ['all present, no sudo', false, false, []],
  ])('%s: nothing is installed nor said', (_case, isRoot, sudo, expected) => {
    const m = machine({ installed: PACKAGES, sudo });
    expect(checkSystemPackages({ packages: PACKAGES, run: m.run, isRoot, log: m.log })).toBe(true);
    expect(installs(m.calls)).toEqual(expected);
    expect(m.lines).toEqual([]);
  });

  it.each([
    ['as root, the script itself', true, true, INSTALL_SCRIPT],
    ['not root, through sudo', false, true, `sudo -n ${INSTALL_SCRIPT}`],
  ])('missing %s installs them', (_case, isRoot, sudo, command) => {
    // dbus is the middle name of PACKAGES, so the line expected below also shows that the missing
    // names keep their order.
    const m = machine({ installed: ['dbus'], sudo });
    expect(checkSystemPackages({ packages: PACKAGES, run: m.run, isRoot, log: m.log })).toBe(true);
    expect(installs(m.calls)).toEqual([command]);
    expect(m.lines).toEqual(['[system-packages] installing the missing system packages: chromium xvfb']);
  });

  it('missing without root nor a sudo that needs no password stops with the command that installs them', () => {
    const m = machine({ installed: ['dbus'], sudo: false });
    expect(checkSystemPackages({ packages: PACKAGES, run: m.run, isRoot: false, log: m.log })).toBe(false);
    expect(installs(m.calls)).toEqual([]);
    expect(m.lines).toEqual([
      'error [system-packages] missing system packages (chromium xvfb): install them with sudo ./scripts/system-packages.sh',
    ]);
  });

  it('a failed installation stops the run with the command to run again', () => {
    const m = machine({ installed: [], sudo: true, installWorks: false });
    expect(checkSystemPackages({ packages: PACKAGES, run: m.run, isRoot: false, log: m.log })).toBe(false);
    // Only the last line is compared, since the announcement of the installation is logged before
    // the failure.
    expect(m.lines.at(-1)).toBe(
      'error [system-packages] the installation failed: run sudo ./scripts/system-packages.sh again',
    );
  });

  it('a system without dpkg is not checked', () => {
    const run: CommandRunner = () => ({ status: null, stdout: '', error: new Error('ENOENT') });
    const log = { info: () => {}, error: () => {} };
    expect(checkSystemPackages({ packages: PACKAGES, run, isRoot: false, log })).toBe(true);
  });

  it('reads the list of the install script, appended lines included', () => {
    // The text after each # lies outside the parentheses and `missing=()` is another variable, so
    // neither adds a name.
    expect(packagesOfScript('set -e\nPACKAGES=(a b\n  c) # x\nPACKAGES+=(d) # e\nmissing=()\n')).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    const real = packagesOfScript(readFileSync(INSTALL_SCRIPT, 'utf8'));
    expect(real).toEqual(expect.arrayContaining(['chromium', 'dbus', 'gnome-keyring', 'xvfb']));
    expect(real.every((p) => /^[a-z0-9][a-z0-9+.-]+$/.test(p))).toBe(true);
  });
});
