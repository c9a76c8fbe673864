/*
 * Runs prendreVerrou against real lock files, with process facts faked first and real afterwards.
 * In the first group each test writes or obtains a lock, calls prendreVerrou with an injected
 * clock, liveness check and start-time lookup, then reads the file back to see who holds it. The
 * second group forks children that compete for the same path and uses the system's own checks. The
 * tests share the folder, the path and the list of children, which the hooks renew or empty around
 * each test.
 */
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demarrageSysteme, estVivantSysteme, type OptionsVerrou, prendreVerrou } from './verrou';

let dossier: string;
let chemin: string;
const enfants: ChildProcess[] = [];
beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'verrou-'));
  // Only the path is prepared: no file exists yet, so a first exclusive creation succeeds.
  chemin = join(dossier, 'verrou');
});
afterEach(() => {
  // splice(0) empties the list as it hands over the children, so a later test does not signal them
  // again.
  for (const e of enfants.splice(0)) e.kill('SIGKILL');
  rmSync(dossier, { recursive: true, force: true });
});

const MAINTENANT = 1_000_000_000_000;
/** A lock file of another process, last refreshed `ageMs` before MAINTENANT. */
function verrouDe(contenu: unknown, ageMs = 0) {
  // Strings go in raw, since JSON.stringify('') would write two quotes instead of an empty file.
  writeFileSync(chemin, typeof contenu === 'string' ? contenu : JSON.stringify(contenu));
  const t = new Date(MAINTENANT - ageMs);
  // Must follow the write, which stamps the real time; against the fixed clock that would give a
  // negative age, never stale.
  utimesSync(chemin, t, t);
}
/**
 * By default every process is alive, no start time is known and no timer runs, so the file's age
 * decides unless a test overrides something.
 */
const options = (o: Partial<OptionsVerrou> = {}): OptionsVerrou => ({
  pid: 4242,
  ppid: 1,
  maintenant: () => MAINTENANT,
  estVivant: () => true,
  demarrageDe: () => undefined,
  rafraichirMs: 0,
  ...o,
});
const lu = () => JSON.parse(readFileSync(chemin, 'utf8'));

describe('prendreVerrou', () => {
  it('creates the lock 0600 with its holder', async () => {
    const prise = await prendreVerrou(chemin, options({ demarrageDe: () => 'b:17' }));
    expect(prise.ok).toBe(true);
    expect(lu()).toEqual({ pid: 4242, ppid: 1, depuis: MAINTENANT, demarrage: 'b:17' });
    expect(execFileSync('stat', ['-c', '%a', chemin]).toString().trim()).toBe('600');
  });

  // Columns: content, age in ms, overrides, outcome. A known start time outweighs age: at 600 000
  // ms 'b:5' still matches and the lock holds, while at 1 000 ms 'b:6' differs from 'b:5' and it
  // is taken. Without one, 121 000 exceeds the 120 000 limit and 119 000 does not.
  it.each<[string, unknown, number, Partial<OptionsVerrou>, 'pris' | 'refuse']>([
    ['an empty file', '', 0, {}, 'pris'],
    ['text that is not JSON', 'x', 0, {}, 'pris'],
    ['a pid of 0', { pid: 0, ppid: 1, depuis: 1 }, 0, {}, 'pris'],
    ['a negative pid', { pid: -3, ppid: 1, depuis: 1 }, 0, {}, 'pris'],
    ['a live holder refreshed 119 s ago', { pid: 7, ppid: 1, depuis: 1 }, 119_000, {}, 'refuse'],
    [
      'a live holder refreshed 121 s ago, no start time known',
      { pid: 7, ppid: 1, depuis: 1 },
      121_000,
      {},
      'pris',
    ],
    [
      'a live holder with its start time, 10 min late',
      { pid: 7, ppid: 1, depuis: 1, demarrage: 'b:5' },
      600_000,
      { demarrageDe: (p) => (p === 7 ? 'b:5' : undefined) },
      'refuse',
    ],
    [
      'a reused pid, refreshed a second ago',
      { pid: 7, ppid: 1, depuis: 1, demarrage: 'b:5' },
      1_000,
      { demarrageDe: (p) => (p === 7 ? 'b:6' : undefined) },
      'pris',
    ],
    [
      'a holder under another account',
      { pid: 7, ppid: 1, depuis: 1 },
      1_000,
      { estVivant: (p) => p === 7 },
      'refuse',
    ],
    [
      'a dead holder refreshed a second ago',
      { pid: 7, ppid: 1, depuis: 1 },
      1_000,
      { estVivant: () => false },
      'pris',
    ],
  ])('with %s: %s', async (_cas, contenu, age, o, attendu) => {
    verrouDe(contenu, age);
    const prise = await prendreVerrou(chemin, options(o));
    expect(prise.ok ? 'pris' : 'refuse').toBe(attendu);
    if (prise.ok) expect(lu().pid).toBe(4242);
    else expect(prise.detenteur.pid).toBe(7);
  });

  it('grants a lock that names the taker without rewriting it', async () => {
    // At 500 s this lock would count as stale, but the taker's own pid is compared before
    // staleness, so ppid 9 and depuis 3 survive.
    verrouDe({ pid: 4242, ppid: 9, depuis: 3 }, 500_000);
    expect((await prendreVerrou(chemin, options())).ok).toBe(true);
    expect(lu()).toEqual({ pid: 4242, ppid: 9, depuis: 3 });
  });

  it('releases once, and spares a lock another process took over', async () => {
    const prise = await prendreVerrou(chemin, options());
    if (!prise.ok) throw new Error('refuse');
    // Simulates a takeover: liberer rereads the file, finds pid 99 instead of 4242 and leaves it.
    verrouDe({ pid: 99, ppid: 1, depuis: 5 });
    await prise.liberer();
    expect(lu().pid).toBe(99);
    const seconde = await prendreVerrou(join(dossier, 'autre'), options());
    if (!seconde.ok) throw new Error('refuse');
    await seconde.liberer();
    // The pid matches again, so only the released flag, shared by both release functions, keeps
    // this file from being deleted.
    writeFileSync(join(dossier, 'autre'), JSON.stringify({ pid: 4242, ppid: 1, depuis: 1 }));
    seconde.libererSync();
    await seconde.liberer();
    expect(lu().pid).toBe(99);
    expect(readFileSync(join(dossier, 'autre'), 'utf8')).toContain('4242');
  });

  it('refreshes the file every period and reports a failed refresh once', async () => {
    const surEchec = vi.fn();
    const prise = await prendreVerrou(
      chemin,
      options({ maintenant: Date.now, rafraichirMs: 20, surEchecRafraichissement: surEchec }),
    );
    if (!prise.ok) throw new Error('refuse');
    utimesSync(chemin, new Date(0), new Date(0));
    await vi.waitFor(() => expect(statSync(chemin).mtimeMs).toBeGreaterThan(0), { timeout: 2_000 });
    // Each later refresh now fails; 120 ms leaves room for several 20 ms periods, yet one report
    // is expected.
    rmSync(chemin);
    await new Promise((r) => setTimeout(r, 120));
    expect(surEchec).toHaveBeenCalledTimes(1);
    prise.libererSync();
  });

  it('does not refresh with a period of 0', async () => {
    const prise = await prendreVerrou(chemin, options({ maintenant: Date.now }));
    utimesSync(chemin, new Date(0), new Date(0));
    await new Promise((r) => setTimeout(r, 60));
    expect(statSync(chemin).mtimeMs).toBe(0);
    if (prise.ok) prise.libererSync();
  });
});

describe('between two processes', () => {
  const teneur = () => {
    const enfant = fork(join(import.meta.dirname, '__fixtures__', 'teneur-verrou.ts'), [chemin], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    enfants.push(enfant);
    // Listening starts right after the fork, so the child's single answer cannot be missed.
    const reponse = new Promise<string>((r) => enfant.once('message', (m) => r(String(m))));
    return { enfant, reponse };
  };

  it('refuses a live holder, then takes over from a killed one', async () => {
    const premier = teneur();
    expect(await premier.reponse).toBe('tenu');
    // With only the ids given, liveness, start time and periods take their real defaults.
    const moi = { pid: process.pid, ppid: process.ppid };
    const refus = await prendreVerrou(chemin, moi);
    expect(refus).toMatchObject({ ok: false, detenteur: { pid: premier.enfant.pid } });
    expect(lu().demarrage).toBe(demarrageSysteme(premier.enfant.pid!));
    const second = teneur();
    expect(await second.reponse).toBe(`refuse ${premier.enfant.pid}`);
    // The exit must be awaited: a killed child that is not yet reaped still answers signal 0 and
    // would pass for a live holder.
    const fin = new Promise((r) => premier.enfant.once('exit', r));
    premier.enfant.kill('SIGKILL');
    await fin;
    const prise = await prendreVerrou(chemin, moi);
    expect(prise.ok).toBe(true);
    if (prise.ok) await prise.liberer();
  });

  it('tells a live process from a missing one', () => {
    expect(estVivantSysteme(process.pid)).toBe(true);
    // Linux caps process ids at 2^22, so 4 206 649 cannot belong to a process.
    expect(estVivantSysteme(2 ** 22 + 12_345)).toBe(false);
    expect(demarrageSysteme(process.pid)).toMatch(/^[0-9a-f-]+:\d+$/);
    expect(demarrageSysteme(2 ** 22 + 12_345)).toBeUndefined();
  });
});
