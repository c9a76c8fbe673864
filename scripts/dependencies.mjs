// Installs the npm dependencies from the lock when they are missing or older than the lock.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const racine = resolve(dirname(new URL(import.meta.url).pathname), '..');

export function assurerDependances() {
  const marque = join(racine, 'node_modules', '.package-lock.json');
  const verrou = join(racine, 'package-lock.json');
  if (existsSync(marque) && statSync(marque).mtimeMs >= statSync(verrou).mtimeMs) return;
  console.log('[dependances] npm ci');
  execFileSync('npm', ['ci'], { cwd: racine, stdio: 'inherit' });
}
