/*
 * Checks the guard that refuses a send unless the engine's own process holds the local port, from
 * parsing the table up to the final verdict. The parsing and verdict tests work on a recorded
 * table, with an injected reader and clock, so they need no real netstat. The reading tests run
 * small shell scripts in its place, to exercise arguments, time limit, output limit and exit
 * status. Successful checks are remembered in a module-wide map, so that map is cleared before
 * each test.
 */
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdresseMoteur } from './execution-systeme';
import {
  analyserNetstat,
  cheminNetstat,
  lireNetstat,
  MoteurUsurpe,
  oublierVerifications,
  proprietairesEcoute,
  verifierProprietaire,
} from './proprietaire-port';

// A recorded `netstat -ano -p TCP` of Windows: listeners and connections, a German state label,
// IPv6 sockets, a process name where the id goes, a UDP line, a state label of two words.
const TABLE = readFileSync(new URL('./__fixtures__/netstat-ano.txt', import.meta.url), 'utf8');
/**
 * verifierProprietaire looks at the socket and the pid but not at this key, so its value changes
 * no outcome here.
 */
const cle = 'ab'.repeat(32);
/**
 * The comparison with undefined, rather than a truthiness test, keeps a pid of 0 in the address,
 * which the "process id 0" case relies on.
 */
const adresse = (port: number, pid?: number): AdresseMoteur => ({
  socket: `tcp://127.0.0.1:${port}`,
  cle,
  ...(pid !== undefined ? { pid } : {}),
});

/** A table reader that counts its reads, and a clock the test moves. */
function systeme(table: string | Error = TABLE) {
  const etat = { lectures: 0, maintenant: 1_000_000 };
  const lire = async () => {
    etat.lectures++;
    // Passing an Error as the table makes the read reject, as a failed netstat run would.
    if (table instanceof Error) throw table;
    return table;
  };
  // The clock is a closure over etat, so moving etat.maintenant between two calls is seen by the
  // next one.
  const verifier = (a: AdresseMoteur) => verifierProprietaire(a, lire, () => etat.maintenant);
  return { etat, verifier };
}

// Each systeme() starts its clock at the same instant, so a success left over from one test would
// still be valid in the next and would skip its table read.
beforeEach(() => oublierVerifications());

describe('the TCP table', () => {
  it('keeps the five-field TCP lines whose last field is a process id', () => {
    const lignes = analyserNetstat(TABLE);
    expect(lignes[0]).toEqual({ local: '0.0.0.0:135', distant: '0.0.0.0:0', pid: 1104 });
    // Repeats and connections stay in at this stage, since telling listeners apart is the work of
    // proprietairesEcoute.
    expect(lignes.map((l) => l.pid)).toEqual([
      1104, 4242, 4242, 4242, 7777, 5150, 666, 5151, 31, 32, 999, 998, 890,
    ]);
  });

  it.each([
    ['the engine on both addresses, beside connections of others', 51_234, [4242, 4242]],
    ['a listener on 0.0.0.0 beside the engine', 60_000, [5150, 666]],
    ['listeners of any state label, in table order', 60_001, [5151, 31, 32]],
    ['IPv6 sockets only', 60_002, []],
    ['a port that only starts like another', 6_000, []],
  ])('finds the listeners with %s', (_case, port, pids) => {
    expect(proprietairesEcoute(analyserNetstat(TABLE), port)).toEqual(pids);
  });
});

describe('the port-owner check', () => {
  it('checks nothing for a socket endpoint', async () => {
    const { etat, verifier } = systeme();
    // The address has no pid either, so this resolving shows that the socket kind is tested before
    // the pid.
    await verifier({ socket: '/r/exec/a.sock', cle });
    expect(etat.lectures).toBe(0);
  });

  // The message names the listeners left once the engine's own pid is removed: port 60001 gives
  // 5151, 31, 32, so engine 5151 is told of "31, 32".
  it.each([
    ['no process id', adresse(51_234), 'moteur IA : PID inconnu pour le port 51234, envoi refuse'],
    ['process id 0', adresse(51_234, 0), 'moteur IA : PID inconnu pour le port 51234, envoi refuse'],
    [
      'nobody listening',
      adresse(50_000, 4242),
      "moteur IA : personne n'ecoute sur le port 50000, envoi refuse",
    ],
    [
      'another process on 0.0.0.0',
      adresse(60_000, 5150),
      'moteur IA : le port 60000 est tenu par le processus 666, non par le moteur 5150 ; envoi refuse',
    ],
    [
      'two other processes',
      adresse(60_001, 5151),
      'moteur IA : le port 60001 est tenu par le processus 31, 32, non par le moteur 5151 ; envoi refuse',
    ],
    [
      'the engine listening only in IPv6',
      adresse(60_002, 999),
      "moteur IA : personne n'ecoute sur le port 60002, envoi refuse",
    ],
  ])('refuses the send with %s', async (_case, a, message) => {
    const { verifier } = systeme();
    // Turning the rejection into a value lets both class and message be checked; a check that
    // wrongly passed would give undefined and fail the next line.
    const refus = await verifier(a).catch((e: unknown) => e);
    expect(refus).toBeInstanceOf(MoteurUsurpe);
    expect(refus).toMatchObject({ name: 'MoteurUsurpe', message });
  });

  it('refuses the send when the table cannot be read', async () => {
    const { verifier } = systeme(new Error('netstat trop long'));
    await expect(verifier(adresse(51_234, 4242))).rejects.toThrow(
      'moteur IA : table TCP illisible (netstat trop long), envoi refuse',
    );
  });

  it('lets a malformed TCP endpoint fail with its own error', async () => {
    const { etat } = systeme();
    await expect(
      verifierProprietaire({ socket: 'tcp://localhost:1', cle, pid: 1 }, async () => TABLE),
    ).rejects.toThrow('point TCP invalide');
    expect(etat.lectures).toBe(0);
  });

  it('remembers a success for one second per port and process id, and never a failure', async () => {
    const { etat, verifier } = systeme();
    await verifier(adresse(51_234, 4242));
    // The success at 1,000,000 holds until 1,001,000, so 1,000,999 is still covered.
    etat.maintenant += 999;
    await verifier(adresse(51_234, 4242));
    expect(etat.lectures).toBe(1);
    // The deadline itself is excluded: at exactly 1,001,000 the table is read again.
    etat.maintenant += 1;
    await verifier(adresse(51_234, 4242));
    expect(etat.lectures).toBe(2);
    // Pid 7777 has its own entry key, so the success of 4242 does not serve it. Both refusals read
    // the table, taking the count from 2 to 4.
    await expect(verifier(adresse(51_234, 7777))).rejects.toThrow(MoteurUsurpe);
    await expect(verifier(adresse(51_234, 7777))).rejects.toThrow(MoteurUsurpe);
    expect(etat.lectures).toBe(4);
  });
});

describe('reading the table', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'nerova-netstat-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // The file must be executable because lireNetstat starts it directly, without a shell; the first
  // line then hands it to /bin/sh.
  const programme = async (nom: string, corps: string) => {
    const chemin = join(dir, nom);
    await writeFile(chemin, `#!/bin/sh\n${corps}\n`);
    await chmod(chemin, 0o755);
    return chemin;
  };

  it('runs the system program by absolute path under the system root', () => {
    expect(cheminNetstat({})).toBe('C:\\Windows\\System32\\NETSTAT.EXE');
    expect(cheminNetstat({ SystemRoot: 'D:\\WINNT' })).toBe('D:\\WINNT\\System32\\NETSTAT.EXE');
    expect(cheminNetstat({ SystemRoot: 'WINNT' })).toBe('C:\\Windows\\System32\\NETSTAT.EXE');
  });

  it('gives the table printed with "-ano -p TCP"', async () => {
    // With any other arguments the bracket test fails, the script exits with status 1 and the read
    // rejects.
    const chemin = await programme(
      'ok',
      '[ "$*" = "-ano -p TCP" ] && printf "TCP 127.0.0.1:1 0.0.0.0:0 LISTENING 9\\r\\n"',
    );
    expect(analyserNetstat(await lireNetstat({ programme: chemin }))).toEqual([
      { local: '127.0.0.1:1', distant: '0.0.0.0:0', pid: 9 },
    ]);
  });

  // "exec" replaces the shell with sleep, so the kill at 300 ms hits the sleeping process itself.
  // The byte count is one above the 8,388,608 limit.
  it.each([
    ['a program that runs too long', 'exec sleep 5'],
    ['a non-zero exit', 'exit 2'],
    ['more output than 8 MiB', 'head -c 8388609 /dev/zero'],
  ])('fails with %s', async (nom, corps) => {
    const chemin = await programme(nom.replaceAll(' ', '-'), corps);
    await expect(lireNetstat({ programme: chemin, delaiMs: 300 })).rejects.toThrow();
  });

  it('fails when the program is missing', async () => {
    await expect(lireNetstat({ programme: join(dir, 'absent') })).rejects.toThrow();
  });
});
