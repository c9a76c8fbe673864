import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../../../common/log';
import { minuteriesManuelles } from './__fixtures__/minuteries';
import {
  creerMontage,
  decoderChampMountinfo,
  estMontageFuseDans,
  nomDePoint,
  nomSain,
  type SystemeMontage,
  systemeMontageReel,
} from './montage';
import { ErreurProgramme } from './programmes';

const erreurCode = (code: string) => Object.assign(new Error(code), { code });

interface Appel {
  programme: string;
  args: readonly string[];
  delaiMs?: number;
}

/** A system side whose every answer the test sets; it records the programs run. */
function faux(plateforme: NodeJS.Platform, reglages: Partial<SystemeMontage> = {}) {
  const appels: Appel[] = [];
  const detaches: Appel[] = [];
  const retraits: string[] = [];
  const lignes: string[] = [];
  const systeme: SystemeMontage = {
    plateforme,
    dossierPersonnel: () => '/home/u',
    racineWindows: () => 'D:\\Win',
    executer: async (programme, args, options) => {
      appels.push({
        programme,
        args,
        ...(options?.delaiMs === undefined ? {} : { delaiMs: options.delaiMs }),
      });
      return { stdout: '', stderr: '' };
    },
    lancerDetache: (programme, args) => void detaches.push({ programme, args }),
    lireTexte: async () => '',
    statfs: async () => {},
    realpath: async (c) => c,
    creerRepertoire: async () => {},
    retirerRepertoire: async (c) => void retraits.push(c),
    existe: async () => false,
    ...reglages,
  };
  const horloge = minuteriesManuelles();
  const montage = creerMontage({
    systeme,
    traces: lineLogger((l) => lignes.push(l)),
    minuteries: horloge.minuteries,
  });
  return { montage, appels, detaches, retraits, lignes, horloge };
}

const ligneMountinfo = (point: string, type = 'fuse.nerovafs') =>
  `50 32 0:44 / ${point} rw,nosuid,nodev,relatime - ${type} nerovafs rw,user_id=1000,group_id=1000`;

describe('names', () => {
  it.each([
    [
      'slashes, colons and semicolons go, the rest stays in order',
      'a/b:c;d é(1)’s, v-2.',
      'abcd é(1)’s, v-2.',
    ],
    ['a name of 300 characters keeps its first 128', 'n'.repeat(300), 'n'.repeat(128)],
    ['marks of a decomposed letter stay', 'Cafe\u0301 ٣', 'Cafe\u0301 ٣'],
    ['control characters and shell signs go', 'a\u0000b\nc$`|&>*?', 'abc'],
    ['128 characters of three bytes are cut to 255 bytes', '中'.repeat(128), '中'.repeat(85)],
    ['a pair of surrogates is never halved', `${'a'.repeat(127)}😀`, 'a'.repeat(127)],
  ])('nomSain: %s', (_cas, nom, attendu) => {
    expect(nomSain(nom)).toBe(attendu);
    expect(new TextEncoder().encode(nomSain(nom)).length).toBeLessThanOrEqual(255);
  });

  it.each([null, 12, { nom: 'x' }, undefined])('nomSain gives the empty name for %j', (nom) => {
    expect(nomSain(nom)).toBe('');
  });

  it.each([
    ['removed characters only', '/:;*', 'volume'],
    ['dots and spaces only', ' . .. ', 'volume'],
    ['a space then two dots', ' ..', 'volume'],
    ['leading dots and spaces, trailing spaces', '. .Mes docs  ', 'Mes docs'],
    ['slashes and colons lose them', '../a/b:c', 'abc'],
    ['80 letters keep 64', 'x'.repeat(80), 'x'.repeat(64)],
    ['apostrophes and commas go, accents stay', "l'été, 2", 'lété 2'],
    ['a surrogate pair at the cut is not halved', `${'a'.repeat(63)}😀`, 'a'.repeat(63)],
  ])('point name: %s', (_cas, nom, attendu) => {
    expect(nomDePoint(nom)).toBe(attendu);
    const { montage } = faux('linux');
    expect(montage.pointDeMontage(nom)).toBe(`/home/u/Nerova Volumes/${attendu}`);
  });
});

describe('mount table', () => {
  it('decodes octal escapes and only those', () => {
    expect(decoderChampMountinfo('/home/u/Nerova\\040Volumes/a\\011b\\134c\\08')).toBe(
      '/home/u/Nerova Volumes/a\tb\\c\\08',
    );
  });

  const point = '/home/u/Nerova Volumes/Docs';
  it.each([
    [
      'a line of the daemon type on the escaped path',
      ligneMountinfo('/home/u/Nerova\\040Volumes/Docs'),
      true,
    ],
    ['another FUSE type on the path', ligneMountinfo('/home/u/Nerova\\040Volumes/Docs', 'fuse.sshfs'), false],
    ['the daemon type on another path', ligneMountinfo('/home/u/Nerova\\040Volumes/Docs2'), false],
    ['a line without separator', '50 32 0:44 / /home/u/Nerova\\040Volumes/Docs rw fuse.nerovafs', false],
    ['a line with too few fields', '50 32 /home/u/Nerova\\040Volumes/Docs - fuse.nerovafs x', false],
    ['an empty type part', '50 32 0:44 / /home/u/Nerova\\040Volumes/Docs rw - ', false],
    [
      'the matching line among others',
      `${ligneMountinfo('/')}\n${ligneMountinfo('/home/u/Nerova\\040Volumes/Docs')}\n`,
      true,
    ],
  ])('%s', (_cas, table, attendu) => {
    expect(estMontageFuseDans(table, point)).toBe(attendu);
  });
});

describe('Linux point state and cleanup, on a fake system', () => {
  const point = '/home/u/Nerova Volumes/Docs';
  const table = ligneMountinfo('/home/u/Nerova\\040Volumes/Docs');

  it.each([
    [
      'an unreadable mount table counts as live',
      { lireTexte: async () => Promise.reject(erreurCode('EACCES')) },
      'vivant',
    ],
    ['no mount of the type is free', { lireTexte: async () => ligneMountinfo(point, 'fuse.autre') }, 'libre'],
    [
      'a status failing with ENOTCONN is dead',
      { lireTexte: async () => table, statfs: () => Promise.reject(erreurCode('ENOTCONN')) },
      'mort',
    ],
    [
      'a status failing otherwise is live',
      { lireTexte: async () => table, statfs: () => Promise.reject(erreurCode('EIO')) },
      'vivant',
    ],
    ['a status answered is live', { lireTexte: async () => table }, 'vivant'],
  ] as [string, Partial<SystemeMontage>, string][])('%s', async (_cas, reglages, attendu) => {
    const { montage } = faux('linux', reglages);
    expect(await montage.etatPointLinux(point)).toBe(attendu);
  });

  it('resolves only the parent: a home behind a link matches the kernel path', async () => {
    const resolus: string[] = [];
    const { montage } = faux('linux', {
      lireTexte: async () => ligneMountinfo('/data/u/Nerova\\040Volumes/Docs'),
      realpath: async (c) => {
        resolus.push(c);
        return c.replace('/home/u', '/data/u');
      },
    });
    expect(await montage.etatPointLinux(point)).toBe('vivant');
    expect(resolus).toEqual(['/home/u/Nerova Volumes']);
  });

  it('gives "vivant" after 2 s when the status call hangs, and drops its late answer', async () => {
    let repondre: (() => void) | null = null;
    const { montage, horloge } = faux('linux', {
      lireTexte: async () => table,
      statfs: () =>
        new Promise<void>((_ok, ko) => {
          repondre = () => ko(erreurCode('ENOTCONN'));
        }),
    });
    let etat: string | null = null;
    const attente = montage.etatPointLinux(point).then((e) => {
      etat = e;
    });
    for (let i = 0; i < 5 && repondre === null; i++) await Promise.resolve();
    horloge.avancer(1_999);
    await Promise.resolve();
    expect(etat).toBeNull();
    horloge.avancer(1);
    await attente;
    expect(etat).toBe('vivant');
    repondre!();
    expect(horloge.enAttente()).toBe(0);
  });

  it.each([
    ['fusermount3 succeeds', [true], true, ['/usr/bin/fusermount3']],
    [
      'fusermount3 fails, fusermount succeeds',
      [false, true],
      true,
      ['/usr/bin/fusermount3', '/usr/bin/fusermount'],
    ],
    ['both refuse (a file is open)', [false, false], false, ['/usr/bin/fusermount3', '/usr/bin/fusermount']],
  ])('a normal unmount when %s', async (_cas, reussites, attendu, programmes) => {
    const issues = [...reussites];
    const { montage, appels, lignes } = faux('linux', {
      lireTexte: async () => table,
      executer: async (programme, args, options) => {
        appels.push({
          programme,
          args,
          ...(options?.delaiMs === undefined ? {} : { delaiMs: options.delaiMs }),
        });
        if (!issues.shift()) throw new ErreurProgramme('occupe', 'Device or resource busy', 1);
        return { stdout: '', stderr: '' };
      },
    });
    expect(await montage.demonterFuseVivant(point)).toBe(attendu);
    expect(appels).toEqual(
      programmes.map((programme) => ({ programme, args: ['-u', point], delaiMs: 5_000 })),
    );
    expect(lignes).toEqual(
      attendu ? [] : [`[montage] démontage normal refusé, arrêt du démon d’abord : ${point}`],
    );
  });

  it.each([
    ['an unreadable table', { lireTexte: () => Promise.reject(erreurCode('EACCES')) }],
    ['a mount of another type', { lireTexte: async () => ligneMountinfo(point, 'fuse.sshfs') }],
  ] as [string, Partial<SystemeMontage>][])('never unmounts on %s', async (_cas, reglages) => {
    const { montage, appels } = faux('linux', reglages);
    expect(await montage.demonterFuseVivant(point)).toBe(false);
    expect(appels).toEqual([]);
  });

  it.each([
    [
      'a dead mount is detached lazily, then its point removed',
      'ENOTCONN',
      [['/usr/bin/fusermount3', '-uz']],
    ],
    ['a live point is left mounted', null, []],
    ['a point failing otherwise is left mounted', 'EIO', []],
  ] as [string, string | null, string[][]][])('cleaning: %s', async (_cas, code, programmes) => {
    const { montage, appels, retraits } = faux('linux', {
      statfs: () => (code ? Promise.reject(erreurCode(code)) : Promise.resolve()),
    });
    await montage.nettoyerPointLinux(point);
    expect(appels.map((a) => [a.programme, a.args[0]])).toEqual(programmes);
    expect(retraits).toEqual([point]);
  });

  it('tries fusermount when fusermount3 cannot detach a dead mount, silently', async () => {
    const { montage, appels, lignes } = faux('linux', {
      statfs: () => Promise.reject(erreurCode('ENOTCONN')),
      executer: async (programme, args) => {
        appels.push({ programme, args });
        throw new ErreurProgramme('absent', '', 'ENOENT');
      },
    });
    await montage.nettoyerPointLinux(point);
    expect(appels.map((a) => a.programme)).toEqual(['/usr/bin/fusermount3', '/usr/bin/fusermount']);
    expect(lignes).toEqual([]);
  });

  it.each(['ENOENT', 'ENOTEMPTY', 'EEXIST'])('leaves a point silently on %s', async (code) => {
    let essais = 0;
    const { montage, lignes } = faux('linux', {
      retirerRepertoire: async () => {
        essais++;
        throw erreurCode(code);
      },
    });
    await montage.retirerPointSiVide(point);
    expect(essais).toBe(1);
    expect(lignes).toEqual([]);
  });

  it('tries a still-mounted point twice, 500 ms apart, and logs once', async () => {
    let essais = 0;
    const { montage, lignes, horloge } = faux('linux', {
      retirerRepertoire: async () => {
        essais++;
        throw erreurCode('EBUSY');
      },
    });
    const fin = montage.retirerPointSiVide(point);
    await new Promise((r) => setTimeout(r, 5));
    expect(essais).toBe(1);
    horloge.avancer(499);
    await new Promise((r) => setTimeout(r, 5));
    expect(essais).toBe(1);
    horloge.avancer(1);
    await fin;
    expect(essais).toBe(2);
    expect(lignes).toEqual([`[montage] point de montage non retire: ${point} EBUSY`]);
  });
});

describe('macOS mounting, on a fake system', () => {
  const point = '/Users/u/Nerova Volumes/Docs';

  it('creates the point 0700, mounts with exactly the two options, then opens the Finder', async () => {
    const crees: [string, number][] = [];
    const { montage, appels } = faux('darwin', { creerRepertoire: async (c, m) => void crees.push([c, m]) });
    await montage.monter(49152, 'a1b2c3', 'Docs', 'k9x', point);
    expect(crees).toEqual([[point, 0o700]]);
    expect(appels).toEqual([
      {
        programme: '/sbin/mount_smbfs',
        args: ['-o', 'soft,forcenewsession', '//NEROVA;k9x:a1b2c3@127.0.0.1:49152/Docs', point],
      },
      { programme: '/usr/bin/open', args: [point] },
    ]);
  });

  it.each([
    [
      'its standard error',
      new ErreurProgramme(
        'x',
        '  mount_smbfs: //NEROVA;k9x:a1b2c3@127.0.0.1:1/D: Authentication error\n',
        68,
      ),
      'mount_smbfs: //NEROVA;k9x:***@127.0.0.1:1/D: Authentication error',
    ],
    [
      'its own message when standard error is empty',
      new ErreurProgramme(
        'echec de la commande (68) : /sbin/mount_smbfs -o soft,forcenewsession //NEROVA;k9x:a1b2c3@127.0.0.1:1/D /p',
        '',
        68,
      ),
      'echec de la commande (68) : /sbin/mount_smbfs -o soft,forcenewsession //NEROVA;k9x:***@127.0.0.1:1/D /p',
    ],
    ['"montage refuse" when both are empty', new ErreurProgramme('', '', 68), 'montage refuse'],
  ])('throws a refused mount with %s, masked', async (_cas, erreur, message) => {
    const { montage, appels } = faux('darwin', {
      executer: async (programme, args) => {
        appels.push({ programme, args });
        throw erreur;
      },
    });
    await expect(montage.monter(1, 'a1b2c3', 'D', 'k9x', point)).rejects.toThrow(message);
    expect(appels.map((a) => a.programme)).toEqual(['/sbin/mount_smbfs']);
  });

  it('ignores a Finder that cannot open', async () => {
    const { montage } = faux('darwin', {
      executer: async (programme) => {
        if (programme === '/usr/bin/open') throw new Error('no Finder');
        return { stdout: '', stderr: '' };
      },
    });
    await expect(montage.monter(1, 'aa', 'D', 'k', point)).resolves.toBeUndefined();
  });

  it('mounts nothing on Windows', async () => {
    const { montage, appels } = faux('win32');
    await montage.monter(1, 'aa', 'D', 'k', 'Z:\\');
    expect(appels).toEqual([]);
  });

  it('unmounts, logs a refusal and removes the point once', async () => {
    const { montage, appels, retraits, lignes } = faux('darwin', {
      executer: async (programme, args) => {
        appels.push({ programme, args });
        throw new Error('Resource busy');
      },
    });
    await montage.demonter(point);
    expect(appels).toEqual([{ programme: '/sbin/umount', args: [point] }]);
    expect(lignes).toEqual(['[montage] démontage: Resource busy']);
    expect(retraits).toEqual([point]);
  });

  it('forces an unmount bounded to 5 s, on macOS only', async () => {
    const mac = faux('darwin');
    await mac.montage.demonterForceMac(point);
    expect(mac.appels).toEqual([{ programme: '/sbin/umount', args: ['-f', point], delaiMs: 5_000 }]);
    expect(mac.retraits).toEqual([point]);
    const linux = faux('linux');
    await linux.montage.demonterForceMac(point);
    expect(linux.appels).toEqual([]);
    expect(linux.retraits).toEqual([]);
  });

  it.each([
    [
      'a line naming the point between " on " and a space',
      `//NEROVA;k@127.0.0.1:1/D on ${point} (smbfs, nodev)\n`,
      true,
    ],
    ['the point as a prefix of another', `//x on ${point}2 (smbfs)\n`, false],
    ['nothing', '/dev/disk1s1 on / (apfs)\n', false],
  ])('estMonte with %s', async (_cas, sortie, attendu) => {
    const { montage } = faux('darwin', { executer: async () => ({ stdout: sortie, stderr: '' }) });
    expect(await montage.estMonte(point)).toBe(attendu);
  });

  it('estMonte answers false when the listing cannot be produced', async () => {
    const { montage } = faux('darwin', { executer: () => Promise.reject(new Error('absent')) });
    expect(await montage.estMonte(point)).toBe(false);
  });
});

describe('Windows system side, on a fake system', () => {
  it.each([
    ['Z to F exist', 'ZYXWVUTSRQPONMLKJIHGF', 'E'],
    ['Z to D exist', 'ZYXWVUTSRQPONMLKJIHGFED', null],
    ['nothing exists', '', 'Z'],
  ])('the free letter when %s', async (_cas, existants, attendu) => {
    const { montage } = faux('win32', {
      existe: async (c) => existants.includes(c[0]!) && c.endsWith(':\\'),
    });
    expect(await montage.lettreLibre()).toBe(attendu);
  });

  it('reads WinFsp from the registry with reg.exe by its full path', async () => {
    const { montage, appels } = faux('win32', {
      executer: async (programme, args) => {
        appels.push({ programme, args });
        return {
          stdout:
            '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\WinFsp\r\n    InstallDir    REG_SZ    E:\\Outils\\WinFsp\\  \r\n',
          stderr: '',
        };
      },
      existe: async (c) => c === 'E:\\Outils\\WinFsp\\bin\\winfsp-x64.dll',
    });
    expect(await montage.repertoireBinWinFsp()).toBe('E:\\Outils\\WinFsp\\bin');
    expect(appels).toEqual([
      {
        programme: 'D:\\Win\\System32\\reg.exe',
        args: ['query', 'HKLM\\SOFTWARE\\WOW6432Node\\WinFsp', '/v', 'InstallDir'],
      },
    ]);
  });

  it.each([
    [
      'the key is missing but the default directory holds the library',
      true,
      'C:\\Program Files (x86)\\WinFsp\\bin',
    ],
    ['neither holds it', false, null],
  ])('%s', async (_cas, defaut, attendu) => {
    const { montage } = faux('win32', {
      executer: () =>
        Promise.reject(
          new ErreurProgramme('echec', 'ERROR: The system was unable to find the specified registry key', 1),
        ),
      existe: async (c) => defaut && c === 'C:\\Program Files (x86)\\WinFsp\\bin\\winfsp-x64.dll',
    });
    expect(await montage.repertoireBinWinFsp()).toBe(attendu);
  });

  it('opens Explorer by its full path, detached', () => {
    const { montage, detaches } = faux('win32');
    montage.ouvrirExplorateur('E:\\');
    expect(detaches).toEqual([{ programme: 'D:\\Win\\explorer.exe', args: ['E:\\'] }]);
  });

  it('takes the system root only from an absolute drive path', () => {
    const ancien = process.env.SystemRoot;
    try {
      for (const [valeur, attendu] of [
        ['E:\\Windows\\', 'E:\\Windows'],
        ['..\\x', 'C:\\Windows'],
        ['\\\\serveur\\partage', 'C:\\Windows'],
      ] as const) {
        process.env.SystemRoot = valeur;
        expect(systemeMontageReel.racineWindows()).toBe(attendu);
      }
    } finally {
      if (ancien === undefined) delete process.env.SystemRoot;
      else process.env.SystemRoot = ancien;
    }
  });
});

describe('Linux mounts of the daemon type, for real', () => {
  const fixture = fileURLToPath(new URL('./__fixtures__/fuse-minimal.mjs', import.meta.url));
  const racine = mkdtempSync(join(tmpdir(), 'mt-'));
  const enfants: ChildProcess[] = [];
  const points: string[] = [];

  afterAll(() => {
    for (const e of enfants) e.kill('SIGKILL');
    for (const p of points) {
      try {
        execFileSync('/usr/bin/fusermount3', ['-uz', p], { stdio: 'ignore' });
      } catch {
        // Not mounted any more.
      }
    }
    rmSync(racine, { recursive: true, force: true });
  });

  async function monterFuse(nom: string): Promise<{ point: string; enfant: ChildProcess }> {
    const point = join(racine, 'Nerova Volumes', nom);
    mkdirSync(point, { recursive: true });
    points.push(point);
    const enfant = spawn(process.execPath, [fixture, point], { stdio: ['ignore', 'pipe', 'inherit'] });
    enfants.push(enfant);
    await new Promise<void>((ok, ko) => {
      enfant.stdout!.on('data', (d: Buffer) => d.toString().includes('monte') && ok());
      enfant.once('exit', (c) => ko(new Error(`montage de test arrete (${c})`)));
    });
    return { point, enfant };
  }

  const tuer = (enfant: ChildProcess) =>
    new Promise<void>((r) => {
      enfant.once('exit', () => r());
      enfant.kill('SIGKILL');
    });

  const montage = creerMontage({ traces: lineLogger(() => {}) });

  it('sees a served mount as live, unmounts it normally, then finds the point free', async () => {
    const { point, enfant } = await monterFuse('Mes docs');
    expect(await montage.etatPointLinux(point)).toBe('vivant');
    expect(await montage.demonterFuseVivant(point)).toBe(true);
    expect(await montage.etatPointLinux(point)).toBe('libre');
    await montage.nettoyerPointLinux(point);
    expect(() => execFileSync('/usr/bin/mountpoint', ['-q', point])).toThrow();
    await tuer(enfant);
  });

  it('sees a killed daemon as dead, and cleaning removes the mount and its point', async () => {
    const { point, enfant } = await monterFuse('Perdu');
    await tuer(enfant);
    expect(await montage.etatPointLinux(point)).toBe('mort');
    await montage.nettoyerPointLinux(point);
    expect(await montage.etatPointLinux(point)).toBe('libre');
    expect(() => execFileSync('/usr/bin/findmnt', ['-t', 'fuse.nerovafs', point])).toThrow();
    expect(() => execFileSync('/usr/bin/stat', [point], { stdio: 'ignore' })).toThrow();
  });

  it('refuses the normal unmount while a file is open, and leaves the mount intact', async () => {
    const { point, enfant } = await monterFuse('Ouvert');
    const lecteur = spawn('/usr/bin/tail', ['-f', join(point, 'f')], { stdio: 'ignore' });
    enfants.push(lecteur);
    await new Promise((r) => setTimeout(r, 300));
    expect(await creerMontage({ traces: lineLogger(() => {}) }).demonterFuseVivant(point)).toBe(false);
    expect(await montage.etatPointLinux(point)).toBe('vivant');
    lecteur.kill('SIGKILL');
    await new Promise((r) => lecteur.once('exit', r));
    expect(await montage.demonterFuseVivant(point)).toBe(true);
    await tuer(enfant);
  });

  it('answers "vivant" within its bound for a frozen daemon, holding none of this process\'s threads', async () => {
    const { point, enfant } = await monterFuse('Fige');
    enfant.kill('SIGSTOP');
    try {
      const debut = Date.now();
      const etats = Promise.all(Array.from({ length: 6 }, () => montage.etatPointLinux(point)));
      // Six stuck status calls in this process would take every thread of its pool: a read would
      // then wait for the daemon to go on, after the answers, however loaded the machine.
      const lu = await Promise.race([readFile(fixture, 'utf8').then(() => 'lu'), etats.then(() => 'bloque')]);
      expect(lu).toBe('lu');
      expect(await etats).toEqual(Array(6).fill('vivant'));
      // Each call waits its 2 s at most, side by side; one stuck in the frozen mount never answers.
      expect(Date.now() - debut).toBeLessThan(15_000);
    } finally {
      enfant.kill('SIGCONT');
    }
    // The probes' status calls may still be inside the mount for a moment after the daemon goes on.
    await vi.waitFor(async () => expect(await montage.demonterFuseVivant(point)).toBe(true), {
      timeout: 20_000,
      interval: 500,
    });
    await tuer(enfant);
  });

  it('never takes another file system or a plain folder for one of its own', async () => {
    const dossier = join(racine, 'Nerova Volumes', 'Simple');
    mkdirSync(dossier, { recursive: true });
    writeFileSync(join(dossier, 'garde.txt'), 'x');
    expect(await montage.etatPointLinux(dossier)).toBe('libre');
    expect(await montage.demonterFuseVivant(dossier)).toBe(false);
    await montage.nettoyerPointLinux(dossier);
    await montage.retirerPointSiVide(dossier);
    expect(() =>
      execFileSync('/usr/bin/stat', [join(dossier, 'garde.txt')], { stdio: 'ignore' }),
    ).not.toThrow();
  });

  it('matches a point reached through a linked home', async () => {
    const { point, enfant } = await monterFuse('Lien');
    const lien = join(racine, 'maison');
    symlinkSync(racine, lien);
    expect(await montage.etatPointLinux(join(lien, 'Nerova Volumes', 'Lien'))).toBe('vivant');
    expect(await montage.demonterFuseVivant(point)).toBe(true);
    await tuer(enfant);
  });
});
