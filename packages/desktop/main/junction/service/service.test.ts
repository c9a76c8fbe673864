/*
 * Drives the volume service through a bench where the daemons are real child processes and the
 * mount operations, the orphan search and the executable check are mocks. A test makes its bench
 * with a platform and delays, sets the daemon's behaviour in `banc.modes.demon`, then opens and
 * closes volumes through the interface's channels or the service itself. Outcomes are read from
 * the answers, the log lines and `banc.lancements`, which lists the launched processes in order. A
 * mode has to be set before the opening it concerns, and state that changes when a process ends is
 * read after waiting for that exit.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Banc, creerBanc, ID, ID2, sortie } from './__fixtures__/banc-service';
import type { ResultatOuverture } from './types';

/**
 * Replaced by each test and closed after it, so no daemon of one test is left for the next.
 */
let banc: Banc;
afterEach(() => banc?.fermer());

/**
 * `nom` is typed unknown because the channel accepts any value and cleans it itself.
 */
const ouvrir = (id = ID, nom: unknown = 'Projets') =>
  banc.appeler('nerovafs:ouvrir', id, nom) as Promise<ResultatOuverture>;
/**
 * The default mount point: a folder with the volume's name under `Nerova Volumes` in the bench's
 * home.
 */
const point = (nom = 'Projets') => join(banc.home, 'Nerova Volumes', nom);

describe('the command line and the hand-off', () => {
  // The expected arguments are functions of the bench, since the socket and mount paths depend on
  // its home folder.
  it.each([
    [
      'linux, unpackaged: the mount point, then "-insecure" last',
      { plateforme: 'linux', empaquete: false },
      (b: Banc) => [
        '-container',
        ID,
        '-name',
        'Projets',
        '-socket',
        join(b.home, '.nerova', 'fs-abababab.sock'),
        '-keys',
        join(b.home, '.nerova', 'keyjunction-dev.sock'),
        '-fuse',
        join(b.home, 'Nerova Volumes', 'Projets'),
        '-insecure',
      ],
    ],
    [
      'macOS, packaged: the loopback share and never "-insecure"',
      { plateforme: 'darwin', empaquete: true },
      (b: Banc) => [
        '-container',
        ID,
        '-name',
        'Projets',
        '-socket',
        join(b.home, '.nerova', 'fs-abababab.sock'),
        '-keys',
        join(b.home, '.nerova', 'keyjunction-dev.sock'),
        '-smb',
        '127.0.0.1:0',
      ],
    ],
    [
      'Windows, packaged: exactly the eight arguments, with the pipe',
      { plateforme: 'win32', empaquete: true },
      (b: Banc) => [
        '-container',
        ID,
        '-name',
        'Projets',
        '-socket',
        '\\\\.\\pipe\\nerova-fs-abababab',
        '-keys',
        join(b.home, '.nerova', 'keyjunction-dev.sock'),
      ],
    ],
  ] as const)('%s', async (_cas, options, attendu) => {
    banc = await creerBanc(options);
    // A daemon that refuses ends the opening before any mount or adapter step, so a single process
    // is launched on all three platforms.
    banc.modes.demon = 'refus';
    await ouvrir();
    expect(banc.lancements).toHaveLength(1);
    // Compares the full list, so an extra argument or a different order fails the test too.
    expect(banc.lancements[0]!.args).toEqual(attendu(banc));
    expect(
      banc.lancements[0]!.programme.endsWith(options.plateforme === 'win32' ? 'nerovafsd.exe' : 'nerovafsd'),
    ).toBe(true);
  });

  it('hands the daemon 48 bytes on its input, zeroes them once written and forgets the session at exit', async () => {
    banc = await creerBanc();
    expect(await ouvrir()).toEqual({ ouvert: true });
    expect(banc.lignes()).toContain('[nerovafsd] remise 48 octets');
    // `remise` is the very buffer that was handed over, so finding 48 zeros in it shows it was
    // overwritten in place after the write.
    expect([...banc.sessions[0]!.remise]).toEqual(new Array(48).fill(0));
    // The session lives as long as the daemon: one while the volume is served, none after the
    // close.
    expect(banc.secrets.taille()).toBe(1);
    await banc.appeler('nerovafs:fermer', ID);
    expect(banc.secrets.taille()).toBe(0);
  });

  it('a daemon that exits before reading its input fails the opening with its exit code, nothing else', async () => {
    banc = await creerBanc();
    // The daemon leaves without reading, so the write to its input may fail. That failure must not
    // replace the exit code in the answer.
    banc.modes.demon = 'sans-lire';
    expect(await ouvrir()).toEqual({ ouvert: false, erreur: 'code de sortie 3' });
    // The key material is overwritten even though the daemon never took it.
    expect([...banc.sessions[0]!.remise]).toEqual(new Array(48).fill(0));
    expect(banc.secrets.taille()).toBe(0);
  });

  it('a name with slashes, colons and semicolons reaches the daemon without them, cut to 128 characters', async () => {
    banc = await creerBanc();
    banc.modes.demon = 'refus';
    await ouvrir(ID, 'a/b:c;d e’(f)');
    // A second identifier is used so that this is a separate volume with its own launch. Of the
    // 300 characters, 128 are kept.
    await ouvrir(ID2, 'x'.repeat(300));
    // Index 3 is the value after `-name`, since the arguments begin with `-container`, the
    // identifier and `-name`.
    const nom = (i: number) => banc.lancements[i]!.args[3];
    expect(nom(0)).toBe('abcd e’(f)');
    expect(nom(1)).toBe('x'.repeat(128));
  });

  // The upper-case and leading-dash rows are both 64 characters long, so it is their content that
  // is refused, not their length. A leading dash could otherwise be read as an option on the
  // daemon's command line.
  it.each([
    ['63 characters', 'a'.repeat(63)],
    ['upper case', 'AB'.repeat(32)],
    ['a leading dash', `-${'a'.repeat(63)}`],
    ['not text', 42],
  ])('an identifier with %s is refused and nothing starts', async (_cas, id) => {
    banc = await creerBanc();
    expect(await banc.appeler('nerovafs:ouvrir', id, 'Projets')).toEqual({
      ouvert: false,
      erreur: 'identifiant invalide',
    });
    expect(banc.lancements).toEqual([]);
  });
});

describe('an opening', () => {
  it('a missing daemon answers "binaire-absent" and starts nothing', async () => {
    banc = await creerBanc();
    // The same executable check answers for the opening and for `disponible` in the state read
    // below.
    banc.executable.mockResolvedValue(false);
    expect(await ouvrir()).toEqual({ ouvert: false, erreur: 'binaire-absent' });
    expect(banc.lancements).toEqual([]);
    expect(await banc.appeler('nerovafs:etat')).toEqual({ servis: [], disponible: false, emplacements: {} });
  });

  it('on Linux the announcement serves the volume on its point; a second one changes nothing', async () => {
    banc = await creerBanc();
    expect(await ouvrir()).toEqual({ ouvert: true });
    expect(await banc.appeler('nerovafs:etat')).toEqual({
      servis: [ID],
      disponible: true,
      emplacements: { [ID]: point() },
    });
    expect(banc.service.montagesActifs()).toEqual([{ containerId: ID, chemin: point() }]);
    expect(banc.service.volumesActifs()).toBe(1);
    // Opening a served volume again starts nothing, whatever the name.
    expect(await ouvrir(ID, 'Autre nom')).toEqual({ ouvert: true });
    // Still one launch: the served volume answered the second opening, and its new name was not
    // used.
    expect(banc.lancements).toHaveLength(1);
  });

  it('two calls for one volume, the second during the orphan wait, start one daemon and share its result', async () => {
    banc = await creerBanc({ delais: { attenteOrphelinsMs: 300 } });
    // This promise never settles, so only the 300 ms bound can release the openings.
    banc.orphelins.listerOrphelins.mockReturnValue(new Promise(() => {}));
    // Not awaited, since this cleanup never ends; it only has to be under way when the openings
    // arrive.
    void banc.service.nettoyerOrphelins();
    const debut = Date.now();
    // Both calls are made before either can finish, so the second finds the first still waiting
    // and has to join it.
    const [a, b] = await Promise.all([ouvrir(), ouvrir()]);
    expect(a).toEqual({ ouvert: true });
    expect(b).toEqual(a);
    expect(banc.lancements).toHaveLength(1);
    // A stuck orphan cleanup holds an opening no longer than its bound.
    expect(Date.now() - debut).toBeGreaterThanOrEqual(290);
  });

  // Each row gives the state of the mount point, the expected answer and the number of cleanups.
  // Only the dead mount is cleaned.
  it.each([
    [
      'a live mount that is not ours: "point-occupe", untouched',
      'vivant',
      { ouvert: false, erreur: 'point-occupe' },
      0,
    ],
    ['a dead mount: cleaned, then the launch goes on', 'mort', { ouvert: true }, 1],
    ['a free point: launched', 'libre', { ouvert: true }, 0],
  ] as const)('a Linux point with %s', async (_cas, etat, attendu, nettoyages) => {
    banc = await creerBanc({ etatPoint: etat });
    expect(await ouvrir()).toEqual(attendu);
    expect(banc.montage.nettoyerPointLinux).toHaveBeenCalledTimes(nettoyages);
    // The live unmount is for the service's own volumes. Using it here would detach a mount that
    // belongs to another process.
    expect(banc.montage.demonterFuseVivant).not.toHaveBeenCalled();
    expect(banc.lancements).toHaveLength(attendu.ouvert ? 1 : 0);
    if (!attendu.ouvert)
      expect(banc.lignes()).toContain('[montage] point deja servi par un autre processus, ouverture refusee');
  });

  it('another volume with the same first eight characters, hence the same socket, answers "point-occupe"', async () => {
    // Eight shared characters and 56 zeros make 64, a valid identifier for a different volume
    // whose socket name is the same.
    const autre = `${ID.slice(0, 8)}${'0'.repeat(56)}`;
    banc = await creerBanc();
    // A slow daemon keeps the first opening unfinished while the second volume asks for the same
    // socket.
    banc.modes.demon = 'lent';
    const premiere = ouvrir();
    expect(await ouvrir(autre, 'Autre')).toEqual({ ouvert: false, erreur: 'point-occupe' });
    expect(await premiere).toEqual({ ouvert: true });
    // Served, it holds it all the same.
    expect(await ouvrir(autre, 'Autre')).toEqual({ ouvert: false, erreur: 'point-occupe' });
    expect(banc.lancements).toHaveLength(1);
  });

  it('volumes of the same display name open side by side, each on its own point, while opening or served', async () => {
    // Two characters repeated 32 times give the 64 that an identifier needs.
    const ID3 = 'ef'.repeat(32);
    banc = await creerBanc();
    banc.modes.demon = 'lent';
    // These two compete for the name while both are still opening; the third, below, meets it once
    // they are served.
    const [a, b] = await Promise.all([ouvrir(ID, 'Projets'), ouvrir(ID2, 'Projets')]);
    expect(await ouvrir(ID3, 'Projets')).toEqual({ ouvert: true });
    expect([a, b]).toEqual([{ ouvert: true }, { ouvert: true }]);
    // The two first launches may come in either order: each point is read beside its volume.
    const argument = (args: readonly string[], nom: string) => args[args.indexOf(nom) + 1];
    // Each volume is paired with the value after its `-fuse` argument, so the comparison does not
    // depend on the order of launches.
    const pointsDes = new Map(
      banc.lancements.map((l) => [argument(l.args, '-container'), argument(l.args, '-fuse')]),
    );
    const points = [ID, ID2, ID3].map((id) => pointsDes.get(id));
    // The first volume gets the plain folder and the others add eight characters of their
    // identifier: the third is at `Projets efefefef`.
    expect(points).toEqual([
      point(),
      point(`Projets ${ID2.slice(0, 8)}`),
      point(`Projets ${ID3.slice(0, 8)}`),
    ]);
    // Sorted, because the order in which the mounts are listed is not what is tested.
    const montes = () =>
      banc.service
        .montagesActifs()
        .map((m) => m.chemin)
        .sort();
    expect(montes()).toEqual([...points].sort());
    // Closing one leaves the others' points alone.
    await banc.appeler('nerovafs:fermer', ID);
    expect(montes()).toEqual(points.slice(1).sort());
  });

  it.each([
    ['the later one first', [ID2, ID]],
    ['the first one first', [ID, ID2]],
  ])(
    'of volumes whose names make one point, the first keeps the plain point, opened %s',
    async (_cas, ordre) => {
      banc = await creerBanc();
      // ID comes first; ID2's opening names it, in a form that makes the same point.
      const avant: Record<string, string[]> = { [ID]: ['Autre'], [ID2]: ['Projets/', 'Autre'] };
      // One opening is finished before the next begins, so the row's order really is the order of
      // opening.
      for (const id of ordre)
        expect(await banc.appeler('nerovafs:ouvrir', id, 'Projets', avant[id])).toEqual({ ouvert: true });
      const pointDe = (id: string) => banc.service.montagesActifs().find((m) => m.containerId === id)?.chemin;
      expect([pointDe(ID), pointDe(ID2)]).toEqual([point(), point(`Projets ${ID2.slice(0, 8)}`)]);
      // Closed and opened again alone, the later one keeps its own point.
      await banc.appeler('nerovafs:fermer', ID);
      await banc.appeler('nerovafs:fermer', ID2);
      // No other volume is open now, so the longer point can come only from the names passed with
      // the opening and not from a point in use.
      expect(await banc.appeler('nerovafs:ouvrir', ID2, 'Projets', avant[ID2])).toEqual({ ouvert: true });
      expect(pointDe(ID2)).toBe(point(`Projets ${ID2.slice(0, 8)}`));
    },
  );

  it('a daemon silent past the bound is stopped and the opening fails, so later openings are not blocked', async () => {
    banc = await creerBanc({ delais: { ouvertureMs: 1_500 } });
    // This daemon runs but announces nothing, so the opening is ended by its 1,500 ms bound.
    banc.modes.demon = 'muet';
    expect(await ouvrir()).toEqual({ ouvert: false, erreur: 'delai-ouverture' });
    await sortie(banc.lancements[0]!.processus);
    expect(banc.lignes()).toContain('[nerovafsd] no announcement 1500 ms after the opening, daemon stopped');
    // The failed opening must no longer count as active, or the same volume could not be opened
    // again just below.
    expect(banc.service.volumesActifs()).toBe(0);
    banc.modes.demon = 'servir';
    expect(await ouvrir()).toEqual({ ouvert: true });
  });
});

describe('a daemon that exits before serving', () => {
  // The columns are the daemon's behaviour, the reason noted during the launch and the expected
  // `refusCles`. In the last row a reason is noted but not reported, because the last error line
  // is a warning and not a refusal.
  it.each([
    ['its last error line, with the noted refusal reason', 'refus', 'volume', 'volume'],
    ['a refusal with no recent note gives "erreur"', 'refus', null, 'erreur'],
    ['a later warning line: no refusal reason', 'refus-puis-avertissement', 'volume', undefined],
  ])('%s', async (_cas, mode, note, refusCles) => {
    banc = await creerBanc();
    // If this older note survived the launch, the second row would report 'delai' instead of
    // 'erreur'.
    banc.modes.demon = mode;
    // A note left from before the launch is forgotten by it; one noted meanwhile counts.
    banc.notes.noterRefus(ID, 'delai');
    // Runs at the launch, so the note is recorded after the older one was forgotten and before the
    // daemon exits.
    banc.surLancement = () => {
      if (note) banc.notes.noterRefus(ID, note);
    };
    const r = await ouvrir();
    expect(r.ouvert).toBe(false);
    expect(r.refusCles).toBe(refusCles);
    expect(r.erreur).toBe(
      mode === 'refus' ? 'nerovafsd: obtention des cles: junction: demande refusee' : 'un avertissement',
    );
  });

  it('ended by a signal before writing anything: "code de sortie null"', async () => {
    banc = await creerBanc();
    banc.modes.demon = 'signal';
    // A process ended by a signal has no exit code, hence the `null` in the text.
    expect(await ouvrir()).toEqual({ ouvert: false, erreur: 'code de sortie null' });
  });

  it('100,000 characters on its error output: only the last 65,536 are kept', async () => {
    banc = await creerBanc();
    banc.modes.demon = 'bavard';
    // The first 34,464 of the 100,000 characters are dropped; the end is kept because the cause of
    // a failure is read from the last line.
    expect((await ouvrir()).erreur).toBe('f'.repeat(65_536));
  });

  it.each([
    ['in one chunk', 'secret-stderr'],
    ['cut between two chunks', 'secret-coupe'],
  ])(
    'an account secret in its error line, %s, is masked in the answer and in the log',
    async (_cas, mode) => {
      banc = await creerBanc();
      banc.modes.demon = mode;
      expect((await ouvrir()).erreur).toBe('echec //NEROVA;compte:***@127.0.0.1:445/vol');
      expect(banc.lignes()).toContain('[nerovafsd] echec //NEROVA;compte:***@127.0.0.1:445/vol');
      // Looks for either piece of the secret: when it is cut between two chunks, masking each
      // chunk by itself could leave a part readable.
      expect(banc.lignes().join('\n')).not.toMatch(/motde|passe@/);
    },
  );
});

describe('a served daemon', () => {
  it('that crashes sends one change event, leaves the list and has its point cleaned', async () => {
    banc = await creerBanc();
    // The daemon announces its volume and then exits by itself, so the opening succeeds before the
    // crash.
    banc.modes.demon = 'crash';
    expect(await ouvrir()).toEqual({ ouvert: true });
    await sortie(banc.lancements[0]!.processus);
    // The cleaning follows the exit without being awaited by anyone, so it may come slightly later
    // than the process's end.
    await vi.waitFor(() => expect(banc.montage.nettoyerPointLinux).toHaveBeenCalledWith(point()));
    expect(banc.changements).toHaveBeenCalledOnce();
    expect(await banc.appeler('nerovafs:etat')).toEqual({ servis: [], disponible: true, emplacements: {} });
    expect(banc.secrets.taille()).toBe(0);
  });

  it('is closed in order: live unmount, daemon stopped, point cleaned; no change event', async () => {
    banc = await creerBanc();
    await ouvrir();
    const ordre: string[] = [];
    // Both mocks note whether the daemon was running when they were called, which gives the order
    // of the three steps without relying on time. The `true` reports that the unmount worked.
    banc.montage.demonterFuseVivant.mockImplementation(async () => {
      ordre.push(`demontage, demon ${banc.lancements[0]!.processus.exitCode === null ? 'vivant' : 'parti'}`);
      return true;
    });
    banc.montage.nettoyerPointLinux.mockImplementation(async () => {
      ordre.push(`nettoyage, demon ${banc.lancements[0]!.processus.exitCode === null ? 'vivant' : 'parti'}`);
    });
    await banc.appeler('nerovafs:fermer', ID);
    // The unmount needs a daemon that still answers, while the point can be cleaned only once the
    // daemon has gone.
    expect(ordre).toEqual(['demontage, demon vivant', 'nettoyage, demon parti']);
    expect(banc.changements).not.toHaveBeenCalled();
    // Closed or never served: nothing happens.
    await banc.appeler('nerovafs:fermer', ID);
    await banc.appeler('nerovafs:fermer', 'pas un identifiant');
    // Still the one call of the first close: neither the repeated close nor the malformed
    // identifier reached the unmount.
    expect(banc.montage.demonterFuseVivant).toHaveBeenCalledOnce();
  });

  it('that leaves by itself once unmounted is neither signalled nor waited for', async () => {
    // A stop that waited for the daemon would last these 20 s.
    banc = await creerBanc({ delais: { arretMs: 20_000 } });
    await ouvrir();
    const demon = banc.lancements[0]!.processus;
    // Watches the service's own way of signalling. The test must therefore not use this method
    // itself.
    const kill = vi.spyOn(demon, 'kill');
    banc.montage.demonterFuseVivant.mockImplementation(async () => {
      // Sent by `process.kill`, which the spy above does not see, to make the daemon leave by
      // itself.
      process.kill(demon.pid!, 'SIGUSR2');
      // The exit is awaited inside the unmount, so the daemon has gone by the time the close goes
      // on to its stop step.
      await sortie(demon);
      return true;
    });
    const debut = Date.now();
    await banc.service.fermerVolume(ID);
    // Half of the 20 s grace leaves ample room for a slow machine and still shows that the grace
    // was not waited for.
    expect(Date.now() - debut).toBeLessThan(10_000);
    expect(kill).not.toHaveBeenCalled();
    expect(banc.montage.nettoyerPointLinux).toHaveBeenCalledOnce();
  });

  it('a close during the opening does nothing, and the opening goes on', async () => {
    banc = await creerBanc();
    banc.modes.demon = 'lent';
    const ouverture = ouvrir();
    // Once the process is launched, the opening is under way but the slow daemon has not announced
    // anything yet.
    await vi.waitFor(() => expect(banc.lancements).toHaveLength(1));
    await banc.appeler('nerovafs:fermer', ID);
    expect(await ouverture).toEqual({ ouvert: true });
    // Had the close been kept for later, the volume would have left this list after its opening.
    expect(banc.service.volumesServis()).toEqual([ID]);
  });

  it('killed after its grace while the volume was reopened meanwhile, leaves the new entry alone', async () => {
    banc = await creerBanc({ delais: { arretMs: 600 } });
    // This daemon ignores the termination signal, so the close lasts for the whole 600 ms grace.
    banc.modes.demon = 'sourd';
    await ouvrir();
    // Not awaited: the new opening has to take place while the old daemon is still in its grace.
    const fermeture = banc.service.fermerVolume(ID);
    banc.modes.demon = 'servir';
    expect(await ouvrir()).toEqual({ ouvert: true });
    await fermeture;
    // Waiting for the old daemon's exit lets its exit handling run before the entry is checked.
    await sortie(banc.lancements[0]!.processus);
    expect(banc.lancements[0]!.processus.signalCode).toBe('SIGKILL');
    // Both daemons served the same identifier, so the old one's exit must remove an entry only if
    // it is its own.
    expect(banc.service.volumesServis()).toEqual([ID]);
    expect(banc.changements).not.toHaveBeenCalled();
    // The point is the new daemon's now: neither the close nor the old exit cleans it.
    expect(banc.montage.nettoyerPointLinux).not.toHaveBeenCalled();
  });

  it('that ignores the termination signal is killed after the grace', async () => {
    banc = await creerBanc({ delais: { arretMs: 300 } });
    banc.modes.demon = 'sourd';
    await ouvrir();
    await banc.service.fermerVolume(ID);
    await sortie(banc.lancements[0]!.processus);
    // The signal that really ended the process is checked, since its exit alone would not show
    // that the kill was needed.
    expect(banc.lancements[0]!.processus.signalCode).toBe('SIGKILL');
  });
});

describe('closing every volume', () => {
  it('closes the served volumes at once, then the one that finished opening meanwhile', async () => {
    banc = await creerBanc();
    await ouvrir(ID2, 'Deja');
    banc.modes.demon = 'lent';
    // Still opening when the close begins, so the close has to wait for it and then close it as
    // well.
    const enCours = ouvrir(ID, 'Lent');
    const fermeture = banc.service.fermerTout();
    // ID2's daemon ends while the other volume is still opening, which shows that the served
    // volumes are not held back by it.
    await vi.waitFor(() => expect(banc.lancements[0]!.processus.exitCode).not.toBeNull());
    expect(banc.service.volumesServis()).toEqual([]);
    // The opening is not cancelled: its caller gets a success, and the volume is closed
    // afterwards.
    expect(await enCours).toEqual({ ouvert: true });
    await fermeture;
    expect(banc.service.volumesActifs()).toBe(0);
    await sortie(banc.lancements[1]!.processus);
  });

  it('a logout close past its bound answers false; openings stay refused until it really ends', async () => {
    banc = await creerBanc({ delais: { arretMs: 600 } });
    banc.modes.demon = 'sourd';
    await ouvrir();
    // The bound of 100 ms is shorter than the 600 ms grace, so the answer is false while the close
    // goes on in the background.
    expect(await banc.service.fermerToutBorne(100)).toBe(false);
    expect(banc.lignes()).toContain('[nerovafs] fermeture des volumes non terminee apres 100 ms');
    // A different volume is used, which shows that the refusal covers all openings and not just
    // the volume being closed.
    expect(await ouvrir(ID2, 'Autre')).toEqual({ ouvert: false, erreur: 'fermeture-en-cours' });
    await sortie(banc.lancements[0]!.processus);
    banc.modes.demon = 'servir';
    // Repeated because the refusal is lifted only when the close has ended, which may be a little
    // after the daemon's exit.
    await vi.waitFor(async () => expect(await ouvrir(ID2, 'Autre')).toEqual({ ouvert: true }));
  });

  it('after the definitive close at quit, every opening is refused', async () => {
    banc = await creerBanc();
    // Nothing is open, so the close ends at once with true. The second argument is what makes the
    // refusal below permanent.
    expect(await banc.service.fermerToutBorne(8_000, true)).toBe(true);
    expect(await ouvrir()).toEqual({ ouvert: false, erreur: 'fermeture-en-cours' });
  });

  it('"nerovafs:fermer-tout" closes within the logout bound', async () => {
    banc = await creerBanc();
    await ouvrir();
    expect(await banc.appeler('nerovafs:fermer-tout')).toBe(true);
    expect(banc.service.volumesServis()).toEqual([]);
    // A close asked for by the interface is not definitive, so the same volume can be opened
    // again.
    expect(await ouvrir()).toEqual({ ouvert: true });
  });
});

describe('the orphan cleanup at start', () => {
  // Makes a folder and sets its dates back by `ageMs`. `utimesSync` takes seconds, hence the
  // division by 1000.
  const vieux = (chemin: string, ageMs: number) => {
    mkdirSync(chemin, { recursive: true });
    const t = (Date.now() - ageMs) / 1000;
    utimesSync(chemin, t, t);
  };

  it('runs once, stops the orphans, cleans their points unless live, and removes only old empty points', async () => {
    banc = await creerBanc();
    banc.orphelins.listerOrphelins.mockResolvedValue([
      { pid: 101, containerId: ID, nom: 'Parti', signature: 'x' },
      { pid: 102, containerId: ID2, nom: 'Coince', signature: 'y' },
    ]);
    // The first orphan stops and the second does not, which gives the two endings of the log lines
    // below.
    banc.orphelins.arreterOrphelin.mockImplementation(async (o) => o.pid === 101);
    // The point of the orphan that stayed is still live, so it must not be cleaned.
    banc.montage.etatPointLinux.mockImplementation(async (p) => (p.endsWith('Coince') ? 'vivant' : 'libre'));
    // The folders are 30 s and 120 s old; the limit for removal lies between the two.
    vieux(point('Recent'), 30_000);
    vieux(point('Ancien'), 120_000);
    vieux(point('Plein'), 120_000);
    writeFileSync(join(point('Plein'), 'f'), 'x');
    // Writing the file renewed the folder's date, so it is set back again. Otherwise `Plein` would
    // be left out for its age.
    utimesSync(point('Plein'), (Date.now() - 120_000) / 1000, (Date.now() - 120_000) / 1000);

    const premiere = banc.service.nettoyerOrphelins();
    // The same promise comes back, so a second caller waits for the first cleanup and does not
    // start another.
    expect(banc.service.nettoyerOrphelins()).toBe(premiere);
    await premiere;
    expect(banc.orphelins.listerOrphelins).toHaveBeenCalledOnce();
    // The search receives the key socket's path, the same one that the daemons get after `-keys`.
    expect(banc.orphelins.listerOrphelins.mock.calls[0]![0]).toBe(
      join(banc.home, '.nerova', 'keyjunction-dev.sock'),
    );
    expect(banc.lignes()).toEqual(
      expect.arrayContaining([
        '[orphelins] 2 demon(s) orphelin(s), arret',
        `[orphelins] ${ID.slice(0, 8)} (pid 101) : arrete`,
        `[orphelins] ${ID2.slice(0, 8)} (pid 102) : toujours present`,
      ]),
    );
    // Only the stopped orphan's point is cleaned; `Coince` is left out because it is still live.
    expect(banc.montage.nettoyerPointLinux.mock.calls.map((c) => c[0])).toEqual([point('Parti')]);
    // The module's own removal keeps non-empty directories; the service asks only for old ones.
    expect(banc.montage.retirerPointSiVide.mock.calls.map((c) => c[0]).sort()).toEqual(
      [point('Ancien'), point('Plein')].sort(),
    );
  });

  it('leaves out the daemons this instance runs, and a failure is only a warning', async () => {
    banc = await creerBanc();
    await ouvrir();
    // Set after the opening, so the failure touches only the cleanup. The `await` that follows
    // also proves that it does not reject.
    banc.orphelins.listerOrphelins.mockRejectedValue(new Error('proc illisible'));
    await banc.service.nettoyerOrphelins();
    // The second argument holds the process numbers to leave out. Without them the search could
    // report this instance's own daemon as an orphan and have it stopped.
    expect([...banc.orphelins.listerOrphelins.mock.calls[0]![1]]).toEqual([
      banc.lancements[0]!.processus.pid,
    ]);
    expect(banc.lignes()).toContain('[orphelins] nettoyage impossible : proc illisible');
  });

  it('does nothing on Windows', async () => {
    banc = await creerBanc({ plateforme: 'win32' });
    await banc.service.nettoyerOrphelins();
    // Not even the search is made, so no process is looked at on this platform.
    expect(banc.orphelins.listerOrphelins).not.toHaveBeenCalled();
  });
});
