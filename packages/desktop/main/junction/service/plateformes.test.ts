// The macOS mounting step and the Windows adapter step, over a fake system side: the daemon and
// the adapter are stand-in processes, the mount operations are spies.
import { join, win32 } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Banc, creerBanc, ID, sortie } from './__fixtures__/banc-service';
import type { ResultatOuverture } from './types';

let banc: Banc;
// The `?.` covers a first test that failed before its bench was made.
afterEach(() => banc?.fermer());

/**
 * Joined by Windows rules even on another host, because the service is told it runs on win32 and
 * builds the path that way.
 */
const adaptateurDe = (b: Banc) => win32.join(b.home, 'ressources', 'nerovafs-winfsp.exe');
/**
 * Goes through the channel, not the service, so the argument checks are exercised too.
 */
const ouvrir = () => banc.appeler('nerovafs:ouvrir', ID, 'Projets') as Promise<ResultatOuverture>;

describe('macOS', () => {
  // A function, because the home folder is known only once the test has made its bench.
  const point = () => join(banc.home, 'Nerova Volumes', 'Projets');

  it('mounts once, with the whole secret, after a port line and a secret split between two chunks', async () => {
    banc = await creerBanc({ plateforme: 'darwin' });
    // The mode has to be set before the opening, which is what launches the daemon.
    banc.modes.demon = 'smb';
    expect(await ouvrir()).toEqual({ ouvert: true });
    // The second announcement and the "adapter API sur" line come after; neither mounts again.
    await vi.waitFor(() => expect(banc.lignes()).toContain('[nerovafsd] nerovafsd: adapter API sur x'));
    // Comparing the whole call list proves both the joined secret `abcd` and that there was no
    // second mount.
    expect(banc.montage.monter.mock.calls).toEqual([[4455, 'abcd', 'vol', 'u123', point()]]);
    expect(banc.service.montagesActifs()).toEqual([{ containerId: ID, chemin: point() }]);
    // Only the logged copy is masked, and "adapter API sur" starts nothing here.
    expect(banc.lignes().filter((l) => l.includes('smb-secret'))).toEqual([
      '[nerovafsd] smb-secret ***',
      '[nerovafsd] smb-secret ***',
    ]);
    // Searches the whole log, so a secret written by some other line would also be found.
    expect(banc.lignes().join('\n')).not.toMatch(/abcd|ffff/);
  });

  it('a secret announced before the account is not kept: no mount', async () => {
    // With no mount the opening can only end at its bound, so 400 ms keeps the test short.
    banc = await creerBanc({ plateforme: 'darwin', delais: { ouvertureMs: 400 } });
    banc.modes.demon = 'smb-secret-tot';
    expect(await ouvrir()).toEqual({ ouvert: false, erreur: 'delai-ouverture' });
    expect(banc.montage.monter).not.toHaveBeenCalled();
  });

  it('a refused mount stops the daemon and answers its masked message', async () => {
    banc = await creerBanc({ plateforme: 'darwin' });
    banc.modes.demon = 'smb';
    // The error text carries the secret `abcd` inside the share's address. Both the answer and the
    // log line have to show `***` in its place.
    banc.montage.monter.mockRejectedValue(
      new Error('mount_smbfs: //NEROVA;u123:abcd@127.0.0.1:4455/vol refuse'),
    );
    expect(await ouvrir()).toEqual({
      ouvert: false,
      erreur: 'mount_smbfs: //NEROVA;u123:***@127.0.0.1:4455/vol refuse',
    });
    // The daemon's exit is awaited before the log and the served list are read, which also proves
    // that it was stopped.
    await sortie(banc.lancements[0]!.processus);
    expect(banc.lignes()).toContain(
      '[montage] echec: mount_smbfs: //NEROVA;u123:***@127.0.0.1:4455/vol refuse',
    );
    expect(banc.service.volumesServis()).toEqual([]);
  });

  // Each row gives whether the server is found dead and how many forced unmounts must follow: 1
  // when it is dead, 0 when it still answers.
  it.each([
    ['the server is gone: the mount that survived is forced', true, 1],
    ['the server still answers (another variant): untouched', false, 0],
  ])('closing unmounts before the daemon stops; %s', async (_cas, mort, forces) => {
    banc = await creerBanc({ plateforme: 'darwin' });
    banc.modes.demon = 'smb';
    await ouvrir();
    // Set after the opening: the mount is still reported as present, as if the ordinary unmount
    // had not worked.
    banc.montage.estMonte.mockResolvedValue(true);
    banc.orphelins.serveurSmbMort.mockResolvedValue(mort);
    const ordre: string[] = [];
    banc.montage.demonter.mockImplementation(async () => {
      // `exitCode` is null while the process runs, so the entry records whether the daemon was
      // still alive at the unmount.
      ordre.push(`demonter, demon ${banc.lancements[0]!.processus.exitCode === null ? 'vivant' : 'parti'}`);
    });
    await banc.service.fermerVolume(ID);
    expect(ordre).toEqual(['demonter, demon vivant']);
    expect(banc.montage.demonterForceMac).toHaveBeenCalledTimes(forces);
  });
});

describe('Windows', () => {
  it('starts the adapter with the pipe, the letter and the name, WinFsp first on its PATH, and opens Explorer', async () => {
    banc = await creerBanc({ plateforme: 'win32' });
    expect(await ouvrir()).toEqual({ ouvert: true });
    // Launches are listed in order: index 0 is the daemon, index 1 the adapter.
    const adaptateur = banc.lancements[1]!;
    expect(adaptateur.programme).toBe(adaptateurDe(banc));
    // The pipe name ends with the first eight characters of the volume's identifier.
    expect(adaptateur.args).toEqual(['\\\\.\\pipe\\nerova-fs-abababab', 'Z:', 'Projets']);
    // Only the start is checked, since what follows is the PATH inherited from the host.
    expect(adaptateur.env?.PATH?.startsWith('C:\\WinFsp\\bin;')).toBe(true);
    expect(banc.montage.ouvrirExplorateur).toHaveBeenCalledWith('Z:\\');
    // One folder is made, the user's own with mode 0o700; no folder is made for the drive letter.
    expect(banc.creerDossier.mock.calls).toEqual([[win32.join(banc.home, '.nerova'), 0o700]]);
    expect(banc.service.montagesActifs()).toEqual([{ containerId: ID, chemin: 'Z:\\' }]);
    expect(banc.lignes()).toContain('[winfsp] PATH C:\\WinFsp\\bin');
  });

  it('closing ends the adapter by its input before the daemon, and its exit is no failure', async () => {
    banc = await creerBanc({ plateforme: 'win32' });
    await ouvrir();
    const [demon, adaptateur] = banc.lancements;
    const ordre: string[] = [];
    // Both listeners are attached before the close, otherwise an early exit would be missed and
    // the order lost.
    adaptateur!.processus.once('exit', () => ordre.push('adaptateur'));
    demon!.processus.once('exit', () => ordre.push('demon'));
    await banc.service.fermerVolume(ID);
    await sortie(demon!.processus);
    expect(ordre).toEqual(['adaptateur', 'demon']);
    // Code 0 shows that the adapter ended by itself; a process killed by a signal has a null exit
    // code.
    expect(adaptateur!.processus.exitCode).toBe(0);
    expect(banc.lignes()).toContain('[winfsp] adaptateur arrete, volume demonte');
    expect(banc.lignes().filter((l) => l.startsWith('[winfsp]') && l.includes('avant le montage'))).toEqual(
      [],
    );
  });

  // Each row holds a change to the bench and a function giving the expected text, because the
  // adapter's path is known only once the bench exists.
  it.each([
    [
      'adapter missing',
      (b: Banc) => b.executable.mockImplementation(async (c) => !c.endsWith('nerovafs-winfsp.exe')),
      (b: Banc) =>
        `adaptateur WinFsp introuvable a ${adaptateurDe(b)} — il se construit sur une machine Windows, voir adapters/windows/build.bat`,
    ],
    [
      'no free drive letter',
      (b: Banc) => b.montage.lettreLibre.mockResolvedValue(null),
      () => 'aucune lettre de lecteur disponible — liberez-en une et reessayez',
    ],
    [
      'WinFsp not installed',
      (b: Banc) => b.montage.repertoireBinWinFsp.mockResolvedValue(null),
      () =>
        'WinFsp introuvable — installez-le depuis https://winfsp.dev, son composant noyau est necessaire au montage',
    ],
    [
      'the adapter exits before its line',
      (b: Banc) => {
        b.modes.adaptateur = 'adaptateur-sort';
      },
      () => 'adaptateur WinFsp arrete avant le montage (code 53)',
    ],
  ])('%s: the opening fails with its message and the daemon is stopped', async (_cas, preparer, message) => {
    banc = await creerBanc({ plateforme: 'win32' });
    // Runs between the making of the bench and the opening, so the fault is in place before the
    // daemon is launched.
    preparer(banc);
    expect(await ouvrir()).toEqual({ ouvert: false, erreur: message(banc) });
    // The daemon was already started when the Windows step failed, so its exit has to be seen: a
    // failed opening must not leave it running.
    await sortie(banc.lancements[0]!.processus);
    expect(banc.service.volumesServis()).toEqual([]);
    expect(banc.lignes()).toContain(`[winfsp] ${message(banc)}`);
  });

  it('a served daemon that dies stops its adapter and tells the windows', async () => {
    banc = await creerBanc({ plateforme: 'win32' });
    await ouvrir();
    // SIGKILL cannot be handled, so the daemon has no chance to stop the adapter itself; the
    // service has to do it.
    banc.lancements[0]!.processus.kill('SIGKILL');
    await sortie(banc.lancements[1]!.processus);
    // The change event may come after the adapter's exit, hence the repeated check instead of an
    // immediate one.
    await vi.waitFor(() => expect(banc.changements).toHaveBeenCalledOnce());
  });
});
