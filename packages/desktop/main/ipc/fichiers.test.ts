/*
 * Runs the file service, its `fs:` channels and the dialog handlers against real folders on disk.
 * `beforeEach` builds a fresh tree: the data folder, a private runtime folder that will hold the
 * cache, and an outside folder that two links in the data folder lead to. `coquille` then builds a
 * test shell over that tree, registers the handlers and returns shortcuts; text and path
 * operations go through the channels, while byte streams call the service directly. Results are
 * checked on disk as well as in the answers, so a refusal that came too late would show. The path
 * variables are assigned before each test, so a path must be built inside a test or a callback,
 * not while the suites are being declared.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { creerCoquilleEssai } from './__fixtures__/coquille-essai';
import { lirePlageExacte } from './demandes-pieces-jointes';
import { registerDialogHandlers } from './dialogues';
import {
  creerServiceFichiers,
  creerServiceFichiersPrincipal,
  ErreurCachePrive,
  ErreurCheminRefuse,
  ecrirePlage,
  estDansDossier,
  FICHIER_MAX,
  NOM_CACHE,
  PLAGE_MAX,
  preparerCache,
  racinesFichiers,
  registerFileSystemHandlers,
} from './fichiers';
import { type CheminOctets, ouvrirCheminOctets } from './octets';

let racine: string;
let donnees: string;
let execution: string;
let dehors: string;
let cache: string;

/** Every file under a folder with its content, to prove that nothing changed there. */
const inventaire = (dossier: string): Record<string, string> => {
  // Folders get a marker entry of their own, so that a new empty folder also changes the
  // inventory.
  const sortie: Record<string, string> = {};
  for (const nom of readdirSync(dossier, { recursive: true }) as string[]) {
    const chemin = join(dossier, nom);
    sortie[nom] = statSync(chemin).isFile() ? readFileSync(chemin, 'utf8') : '<dossier>';
  }
  return sortie;
};

beforeEach(() => {
  // The temporary directory may itself be reached through a link. The service answers its roots
  // resolved, so an unresolved path here would not equal them.
  racine = realpathSync(mkdtempSync(join(tmpdir(), 'fichiers-')));
  donnees = join(racine, 'NEROVA dev-data');
  execution = join(racine, 'run');
  dehors = join(racine, 'dehors');
  mkdirSync(donnees, { recursive: true });
  mkdirSync(execution, { mode: 0o700 });
  chmodSync(execution, 0o700);
  mkdirSync(join(dehors, 'sous'), { recursive: true });
  writeFileSync(join(dehors, 'secret.txt'), 'ne pas lire');
  // Both links sit inside the data folder by name but lead outside it. They pass the check on the
  // written path and can only be caught once the path is resolved.
  symlinkSync(dehors, join(donnees, 'lien'));
  symlinkSync(join(dehors, 'secret.txt'), join(donnees, 'lien-fichier'));
  // Mirrors how `racinesFichiers` builds the path: runtime folder, last segment of the data
  // folder, cache name. Nothing exists there until a service is created.
  cache = join(execution, 'NEROVA dev-data', NOM_CACHE);
});
/**
 * Binary paths opened by `coquille`. `splice(0)` empties the list as it hands them over, so the
 * next test does not close them a second time.
 */
const ouverts: CheminOctets[] = [];
afterEach(async () => {
  for (const o of ouverts.splice(0)) await o.fermer();
  rmSync(racine, { recursive: true, force: true });
});

const octetsDe = (texte: string) => Buffer.from(texte);
/** What a sender streams: its parts, in order. */
const source = (...parties: (string | Uint8Array)[]) =>
  Readable.from(parties.map((p) => (typeof p === 'string' ? octetsDe(p) : p)));

/**
 * Builds the whole chain for one test: shell, service, binary path, handlers. It must run before a
 * test writes into `cache`, because creating the service is what creates that folder.
 */
async function coquille() {
  // By default the user "chooses" a path in the outside folder, so a save that should have been
  // refused would show up in its inventory.
  const enregistrer = vi.fn(
    async (): Promise<{ annule: boolean; chemin: string | null }> => ({
      annule: false,
      chemin: join(dehors, 'copie-utilisateur.txt'),
    }),
  );
  const c = creerCoquilleEssai({ dossierDonnees: donnees, dialogues: { save: enregistrer } });
  // The roots are worked out from `process.env` while the service is being created, so the
  // variable must be set before that call. They stay fixed afterwards, which is why it can be
  // restored at the end of this function.
  vi.stubEnv('XDG_RUNTIME_DIR', execution);
  const service = creerServiceFichiersPrincipal(c.ctx);
  const octets = await ouvrirCheminOctets(service);
  ouverts.push(octets);
  // Also records this service as the one `serviceFichiers` returns for the context. A later lookup
  // would otherwise build a second one from the restored environment, with another cache.
  registerFileSystemHandlers(c.ctx, service, octets);
  registerDialogHandlers(c.ctx);
  vi.unstubAllEnvs();
  return {
    ...c,
    enregistrer,
    service,
    fs: (op: string, ...args: unknown[]) => c.appeler(`fs:${op}`, ...args),
    // Reads the stream to its end, which also lets it close the file handle. A null range means
    // the whole file.
    lire: async (chemin: unknown, plage: { position: unknown; longueur: unknown } | null = null) =>
      Buffer.concat(await (await service.lire(chemin, plage)).flux.toArray()),
    // Announces exactly the bytes sent, counting strings once encoded ("é" is two bytes), because
    // the service refuses a source that is longer or shorter than announced. Tests of a wrong
    // announcement call `service.ecrire` themselves.
    ecrire: (chemin: unknown, position: unknown, ...parties: (string | Uint8Array)[]) =>
      service.ecrire(
        chemin,
        position,
        parties.reduce((n, p) => n + (typeof p === 'string' ? octetsDe(p).length : p.byteLength), 0),
        source(...parties),
      ),
  };
}

describe('roots', () => {
  it('puts the cache in the private runtime folder, owner-only, and answers both roots', async () => {
    const c = await coquille();
    expect(await c.fs('directories')).toEqual({ documentDirectory: donnees, cacheDirectory: cache });
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    // The cache can vanish while the application runs; asking for the roots prepares it again.
    rmSync(cache, { recursive: true });
    await c.fs('directories');
    expect(existsSync(cache)).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['relative', 'run'],
    ['open to others', 'ouvert'],
  ])('falls back to the data folder when the runtime folder is %s', (_cas, nom) => {
    const ouvert = join(racine, 'ouvert');
    mkdirSync(ouvert, { mode: 0o755 });
    // `mkdirSync` applies the process's umask to its mode: under 077 the folder would come out as
    // 0700, hence private, and the case would test nothing. `chmodSync` sets the bits exactly.
    chmodSync(ouvert, 0o755);
    const env = nom === undefined ? {} : { XDG_RUNTIME_DIR: nom === 'ouvert' ? ouvert : nom };
    const c = creerCoquilleEssai({ dossierDonnees: donnees });
    expect(racinesFichiers(c.ctx, env).cacheDirectory).toBe(join(donnees, NOM_CACHE));
  });

  it('keeps the temporary folder on systems whose temporary folder is the user own', () => {
    const c = creerCoquilleEssai({
      dossierDonnees: donnees,
      dossierTemporaire: racine,
      plateforme: 'darwin',
    });
    // The runtime folder given here is private and valid, yet ignored: the variable is read only
    // on Linux.
    expect(racinesFichiers(c.ctx, { XDG_RUNTIME_DIR: execution }).cacheDirectory).toBe(
      join(racine, NOM_CACHE),
    );
  });

  it('repairs a cache left open to others and refuses one that is a link', () => {
    const ouvert = join(racine, 'cache-ouvert');
    mkdirSync(ouvert, { mode: 0o755 });
    chmodSync(ouvert, 0o755);
    // Creating a folder that exists leaves its mode alone, so the repair comes from the check that
    // follows: 0o755 & 0o077 is 0o055, not zero, and the mode is set to 0o700.
    preparerCache(ouvert, 'linux');
    expect(statSync(ouvert).mode & 0o777).toBe(0o700);
    const lien = join(racine, 'cache-lien');
    // A recursive `mkdir` accepts a link to a folder. The refusal comes from `lstat`, which looks
    // at the link itself and finds no folder.
    symlinkSync(dehors, lien);
    expect(() => preparerCache(lien, 'linux')).toThrow(ErreurCachePrive);
    // The service prepares the cache before resolving its roots. In the other order the link would
    // be replaced by its target, and the outside folder would become a root.
    expect(() => creerServiceFichiers({ documentDirectory: donnees, cacheDirectory: lien }, 'linux')).toThrow(
      ErreurCachePrive,
    );
  });

  it.each([
    ['/a/b', '/a', true],
    ['/a', '/a', true],
    ['/a/..b', '/a', true],
    ['/a/../b', '/a', false],
    ['/a-suite/x', '/a', false],
    ['/', '/a', false],
  ])('%s inside %s: %s', (chemin, dossier, attendu) => {
    // The relative path decides, not a text prefix. From "/a", "/a/..b" gives "..b", an ordinary
    // name, so it is inside; "/a/../b" gives "../b" and "/a-suite/x" gives "../a-suite/x", both
    // outside, though the last begins with the letters of "/a".
    expect(estDansDossier(chemin, dossier)).toBe(attendu);
  });
});

describe('hostile paths', () => {
  // Paths are functions because this table is evaluated before `beforeEach` has assigned the
  // folders. The cases reach the different stages of `verifier`: form (type, length, NUL, encoded
  // separators, relative), then the written path against the roots, then the resolved one. For a
  // new file under "lien/sous", the existing part resolves to "dehors/sous" and the new name is
  // added back, which lands outside.
  const hostiles: [string, () => unknown][] = [
    ['a ".." climb', () => join(donnees, '..', 'dehors', 'secret.txt')],
    ['a climb written with "../"', () => `${donnees}/../dehors/secret.txt`],
    ['encoded separators', () => `${donnees}/%2e%2e%2fdehors%2fsecret.txt`],
    ['an encoded climb in capitals', () => `${donnees}/%2E%2E/dehors`],
    ['an absolute path elsewhere', () => join(dehors, 'secret.txt')],
    ['the system temporary folder', () => tmpdir()],
    ['a sibling named like a root', () => `${donnees}x/f`],
    ['a sibling named like the cache', () => `${cache}-autre/f`],
    ['a folder link out of the root', () => join(donnees, 'lien', 'secret.txt')],
    ['a folder link itself', () => join(donnees, 'lien')],
    ['a file link out of the root', () => join(donnees, 'lien-fichier')],
    ['a new file under a folder link', () => join(donnees, 'lien', 'sous', 'nouveau.txt')],
    ['a NUL byte', () => join(donnees, 'a\0b')],
    ['a very long name', () => join(donnees, 'x'.repeat(5_000))],
    ['a relative path', () => 'dehors/secret.txt'],
    ['not a string', () => 42],
  ];

  it.each(hostiles)('%s is refused by every operation, and nothing outside changes', async (_cas, chemin) => {
    const c = await coquille();
    const p = chemin();
    const avant = inventaire(dehors);
    // A valid file for the other end of `copy` and `move`, so that only the hostile path can cause
    // the refusal.
    const interne = join(donnees, 'interne.txt');
    writeFileSync(interne, 'dedans');
    // Matches on the error's name, so that another failure, such as an absent file, does not pass
    // for a refusal.
    const refus = expect.objectContaining({ name: ErreurCheminRefuse.name });
    // The one operation that does not throw: it reports a refused path exactly as an absent one
    // and echoes what was asked, 42 becoming "42".
    expect(await c.fs('get-info', p)).toEqual({ exists: false, uri: typeof p === 'string' ? p : String(p) });
    await expect(c.fs('read', p, 'utf8')).rejects.toThrow(refus);
    await expect(c.fs('write', p, 'ecrase', 'utf8')).rejects.toThrow(refus);
    await expect(c.lire(p)).rejects.toThrow(refus);
    await expect(c.lire(p, { position: 0, longueur: 4 })).rejects.toThrow(refus);
    await expect(c.ecrire(p, null, 'ecrase')).rejects.toThrow(refus);
    await expect(c.ecrire(p, 0, 'ecrase')).rejects.toThrow(refus);
    await expect(c.service.ouvrirPlages(p, 'read-range')).rejects.toThrow(refus);
    await expect(c.service.ouvrirPlages(p, 'write-range')).rejects.toThrow(refus);
    await expect(c.fs('delete', p)).rejects.toThrow(refus);
    await expect(c.fs('make-directory', p)).rejects.toThrow(refus);
    await expect(c.fs('read-directory', p)).rejects.toThrow(refus);
    await expect(c.fs('copy', p, join(donnees, 'copie.txt'))).rejects.toThrow(refus);
    await expect(c.fs('copy', interne, p)).rejects.toThrow(refus);
    await expect(c.fs('move', p, join(donnees, 'copie.txt'))).rejects.toThrow(refus);
    await expect(c.fs('move', interne, p)).rejects.toThrow(refus);
    // Both ends of a move are checked before anything is touched, so the source is still there
    // after the refusals.
    expect(readFileSync(interne, 'utf8')).toBe('dedans');
    await expect(c.appeler('dialog:save-file', p, 'nom.txt')).rejects.toThrow(refus);
    // The source is checked before the dialog opens: the user is never asked where to put a file
    // that would be refused.
    expect(c.enregistrer).not.toHaveBeenCalled();
    expect(inventaire(dehors)).toEqual(avant);
    expect(existsSync(join(donnees, 'copie.txt'))).toBe(false);
  });
});

describe('operations', () => {
  it('describes an absent path, a folder and a file', async () => {
    const c = await coquille();
    writeFileSync(join(donnees, 'f.bin'), new Uint8Array(5));
    expect(await c.fs('get-info', join(donnees, 'absent'))).toEqual({
      exists: false,
      uri: join(donnees, 'absent'),
    });
    expect(await c.fs('get-info', donnees)).toEqual({ exists: true, uri: donnees, isDirectory: true });
    expect(await c.fs('get-info', join(donnees, 'f.bin'))).toEqual({
      exists: true,
      uri: join(donnees, 'f.bin'),
      isDirectory: false,
      size: 5,
    });
  });

  it('writes through a missing folder chain and reads back, texts as texts and bytes as bytes', async () => {
    const c = await coquille();
    const f = join(donnees, 'blobs', 'a', 'b', 'f.txt');
    await c.fs('write', f, 'héllo', 'utf8');
    expect(await c.fs('read', f, 'utf8')).toBe('héllo');
    // Two chunks must end up joined in order. Byte 255 is not valid UTF-8, so a detour through
    // text would alter it.
    await c.ecrire(f, null, Uint8Array.of(0), Uint8Array.of(255));
    expect(readFileSync(f)).toEqual(Buffer.from([0, 255]));
    expect(await c.lire(f)).toEqual(Buffer.from([0, 255]));
    for (const encodage of ['base64', 'latin1'])
      await expect(c.fs('read', f, encodage)).rejects.toThrow(/encodage/);
    // The encoding is checked before the file is opened, so the two bytes written above survive.
    await expect(c.fs('write', f, 'AAAA', 'base64')).rejects.toThrow(/encodage/);
    expect(readFileSync(f)).toEqual(Buffer.from([0, 255]));
  });

  it.each([
    ['more than announced', 2, ['abc']],
    ['less than announced', 4, ['abc']],
    ['over the bound of a whole file', FICHIER_MAX + 1, []],
  ])(
    'refuses a whole file sent with %s and keeps the old one, leaving no part behind',
    async (_cas, annonce, parties) => {
      const c = await coquille();
      const f = join(donnees, 'entier.bin');
      writeFileSync(f, 'ancien');
      // With 2 announced, the 3-byte chunk is refused before it is written; with 4, the source
      // ends at 3 and the total does not match; the oversized announcement is refused before any
      // file is opened. In the first two cases the bytes go to a ".part" file beside the target,
      // which replaces it only when complete and is removed on failure.
      await expect(c.service.ecrire(f, null, annonce, source(...parties))).rejects.toThrow(
        /annonce|incomplet|trop/,
      );
      expect(readFileSync(f, 'utf8')).toBe('ancien');
      expect(readdirSync(donnees).filter((n) => n.endsWith('.part'))).toEqual([]);
    },
  );

  it.each([
    [0, 4, 'abcd'],
    [8, 4, 'ij'],
    [10, 4, ''],
    [50, 4, ''],
    [2, 0, ''],
  ])('reads the range at %i of %i bytes as %j', async (position, longueur, attendu) => {
    const c = await coquille();
    const f = join(cache, 'plage.txt');
    writeFileSync(f, 'abcdefghij');
    // The length is the smaller of what was asked and what remains, never below zero. The file
    // holds 10 bytes: at 8, min(4, 2) gives "ij"; at 50, min(4, -40) is raised to 0 and the stream
    // is empty rather than an error.
    expect((await c.lire(f, { position, longueur })).toString()).toBe(attendu);
  });

  it.each([
    [-1, 4],
    [0, 1.5],
    [0, PLAGE_MAX + 1],
    ['0', 4],
  ])('refuses the range %j, %j', async (position, longueur) => {
    const c = await coquille();
    writeFileSync(join(cache, 'plage.txt'), 'abc');
    // The limit applies to the length requested, not to what the file could give: a 3-byte file
    // still refuses a range over `PLAGE_MAX`.
    await expect(c.lire(join(cache, 'plage.txt'), { position, longueur })).rejects.toThrow(/invalide/);
  });

  it('opens one file for many ranges: written owner-only through a missing folder, read back; a folder is not read', async () => {
    const c = await coquille();
    const f = join(cache, 'plages', 'copie.bin');
    const ecriture = await c.service.ouvrirPlages(f, 'write-range');
    try {
      // The second half goes first: each write carries its own position, so the order does not
      // matter, and the gap at 0 to 3 is filled by the next one.
      await ecrirePlage(ecriture, 4, octetsDe('efgh'));
      await ecrirePlage(ecriture, 0, octetsDe('abcd'));
    } finally {
      await ecriture.close();
    }
    expect(statSync(f).mode & 0o077).toBe(0);
    const lecture = await c.service.ouvrirPlages(f, 'read-range');
    try {
      const manque = () => new Error('trop court');
      // Bytes 2 to 5 of "abcdefgh". The next read asks for 4 bytes at 6 where only 2 remain, and
      // must fail with the caller's error instead of returning a short result.
      expect(Buffer.from(await lirePlageExacte(lecture, 2, 4, manque)).toString()).toBe('cdef');
      await expect(lirePlageExacte(lecture, 6, 4, manque)).rejects.toThrow('trop court');
    } finally {
      await lecture.close();
    }
    await expect(c.service.ouvrirPlages(join(cache, 'plages'), 'read-range')).rejects.toThrow(
      /pas un fichier/,
    );
  });

  it('writes ranges in any order into a new file through a missing folder, keeping the bytes around them', async () => {
    const c = await coquille();
    const f = join(cache, 'morceaux', 'copie.bin');
    // Two chunks follow each other from position 6 ("gh" at 6, "ij" at 8), in a file that does not
    // exist yet. Positions 0 to 5 are filled by the next two calls.
    await c.ecrire(f, 6, 'gh', 'ij');
    await c.ecrire(f, 0, 'abc');
    await c.ecrire(f, 3, 'def');
    // No parts means 0 bytes announced and none sent: this is accepted and changes nothing.
    await c.ecrire(f, 1);
    expect(readFileSync(f, 'utf8')).toBe('abcdefghij');
    // Only bytes 2 and 3 change. A range write opens the file without truncating it, otherwise
    // "efghij" would be lost.
    await c.ecrire(f, 2, 'XY');
    expect(readFileSync(f, 'utf8')).toBe('abXYefghij');
    expect(statSync(f).mode & 0o077).toBe(0);
  });

  it.each([
    ['a negative position', -1, 1],
    ['a fractional position', 1.5, 1],
    ['a position that is not a number', '0', 1],
    ['a length that is not a number', 0, '1'],
    ['more than one range may carry', 0, PLAGE_MAX + 1],
  ])('refuses to write %s and leaves the file as it was', async (_cas, position, annonce) => {
    const c = await coquille();
    const f = join(donnees, 'plage.bin');
    writeFileSync(f, 'abc');
    // Position and announced length are checked before the file is opened or the source read. The
    // last case sends a single byte, so it is the announcement alone that is refused.
    await expect(c.service.ecrire(f, position, annonce, source('x'))).rejects.toThrow(/invalide|trop/);
    expect(readFileSync(f, 'utf8')).toBe('abc');
  });

  it('deletes absent paths and whole folders, and makes folders that already exist', async () => {
    const c = await coquille();
    await c.fs('delete', join(donnees, 'absent'));
    await c.fs('make-directory', join(donnees, 'd', 'e'));
    await c.fs('make-directory', join(donnees, 'd', 'e'));
    writeFileSync(join(donnees, 'd', 'e', 'f'), 'x');
    await c.fs('delete', join(donnees, 'd'));
    expect(existsSync(join(donnees, 'd'))).toBe(false);
  });

  it('copies onto an existing file and into a missing folder', async () => {
    const c = await coquille();
    writeFileSync(join(donnees, 'src'), 'nouveau');
    writeFileSync(join(cache, 'dst'), 'ancien');
    await c.fs('copy', join(donnees, 'src'), join(cache, 'dst'));
    await c.fs('copy', join(donnees, 'src'), join(cache, 'x', 'y', 'dst'));
    expect(readFileSync(join(cache, 'dst'), 'utf8')).toBe('nouveau');
    expect(readFileSync(join(cache, 'x', 'y', 'dst'), 'utf8')).toBe('nouveau');
    // Only the source's absence fails here; the destination folder exists.
    await expect(c.fs('copy', join(donnees, 'absent'), join(cache, 'z'))).rejects.toThrow(/ENOENT/);
  });

  it('moves a file onto an existing file and into a missing folder, but never a folder', async () => {
    const c = await coquille();
    writeFileSync(join(cache, 'a'), 'nouveau');
    writeFileSync(join(cache, 'dst'), 'ancien');
    await c.fs('move', join(cache, 'a'), join(cache, 'dst'));
    expect([existsSync(join(cache, 'a')), readFileSync(join(cache, 'dst'), 'utf8')]).toEqual([
      false,
      'nouveau',
    ]);
    await c.fs('move', join(cache, 'dst'), join(donnees, 'x', 'y', 'dst'));
    expect([existsSync(join(cache, 'dst')), readFileSync(join(donnees, 'x', 'y', 'dst'), 'utf8')]).toEqual([
      false,
      'nouveau',
    ]);
    // The kind of the source is checked before the destination is prepared or anything renamed, so
    // the refused folder keeps its content.
    await expect(c.fs('move', join(donnees, 'x'), join(cache, 'x'))).rejects.toThrow(/pas un fichier/);
    expect(existsSync(join(donnees, 'x', 'y', 'dst'))).toBe(true);
    await expect(c.fs('move', join(donnees, 'absent'), join(cache, 'z'))).rejects.toThrow(/ENOENT/);
  });

  it('lists an emptied cache as empty and re-creates it, but fails on a missing data folder', async () => {
    const c = await coquille();
    // The name begins with two dots but is not a ".." segment, so it must be listed and read like
    // any other.
    writeFileSync(join(cache, '..nom'), 'x');
    expect(await c.fs('read-directory', cache)).toEqual(['..nom']);
    expect(await c.fs('read', join(cache, '..nom'), 'utf8')).toBe('x');
    rmSync(cache, { recursive: true });
    // An absent folder under the cache reads as empty, since the cache may be cleared at any time.
    // The cache itself is re-created, but not the subfolder that was asked for. In the data folder
    // an absence remains an error.
    expect(await c.fs('read-directory', join(cache, 'selection'))).toEqual([]);
    expect(existsSync(cache)).toBe(true);
    expect(existsSync(join(cache, 'selection'))).toBe(false);
    await expect(c.fs('read-directory', join(donnees, 'absent'))).rejects.toThrow(/ENOENT/);
  });

  it('follows links that stay inside the roots', async () => {
    const c = await coquille();
    mkdirSync(join(donnees, 'vrai'));
    writeFileSync(join(donnees, 'vrai', 'f'), 'dedans');
    symlinkSync(join(donnees, 'vrai'), join(donnees, 'raccourci'));
    // A link is judged by where it leads: this one resolves to "vrai", still inside the data
    // folder.
    expect(await c.fs('read', join(donnees, 'raccourci', 'f'), 'utf8')).toBe('dedans');
  });
});

describe('dialogs', () => {
  it('copies a file of the roots where the user chose, creating the folder', async () => {
    const c = await coquille();
    // Outside both roots on purpose: the source must lie in a root, but the destination is the
    // user's choice.
    const cible = join(racine, 'choisi', 'sous', 'rapport.pdf');
    c.enregistrer.mockResolvedValueOnce({ annule: false, chemin: cible });
    writeFileSync(join(cache, 'rapport.pdf'), 'contenu');
    expect(await c.appeler('dialog:save-file', join(cache, 'rapport.pdf'), 'rapport.pdf')).toEqual({
      annule: false,
      chemin: cible,
    });
    expect(c.enregistrer).toHaveBeenCalledWith({ suggestedPath: join(donnees, 'rapport.pdf') }, c.fenetre);
    expect(readFileSync(cible, 'utf8')).toBe('contenu');
  });

  it.each([
    ['a plain name', 'rapport.pdf', 'rapport.pdf'],
    ['a name with a separator', 'a/b', 'a_b'],
    ['a name climbing out', '../../evasion', '.._.._evasion'],
    ['a Windows path', '..\\..\\x.txt', '.._.._x.txt'],
    ['a name of dots', '..', 'fichier'],
    ['one dot', '.', 'fichier'],
    ['an empty name', '', 'fichier'],
    ['no name at all', undefined, 'fichier'],
    ['control characters', 'a\nb\u0000', 'a_b_'],
  ])('proposes %s as one name in the home folder', async (_cas, propose, attendu) => {
    const c = await coquille();
    c.enregistrer.mockResolvedValueOnce({ annule: true, chemin: null });
    writeFileSync(join(cache, 'f'), 'x');
    // Separators and control characters each become "_", so "../../evasion" turns into
    // ".._.._evasion", a single name. What would leave no usable name ("", ".", "..") becomes
    // "fichier".
    await c.appeler('dialog:save-file', join(cache, 'f'), propose);
    const [{ suggestedPath }] = c.enregistrer.mock.calls.at(-1) as unknown as [{ suggestedPath: string }];
    expect(suggestedPath).toBe(join(donnees, attendu));
    expect(dirname(suggestedPath)).toBe(donnees);
  });

  it('answers a cancelled save without copying anything', async () => {
    const c = await coquille();
    c.enregistrer.mockResolvedValueOnce({ annule: true, chemin: null });
    writeFileSync(join(cache, 'f'), 'x');
    const avant = inventaire(dehors);
    expect(await c.appeler('dialog:save-file', join(cache, 'f'), 'f')).toEqual({
      annule: true,
      chemin: null,
    });
    expect(inventaire(dehors)).toEqual(avant);
  });

  it('fills the message box defaults and answers the cancel index on Escape', async () => {
    // Answers with the cancel index it was given, as Escape would, so the reply reveals which
    // index the handler passed on.
    const boiteMessage = vi.fn(async (o: { boutonAnnulation: number }) => ({
      reponse: o.boutonAnnulation,
      caseCochee: false,
    }));
    const c = creerCoquilleEssai({ dossierDonnees: donnees, dialogues: { messageBox: boiteMessage } });
    registerDialogHandlers(c.ctx);
    // With no buttons given there is a single "OK" at index 0, which is both the default and the
    // cancel button.
    expect(await c.appeler('dialog:message-box', { message: 'Bonjour' })).toEqual({
      reponse: 0,
      caseCochee: false,
    });
    expect(boiteMessage).toHaveBeenLastCalledWith(
      {
        type: 'warning',
        title: 'NEROVA',
        message: 'Bonjour',
        boutons: ['OK'],
        boutonParDefaut: 0,
        boutonAnnulation: 0,
      },
      c.fenetre,
    );
    const options = {
      type: 'question',
      message: 'Quitter ?',
      boutons: ['Rester', 'Quitter'],
      boutonAnnulation: 1,
    };
    expect(await c.appeler('dialog:message-box', options)).toEqual({ reponse: 1, caseCochee: false });
    // A message box needs a live window: once it is destroyed, the same call that has just
    // succeeded is refused.
    c.fenetre.destroy();
    await expect(c.appeler('dialog:message-box', options)).rejects.toThrow(/outside a session/);
    // A second shell is needed, because the first has lost its window and would fail for that
    // reason before its options mattered.
    const autre = creerCoquilleEssai({ dossierDonnees: donnees });
    registerDialogHandlers(autre.ctx);
    await expect(autre.appeler('dialog:message-box', { detail: 'sans message' })).rejects.toThrow(
      /message attendu/,
    );
  });
});
