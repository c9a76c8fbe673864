import { mkdir, mkdtemp, rename, rm, stat, symlink, truncate, unlink, writeFile } from 'node:fs/promises';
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
  type OutilsLecteur,
  outilsSysteme,
  PERIODE_PROGRES_MS,
} from './lecteur';

let racine: string;
let volume: { dev: number; systeme: string };

beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), 'nerova-lecteur-'));
  await mkdir(join(racine, 'sous'));
  await writeFile(join(racine, 'sous', 'a.txt'), 'bonjour');
  volume = { dev: (await stat(racine)).dev, systeme: await outilsSysteme().systemeDeFichiers(racine) };
});
afterEach(async () => {
  await rm(racine, { recursive: true, force: true });
});

async function ouvert(): Promise<Lecteur> {
  const l = new Lecteur();
  expect(await l.traiter({ id: 1, genre: 'ouvrir', racine, volume })).toEqual({
    id: 1,
    ok: true,
    valeur: { ouverte: true },
  });
  return l;
}

const lire = async (l: Lecteur, chemin: unknown) => l.traiter({ id: 7, genre: 'lire', chemin });

describe('cheminSous', () => {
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
    expect(await l.traiter({ id: 3, genre: 'ouvrir', racine: 'relatif', volume })).toEqual({
      id: 3,
      ok: false,
      raison: 'racine-invalide',
    });
    expect(await lire(l, 'sous/a.txt')).toMatchObject({ ok: true });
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
    expect(r).toMatchObject({ id: 2, ok: true, valeur: { repertoires: 2, illisibles: 0 } });
    expect(
      (r as { valeur: { fichiers: { chemin: string }[] } }).valeur.fichiers.map((f) => f.chemin),
    ).toEqual(['sous/a.txt']);
  });

  it.each<[string, (r: string) => Promise<string>, string]>([
    [
      'a link inside the root',
      async (r) => {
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

  it('reads the bytes, a "." segment included, and never a system message', async () => {
    const l = await ouvert();
    const r = await lire(l, './sous/a.txt');
    expect(r).toMatchObject({ ok: true });
    expect(new TextDecoder().decode((r as { valeur: { octets: Uint8Array } }).valeur.octets)).toBe('bonjour');
    const echec = await l.traiter({ id: 9, genre: 'ouvrir', racine, volume: 'x' });
    expect(echec).toEqual({ id: 9, ok: false, raison: 'illisible' });
  });

  it('reads a file of exactly the bound and refuses one byte more', async () => {
    const l = await ouvert();
    await writeFile(join(racine, 'max.bin'), '');
    await truncate(join(racine, 'max.bin'), FICHIER_OCTETS_MAX);
    const r = await lire(l, 'max.bin');
    expect((r as { valeur: { octets: Uint8Array } }).valeur.octets.length).toBe(FICHIER_OCTETS_MAX);
    await truncate(join(racine, 'max.bin'), FICHIER_OCTETS_MAX + 1);
    expect(await lire(l, 'max.bin')).toEqual({ id: 7, ok: false, raison: 'hors-bornes' });
  });

  it('refuses a folder swapped for a link out of the root between scan and read', async () => {
    const dehors = await mkdtemp(join(tmpdir(), 'nerova-dehors-'));
    try {
      await writeFile(join(dehors, 'a.txt'), 'secret');
      const l = await ouvert();
      await rename(join(racine, 'sous'), join(racine, 'ancien'));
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
      expect(await lire(l, 'sous/a.txt')).toMatchObject({ ok: true });
      await rename(racine, ailleurs);
      await symlink(dehors, racine);
      expect(await lire(l, 'sous/a.txt')).toEqual({ id: 7, ok: false, raison: 'chemin-refuse' });
    } finally {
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
        lister: (chemin) =>
          chemin === '/r' ? Promise.resolve(['a']) : new Promise<string[]>((r) => (liberer = r)),
        infos: async () => ({
          estRepertoire: true,
          estLien: false,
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
      port.dire({ id: 2, genre: 'balayer' });
      await vi.advanceTimersByTimeAsync(PERIODE_PROGRES_MS * 2);
      expect(port.postes.filter((m) => (m as { enCours?: boolean }).enCours)).toEqual([
        { id: 2, enCours: true, repertoires: 2 },
        { id: 2, enCours: true, repertoires: 2 },
      ]);
      liberer([]);
      await vi.advanceTimersByTimeAsync(PERIODE_PROGRES_MS * 2);
      expect(port.postes.at(-1)).toMatchObject({ id: 2, ok: true, valeur: { repertoires: 2 } });
      expect(port.postes.filter((m) => (m as { enCours?: boolean }).enCours)).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends the process after replying to "arret", and answers nothing to a stray message', async () => {
    const quitter = vi.fn();
    const port = portEssai();
    brancher(port, new Lecteur(), { quitter });
    port.dire({ bonjour: true });
    port.dire({ id: 3, genre: 'arret' });
    await vi.waitFor(() => expect(quitter).toHaveBeenCalledWith(0));
    expect(port.postes).toEqual([{ id: 3, ok: true, valeur: { arret: true } }]);
  });

  it('answers a removed file as unreadable without naming it', async () => {
    const l = await ouvert();
    await unlink(join(racine, 'sous', 'a.txt'));
    const r = await lire(l, 'sous/a.txt');
    expect(r).toEqual({ id: 7, ok: false, raison: 'illisible' });
    expect(JSON.stringify(r)).not.toContain(racine);
  });
});
