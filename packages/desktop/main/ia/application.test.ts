// The application's own start and quit with the real AI entry: the host is the one the main
// process makes, over the shell's utility processes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UtilityProcess } from '../../../../platform/shell';
import type { MemoryShell } from '../../../../platform/shell/testing';
import { lignes, utiliserBancPrincipal } from '../__fixtures__/banc-principal';
import { construireEntreeIa, type EntreeConstruite } from './__fixtures__/entree-ia';

const { traces, shellDe, demarrer } = utiliserBancPrincipal('nerova-application-ia-');

/**
 * Built once and shared by the tests, which only read it; each test starts its own shell and its
 * own child process.
 */
let construite: EntreeConstruite;
beforeAll(async () => {
  construite = await construireEntreeIa();
}, 60_000);
afterAll(() => construite.effacer());

/**
 * Leaves the host undefined so that the start makes its own, then returns once the first window
 * has been told that the AI process is ready. The child is looked up only after that, so it is
 * already running.
 */
async function demarrerApplication(): Promise<{ shell: MemoryShell; enfant: UtilityProcess }> {
  const shell = shellDe();
  await demarrer(shell, {
    hoteIa: undefined,
    arbre: { racine: construite.racine, ressourcesDepot: construite.donnees },
  });
  await shell.controls.ready();
  const [fenetre] = shell.windows.all();
  // Throwing makes waitFor try again, every 20 ms for up to 20 s. Comparing the JSON text requires
  // the exact payload: one event, with these two fields in this order.
  await vi.waitFor(
    () => {
      const pret = fenetre!.sends.some(
        (s) =>
          s.channel === 'nerovaai:evenement' &&
          JSON.stringify(s.payload) === JSON.stringify([{ type: 'processus.ia', etat: 'pret' }]),
      );
      if (!pret) throw new Error('en attente de pret');
    },
    { timeout: 20_000, interval: 20 },
  );
  const enfant = shell.utilityProcesses.running().find((p) => p.serviceName === 'NEROVA IA')!;
  return { shell, enfant };
}

/**
 * Call it before the quit or the signal, so that the listener is in place when the child exits.
 */
const sortie = (enfant: UtilityProcess) =>
  new Promise<{ code: number | null; signal: string | null }>((r) =>
    enfant.onExit((code, signal) => r({ code, signal })),
  );

describe("the application's AI process", () => {
  it('reaches "pret" after the first window and answers the window\'s requests', async () => {
    const { shell, enfant } = await demarrerApplication();
    expect(enfant.pid).toBeGreaterThan(0);
    const [fenetre] = shell.windows.all();
    const reponse = await shell.controls
      .transportFor(fenetre!)
      .invoquer('nerovaai:requete', [{ type: 'references.lister' }]);
    expect(reponse).toEqual({ ok: true, donnees: [] });
    // A data-port request hands the page its end of a new channel.
    shell.controls.transportFor(fenetre!).envoyer('nerovaai:ouvrir-port-donnees', []);
    await vi.waitFor(() => expect(fenetre!.sends.map((s) => s.channel)).toContain('nerovaai:port-donnees'));
    const fin = sortie(enfant);
    await shell.controls.quit();
    expect(await fin).toEqual({ code: 0, signal: null });
    // The held quit resumes once the stop has settled.
    await vi.waitFor(() => expect(shell.controls.exitCode).toBe(0));
  }, 40_000);

  it('the quit waits for the stop, and kills a child that hangs at 12 s', async () => {
    const { shell, enfant } = await demarrerApplication();
    const fin = sortie(enfant);
    // A stopped process cannot handle the request to end, so only SIGKILL can finish it.
    process.kill(enfant.pid!, 'SIGSTOP');
    // Faked before the quit, so that the stop's deadline is set on the fake clock. Only these two
    // functions are replaced; the child stays a real process with real exit events.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const quit = shell.controls.quit();
    // One millisecond short of 12,000 the child is still alive and the application has not exited;
    // the next millisecond reaches the deadline.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(enfant.exited).toBe(false);
    expect(shell.controls.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // Real time is restored before waiting for the real child's exit.
    vi.useRealTimers();
    expect(await fin).toEqual({ code: null, signal: 'SIGKILL' });
    await quit;
    await vi.waitFor(() => expect(shell.controls.exitCode).toBe(0));
    // A kill that the quit itself asked for must not be logged as the child ending by itself.
    expect(lignes(traces.warn, 'de lui-meme')).toEqual([]);
  }, 40_000);
});
