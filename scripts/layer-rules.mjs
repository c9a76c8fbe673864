// The decisions of the layer check, kept free of the file system so the CLI and its test share them.
// Paths are relative to the repository root, with forward slashes.
import { builtinModules } from 'node:module';
import { posix } from 'node:path';
import ts from 'typescript';

/** Where code may run: shared code, the interface, or Node. */
const LAYERS = [
  ['common', ['common/', 'packages/desktop/ia/export/', 'packages/desktop/ia/extraction/']],
  ['interface', ['src/', 'lib/', 'packages/desktop/preload/', 'packages/desktop/extraction/']],
  [
    'node',
    [
      'packages/desktop/main/',
      'packages/desktop/ia/',
      'packages/desktop/scripts/',
      'server/',
      'platform/',
      'bench/',
      'scripts/',
      'tests/',
    ],
  ],
];

/** Each folder directly under one of these is an area, reached from outside only through its index. */
const AREA_PARENTS = [
  'lib/',
  'lib/services/',
  'src/components/',
  'server/api/',
  'packages/desktop/main/',
  'common/',
  'packages/desktop/ia/',
  'platform/',
  'src/',
];
/** Folders directly under an area parent that are not areas (test fixtures are modules of their own). */
const NOT_AREAS = new Set(['src/components', 'lib/services', '__fixtures__']);

const NODE_MODULES = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
/** Packages that only run under Node: the interface and shared code never import them. */
const NODE_PACKAGES = [
  'better-sqlite3',
  'fastify',
  '@fastify/',
  'playwright-core',
  'argon2',
  'undici',
  'yauzl',
  'tsx',
  'esbuild',
  'vite',
  'vitest',
];
/** Packages that need a DOM or a UI runtime: shared code never imports them. */
const INTERFACE_PACKAGES = ['react', 'react-dom', 'react-i18next', 'zustand', 'i18next', '@testing-library/'];

const SOURCE_EXTENSION = /\.(ts|tsx|mts|js|mjs)$/;

/**
 * AI-process modules that the main process may load at run time: the export model both share,
 * the reading window's shared modules and the directory check (the host checks its resources),
 * and the system's certificate authorities that the volume-store client trusts too. Of every
 * other AI-process module the main process takes types only, so a package built without the AI
 * process still starts.
 */
const AI_MODULES_FOR_MAIN = [
  'packages/desktop/ia/export',
  'packages/desktop/ia/extraction',
  'packages/desktop/ia/integrite',
  'packages/desktop/ia/autorites-systeme',
];

function layerOf(file) {
  // A folder named by its index (".../extraction") lies in the layer of its files.
  for (const [name, prefixes] of LAYERS)
    if (prefixes.some((p) => file.startsWith(p) || `${file}/` === p)) return name;
  return null;
}

/** The area folder holding `path` (a file, or a module path without extension), or null. */
export function areaOf(path) {
  let best = null;
  for (const parent of AREA_PARENTS) {
    if (!path.startsWith(parent)) continue;
    const folder = path.slice(parent.length).split('/')[0];
    const area = parent + folder;
    // A file directly under the parent is a module of its own, not an area.
    if (path === area && SOURCE_EXTENSION.test(folder)) continue;
    if (NOT_AREAS.has(area) || NOT_AREAS.has(folder)) continue;
    if (best === null || area.length > best.length) best = area;
  }
  return best;
}

/** Test code: test files, fixtures, and everything under tests/. */
function isTestCode(file) {
  return /\.test\.tsx?$/.test(file) || file.startsWith('tests/') || file.split('/').includes('__fixtures__');
}

function isPackage(specifier, list) {
  return list.some((p) =>
    p.endsWith('/') ? specifier.startsWith(p) : specifier === p || specifier.startsWith(`${p}/`),
  );
}

/** The root-relative module path that a relative specifier names, without extension; null for a package. */
function resolveSpecifier(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  return posix.join(posix.dirname(fromFile), specifier).replace(SOURCE_EXTENSION, '');
}

function isAreaIndex(target, area) {
  return target === area || target === `${area}/index`;
}

/** What an area offers the tests and benchmarks of others only: what they assemble from it. */
function isAreaTesting(target, area) {
  return target === `${area}/testing`;
}

/** Benchmarks set up the same benches as tests. */
function mayUseTestSupport(file) {
  return isTestCode(file) || file.startsWith('bench/');
}

/**
 * The area that `fromFile` must reach through its index to get `target` (a root-relative module
 * path without extension), or null when the import may stay as it is.
 */
function indexRequired(fromFile, target) {
  const area = areaOf(target);
  if (area === null || area === areaOf(fromFile) || isAreaIndex(target, area)) return null;
  // Any test may use another area's fixtures and its testing entry.
  if (
    mayUseTestSupport(fromFile) &&
    (target.split('/').includes('__fixtures__') || isAreaTesting(target, area))
  )
    return null;
  return area;
}

/**
 * The reasons why `fromFile` may not import `specifier` (resolved to `target`, a root-relative module
 * path without extension, or null for a package); empty when the import is allowed. A dynamic
 * import() loads a module lazily as an entry point of its own (a screen loader), which an index
 * would defeat: it may name the module.
 */
function checkImport(fromFile, specifier, target, dynamic, typeOnly) {
  const faults = [];

  if (
    fromFile.startsWith('packages/desktop/main/') &&
    !isTestCode(fromFile) &&
    target?.startsWith('packages/desktop/ia/') &&
    !typeOnly &&
    !AI_MODULES_FOR_MAIN.some((m) => target === m || target.startsWith(`${m}/`))
  )
    faults.push(`the main process takes only types from the AI process (${specifier})`);

  // The shell's insides and the browser driver stay inside platform/shell.
  if (!fromFile.startsWith('platform/shell/') && isPackage(specifier, ['playwright-core']))
    faults.push(`only platform/shell drives the browser (${specifier})`);

  if (target !== null) {
    const area = dynamic ? null : indexRequired(fromFile, target);
    if (area !== null && isAreaTesting(target, area))
      faults.push(`only tests and benchmarks import ${area}/testing (${specifier})`);
    else if (area !== null) faults.push(`import ${area} through its index, not ${specifier}`);
    if (
      !mayUseTestSupport(fromFile) &&
      (target.startsWith('tests/') || target.split('/').includes('__fixtures__'))
    )
      faults.push(`only tests import test support and fixtures (${specifier})`);
    if (
      (fromFile.startsWith('server/') && target.startsWith('packages/desktop/')) ||
      (fromFile.startsWith('packages/desktop/') && target.startsWith('server/'))
    )
      faults.push(`the server and the desktop application never import each other (${specifier})`);
    // The screens stand on lib/, never the other way round, tests included.
    if (fromFile.startsWith('lib/') && target.startsWith('src/'))
      faults.push(`lib/ never imports the screens of src/ (${specifier})`);
    // A stand-in peer speaks to the application only through the protocols of common/.
    if (
      fromFile.startsWith('platform/') &&
      !mayUseTestSupport(fromFile) &&
      target.startsWith('packages/desktop/main/')
    )
      faults.push(`a peer under platform/ never imports the main process (${specifier})`);
  }

  // Where code runs: tests and benchmarks may bring runtimes together, the rest may not.
  if (/\.test\.tsx?$/.test(fromFile) || fromFile.startsWith('tests/') || fromFile.startsWith('bench/'))
    return faults;
  const layer = layerOf(fromFile);
  const targetLayer = target !== null ? layerOf(target) : null;
  if (layer === 'common') {
    if (
      NODE_MODULES.has(specifier) ||
      isPackage(specifier, NODE_PACKAGES) ||
      isPackage(specifier, INTERFACE_PACKAGES)
    )
      faults.push(`shared code imports neither Node nor the interface (${specifier})`);
    if (target !== null && targetLayer !== 'common')
      faults.push(`shared code imports only shared code (${specifier})`);
  } else if (layer === 'interface') {
    if (NODE_MODULES.has(specifier) || isPackage(specifier, NODE_PACKAGES))
      faults.push(`the interface never imports Node modules (${specifier})`);
    if (targetLayer === 'node') faults.push(`the interface never imports Node-side code (${specifier})`);
  } else if (layer === 'node') {
    if (targetLayer === 'interface' && !fromFile.startsWith('packages/desktop/scripts/'))
      faults.push(`Node-side code never imports the interface (${specifier})`);
  }
  return faults;
}

function scriptKind(file) {
  if (file.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (/\.(js|mjs)$/.test(file)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

/** Whether an import or export declaration brings types alone, which leave nothing at run time. */
function typesOnly(node) {
  if (ts.isImportTypeNode(node)) return true;
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false;
    if (clause.isTypeOnly) return true;
    const named = clause.namedBindings;
    return (
      clause.name === undefined &&
      named !== undefined &&
      ts.isNamedImports(named) &&
      named.elements.length > 0 &&
      named.elements.every((e) => e.isTypeOnly)
    );
  }
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    return (
      clause !== undefined &&
      ts.isNamedExports(clause) &&
      clause.elements.length > 0 &&
      clause.elements.every((e) => e.isTypeOnly)
    );
  }
  return false;
}

/** The module specifiers (`{ line, specifier, node, dynamic }`) and the `require` calls (`{ line }`) of a source. */
function scan(source) {
  const imports = [];
  const requires = [];
  const lineOf = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const visit = (node) => {
    let literal = null;
    let dynamic = false;
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier)
      literal = node.moduleSpecifier;
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      literal = node.arguments[0];
      dynamic = true;
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument))
      literal = node.argument.literal;
    if (literal && ts.isStringLiteralLike(literal))
      imports.push({ line: lineOf(node), specifier: literal.text, node, dynamic });
    if (
      (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'require') ||
      ts.isExternalModuleReference(node)
    )
      requires.push({ line: lineOf(node) });
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { imports, requires };
}

/** Every fault of one source file: `{ line, message }`, in the order they stand. */
export function checkSource(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  const faults = [];
  const { imports, requires } = scan(source);
  for (const { line, specifier, node, dynamic } of imports) {
    const target = resolveSpecifier(file, specifier);
    for (const message of checkImport(file, specifier, target, dynamic, typesOnly(node)))
      faults.push({ line, message });
    if (ts.isExportDeclaration(node) && !node.exportClause && /(^|\/)index\.tsx?$/.test(file))
      faults.push({ line, message: `an index names its exports (export * from '${specifier}')` });
  }
  for (const { line } of requires)
    faults.push({ line, message: 'ES modules only: import instead of require(' });
  return faults.sort((a, b) => a.line - b.line);
}
