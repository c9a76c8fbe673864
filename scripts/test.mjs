#!/usr/bin/env node
// The whole test run: dependencies, type check, lint and layer check, then every test. Where
// the tools exist, the run happens inside a private D-Bus session with an unlocked keyring of
// its own (data under a temporary folder), so protected storage is tested against a real
// keyring and the user's own keyring is never touched.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { assurerDependances } from './dependances.mjs';

const racine = resolve(dirname(new URL(import.meta.url).pathname), '..');
const script = new URL(import.meta.url).pathname;
const args = process.argv.slice(2);
const MARQUE = 'NEROVA_TROUSSEAU_PRIVE';
const DELAI_TROUSSEAU_MS = 10_000;

function present(nom) {
  return (process.env.PATH ?? '').split(delimiter).some((d) => {
    try {
      accessSync(join(d, nom), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function lancer(commande, argsCommande) {
  const r = spawnSync(commande, argsCommande, { cwd: racine, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function demarrerTrousseau() {
  spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    input: randomBytes(24).toString('base64'),
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  const limite = Date.now() + DELAI_TROUSSEAU_MS;
  while (Date.now() < limite) {
    const r = spawnSync('secret-tool', ['search', '--all', 'application', 'nerova-sonde'], {
      encoding: 'utf8',
    });
    if (r.status === 0 && r.stderr.trim() === '') return true;
    spawnSync('sleep', ['0.1']);
  }
  return false;
}

if (
  !process.env[MARQUE] &&
  present('dbus-run-session') &&
  present('gnome-keyring-daemon') &&
  present('secret-tool')
) {
  assurerDependances();
  const dossier = mkdtempSync(join(tmpdir(), 'nerova-essais-'));
  const execution = join(dossier, 'run');
  mkdirSync(execution, { mode: 0o700 });
  const r = spawnSync('dbus-run-session', ['--', process.execPath, script, ...args], {
    cwd: racine,
    stdio: 'inherit',
    env: {
      ...process.env,
      [MARQUE]: 'demarrage',
      XDG_DATA_HOME: join(dossier, 'data'),
      XDG_RUNTIME_DIR: execution,
    },
  });
  rmSync(dossier, { recursive: true, force: true });
  process.exit(r.status ?? 1);
}

if (process.env[MARQUE] === 'demarrage') {
  if (demarrerTrousseau()) {
    process.env[MARQUE] = '1';
    console.log('[tester] trousseau prive de la session de test pret');
  } else {
    delete process.env[MARQUE];
    console.log('[tester] trousseau prive indisponible : chaque test de trousseau demarre le sien');
  }
} else assurerDependances();

lancer('npm', ['run', '--silent', 'typecheck']);
lancer('npm', ['run', '--silent', 'lint']);
lancer('npx', ['vitest', 'run', ...args]);
