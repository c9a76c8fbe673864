/*
 * Tests the scan of a root twice over: on real temporary trees through the system's own tools,
 * then on simulated ones where a chosen call can hang or fail. In the real half, each test gets a
 * fresh root, fills it with arbre, reads its true device and type with volume, and compares what
 * balayer lists. The simulated half covers what a real disk cannot produce on demand: a share that
 * stops answering, unreadable entries, and which calls are made at once or under a time bound.
 * Small tables for the two predicates close it. The real half needs mkfifo, python3 and a GNU stat
 * command.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  balayer,
  estSystemeLocal,
  type GenreListe,
  type InfosEntree,
  type OutilsFichiers,
  sansContenuLocal,
  volumeConforme,
} from './balayage';
import { outilsSysteme } from './lecteur';

let racine: string;
const outils = outilsSysteme();

beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), 'nerova-balayage-'));
});
afterEach(async () => {
  await rm(racine, { recursive: true, force: true });
});

/**
 * Builds files under the current root from relative paths. Text is written as it stands; a number
 * makes a file of that many bytes.
 */
async function arbre(fichiers: Record<string, string | number>): Promise<void> {
  for (const [chemin, contenu] of Object.entries(fichiers)) {
    const absolu = join(racine, chemin);
    await mkdir(dirname(absolu), { recursive: true });
    if (chemin.endsWith('/')) continue;
    if (typeof contenu === 'number') {
      await writeFile(absolu, '');
      // Extending an empty file allocates no data, so a file of 1,000,001 bytes costs next to
      // nothing, and a small one can stand for content left in the cloud.
      await truncate(absolu, contenu);
    } else await writeFile(absolu, contenu);
  }
}

/**
 * The root's real identity, without which balayer would stop at the volume check before listing
 * anything.
 */
async function volume(): Promise<{ dev: number; systeme: string }> {
  return { dev: (await stat(racine)).dev, systeme: await outils.systemeDeFichiers(racine) };
}

async function chemins(): Promise<string[]> {
  const scan = await balayer(racine, await volume(), outils);
  // A failed scan throws its reason, so it cannot pass for an empty list.
  if (!scan.ok) throw new Error(scan.raison);
  return scan.etat.fichiers.map((f) => f.chemin);
}

describe('balayer on real trees', () => {
  // Each case gives the tree, then the paths expected. The pair of dist cases differs by ".git"
  // alone: its name in the listing marks a repository, whether it is a file or a folder. In the
  // last case the deeper "!keep.log" brings back a file that "*.log" had ruled out above.
  it.each<[string, Record<string, string | number>, string[]]>([
    [
      'hidden names, lock and litter files are never listed',
      {
        'a.txt': 'a',
        '.env': 'x',
        '~$rapport.docx': 'x',
        'THUMBS.DB': 'x',
        'Desktop.INI': 'x',
        'yarn.lock': 'x',
      },
      ['a.txt'],
    ],
    ['node_modules is never entered', { 'node_modules/p/index.js': 'x', 'b.md': 'b' }, ['b.md']],
    ['dist is entered outside a repository', { 'dist/x.txt': 'x' }, ['dist/x.txt']],
    [
      'dist is skipped inside one, .git a file',
      { 'app/.git': 'gitdir: x', 'app/dist/x.txt': 'x', 'app/y.ts': 'y' },
      ['app/y.ts'],
    ],
    ['a secrets folder is not entered', { 'secrets/a.txt': 'x', 'secrets.pdf': 'x' }, ['secrets.pdf']],
    [
      'a big code file is left out, a big document kept',
      { 'gros.ts': 1_000_001, 'gros.pdf': 1_000_001 },
      ['gros.pdf'],
    ],
    [
      '.gitignore rules apply below their folder',
      {
        '.gitignore': '*.log\n/build-notes/\n',
        'a.log': 'x',
        'sub/b.log': 'x',
        'build-notes/n.txt': 'x',
        'sub/.gitignore': '!keep.log',
        'sub/keep.log': 'k',
        'c.txt': 'c',
      },
      ['c.txt', 'sub/keep.log'],
    ],
  ])('%s', async (_cas, fichiers, attendus) => {
    await arbre(fichiers);
    // Both sides are sorted because the listing order belongs to the file system.
    expect((await chemins()).sort()).toEqual(attendus.sort());
  });

  it('lists files in listing order, the last directory pushed visited first, and skips links', async () => {
    await arbre({ 'a/1.txt': '1', 'b/2.txt': '2', '3.txt': '3' });
    await symlink(join(racine, '3.txt'), join(racine, 'lien.txt'));
    // Following this link would walk the root inside itself again and again.
    await symlink(racine, join(racine, 'boucle'));
    const scan = await balayer(racine, await volume(), outils);
    expect(scan.ok).toBe(true);
    if (!scan.ok) return;
    // The order of "a" and "b" is the system's, so the expected list is built from a real listing.
    // If it gives a then b, the result is 3.txt, b/2.txt, a/1.txt: the root's files are recorded
    // while its folders wait on the stack, and the last one pushed is popped first.
    const noms = await outils.lister(racine);
    const dossiers = noms.filter((n) => n === 'a' || n === 'b');
    const attendus = ['3.txt', ...dossiers.reverse().map((d) => `${d}/${d === 'a' ? 1 : 2}.txt`)];
    expect(scan.etat.fichiers.map((f) => f.chemin)).toEqual(attendus);
    // The root, a and b; the linked folder is not visited, and a skipped link does not count as
    // unreadable either.
    expect(scan.etat.repertoires).toBe(3);
    expect(scan.etat.illisibles).toBe(0);
  });

  it('lists regular files only: a named pipe and a socket are left out', async () => {
    await arbre({ 'a.txt': 'a' });
    // Both special entries bear ordinary document names, so only their kind can keep them out.
    execFileSync('mkfifo', [join(racine, 'tube.txt')]);
    // The socket's file stays on disk after the Python process ends, since nothing unlinks it.
    execFileSync('python3', [
      '-c',
      'import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])',
      join(racine, 'prise.md'),
    ]);
    expect(await chemins()).toEqual(['a.txt']);
  });

  it('counts a name that is not UTF-8 as unreadable, beside one that holds U+FFFD itself', async () => {
    await arbre({ 'a.txt': 'a', 'sous/\uFFFD.t': 'b' });
    // 0xff never starts a UTF-8 sequence: decoded leniently, this name would read as the one above.
    await writeFile(
      Buffer.concat([Buffer.from(join(racine, 'sous/')), Buffer.from([0xff, 0x2e, 0x74])]),
      'c',
    );
    const scan = await balayer(racine, await volume(), outils);
    if (!scan.ok) throw new Error(scan.raison);
    expect(scan.etat.fichiers.map((f) => f.chemin).sort()).toEqual(['a.txt', 'sous/\uFFFD.t']);
    // The undecodable name is counted, not listed: its decoded text could not open the file again.
    expect(scan.etat.illisibles).toBe(1);
  });

  it('reads what stat reads, and a sparse file has no local content', async () => {
    await arbre({ 'plein.txt': 'contenu', 'nuage.bin': 10 });
    const scan = await balayer(racine, await volume(), outils);
    if (!scan.ok) throw new Error(scan.raison);
    const nuage = scan.etat.fichiers.find((f) => f.chemin === 'nuage.bin');
    expect(nuage?.sansContenuLocal).toBe(true);
    expect(scan.etat.fichiers.find((f) => f.chemin === 'plein.txt')?.sansContenuLocal).toBe(false);
    const chemin = join(racine, 'plein.txt');
    // Device, blocks, size, and the modification time in seconds with nine decimals.
    const [dev, blocs, taille, mtime] = execFileSync('stat', ['-c', '%d %b %s %.9Y', chemin], {
      encoding: 'utf8',
    })
      .trim()
      .split(' ');
    const infos = await outils.infos(chemin);
    expect([infos.dev, infos.blocs, infos.taille]).toEqual([Number(dev), Number(blocs), Number(taille)]);
    // Seconds times 1,000 gives milliseconds; the margin of a microsecond absorbs the rounding of
    // doubles.
    expect(Math.abs(infos.modifieLe - Number(mtime) * 1000)).toBeLessThan(0.001);
    // The command prints the type in hexadecimal while the tools answer in decimal, so "ef53" has
    // to match "61267".
    const type = execFileSync('stat', ['-f', '-c', '%t', chemin], { encoding: 'utf8' }).trim();
    expect(await outils.systemeDeFichiers(chemin)).toBe(String(Number.parseInt(type, 16)));
  });

  // Each case alters one field. A wrong device is refused before the type is read; a wrong type is
  // reached only because the device matches.
  it.each<[string, (v: { dev: number; systeme: string }) => { dev: number; systeme: string }, string]>([
    ['another device', (v) => ({ ...v, dev: v.dev + 1 }), 'demontee'],
    ['another file system', (v) => ({ ...v, systeme: '1' }), 'demontee'],
  ])('answers %s as unmounted', async (_cas, changer, raison) => {
    await arbre({ 'a.txt': 'a' });
    expect(await balayer(racine, changer(await volume()), outils)).toEqual({ ok: false, raison });
  });

  it('takes a stored hexadecimal type as the same volume, and a gone or linked root as absent', async () => {
    const v = await volume();
    // Both forms are parsed to the same number before the comparison, so a root stored in the
    // older form still matches.
    const hexa = { ...v, systeme: `0x${Number(v.systeme).toString(16)}` };
    expect(await volumeConforme(racine, hexa, outils)).toEqual({ ok: true });
    const lien = `${racine}-lien`;
    await symlink(racine, lien);
    try {
      // The link leads to the right volume, yet the status is that of the link itself, and a root
      // must be a real folder.
      expect(await balayer(lien, v, outils)).toEqual({ ok: false, raison: 'absente' });
    } finally {
      // The link lies beside the root, not in it, so the cleanup after each test would leave it
      // behind.
      await rm(lien);
    }
    expect(await balayer(join(racine, 'absent'), v, outils)).toEqual({ ok: false, raison: 'absente' });
  });
});

const REP: InfosEntree = {
  estRepertoire: true,
  estLien: false,
  estFichier: false,
  taille: 0,
  modifieLe: 0,
  blocs: 8,
  dev: 1,
};
/**
 * It keeps the 8 blocks of REP, so it counts as having local content; the half millisecond shows
 * that dates keep their fraction.
 */
const FIC: InfosEntree = { ...REP, estRepertoire: false, estFichier: true, taille: 3, modifieLe: 1.5 };

/** A simulated tree: directories map names; a listing named in `pendus` never answers. */
function simule(
  dossiers: Record<string, (string | null)[]>,
  o: { pendus?: string[]; casses?: string[]; delaiMs?: number } = {},
): OutilsFichiers {
  // No immediate call is offered here, so even with a local type the scan falls back to the
  // bounded ones.
  return {
    delaiMs: o.delaiMs,
    async lister(chemin) {
      // A promise that never settles, as from a dead share: only the time bound can end the wait.
      if (o.pendus?.includes(chemin)) return new Promise(() => {});
      if (o.casses?.includes(chemin)) throw new Error(`EACCES ${chemin}`);
      return dossiers[chemin] ?? [];
    },
    async infos(chemin) {
      // A known folder answers before the broken paths are checked, so a folder in `casses` has a
      // good status and fails at its listing.
      if (chemin === '/r' || chemin in dossiers) return REP;
      if (o.casses?.includes(chemin)) throw new Error('EACCES');
      return FIC;
    },
    systemeDeFichiers: async () => '61267',
  };
}

describe('balayer on simulated trees', () => {
  const vol = { dev: 1, systeme: '61267' };

  it('ends with "injoignable" and nothing partial when a listing hangs past the bound', async () => {
    // a.txt is already recorded when the listing of b hangs; the answer must still carry no state,
    // or a partial list could read as deletions.
    const t = simule({ '/r': ['a.txt', 'b'], '/r/b': [] }, { pendus: ['/r/b'], delaiMs: 30 });
    expect(await balayer('/r', vol, t)).toEqual({ ok: false, raison: 'injoignable', apresMs: 30 });
  });

  it('counts unreadable folders, entries and non-UTF-8 names, and goes on', async () => {
    // Three are unreadable: the null name, the status of c.txt and the listing of b. The folder b
    // still counts among the two visited, as the count rises before the listing is tried.
    const t = simule({ '/r': ['a.txt', 'b', null, 'c.txt'], '/r/b': [] }, { casses: ['/r/b', '/r/c.txt'] });
    expect(await balayer('/r', vol, t)).toEqual({
      ok: true,
      etat: {
        fichiers: [{ chemin: 'a.txt', taille: 3, modifieLe: 1.5, sansContenuLocal: false }],
        repertoires: 2,
        illisibles: 3,
      },
    });
  });

  it('reads statuses at once on a local disk only: a FUSE share keeps each call bounded', async () => {
    const appels: string[] = [];
    const arbre = { '/r': ['a.txt', 'b.txt'] };
    // The same tree with both ways to read a status: b.txt fails at once through the immediate
    // call, and never answers through the deferred one.
    const avecImmediates = (systeme: string): OutilsFichiers => {
      const t = simule(arbre, { pendus: [], delaiMs: 30 });
      return {
        ...t,
        systemeDeFichiers: async () => systeme,
        async infos(chemin) {
          appels.push(`differe ${chemin}`);
          if (chemin === '/r/b.txt') return new Promise(() => {});
          return t.infos(chemin);
        },
        infosImmediates(dossier, nom) {
          const chemin = `${dossier}/${nom}`;
          appels.push(`immediat ${chemin}`);
          if (chemin === '/r/b.txt') throw new Error('EACCES');
          return FIC;
        },
      };
    };
    expect(await balayer('/r', vol, avecImmediates('61267'))).toMatchObject({
      ok: true,
      etat: { fichiers: [{ chemin: 'a.txt' }], illisibles: 1 },
    });
    // The root's own status goes through the bounded call even on a local disk, since the volume
    // check comes before the choice.
    expect(appels).toEqual(['differe /r', 'immediat /r/a.txt', 'immediat /r/b.txt']);
    // Emptied in place, because the closures above hold this same array.
    appels.length = 0;
    const fuse = { dev: 1, systeme: String(0x65735546) };
    expect(await balayer('/r', fuse, avecImmediates(fuse.systeme))).toEqual({
      ok: false,
      raison: 'injoignable',
      apresMs: 30,
    });
    expect(appels.filter((a) => a.startsWith('immediat'))).toEqual([]);
  });

  it('on a local disk, takes a listed kind as it is and reads the status of a kind left unsaid', async () => {
    const t = simule({});
    const statuts: string[] = [];
    // Names and kinds pair up by index, so the two lists of a folder must have the same length.
    const listes: Record<string, { noms: (string | null)[]; genres: GenreListe[] }> = {
      '/r': {
        noms: ['dossier', 'lien', 'tube', 'a.txt', 'sans-genre', 'sans-genre.txt', null],
        genres: ['repertoire', 'lien', 'special', 'fichier', 'inconnu', 'inconnu', 'fichier'],
      },
      '/r/dossier': { noms: ['b.txt'], genres: ['fichier'] },
      '/r/sans-genre': { noms: ['c.txt'], genres: ['fichier'] },
    };
    const local: OutilsFichiers = {
      ...t,
      listerImmediat: (chemin) => listes[chemin] ?? { noms: [], genres: [] },
      infosImmediates(dossier, nom) {
        const chemin = `${dossier}/${nom}`;
        statuts.push(chemin);
        return chemin === '/r/sans-genre' ? REP : FIC;
      },
    };
    const scan = await balayer('/r', vol, local);
    expect(scan.ok && scan.etat.fichiers.map((f) => f.chemin).sort()).toEqual([
      'a.txt',
      'dossier/b.txt',
      'sans-genre.txt',
      'sans-genre/c.txt',
    ]);
    // The one unreadable entry is the null name, whatever kind is listed beside it.
    expect(scan.ok && scan.etat.illisibles).toBe(1);
    // The folder, the link and the pipe are missing here because their listed kind was enough. A
    // plain file is still read for its size and date, and an unknown kind to learn what it is.
    expect(statuts.sort()).toEqual([
      '/r/a.txt',
      '/r/dossier/b.txt',
      '/r/sans-genre',
      '/r/sans-genre.txt',
      '/r/sans-genre/c.txt',
    ]);
  });

  it('tells its progress after each folder', async () => {
    const vus: number[] = [];
    await balayer('/r', vol, simule({ '/r': ['a', 'b'], '/r/a': [], '/r/b': [] }), {
      surRepertoire: (n) => vus.push(n),
    });
    // The root is counted too, hence three calls for two subfolders.
    expect(vus).toEqual([1, 2, 3]);
  });
});

// A type is local only on Linux and only if its number is in the known set, in either notation.
// The same 61267 is refused on darwin, and "ext4" is a name, not a number, so it matches nothing.
describe('estSystemeLocal', () => {
  it.each<[string, NodeJS.Platform, boolean]>([
    ['61267', 'linux', true],
    ['0xef53', 'linux', true],
    [String(0x01021994), 'linux', true],
    [String(0x9123683e), 'linux', true],
    [String(0x65735546), 'linux', false],
    [String(0x6969), 'linux', false],
    [String(0xff534d42), 'linux', false],
    ['61267', 'darwin', false],
    ['ext4', 'linux', false],
  ])('%s on %s: %s', (systeme, hote, attendu) => {
    expect(estSystemeLocal(systeme, hote)).toBe(attendu);
  });
});

describe('sansContenuLocal', () => {
  // An empty file has no blocks either, so the size must be above zero before a lack of blocks
  // means anything; on Windows the block count proves nothing.
  it.each<[number, number, 'windows' | 'autre', boolean]>([
    [10, 0, 'autre', true],
    [0, 0, 'autre', false],
    [10, 8, 'autre', false],
    [10, 0, 'windows', false],
  ])('%i bytes in %i blocks on %s: %s', (taille, blocs, plateforme, attendu) =>
    expect(sansContenuLocal(taille, blocs, plateforme)).toBe(attendu),
  );
});
