// The native part of the FUSE binding that the stand-in volume daemon loads, built from the
// binding's own C source with its time setting mended: the published build hands the access
// time in both of utimens's arguments, so that a program setting a modification time got its
// access time instead, and it turns UTIME_NOW and UTIME_OMIT into meaningless millisecond counts.
// The mended build hands each time in its own argument, the present time for UTIME_NOW, and
// `TEMPS_OMIS` for a time left as it is; it tells libfuse that it takes such half settings
// (flag_utime_omit_ok), without which libfuse drops a change of one time alone (touch -m).
//
// The build is a single gcc call against this Node's headers and the libfuse that the binding
// ships; it is kept under dist/fuse-binding by the hash of its inputs, so that a second build
// costs a copy.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { access, copyFile, mkdir, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

/** Milliseconds that stand for "leave this time as it is" (above any date the tree keeps). */
export const TEMPS_OMIS = 2 ** 48 - 1;

const CONVERSION = `static uint64_t timespec_to_uint64 (const struct timespec* ts) {
  uint64_t ms = (ts->tv_sec * 1000) + (ts->tv_nsec / 1000000);
  return ms;
}
`;

const REPLACEMENTS = [
  [
    CONVERSION,
    `${CONVERSION}
static uint64_t utimens_to_uint64 (const struct timespec* ts) {
  if (ts->tv_nsec == UTIME_OMIT) return ${TEMPS_OMIS}ULL;
  if (ts->tv_nsec == UTIME_NOW) {
    struct timespec now;
    clock_gettime(CLOCK_REALTIME, &now);
    return timespec_to_uint64(&now);
  }
  return timespec_to_uint64(ts);
}
`,
  ],
  ['  l->atime = timespec_to_uint64(&tv[0]);\n', '  l->atime = utimens_to_uint64(&tv[0]);\n'],
  ['  l->mtime = timespec_to_uint64(&tv[1]);\n', '  l->mtime = utimens_to_uint64(&tv[1]);\n'],
  ['  FUSE_UINT64_TO_INTS_ARGV(l->atime, 5)\n', '  FUSE_UINT64_TO_INTS_ARGV(l->mtime, 5)\n'],
  [
    '  if (implemented[op_utimens]) ops.utimens = fuse_native_utimens;\n',
    '  if (implemented[op_utimens]) ops.utimens = fuse_native_utimens;\n  ops.flag_utime_omit_ok = 1;\n',
  ],
  ['#include <unistd.h>\n', '#include <unistd.h>\n#include <time.h>\n#include <sys/stat.h>\n'],
];

/** The binding's source with the time setting mended; throws if the source is not the one expected. */
export function mendedSource(source) {
  let out = source;
  for (const [from, to] of REPLACEMENTS) {
    const at = out.indexOf(from);
    if (at < 0 || out.indexOf(from, at + 1) >= 0)
      throw new Error(`unexpected source of the FUSE binding (${from.trim().split('\n')[0]})`);
    out = out.slice(0, at) + to + out.slice(at + from.length);
  }
  return out;
}

/**
 * Builds the mended binding and puts it as `<folder>/build/Release/fuse.node`, where the binding's
 * loader looks when FUSE_NATIVE_PREBUILD names `folder`.
 */
export async function buildFuseBinding(root, folder) {
  const require = createRequire(join(root, 'package.json'));
  const bindingDir = dirname(require.resolve('fuse-native/package.json'));
  const napiMacros = dirname(require.resolve('napi-macros/package.json'));
  const fuseLibrary = createRequire(join(bindingDir, 'package.json'))('fuse-shared-library');
  const nodeHeaders = join(dirname(process.execPath), '..', 'include', 'node');
  const source = mendedSource(readFileSync(join(bindingDir, 'fuse-native.c'), 'utf8'));
  const key = createHash('sha256')
    .update(source)
    .update(process.execPath)
    .update(process.versions.modules)
    .update(fuseLibrary.lib)
    .digest('hex')
    .slice(0, 16);
  const cached = join(root, 'dist', 'fuse-binding', key, 'fuse.node');
  try {
    await access(cached);
  } catch {
    const work = join(root, 'dist', 'fuse-binding', key);
    await mkdir(work, { recursive: true });
    await writeFile(join(work, 'fuse-native.c'), source);
    await copyFile(join(bindingDir, 'semaphore.h'), join(work, 'semaphore.h'));
    const partial = join(work, `fuse.node.${process.pid}`);
    await promisify(execFile)('/usr/bin/gcc', [
      '-shared',
      '-fPIC',
      '-pthread',
      '-O2',
      '-D_FILE_OFFSET_BITS=64',
      '-D_LARGEFILE_SOURCE',
      '-DBUILDING_NODE_EXTENSION',
      `-I${nodeHeaders}`,
      `-I${napiMacros}`,
      `-I${fuseLibrary.include}`,
      join(work, 'fuse-native.c'),
      fuseLibrary.lib,
      '-o',
      partial,
    ]);
    await rename(partial, cached);
  }
  await mkdir(join(folder, 'build', 'Release'), { recursive: true });
  await copyFile(cached, join(folder, 'build', 'Release', 'fuse.node'));
}
