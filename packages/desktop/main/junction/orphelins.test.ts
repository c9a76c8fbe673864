/*
 * Checks how leftover daemons are recognised, listed and stopped, from pure text to real
 * processes. The first tests feed argument lists, process listings and mount listings to the
 * parsers; the next drive the service over a fake system that records signals and a clock moved by
 * hand; the last start real child processes and read them back from /proc, so they need Linux. The
 * signature joins listing to stopping: it is the command line seen when the process was listed,
 * compared again before a signal, since a process number can pass to another program.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lineLogger } from '../../../../common/log';
import { minuteriesManuelles } from './__fixtures__/minuteries';
import {
  analyserArgv,
  analyserSortiePs,
  creerOrphelins,
  decouperLigneCommande,
  type Orphelin,
  portSmbDuMontage,
  type SystemeOrphelins,
  systemeOrphelinsReel,
} from './orphelins';

/**
 * 64 lower-case hexadecimal digits, the form the recogniser accepts; the cases below refuse 63
 * digits and upper case.
 */
const ID = 'ab'.repeat(32);
/**
 * The value after `-keys` tells one variant's daemons from another's: the same command with
 * another socket path is not ours.
 */
const CANAL = '/home/u/.nerova/keyjunction-dev.sock';
const argv = (...reste: string[]) => ['/opt/app/resources/nerovafsd', ...reste];
const complet = (nom = 'Docs', canal = CANAL, id = ID) =>
  argv('-container', id, '-name', nom, '-socket', '/home/u/.nerova/fs-abababab.sock', '-keys', canal);

describe('recognising a daemon of this variant', () => {
  // An empty name is a valid value and keeps the daemon, whereas a missing flag, or a flag with
  // nothing after it, rejects it. The program is matched on its whole file name, after either kind
  // of slash and with `.exe` allowed, so `nerovafsd-old` is refused.
  it.each([
    ['a daemon of this variant', complet(), { pid: 7, containerId: ID, nom: 'Docs' }],
    ['an empty name', complet(''), { pid: 7, containerId: ID, nom: '' }],
    [
      'a Windows program name',
      ['C:\\App\\nerovafsd.exe', ...complet().slice(1)],
      { pid: 7, containerId: ID, nom: 'Docs' },
    ],
    ["another variant's channel", complet('Docs', '/home/u/.nerova/keyjunction.sock'), null],
    ['upper-case digits in the identifier', complet('Docs', CANAL, ID.toUpperCase()), null],
    ['63 characters of identifier', complet('Docs', CANAL, ID.slice(1)), null],
    ['no -name', argv('-container', ID, '-keys', CANAL), null],
    ['-name as the last argument', argv('-container', ID, '-keys', CANAL, '-name'), null],
    ['-keys as the last argument', argv('-container', ID, '-name', 'x', '-keys'), null],
    ['another program', ['/usr/bin/nerovafsd-old', ...complet().slice(1)], null],
    ['an empty argument list', [], null],
  ])('%s', (_cas, args, attendu) => {
    expect(analyserArgv(7, args, CANAL)).toEqual(attendu);
  });

  it('reads the value after the first occurrence of a flag', () => {
    expect(analyserArgv(1, [...complet('Premier'), '-name', 'Second'], CANAL)?.nom).toBe('Premier');
  });
});

describe('macOS listing', () => {
  // Here the arguments come as one line joined by spaces, so the space in `My App.app` looks just
  // like a separator. Only the known flags show where a value ends.
  const ligne = `/Applications/My App.app/Contents/Resources/nerovafsd -container ${ID} -name My files 2 -socket /Users/u/.nerova/fs-abababab.sock -keys /Users/u/.nerova/keyjunction.sock -smb 127.0.0.1:0`;

  it('sews back an executable path and a name that hold spaces', () => {
    expect(decouperLigneCommande(ligne)).toEqual([
      '/Applications/My App.app/Contents/Resources/nerovafsd',
      '-container',
      ID,
      '-name',
      'My files 2',
      '-socket',
      '/Users/u/.nerova/fs-abababab.sock',
      '-keys',
      '/Users/u/.nerova/keyjunction.sock',
      '-smb',
      '127.0.0.1:0',
    ]);
  });

  // A flag cuts the line only when a space stands before it and a space or the end of the line
  // after it: `a-name b` stays whole, and a final `-insecure` is still found. Of two spaces before
  // a value, one is the separator and the other belongs to the value. Without ` -container ` there
  // is no anchor, and the result is empty.
  it.each([
    ['no " -container "', '/x/nerovafsd -name a', []],
    [
      'a value holding a flag followed by a space is cut there',
      `/x/nerovafsd -container ${ID} -name a -keys b -keys /k`,
      ['/x/nerovafsd', '-container', ID, '-name', 'a', '-keys', 'b', '-keys', '/k'],
    ],
    [
      'a flag glued to a word is part of the value',
      `/x/nerovafsd -container ${ID} -name a-name b -insecure`,
      ['/x/nerovafsd', '-container', ID, '-name', 'a-name b', '-insecure'],
    ],
    [
      'a value with two spaces keeps one',
      `/x/nerovafsd -container ${ID} -name  deux -fuse /p`,
      ['/x/nerovafsd', '-container', ID, '-name', ' deux', '-fuse', '/p'],
    ],
  ])('%s', (_cas, l, attendu) => {
    expect(decouperLigneCommande(l)).toEqual(attendu);
  });

  it('keeps the daemons of this user and this variant, with the command as signature', () => {
    const commande = `/Apps/nerovafsd -container ${ID} -name Mes docs -socket /s -keys ${CANAL}`;
    // Only 812 passes: 813 belongs to user 502, 814 has another key channel, 815 is another
    // program, and the remaining line does not have the columns. The signature starts at the
    // command, without the padded numbers before it.
    const sortie = [
      `  812   501 ${commande}`,
      `  813   502 ${commande}`,
      `  814   501 /Apps/nerovafsd -container ${ID} -name x -socket /s -keys /autre.sock`,
      'pas une ligne',
      `  815   501 /bin/zsh -l`,
    ].join('\n');
    expect(analyserSortiePs(sortie, 501, CANAL)).toEqual([
      { pid: 812, containerId: ID, nom: 'Mes docs', signature: commande },
    ]);
  });

  // The mount point must match whole, so `/v/D2` does not answer for `/v/D`. The first line naming
  // the point settles the result even when it holds no address: the autofs line gives null
  // although the next one has port 5002.
  it.each([
    [
      'the first line naming the point decides',
      '//N;k@127.0.0.1:5001/D on /v/D (smbfs)\n//N;k@127.0.0.1:5002/D on /v/D (smbfs)\n',
      5001,
    ],
    [
      'a naming line without an address gives none',
      'map auto on /v/D (autofs)\n//N;k@127.0.0.1:5002/D on /v/D (smbfs)\n',
      null,
    ],
    ['a point only as prefix gives none', '//N;k@127.0.0.1:5001/D on /v/D2 (smbfs)\n', null],
    ['no line', '', null],
  ])('SMB port: %s', (_cas, sortie, attendu) => {
    expect(portSmbDuMontage(sortie, '/v/D')).toBe(attendu);
  });
});

/** A system side whose answers the test sets, recording the signals sent. */
function faux(reglages: Partial<SystemeOrphelins> = {}) {
  const signaux: [number, string][] = [];
  const lignes: string[] = [];
  // By default the system is empty: no process, no readable file, and a probe that settles
  // nothing. The given settings are spread last, so each test replaces just the answers it is
  // about.
  const systeme: SystemeOrphelins = {
    plateforme: 'linux',
    // Equal to the default owner below, so a process counts as this user's unless a test says
    // otherwise.
    uid: () => 1000,
    pid: 1,
    lireDossier: async () => [],
    proprietaire: async () => 1000,
    lireTexte: async () => Promise.reject(new Error('ENOENT')),
    executer: async () => ({ stdout: '', stderr: '' }),
    signaler: (pid, signal) => void signaux.push([pid, signal]),
    sonderTcp: async () => 'doute',
    ...reglages,
  };
  // Waits inside the service end only when a test advances this clock, so eight seconds of grace
  // take no real time.
  const horloge = minuteriesManuelles();
  const orphelins = creerOrphelins({
    systeme,
    traces: lineLogger((l) => lignes.push(l)),
    minuteries: horloge.minuteries,
  });
  return { orphelins, signaux, lignes, horloge };
}

const procFaux = (processus: Record<string, { uid: number; cmdline: string; stat?: string }>) => ({
  // `self` stands among the numbers as it does in the real /proc, so the listing has to cope with
  // an entry that is not a process number.
  lireDossier: async () => ['self', ...Object.keys(processus)],
  proprietaire: async (c: string) => processus[c.split('/')[2]!]?.uid ?? Promise.reject(new Error('ENOENT')),
  lireTexte: async (c: string) => {
    // Splitting `/proc/11/stat` gives an empty string, `proc`, `11` and `stat`, hence the two
    // skipped places. A number absent from the table fails like a process that has left.
    const [, , pid, fichier] = c.split('/');
    const p = processus[pid!];
    if (!p) throw new Error('ENOENT');
    return fichier === 'stat' ? (p.stat ?? `${pid} (nerovafsd) S 1 1`) : p.cmdline;
  },
});

describe('listing and stopping, on a fake system', () => {
  // The kernel's form of an argument list: each argument is followed by a NUL, the last one
  // included.
  const cmdline = `${complet().join('\0')}\0`;

  it("lists this user's daemons of this variant, leaving out this process and the excluded numbers", async () => {
    // Each entry but 11 fails for its own reason: 10 is this process, 12 belongs to another user,
    // 13 is excluded by the caller, and 14 uses another channel. The signature expected is the raw
    // text with its NULs, not the parsed arguments.
    const { orphelins } = faux({
      pid: 10,
      ...procFaux({
        10: { uid: 1000, cmdline },
        11: { uid: 1000, cmdline },
        12: { uid: 1001, cmdline },
        13: { uid: 1000, cmdline },
        14: { uid: 1000, cmdline: `${complet('x', '/autre.sock').join('\0')}\0` },
      }),
    });
    expect(await orphelins.listerOrphelins(CANAL, new Set([13]))).toEqual([
      { pid: 11, containerId: ID, nom: 'Docs', signature: cmdline },
    ]);
  });

  it.each([
    ['an unreadable /proc', 'linux' as const, { lireDossier: () => Promise.reject(new Error('EACCES')) }],
    ['Windows', 'win32' as const, {}],
    ['a platform without user numbers', 'linux' as const, { uid: () => null }],
  ])('lists nothing on %s', async (_cas, plateforme, reglages) => {
    // Process 11 would be listed on an ordinary Linux system, so the empty result comes from the
    // condition under test. The case's settings are spread last to override the fake /proc.
    const { orphelins } = faux({ plateforme, ...procFaux({ 11: { uid: 1000, cmdline } }), ...reglages });
    expect(await orphelins.listerOrphelins(CANAL, new Set())).toEqual([]);
  });

  it('logs a failed macOS listing and lists nothing', async () => {
    const { orphelins, lignes } = faux({
      plateforme: 'darwin',
      executer: () => Promise.reject(new Error('sortie trop grande')),
    });
    expect(await orphelins.listerOrphelins(CANAL, new Set())).toEqual([]);
    expect(lignes).toEqual(['[orphelins] lecture des processus impossible : sortie trop grande']);
  });

  it('answers gone without a signal for a process that left, turned zombie, or holds another command', async () => {
    // Number 20 is in no table, so reading it fails. For 22 the program name itself contains `) `,
    // and the state X is found only by looking after the last closing parenthesis; a search from
    // the first would meet `b`. Number 23 is alive, but its command line differs from the
    // signature.
    const { orphelins, signaux } = faux(
      procFaux({
        21: { uid: 1000, cmdline, stat: '21 (nerovafsd) Z 1 1' },
        22: { uid: 1000, cmdline, stat: '22 (a) b) X 1 1' },
        23: { uid: 1000, cmdline: 'autre\0programme\0' },
      }),
    );
    for (const pid of [20, 21, 22, 23])
      expect(await orphelins.arreterOrphelin({ pid, containerId: ID, nom: 'Docs', signature: cmdline })).toBe(
        true,
      );
    expect(signaux).toEqual([]);
  });

  it('sends SIGKILL only after 8 s to an orphan that ignores SIGTERM, and checks again before it', async () => {
    // The fake process ignores SIGTERM and disappears at SIGKILL, after which its files can no
    // longer be read.
    let vivant = true;
    const { orphelins, signaux, horloge } = faux({
      ...procFaux({ 30: { uid: 1000, cmdline } }),
      lireTexte: async (c) => {
        if (!vivant) throw new Error('ENOENT');
        return c.endsWith('stat') ? '30 (nerovafsd) S 1 1' : cmdline;
      },
      signaler: (pid, signal) => {
        signaux.push([pid, signal]);
        if (signal === 'SIGKILL') vivant = false;
      },
    });
    const orphelin: Orphelin = { pid: 30, containerId: ID, nom: 'Docs', signature: cmdline };
    let issue: boolean | null = null;
    const arret = orphelins.arreterOrphelin(orphelin).then((r) => {
      issue = r;
    });
    // Pending promise callbacks run before each step of 100 ms, so that the service can arm its
    // next wait before time moves on. Advancing in one jump would pass over waits not yet armed.
    const tourner = async (ms: number) => {
      for (let t = 0; t < ms; t += 100) {
        for (let i = 0; i < 10; i++) await Promise.resolve();
        horloge.avancer(100);
      }
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    // 7.9 s is still within the default grace, so SIGTERM stands alone; the next 500 ms lead to
    // 8.4 s, past the limit.
    await tourner(7_900);
    expect(signaux).toEqual([[30, 'SIGTERM']]);
    await tourner(500);
    expect(signaux).toEqual([
      [30, 'SIGTERM'],
      [30, 'SIGKILL'],
    ]);
    await arret;
    expect(issue).toBe(true);
  });

  it('answers false when the orphan is still there after SIGKILL', async () => {
    const { orphelins, signaux, horloge } = faux(procFaux({ 31: { uid: 1000, cmdline } }));
    // The table never changes, so the process outlives both signals. With a grace of 400 ms, the 2
    // s advanced below cover that wait and the one after SIGKILL.
    const arret = orphelins.arreterOrphelin({ pid: 31, containerId: ID, nom: 'x', signature: cmdline }, 400);
    for (let i = 0; i < 20; i++) {
      for (let j = 0; j < 10; j++) await Promise.resolve();
      horloge.avancer(100);
    }
    expect(await arret).toBe(false);
    expect(signaux.map((s) => s[1])).toEqual(['SIGTERM', 'SIGKILL']);
  });

  // Only a refused connection proves that the server has gone. A doubtful answer counts as alive,
  // so that a mount still in use is not taken for a dead one.
  it.each([
    ['a refused connection means the server has gone', 'refuse', true],
    ['an accepted one means it is served', 'accepte', false],
    ['a doubtful one leaves it', 'doute', false],
  ] as const)('SMB probe: %s', async (_cas, issue, attendu) => {
    const ports: number[] = [];
    const { orphelins } = faux({
      plateforme: 'darwin',
      executer: async () => ({ stdout: '//N;k@127.0.0.1:5001/D on /v/D (smbfs)\n', stderr: '' }),
      sonderTcp: async (port) => {
        ports.push(port);
        return issue;
      },
    });
    expect(await orphelins.serveurSmbMort('/v/D')).toBe(attendu);
    // The port probed is the one read from the mount listing, and it is tried once.
    expect(ports).toEqual([5001]);
  });

  it.each([
    ['a point not in the listing', async () => ({ stdout: '', stderr: '' })],
    ['a listing that fails', () => Promise.reject(new Error('absent'))],
  ])('SMB probe answers false for %s', async (_cas, executer) => {
    // The probe is set to answer `refuse`, which would give true if it were used. False therefore
    // shows that without a port from the listing nothing is concluded.
    const { orphelins } = faux({ plateforme: 'darwin', executer, sonderTcp: async () => 'refuse' });
    expect(await orphelins.serveurSmbMort('/v/D')).toBe(false);
  });
});

describe('daemons in the real process list', () => {
  const racine = mkdtempSync(join(tmpdir(), 'or-'));
  // The space in the folder name puts one in the program path too, which the listing must keep
  // whole.
  const dossier = join(racine, 'mon dossier');
  mkdirSync(dossier);
  const programme = join(dossier, 'nerovafsd');
  // The channel lies in a folder created for this run, so a listing by it does not pick up daemons
  // already running on the machine.
  const canal = join(racine, '.nerova', 'keyjunction-essai.sock');
  const enfants: ChildProcess[] = [];
  afterAll(() => {
    // A child that has ended has either an exit code or a signal; with both null it is still
    // running and would outlive the tests.
    for (const e of enfants) if (e.exitCode === null && e.signalCode === null) e.kill('SIGKILL');
    rmSync(racine, { recursive: true, force: true });
  });

  /** A stand-in daemon: argv[0] is the program's path; it ignores SIGTERM when asked to. */
  async function demon(
    nom: string,
    options: { ignoreTerm?: boolean; canal?: string } = {},
  ): Promise<ChildProcess> {
    // The readiness word is written last, once the SIGTERM handler is installed. A signal sent
    // after it arrives cannot catch the child unprepared. The interval keeps the child alive.
    const corps = `${options.ignoreTerm ? 'process.on("SIGTERM",()=>{});' : ''}setInterval(()=>{},1000);process.stdout.write("pret\\n")`;
    // The `--` ends Node's own options; without it Node would try to read `-container` as one of
    // them.
    const args = [
      '-e',
      corps,
      '--',
      '-container',
      ID,
      '-name',
      nom,
      '-socket',
      join(racine, 'fs-abababab.sock'),
      '-keys',
      options.canal ?? canal,
      '-fuse',
      join(racine, 'Nerova Volumes', nom),
    ];
    // Node is what runs, but argv[0] is the daemon's path, and that is what the kernel reports in
    // the command line. No file exists at that path.
    const enfant = spawn(process.execPath, args, { argv0: programme, stdio: ['ignore', 'pipe', 'ignore'] });
    enfants.push(enfant);
    await new Promise<void>((ok) => enfant.stdout!.once('data', () => ok()));
    return enfant;
  }

  const orphelins = creerOrphelins({ traces: lineLogger(() => {}) });
  // A zombie still has its entry in /proc, so the state letter is checked as well as the file: Z
  // and X count as gone.
  const existe = (pid: number) => {
    try {
      const etat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return !/\) [ZX]/.test(etat);
    } catch {
      return false;
    }
  };

  it('lists daemons named with spaces exactly as the kernel holds their arguments', async () => {
    const a = await demon('My files 2');
    const b = await demon('Photos');
    const exclu = await demon('Exclu');
    const autre = await demon('Autre variante', { canal: join(racine, '.nerova', 'keyjunction.sock') });
    const liste = await orphelins.listerOrphelins(canal, new Set([exclu.pid!]));
    // Both sides are sorted because the order of the listing is not part of what is promised.
    expect(liste.map((o) => [o.pid, o.nom]).sort()).toEqual(
      [
        [a.pid, 'My files 2'],
        [b.pid, 'Photos'],
      ].sort(),
    );
    for (const o of liste) {
      // The shell reads the same command line by another route, with NULs turned into line feeds,
      // so the signature is compared with the kernel's text and not with the test's own arguments.
      const attendu = execFileSync('/bin/sh', ['-c', `tr '\\0' '\\n' < /proc/${o.pid}/cmdline`], {
        encoding: 'utf8',
      });
      expect(o.signature!.split('\0').join('\n')).toBe(attendu);
      expect(o.signature!.split('\0')[0]).toBe(programme);
      expect(o.containerId).toBe(ID);
    }
    expect(liste.some((o) => o.pid === autre.pid)).toBe(false);
    for (const e of [a, b, exclu, autre]) e.kill('SIGKILL');
  });

  it('stops an orphan with SIGTERM, and one that ignores it with SIGKILL after its grace', async () => {
    const docile = await demon('Docile');
    const tetu = await demon('Tetu', { ignoreTerm: true });
    const [o1, o2] = await Promise.all(
      [docile, tetu].map(
        async (e) => (await orphelins.listerOrphelins(canal, new Set())).find((o) => o.pid === e.pid)!,
      ),
    );
    // The exit listeners are attached before the stop begins, or an early exit could be missed.
    // Each promise gives the signal that ended the child, which tells which of the two steps
    // worked.
    const fins = [docile, tetu].map((e) => new Promise((r) => e.once('exit', (_c, s) => r(s))));
    const debut = Date.now();
    expect(
      await Promise.all([orphelins.arreterOrphelin(o1!, 600), orphelins.arreterOrphelin(o2!, 600)]),
    ).toEqual([true, true]);
    expect(await Promise.all(fins)).toEqual(['SIGTERM', 'SIGKILL']);
    // The stubborn child holds the pair for its whole grace of 600 ms. A shorter time would mean
    // that SIGKILL was sent early.
    expect(Date.now() - debut).toBeGreaterThanOrEqual(600);
  });

  it('never signals a number that another program holds now', async () => {
    const autre = await demon('Autre');
    const signaux: string[] = [];
    // Reads go to the real system while signals are only recorded, so a wrong decision would show
    // in the list without killing the child.
    const prudent = creerOrphelins({
      systeme: { ...systemeOrphelinsReel, signaler: (pid, s) => void signaux.push(`${pid} ${s}`) },
      traces: lineLogger(() => {}),
    });
    // A command line with another program path and channel than the running child's, as when a
    // number has been reused since the listing. True means that the orphan is gone, not that this
    // process was stopped.
    const ancienne = `${complet().join('\0')}\0`;
    expect(
      await prudent.arreterOrphelin(
        { pid: autre.pid!, containerId: ID, nom: 'Docs', signature: ancienne },
        200,
      ),
    ).toBe(true);
    expect(signaux).toEqual([]);
    expect(existe(autre.pid!)).toBe(true);
    autre.kill('SIGKILL');
  });

  it('counts a zombie as gone and sends it nothing', async () => {
    // The background child exits once its parent has become `sleep`, which never reaps it (a child
    // that exited while the shell still ran could be reaped by the shell itself).
    const parent = spawn('/bin/sh', ['-c', 'sleep 0.3 & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    enfants.push(parent);
    // The shell's first output is the number of its background child.
    const pid = Number((await new Promise<Buffer>((r) => parent.stdout!.once('data', r))).toString().trim());
    // Waits for state Z for at most 500 turns of 10 ms, about five seconds; the assertion after it
    // fails if the child never got there.
    for (let i = 0; i < 500 && !/\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(readFileSync(`/proc/${pid}/stat`, 'utf8')).toMatch(/\) Z/);
    const signaux: string[] = [];
    const prudent = creerOrphelins({
      systeme: { ...systemeOrphelinsReel, signaler: (p, s) => void signaux.push(`${p} ${s}`) },
      traces: lineLogger(() => {}),
    });
    expect(await prudent.signatureActuelle(pid)).toBeNull();
    // No signature is given here, so there is no command to compare and the zombie state alone
    // must settle the answer.
    expect(await prudent.arreterOrphelin({ pid, containerId: ID, nom: 'z' })).toBe(true);
    expect(signaux).toEqual([]);
    parent.kill('SIGKILL');
  });

  it('probes a loopback port: served, then refused once closed', async () => {
    const serveur = createServer();
    // Port 0 asks the system for a free port, so the test cannot collide with another server.
    await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
    const port = (serveur.address() as { port: number }).port;
    expect(await systemeOrphelinsReel.sonderTcp(port, 2_000)).toBe('accepte');
    // The close callback waits for open connections to end, so this step also needs the first
    // probe to have released its socket.
    await new Promise<void>((r) => serveur.close(() => r()));
    expect(await systemeOrphelinsReel.sonderTcp(port, 2_000)).toBe('refuse');
  });
});
