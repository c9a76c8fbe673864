#!/usr/bin/env node
// Layer check on imports: shared code stays free of Node and DOM dependencies, the interface
// never reaches Node or the main process, the main process never reaches the interface, the
// server and the desktop application never import each other, lib/ never reaches the screens of
// src/, a stand-in peer under platform/ never reaches the main process, an area is reached only
// through its index (which names its exports), only the shell layer touches its insides or the
// browser driver, and every file is an ES module. The decisions live in layer-rules.mjs.
// The root defaults to this repository; `node scripts/check-layers.mjs DIR` checks another tree.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { checkSource } from './layer-rules.mjs';

const ROOT = resolve(process.argv[2] ?? join(dirname(new URL(import.meta.url).pathname), '..'));
const IGNORED = new Set(['node_modules', 'dist', '.git', 'coverage']);
const EXTENSIONS = /\.(ts|tsx|mts|js|mjs)$/;
/** Folders the build fills with libraries of others (the reading window's resources), never ours. */
const GENERATED = new Set(['packages/desktop/resources/extraction']);

function* files(folder) {
  for (const name of readdirSync(folder)) {
    if (IGNORED.has(name)) continue;
    const path = join(folder, name);
    if (GENERATED.has(relative(ROOT, path).split(sep).join('/'))) continue;
    const info = statSync(path);
    if (info.isDirectory()) yield* files(path);
    else if (EXTENSIONS.test(name) && !name.endsWith('.d.ts')) yield path;
  }
}

const faults = [];
for (const absolute of files(ROOT)) {
  const file = relative(ROOT, absolute).split(sep).join('/');
  for (const { line, message } of checkSource(file, readFileSync(absolute, 'utf8')))
    faults.push(`${file}:${line}: ${message}`);
}

if (faults.length > 0) {
  console.error(`[layers] ${faults.length} fault(s):`);
  for (const f of faults) console.error(`  ${f}`);
  process.exit(1);
}
console.log('[layers] imports respect the layers');
