/*
 * Checks how an engine's stop becomes a diagnosis, first on written samples and then on programs
 * that really fail. The first group hands error text and stop details straight to
 * `diagnostiquerArret`, and also checks the version comparison and the split between the unknown
 * cause and recognised ones. The second compiles small C programs in a temporary directory and
 * runs them, whole or damaged, through `lanceurSysteme`, so that the text and details come from
 * the system itself. It needs a `cc` command and a system whose libraries are ELF files.
 */
import { execFileSync } from 'node:child_process';
import { chmod, copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  comparerVersions,
  type DiagnosticMoteur,
  diagnostiquerArret,
  estIncompatibilite,
} from './diagnostic-moteur';
import { type ArretMoteur, lanceurSysteme } from './execution-systeme';

/**
 * No signal and no launch error, which leaves the output text and then the exit number to decide.
 */
const sortieCode = (code: number | null): ArretMoteur => ({ code, detail: { signal: null } });
const parSignal = (signal: string): ArretMoteur => ({ code: null, detail: { signal } });
const lancementRate = (erreurLancement: string): ArretMoteur => ({ code: null, detail: { erreurLancement } });
/**
 * 3 + 62 + 5 = 70 characters, past the 64 a requirement may have, though each character is an
 * allowed one.
 */
const nomLong = `lib${'x'.repeat(62)}.so.1`;

describe('diagnostiquerArret', () => {
  // Each row gives a title, the error output, the stop and the expected diagnosis. Several rows
  // hold two candidates to pin down which one wins: `GLIBC_2.10` stays over the equal
  // `GLIBC_2.10.0` because it was seen first, and a launch error wins over a version message. In
  // the macOS row the quoted path does not match, so the second line supplies `libomp.dylib`.
  it.each<[string, string, ArretMoteur, DiagnosticMoteur]>([
    [
      'the highest of two C library versions, with or without the apostrophe',
      "/lib/libc.so.6: version `GLIBC_2.34' not found (required by ./a)\n/lib/libc.so.6: version `GLIBC_2.38 not found",
      sortieCode(1),
      { cause: 'bibliotheque-c', exigence: 'GLIBC_2.38' },
    ],
    [
      'versions compared as numbers, not text',
      "`GLIBC_2.9' not found\n`GLIBC_2.10' not found\n`GLIBC_2.10.0' not found",
      sortieCode(1),
      { cause: 'bibliotheque-c', exigence: 'GLIBC_2.10' },
    ],
    [
      'the C library before the C++ one',
      "`GLIBCXX_3.4.32' not found\n`GLIBC_2.35' not found",
      sortieCode(1),
      { cause: 'bibliotheque-c', exigence: 'GLIBC_2.35' },
    ],
    [
      'the C++ library',
      "libstdc++.so.6: version `GLIBCXX_3.4.30' not found\n`GLIBCXX_3.4.9' not found",
      sortieCode(1),
      { cause: 'bibliotheque-cpp', exigence: 'GLIBCXX_3.4.30' },
    ],
    [
      'the C++ ABI',
      "libstdc++.so.6: version `CXXABI_1.3.15' not found",
      sortieCode(1),
      { cause: 'bibliotheque-cpp', exigence: 'CXXABI_1.3.15' },
    ],
    [
      'a missing library, its directory left out',
      'error while loading shared libraries: /home/ana/llama/libgomp.so.1: cannot open shared object file',
      sortieCode(127),
      { cause: 'bibliotheque-absente', exigence: 'libgomp.so.1' },
    ],
    [
      'the macOS loader, its directory left out',
      "dyld[42]: Library not loaded: '@rpath/libggml.dylib' x\ndyld: Library not loaded: /Users/ana/libomp.dylib\n",
      sortieCode(null),
      { cause: 'bibliotheque-absente', exigence: 'libomp.dylib' },
    ],
    [
      'a library name too long for a requirement',
      `${nomLong}: cannot open shared object file`,
      sortieCode(127),
      { cause: 'bibliotheque-absente' },
    ],
    [
      'a library name outside the allowed characters',
      'Library not loaded: C:\\Users\\ana\\lib(1).dll',
      sortieCode(1),
      { cause: 'bibliotheque-absente' },
    ],
    ['SIGILL with nothing written', '', parSignal('SIGILL'), { cause: 'instructions-processeur' }],
    [
      '"Illegal instruction" in any case',
      'ILLEGAL INSTRUCTION (core dumped)',
      sortieCode(132),
      { cause: 'instructions-processeur' },
    ],
    [
      '"Exec format error"',
      'bash: ./llama-server: exec FORMAT error',
      sortieCode(126),
      { cause: 'executable-refuse' },
    ],
    [
      '"wrong ELF class"',
      'libggml.so: wrong ELF class: ELFCLASS32',
      sortieCode(127),
      { cause: 'executable-refuse' },
    ],
    [
      'a launch error, whatever the output holds',
      "`GLIBC_2.38' not found",
      lancementRate('ENOENT'),
      { cause: 'executable-refuse', exigence: 'ENOENT' },
    ],
    [
      'a launch error without a usable code',
      '',
      lancementRate('pas un code!'),
      { cause: 'executable-refuse' },
    ],
    ['STATUS_DLL_NOT_FOUND', '', sortieCode(0xc0000135), { cause: 'bibliotheque-absente' }],
    [
      'STATUS_DLL_NOT_FOUND as a signed number',
      '',
      sortieCode(-1073741515),
      { cause: 'bibliotheque-absente' },
    ],
    [
      'STATUS_ILLEGAL_INSTRUCTION',
      '',
      sortieCode(0xc000001d - 4_294_967_296),
      { cause: 'instructions-processeur' },
    ],
    ['STATUS_INVALID_IMAGE_FORMAT', '', sortieCode(0xc000007b), { cause: 'executable-refuse' }],
    ['an exit that matches nothing', 'error: failed to load model', sortieCode(1), { cause: 'inconnue' }],
    ['a signal other than SIGILL', 'Segmentation fault', parSignal('SIGSEGV'), { cause: 'inconnue' }],
  ])('%s', (_cas, sortie, arret, attendu) => {
    // A row without `exigence` also requires that none be given: a value there would fail the
    // comparison.
    expect(diagnostiquerArret(sortie, arret)).toEqual(attendu);
  });

  it('counts every cause but the unknown one as an incompatibility', () => {
    expect(estIncompatibilite({ cause: 'inconnue' })).toBe(false);
    for (const cause of ['executable-refuse', 'bibliotheque-c', 'bibliotheque-absente'] as const)
      expect(estIncompatibilite({ cause })).toBe(true);
  });

  // Only the sign is compared, since the function returns the raw gap: 3.4.9 against 3.4.30 gives
  // 9 - 30 = -21, hence -1.
  it.each([
    ['2.10', '2.9', 1],
    ['2.38', '2.38.0', 0],
    ['3.4.9', '3.4.30', -1],
  ])('compares %s with %s', (a, b, signe) => {
    expect(Math.sign(comparerVersions(a, b))).toBe(signe);
  });
});

/** Runs a program through the engine launcher and diagnoses its stop as the supervisor does. */
async function diagnostiquerLancement(
  programme: string,
): Promise<DiagnosticMoteur & { code: number | null }> {
  const processus = lanceurSysteme(programme, []);
  let sortie = '';
  // The pieces are joined before anything is searched, as one message may be split between two of
  // them.
  processus.surSortieErreur((morceau) => {
    sortie += morceau;
  });
  const arret = await new Promise<ArretMoteur>((fin) => processus.surArret(fin));
  // The exit code is kept beside the diagnosis so that a test can tell a program that exited (a
  // number) from one that was killed or never started (null).
  return { ...diagnostiquerArret(sortie, arret), code: arret.code };
}

describe('diagnosis of real loader failures', () => {
  let dossier: string;
  // `dossier` is read at each call, so this can be defined before `beforeAll` sets it. A failed
  // compilation throws, which fails the hook or test that asked for it.
  const cc = (...args: string[]) => execFileSync('cc', args, { cwd: dossier, stdio: 'pipe' });

  beforeAll(async () => {
    dossier = await mkdtemp(join(tmpdir(), 'nerova-diagnostic-'));
    await writeFile(join(dossier, 'f.c'), 'int f(void) { return 0; }\n');
    await writeFile(join(dossier, 'm.c'), 'int f(void);\nint main(void) { return f(); }\n');
    // On x86 the trap is an invalid instruction, which the system reports as SIGILL.
    await writeFile(join(dossier, 'piege.c'), 'int main(void) { __builtin_trap(); }\n');
    // The library has to exist before `lie` is linked against it. The `rpath` then records the
    // temporary directory in the program, so the loader looks there at run time without any
    // environment variable.
    cc('-shared', '-fPIC', '-o', 'libnerovaessai.so', 'f.c');
    cc('-o', 'lie', 'm.c', '-L.', '-lnerovaessai', `-Wl,-rpath,${dossier}`);
    cc('-o', 'piege', 'piege.c');
  });
  afterAll(() => rm(dossier, { recursive: true, force: true }));

  it('names a library removed after linking, without its directory', async () => {
    // `lie` still names the library it was linked with, so the loader gives up before `main` runs.
    await rm(join(dossier, 'libnerovaessai.so'));
    expect(await diagnostiquerLancement(join(dossier, 'lie'))).toMatchObject({
      cause: 'bibliotheque-absente',
      exigence: 'libnerovaessai.so',
    });
  });

  it('refuses a library of the other ELF class', async () => {
    // Built again because the test above removes it; `lie` needs no new link, as the library's
    // name and place are unchanged.
    cc('-shared', '-fPIC', '-o', 'libnerovaessai.so', 'f.c');
    const bibliotheque = join(dossier, 'libnerovaessai.so');
    const octets = await readFile(bibliotheque);
    // Byte 4 of an ELF file gives its class, 1 for 32 bits and 2 for 64. Swapping the two makes
    // the library the wrong one whichever class the machine builds.
    octets[4] = octets[4] === 2 ? 1 : 2;
    await writeFile(bibliotheque, octets);
    // No requirement is expected, since this cause comes from a text match that captures no name.
    expect(await diagnostiquerLancement(join(dossier, 'lie'))).toEqual({
      cause: 'executable-refuse',
      code: 127,
    });
  });

  it('reads a trapped processor as missing instructions', async () => {
    // A signal ended the program, so there is no exit code.
    expect(await diagnostiquerLancement(join(dossier, 'piege'))).toEqual({
      cause: 'instructions-processeur',
      code: null,
    });
  });

  it.each([
    ['a file without the exec bit', 'sans-droit', 'EACCES'],
    ['a missing path', 'absent', 'ENOENT'],
  ])('refuses %s at launch', async (_cas, nom, code) => {
    // Only the first case needs a file; `absent` is never created. The copy is a working program
    // whose exec bits are then taken off, so its mode is the sole reason for the refusal.
    if (nom === 'sans-droit') {
      await copyFile(join(dossier, 'piege'), join(dossier, nom));
      await chmod(join(dossier, nom), 0o644);
    }
    expect(await diagnostiquerLancement(join(dossier, nom))).toEqual({
      cause: 'executable-refuse',
      exigence: code,
      code: null,
    });
  });

  it('takes garbage with the exec bit for no incompatibility', async () => {
    // The system hands a file of no known format to the shell, whose complaint names no cause:
    // a damaged engine is no fault of the machine, and the next load tries again.
    const dechet = join(dossier, 'dechet');
    await writeFile(dechet, Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0x01, 0x01, 0x01, 0x28, 0x00, 0x29, 0x0a]));
    // Without the exec bit the launch would fail with EACCES, as in the test above, and the
    // content would never be looked at.
    await chmod(dechet, 0o755);
    const diagnostic = await diagnostiquerLancement(dechet);
    // The exact number is left open because it is the shell's choice; the next check only asks
    // that it be a failure.
    expect(diagnostic).toEqual({ cause: 'inconnue', code: expect.any(Number) });
    expect(diagnostic.code).not.toBe(0);
  });
});
