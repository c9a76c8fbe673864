// The host over the real AI entry, built as the package builds it and forked as a utility
// process of the shell.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../../../platform/shell/testing';
import { construireEntreeIa, type EntreeConstruite } from './__fixtures__/entree-ia';
import { creerHoteExtraction } from './extraction';
import { creerHoteLecteurs } from './lecteurs';
import { creerHoteIa, type HoteIa, lancerParCoquille } from './processus';

/**
 * One build serves every test of the file, and its folders also hold the data roots, so it is
 * erased only after the last test.
 */
let construite: EntreeConstruite;
beforeAll(async () => {
  construite = await construireEntreeIa();
}, 60_000);
afterAll(() => construite.effacer());

const INDISPONIBLE = (message: string) => ({
  ok: false,
  erreur: { code: 'processus-ia-indisponible', message },
});
/**
 * Hosts and shells made by a test register here, so `afterEach` can end them even when the test
 * failed halfway.
 */
const arretes: HoteIa[] = [];
const shells: MemoryShell[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list while returning its content, so the next test starts with none.
  // Hosts are asked to stop first, with 3 s to do so; processes still running are then killed.
  await Promise.all(arretes.splice(0).map((h) => h.arreterProcessusIaEtAttendre(3_000)));
  for (const s of shells.splice(0)) for (const p of s.utilityProcesses.running()) p.kill('SIGKILL');
});

/**
 * Gives each host or bare child its own root. Two processes on one root would disturb each other,
 * as the shared-root test shows.
 */
let compteurRacines = 0;

/**
 * Builds a host that forks the real entry. The default root name is computed at each call, so two
 * hosts share a root only when a test passes the same name.
 */
function hoteReel(racine = `racine-${++compteurRacines}`) {
  const shell = createMemoryShell({ appDataFolder: construite.donnees, tempFolder: construite.donnees });
  shells.push(shell);
  const evenements: { t: number; etat: unknown }[] = [];
  const traces = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const hote = creerHoteIa({
    lancer: lancerParCoquille(shell.utilityProcesses, { output: 'ignore' }),
    emplacements: () => ({
      entree: construite.entree,
      racine: join(construite.donnees, racine),
      racineRuntime: join(construite.donnees, 'llama'),
      empaquete: false,
      pontExtraction: join(construite.racine, 'preload', 'extraction.js'),
      ressourcesExtraction: join(construite.donnees, 'extraction'),
    }),
    lecteurs: creerHoteLecteurs({
      processus: shell.utilityProcesses,
      ports: shell.ports,
      // No reader entry is supplied, since these tests ask for no reader.
      entree: () => null,
      traces,
    }),
    // No window code in this tree: the window is never made.
    extraction: creerHoteExtraction({
      shell: { windows: undefined as never, ports: undefined as never },
      code: null,
      traces,
    }),
    ouvrirDocument: async () => null,
    traces,
  });
  arretes.push(hote);
  const etats = () => evenements.map((e) => e.etat);
  // Waits until the state has been seen at least `n` times since the start, not for a new
  // occurrence. After a restart "pret" must therefore be awaited with `n` = 2, or the first one
  // would satisfy it.
  const attendreEtat = (etat: string, n = 1) =>
    vi.waitFor(
      () => {
        if (etats().filter((e) => e === etat).length < n) throw new Error(`en attente de ${etat}`);
      },
      { timeout: 20_000, interval: 20 },
    );
  // Each event is stamped on arrival, which lets a test measure the wait between an exit and its
  // restart.
  const demarrer = () =>
    hote.demarrerProcessusIa((e) => evenements.push({ t: Date.now(), etat: (e as { etat?: unknown }).etat }));
  const enfant = () => shell.utilityProcesses.running().find((p) => p.serviceName === 'NEROVA IA');
  return { hote, shell, evenements, etats, attendreEtat, demarrer, enfant, traces };
}

describe('the host over the real AI entry', () => {
  it('refuses at once before "pret", then relays to the AI process, which validates', async () => {
    const h = hoteReel();
    h.demarrer();
    // The child is launched but has not said "pret", so the host answers by itself and does not
    // keep the request for later.
    expect(await h.hote.transmettreRequete({ type: 'references.lister' })).toEqual(
      INDISPONIBLE('processus IA indisponible'),
    );
    await h.attendreEtat('pret');
    expect(h.enfant()?.pid).toBeGreaterThan(0);
    expect(await h.hote.transmettreRequete({ type: 'references.lister' })).toEqual({ ok: true, donnees: [] });
    // An unknown type and a type that is not text get the same refusal. It comes from the AI
    // process: the host relays both.
    for (const requete of [{ type: 'type.inconnu' }, { type: 7 }])
      expect(await h.hote.transmettreRequete(requete)).toEqual({
        ok: false,
        erreur: { code: 'requete-invalide', message: 'type de requete inconnu' },
      });
  }, 30_000);

  it('killed during requests: each answers "arrete", then "arret-anormal", "relance" after 1 s, "pret", and the next is served', async () => {
    const h = hoteReel();
    h.demarrer();
    await h.attendreEtat('pret');
    const premier = h.enfant()!;
    // Freezing the process first guarantees that none of the three requests is answered before the
    // kill; otherwise a quick reply could win the race.
    process.kill(premier.pid!, 'SIGSTOP');
    const enVol = [
      h.hote.transmettreRequete({ type: 'references.lister' }),
      h.hote.transmettreRequete({ type: 'journal.lire' }),
      h.hote.transmettreImport(null),
    ];
    // SIGKILL also ends a stopped process, so there is no need to resume it.
    process.kill(premier.pid!, 'SIGKILL');
    expect(await Promise.all(enVol)).toEqual(Array(3).fill(INDISPONIBLE('processus IA arrete')));
    // The second "pret" belongs to the replacement process.
    await h.attendreEtat('pret', 2);
    expect(h.etats()).toEqual(['pret', 'arret-anormal', 'relance', 'pret']);
    const [, anormal, relance] = h.evenements;
    // The planned wait is 1,000 ms. The 10 ms of slack absorbs the difference between timer and
    // clock readings.
    expect(relance!.t - anormal!.t).toBeGreaterThanOrEqual(990);
    // A death by signal has no exit code, so the log line shows the signal's name in its place.
    expect(h.traces.warn).toHaveBeenCalledWith('[ia] processus IA arrete de lui-meme, code SIGKILL');
    expect(h.enfant()!.pid).not.toBe(premier.pid);
    expect(await h.hote.transmettreRequete({ type: 'references.lister' })).toEqual({ ok: true, donnees: [] });
  }, 30_000);

  it('a stop that the AI process obeys completes when it has exited with 0', async () => {
    const h = hoteReel();
    h.demarrer();
    await h.attendreEtat('pret');
    const enfant = h.enfant()!;
    // The exit listener is attached before the stop is asked, so the exit cannot pass unnoticed.
    const sortie = new Promise<number | null>((r) => enfant.onExit((code) => r(code)));
    const debut = Date.now();
    await h.hote.arreterProcessusIaEtAttendre();
    // Its own exit, not the 12 s after which an unanswered stop kills it.
    expect(Date.now() - debut).toBeLessThan(10_000);
    expect(await sortie).toBe(0);
    expect(h.hote.processusIaActif()).toBe(false);
    // An exit that was asked for adds no "arret-anormal" and no "relance".
    expect(h.etats()).toEqual(['pret']);
  }, 30_000);

  it('a second AI process on the same root fails its start, which counts as an exit of its own', async () => {
    const premier = hoteReel('racine-partagee');
    premier.demarrer();
    await premier.attendreEtat('pret');
    // Same root name while the first process still holds it: the second start must fail.
    const second = hoteReel('racine-partagee');
    second.demarrer();
    await second.attendreEtat('arret-anormal');
    expect(second.traces.error).toHaveBeenCalledWith('[ia] echec du demarrage du processus IA');
    // The failed start ends with exit code 1, and the host treats it like a crash, with a restart
    // to follow.
    expect(second.traces.warn).toHaveBeenCalledWith('[ia] processus IA arrete de lui-meme, code 1');
    // Once the first lets the root go, the restart of the second gets it.
    await premier.hote.arreterProcessusIaEtAttendre();
    // The second host was never ready before, so one "pret" is enough to prove that a restart
    // succeeded.
    await second.attendreEtat('pret');
  }, 30_000);
});

describe('the real entry checks what the main process sends', () => {
  // Forks the entry without a host, so a test can send it messages that the host would not
  // produce, and see every raw answer.
  function enfantBrut() {
    const shell = createMemoryShell({ appDataFolder: construite.donnees, tempFolder: construite.donnees });
    shells.push(shell);
    const p = shell.utilityProcesses.fork(construite.entree, { serviceName: 'NEROVA IA', output: 'ignore' });
    const recus: Record<string, unknown>[] = [];
    p.onMessage((m) => recus.push(m as Record<string, unknown>));
    const sortie = new Promise<number | null>((r) => p.onExit((code) => r(code)));
    const attendre = (test: (m: Record<string, unknown>) => boolean) =>
      vi.waitFor(
        () => {
          // Looks through everything received since the fork, so a message that came before the
          // call counts too.
          if (!recus.some(test)) throw new Error('en attente');
        },
        { timeout: 20_000, interval: 10 },
      );
    return { p, recus, sortie, attendre };
  }
  const racineValide = () => join(construite.donnees, `brut-${++compteurRacines}`);

  it('answers a request before "init" at once, drops bad ids and bad roots, and starts on the first valid "init"', async () => {
    const e = enfantBrut();
    // Valid ids are whole numbers from 1 to 2 ** 53 - 1. Beyond that, neighbouring integers are no
    // longer distinct, so 2 ** 53 is dropped along with zero, fractions, text and negatives.
    for (const id of [0, 1.5, '1', 2 ** 53, -1])
      e.p.postMessage({ genre: 'requete', id, requete: { type: 'references.lister' } });
    e.p.postMessage({ genre: 'requete', id: 2 ** 53 - 1, requete: { type: 'references.lister' } });
    // Messages arrive in order, so once the last one is answered, the five before it have been
    // handled. A single recorded reply then proves that they were dropped.
    await e.attendre((m) => m.id === 2 ** 53 - 1);
    expect(e.recus).toEqual([
      { genre: 'reponse', id: 2 ** 53 - 1, reponse: INDISPONIBLE('processus IA non initialise') },
    ]);
    // A relative path, an empty one, one of 4,097 characters and one holding a NUL character: each
    // leaves the process uninitialised.
    for (const racine of ['relative/ia', '', `/${'a'.repeat(4_096)}`, '/a\u0000b'])
      e.p.postMessage({ genre: 'init', racine, racineRuntime: '/r', empaquete: false });
    // Here the root is valid, but the packaged flag is text where a boolean is expected.
    e.p.postMessage({ genre: 'init', racine: racineValide(), racineRuntime: '/r', empaquete: 'non' });
    // Request 7 serves as a marker: its "non initialise" answer shows that none of the messages
    // above started anything.
    e.p.postMessage({ genre: 'requete', id: 7, requete: { type: 'references.lister' } });
    await e.attendre((m) => m.id === 7);
    expect(e.recus.at(-1)).toEqual({
      genre: 'reponse',
      id: 7,
      reponse: INDISPONIBLE('processus IA non initialise'),
    });

    e.p.postMessage({
      genre: 'init',
      racine: racineValide(),
      racineRuntime: join(construite.donnees, 'llama'),
      empaquete: false,
    });
    await e.attendre((m) => m.genre === 'pret');
    e.p.postMessage({ genre: 'arret' });
    expect(await e.sortie).toBe(0);
    // The full exchange in order: two refusals, the start, then the farewell sent before the exit.
    expect(e.recus.map((m) => m.genre)).toEqual(['reponse', 'reponse', 'pret', 'arrete']);
  }, 30_000);

  it('"arret" while it starts: "arrete" and exit 0 at once', async () => {
    const e = enfantBrut();
    e.p.postMessage({
      genre: 'init',
      racine: racineValide(),
      racineRuntime: join(construite.donnees, 'llama'),
      empaquete: false,
    });
    // Sent right behind "init", without waiting for "pret", so the stop reaches a process that is
    // still starting.
    e.p.postMessage({ genre: 'arret' });
    expect(await e.sortie).toBe(0);
    expect(e.recus.at(-1)).toEqual({ genre: 'arrete' });
  }, 30_000);
});
