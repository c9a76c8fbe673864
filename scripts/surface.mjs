#!/usr/bin/env node
// The recorded surface of every area: the names each area's index exports, each with its kind and
// type as the checker sees it, one listing per area in docs/surface/ (and one per testing entry). `npm run lint` fails when a
// listing differs from the code, so a new, removed or retyped export is a reviewed change.
//   node scripts/surface.mjs          writes the listings again (after a change meant to be made)
//   node scripts/surface.mjs --check  fails, naming the areas, when a listing differs
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { areaOf } from './layer-rules.mjs';

const SKIPPED = new Set(['node_modules', 'dist', 'coverage', '.git', '__fixtures__']);
const LISTINGS = 'docs/surface';

function sourceFiles(root, folder = '') {
  const out = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || entry.name.startsWith('.')) continue;
    const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sourceFiles(root, path));
    else out.push(path);
  }
  return out;
}

/**
 * The index files of the areas under `root`, and their testing entries (what only tests and
 * benchmarks of other areas reach), relative, sorted.
 */
export function areaIndexes(root) {
  return sourceFiles(root)
    .filter((path) => /\/(index|testing)\.tsx?$/.test(path) && areaOf(path) === dirname(path))
    .sort();
}

/** What a listing is named by: the area for its index, `<area>/testing` for its testing entry. */
const listedModule = (file) => (/\/index\.tsx?$/.test(file) ? dirname(file) : file.replace(/\.tsx?$/, ''));

/** The file name of an area's listing: its path with dashes. */
export const listingName = (area) => `${area.replaceAll('/', '-')}.txt`;

// The checker's own text of a type, as long as it keeps it (it shortens the long ones), with the
// members of every union in the order of their text rather than the order the checker met them
// in, which follows what else the program holds: a change elsewhere would reorder the listing.
const FLAGS = ts.NodeBuilderFlags.UseAliasDefinedOutsideCurrentScope | ts.NodeBuilderFlags.IgnoreErrors;
const MAX_TYPE_TEXT = 320;
const printer = ts.createPrinter({ removeComments: true, omitTrailingSemicolon: true });

function sortUnions(node, text) {
  const visit = (n) => {
    const visited = ts.visitEachChild(n, visit, ts.nullTransformationContext);
    if (!ts.isUnionTypeNode(visited)) return visited;
    const members = visited.types.map((t) => [text(t), t]).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return ts.factory.updateUnionTypeNode(visited, ts.factory.createNodeArray(members.map(([, t]) => t)));
  };
  return visit(node);
}

function typeText(checker, type, scope) {
  const node = checker.typeToTypeNode(type, scope, FLAGS);
  if (!node) return checker.typeToString(type, scope);
  const text = (n) => printer.printNode(ts.EmitHint.Unspecified, n, scope);
  const full = text(sortUnions(node, text));
  return full.length > MAX_TYPE_TEXT ? `${full.slice(0, MAX_TYPE_TEXT - 3)}...` : full;
}

function describe(checker, symbol, scope) {
  const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
  const declaration = target.valueDeclaration ?? target.declarations?.[0];
  if (target.flags & ts.SymbolFlags.Value && declaration) {
    const kind =
      target.flags & ts.SymbolFlags.Class
        ? 'class'
        : target.flags & ts.SymbolFlags.Function
          ? 'function'
          : 'value';
    return `${kind} ${symbol.name}: ${typeText(checker, checker.getTypeOfSymbolAtLocation(target, declaration), scope)}`;
  }
  const kind =
    target.flags & ts.SymbolFlags.Interface
      ? 'interface'
      : target.flags & ts.SymbolFlags.Enum
        ? 'enum'
        : 'type';
  return `${kind} ${symbol.name}`;
}

/** Each area's listing, keyed by its file name, for the areas under `root` (compiled with its tsconfig.json). */
export function surfaceListings(root) {
  const indexes = areaIndexes(root);
  const config = ts.getParsedCommandLineOfConfigFile(
    join(root, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  const program = ts.createProgram(
    indexes.map((i) => join(root, i)),
    { ...config.options, noEmit: true },
  );
  const checker = program.getTypeChecker();
  const listings = new Map();
  for (const index of indexes) {
    const source = program.getSourceFile(join(root, index));
    const module = source && checker.getSymbolAtLocation(source);
    // Paths in the types' text are the repository's, whatever folder it was checked out in.
    const lines = module
      ? checker.getExportsOfModule(module).map((s) => describe(checker, s, source).replaceAll(`${root}/`, ''))
      : [];
    lines.sort((a, b) => a.split(' ')[1].localeCompare(b.split(' ')[1]) || a.localeCompare(b));
    listings.set(listingName(listedModule(index)), `# ${listedModule(index)}\n${lines.join('\n')}\n`);
  }
  return listings;
}

/** The listings that differ from those kept in `root`'s docs/surface, missing and stale ones included. */
export function differences(root, listings) {
  const folder = join(root, LISTINGS);
  const kept = existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith('.txt')) : [];
  const changed = [...listings].filter(([name, text]) => {
    const path = join(folder, name);
    return !existsSync(path) || readFileSync(path, 'utf8') !== text;
  });
  return [...changed.map(([name]) => name), ...kept.filter((n) => !listings.has(n))].sort();
}

function main() {
  const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
  const listings = surfaceListings(root);
  const folder = join(root, LISTINGS);
  if (process.argv.includes('--check')) {
    const changed = differences(root, listings);
    if (changed.length === 0) {
      console.log(`[surface] ${listings.size} area surfaces as recorded`);
      return;
    }
    console.error(
      `[surface] the exports of these areas differ from ${LISTINGS} (node scripts/surface.mjs writes them again):`,
    );
    for (const name of changed) console.error(`  ${name}`);
    process.exit(1);
  }
  mkdirSync(folder, { recursive: true });
  for (const name of readdirSync(folder)) if (!listings.has(name)) rmSync(join(folder, name));
  for (const [name, text] of listings) writeFileSync(join(folder, name), text);
  console.log(`[surface] ${listings.size} listings written to ${relative(root, folder)}`);
}

if (process.argv[1] && resolve(process.argv[1]) === new URL(import.meta.url).pathname) main();
