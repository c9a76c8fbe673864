#!/usr/bin/env node
// Fails when a screen of src/ writes a user-facing text in its code rather than taking it from
// the text tables (the rules live in literal-texts.mjs). Tests and fixtures are not screens.
// The root defaults to this repository; `node scripts/check-texts.mjs DIR` checks another tree.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { findLiteralTexts } from './literal-texts.mjs';

const ROOT = resolve(process.argv[2] ?? join(dirname(new URL(import.meta.url).pathname), '..'));

function* screens(folder) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) {
      if (name !== '__fixtures__' && name !== 'node_modules') yield* screens(path);
    } else if (name.endsWith('.tsx') && !name.endsWith('.test.tsx')) yield path;
  }
}

const faults = [];
for (const absolute of screens(join(ROOT, 'src'))) {
  const file = relative(ROOT, absolute).split(sep).join('/');
  for (const { line, message } of findLiteralTexts(file, readFileSync(absolute, 'utf8')))
    faults.push(`${file}:${line}: ${message}`);
}

if (faults.length > 0) {
  console.error(`[texts] ${faults.length} text(s) outside the tables:`);
  for (const f of faults) console.error(`  ${f}`);
  process.exit(1);
}
console.log('[texts] every screen text comes from the tables');
