/*
 * Tests how engines left behind by a dead AI process are found and stopped, in widening circles.
 * Pure matching of command lines comes first, for Unix sockets and for Windows ports, then the
 * listings with a stubbed or real program. The stop sequence next runs against scripted processes
 * on a simulated clock. Last, a real child supervisor starts engines and is killed, and the real
 * listing and signals clean up after it while neighbouring engines must survive. That last part
 * shares one temporary directory and lists of what it started, which its teardown relies on.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installerEssai, modeleEssai, preparerVariante } from './__fixtures__/moteurs';
import type { ConsigneEnfant } from './__fixtures__/superviseur-enfant';
import { Execution, repertoiresDeSockets, retirerClesOrphelines } from './execution';
import { lanceurSysteme, santeSysteme } from './execution-systeme';
import { Journal } from './journal';
import {
  ARGUMENTS_PS,
  analyserProcessusWindows,
  argumentsPowershell,
  arreterOrphelins,
  cheminPowershell,
  DELAI_ARRET_ORPHELIN,
  DELAI_POWERSHELL,
  type DependancesOrphelins,
  dependancesSysteme,
  estMoteurDeLaRacine,
  estMoteurWindowsDeLaRacine,
  INTERVALLE,
  listerSysteme,
  listerWindows,
  type ProcessusVu,
  PS,
  SCRIPT_PROCESSUS_WINDOWS,
} from './orphelins';
import { cheminsStockage } from './stockage';

const RUNTIME = '/opt/nerova/resources/llama';
const RACINE = '/home/ana/.config/NEROVA-ia';
/**
 * Both directories come from the function the last test also uses, so the sample command lines
 * follow whatever paths it yields for this root.
 */
const [EXEC, SECOURS] = repertoiresDeSockets(RACINE, '/tmp');
/**
 * The command line as one space-separated string, the form a `ps` listing gives: the runtime
 * decides the program's path, the socket follows `--host`.
 */
const moteur = (runtime: string, socket: string) =>
  `${runtime}/linux-x64-cpu/llama-server --host ${socket} --model ${RACINE}/modeles/m.gguf --ctx-size 512`;

describe('estMoteurDeLaRacine', () => {
  // A process counts only when the program lies in this runtime and its socket in one of this
  // root's directories. The two rows that only begin alike, `llama-copie` and a directory ending
  // in `2`, would pass a plain prefix test without a separator.
  it.each<[string, ProcessusVu, boolean]>([
    ['an engine on a socket of exec', { pid: 4000, commande: moteur(RUNTIME, `${EXEC}/m.sock`) }, true],
    [
      'an engine on a socket of the fallback',
      { pid: 4001, commande: moteur(RUNTIME, `${SECOURS}/1a2b3c4d.sock`) },
      true,
    ],
    [
      'a runtime root given with a final slash',
      { pid: 4002, commande: moteur(RUNTIME, `${EXEC}/m.sock`) },
      true,
    ],
    [
      'an engine of another root',
      { pid: 4003, commande: moteur(RUNTIME, '/home/bea/.config/NEROVA-ia/exec/m.sock') },
      false,
    ],
    [
      'an engine of another installation',
      { pid: 4004, commande: moteur('/opt/ancien/llama', `${EXEC}/m.sock`) },
      false,
    ],
    [
      'an engine installed apart',
      { pid: 4005, commande: `/usr/local/bin/llama-server --host ${EXEC}/m.sock` },
      false,
    ],
    [
      'a runtime root that only begins alike',
      { pid: 4006, commande: moteur(`${RUNTIME}-copie`, `${EXEC}/m.sock`) },
      false,
    ],
    [
      'a directory that only begins alike',
      { pid: 4007, commande: moteur(RUNTIME, `${EXEC}2/m.sock`) },
      false,
    ],
    [
      'another program of the runtime',
      { pid: 4008, commande: `${RUNTIME}/linux-x64-cpu/llama-bench --host ${EXEC}/m.sock` },
      false,
    ],
    ['the AI process itself', { pid: 777, commande: moteur(RUNTIME, `${EXEC}/m.sock`) }, false],
    ['pid 1', { pid: 1, commande: moteur(RUNTIME, `${EXEC}/m.sock`) }, false],
  ])('%s', (cas, processus, attendu) => {
    // The row's title selects the runtime root with a slash at its end: rewording that title would
    // quietly turn the row into a repeat of the fallback one.
    const runtime = cas.includes('final slash') ? `${RUNTIME}/` : RUNTIME;
    // 777 stands for the calling process, so the row with that pid is refused although its command
    // line matches in full.
    expect(estMoteurDeLaRacine(processus, runtime, [EXEC, SECOURS], 777)).toBe(attendu);
  });
});

describe('Windows listing', () => {
  const EXE = 'C:\\Program Files\\NEROVA\\resources\\llama\\win32-x64-cpu\\llama-server.exe';
  const MODELES = 'C:\\Users\\Ana Lima\\AppData\\Roaming\\NEROVA-ia\\modeles';
  const RUNTIME_WINDOWS = 'C:\\Program Files\\NEROVA\\resources\\llama';
  // `modele` goes in exactly as given, so a row that wants quotes around the path supplies them
  // itself.
  const ecoute = (modele: string, port = '51234') =>
    `${EXE} --host 127.0.0.1 --port ${port} --model ${modele} --ctx-size 512 --parallel 1`;

  it('parses recorded PowerShell output, skipping what it cannot vouch for', async () => {
    const texte = await readFile(
      fileURLToPath(new URL('./__fixtures__/powershell-processus.txt', import.meta.url)),
      'utf8',
    );
    const vus = analyserProcessusWindows(texte);
    expect(vus.map((p) => p.pid)).toEqual([4120, 5230, 8100]);
    expect(vus[0]?.commande).toBe(
      `${EXE} --host 127.0.0.1 --port 51234 --model "${MODELES}\\qwen2.5-0.5b-instruct-q4km.gguf" --ctx-size 4096 --parallel 1 --api-key-file "C:\\Users\\Ana Lima\\AppData\\Roaming\\NEROVA-ia\\exec\\qwen2.5-0.5b-instruct-q4km.cle" --no-mmproj-auto`,
    );
    // A tab inside the command line survives parsing, so it must not be taken for one that
    // separates the fields of a line.
    expect(vus[1]?.commande.endsWith('--no-mmproj-auto\t--embedding')).toBe(true);
    expect(vus[2]?.commande).toBe('C:\\tools\\llama-server.exe');
    expect(estMoteurWindowsDeLaRacine(vus[0] as ProcessusVu, RUNTIME_WINDOWS, 1, MODELES)).toBe(true);
  });

  // Each refused row spoils one condition. `replace` changes only the first match, so the row for
  // another runtime alters the program's path and leaves `NEROVA-ia` in the weights path intact.
  // The letter case row lowers the whole command line, while the models directory is passed in its
  // usual case.
  it.each<[string, string, number, boolean]>([
    ['weights quoted in this root', ecoute(`"${MODELES}\\m.gguf"`), 5000, true],
    [
      'a runtime root and models in another letter case',
      ecoute(`"${MODELES.toUpperCase()}\\M.GGUF"`).toLowerCase(),
      5000,
      true,
    ],
    ['unquoted weights outside this root', ecoute('C:\\nerova\\modeles\\m.gguf'), 5000, false],
    [
      "another account's weights",
      ecoute('"C:\\Users\\Bea\\AppData\\Roaming\\NEROVA-ia\\modeles\\m.gguf"'),
      5000,
      false,
    ],
    ['weights below a sub-directory of modeles', ecoute(`"${MODELES}\\x\\m.gguf"`), 5000, false],
    ['a port of six digits', ecoute(`"${MODELES}\\m.gguf"`, '123456'), 5000, false],
    ['another listen address', ecoute(`"${MODELES}\\m.gguf"`).replace('127.0.0.1', '0.0.0.0'), 5000, false],
    ['another runtime', ecoute(`"${MODELES}\\m.gguf"`).replace('NEROVA', 'AUTRE'), 5000, false],
    ['pid 4', ecoute(`"${MODELES}\\m.gguf"`), 4, false],
    ['the AI process itself', ecoute(`"${MODELES}\\m.gguf"`), 999, false],
  ])('%s', (cas, commande, pid, attendu) => {
    // Chosen by the row's title again: the runtime root in capitals meets a command line in small
    // letters, so the comparison has to ignore case.
    const runtime = cas.includes('letter case') ? RUNTIME_WINDOWS.toUpperCase() : RUNTIME_WINDOWS;
    expect(estMoteurWindowsDeLaRacine({ pid, commande }, runtime, 999, MODELES)).toBe(attendu);
  });

  // Here the command line matches and only the fourth argument is left out: with nothing to
  // compare the weights against, the answer must be no.
  it("takes no engine for this root without the root's models directory", () => {
    expect(
      estMoteurWindowsDeLaRacine({ pid: 5000, commande: ecoute(`"${MODELES}\\m.gguf"`) }, RUNTIME_WINDOWS, 1),
    ).toBe(false);
  });

  it('asks PowerShell by its absolute path for the engine processes alone, with a time limit', async () => {
    const appels: Array<[string, readonly string[], number]> = [];
    const vus = await listerWindows({
      env: { SystemRoot: 'D:\\Win' },
      executer: async (programme, args, delai) => {
        appels.push([programme, args, delai]);
        // One recorded line: pid, program path and command line separated by tabs, closed by CRLF.
        // The expected result below has lost the carriage return and the quotes around the
        // program, which makes it begin with the bare path.
        return `42\t${EXE}\t"${EXE}" --host 127.0.0.1\r\n`;
      },
    });
    expect(vus).toEqual([{ pid: 42, commande: `${EXE} --host 127.0.0.1` }]);
    const [programme, args, delai] = appels[0] as [string, string[], number];
    expect(programme).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(cheminPowershell({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell's `-EncodedCommand` takes base64 over UTF-16LE text, so decoding the argument
    // that way must give the script back unchanged.
    expect(Buffer.from(args[3] as string, 'base64').toString('utf16le')).toBe(SCRIPT_PROCESSUS_WINDOWS);
    // The name filter belongs to the query itself, so other programs are left out before any
    // output is parsed.
    expect(SCRIPT_PROCESSUS_WINDOWS).toContain(`Win32_Process -Filter "Name='llama-server.exe'"`);
    expect(args).toEqual(argumentsPowershell());
    expect(delai).toBe(DELAI_POWERSHELL);
    expect(await listerSysteme({ plateforme: 'win32', executer: async () => '' })).toEqual([]);
  });
});

describe('listerSysteme', () => {
  it("lists this user's processes with whole command lines through /bin/ps", async () => {
    const appels: Array<[string, readonly string[]]> = [];
    const vus = await listerSysteme({
      plateforme: 'linux',
      executer: async (programme, args) => {
        appels.push([programme, args]);
        // Four lines, two usable: `13` has no command and `x 14 y` does not start with a pid.
        // Padding around the pid goes, but the double space in `a  b` belongs to the command and
        // stays.
        return '  12 /bin/sh -c a  b\n13\nx 14 y\n 15   llama-server --host /s\n';
      },
    });
    expect(appels).toEqual([[PS, ARGUMENTS_PS]]);
    expect(vus).toEqual([
      { pid: 12, commande: '/bin/sh -c a  b' },
      { pid: 15, commande: 'llama-server --host /s' },
    ]);
    // No stub this time: the real `ps` runs, and the test's own process has to appear in what it
    // lists.
    expect((await listerSysteme({ plateforme: 'linux' })).some((p) => p.pid === process.pid)).toBe(true);
  });

  // A program that cannot be started gives an empty list, not a rejection.
  it('lists nothing when ps is missing', async () => {
    expect(await listerSysteme({ plateforme: 'linux', ps: '/nonexistent/ps' })).toEqual([]);
  });
});

describe('arreterOrphelins with scripted processes', () => {
  const ORPHELIN = { pid: 4000, commande: moteur(RUNTIME, `${EXEC}/m.sock`) };

  /** Processes that stop once `arretApres` ms have been waited (never when absent). */
  function systeme(vus: ProcessusVu[] | Error, arretApres: Record<number, number | undefined> = {}) {
    const signaux: Array<[number, string]> = [];
    const attentes: number[] = [];
    // The simulated clock: only `attendre` advances it, so delays of seconds pass without real
    // waiting.
    let attendu = 0;
    const d: DependancesOrphelins = {
      lister: async () => {
        if (vus instanceof Error) throw vus;
        return vus;
      },
      signaler: (pid, signal) => {
        signaux.push([pid, signal]);
        // The signal is recorded before the throw, so a test can see that SIGKILL was tried and
        // also that its failure went no further.
        if (signal === 'SIGKILL') throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      },
      vivant: (pid) => {
        // With `{ 4000: 450 }`, pid 4000 is alive while less than 450 ms have been waited; a pid
        // without an entry never stops.
        const limite = arretApres[pid];
        return limite === undefined || attendu < limite;
      },
      attendre: async (ms) => {
        attentes.push(ms);
        attendu += ms;
      },
    };
    return { d, signaux, attentes };
  }

  it('sends nothing and waits for nothing without an orphan', async () => {
    const s = systeme([{ pid: 4003, commande: moteur(RUNTIME, '/ailleurs/exec/m.sock') }]);
    // The platform is given as `linux`, so the socket rules apply whatever system runs the tests.
    expect(await arreterOrphelins(s.d, RUNTIME, [EXEC, SECOURS], 777, 'linux')).toEqual([]);
    expect(s.signaux).toEqual([]);
    expect(s.attentes).toEqual([]);
  });

  it('sends no SIGKILL to an orphan that stops within the delay', async () => {
    const s = systeme([ORPHELIN], { 4000: 450 });
    expect(await arreterOrphelins(s.d, RUNTIME, [EXEC, SECOURS], 777, 'linux')).toEqual([4000]);
    expect(s.signaux).toEqual([[4000, 'SIGTERM']]);
    // Still alive after four intervals and gone after the fifth, which reaches 450 ms: the wait is
    // cut into short steps and ends as soon as the last orphan has stopped.
    expect(s.attentes).toEqual(Array(5).fill(INTERVALLE));
  });

  it("kills after about 3 s one that stays, another user's included, its signal failing silently", async () => {
    const s = systeme([ORPHELIN, { pid: 4001, commande: moteur(RUNTIME, `${SECOURS}/x.sock`) }], {
      4001: 200,
    });
    // The result names the orphans found, not those confirmed dead: 4000 is in it although its
    // SIGKILL failed.
    expect(await arreterOrphelins(s.d, RUNTIME, [EXEC, SECOURS], 777, 'linux')).toEqual([4000, 4001]);
    expect(s.signaux).toEqual([
      [4000, 'SIGTERM'],
      [4001, 'SIGTERM'],
      [4000, 'SIGKILL'],
    ]);
    // Pid 4001 is gone after 200 ms and gets no SIGKILL, but 4000 stays, so the waits add up to
    // the full delay.
    expect(s.attentes.reduce((a, b) => a + b, 0)).toBe(DELAI_ARRET_ORPHELIN);
  });

  // Without a listing nothing can be matched, so the failure becomes an empty result and the
  // caller sees no exception.
  it('stops nothing when the listing fails', async () => {
    const s = systeme(new Error('ps'));
    expect(await arreterOrphelins(s.d, RUNTIME, [EXEC, SECOURS], 777, 'linux')).toEqual([]);
  });

  it('reports a process of another user as alive, and one that is gone as dead', async () => {
    // Pid 1 normally belongs to root, so probing it from an ordinary account is refused for lack
    // of permission; that refusal has to read as alive.
    expect(dependancesSysteme.vivant(1)).toBe(true);
    const fini = spawn(process.execPath, ['-e', '']);
    // Once `exit` has fired, Node has collected the child, so its pid no longer names a process.
    await new Promise((fin) => fini.once('exit', fin));
    expect(dependancesSysteme.vivant(fini.pid as number)).toBe(false);
    expect(() => dependancesSysteme.signaler(fini.pid as number, 'SIGKILL')).not.toThrow();
  });
});

describe('arreterOrphelins after an AI process was killed outright', () => {
  const REPO = fileURLToPath(new URL('../../..', import.meta.url));
  // `--import` takes a module specifier, hence a file URL and not a bare path. The loader lets the
  // child run its TypeScript source directly.
  const TSX = pathToFileURL(join(REPO, 'node_modules/tsx/dist/loader.mjs')).href;
  const ENFANT = fileURLToPath(new URL('./__fixtures__/superviseur-enfant.ts', import.meta.url));
  let essais: string;
  let enfant: ChildProcess | undefined;
  const voisins: Execution[] = [];
  // Filled as soon as the pids are known, so that teardown can find the engines even when a later
  // expectation fails.
  const pidsLances: number[] = [];

  beforeAll(async () => {
    essais = await mkdtemp(join(tmpdir(), 'nerova-orphelins-'));
  });
  afterAll(async () => {
    enfant?.kill('SIGKILL');
    // Only engines of this test, in case a pid was handed on meanwhile.
    for (const p of await listerSysteme())
      if (pidsLances.includes(p.pid) && p.commande.includes(essais))
        dependancesSysteme.signaler(p.pid, 'SIGKILL');
    // Neighbours are unloaded before the directory is removed, because their engines work from
    // files inside it.
    await Promise.all(voisins.map((v) => v.dechargerTout()));
    await rm(essais, { recursive: true, force: true });
  });

  /** A supervisor of this test process on `racine`, with its engine loaded. */
  async function voisin(racine: string, racineRuntime: string, id: string): Promise<number> {
    const chemins = cheminsStockage(racine);
    const variante = await preparerVariante(racineRuntime, 'linux-x64-cpu');
    const execution = new Execution({
      chemins,
      journal: new Journal(chemins.journal),
      racineRuntime,
      empaquete: true,
      lancer: lanceurSysteme,
      sante: santeSysteme,
      enveloppe: async () => 1e12,
      emettre: () => {},
      temporaire: essais,
    });
    // Registered before loading, so teardown unloads this supervisor even when the load or its
    // expectation fails.
    voisins.push(execution);
    const resultat = await execution.charger(
      modeleEssai(id),
      await installerEssai(chemins, id),
      variante,
      512,
    );
    expect(resultat.ok).toBe(true);
    return execution.adresse(id)?.pid as number;
  }

  it('stops both engines of the dead process, leaves the others and their neighbours, and the stale key goes', async () => {
    const racine = join(essais, 'racine');
    const runtime = join(essais, 'runtime');
    const chemins = cheminsStockage(racine);
    // The two engines cover both ways of dying. `tetu` ignores SIGTERM and can only end by
    // SIGKILL. `lent` would not report healthy for 600 s, far beyond this test's limit of 60 s, so
    // it is still starting when its supervisor is killed.
    const consigne: ConsigneEnfant = {
      racine,
      racineRuntime: runtime,
      temporaire: essais,
      sorties: join(essais, 'sorties.log'),
      modeles: [
        {
          id: 'tetu',
          variante: await preparerVariante(runtime, 'tetu', { ignoreSigterm: true }),
          installation: await installerEssai(chemins, 'tetu'),
        },
        {
          id: 'lent',
          variante: await preparerVariante(runtime, 'lent', { health: { afterMs: 600_000 } }),
          installation: await installerEssai(chemins, 'lent'),
          sansAttendre: true,
        },
      ],
    };
    // Each neighbour shares one half of the match: this one has the same runtime with another
    // root, the next the same root with another runtime. Both must survive, which shows that
    // neither half is enough alone.
    const autreRacine = await voisin(join(essais, 'autre-racine'), runtime, 'voisin');
    const autreRuntime = await voisin(racine, join(essais, 'autre-runtime'), 'ailleurs');

    enfant = spawn(process.execPath, ['--import', TSX, ENFANT, JSON.stringify(consigne)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lignes: string[] = [];
    await new Promise<void>((fin, echec) => {
      let tampon = '';
      enfant?.stdout?.on('data', (morceau: Buffer) => {
        tampon += morceau.toString('utf8');
        // A chunk may end in the middle of a line, so the last piece is held back. `pret te` adds
        // nothing and stays in the buffer; when `tu` and a newline follow, `pret tetu` is added
        // and the buffer is empty again.
        lignes.push(...tampon.split('\n').slice(0, -1));
        tampon = tampon.slice(tampon.lastIndexOf('\n') + 1);
        // `tetu` must be ready, while `lent` need only be launched, since it never becomes ready
        // here.
        if (lignes.includes('pret tetu') && lignes.some((l) => l.startsWith('lance lent'))) fin();
      });
      // Fails at once instead of running into the time limit. The same event after the deliberate
      // kill has no effect, as the promise is settled by then.
      enfant?.once('exit', () => echec(new Error('supervisor gone early')));
    });
    // From `lance lent 4321` this takes the third word, 4321. The space that ends the prefix keeps
    // one id from matching a longer one that starts with it.
    const pidDe = (id: string) => Number(lignes.find((l) => l.startsWith(`lance ${id} `))?.split(' ')[2]);
    const [tetu, lent] = [pidDe('tetu'), pidDe('lent')];
    pidsLances.push(tetu, lent);
    // The engine still starting has read its key file: that file is left behind by the kill.
    while (!(await readdir(join(racine, 'exec'))).includes('lent.cle'))
      await new Promise((f) => setTimeout(f, 20));
    // Both engines show their engine command line (a loaded machine may take a while to start one).
    const repertoires = repertoiresDeSockets(racine, essais);
    const reconnus = async () =>
      (await listerSysteme()).filter(
        (p) => [tetu, lent].includes(p.pid) && estMoteurDeLaRacine(p, runtime, repertoires),
      );
    // Reaching the 20 s limit raises no error here; the expectations that follow then decide.
    for (const limite = Date.now() + 20_000; (await reconnus()).length < 2 && Date.now() < limite; )
      await new Promise((f) => setTimeout(f, 50));
    // SIGKILL cannot be handled, so the supervisor gets no chance to stop its engines or delete
    // their files.
    enfant.kill('SIGKILL');
    await new Promise((fin) => enfant?.once('exit', fin));
    // The premise of the whole test: both engines outlive their parent.
    expect([tetu, lent].every((pid) => dependancesSysteme.vivant(pid))).toBe(true);

    const signaux: Array<[number, string, number]> = [];
    const debut = Date.now();
    const trouves = await arreterOrphelins(
      {
        ...dependancesSysteme,
        // Signals still reach the real processes; the wrapper only notes each one with the
        // milliseconds since the start.
        signaler: (pid, signal) => {
          signaux.push([pid, signal, Date.now() - debut]);
          dependancesSysteme.signaler(pid, signal);
        },
      },
      runtime,
      repertoiresDeSockets(racine, essais),
    );

    // `sort` without a comparator orders numbers as text, which is harmless here because both
    // sides are sorted the same way.
    expect(trouves.sort()).toEqual([tetu, lent].sort());
    const tue = signaux.filter(([, signal]) => signal === 'SIGKILL');
    expect(tue.map(([pid]) => pid)).toEqual([tetu]);
    // A loose floor below the delay of about 3 s: an early kill fails, ordinary timer differences
    // do not.
    expect(tue[0]?.[2]).toBeGreaterThanOrEqual(2_500);
    // Stopped: no engine of this root is listed any more (a stopped one awaits its new parent's reaping).
    expect(await arreterOrphelins(dependancesSysteme, runtime, repertoiresDeSockets(racine, essais))).toEqual(
      [],
    );
    expect([autreRacine, autreRuntime].every((pid) => dependancesSysteme.vivant(pid))).toBe(true);

    // Just one key is removed and none remains, so `lent` alone had left one: `tetu` and the
    // neighbour on this root, both already ready, had none in the directory.
    expect(await retirerClesOrphelines(racine)).toBe(1);
    expect((await readdir(join(racine, 'exec'))).filter((n) => n.endsWith('.cle'))).toEqual([]);
  }, 60_000);

  // The neighbour from the test above, on this same runtime, is unloaded only in teardown, so an
  // empty result also shows that an engine of another root is not picked up.
  it('finds nothing with the real listing when no engine of the root runs', async () => {
    const racine = join(essais, 'vide');
    await mkdir(racine, { recursive: true });
    expect(
      await arreterOrphelins(
        dependancesSysteme,
        join(essais, 'runtime'),
        repertoiresDeSockets(racine, essais),
      ),
    ).toEqual([]);
  });
});
