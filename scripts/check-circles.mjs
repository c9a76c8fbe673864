#!/usr/bin/env node
// Circle check on imports: no module may reach itself again through static imports. Type-only
// imports leave nothing at run time, and a dynamic import() loads its module later as an entry
// of its own (the route table's screens), so neither closes a circle.
// The root defaults to this repository; `node scripts/check-circles.mjs DIR` checks another tree.
import { dirname, join, resolve } from 'node:path';
import { parseCircular, parseDependencyTree } from 'dpdm';

const ROOT = resolve(process.argv[2] ?? join(dirname(new URL(import.meta.url).pathname), '..'));
const SOURCES = '{common,lib,src,server,packages,platform,bench,tests,scripts}/**/*.{ts,tsx,mts,mjs}';

/** Every circle of the tree under `root`, each as the list of its files from the root. */
export async function findCircles(root) {
  const tree = await parseDependencyTree(SOURCES, {
    context: root,
    cwd: root,
    transform: true,
    skipDynamicImports: true,
    exclude: /node_modules|\/dist\//,
  });
  return parseCircular(tree, true);
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const circles = await findCircles(ROOT);
  if (circles.length > 0) {
    console.error(`[circles] ${circles.length} import circle(s):`);
    for (const circle of circles) console.error(`  ${circle.join(' -> ')}`);
    process.exit(1);
  }
  console.log('[circles] no import circle');
}
