/*
 * Runs the reader's request handler against a real temporary folder, so links, renames and size
 * changes come from the file system itself. A test opens a root through a request, may scan it,
 * then reads by relative path and compares the whole reply with the expected verdict. Reads that
 * need the bytes collect the parts handed over before that verdict. The last group drives the same
 * handler through an in-memory port, to observe progress messages, flow control and the exit.
 * Opening must come first, since scans and reads are refused without a root.
 */
import {
  appendFile,
  mkdir,
  mkdtemp,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../../../../../common/clock';
import type { MessagePortLike } from '../../../../../platform/ports';
import { FICHIER_OCTETS_MAX } from '../../extraction';
import {
  brancher,
  cheminSous,
  Lecteur,
  MORCEAU_OCTETS,
  type OutilsLecteur,
  outilsSysteme,
  type PartieLecture,
  PERIODE_PROGRES_MS,
} from './lecteur';

let racine: string;
let volume: { dev: number; systeme: string };

// The volume is measured on the new root with the reader's own tools, because the device number
// and file system type differ from one machine to the next. The one seeded file holds 7 bytes, the
// size later tests expect.
beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), 'nerova-lecteur-'));
  await mkdir(join(racine, 'sous'));
  await writeFile(join(racine, 'sous', 'a.txt'), 'bonjour');
  volume = { dev: (await stat(racine)).dev, systeme: await outilsSysteme().systemeDeFichiers(racine) };
});
afterEach(async () => {
  await rm(racine, { recursive: true, force: true });
});

/**
 * Opens the root but does not scan it. The set of listed files is therefore empty, and a first
 * read has its path judged by walking the folders.
 */
async function ouvert(): Promise<Lecteur> {
  const l = new Lecteur();
  expect(await l.traiter({ id: 1, genre: 'ouvrir', racine, volume })).toEqual({
    id: 1,
    ok: true,
    valeur: { ouverte: true },
  });
  return l;
}

/**
 * No part handler is passed, so the bytes are dropped and only the verdict comes back.
 */
const lire = async (l: Lecteur, chemin: unknown) => l.traiter({ id: 7, genre: 'lire', chemin });

/** A read's reply and the parts handed over before it; `pendant` runs at each part. */
async function lireParties(l: Lecteur, chemin: string, pendant?: (p: PartieLecture) => Promise<void>) {
  const parties: PartieLecture[] = [];
  const reponse = await l.traiter(
    { id: 7, genre: 'lire', chemin },
    {
      async surPartie(p) {
        parties.push(p);
        // The reader waits for this promise before it takes up the next part, so a change made to
        // the file here is finished before the read goes on.
        await pendant?.(p);
      },
    },
  );
  return { reponse, parties, octets: Buffer.concat(parties.map((p) => p.morceau)) };
}

describe('cheminSous', () => {
  // Expected paths go through `resolve` so that they carry a drive letter where the platform has
  // one. Both separators split a path, so "a\..\..\x" is refused even where a backslash is an
  // ordinary character in a name. The root "/" already ends with a separator: adding a second
  // would make the prefix "//" and refuse "etc/hosts".
  it.each<[string, string, string | undefined]>([
    ['/r', 'a/b.txt', resolve('/r/a/b.txt')],
    ['/r', './a/./b.txt', resolve('/r/a/b.txt')],
    ['/r', '', undefined],
    ['/r', '/etc/passwd', undefined],
    ['/r', '\\etc', undefined],
    ['/r', '../x', undefined],
    ['/r', 'a/../../x', undefined],
    ['/r', 'a\\..\\..\\x', undefined],
    ['/r', 'a//b', undefined],
    ['/r', 'a/', undefined],
    ['/r', 'a\0b', undefined],
    ['/', 'etc/hosts', resolve('/etc/hosts')],
    ['/r/', 'x', resolve('/r/x')],
  ])('under %j, %j gives %j', (r, chemin, attendu) => expect(cheminSous(r, chemin)).toBe(attendu));
});

describe('Lecteur.traiter', () => {
  it('needs a root, keeps the earlier one on a relative root, and skips what is not a request', async () => {
    const l = new Lecteur();
    expect(await l.traiter({ id: 1, genre: 'balayer' })).toEqual({
      id: 1,
      ok: false,
      raison: 'racine-absente',
    });
    expect(await lire(l, 'a.txt')).toEqual({ id: 7, ok: false, raison: 'racine-absente' });
    await l.traiter({ id: 2, genre: 'ouvrir', racine, volume });
    // The relative root is refused before any field is assigned, so the read that follows is still
    // served from the root opened by request 2.
    expect(await l.traiter({ id: 3, genre: 'ouvrir', racine: 'relatif', volume })).toEqual({
      id: 3,
      ok: false,
      raison: 'racine-invalide',
    });
    expect(await lire(l, 'sous/a.txt')).toMatchObject({ ok: true });
    // A request needs a positive whole id and a known kind. Without both there is no id to answer
    // under, so the result is undefined and not a refusal.
    for (const m of [
      null,
      'lire',
      [],
      { id: 0, genre: 'lire' },
      { id: 1.5, genre: 'arret' },
      { id: 4, genre: 'autre' },
    ])
      expect(await l.traiter(m)).toBeUndefined();
  });

  it('scans the root it was given', async () => {
    const l = await ouvert();
    const r = await l.traiter({ id: 2, genre: 'balayer' });
    // The root counts as a folder too: itself and "sous" make 2.
    expect(r).toMatchObject({ id: 2, ok: true, valeur: { repertoires: 2, illisibles: 0 } });
    expect(
      (r as { valeur: { fichiers: { chemin: string }[] } }).valeur.fichiers.map((f) => f.chemin),
    ).toEqual(['sous/a.txt']);
  });

  it.each<[string, (r: string) => Promise<string>, string]>([
    [
      'a link inside the root',
      async (r) => {
        // The target lies inside the root and could be read by its own path; it is the link that
        // is refused.
        await symlink(join(r, 'sous/a.txt'), join(r, 'lien'));
        return 'lien';
      },
      'chemin-refuse',
    ],
    ['a directory', async () => 'sous', 'chemin-refuse'],
    ['a file removed since the scan', async () => 'parti.txt', 'illisible'],
    ['a climb', async () => 'sous/../../x', 'chemin-refuse'],
  ])('refuses %s', async (_cas, preparer, raison) => {
    const l = await ouvert();
    expect(await lire(l, await preparer(racine))).toEqual({ id: 7, ok: false, raison });
  });

  it('refuses by its path every file that a scan leaves out, and reads the ones it lists', async () => {
    // "depot" counts as a repository through its ".git" folder, which is what brings its "dist"
    // folder and its ".gitignore" into play. "gros.ts" is one byte over the 1,000,000 allowed for
    // a code file.
    const fichiers: Record<string, string> = {
      '.env': 'CLE=1',
      id_rsa: 'cle',
      'server.pem': 'cle',
      'credentials.json': '{}',
      'node_modules/paquet/index.js': 'x',
      '.cache/notes.txt': 'x',
      'depot/.git/config': 'x',
      'depot/.gitignore': '*.log\n',
      'depot/journal.log': 'x',
      'depot/dist/sortie.txt': 'x',
      'depot/src/garde.txt': 'garde',
      'gros.ts': 'x'.repeat(1_000_001),
      'sous/b.txt': 'lu',
    };
    for (const [chemin, contenu] of Object.entries(fichiers)) {
      await mkdir(join(racine, chemin, '..'), { recursive: true });
      await writeFile(join(racine, chemin), contenu);
    }
    const l = await ouvert();
    const scan = (await l.traiter({ id: 2, genre: 'balayer' })) as {
      valeur: { fichiers: { chemin: string }[] };
    };
    const listes = new Set(scan.valeur.fichiers.map((f) => f.chemin));
    expect([...listes].sort()).toEqual(['depot/src/garde.txt', 'sous/a.txt', 'sous/b.txt']);
    // The two dotted forms check that "." segments are dropped before a path is judged:
    // "./depot/journal.log" must meet the same "*.log" rule as the plain path.
    for (const chemin of [...Object.keys(fichiers), './depot/journal.log', './sous/b.txt']) {
      const r = await lire(l, chemin);
      const lu = listes.has(chemin.replace('./', ''));
      expect({ chemin, ...r }).toMatchObject({
        chemin,
        ...(lu ? { ok: true } : { ok: false, raison: 'chemin-refuse' }),
      });
    }
  });

  it('walks the folders of a path only when the last scan did not list it', async () => {
    await writeFile(join(racine, 'sous', 'b.txt'), 'lu');
    await writeFile(join(racine, '.env'), 'CLE=1');
    const systeme = outilsSysteme();
    const listes: string[] = [];
    const l = new Lecteur({
      ...systeme,
      // Records each folder listed, then passes the call on, so the test can tell a walk of the
      // path from a lookup in the last scan's list.
      lister: (chemin) => {
        listes.push(chemin);
        return systeme.lister(chemin);
      },
    });
    await l.traiter({ id: 1, genre: 'ouvrir', racine, volume });
    await l.traiter({ id: 2, genre: 'balayer' });
    // Forgets the listings made by the scan, leaving those caused by reads.
    listes.length = 0;
    for (const chemin of ['sous/a.txt', './sous/b.txt'])
      expect(await lire(l, chemin)).toMatchObject({ ok: true });
    expect(listes).toEqual([]);
    // Made after the scan, or left out by it: judged by walking the path.
    await writeFile(join(racine, 'sous', 'c.txt'), 'nouveau');
    expect(await lire(l, 'sous/c.txt')).toMatchObject({ ok: true });
    expect(await lire(l, '.env')).toMatchObject({ ok: false, raison: 'chemin-refuse' });
    // "sous/c.txt" costs two listings, the root then "sous". ".env" is settled in the root, which
    // gives the third.
    expect(listes).toEqual([racine, join(racine, 'sous'), racine]);
  });

  it('reads the bytes, a "." segment included, and never a system message', async () => {
    const l = await ouvert();
    const { reponse, octets } = await lireParties(l, './sous/a.txt');
    expect(reponse).toEqual({ id: 7, ok: true, valeur: { taille: 7 } });
    expect(octets.toString()).toBe('bonjour');
    await writeFile(join(racine, 'vide.txt'), '');
    // With a size of 0 no part is read or handed over, yet the last one-byte read still checks
    // that the file has not grown.
    expect(await lireParties(l, 'vide.txt')).toMatchObject({
      reponse: { id: 7, ok: true, valeur: { taille: 0 } },
      parties: [],
    });
    const echec = await l.traiter({ id: 9, genre: 'ouvrir', racine, volume: 'x' });
    expect(echec).toEqual({ id: 9, ok: false, raison: 'illisible' });
  });

  it('reads a file of exactly the bound and refuses one byte more', async () => {
    const l = await ouvert();
    await writeFile(join(racine, 'max.bin'), '');
    // `truncate` sets the length without the test having to build a buffer of that size.
    await truncate(join(racine, 'max.bin'), FICHIER_OCTETS_MAX);
    const { reponse, parties } = await lireParties(l, 'max.bin');
    expect(reponse).toEqual({ id: 7, ok: true, valeur: { taille: FICHIER_OCTETS_MAX } });
    // In order, each in its place, none over a part's size.
    let position = 0;
    for (const p of parties) {
      expect(p).toMatchObject({ id: 7, position, taille: FICHIER_OCTETS_MAX });
      // A bound and not an equality, because one read may return fewer bytes than were asked for.
      expect(p.morceau.byteLength).toBeLessThanOrEqual(MORCEAU_OCTETS);
      position += p.morceau.byteLength;
    }
    expect(position).toBe(FICHIER_OCTETS_MAX);
    await truncate(join(racine, 'max.bin'), FICHIER_OCTETS_MAX + 1);
    expect(await lire(l, 'max.bin')).toEqual({ id: 7, ok: false, raison: 'hors-bornes' });
  });

  // Reads stop at the size taken on opening, so an added byte shows only in the one-byte read
  // after the last part. In the shrinking case the second read may already be under way when the
  // file is cut to one part plus 10 bytes. Whether it returns a full part or just those 10 bytes,
  // the third read starts at or past the new end, gets 0 bytes and gives "illisible".
  it.each<[string, (chemin: string, p: PartieLecture) => Promise<void>, string]>([
    [
      'grows after its first part',
      (c, p) => (p.position === 0 ? appendFile(c, 'x') : Promise.resolve()),
      'hors-bornes',
    ],
    [
      'grows after its last part',
      (c, p) => (p.position + p.morceau.byteLength === p.taille ? appendFile(c, 'x') : Promise.resolve()),
      'hors-bornes',
    ],
    [
      'shrinks after its first part',
      (c, p) => (p.position === 0 ? truncate(c, MORCEAU_OCTETS + 10) : Promise.resolve()),
      'illisible',
    ],
  ])('a file that %s while read ends with the refusal, after its parts', async (_cas, pendant, raison) => {
    const l = await ouvert();
    const chemin = join(racine, 'change.bin');
    await writeFile(chemin, Buffer.alloc(2 * MORCEAU_OCTETS + 5, 1));
    const { reponse, parties } = await lireParties(l, 'change.bin', (p) => pendant(chemin, p));
    expect(parties.length).toBeGreaterThan(0);
    expect(reponse).toEqual({ id: 7, ok: false, raison });
  });

  it('refuses a folder swapped for a link out of the root between scan and read', async () => {
    const dehors = await mkdtemp(join(tmpdir(), 'nerova-dehors-'));
    try {
      await writeFile(join(dehors, 'a.txt'), 'secret');
      const l = await ouvert();
      await rename(join(racine, 'sous'), join(racine, 'ancien'));
      // The link now stands in the middle of the path. Opening without following links covers the
      // final name only, so the refusal has to come from a check on the folders or on the real
      // path.
      await symlink(dehors, join(racine, 'sous'));
      expect(await lire(l, 'sous/a.txt')).toEqual({ id: 7, ok: false, raison: 'chemin-refuse' });
    } finally {
      await rm(dehors, { recursive: true, force: true });
    }
  });

  it('after a first read, refuses the root itself swapped for a link elsewhere', async () => {
    const dehors = await mkdtemp(join(tmpdir(), 'nerova-dehors-'));
    const ailleurs = `${racine}-ancien`;
    try {
      await mkdir(join(dehors, 'sous'));
      await writeFile(join(dehors, 'sous', 'a.txt'), 'secret');
      const l = await ouvert();
      // This read fixes the root's real path for later ones. Were it resolved only after the swap,
      // it would be the link's target, and the file there would pass as lying under the root.
      expect(await lire(l, 'sous/a.txt')).toMatchObject({ ok: true });
      await rename(racine, ailleurs);
      await symlink(dehors, racine);
      expect(await lire(l, 'sous/a.txt')).toEqual({ id: 7, ok: false, raison: 'chemin-refuse' });
    } finally {
      // Without `recursive` this removes the link alone. It must go before the old folder can take
      // its name back, and `afterEach` then deletes that folder.
      await rm(racine, { force: true });
      await rename(ailleurs, racine).catch(() => {});
      await rm(dehors, { recursive: true, force: true });
    }
  });

  it('answers "arret"', async () => {
    expect(await new Lecteur().traiter({ id: 5, genre: 'arret' })).toEqual({
      id: 5,
      ok: true,
      valeur: { arret: true },
    });
  });
});

/** A port whose far end is the test. */
function portEssai(): MessagePortLike & { postes: unknown[]; dire(m: unknown): void } {
  // Messages reach the listeners synchronously, with no queue, so `start` has nothing to do. The
  // port has no `whenBufferedAtMost`, which the reader takes as leave to go on at once.
  const ecouteurs: ((m: unknown) => void)[] = [];
  return {
    postes: [],
    postMessage(m) {
      this.postes.push(m);
    },
    start() {},
    close() {},
    onMessage(h) {
      ecouteurs.push(h);
    },
    onClose() {},
    dire(m) {
      for (const h of ecouteurs) h(m);
    },
  };
}

describe('brancher', () => {
  it('posts progress every period while a scan runs, then the reply', async () => {
    vi.useFakeTimers();
    try {
      let liberer: (noms: string[]) => void = () => {};
      const base = outilsSysteme();
      const outils: OutilsLecteur = {
        ...base,
        // The root lists one folder, "a", whose own listing stays pending until `liberer` is
        // called. That holds the scan open while the fake clock moves.
        lister: (chemin) =>
          chemin === '/r' ? Promise.resolve(['a']) : new Promise<string[]>((r) => (liberer = r)),
        infos: async () => ({
          estRepertoire: true,
          estLien: false,
          estFichier: false,
          taille: 0,
          modifieLe: 0,
          blocs: 0,
          dev: 1,
        }),
        systemeDeFichiers: async () => '7',
        delaiMs: 60_000,
      };
      const minuteries: Timers = globalThis;
      const port = portEssai();
      brancher(port, new Lecteur(outils, minuteries), { minuteries, quitter: () => {} });
      port.dire({ id: 1, genre: 'ouvrir', racine: '/r', volume: { dev: 1, systeme: '7' } });
      // No wait is needed between the two requests: opening has no asynchronous step, so the root
      // is set by the time `dire` returns.
      port.dire({ id: 2, genre: 'balayer' });
      await vi.advanceTimersByTimeAsync(PERIODE_PROGRES_MS * 2);
      expect(port.postes.filter((m) => (m as { enCours?: boolean }).enCours)).toEqual([
        { id: 2, enCours: true, repertoires: 2 },
        { id: 2, enCours: true, repertoires: 2 },
      ]);
      liberer([]);
      await vi.advanceTimersByTimeAsync(PERIODE_PROGRES_MS * 2);
      expect(port.postes.at(-1)).toMatchObject({ id: 2, ok: true, valeur: { repertoires: 2 } });
      // Two more periods have passed since the scan was released and the count is still 2, so the
      // interval was cleared with the reply.
      expect(port.postes.filter((m) => (m as { enCours?: boolean }).enCours)).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends the process after replying to "arret", and answers nothing to a stray message', async () => {
    // Stands in for the default, which would end the test's own process.
    const quitter = vi.fn();
    const port = portEssai();
    brancher(port, new Lecteur(), { quitter });
    port.dire({ bonjour: true });
    port.dire({ id: 3, genre: 'arret' });
    await vi.waitFor(() => expect(quitter).toHaveBeenCalledWith(0));
    expect(port.postes).toEqual([{ id: 3, ok: true, valeur: { arret: true } }]);
  });

  it('reads on only as the port lets its parts go, and stops when the port is gone', async () => {
    await writeFile(join(racine, 'trois.bin'), Buffer.alloc(2 * MORCEAU_OCTETS + 1, 2));
    const liberations: ((ouvert: boolean) => void)[] = [];
    const port = Object.assign(portEssai(), {
      // Each part posted leaves one pending promise here, so the test decides when the reader may
      // go on and whether the port is still open.
      whenBufferedAtMost: () => new Promise<boolean>((r) => liberations.push(r)),
    });
    brancher(port, new Lecteur(), { quitter: () => {} });
    port.dire({ id: 1, genre: 'ouvrir', racine, volume });
    port.dire({ id: 2, genre: 'lire', chemin: 'trois.bin' });
    const parties = () => port.postes.filter((m) => (m as PartieLecture).morceau !== undefined);
    await vi.waitFor(() => expect(parties()).toHaveLength(1));
    // Real time is given for a second part to appear, since a reader that ignored the wait would
    // post it within this delay.
    await new Promise((r) => setTimeout(r, 50));
    expect(parties()).toHaveLength(1);
    liberations.shift()!(true);
    await vi.waitFor(() => expect(parties()).toHaveLength(2));
    // A false answer makes the part handler throw, which ends the read as "illisible". The third
    // part, a single byte, is not posted even though its read had already begun.
    liberations.shift()!(false);
    await vi.waitFor(() => expect(port.postes.at(-1)).toEqual({ id: 2, ok: false, raison: 'illisible' }));
    expect(parties().map((m) => (m as PartieLecture).position)).toEqual([0, MORCEAU_OCTETS]);
  });

  it('answers a removed file as unreadable without naming it', async () => {
    const l = await ouvert();
    await unlink(join(racine, 'sous', 'a.txt'));
    const r = await lire(l, 'sous/a.txt');
    expect(r).toEqual({ id: 7, ok: false, raison: 'illisible' });
    // System errors spell out the full path, so the reply is checked to carry a reason and nothing
    // of the root.
    expect(JSON.stringify(r)).not.toContain(racine);
  });
});
