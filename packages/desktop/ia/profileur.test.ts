/*
 * Checks the way from raw machine readings to a hardware profile, and the collecting of those
 * readings. Two builders feed most tests: one makes finished measures for the pure computations,
 * the other makes sources with fixed files, command answers and free space, so that collection
 * runs without asking the real machine. The parsers are tested on literal tool outputs. The last
 * group uses the real sources and compares them with /proc and df, so it needs a Linux system.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { CATALOGUE } from './catalogue';
import {
  accelerationsPossibles,
  analyserAvx2Windows,
  analyserNvidiaSmi,
  analyserSystemProfiler,
  argumentsAvx2Windows,
  avx2DansCpuinfo,
  choisirVariante,
  classeSuffisante,
  collecterMesures,
  etablirProfil,
  type MesuresMateriel,
  ProfileurMateriel,
  SOURCES_REELLES,
  type SourcesMateriel,
  scriptAvx2Windows,
} from './profileur';

const GIO = 1_073_741_824;
const MIO = 1_048_576;

/**
 * The base is a Linux x64 PC with 16 GiB and AVX2, and each case states only what differs from it.
 * The spread is shallow: a case that gives a processor or a card replaces the whole object.
 */
const mesures = (m: Partial<MesuresMateriel>): MesuresMateriel => ({
  plateforme: 'linux',
  architecture: 'x64',
  memoireTotale: 16 * GIO,
  processeur: { modele: 'cpu', coeurs: 8 },
  memoireUnifiee: false,
  gpu: null,
  vulkan: false,
  avx2: true,
  disqueLibre: 100 * GIO,
  indisponibles: [],
  ...m,
});
/**
 * AVX2 is null rather than false here, as in a real collection, which asks about it only on x64.
 */
const mac = (gio: number) =>
  mesures({
    plateforme: 'darwin',
    architecture: 'arm64',
    memoireUnifiee: true,
    memoireTotale: gio * GIO,
    avx2: null,
  });

/** Sources of a fixed machine; each command's answer (or failure) by its program path. */
function sources(
  machine: {
    plateforme?: string;
    architecture?: string;
    fichiers?: string[];
    commandes?: Record<string, string | Error>;
  },
  espace: () => Promise<number> = async () => 5 * GIO,
): SourcesMateriel & { appels: string[] } {
  // Keeps the program paths in the order they were asked for, without their arguments, so that a
  // test can prove which commands ran.
  const appels: string[] = [];
  return {
    appels,
    plateforme: () => machine.plateforme ?? 'linux',
    architecture: () => machine.architecture ?? 'x64',
    memoireTotale: () => 16 * GIO,
    // The outer spaces and the control character are there to be cleaned away, leaving "Ryzen 9".
    // Only the first entry gives the name, while both count as cores.
    processeurs: () => [{ modele: '  Ryzen\u0007 9  ' }, { modele: 'autre' }],
    executer: async (commande) => {
      appels.push(commande);
      const reponse = machine.commandes?.[commande];
      // A program without an entry fails like one that is not installed; an Error given as the
      // entry is thrown as it is.
      if (reponse === undefined) throw new Error('absent');
      if (reponse instanceof Error) throw reponse;
      return reponse;
    },
    existe: async (chemin) => (machine.fichiers ?? []).includes(chemin),
    espaceLibre: espace,
    // With no variable set, the Windows paths are built from the default system folder.
    variable: () => undefined,
  };
}

describe('envelope and class', () => {
  // A PC holds back the larger of 4 GiB and a quarter of its memory: 8 GiB leaves 4, 64 GiB leaves
  // 48, and 4 GiB or less leaves 0. STANDARD starts at 10 GiB included and PRO lies strictly above
  // 24 GiB, so the 32 GiB PC, left with exactly 24, stays STANDARD. A Mac of 36 GiB gets 0.7 × 36
  // = 25.2 GiB and is PRO. The 24576 MiB card beats the 12 GiB left by its PC, while the 8 GiB
  // card loses to 48.
  it.each([
    ['a PC of 8 GiB', mesures({ memoireTotale: 8 * GIO }), 4 * GIO, 'memoire-systeme', 'LIGHT'],
    ['a PC of 16 GiB', mesures({ memoireTotale: 16 * GIO }), 12 * GIO, 'memoire-systeme', 'STANDARD'],
    ['a PC of 32 GiB', mesures({ memoireTotale: 32 * GIO }), 24 * GIO, 'memoire-systeme', 'STANDARD'],
    ['a PC of 64 GiB', mesures({ memoireTotale: 64 * GIO }), 48 * GIO, 'memoire-systeme', 'PRO'],
    ['a PC of 4 GiB', mesures({ memoireTotale: 4 * GIO }), 0, 'memoire-systeme', 'LIGHT'],
    ['a PC of 2 GiB', mesures({ memoireTotale: 2 * GIO }), 0, 'memoire-systeme', 'LIGHT'],
    ['a Mac of 8 GiB', mac(8), Math.floor(0.7 * 8 * GIO), 'memoire-unifiee', 'LIGHT'],
    ['a Mac of 16 GiB', mac(16), Math.floor(0.7 * 16 * GIO), 'memoire-unifiee', 'STANDARD'],
    ['a Mac of 36 GiB', mac(36), 27_058_293_964, 'memoire-unifiee', 'PRO'],
    [
      'a PC of 16 GiB with a 24576 MiB card',
      mesures({ gpu: { modele: 'carte', coeurs: null, memoireDediee: 24_576 * MIO, metal: null } }),
      24 * GIO,
      'memoire-dediee',
      'STANDARD',
    ],
    [
      'a PC of 64 GiB with a smaller card',
      mesures({
        memoireTotale: 64 * GIO,
        gpu: { modele: 'carte', coeurs: null, memoireDediee: 8 * GIO, metal: null },
      }),
      48 * GIO,
      'memoire-systeme',
      'PRO',
    ],
  ])('%s', (_cas, m, octets, base, classe) => {
    const profil = etablirProfil(m);
    expect(profil.enveloppe).toEqual({ octets, base });
    expect(profil.classe).toBe(classe);
  });

  // The first argument is the class the machine has, the second the class required; equality is
  // enough.
  it('ranks the classes', () => {
    expect(classeSuffisante('STANDARD', 'LIGHT')).toBe(true);
    expect(classeSuffisante('STANDARD', 'STANDARD')).toBe(true);
    expect(classeSuffisante('STANDARD', 'PRO')).toBe(false);
  });
});

describe('accelerations and variant', () => {
  // Only a measured absence of AVX2 takes the processor away; an unknown one keeps it. An
  // undefined folder means that no catalogue entry fits the platform, the architecture and a
  // possible acceleration together. The choice follows the catalogue's order, so a machine with
  // Vulkan can still be given the processor build.
  it.each([
    ['Linux x64 with AVX2', mesures({}), ['cpu'], 'linux-x64-cpu'],
    ['Linux x64 lacking AVX2', mesures({ avx2: false }), [], undefined],
    ['Linux x64 with unknown AVX2', mesures({ avx2: null }), ['cpu'], 'linux-x64-cpu'],
    ['Linux x64 with Vulkan', mesures({ vulkan: true }), ['vulkan', 'cpu'], 'linux-x64-cpu'],
    ['Linux arm64', mesures({ architecture: 'arm64', avx2: null }), ['cpu'], undefined],
    ['Windows x64 lacking AVX2', mesures({ plateforme: 'win32', avx2: false }), [], undefined],
    ['a Mac on Apple silicon', mac(16), ['metal', 'cpu'], 'darwin-arm64-metal'],
    ['a Mac on x64', mesures({ plateforme: 'darwin', avx2: null }), ['cpu'], undefined],
  ])('%s', (_cas, m, accelerations, repertoire) => {
    expect(accelerationsPossibles(m)).toEqual(accelerations);
    expect(choisirVariante(m, CATALOGUE.runtime.variantes)?.repertoire).toBe(repertoire);
  });
});

describe('parsers', () => {
  // In the last case the first entry is skipped for its type and the second because it has no
  // name. The third falls back from the missing sppci_model to _name. Its Metal text is cut at 40
  // characters: "spdisplays_metal3" takes 17, which leaves 23 of the 40 "x".
  it.each([
    ['no JSON', 'pas du json', null],
    ['no displays array', '{"SPDisplaysDataType": {}}', null],
    [
      'a display entry before the GPU, then a GPU by name',
      JSON.stringify({
        SPDisplaysDataType: [
          { sppci_device_type: 'spdisplays_display', sppci_model: 'Ecran' },
          { sppci_device_type: 'spdisplays_gpu' },
          {
            sppci_device_type: 'spdisplays_gpu',
            _name: 'Apple M3',
            sppci_cores: '10',
            spdisplays_mtlgpufamilysupport: `spdisplays_metal3${'x'.repeat(40)}`,
            spdisplays_ndrvs: [{ _name: 'Ecran du salon' }],
          },
        ],
      }),
      { modele: 'Apple M3', coeurs: 10, memoireDediee: null, metal: `spdisplays_metal3${'x'.repeat(23)}` },
    ],
  ])('system profiler: %s', (_cas, texte, attendu) => {
    expect(analyserSystemProfiler(texte)).toEqual(attendu);
  });

  // The second case fails in a different way on each of its first three lines: nothing before the
  // comma, no comma, then a memory that is no number. Carte A is the first usable line, and Carte
  // B after it is ignored.
  it.each([
    [
      'a name with commas',
      'NVIDIA GeForce RTX 4090, Founders, Edition, 24564\r\n',
      'NVIDIA GeForce RTX 4090, Founders, Edition',
      24_564,
    ],
    [
      'unusable lines before the first card',
      ',12\nsans virgule\nCarte, abc\nCarte A, 8192\nCarte B, 4096',
      'Carte A',
      8_192,
    ],
  ])('nvidia-smi: %s', (_cas, texte, modele, mio) => {
    expect(analyserNvidiaSmi(texte)).toEqual({ modele, coeurs: null, memoireDediee: mio * MIO, metal: null });
  });

  // A memory of 0 is as unusable as a missing name, since only positive integers count.
  it('reads nothing from a GPU tool output without a usable line', () => {
    expect(analyserNvidiaSmi('\n, 12\nCarte, 0\n')).toBeNull();
  });

  // The second row is true because the first flags line alone is read. "avx2x" is not the whole
  // word, and "avx2" on a model name line says nothing, hence null instead of false.
  it.each([
    ['flags\t\t: fpu avx2 sse\n', true],
    ['flags : fpu avx2\nflags : fpu\n', true],
    ['flags : fpu avx512f avx2x\n', false],
    ['model name : avx2\nprocessor : 0\n', null],
  ])('processor flags %j give %s', (texte, attendu) => {
    expect(avx2DansCpuinfo(texte)).toBe(attendu);
  });

  // An answer other than the two words, such as an error text, means unknown and not absent.
  it.each([
    ['True\r\n', true],
    [' false ', false],
    ['Add-Type : erreur', null],
  ])('PowerShell answer %j gives %s', (texte, attendu) => {
    expect(analyserAvx2Windows(texte)).toBe(attendu);
  });

  it('encodes the Windows query as UTF-16LE base64', () => {
    const args = argumentsAvx2Windows();
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // Decoding the argument the way PowerShell does and comparing it with the script proves that
    // nothing changed on the way.
    const script = Buffer.from(args[3] as string, 'base64').toString('utf16le');
    expect(script).toBe(scriptAvx2Windows());
    expect(script).toContain('IsProcessorFeaturePresent(40)');
    expect(script).toContain('NerovaIa');
  });
});

describe('collection', () => {
  // The loader sits at the second path tried, and so does renderD129, so the search must go on
  // after a first miss. Neither half is enough alone.
  it.each([
    ['the Vulkan loader and a render node', ['/usr/lib64/libvulkan.so.1', '/dev/dri/renderD129'], true],
    ['the Vulkan loader without any graphics device', ['/usr/lib64/libvulkan.so.1'], false],
    ['a render node without the Vulkan loader', ['/dev/dri/renderD128'], false],
  ])('on Linux, counts Vulkan only with %s', async (_cas, fichiers, attendu) => {
    const m = await collecterMesures(
      '/racine',
      sources({ fichiers, commandes: { '/bin/cat': 'flags : avx2\n' } }),
    );
    expect(m.vulkan).toBe(attendu);
    expect(etablirProfil(m).accelerations).toEqual(attendu ? ['vulkan', 'cpu'] : ['cpu']);
  });

  it('cleans the processor text and lists nothing on a Linux machine without a GPU tool', async () => {
    const s = sources({
      fichiers: ['/usr/lib64/libvulkan.so.1', '/dev/dri/renderD128'],
      commandes: { '/bin/cat': 'flags : avx2\n' },
    });
    const m = await collecterMesures('/racine', s);
    expect(m).toMatchObject({
      processeur: { modele: 'Ryzen 9', coeurs: 2 },
      gpu: null,
      vulkan: true,
      avx2: true,
      disqueLibre: 5 * GIO,
      indisponibles: [],
    });
    // Only cat ran: nvidia-smi is not among the files, so the GPU search ends at the existence
    // check, with neither a command nor a recorded failure.
    expect(s.appels).toEqual(['/bin/cat']);
  });

  // An unknown platform still tries the Linux path of nvidia-smi, whose answer here holds no comma
  // and counts as a failure. Vulkan is listed because its answer is null. AVX2 is null too but is
  // not listed, since nothing was thrown.
  it('lists what failed, once each, in the order found', async () => {
    const s = sources(
      {
        plateforme: 'freebsd',
        fichiers: ['/usr/bin/nvidia-smi'],
        commandes: { '/usr/bin/nvidia-smi': 'illisible' },
      },
      async () => {
        throw new Error('statfs');
      },
    );
    const m = await collecterMesures('/racine', s);
    expect(m.indisponibles).toEqual(['disque', 'vulkan', 'gpu']);
    expect(m).toMatchObject({ vulkan: null, avx2: null, gpu: null, disqueLibre: null });
  });

  it('records avx2 when the flags cannot be read, and nothing for an unanswered Windows query', async () => {
    const linux = await collecterMesures('/r', sources({ commandes: { '/bin/cat': new Error('refus') } }));
    expect(linux).toMatchObject({ avx2: null, indisponibles: ['avx2'] });
    const windows = await collecterMesures('/r', {
      ...sources({ plateforme: 'win32' }),
      // The fixed sources leave this optional method out, so the case adds it to tell an answer of
      // null from a thrown error.
      avx2Windows: async () => null,
    });
    expect(windows).toMatchObject({ avx2: null, vulkan: false, indisponibles: [] });
  });

  // The first platform call throws before the disk is touched, so the counter is still 0. The
  // shared collection then takes disk measure 1, and the two profiles take 2, which throws, and 3,
  // which gives 3 GiB. The next profile takes measure 4.
  it('shares one collection, keeps no failed one, and measures the disk at every profile', async () => {
    let disque = 0;
    let echecs = 1;
    const s = sources({ commandes: { '/bin/cat': 'flags: avx2' } }, async () => {
      disque += 1;
      if (disque === 2) throw new Error('statfs');
      return disque * GIO;
    });
    const plateforme = vi.fn(() => {
      if (echecs-- > 0) throw new Error('plateforme');
      return 'linux';
    });
    const profileur = new ProfileurMateriel('/r', { ...s, plateforme });
    await expect(profileur.materiel()).rejects.toThrow('plateforme');
    const [a, b] = await Promise.all([profileur.profil(), profileur.profil()]);
    // One call failed and one served both profiles: the failed collection was dropped, and the
    // good one was shared.
    expect(plateforme).toHaveBeenCalledTimes(2);
    // Which of the two profiles meets the failing disk measure is not fixed, so the pair is
    // compared once sorted.
    expect([a.mesures.disqueLibre, b.mesures.disqueLibre].sort()).toEqual([null, 3 * GIO].sort());
    const sansDisque = a.mesures.disqueLibre === null ? a : b;
    expect(sansDisque.mesures.indisponibles).toEqual(['disque']);
    expect((await profileur.profil()).mesures).toMatchObject({ disqueLibre: 4 * GIO, indisponibles: [] });
    await profileur.rafraichir();
    expect(plateforme).toHaveBeenCalledTimes(3);
  });
});

describe('the real sources on this Linux machine', () => {
  it('measures what the system reports', async () => {
    const m = await collecterMesures(tmpdir());
    const memTotal = /^MemTotal:\s+(\d+) kB$/m.exec(readFileSync('/proc/meminfo', 'utf8'))?.[1];
    // The kB of /proc/meminfo are units of 1024 bytes.
    expect(m.memoireTotale).toBe(Number(memTotal) * 1024);
    const flags = /^flags\s*:(.*)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? '';
    expect(m.avx2).toBe(flags.split(/\s+/).includes('avx2'));
    // The first line printed by df is its column title; the second holds the figure, in bytes
    // because of -B1.
    const df = execFileSync('df', ['-B1', '--output=avail', tmpdir()], { encoding: 'utf8' }).split('\n')[1];
    // Other processes write meanwhile: the two measures agree within 64 MiB.
    expect(Math.abs((m.disqueLibre ?? 0) - Number(df))).toBeLessThan(64 * MIO);
    if (m.avx2) expect(choisirVariante(m, CATALOGUE.runtime.variantes)?.repertoire).toBe('linux-x64-cpu');
  });

  // head writes 4 194 305 bytes, one more than the output limit. The name "cat" would be found in
  // the search path, but it is not absolute, so it is refused before any process starts.
  it.each([
    ['a non-zero exit', '/bin/false', []],
    ['an output beyond 4 MiB', '/usr/bin/head', ['-c', '4194305', '/dev/zero']],
    ['a relative program never looked up in the search path', 'cat', ['/proc/cpuinfo']],
  ])('fails a command on %s', async (_cas, commande, args) => {
    await expect(SOURCES_REELLES.executer(commande, args)).rejects.toThrow();
  });

  it('reports an inaccessible path as absent', async () => {
    expect(await SOURCES_REELLES.existe('/nulle/part')).toBe(false);
    expect(await SOURCES_REELLES.existe('/proc/cpuinfo')).toBe(true);
  });
});
