#!/usr/bin/env node
// A listing of the checkout's files and folders, to check that a test run leaves the tree as it
// found it. `git status` misses empty folders and ignored files; this listing sees both. What the
// dependencies and builds write (node_modules, dist, coverage, and the build output folders that
// .gitignore names by their path, such as packages/desktop/resources/extraction/) and git's own
// folder stay aside.
//   node scripts/tree-listing.mjs > before.txt       the listing, one path a line (folders end in /)
//   node scripts/tree-listing.mjs --since before.txt  fails, naming them, when paths were added
//   --root <folder> lists another folder than the checkout
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const ASIDE = new Set(['.git', 'node_modules', 'dist', 'coverage']);

/** The build output folders that the checkout's .gitignore names by their path ("a/b/"), without the slash. */
export function ignoredOutputFolders(root) {
  const file = join(root, '.gitignore');
  if (!existsSync(file)) return new Set();
  const lines = readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => l.trim());
  return new Set(
    lines
      .filter((l) => l.endsWith('/') && l.slice(0, -1).includes('/'))
      .map((l) => l.replace(/^\/|\/$/g, '')),
  );
}

/**
 * Every path under `root`, relative, sorted; a folder ends in "/"; a folder named in ASIDE, or a
 * build output folder of .gitignore, is left out whole.
 */
export function listTree(root) {
  const paths = [];
  const outputs = ignoredOutputFolders(root);
  const walk = (relative) => {
    for (const entry of readdirSync(join(root, relative), { withFileTypes: true })) {
      if (entry.isDirectory() && ASIDE.has(entry.name)) continue;
      const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory() && outputs.has(path)) continue;
      if (entry.isDirectory()) {
        paths.push(`${path}/`);
        walk(path);
      } else paths.push(path);
    }
  };
  walk('');
  return paths.sort();
}

/** The paths of `after` that `before` lacks, in order. */
export function addedPaths(before, after) {
  const known = new Set(before);
  return after.filter((p) => !known.has(p));
}

const main = () => {
  const rootAt = process.argv.indexOf('--root');
  const root =
    rootAt === -1
      ? resolve(dirname(new URL(import.meta.url).pathname), '..')
      : resolve(process.argv[rootAt + 1]);
  const since = process.argv.indexOf('--since');
  const now = listTree(root);
  if (since === -1) {
    process.stdout.write(`${now.join('\n')}\n`);
    return;
  }
  const before = readFileSync(process.argv[since + 1], 'utf8')
    .split('\n')
    .filter(Boolean);
  const added = addedPaths(before, now);
  if (added.length === 0) return;
  console.error(`[tree] the test run left ${added.length} new path(s) in the checkout:`);
  for (const p of added) console.error(`  ${p}`);
  process.exit(1);
};

if (process.argv[1] && resolve(process.argv[1]) === new URL(import.meta.url).pathname) main();
