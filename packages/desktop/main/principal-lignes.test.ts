// The start and the quit where the system side fails or never answers: a data folder whose
// rights cannot be set, a package without the AI process, volumes that never finish closing.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { lignes, utiliserBancPrincipal } from './__fixtures__/banc-principal';
import { DELAI_SORTIE_VOLUMES_MS } from './index';
import { creerServiceVolumes } from './junction';
import { URL_APP } from './protocol';

const { banc, traces, shellDe, demarrer } = utiliserBancPrincipal('nerova-lignes-');

describe('rights of the data folder at start', () => {
  it('a data folder that cannot be restricted is logged and the start goes on', async () => {
    // A regular file where the folders of applications should be: the data folder below it
    // cannot have its rights changed (ENOTDIR), whoever runs the test.
    const fichier = join(banc.base, 'config');
    writeFileSync(fichier, '');
    const shell = shellDe({ appDataFolder: fichier });
    const d = await demarrer(shell);
    // This path runs through a regular file, so neither creating the folder nor changing its
    // rights can succeed.
    const dossierDonnees = join(fichier, 'NEROVA-data');
    // Splitting off the first line lets the test check its text and also that the failure was
    // logged only once.
    const [ligne, ...autres] = lignes(traces.error, '[droits]');
    expect(ligne).toMatch(`[droits] dossier de donnees non restreint : ${dossierDonnees} : `);
    expect(ligne).toContain('ENOTDIR');
    expect(autres).toEqual([]);

    await shell.controls.ready();
    expect(shell.app.getDataFolder()).toBe(dossierDonnees);
    // One window, which loaded the interface a single time: the failed restriction neither blocked
    // nor repeated the start.
    expect(shell.windows.all().map((f) => f.loads)).toEqual([[URL_APP]]);
    expect(d.ouvrirJonction).toHaveBeenCalledOnce();
    expect(d.hoteIa.demarrerProcessusIa).toHaveBeenCalledOnce();
    expect(shell.controls.exitCode).toBeNull();
  });

  it.each([
    ['an earlier, more open data folder is brought back to 0700', true],
    ['a first launch, before the folder exists, reports nothing', false],
  ])('%s', async (_cas, existe) => {
    const dossierDonnees = join(banc.base, 'config', 'NEROVA-data');
    // Created open to group and others on purpose, so that the final mode can only come from the
    // start itself.
    if (existe) mkdirSync(dossierDonnees, { recursive: true, mode: 0o755 });
    await demarrer(shellDe());
    expect(lignes(traces.error, '[droits]')).toEqual([]);
    // The mask drops the file type bits of the mode and keeps the permissions: 0o40755 before the
    // start would read 0o755, and 0o700 is expected after it.
    if (existe) expect(statSync(dossierDonnees).mode & 0o777).toBe(0o700);
  });
});

describe('a package without the AI process', () => {
  it('says so once, answers every AI request as unavailable, and quits without a hold', async () => {
    const shell = shellDe();
    // The explicit undefined takes the place of the AI host that the bench otherwise supplies.
    const d = await demarrer(shell, { hoteIa: undefined });
    await shell.controls.ready();
    expect(lignes(traces.warn, '[ia]')).toEqual(['[ia] processus IA absent du paquet']);

    const [fenetre] = shell.windows.all();
    const transport = shell.controls.transportFor(fenetre!);
    for (const requete of [
      { type: 'generation.demander', invite: 'Bonjour' },
      { type: 'installation.importer' },
    ])
      expect(await transport.invoquer('nerovaai:requete', [requete])).toEqual({
        ok: false,
        erreur: { code: 'processus-ia-indisponible', message: 'processus IA indisponible' },
      });
    // A type that is not a string is refused as invalid even here, so the form of a request is
    // judged before the availability of the process.
    expect(await transport.invoquer('nerovaai:requete', [{ type: 7 }])).toMatchObject({
      ok: false,
      erreur: { code: 'requete-invalide' },
    });

    await shell.controls.quit();
    // Read straight after the quit, without advancing or awaiting a timer: with no AI process
    // there is nothing to hold the exit.
    expect(shell.controls.exitCode).toBe(0);
    expect(d.closeAllDatabases).toHaveBeenCalledOnce();
    // The single line is the one from the start; neither the three requests nor the quit added
    // another.
    expect(lignes(traces.warn, '[ia]')).toHaveLength(1);
  });
});

describe('the bound on closing volumes at quit', () => {
  const ID = 'cd'.repeat(32);

  it('a close that never ends is given 8 s, logged, and the quit completes', async () => {
    // Must come before the quit, so that the timer bounding the close is a fake one that the test
    // can advance.
    vi.useFakeTimers();
    // Never settles, so the bound alone can end the wait.
    const fermerTout = vi.fn(() => new Promise<void>(() => {}));
    // The service itself reports 0 active volumes; the override gives the quit one to wait for.
    // The copied methods still share one state, which is why the opening below sees the close
    // started by the quit.
    const volumes = { ...creerServiceVolumes({ fermerTout, traces }), volumesActifs: () => 1 };
    const shell = shellDe();
    const d = await demarrer(shell, { volumes });
    await shell.controls.ready();
    const [fenetre] = shell.windows.all();

    await shell.controls.quit();
    // At 7,999 ms the quit must still be held: no exit code, databases still open and no warning.
    await vi.advanceTimersByTimeAsync(DELAI_SORTIE_VOLUMES_MS - 1);
    expect(shell.controls.exitCode).toBeNull();
    expect(d.closeAllDatabases).not.toHaveBeenCalled();
    expect(lignes(traces.warn, '[nerovafs]')).toEqual([]);
    // The close is definitive: no opening is let through while it runs.
    expect(await shell.controls.transportFor(fenetre!).invoquer('nerovafs:ouvrir', [ID, 'Projets'])).toEqual({
      ouvert: false,
      erreur: 'fermeture-en-cours',
    });

    // The 8,000th millisecond fires the bound: the race yields false and the warning is written.
    await vi.advanceTimersByTimeAsync(1);
    expect(lignes(traces.warn, '[nerovafs]')).toEqual([
      '[nerovafs] fermeture des volumes non terminee apres 8000 ms',
    ]);
    // Advancing by nothing lets the pending promise steps of the quit run to the exit code.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.controls.exitCode).toBe(0);
    expect(d.closeAllDatabases).toHaveBeenCalledOnce();
    // The held close, then the final step's own, which is not awaited either.
    expect(fermerTout).toHaveBeenCalledTimes(2);
  });

  it('a close that fails is logged and the quit goes on at once', async () => {
    const volumes = {
      ...creerServiceVolumes({
        // The bounded close logs this rejection and still answers true, so the quit sees a
        // finished close, not a timeout.
        fermerTout: async () => Promise.reject(new Error('demon injoignable')),
        traces,
      }),
      volumesActifs: () => 1,
    };
    const shell = shellDe();
    await demarrer(shell, { volumes });
    await shell.controls.ready();
    await shell.controls.quit();
    // The exit code is set some promise turns after the quit call returns, so it is polled for.
    await vi.waitFor(() => expect(shell.controls.exitCode).toBe(0));
    expect(lignes(traces.warn, '[nerovafs]')).toEqual([]);
    // Two identical lines because the close runs twice, once while the quit is held and once in
    // the final step; the absence of a warning shows that the bound was not reached.
    expect(lignes(traces.error, '[nerovafs]')).toEqual([
      '[nerovafs] fermeture des volumes : demon injoignable',
      '[nerovafs] fermeture des volumes : demon injoignable',
    ]);
  });
});
