/*
 * Starts the main process against an in-memory shell and checks what it registers, opens, logs and
 * closes, from ready to exit. The usual path is to build a shell with shellDe, hand it to demarrer
 * along with any replaced dependencies, fire ready() and then act through shell.controls or a
 * window. Results are read back from the shell's records, the replaced dependencies and the log
 * mocks in traces. demarrer comes before ready(), and quitsHandled() is awaited where a quit must
 * have been dealt with before the exit code is read. One group uses the Chromium shell instead,
 * because it checks real folder layouts.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createChromiumShell } from '../../../platform/shell';
import { createInstanceRegistry, type MemoryShellOptions } from '../../../platform/shell/testing';
import { hoteIaFictif, lignes, utiliserBancPrincipal } from './__fixtures__/banc-principal';
import { nomProduitPour } from './cible';
import { fenetresDeSession } from './fenetres';
import { creerSuiviIndexations } from './ia';
import { type DependancesPrincipal, REESSAI_JONCTION_MS } from './index';
import { racinesFichiers } from './ipc';
import { estDansDossier } from './ipc/testing';
import { NOM_FICHIER_JOURNAL } from './journal';
import { creerServiceVolumes, ErreurCanalDefinitive, type Jonction } from './junction';
import { URL_APP } from './protocol';

/**
 * Shared by the whole suite: banc.base is the root under which expected folders are computed, and
 * traces holds the log mocks. A test that counts log lines must therefore allow for what an
 * earlier start in the same test has written.
 */
const { banc, traces, shellDe, demarrer } = utiliserBancPrincipal('nerova-principal-');

describe('ready sequence', () => {
  it('registers every service before the window, then opens the channel and starts AI', async () => {
    const shell = shellDe();
    const ordre: string[] = [];
    // Bound to its owner because the next statement replaces the method on that same object; the
    // wrapper notes how many registrations exist at the moment a window is created, then delegates
    // to the real one.
    const creer = shell.windows.create.bind(shell.windows);
    shell.windows.create = (o) => {
      ordre.push(`fenetre apres ${shell.controls.registrations.length} enregistrements`);
      return creer(o);
    };
    await demarrer(shell, {
      ouvrirJonction: vi.fn(async () => {
        // The opening fails on purpose after noting its turn: 'ia' must still follow in the list,
        // so a missing key channel cannot keep the AI process from starting.
        ordre.push('jonction');
        throw new Error('canal absent');
      }),
      hoteIa: hoteIaFictif({ demarrerProcessusIa: vi.fn(() => void ordre.push('ia')) }),
    });
    await shell.controls.ready();

    // Read after ready() has finished, so its length is the final count. The last expectation
    // compares it with the count noted at window creation: one service registered after the window
    // would make the two differ.
    const enr = shell.controls.registrations;
    const premiers = [
      'nerova-file',
      'nerova-app',
      'journal:evenement',
      'secure-storage:get',
      'fs:directories',
      'sqlite:open',
      'argon2:derive',
      'dialog:message-box',
      'nerovafs:requete',
      'badge:set-count',
      'screen-share:sources',
      'junction:reponse',
      'nerovaai:requete',
      'presse-papiers:ecrire',
      'export:volumes',
      'nerovafs:ouvrir',
    ].map((c) => enr.indexOf(c));
    // Must be checked apart from the order: indexOf gives -1 for a missing name, and a missing
    // first entry would still look correctly sorted.
    expect(premiers.every((i) => i >= 0)).toBe(true);
    // Sorted on a copy, since sort works in place and would make the array equal to itself. The
    // numeric comparator matters too: the default one compares as text and puts 10 before 9.
    expect([...premiers].sort((a, b) => a - b)).toEqual(premiers);
    expect(ordre).toEqual([`fenetre apres ${enr.length} enregistrements`, 'jonction', 'ia']);

    const [fenetre] = shell.windows.all();
    expect(fenetre!.loads).toEqual([URL_APP]);
    expect(fenetre!.options).toMatchObject({
      width: 1280,
      height: 860,
      title: 'NEROVA',
      backgroundColor: '#F5F5F7',
    });
    expect(fenetresDeSession()).toEqual([fenetre]);
    expect(fenetre!.devToolsOpened).toBe(0);
  });

  it('quits without a window when protected storage cannot encrypt', async () => {
    const shell = shellDe();
    await demarrer(shell, { verifierChiffrementSysteme: vi.fn(async () => false) });
    await shell.controls.ready();
    // The refusal ends in a quit that is handled asynchronously; without this wait the exit code
    // could be read too early.
    await shell.controls.quitsHandled();
    expect(shell.windows.all()).toEqual([]);
    expect(shell.controls.exitCode).toBe(0);
    // Empty registrations show that the encryption check comes before any service is exposed, not
    // merely before the window.
    expect(shell.controls.registrations).toEqual([]);
  });

  it('an unpackaged build renames itself and loads the development server', async () => {
    const shell = shellDe({ isPackaged: false });
    await demarrer(shell);
    await shell.controls.ready();
    expect(shell.app.getName()).toBe('NEROVA dev');
    // The data folder follows the new name, so the renaming has to take effect before the folder
    // is derived from it; a development run then shares no data with an installed build.
    expect(shell.app.getDataFolder()).toBe(join(banc.base, 'config', 'NEROVA dev-data'));
    const [fenetre] = shell.windows.all();
    expect(fenetre!.loads).toEqual(['http://127.0.0.1:5173/']);
    expect(fenetre!.devToolsOpened).toBe(1);
  });

  // Columns are the case name, packaged or not, the environment, the address loaded and how many
  // times the developer tools open. An unpackaged build opens them even with the built interface,
  // while a packaged one wants exactly '1': 'true' leaves them shut.
  it.each([
    ['unpackaged, built interface asked', false, { NEROVA_INTERFACE: 'built' }, URL_APP, 1],
    ['packaged, NEROVA_DEVTOOLS=1', true, { NEROVA_DEVTOOLS: '1' }, URL_APP, 1],
    ['packaged, NEROVA_DEVTOOLS=true', true, { NEROVA_DEVTOOLS: 'true' }, URL_APP, 0],
  ])('%s', async (_nom, empaquete, environnement, adresse, outils) => {
    const shell = shellDe({ isPackaged: empaquete });
    await demarrer(shell, { environnement });
    await shell.controls.ready();
    const [fenetre] = shell.windows.all();
    expect(fenetre!.loads).toEqual([adresse]);
    expect(fenetre!.devToolsOpened).toBe(outils);
  });

  it('screen lock and suspend empty the Drive cache only', async () => {
    const shell = shellDe();
    await demarrer(shell);
    await shell.controls.ready();
    const drive = join(shell.app.getDataFolder(), 'nerova_drive_cache');
    const cache = racinesFichiers({ shell, dossierDonnees: shell.app.getDataFolder() }).cacheDirectory;
    // Both moments run on the same started process, so the second round also proves that the first
    // purge left the Drive folder itself in place.
    for (const [moment, agir] of [
      ['verrouillage', () => shell.controls.lock()],
      ['veille', () => shell.controls.suspend()],
    ] as const) {
      // Written anew in each round because the purge has just removed it. writeFileSync creates no
      // parent folder, so both folders must exist by this point.
      writeFileSync(join(drive, 'clair.pdf'), 'x');
      writeFileSync(join(cache, 'choisi.jpg'), 'x');
      agir();
      // Read straight after the action with no await: the purge has to be synchronous, as the
      // machine may sleep right after a suspend event.
      expect(readdirSync(drive)).toEqual([]);
      expect(readdirSync(cache)).toEqual(['choisi.jpg']);
      // Filtering on the moment keeps the two rounds apart, so each expects a single line: one
      // Drive file removed, and zero from the cache although choisi.jpg was there.
      expect(lignes(traces.info, `[purge] ${moment}`)).toEqual([
        `[purge] ${moment} : 1 fichier(s) Drive, 0 de cache`,
      ]);
    }
  });

  it('relays AI events to session windows after counting them', async () => {
    // Starts as an empty function so it can be called in any case; the fake AI host swaps in the
    // callback the main process gives it, which lets the test play the AI process.
    let surEvenement: (e: unknown) => void = () => {};
    const suivi = creerSuiviIndexations();
    const shell = shellDe();
    await demarrer(shell, {
      suivi,
      hoteIa: hoteIaFictif({
        demarrerProcessusIa: (rappel) => {
          surEvenement = rappel;
        },
      }),
    });
    await shell.controls.ready();
    // The topic id has to match the tracker's pattern of lowercase letters, digits and hyphens, or
    // the event would be ignored and the count would stay at 0. 'debut' adds the topic, hence the
    // 1 expected below.
    const evenement = { type: 'connaissance.indexation', idSujet: 'sujet-1', etat: 'debut' };
    surEvenement(evenement);
    expect(suivi.indexationsEnCours()).toBe(1);
    expect(shell.windows.all()[0]!.sends).toEqual([{ channel: 'nerovaai:evenement', payload: [evenement] }]);
  });

  it('macOS: activation makes a window only when no session window is left', async () => {
    const shell = shellDe({ platform: 'darwin' });
    await demarrer(shell);
    await shell.controls.ready();
    // A session window is still there, so this activation must add none; the second one, after the
    // window is destroyed, must bring the count from 0 back to 1.
    await shell.controls.activate();
    expect(shell.windows.all()).toHaveLength(1);
    shell.windows.all()[0]!.destroy();
    await shell.controls.quitsHandled();
    // On macOS the application outlives its last window. A null exit code means no exit took
    // place, which is what makes the next activation possible.
    expect(shell.controls.exitCode).toBeNull();
    await shell.controls.activate();
    expect(shell.windows.all()).toHaveLength(1);
  });

  it('closing the last window quits on Linux', async () => {
    const shell = shellDe();
    const d = await demarrer(shell);
    await shell.controls.ready();
    await shell.windows.all()[0]!.closeByUser();
    // Closing the last window leads to a quit that finishes later, so the exit code and the
    // database closing are read after it has been handled.
    await shell.controls.quitsHandled();
    expect(shell.controls.exitCode).toBe(0);
    expect(d.closeAllDatabases).toHaveBeenCalledOnce();
  });
});

describe('single instance', () => {
  it('a second launch exits without starting anything, and the first window comes forward', async () => {
    // Both shells receive the same registry, which is how the second one finds the instance
    // already held by the first. With separate registries each would believe itself alone.
    const instances = createInstanceRegistry();
    const premier = shellDe({ instances });
    await demarrer(premier);
    await premier.controls.ready();
    const fenetre = premier.windows.all()[0]!;
    // Set by hand so that the restore count means something: the second launch must both restore
    // and focus the existing window.
    fenetre.minimized = true;
    // Both instances log to the same mock. Clearing it here ties the later "no purge line" check
    // to the second launch, which must not purge folders the first instance is using.
    vi.mocked(traces.info).mockClear();

    const second = shellDe({ instances });
    const d2 = await demarrer(second);
    await second.controls.quitsHandled();
    // Ready is fired even after the quit, to prove that a late ready event starts nothing in the
    // losing instance.
    await second.controls.ready();

    expect(second.controls.exitCode).toBe(0);
    expect(second.windows.all()).toEqual([]);
    expect(second.controls.registrations).toEqual([]);
    expect(d2.verifierChiffrementSysteme).not.toHaveBeenCalled();
    expect(d2.ouvrirJonction).not.toHaveBeenCalled();
    expect(lignes(traces.info, '[purge]')).toEqual([]);
    expect(fenetre.restoreCount).toBe(1);
    expect(fenetre.focusCount).toBe(1);
    expect(premier.controls.exitCode).toBeNull();
  });
});

describe('product name and folders', () => {
  it.each([
    ['production', 'NEROVA'],
    ['staging', 'NEROVA staging'],
    ['development', 'NEROVA dev'],
    ['an unknown target, taken as production', 'NEROVA'],
  ])('a build for %s is named %s', (cible, nom) => {
    expect(nomProduitPour(cible)).toBe(nom);
  });

  // Columns are the case name, packaged or not, the name at launch, the final name and the channel
  // file. Being unpackaged outweighs the name: 'NEROVA staging' becomes 'NEROVA dev' and takes
  // keyjunction-dev.sock.
  it.each([
    ['packaged production', true, 'NEROVA', 'NEROVA', 'keyjunction.sock'],
    ['packaged staging', true, 'NEROVA staging', 'NEROVA staging', 'keyjunction-staging.sock'],
    ['unpackaged staging', false, 'NEROVA staging', 'NEROVA dev', 'keyjunction-dev.sock'],
  ])(
    '%s runs as %s with its own data folder and key channel',
    async (_cas, empaquete, nom, nomFinal, canal) => {
      const shell = shellDe({ isPackaged: empaquete, name: nom });
      const d = await demarrer(shell);
      await shell.controls.ready();
      expect(shell.app.getName()).toBe(nomFinal);
      expect(shell.app.getDataFolder()).toBe(join(banc.base, 'config', `${nomFinal}-data`));
      // The channel path hangs from the home folder, not from the data folder, so the file name is
      // what keeps the builds from competing for one channel.
      expect(d.ouvrirJonction).toHaveBeenCalledWith(
        expect.objectContaining({ chemin: join(shell.app.homeFolder, '.nerova', canal) }),
      );
    },
  );

  it('a staging build runs beside the production build as a separate instance', async () => {
    // The registry is shared on purpose: the two shells differ by name alone, so both getting a
    // window proves that the instance lock depends on the name.
    const instances = createInstanceRegistry();
    const production = shellDe({ instances });
    const preproduction = shellDe({ instances, name: 'NEROVA staging' });
    await demarrer(production);
    await demarrer(preproduction);
    await production.controls.ready();
    await preproduction.controls.ready();
    expect(production.windows.all()).toHaveLength(1);
    expect(preproduction.windows.all()).toHaveLength(1);
    expect(preproduction.controls.exitCode).toBeNull();
  });

  // The file service opens its roots to the interface: the event log must not be read back
  // from there, nor the browser profile reached.
  it.each([
    ['packaged production', true, 'NEROVA'],
    ['packaged staging', true, 'NEROVA staging'],
    ['unpackaged', false, 'NEROVA'],
  ])(
    '%s in the Chromium shell keeps its event log and browser profile outside the file roots',
    async (_cas, empaquete, nom) => {
      const dossierExecution = join(banc.base, 'run');
      // Owner-only access is what the XDG convention asks of a runtime folder; a wider mode could
      // get it refused.
      mkdirSync(dossierExecution, { mode: 0o700 });
      const environnement = {
        XDG_CONFIG_HOME: join(banc.base, 'config'),
        XDG_STATE_HOME: join(banc.base, 'etat'),
        XDG_RUNTIME_DIR: dossierExecution,
      };
      // The promise's resolver is taken out so it can serve as onExit. A promise runs its executor
      // at once, so fin is set before the shell is created with it.
      let fin!: (code: number) => void;
      const sortie = new Promise<number>((r) => {
        fin = r;
      });
      const shell = createChromiumShell({
        isPackaged: empaquete,
        version: '0.0.0-test',
        name: nom,
        environment: environnement,
        onExit: fin,
      });
      // Protected storage refused: the start quits before any window, so no browser is launched.
      const { processus } = await demarrer(shell, { verifierChiffrementSysteme: vi.fn(async () => false) });
      expect(await sortie).toBe(0);

      // Computed from the same environment as the shell; with another one, the roots would lie
      // elsewhere and the separation checks would prove nothing.
      const racines = racinesFichiers(processus.ctx, environnement);
      const journal = join(shell.app.logFolder, NOM_FICHIER_JOURNAL);
      const profil = shell.profileFolder()!;
      expect(profil).toBe(join(banc.base, 'config', `${shell.app.getName()}-navigateur`));
      // Three paths against two roots make six checks. The message names the pair, since a bare
      // "expected false" would not tell which one failed.
      for (const chemin of [journal, `${journal}.1`, profil])
        for (const racine of [racines.documentDirectory, racines.cacheDirectory])
          expect(estDansDossier(chemin, racine), `${chemin} dans ${racine}`).toBe(false);
    },
  );
});

describe('quit', () => {
  // A promise settled by hand, so a test can stop in the middle of the quit and look at the state
  // before letting it go on.
  function differe<T = void>() {
    let resoudre!: (v: T) => void;
    const promesse = new Promise<T>((r) => {
      resoudre = r;
    });
    return { promesse, resoudre };
  }

  it('holds the exit until volumes and AI have stopped; a second request during the hold is absorbed', async () => {
    const volumesFermes = differe<boolean>();
    const iaArretee = differe();
    // The real service with two members replaced: one active volume makes the quit hold, and the
    // closing lasts until the test resolves it.
    const volumes = {
      ...creerServiceVolumes(),
      volumesActifs: () => 1,
      fermerToutBorne: vi.fn(() => volumesFermes.promesse),
    };
    const hoteIa = hoteIaFictif({
      processusIaActif: () => true,
      arreterProcessusIaEtAttendre: vi.fn(() => iaArretee.promesse),
    });
    const shell = shellDe();
    const d = await demarrer(shell, { volumes, hoteIa });
    await shell.controls.ready();

    await shell.controls.quit();
    // Sent while both stops are pending. It must neither start a second closing nor force the
    // exit, hence the toHaveBeenCalledOnce checks and the databases still open.
    await shell.controls.quit();
    expect(volumes.fermerToutBorne).toHaveBeenCalledOnce();
    expect(volumes.fermerToutBorne).toHaveBeenCalledWith(8_000, true);
    expect(hoteIa.arreterProcessusIaEtAttendre).toHaveBeenCalledOnce();
    expect(d.closeAllDatabases).not.toHaveBeenCalled();
    expect(shell.windows.all()).toHaveLength(1);

    // Only one of the two waits ends here, and with false: the exit must still wait for the AI
    // process, and the false result must not block it afterwards.
    volumesFermes.resoudre(false);
    await Promise.resolve();
    expect(shell.controls.exitCode).toBeNull();
    iaArretee.resoudre();
    // Polled because several promise steps separate the end of the AI stop from the exit.
    await vi.waitFor(() => expect(shell.controls.exitCode).toBe(0));
    expect(d.closeAllDatabases).toHaveBeenCalledOnce();
    expect(hoteIa.arreterProcessusIa).toHaveBeenCalledOnce();
    expect(shell.windows.all()).toEqual([]);
  });

  it('a quit with nothing to hold closes the databases before the final purge', async () => {
    const ordre: string[] = [];
    const shell = shellDe();
    await demarrer(shell, { closeAllDatabases: vi.fn(() => void ordre.push('bases')) });
    await shell.controls.ready();
    // Redirected after ready() so that start-up lines stay out of the list. Log lines and the
    // database closing then share one array, which gives their relative order.
    vi.mocked(traces.info).mockImplementation((l) => void ordre.push(String(l)));
    await shell.controls.quit();
    expect(ordre).toEqual(['bases', '[purge] sortie : 0 fichier(s) Drive, 0 de cache']);
    expect(shell.controls.exitCode).toBe(0);
  });

  describe('a close of the window by the user or the window manager', () => {
    // Columns are the indexings running, the button answered and whether the window closes. With 0
    // indexings no box appears, so the answer 1 goes unused; with 2, answer 0 must stop the close
    // before the volumes are touched.
    it.each([
      ['with volumes open, goes through the hold before the exit', 0, 1, true],
      ['while an indexing runs, "keep open" keeps the window and the volumes', 2, 0, false],
    ])('%s', async (_cas, indexations, reponse, ferme) => {
      const volumes = {
        ...creerServiceVolumes(),
        volumesActifs: () => 1,
        fermerToutBorne: vi.fn(async () => true),
      };
      const shell = shellDe({ system: { answerBox: () => ({ reponse, caseCochee: false }) } });
      const d = await demarrer(shell, {
        volumes,
        suivi: { suivreEvenement: () => {}, indexationsEnCours: () => indexations },
      });
      await shell.controls.ready();
      expect(await shell.windows.all()[0]!.closeByUser()).toBe(ferme);
      await shell.controls.quitsHandled();
      expect(shell.system.records.boxes).toHaveLength(indexations > 0 ? 1 : 0);
      expect(shell.windows.all()).toHaveLength(ferme ? 0 : 1);
      expect(volumes.fermerToutBorne).toHaveBeenCalledTimes(ferme ? 1 : 0);
      expect(shell.controls.exitCode).toBe(ferme ? 0 : null);
      expect(d.closeAllDatabases).toHaveBeenCalledTimes(ferme ? 1 : 0);
    });
  });

  describe('while an indexing runs', () => {
    const suivi = () => ({ suivreEvenement: () => {}, indexationsEnCours: () => 2 });

    // Answer 0 is the index of the stay button, while -1 matches no button at all. Both must count
    // as a refusal, so that dismissing the box never closes anything.
    it.each([
      ['the stay button', 0],
      ['Escape or closing the box', -1],
    ])('%s keeps everything open', async (_nom, reponse) => {
      const shell = shellDe({ system: { answerBox: () => ({ reponse, caseCochee: false }) } });
      const d = await demarrer(shell, { suivi: suivi() });
      await shell.controls.ready();
      await shell.controls.quit();
      expect(shell.controls.exitCode).toBeNull();
      expect(d.closeAllDatabases).not.toHaveBeenCalled();
      const [boite] = shell.system.records.boxes;
      // Compared whole, so any change of wording breaks the test. The default and the cancel index
      // both point to button 0, which makes the Enter and Escape keys keep the application open.
      expect(boite!.options).toEqual({
        type: 'warning',
        title: 'NEROVA',
        message: '2 indexations sont en cours.',
        detail:
          "Fermer NEROVA maintenant l'interrompra. Elle reprendra là où elle s'est arrêtée à la prochaine indexation.",
        boutons: ['Garder NEROVA ouvert', 'Fermer quand même'],
        boutonParDefaut: 0,
        boutonAnnulation: 0,
      });
      expect(boite!.parent).toBe(shell.windows.all()[0]);
    });

    it('"Close anyway" is asked once, and a new window makes the next quit ask again', async () => {
      // macOS is needed here: the process survives the accepted close, so the acceptance could
      // outlast the window it was given for.
      const shell = shellDe({
        locale: 'en-GB',
        platform: 'darwin',
        system: { answerBox: () => ({ reponse: 1, caseCochee: false }) },
      });
      const d = await demarrer(shell, { suivi: suivi() });
      await shell.controls.ready();
      const { processus } = d;
      await shell.windows.all()[0]!.closeByUser();
      expect(shell.system.records.boxes.map((b) => b.options.boutons)).toEqual([
        ['Keep NEROVA open', 'Close anyway'],
      ]);
      processus.createWindow();
      // The new window withdraws the earlier acceptance. If the flag stayed true, the next quit
      // would pass without a question and the box count would stay at 1 instead of 2.
      expect(processus.etat.fermetureAcceptee).toBe(false);
      await shell.controls.quit();
      expect(shell.system.records.boxes).toHaveLength(2);
      expect(shell.controls.exitCode).toBe(0);
    });
  });
});

describe('key channel', () => {
  it('retries every 30 s, logs each new cause once, and stops after a definitive error', async () => {
    // Installed before the start, so that the retry timer is created on the fake clock and can be
    // advanced.
    vi.useFakeTimers();
    const causes = [
      new Error('canal deja tenu par un autre processus : /x'),
      new Error('canal deja tenu par un autre processus : /x'),
      new Error('sonde trop lente'),
      new ErreurCanalDefinitive('chemin du canal trop long'),
    ];
    // Each attempt uses up one cause. A fifth attempt would find the list empty and throw
    // 'inattendu', showing up in both the call count and the log.
    const ouvrirJonction = vi.fn(async (): Promise<Jonction> => {
      throw causes.shift() ?? new Error('inattendu');
    });
    const shell = shellDe();
    await demarrer(shell, { ouvrirJonction });
    await shell.controls.ready();
    // Five intervals leave room for six attempts, the one at start plus five retries. Four are
    // expected, since the fourth throws the definitive error; the repeated first cause gives three
    // log lines for four failures.
    await vi.advanceTimersByTimeAsync(REESSAI_JONCTION_MS * 5);
    expect(ouvrirJonction).toHaveBeenCalledTimes(4);
    expect(lignes(traces.error, '[jonction]')).toEqual([
      '[jonction] canal indisponible, nouvel essai toutes les 30 s : canal deja tenu par un autre processus : /x',
      '[jonction] canal indisponible, nouvel essai toutes les 30 s : sonde trop lente',
      '[jonction] canal indisponible, nouvel essai toutes les 30 s : chemin du canal trop long',
    ]);
  });

  it('a quit while the channel opens closes it as soon as it is up, and no retry follows', async () => {
    vi.useFakeTimers();
    let ouvert!: (j: Jonction) => void;
    const jonction: Jonction = {
      chemin: '/tmp/canal.sock',
      connexions: () => 0,
      verifierCanal: async () => {},
      fermer: vi.fn(async () => {}),
    };
    // The opening stays pending until the test calls ouvert, which is assigned when the main
    // process asks for the channel during ready().
    const ouvrirJonction = vi.fn(
      () =>
        new Promise<Jonction>((r) => {
          ouvert = r;
        }),
    );
    const shell = shellDe();
    const { processus } = await demarrer(shell, { ouvrirJonction });
    await shell.controls.ready();
    await shell.controls.quit();
    // The channel comes up after the quit has gone by, so nothing else would close it: whoever
    // awaited the opening must notice the quit, close it and leave etat.jonction null.
    ouvert(jonction);
    await vi.advanceTimersByTimeAsync(REESSAI_JONCTION_MS * 2);
    expect(jonction.fermer).toHaveBeenCalledOnce();
    expect(processus.etat.jonction).toBeNull();
    expect(ouvrirJonction).toHaveBeenCalledOnce();
  });
});

describe('session window rules', () => {
  // The first argument shapes the shell, the second replaces dependencies of the main process; the
  // window returned is the one created by ready().
  async function fenetreDe(o: Partial<MemoryShellOptions> = {}, dep: Partial<DependancesPrincipal> = {}) {
    const shell = shellDe(o);
    await demarrer(shell, dep);
    await shell.controls.ready();
    return { shell, fenetre: shell.windows.all()[0]! };
  }

  // Columns are the permission, the asking address, packaged or not and the answer. The
  // development server counts only for an unpackaged build. Port 51730 starts with 5173, so a
  // plain prefix comparison would wrongly grant it.
  it.each([
    ['media', 'nerova-app://local/index.html', true, true],
    ['media', 'http://127.0.0.1:5173/', false, true],
    ['media', 'http://127.0.0.1:5173/', true, false],
    ['media', 'http://127.0.0.1:51730/', false, false],
    ['media', 'https://ailleurs.example/', true, false],
    ['notifications', 'nerova-app://local/index.html', true, false],
    ['geolocation', 'nerova-app://local/index.html', true, false],
  ])('permission %s from %s (packaged %s): %s', async (permission, adresse, empaquete, accorde) => {
    const { fenetre } = await fenetreDe({ isPackaged: empaquete });
    expect(fenetre.requestPermission(permission, adresse)).toBe(accorde);
  });

  it('new windows are denied; admissible addresses open outside, others only log', async () => {
    const { shell, fenetre } = await fenetreDe();
    fenetre.openFromPage('https://exemple.org/page?q=1');
    fenetre.openFromPage('javascript:alert(1)');
    expect(shell.system.records.externalOpens).toEqual(['https://exemple.org/page?q=1']);
    expect(shell.windows.all()).toHaveLength(1);
    // Two attempts but one line: the https address goes to the system without a warning, and the
    // refused one is logged without its address.
    expect(lignes(traces.warn, '[fenetres]')).toEqual(['[fenetres] nouvelle fenetre refusee']);
  });

  it('navigations stay inside the app; a foreign one is cancelled and never logged with its address', async () => {
    const { shell, fenetre } = await fenetreDe();
    expect(fenetre.naviguerDepuisPage('nerova-app://local/autre.html')).toBe(true);
    // Refused because the shell is packaged by default here, so the development server is as
    // foreign as any other site. It is not opened outside either, unlike the https address that
    // follows.
    expect(fenetre.naviguerDepuisPage('http://127.0.0.1:5173/')).toBe(false);
    expect(fenetre.naviguerDepuisPage('https://exemple.org/')).toBe(false);
    // Still the last accepted page: the two cancelled navigations must not have moved the window.
    expect(fenetre.url()).toBe('nerova-app://local/autre.html');
    expect(shell.system.records.externalOpens).toEqual(['https://exemple.org/']);
    expect(lignes(traces.warn, '[fenetres]')).toEqual(['[fenetres] navigation refusee']);
  });

  it('a failing external open is logged without the address', async () => {
    const { fenetre } = await fenetreDe({ system: { failExternalOpen: true } });
    fenetre.openFromPage('https://exemple.org/secret');
    // Polled because the failure arrives after openFromPage has returned. The exact comparison
    // would catch any part of the address slipping into the line.
    await vi.waitFor(() =>
      expect(lignes(traces.warn, '[fenetres]')).toEqual(['[fenetres] ouverture externe impossible']),
    );
  });

  it('screen capture takes the deposited source once, and declines without one or when it is gone', async () => {
    let depot: string | null = 'window:7';
    const existantes = new Set(['window:7']);
    const { fenetre } = await fenetreDe(
      {},
      {
        partageEcran: {
          // Reading empties the deposit, so one choice by the user is worth one capture; the third
          // request below finds null and is declined.
          prendreSourceRetenue: () => {
            const id = depot;
            depot = null;
            return id;
          },
          resoudreSource: async (id) => (existantes.has(id) ? { id } : null),
        },
      },
    );
    // Asks for no video, so it is declined before the deposit is taken: the next request still
    // gets window:7, and no log line is expected for this one.
    expect(await fenetre.requestCapture({ video: false, audio: true })).toBeNull();
    expect(await fenetre.requestCapture({ video: true, audio: true })).toEqual({ sourceVideo: 'window:7' });
    expect(await fenetre.requestCapture({ video: true, audio: false })).toBeNull();
    // A source is deposited but absent from existantes, as when a window closes between the choice
    // and the capture. It is declined with a different log line from the missing choice.
    depot = 'window:9';
    expect(await fenetre.requestCapture({ video: true, audio: false })).toBeNull();
    expect(lignes(traces.warn, '[partage]')).toEqual([
      '[partage] demande sans source choisie, declinee',
      '[partage] source choisie introuvable, declinee',
    ]);
  });
});
