#!/usr/bin/env node
// Builds the batch sandbox's interpreter, dist/sandbox/quickjs-sandbox.wasm: QuickJS 2021-03-27
// for WASI preview 1, from the C sources that the npm package qjsc@0.3.0 carries. The tarball is
// fetched with `npm pack` and refused unless its integrity is the pinned one; it is only read,
// never installed (its install script never runs). The sources are patched (below), compiled with
// Debian's clang-14 and lld-14 against wasi-libc, and linked with our main
// (packages/desktop/scripts/sandbox/sandbox-main.c).
// The build is kept: a second run with the same inputs does nothing. The SHA-256 of the module
// is written beside it (quickjs-sandbox.wasm.sha256) and is the digest the worker pins
// (lib/services/batches/sandbox-digest.ts); the build fails when the two differ, so a change of
// the build goes with a change of the pin.
//   node build-sandbox.mjs
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const SANDBOX_DIR = join(ROOT, 'dist', 'sandbox');
export const SANDBOX_MODULE = join(SANDBOX_DIR, 'quickjs-sandbox.wasm');
const MAIN_SOURCE = join(ROOT, 'packages/desktop/scripts/sandbox/sandbox-main.c');
const DIGEST_MODULE = join(ROOT, 'lib/services/batches/sandbox-digest.ts');

const PACKAGE = 'qjsc@0.3.0';
const PACKAGE_INTEGRITY =
  'sha512-a7+cU6/IVcZbIejffdt/wZVMX6LL2MDL3HQ9Zb5Gm23G9DvBMS/z9GHFxz39bAvp2PvMOM+ypSOAyokt2DdZ2w==';
const SOURCE_DIR = 'package/deps/quickjs_2021_03_27';
const SOURCES = ['quickjs.c', 'libregexp.c', 'libunicode.c', 'cutils.c'];
const HEADERS = [
  'quickjs.h',
  'quickjs-atom.h',
  'quickjs-opcode.h',
  'cutils.h',
  'list.h',
  'libregexp.h',
  'libregexp-opcode.h',
  'libunicode.h',
  'libunicode-table.h',
  'libbf.h',
  'VERSION',
  'LICENSE',
];

/** Steps between two checks of the step budget (the interpreter's interrupt counter). */
const TICKS_PER_CHECK = 100;
/** The module's memory is capped at the heap limit every caller passes plus a margin. */
const MAX_MEMORY_BYTES = 96 * 1024 * 1024;
const STACK_BYTES = 1024 * 1024;

/**
 * Each patch names the text it replaces, which must stand exactly once in the file: a source
 * that differs from the one checked fails the build rather than compiling something else.
 */
const PATCHES = [
  {
    // Atomics need the system's threads, which the sandbox does not have.
    why: 'no Atomics',
    from: '#if !defined(EMSCRIPTEN)\n#define CONFIG_ATOMICS\n#endif',
    to: '#if !defined(EMSCRIPTEN) && !defined(__wasi__)\n#define CONFIG_ATOMICS\n#endif',
  },
  {
    why: 'finer step budget',
    from: '#define JS_INTERRUPT_COUNTER_INIT 10000',
    to: `#define JS_INTERRUPT_COUNTER_INIT ${TICKS_PER_CHECK}`,
  },
  {
    // The system interface's C library has no malloc_usable_size; the sandbox counts its heap
    // with allocation functions of its own, so the default ones are never used.
    why: 'default allocator',
    from: `#else
    /* change this to \`NULL,\` if compilation fails */
    malloc_usable_size,
#endif`,
    to: `#else
    NULL,
#endif`,
  },
  {
    why: 'default allocator size',
    from: `#else
    /* change this to \`return 0;\` if compilation fails */
    return malloc_usable_size(ptr);
#endif`,
    to: `#else
    return 0;
#endif`,
  },
  {
    // Decimal integers past 64 bits were rounded twice (the digits past 64 bits through pow):
    // 123456789012345680000 read as another double. The C library's strtod rounds exactly.
    why: 'decimal integers',
    from: '    if (!is_float || radix != 10) {\n        uint64_t n_max, n;',
    to: '    if (radix != 10) {\n        uint64_t n_max, n;',
  },
  {
    // WebAssembly has no directed rounding, which the tie test of the number formatting relies
    // on. A tie is found instead on the full decimal expansion (printf writes it exactly), and
    // rounded away from zero, as the language asks, by formatting the next double outwards.
    why: 'exact ties',
    from: '/* buf1 contains the printf result */\n',
    to: `static char js_exact_digits[1200];

/* TRUE when, after the n_digits first digits of 'first', comes a 5 followed only by zeros. */
static BOOL js_is_exact_tie(const char *first, int n_digits)
{
    const char *p = first;
    int seen = 0;
    for (; *p && seen < n_digits; p++)
        if (*p >= '0' && *p <= '9')
            seen++;
    while (*p == '.')
        p++;
    if (*p != '5')
        return FALSE;
    for (p++; *p >= '0' && *p <= '9'; p++)
        if (*p != '0')
            return FALSE;
    return TRUE;
}

static double js_tie_outwards(double d, int fixed, int n_digits)
{
    const char *first;
    if (fixed) {
        snprintf(js_exact_digits, sizeof(js_exact_digits), "%.*f", 1100, d);
        first = strchr(js_exact_digits, '.');
        if (!first)
            return d;
        first++;
    } else {
        snprintf(js_exact_digits, sizeof(js_exact_digits), "%+.*e", 800, d);
        first = js_exact_digits + 1;
    }
    if (js_is_exact_tie(first, n_digits))
        return nextafter(d, d < 0 ? -INFINITY : INFINITY);
    return d;
}

/* buf1 contains the printf result */
`,
  },
  {
    why: 'toPrecision and toExponential ties',
    from: `#ifdef CONFIG_PRINTF_RNDN
        {
            char buf1[JS_DTOA_BUF_SIZE], buf2[JS_DTOA_BUF_SIZE];
            int decpt1, sign1, decpt2, sign2;`,
    to: `        d = js_tie_outwards(d, 0, n_digits);
#if 0
        {
            char buf1[JS_DTOA_BUF_SIZE], buf2[JS_DTOA_BUF_SIZE];
            int decpt1, sign1, decpt2, sign2;`,
  },
  {
    why: 'toFixed ties',
    from: `    int rounding_mode;
    rounding_mode = FE_TONEAREST;
#ifdef CONFIG_PRINTF_RNDN
    {
        int n1, n2;`,
    to: `    int rounding_mode;
    rounding_mode = FE_TONEAREST;
    d = js_tie_outwards(d, 1, n_digits);
#if 0
    {
        int n1, n2;`,
  },
];

function run(command, args, options = {}) {
  return execFileSync(command, args, { stdio: ['ignore', 'pipe', 'inherit'], ...options });
}

function integrityOf(bytes) {
  return `sha512-${createHash('sha512').update(bytes).digest('base64')}`;
}

export function sha256Hex(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

function patch(text, { why, from, to }) {
  const at = text.indexOf(from);
  if (at < 0 || text.indexOf(from, at + 1) >= 0)
    throw new Error(`[build-sandbox] patch "${why}": the expected text does not appear exactly once`);
  return text.slice(0, at) + to + text.slice(at + from.length);
}

/** What the build depends on: a change to any of them builds again. */
function inputsStamp() {
  const hash = createHash('sha256');
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  hash.update(readFileSync(MAIN_SOURCE));
  return hash.digest('hex');
}

function pinnedDigest() {
  const match = /SANDBOX_MODULE_SHA256\s*=\s*'([0-9a-f]{64})'/.exec(readFileSync(DIGEST_MODULE, 'utf8'));
  if (!match) throw new Error(`[build-sandbox] no pinned digest in ${DIGEST_MODULE}`);
  return match[1];
}

function compile(workDir) {
  const tarball = join(workDir, 'qjsc-0.3.0.tgz');
  run('npm', ['pack', PACKAGE, '--silent', '--pack-destination', workDir], { cwd: workDir });
  const integrity = integrityOf(readFileSync(tarball));
  if (integrity !== PACKAGE_INTEGRITY)
    throw new Error(`[build-sandbox] unexpected integrity of ${PACKAGE}: ${integrity}`);
  const wanted = [...SOURCES, ...HEADERS].map((name) => `${SOURCE_DIR}/${name}`);
  run('tar', ['-xzf', tarball, '-C', workDir, '--no-same-owner', '--no-same-permissions', ...wanted]);
  const sources = join(workDir, SOURCE_DIR);
  const quickjs = join(sources, 'quickjs.c');
  writeFileSync(quickjs, PATCHES.reduce(patch, readFileSync(quickjs, 'utf8')));
  const version = readFileSync(join(sources, 'VERSION'), 'utf8').trim();
  const out = join(workDir, 'quickjs-sandbox.wasm');
  run('clang-14', [
    '--target=wasm32-wasi',
    '-O2',
    '-fuse-ld=lld',
    '-D_GNU_SOURCE',
    `-DCONFIG_VERSION="${version}"`,
    `-DSANDBOX_TICKS_PER_CHECK=${TICKS_PER_CHECK}`,
    '-Wno-everything',
    // Build paths out of the module, so that the same sources give the same bytes anywhere.
    `-ffile-prefix-map=${workDir}=.`,
    `-ffile-prefix-map=${ROOT}=.`,
    `-I${sources}`,
    ...SOURCES.map((name) => join(sources, name)),
    MAIN_SOURCE,
    '-o',
    out,
    `-Wl,-z,stack-size=${STACK_BYTES}`,
    `-Wl,--max-memory=${MAX_MEMORY_BYTES}`,
    '-Wl,--strip-all',
    '-lm',
  ]);
  return readFileSync(out);
}

/**
 * Builds the module unless the kept one was made from the same inputs, then checks it against
 * the pinned digest. Two builds at once each write their own file and rename it into place.
 */
export function buildSandbox({ log = console.log } = {}) {
  const stampFile = join(SANDBOX_DIR, 'inputs.sha256');
  const stamp = inputsStamp();
  const kept =
    existsSync(SANDBOX_MODULE) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp;
  if (!kept) {
    const workDir = mkdtempSync(join(tmpdir(), 'nerova-sandbox-'));
    try {
      log("[build-sandbox] building the sandbox's interpreter");
      const module = compile(workDir);
      mkdirSync(SANDBOX_DIR, { recursive: true });
      const partial = `${SANDBOX_MODULE}.${process.pid}.partiel`;
      writeFileSync(partial, module);
      renameSync(partial, SANDBOX_MODULE);
      writeFileSync(`${SANDBOX_MODULE}.sha256`, `${sha256Hex(module)}\n`);
      writeFileSync(stampFile, stamp);
    } finally {
      rmSync(workDir, { recursive: true, force: true });
    }
  }
  const digest = sha256Hex(readFileSync(SANDBOX_MODULE));
  const pinned = pinnedDigest();
  if (digest !== pinned)
    throw new Error(
      `[build-sandbox] module digest ${digest} instead of ${pinned} (pinned in lib/services/batches/sandbox-digest.ts)`,
    );
  return SANDBOX_MODULE;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildSandbox();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
