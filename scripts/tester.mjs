#!/usr/bin/env node
// The whole test run: dependencies, type check, lint and layer check, then every test.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { assurerDependances } from './dependances.mjs';

const racine = resolve(dirname(new URL(import.meta.url).pathname), '..');
assurerDependances();

function lancer(commande, args) {
  const r = spawnSync(commande, args, { cwd: racine, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

lancer('npm', ['run', '--silent', 'typecheck']);
lancer('npm', ['run', '--silent', 'lint']);
lancer('npx', ['vitest', 'run', ...process.argv.slice(2)]);
